/*
 * The debug folder's index route, taken straight from the maintenance feature.
 */
import { DebugScreen } from "../../maintenance/index";

export default DebugScreen;

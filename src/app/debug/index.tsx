import { DebugScreen } from "../../maintenance/DebugScreen";

export default DebugScreen;

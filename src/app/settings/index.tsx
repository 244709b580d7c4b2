/*
 * The settings folder's index route, drawn by the maintenance feature's SettingsScreen.
 */
import { SettingsScreen } from "../../maintenance/index";

export default SettingsScreen;

import { SettingsScreen } from "../../maintenance/SettingsScreen";

export default SettingsScreen;

import { SettingsScreen } from "../../shell/index";

export default SettingsScreen;

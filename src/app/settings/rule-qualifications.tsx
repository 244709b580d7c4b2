import { RuleQualificationsScreen } from "../../campaigns/RuleQualificationsScreen";

export default RuleQualificationsScreen;

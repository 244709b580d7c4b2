/*
 * Settings route for rule qualifications, supplied by the campaigns feature as is.
 */
import { RuleQualificationsScreen } from "../../campaigns/index";

export default RuleQualificationsScreen;

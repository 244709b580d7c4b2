/*
 * Settings route for managing rule patches, exported directly from the authoring feature.
 */
import { RulePatchManagerScreen } from "../../authoring/index";

export default RulePatchManagerScreen;

import { RulePatchManagerScreen } from "../../authoring/RulePatchManagerScreen";

export default RulePatchManagerScreen;

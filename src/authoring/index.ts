/** What the route files, the app shell and other subsystems use of the rule authoring tools. */
export { CstEditorScreen } from "./CstEditorScreen";
export { RulePatchManagerScreen } from "./RulePatchManagerScreen";

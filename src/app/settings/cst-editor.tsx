/*
 * Settings route for the rule editor, exported unchanged from the authoring feature.
 */
import { CstEditorScreen } from "../../authoring/index";

export default CstEditorScreen;

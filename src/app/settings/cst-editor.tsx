import { CstEditorScreen } from "../../authoring/CstEditorScreen";

export default CstEditorScreen;

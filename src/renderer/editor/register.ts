// The editor, the wizard and the import screen take their places in the main window's seams.
import { seams } from "../main/seams.ts";
import { openImport } from "../import/ImportScreen.tsx";
import { openWizard, reopenWizard } from "../wizard/Wizard.tsx";
import { editTask, reopenEditor } from "./Editor.tsx";

const importScreen = () => void openImport();
seams.editor = editTask;
seams.importScreen = importScreen;
seams.wizard = () => openWizard(importScreen);
seams.reopen = { ...seams.reopen, editor: reopenEditor, wizard: (state) => reopenWizard(state, importScreen) };

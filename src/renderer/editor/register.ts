// The editor, the wizard and the import screen take their places in the main window's seams.
import { seams } from "../main/seams.ts";
import { openImport } from "../import/ImportScreen.tsx";
import { openWizard } from "../wizard/Wizard.tsx";
import { editTask } from "./Editor.tsx";

const importScreen = () => void openImport();
seams.editor = editTask;
seams.importScreen = importScreen;
seams.wizard = () => openWizard(importScreen);

// Loads the configuration of a data folder and prints what loadChecked says:
//   node --import tsx load-checked.ts <data folder>
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { loadChecked } from "../../../src/core/store/config.ts";

useDataDir(process.argv[2]);
const { config, problem } = loadChecked();
process.stdout.write(JSON.stringify({ tasks: config.tasks.map((t) => ({ id: t.id, name: t.name })), problem: problem ?? null }));

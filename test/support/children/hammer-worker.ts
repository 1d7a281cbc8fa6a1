// Child process that writes state.json as fast as it can:
//   node --import tsx hammer-worker.ts <data folder> <task id> <count>
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { setTask } from "../../../src/core/store/run-state.ts";

const [dir, id, count] = process.argv.slice(2);
useDataDir(dir);
for (let i = 1; i <= Number(count); i++) {
  setTask(id, { progress: `passo ${i}`, lastSize: i, running: i < Number(count) });
}

// Writes its own task's record into state.json every few milliseconds, as a
// process running a backup does at each step (only far more often):
//   node state-writer.mjs <data folder> <task id> <count> <pause ms>
import { useDataDir } from "../../../../src/core/platform/paths.ts";
import { setTask } from "../../../../src/core/store/run-state.ts";

const [dir, id, count, pause] = process.argv.slice(2);
const wait = new Int32Array(new SharedArrayBuffer(4));
useDataDir(dir);
for (let i = 1; i <= Number(count); i++) {
  setTask(id, { progress: `passo ${i}`, lastSize: i, running: i < Number(count) });
  Atomics.wait(wait, 0, 0, Number(pause));
}

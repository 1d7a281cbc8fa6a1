// Child process for the lock tests. Each line on stdin is a JSON command;
// each answer is one JSON line on stdout.
//   {"op":"acquire","id":..,"at":ms?,"now":ms?}  waits (spinning) until `at`, then acquires
//   {"op":"release","id":..}
//   {"op":"exists","pid":n}
import readline from "node:readline";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { acquire, processExists, release } from "../../../src/core/store/run-state.ts";

useDataDir(process.argv[2]);

const rl = readline.createInterface({ input: process.stdin });
rl.on("line", (line) => {
  const cmd = JSON.parse(line) as { op: string; id?: string; at?: number; now?: number; pid?: number };
  let answer: unknown;
  try {
    if (cmd.op === "acquire") {
      while (cmd.at !== undefined && Date.now() < cmd.at) {
        // spin so every worker starts in the same instant
      }
      answer = { pid: process.pid, won: acquire(cmd.id!, cmd.now) };
    } else if (cmd.op === "release") {
      release(cmd.id!);
      answer = { pid: process.pid, ok: true };
    } else if (cmd.op === "exists") {
      answer = { pid: process.pid, exists: processExists(cmd.pid!) };
    } else {
      answer = { error: `comando desconhecido: ${cmd.op}` };
    }
  } catch (e) {
    answer = { pid: process.pid, error: (e as Error).message };
  }
  process.stdout.write(JSON.stringify(answer) + "\n");
});

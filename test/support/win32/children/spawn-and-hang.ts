// Starts a program that hangs, prints its process id, then hangs itself: a
// command that left something running behind it.
import { spawn } from "node:child_process";

const c = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
process.stdout.write(`${c.pid}\n`);
setTimeout(() => {}, 60_000);

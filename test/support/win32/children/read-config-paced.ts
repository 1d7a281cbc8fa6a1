// Reads config.json every few milliseconds until told to stop, as the service
// and the host do, only much more often; reports reads that were not a whole
// document and reads that Windows refused while the file was being replaced.
//   node read-config-paced.mjs <file> <stop file> <pause ms> <task count>
import fs from "node:fs";

const [file, stopFile, pause, count] = process.argv.slice(2);
const wait = new Int32Array(new SharedArrayBuffer(4));
let reads = 0;
let bad = 0;
let refused = 0;
let firstBad = "";
process.stdout.write("ready\n");
while (!fs.existsSync(stopFile)) {
  Atomics.wait(wait, 0, 0, Number(pause));
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    refused++;
    firstBad ||= String((e as NodeJS.ErrnoException).code);
    continue;
  }
  reads++;
  try {
    const doc = JSON.parse(text);
    if (!Array.isArray(doc.tasks) || doc.tasks.length !== Number(count)) throw new Error("incomplete");
  } catch {
    bad++;
    firstBad ||= text.slice(0, 200);
  }
}
process.stdout.write(JSON.stringify({ reads, bad, refused, firstBad }));

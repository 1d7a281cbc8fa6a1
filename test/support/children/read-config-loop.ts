// Reads config.json in a tight loop until told to stop; reports any read that is not a whole document.
import fs from "node:fs";

const [file, stopFile] = process.argv.slice(2);
let reads = 0;
let bad = 0;
let firstBad = "";
process.stdout.write("ready\n");
while (!fs.existsSync(stopFile)) {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    continue;
  }
  reads++;
  try {
    const doc = JSON.parse(text);
    if (!Array.isArray(doc.tasks) || doc.tasks.length !== 40) throw new Error("incomplete");
  } catch {
    bad++;
    firstBad ||= text.slice(0, 200);
  }
}
process.stdout.write(JSON.stringify({ reads, bad, firstBad }));

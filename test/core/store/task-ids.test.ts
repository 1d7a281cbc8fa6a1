/*
 * Puts task ids that match names found on Object.prototype through the configuration, the run
 * state and the locks, and checks that they act as ordinary keys. In the first test a child
 * process writes state under each id; this process then reads the document back, takes and
 * releases each lock and changes one record. The second test writes one unrelated id and checks
 * that the others read as absent. Each test points the stores at a fresh temporary folder before
 * it touches them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { acquire, isPaused, lockFile, read, release, setTask, taskState } from "../../../src/core/store/run-state.ts";
import { load, save } from "../../../src/core/store/config.ts";
import { tempDir } from "../../support/tmp.ts";

// Names that a plain object already answers to; as task ids they are data.
const IDS = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"];

test("ids that name Object's own properties key their state, slot, history and lock like any other", () => {
  const dir = tempDir("ostrel-ids-");
  useDataDir(dir);
  // The configuration store accepts them, and keeps them.
  save({ tasks: IDS.map((id) => ({ id, name: id })) });
  assert.deepEqual(load().tasks.map((t) => t.id), IDS);

  const r = spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "../../support/children/id-worker.ts"), dir, ...IDS], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  // Object.fromEntries and JSON.parse both create "__proto__" as an own key, so this comparison
  // really covers it. Plain assignment on an object would set the prototype instead.
  assert.deepEqual(JSON.parse(r.stdout), Object.fromEntries(IDS.map((id) => [id, true])), "every run lock taken");

  const doc = read();
  IDS.forEach((id, i) => {
    const t = taskState(doc, id);
    // The worker's slots end in the id's index: "constructor" is at index 1, so its slot is
    // 20260615-2201.
    assert.equal(t?.lastSlot, `20260615-22${String(i).padStart(2, "0")}`, id);
    assert.equal(t?.lastStatus, "ok", id);
    assert.equal(Object.getPrototypeOf(t), Object.prototype, `${id}: a plain record`);
  });
  assert.deepEqual(Object.keys(doc.tasks), IDS, "stored as keys, in order");
  assert.equal(Object.getPrototypeOf(doc.tasks), Object.prototype, "the map's prototype untouched");
  assert.deepEqual(doc.history.map((h) => h.taskId), IDS);
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(paths.state, "utf8")).tasks), IDS, "the file holds them");

  // The worker has ended: its locks are stale and ours to take; each is its own file.
  for (const id of IDS) {
    assert.equal(path.basename(lockFile(id)), `${id}.lock`);
    assert.equal(acquire(id), true, id);
    release(id);
  }
  assert.deepEqual(fs.readdirSync(paths.locksDir), []);

  // A later change of one keeps the others and its own fields.
  setTask("__proto__", { running: true });
  const again = read();
  // setTask merges: running is new, while lastSlot and lastStatus are still those the worker
  // wrote.
  assert.deepEqual(taskState(again, "__proto__"), { lastSlot: "20260615-2200", running: true, lastStatus: "ok" });
  assert.equal(taskState(again, "constructor")?.lastSlot, "20260615-2201");
});

test("an id never written has no state, whatever Object's prototype holds", () => {
  useDataDir(tempDir("ostrel-ids-"));
  setTask("outra", { lastStatus: "ok" });
  const doc = read();
  for (const id of IDS) {
    assert.equal(taskState(doc, id), undefined, id);
    assert.equal(isPaused(taskState(doc, id)), false, id);
  }
});

/*
 * Checks what loadChecked returns for different kinds of config.json: the tasks it could read and,
 * if the file was unusable, a problem text. Ordinary cases load in this process. The named pipe is
 * loaded in a child process with a time limit, because opening a pipe that has no writer can
 * block.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defaultTask, loadChecked, save } from "../../../src/core/store/config.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Built from this file's own folder, so the working directory of the test run does not matter.
 */
const CHILD = path.join(import.meta.dirname, "..", "..", "support", "children", "load-checked.ts");

/** loadChecked in a process of its own, so a read that blocks fails the test instead of hanging it. */
function loadInChild(dir: string): { tasks: { id: string; name: string }[]; problem: string | null } {
  // After 20 seconds spawnSync kills the child and reports the signal, which is why signal is
  // checked before the exit status.
  const r = spawnSync(process.execPath, ["--import", "tsx", CHILD, dir], { encoding: "utf8", timeout: 20_000 });
  assert.equal(r.signal, null, `the load did not end by itself (${r.signal}): ${r.stderr}`);
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

describe("loading says whether config.json could be used", () => {
  test("good, missing, damaged and unreadable files", () => {
    const good = JSON.stringify({ tasks: [{ id: "a", name: "Loja" }] });
    // A case without problem must load without complaint. A missing file belongs there, giving an
    // empty task list. Cutting the good text to 20 characters leaves {"tasks":[{"id":"a", which is
    // not valid JSON.
    const cases: { name: string; make: (file: string) => void; tasks: string[]; problem?: RegExp }[] = [
      { name: "missing", make: () => {}, tasks: [] },
      { name: "good", make: (f) => fs.writeFileSync(f, good), tasks: ["Loja"] },
      { name: "byte-order mark", make: (f) => fs.writeFileSync(f, "\uFEFF" + good), tasks: ["Loja"] },
      { name: "cut short", make: (f) => fs.writeFileSync(f, good.slice(0, 20)), tasks: [], problem: /^O arquivo de configuração .*config\.json está danificado \(/ },
      { name: "empty", make: (f) => fs.writeFileSync(f, ""), tasks: [], problem: /está danificado/ },
      { name: "a list", make: (f) => fs.writeFileSync(f, "[1]"), tasks: [], problem: /está danificado \(a lista de tarefas ou as opções/ },
      { name: "tasks not a list", make: (f) => fs.writeFileSync(f, '{"tasks":{"0":{"name":"Loja"}}}'), tasks: [], problem: /está danificado/ },
      { name: "options not a record", make: (f) => fs.writeFileSync(f, '{"options":[],"tasks":[]}'), tasks: [], problem: /está danificado/ },
      { name: "a folder", make: (f) => fs.mkdirSync(f), tasks: [], problem: /config\.json não é um arquivo comum\.$/ },
    ];
    for (const c of cases) {
      useDataDir(tempDir());
      c.make(paths.config);
      const { config, problem } = loadChecked();
      assert.deepEqual(config.tasks.map((t) => t.name), c.tasks, c.name);
      // A missing problem becomes empty text, which fails the match under the case's name.
      if (c.problem) assert.match(problem ?? "", c.problem, c.name);
      else assert.equal(problem, undefined, c.name);
    }
  });

  test("a named pipe in place of config.json neither blocks the load nor a save", (t) => {
    // requireTool gives a reason when the tool cannot be used, and the test is then skipped with
    // it.
    const missing = requireTool("mkfifo");
    if (missing) return t.skip(missing);
    const dir = tempDir();
    useDataDir(dir);
    const r = spawnSync("mkfifo", [paths.config]);
    assert.equal(r.status, 0, String(r.stderr));
    const got = loadInChild(dir);
    assert.deepEqual(got.tasks, []);
    assert.match(got.problem ?? "", /config\.json não é um arquivo comum\./);
    // stat looks at the path without opening it, so this check cannot block on the pipe.
    assert.ok(fs.statSync(paths.config).isFIFO(), "loading leaves it alone");

    // The next save replaces the pipe with a real document.
    save({ tasks: [{ ...defaultTask(1), name: "Nova" }] });
    // Had the save written into the pipe, the path would still be a FIFO; a regular file shows
    // that it was replaced.
    assert.ok(fs.statSync(paths.config).isFile());
    assert.deepEqual(loadInChild(dir).tasks.map((x) => x.name), ["Nova"]);
  });
});

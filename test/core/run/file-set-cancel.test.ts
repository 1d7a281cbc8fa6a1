// Cancelling a file-set run while its ZIP is being written (the user's
// cancel, "Sair", the end of the Windows session): the ZIP stops where it is,
// rather than running to its last file and being recorded as a success.
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { read } from "../../../src/core/store/run-state.ts";
import { runTask } from "../../../src/core/run/run-task.ts";
import type { RunResult } from "../../../src/core/run/run-types.ts";
import { tempDir } from "../../support/tmp.ts";

test("a cancel during the ZIP: cancelled at stage Arquivos, the temporary archive removed, recorded as cancelled", async () => {
  const root = tempDir("ostrel-fs-cancel-");
  useDataDir(path.join(root, "dados"));
  const source = path.join(root, "origem");
  fs.mkdirSync(source);
  // Incompressible, and big enough that the ZIP is still going when the cancel comes.
  const block = crypto.randomBytes(1 << 20);
  for (let f = 0; f < 4; f++) fs.writeFileSync(path.join(source, `parte-${f}.dat`), Buffer.concat(Array.from({ length: 64 }, () => block)));
  const t = defaultTask(3);
  t.name = "Arquivos";
  t.source.type = "files";
  t.source.files = [source];
  t.destination.localFolder = path.join(root, "backups");
  const ac = new AbortController();
  const r = (await runTask(t, defaultOptions(), {
    signal: ac.signal,
    onProgress: (e) => {
      if (e.phase === "zip") setTimeout(() => ac.abort(), 50);
    },
  })) as RunResult;
  assert.deepEqual([r.status, r.failStep, r.cancelled, r.message], ["error", "Arquivos", true, "Backup cancelado pelo usuário."]);
  assert.deepEqual(fs.readdirSync(t.destination.localFolder), []);
  assert.equal(read().history.at(-1)?.cancelled, true);
});

// Every operation of the main page's channel checks what the page sent where
// it enters: a wrong argument is a reply with the code badArgument and the
// Portuguese sentence naming it, never a throw into the socket loop, and
// nothing is changed by it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import type { MainOps } from "../../../src/bridge/contract.ts";
import { paths } from "../../../src/core/platform/paths.ts";
import { defaultTask } from "../../../src/core/store/config.ts";
import { startTestHost, type TestHost } from "../../support/test-host.ts";

/**
 * The parentheses must hold at least one character and the sentence must end right after them, so
 * a reply ending in "()." or carrying further text does not match.
 */
const BAD = /^Dados inválidos enviados ao programa \(.+\)\.$/;

// Operation, what the page sent, and why that is wrong.
const cases: [keyof MainOps, unknown[], string][] = [
  ["saveTask", ["tarefa"], "a task that is no record"],
  ["saveTask", [[1]], "a task that is a list"],
  ["deleteTask", [42], "an id that is no text"],
  ["copyTask", [], "no id at all"],
  ["pauseTask", ["t1", "sim"], "a flag that is no boolean"],
  ["pauseTask", [1, true], "an id that is no text"],
  ["toggleTask", [null], "an id that is null"],
  ["reorderTasks", ["t1"], "ids that are no list"],
  ["reorderTasks", [[1, 2]], "ids that are no texts"],
  ["runTask", [{}], "an id that is a record"],
  ["cancelTask", [7], "an id that is a number"],
  ["previewTask", ["x"], "a draft that is no record"],
  ["saveOptions", [null], "options that are null"],
  ["systemTheme", ["dark"], "a preference that is no boolean"],
  ["windowFocus", [1], "a focus that is no boolean"],
  ["locateGbak", [5], "a path that is a number"],
  ["mirrorTest", ["\\\\srv\\copias"], "a destination that is a text"],
  ["testFtp", [1], "FTP settings that are a number"],
  ["testSftp", [null], "SFTP settings that are null"],
  ["testS3", [[]], "S3 settings that are a list"],
  ["testEmail", ["a@b.c"], "e-mail settings that are a text"],
  ["testDatabase", [3], "a draft that is a number"],
  ["inspectFiles", ["C:\\Dados"], "a source that is a text"],
  ["openDialog", ["x"], "dialog settings that are a text"],
  ["openDialogMany", [3], "dialog settings that are a number"],
  ["saveDialog", [true], "dialog settings that are a boolean"],
  ["openPath", [1], "a path that is a number"],
  ["showInFolder", [null], "a path that is null"],
  ["openLink", [5], "an address that is a number"],
  ["readLogs", ["1", null], "a task number that is a text"],
  ["readLogs", [1, 5], "a log file that is a number"],
  ["readLogWindow", [1, "tudo", null, null, null], "a kind of log that does not exist"],
  ["readLogWindow", [1, "last", null, "fim", null], "an end that is no number"],
  ["readLogWindow", [1, "last", null, null, 1.5], "a size that is no integer"],
  ["clearErrorLog", ["1"], "a task number that is a text"],
  ["findCnpj", ["x"], "lookup settings that are a text"],
  ["findCnpj", [{ user: 5 }], "a lookup user that is a number"],
  ["cnpjSource", [3], "a database that is a number"],
  ["importPreview", [1], "a file that is a number"],
  ["importApply", ["x"], "an import that is no record"],
  ["importApply", [{ data: { options: {} }, replace: true }], "an import without tasks"],
  ["importApply", [{ data: { options: {}, tasks: [{}] }, replace: "sim" }], "a replace flag that is no boolean"],
  ["keepDraft", ["outro", {}], "a kind of draft that does not exist"],
  ["keepDraft", ["editor", "x".repeat(1_000_001)], "a draft larger than any form"],
  ["dropDraft", [1], "a kind of draft that is a number"],
];

// Both tests use the same running host, so damage done by one bad call would show in the calls
// that follow it.
describe("bad arguments on the main page's channel", () => {
  let th: TestHost;

  before(async () => {
    // The stored task has the id "t1", so a case like pauseTask with "t1" and "sim" names a task
    // that exists and can only be refused for its flag, not for an unknown id.
    th = await startTestHost({ config: { tasks: [{ ...defaultTask(1), id: "t1", name: "Diário" }] } });
  });
  after(async () => {
    // When the start itself fails, th is still undefined; the optional call keeps that first error
    // from being joined by a second one here.
    await th?.stop();
  });

  test("each is the error reply with its code and sentence; nothing is saved or deleted", async () => {
    // The log has to exist beforehand, or finding it at the end would prove nothing. The
    // clearErrorLog case sends "1" as text, which must not be taken for the number 1.
    fs.writeFileSync(paths.errorLog(1), "erro\r\n");
    // Read after the host has started, so whatever the start wrote belongs to the text compared at
    // the end.
    const config = fs.readFileSync(paths.config, "utf8");
    for (const [op, args, what] of cases) {
      // The call must resolve even for bad input: a rejection would end the loop here, before the
      // assertions on the reply.
      const reply = await th.host.bridge.call("main", op, args);
      assert.equal(reply.ok, false, `${op}: ${what}`);
      assert.equal(reply.code, "badArgument", `${op}: ${what} (${reply.error})`);
      // A reply without a sentence becomes an empty text, which cannot match, so it fails with the
      // name of the case.
      assert.match(reply.error ?? "", BAD, `${op}: ${what}`);
      // This looks for the key itself, so even a data field holding undefined would fail.
      assert.equal("data" in reply, false);
    }
    assert.equal(fs.readFileSync(paths.config, "utf8"), config, "no save");
    assert.equal(fs.existsSync(paths.errorLog(1)), true, "no log cleared");
    assert.equal((await th.host.bridge.call("main", "getState", [])).ok, true, "still serving");
  });

  test("an unknown operation, and one of another page's channel, have their own code", async () => {
    // "__proto__" is here because a plain property lookup finds it on ordinary objects; the
    // operation table must not mistake that for a handler.
    for (const op of ["formatDisk", "resize", "rows", "__proto__"]) {
      // The strict comparison covers the whole reply, so an extra field fails as well.
      assert.deepEqual(await th.host.bridge.call("main", op, []), { ok: false, error: `Operação desconhecida: ${op}.`, code: "unknownOperation" });
    }
  });
});

/*
 * Checks the rules behind the task form: default values, validation, drafts for new tasks, typed
 * times and addresses, added paths and the preview of file names. Most validation cases start from
 * one valid draft and spoil a single thing, so the problem found can only come from that change.
 * validateTask returns problems grouped by pane, and firstProblemPane picks the pane to show from
 * that result. The last test feeds the primary name from backupNames into previewNames, which ties
 * the preview to the names a run would use.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { backupNames } from "../../../src/core/backup/backup-names.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import {
  badAddresses,
  blankTask,
  firstProblemPane,
  MSG,
  newTaskDraft,
  nextTimeAfter,
  parseTime,
  previewNames,
  validateTask,
  withAddedPaths,
  type TaskDraft,
} from "../../../src/core/common/task-rules.ts";
import { MSG_CNPJ_MISSING } from "../../../src/core/common/company.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * The smallest draft that passes validation: the defaults plus a database and a backup folder. It
 * is built anew on each call, so a case can change it freely without touching the next one.
 */
const valid = (): TaskDraft => {
  const t = blankTask("id-1", 1) as TaskDraft;
  t.source.database = "C:\\Dados\\BANCO.FDB";
  t.destination.localFolder = "C:\\Backup";
  return t;
};

describe("task rules", () => {
  it("a new task starts from the store's own defaults", () => {
    const mine = blankTask("x", 3);
    const store = defaultTask(3);
    // The ids are blanked on both sides because blankTask takes its id from the caller; the other
    // fields must match exactly.
    assert.deepEqual({ ...mine, id: "" }, { ...store, id: "" });
  });

  it("each invalid field gives its message on its pane and path, in check order", () => {
    // Each row holds a name, the change, the expected pane, the path and the message. A row for a
    // later check has to satisfy the earlier ones: the FTP and SFTP port rows fill in a host, or
    // the missing server would be reported first. A missing SMTP server is reported on email.to,
    // not on email.smtp, and a bad address is named alone although a good one stands before it.
    const cases: [string, (t: TaskDraft) => void, string, string, string][] = [
      ["no file chosen", (t) => ((t.source.type = "files"), (t.source.files = ["  ", ""])), "origem", "source.files", MSG.noFiles],
      ["empty database", (t) => (t.source.database = "   "), "origem", "source.database", MSG.noDatabase],
      ["empty user", (t) => (t.source.user = " "), "origem", "source.user", MSG.noUser],
      ["passwords differ", (t) => ((t.source.password = "a"), (t._confirm = "b")), "origem", "_confirm", MSG.passwordsDiffer],
      ["no backup folder", (t) => (t.destination.localFolder = ""), "destino", "destination.localFolder", MSG.noFolder],
      ["{CNPJ} in the backup folder without a CNPJ", (t) => (t.destination.localFolder = "C:\\Backup\\{CNPJ}"), "destino", "destination.localFolder", MSG_CNPJ_MISSING],
      ["device without a name", (t) => ((t.destination.type = "device"), (t.destination.device = "")), "destino", "destination.device", MSG.noDevice],
      ["FTP without a server", (t) => (t.destination.ftp.enabled = true), "destino", "destination.ftp.host", MSG.noFtpHost],
      ["FTP port out of range", (t) => Object.assign(t.destination.ftp, { enabled: true, host: "ftp", port: 70000 }), "destino", "destination.ftp.port", MSG.badPort],
      ["SFTP without a server", (t) => (t.destination.sftp.enabled = true), "destino", "destination.sftp.host", MSG.noSftpHost],
      ["SFTP port 0", (t) => Object.assign(t.destination.sftp, { enabled: true, host: "h", port: 0 }), "destino", "destination.sftp.port", MSG.badPort],
      ["S3 without a bucket", (t) => (t.destination.s3.enabled = true), "destino", "destination.s3.bucket", MSG.noBucket],
      ["no day", (t) => (t.plan.days = { mon: false, tue: false, wed: false, thu: false, fri: false, sat: false, sun: false }), "plano", "plan.days", MSG.noDay],
      ["no time", (t) => (t.plan.times = []), "plano", "plan.times", MSG.noTime],
      ["report on, no SMTP server", (t) => ((t.log.sendEmail = true), (t.email.to = "ti@empresa.com.br")), "email", "email.to", MSG.noMail],
      ["bad address", (t) => ((t.log.emailOnError = true), (t.email.to = "ti@empresa.com.br, joao"), (t.email.smtp = "smtp")), "email", "email.to", MSG.badAddress("joao")],
      ["mail port out of range", (t) => ((t.log.sendEmail = true), Object.assign(t.email, { to: "a@b.co", smtp: "s", port: 99999 })), "email", "email.port", MSG.badPort],
    ];
    for (const [name, spoil, pane, path, message] of cases) {
      const t = valid();
      spoil(t);
      // The CNPJ is empty here, which is what makes the {CNPJ} folder row fail; the other rows do
      // not depend on it.
      const p = validateTask(t, { options: { cnpj: "", pcNumber: "1" } });
      assert.equal(firstProblemPane(p), pane, name);
      // Only the first problem of the pane is compared, so its place in the list matters: a check
      // moved ahead of it can break a row.
      assert.deepEqual(p[pane as "origem"]?.[0], { path, message }, name);
    }
    // The unspoiled draft gives an empty object, with no pane keys at all. Without this check the
    // rows above could fail for a reason that the base draft already had.
    assert.deepEqual(validateTask(valid()), {});
  });

  it("a stored password counts as confirmed; a files task never asks for a database", () => {
    const t = valid();
    t.source.password = "segredo";
    // The confirmation has to equal the stored password; the table above shows that "a" against
    // "b" is refused.
    t._confirm = "segredo";
    assert.deepEqual(validateTask(t), {});
    const f = valid();
    f.source.type = "files";
    f.source.database = "";
    f.source.user = "";
    f.source.files = ["C:\\senhas.dat"];
    // No device name is set here and the draft still passes, so the defaults already hold one.
    // That is why the device row in the table clears it first.
    f.destination.type = "device";
    assert.deepEqual(validateTask(f), {});
  });

  it("e-mail problems send the user to the e-mail pane even when the other panes are fine", () => {
    const t = valid();
    // Switching the report on is enough to make the e-mail pane invalid, since the defaults lack
    // usable mail settings. Source and destination stay valid, so the search must go on past them.
    t.log.sendEmail = true;
    assert.equal(firstProblemPane(validateTask(t)), "email");
  });

  it("addresses: commas or semicolons between, blanks around", () => {
    // The trailing comma leaves an empty piece at the end, which is skipped and not reported as a
    // bad address.
    assert.deepEqual(badAddresses(" ti@empresa.com.br ; dono@loja.com ,"), []);
    assert.deepEqual(badAddresses("a@b, @x.com, c@d.e, f g@h.i"), ["a@b", "@x.com", "f g@h.i"]);
  });

  it("a new draft: lowest free number, start drawn from every task's times, suggestions of the last task", () => {
    const a = defaultTask(1);
    const b = defaultTask(3);
    // A disabled task still counts: its 9:00 must show up among the taken times below, and its
    // folders are still used as suggestions.
    b.enabled = false;
    b.plan.times = [{ h: 9, m: 0 }];
    b.source.user = "";
    b.destination.localFolder = "D:\\B";
    b.destination.mirrorFolder = "\\\\srv\\b";
    let taken: unknown;
    const d = newTaskDraft([a, b], (t) => ((taken = t), { h: 11, m: 7 }), "new-id");
    // Numbers 1 and 3 are in use, so the gap at 2 is filled before 4 is considered.
    assert.equal(d.number, 2);
    assert.deepEqual(taken, [{ h: 22, m: 0 }, { h: 9, m: 0 }]);
    assert.deepEqual(d.plan.times, [{ h: 11, m: 7 }]);
    // The last task's user is empty, and the draft falls back to SYSDBA instead of copying the
    // blank.
    assert.equal(d.source.user, "SYSDBA");
    assert.equal(d.destination.localFolder, "D:\\B");
    assert.equal(d.destination.mirrorFolder, "\\\\srv\\b");
    // ZIP is on in a draft although the last task has it off, so this value is not one of the
    // copied suggestions.
    assert.equal(d.destination.zip, true);
    assert.equal(d.plan.preserved, 7);
    // The values follow the key order of days, Monday first, so only Sunday is off.
    assert.deepEqual(Object.values(d.plan.days), [true, true, true, true, true, true, false]);
    assert.equal(newTaskDraft([], () => ({ h: 8, m: 10 }), "x").number, 1);
  });

  it("times: six hours after the last, 18:00 for none; typed text that is not a number counts 0", () => {
    // 22:30 plus six hours is 28:30, which wraps past midnight to 4:30.
    assert.deepEqual(nextTimeAfter([{ h: 12, m: 0 }, { h: 22, m: 30 }]), { h: 4, m: 30 });
    assert.deepEqual(nextTimeAfter([]), { h: 18, m: 0 });
    assert.deepEqual(parseTime("07:45"), { h: 7, m: 45 });
    // Only the unreadable part becomes 0; the minutes typed beside it are kept.
    assert.deepEqual(parseTime("xx:15"), { h: 0, m: 15 });
  });

  it("added paths: blanks and repeats (letter case aside) are left out", () => {
    // Repeats are looked for both in the existing list and among the added paths themselves. The
    // spelling that came first stays, so D:\pasta wins over d:\PASTA.
    assert.deepEqual(withAddedPaths(["C:\\A.txt"], ["c:\\a.TXT", " ", "D:\\pasta", "d:\\PASTA"]), ["C:\\A.txt", "D:\\pasta"]);
  });

  it("the preview's names follow the engine's names for the same task", () => {
    const dir = tempDir("ostrel-preview-");
    // Months count from 0 in Date, so 2 is March and the unlimited names carry 20260304_140700.
    const at = new Date(2026, 2, 4, 14, 7);
    const o = defaultOptions();
    // Up to three copies are listed in full, while seven show the first four and then the last
    // behind an ellipsis. The files row gets .zip although it never switches ZIP on, unlike the
    // database rows, where the ending follows the option.
    const cases: [string, (t: Task) => void, string[]][] = [
      ["seven copies, ZIP", (t) => ((t.plan.preserved = 7), (t.destination.zip = true)), ["BANCO_1.001.zip", "BANCO_1.002.zip", "BANCO_1.003.zip", "BANCO_1.004.zip", "… .007.zip"]],
      ["three copies, no ZIP", (t) => (t.plan.preserved = 3), ["BANCO_1.001", "BANCO_1.002", "BANCO_1.003"]],
      ["smart", (t) => (t.plan.mode = "smart"), ["BANCO_1.DL1 … .DL7", "BANCO_1.WK1 … .WK5", "BANCO_1.MT1 … .MT6"]],
      ["unlimited", (t) => (t.plan.unlimited = true), ["BANCO_1_20260304_140700.fbk", "…"]],
      ["unlimited, ZIP", (t) => ((t.plan.unlimited = true), (t.destination.zip = true)), ["BANCO_1_20260304_140700.fbk.zip", "…"]],
      ["files task", (t) => ((t.source.type = "files"), (t.name = "Senhas"), (t.plan.preserved = 2)), ["Senhas_1.001.zip", "Senhas_1.002.zip"]],
    ];
    for (const [name, set, want] of cases) {
      const t = defaultTask(1);
      t.source.database = "C:\\Dados\\BANCO.FDB";
      t.destination.localFolder = dir;
      set(t);
      // The preview receives only the primary path plus the task and options, and must work out
      // the rest of the rotation from those.
      const primary = backupNames(t, o, at).primary;
      assert.deepEqual(previewNames(primary, t, o), want, name);
    }
  });
});

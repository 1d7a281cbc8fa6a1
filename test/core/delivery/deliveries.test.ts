/*
 * Checks the common contract of the four deliveries: mirror folder, FTP, SFTP and S3. The first
 * two tests need no server: they compare the list with the tables and texts that depend on it,
 * then follow a failed and a successful delivery through the alert, the run record, the error log
 * and the support record. The last group sends real files to local servers and reads them back
 * from the server's side instead of trusting the returned address. The data folder is redirected
 * before the tests run, because the run records write their error log there.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Destination } from "../../../src/core/common/config-types.ts";
import { describe as describeAlert } from "../../../src/core/common/alert-text.ts";
import { VAR_PATHS } from "../../../src/core/common/company.ts";
import { DELIVERY_KINDS } from "../../../src/core/common/delivery-kinds.ts";
import { REACHED_LABEL } from "../../../src/core/common/panel-rules.ts";
import { REACHED_KINDS } from "../../../src/core/common/status-format.ts";
import { DELIVERIES, deliveriesFor } from "../../../src/core/delivery/deliveries.ts";
import { DeliveryCancelled, SEND_CANCELLED } from "../../../src/core/delivery/delivery.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { buildStatusRecord } from "../../../src/core/report/status-record.ts";
import { RunRecord } from "../../../src/core/run/run-record.ts";
import { defaultTask, normalize } from "../../../src/core/store/config.ts";
import { rejection } from "../../support/expect.ts";
import { requireTool } from "../../support/peers.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";

const work = tempDir("ostrel-deliveries-");
// Must come before the first RunRecord, or its error log would go to the default data folder and
// the read through paths.errorLog would look elsewhere.
useDataDir(path.join(work, "dados"));

/**
 * Hands the callback a deep copy of the default destination, so changes to nested parts such as
 * ftp or s3 cannot leak into another case.
 */
function destination(over: (d: Destination) => void = () => {}): Destination {
  const d = structuredClone(defaultTask().destination);
  over(d);
  return d;
}

test("the list runs mirror, FTP, SFTP and S3 in that order, each on its own switch", () => {
  // The kinds are kept in two lists, one with the sending code and one with the plain facts. Both
  // must hold the same kinds in the same order.
  assert.deepEqual(DELIVERIES.map((d) => d.kind), ["mirror", "ftp", "sftp", "s3"]);
  assert.deepEqual(DELIVERY_KINDS.map((k) => k.kind), ["mirror", "ftp", "sftp", "s3"]);
  const cases: [string, (d: Destination) => void, string[]][] = [
    ["nothing asked", () => {}, []],
    ["a mirror folder of blanks", (d) => (d.mirrorFolder = "   "), []],
    ["everything", (d) => ((d.mirrorFolder = "/m"), (d.ftp.enabled = true), (d.sftp.enabled = true), (d.s3.enabled = true)), ["mirror", "ftp", "sftp", "s3"]],
    ["S3 and FTP", (d) => ((d.s3.enabled = true), (d.ftp.enabled = true)), ["ftp", "s3"]],
  ];
  // The order comes from the list and not from the order of switching on: S3 is set before FTP in
  // the last case, yet FTP comes first. A mirror folder made only of blanks counts as off.
  for (const [what, over, kinds] of cases) assert.deepEqual(deliveriesFor(destination(over)).map((d) => d.kind), kinds, what);
  // A page's draft may lack whole parts.
  for (const k of DELIVERY_KINDS) for (const draft of [undefined, null, {}, { ftp: undefined }]) assert.equal(k.enabled(draft as never), false);
});

// A new delivery is its module, its facts and one line in the list; these are
// the places that read the list instead of naming the kinds.
test("every delivery in the list has its texts, its alert, its {CNPJ} field and its name in the support record", () => {
  // Only id, number and name are given; normalize fills in the rest, so the task has the full
  // shape the alert and the record read.
  const task = normalize({ tasks: [{ id: "t1", number: 1, name: "Loja" }] }).tasks[0];
  for (const d of DELIVERIES) {
    assert.equal(DELIVERY_KINDS.find((k) => k.kind === d.kind)?.alert, d.alert, d.kind);
    for (const text of [d.startText, d.deferPhrase, d.failure.errorStep, d.failure.warning("x"), d.failure.logLine("x"), d.landedLine("y"), d.reachedLabel]) {
      // The texts include functions called with a sample value, so one that returns only blanks
      // fails here as well as an empty constant.
      assert.ok(text.trim() !== "", d.kind);
    }
    assert.ok(VAR_PATHS.includes(d.varPath), d.kind);
    // A finished run with a single issue of this kind. It is used for the alert first and is then
    // reused as the base of the history entry further down.
    const entry = { taskId: task.id, number: 1, start: Date.now(), status: "warning", issues: [{ kind: d.kind, target: "alvo", message: "falhou" }] };
    const alert = describeAlert(entry, task);
    assert.equal(alert?.title, d.alert.title, d.kind);
    assert.equal(alert?.reason, "falhou", d.kind);
    assert.ok(REACHED_KINDS.includes(d.kind) && REACHED_LABEL[d.kind], d.kind);
    // A failed delivery is an issue of its kind, told in its words in the run's message and the error log.
    const run = new RunRecord(task, entry.start, () => entry.start);
    run.warn(d.kind, "alvo", "falhou");
    const result = run.finish();
    // The run has no other trouble, so the single warning alone sets the status and makes up the
    // whole message after the fixed opening words.
    assert.deepEqual([result.status, result.message, result.issues], ["warning", `Concluído com avisos: ${d.failure.warning("falhou")}`, [{ kind: d.kind, target: "alvo", message: "falhou" }]]);
    // The kinds share the log of task number 1, which grows with each pass of the loop, so only
    // its end is compared. Lines end in CRLF.
    assert.ok(fs.readFileSync(paths.errorLog(1), "utf8").endsWith(`-> ${d.failure.errorStep}: falhou\r\n`), d.kind);
    // Where a copy landed reads back as the kind in the support record: a
    // server's address by its scheme, a second path as the mirror.
    const landed = d.remote ? d.remote.schemes.map((s) => `${s}://servidor/pasta/DADOS_1.001`) : [path.join(work, "espelho", "DADOS_1.001")];
    for (const place of landed) {
      // The spread entry is a warning with an issue, so status and issues are overridden after it;
      // the order of the keys matters. The first destination is the local copy, the second is the
      // place under test.
      const history = [{ ...entry, name: task.name, sourceType: task.source.type, database: "", end: entry.start, destinations: [path.join(work, "DADOS_1.001"), place], message: "", failStep: null, cancelled: false, file: "", size: 1, trigger: "manual" as const, status: "ok" as const, issues: [] }];
      const record = buildStatusRecord({ config: { version: 1, options: normalize({}).options, tasks: [task] }, states: () => undefined, history, paused: () => false, alertTasks: [], computer: "PC", version: "1", now: entry.start });
      // The kind is worked out from the address alone: the entry names no kind. For the mirror the
      // only hint is that a second plain path follows the first.
      assert.deepEqual(record.tasks[0].reached, ["local", d.kind], place);
    }
  }
});

describe("each delivery through the contract, against the real servers", { skip: requireTool("vsftpd") || requireTool("sshd") }, () => {
  let ftp: VsftpdServer;
  let sftp: SshdServer;
  let s3: S3Server;
  // The servers start side by side, and the group's variables are empty until this hook ends.
  // Hence the helpers below are functions that read them only when called.
  before(async () => ([ftp, sftp, s3] = await Promise.all([startVsftpd(), startSshd(), startS3()])));
  after(() => Promise.all([ftp.stop(), sftp.stop(), s3.stop()]));

  const mirror = path.join(work, "espelho");
  // Switches on all four deliveries. FTP gets "/entrega" and SFTP gets "entrega"; both end in a
  // folder of that name under the server's root or home, which is where the helper below looks.
  const full = () =>
    destination((d) => {
      d.mirrorFolder = mirror;
      d.ftp = { enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/entrega", secure: "none" };
      d.sftp = { enabled: true, host: sftp.host, port: sftp.port, user: sftp.user, pass: sftp.pass, keyFile: "", passphrase: "", folder: "entrega" };
      d.s3 = { enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "entrega", accessKey: s3.accessKey, secretKey: s3.secretKey, pathStyle: true };
    });
  // Where each kind keeps a sent file, read back from the server's side.
  const stored = (kind: string, name: string): Promise<Buffer> | Buffer => {
    if (kind === "mirror") return fs.readFileSync(path.join(mirror, name));
    if (kind === "ftp") return fs.readFileSync(path.join(ftp.root, "entrega", name));
    if (kind === "sftp") return fs.readFileSync(path.join(sftp.home, "entrega", name));
    return s3.read(`entrega/${name}`);
  };
  // The expected addresses leave out the port, although the test servers are reached on ports of
  // their own.
  const landed = (kind: string): string =>
    ({
      mirror: path.join(mirror, "DADOS_7.001"),
      ftp: "ftp://127.0.0.1/entrega/DADOS_7.001",
      sftp: "sftp://127.0.0.1/entrega/DADOS_7.001",
      s3: `s3://${s3.bucket}/entrega/DADOS_7.001`,
    })[kind] ?? "";

  test("send lands the files where the destination says and names each place; test says what it found", async () => {
    const file = path.join(work, "DADOS_7.001");
    fs.writeFileSync(file, "cópia do backup");
    const d = full();
    for (const delivery of deliveriesFor(d)) {
      const seen: string[] = [];
      // The signal is never aborted here; it is passed because this is the same call that the
      // cancel test makes.
      const places = await delivery.send([file], d, (label) => seen.push(label), new AbortController().signal);
      assert.deepEqual(places, [landed(delivery.kind)], delivery.kind);
      assert.equal((await stored(delivery.kind, "DADOS_7.001")).toString(), "cópia do backup", delivery.kind);
      // The mirror is left out, so it owes no progress reports. The others must report at least
      // twice, and each label must end with the file name.
      if (delivery.kind !== "mirror") assert.ok(seen.length >= 2 && seen.every((l) => l.endsWith(" DADOS_7.001")), delivery.kind);
      assert.match(await delivery.test(d), /^(Conectado em|Pasta|Bucket)/, delivery.kind);
    }
  });

  test("a cancelled upload stops, leaves neither a temporary nor a partial file and says it was cancelled", async () => {
    const file = path.join(work, "DADOS_8.001");
    // 300 MB keeps an upload going long enough for the abort to arrive while data is still moving;
    // a small file might be finished before it.
    fs.writeFileSync(file, Buffer.alloc(300 * 1024 * 1024, 4));
    const d = full();
    try {
      for (const delivery of DELIVERIES.filter((x) => x.kind !== "mirror")) {
        // Each kind needs a controller of its own, because an aborted one stays aborted and would
        // stop the next upload before it began.
        const stop = new AbortController();
        // Aborts at the first report with bytes already sent, so the upload is under way and the
        // server may hold part of the file.
        const e = await rejection(delivery.send([file], d, (_l, done) => done > 0 && stop.abort(), stop.signal));
        assert.ok(e instanceof DeliveryCancelled, `${delivery.kind}: ${e.message}`);
        // The class and the text are both checked, since a plain transfer error would also reject
        // the promise.
        assert.equal(e.message, SEND_CANCELLED);
        // Being unable to read the object back shows that nothing was stored under its final name.
        if (delivery.kind === "s3") await assert.rejects(s3.read("entrega/DADOS_8.001"));
        else {
          const dir = delivery.kind === "ftp" ? path.join(ftp.root, "entrega") : path.join(sftp.home, "entrega");
          // The cleanup may run on a connection of its own after the aborted one.
          assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith("DADOS_8")), [], delivery.kind);
        }
      }
      // Aborted before it starts: nothing is tried.
      const stop = new AbortController();
      stop.abort();
      for (const delivery of DELIVERIES.filter((x) => x.kind !== "mirror")) {
        // One aborted signal can serve all three kinds here, as each is expected to refuse. No
        // progress callback is passed, so the upload must also work without one.
        assert.ok((await rejection(delivery.send([file], d, undefined, stop.signal))) instanceof DeliveryCancelled, delivery.kind);
      }
    } finally {
      // Runs even when a check fails, so the 300 MB file does not stay behind in the work folder.
      fs.rmSync(file);
    }
  });
});

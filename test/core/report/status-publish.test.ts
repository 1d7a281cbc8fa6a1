import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Config, Task } from "../../../src/core/common/config-types.ts";
import { setTrace } from "../../../src/core/platform/logs.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { STATUS_FILE } from "../../../src/core/common/status-format.ts";
import type { StatusRecord } from "../../../src/core/report/status-record.ts";
import { StatusPublisher, statusTargets } from "../../../src/core/report/status-publisher.ts";
import { defaultTask, normalize } from "../../../src/core/store/config.ts";
import { addHistory, setTask } from "../../../src/core/store/run-state.ts";
import { requireTool } from "../../support/peers.ts";
import { freePort } from "../../support/proc.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";

const skip = requireTool("vsftpd") || requireTool("sshd") || requireTool("ssh-keygen");
const work = tempDir("ostrel-status-");
useDataDir(path.join(work, "dados"));

const CNPJ = "11222333000181";
const FOLDER = "/clientes/{CNPJ}/{PC}";

describe("the status record is written beside the backups on FTP, SFTP and S3", { skip }, () => {
  let ftp: VsftpdServer;
  let sftp: SshdServer;
  let s3: S3Server;
  before(async () => {
    [ftp, sftp, s3] = await Promise.all([startVsftpd(), startSshd(), startS3("suporte")]);
  });
  after(async () => {
    await Promise.all([ftp?.stop(), sftp?.stop(), s3?.stop()]);
  });

  function config(publishStatus: boolean, over: (tasks: Task[]) => void = () => {}): Config {
    const a = defaultTask(1);
    a.name = "Banco principal";
    a.destination.ftp = { enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: FOLDER, secure: "none" };
    a.destination.s3 = { enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "frota/{CNPJ}/{PC}", accessKey: s3.accessKey, secretKey: s3.secretKey, pathStyle: true };
    const b = defaultTask(2);
    b.name = "Arquivos";
    b.destination.sftp = { enabled: true, host: sftp.host, port: sftp.port, user: sftp.user, pass: sftp.pass, keyFile: "", passphrase: "", folder: "clientes/{CNPJ}/{PC}" };
    // Same server and folder as the first task: written once.
    b.destination.ftp = { ...a.destination.ftp };
    const tasks = [a, b];
    over(tasks);
    return normalize({ options: { cnpj: CNPJ, pcNumber: "3", companyName: "Mercado Boa Vista", publishStatus }, tasks });
  }

  test("once per destination, under the customer's folder, whole, with no temporary file left and one PUT on S3", async () => {
    const cfg = config(true);
    const [a] = cfg.tasks;
    setTask(a.id, { lastRun: 1000, lastStatus: "ok", lastSuccess: 1000, lastSize: 10 });
    addHistory({ taskId: a.id, number: 1, name: a.name, sourceType: "firebird", database: "x", start: Date.now() - 60_000, end: Date.now(), status: "ok", message: "ok", issues: [], failStep: null, cancelled: false, file: "DADOS_1.001.zip", size: 10, destinations: [], trigger: "manual" });
    const before = s3.requests.length;
    const published = await new StatusPublisher({ getConfig: () => cfg, version: "9.9.9" }).publish();
    assert.deepEqual(published.failed, []);
    assert.equal(published.written.length, 3, published.written.join(", "));

    const ftpDir = path.join(ftp.root, "clientes", CNPJ, "3");
    const found: StatusRecord[] = [JSON.parse(fs.readFileSync(path.join(ftpDir, STATUS_FILE), "utf8"))];
    assert.deepEqual(fs.readdirSync(ftpDir), [STATUS_FILE]);
    const sftpFile = path.join(sftp.home, "clientes", CNPJ, "3", STATUS_FILE);
    found.push(JSON.parse(fs.readFileSync(sftpFile, "utf8")));
    assert.deepEqual(fs.readdirSync(path.dirname(sftpFile)), [STATUS_FILE]);
    found.push(JSON.parse((await s3.read(`frota/${CNPJ}/3/${STATUS_FILE}`)).toString("utf8")));
    for (const r of found) {
      assert.deepEqual([r.company, r.cnpj, r.pc, r.version, r.tasks.map((t) => t.name)], ["Mercado Boa Vista", CNPJ, "3", "9.9.9", ["Banco principal", "Arquivos"]]);
      assert.equal(r.tasks[0].status, "ok");
    }
    const puts = s3.requests.slice(before).filter((q) => q.method === "PUT" || q.method === "POST");
    assert.deepEqual(puts.map((q) => q.method), ["PUT"], "a single PUT, no multipart upload");
  });

  test("off by default; a destination waiting for the CNPJ gets nothing", async () => {
    assert.equal(normalize({}).options.publishStatus, false);
    const off = config(false);
    assert.deepEqual(await new StatusPublisher({ getConfig: () => off, version: "1" }).publish(), { written: [], failed: [] });
    const noCnpj = config(true);
    noCnpj.options.cnpj = "";
    assert.deepEqual(statusTargets(noCnpj), []);
  });

  test("a server that fails is a trace line; the others are still written and the publication resolves", async () => {
    const closed = await freePort();
    const cfg = config(true, ([a]) => {
      a.destination.s3.enabled = false;
      a.destination.ftp.port = closed;
    });
    fs.rmSync(paths.trace, { force: true });
    setTrace(true);
    try {
      const published = await new StatusPublisher({ getConfig: () => cfg, version: "1" }).publish();
      assert.equal(published.failed.length, 1);
      assert.equal(published.written.length, 2);
      const traced = fs.readFileSync(paths.trace, "utf8");
      assert.match(traced, /Status para o suporte não gravado em ftp:\/\/127\.0\.0\.1\/clientes\/11222333000181\/3: O servidor FTP 127\.0\.0\.1:\d+ recusou a conexão/);
      assert.ok(!traced.includes(ftp.pass) && !traced.includes(sftp.pass));
    } finally {
      setTrace(false);
    }
  });

  test("publications asked for while one is writing are made once, after it", async () => {
    const cfg = config(true);
    let sends = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const p = new StatusPublisher({
      getConfig: () => cfg,
      version: "1",
      send: async () => {
        sends++;
        await gate;
      },
    });
    const first = p.publish();
    const second = p.publish();
    const third = p.publish();
    assert.equal(second, third);
    release();
    await Promise.all([first, second]);
    assert.equal(sends, 2 * 3);
  });
});

test("the daily turn publishes when a day has passed since the last good publication, and tries a failed one again at its next look", async () => {
  const dir = tempDir("ostrel-status-daily-");
  useDataDir(dir);
  const t = defaultTask(1);
  t.destination.s3 = { enabled: true, endpoint: "http://127.0.0.1:9", region: "", bucket: "b", prefix: "", accessKey: "a", secretKey: "s", pathStyle: true };
  const cfg = normalize({ options: { publishStatus: true }, tasks: [t] });
  let now = Date.UTC(2026, 11, 30, 12, 0, 0);
  let fail = false;
  const sent: number[] = [];
  let tick: () => void = () => {};
  const p = new StatusPublisher({
    getConfig: () => cfg,
    version: "1",
    now: () => now,
    timers: { setInterval: (fn) => ((tick = fn), 1), clearInterval: () => {} },
    send: async () => {
      sent.push(now);
      if (fail) throw new Error("recusado");
    },
  }).start();
  const turn = async (hours: number) => {
    now += hours * 3_600_000;
    tick();
    await new Promise((r) => setTimeout(r, 20));
  };
  await turn(1);
  assert.equal(sent.length, 1, "the first look publishes");
  await turn(1);
  await turn(22);
  assert.equal(sent.length, 1, "not within the day");
  fail = true;
  await turn(1);
  assert.equal(sent.length, 2, "a day after the last");
  await turn(1);
  assert.equal(sent.length, 3, "a failed one is tried again an hour later");
  fail = false;
  await turn(1);
  await turn(1);
  assert.equal(sent.length, 4, "then back to once a day");
  p.stop();
});

import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Config, Task } from "../../../src/core/common/config-types.ts";
import { rankRows, type PanelRow } from "../../../src/core/common/panel-rules.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { parseSource, StatusCollection, storeFor } from "../../../src/core/panel/status-reader.ts";
import { defaultOptions, defaultTask, save } from "../../../src/core/store/config.ts";
import { pause, read, setTask } from "../../../src/core/store/run-state.ts";
import { requireTool } from "../../support/peers.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { startServiceProcess, waitFor, type ServiceProcess } from "../../support/service.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";

// Three installations, each its own data folder and its own service process,
// make real backups of files and publish their status to FTP, SFTP and S3;
// the panel reads the fleet back from each server.

const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "support", "children", "service-child.ts");
const skip = requireTool("vsftpd") || requireTool("sshd") || requireTool("ssh-keygen");
const root = tempDir("ostrel-fleet-");
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
const H = 3_600_000;

describe("three installations publish, the panel ranks them", { skip, timeout: 240_000 }, () => {
  let ftp: VsftpdServer;
  let sftp: SshdServer;
  let s3: S3Server;
  const services: ServiceProcess[] = [];
  before(async () => {
    [ftp, sftp, s3] = await Promise.all([startVsftpd(), startSshd(), startS3("frota")]);
  });
  after(async () => {
    for (const s of services) await s.stop();
    await Promise.all([ftp?.stop(), sftp?.stop(), s3?.stop()]);
  });

  function task(dir: string, n: number, name: string, at: Date, over: (t: Task) => void = () => {}): Task {
    const t = defaultTask(n);
    t.name = name;
    t.source.type = "files";
    const src = path.join(dir, `origem-${n}`);
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, "nota.xml"), `<nfe>${n}</nfe>`);
    t.source.files = [src];
    t.destination.localFolder = path.join(dir, "backups");
    t.destination.ftp = { enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/frota/{CNPJ}/{PC}", secure: "none" };
    t.destination.sftp = { enabled: true, host: sftp.host, port: sftp.port, user: sftp.user, pass: sftp.pass, keyFile: "", passphrase: "", folder: "frota/{CNPJ}/{PC}" };
    t.destination.s3 = { enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "frota/{CNPJ}/{PC}", accessKey: s3.accessKey, secretKey: s3.secretKey, pathStyle: true };
    t.plan.days = { ...ALL_DAYS };
    t.plan.times = [{ h: at.getHours(), m: at.getMinutes() }];
    over(t);
    return t;
  }

  function install(name: string, cnpj: string, tasks: (dir: string, now: Date) => Task[], state: (cfg: Config) => void): { dir: string; cfg: Config } {
    const dir = path.join(root, cnpj);
    useDataDir(dir);
    const cfg = save({ version: 1, options: { ...defaultOptions(), cnpj, pcNumber: "1", companyName: name, publishStatus: true, runMissed: false, trace: true }, tasks: tasks(dir, new Date()) });
    state(cfg);
    return { dir, cfg };
  }

  test("one failing, one paused, one missing its start: listed from every server kind, sorted by risk, with their ages and statuses", async () => {
    const now = Date.now();
    const hourAgo = new Date(now - H);
    // Every run planned for this minute; the services' first ticks take it.
    const dueNow = new Date(now);
    const padaria = install("Padaria São João", "11222333000181", (dir) => [task(dir, 1, "Arquivos do caixa", dueNow), task(dir, 2, "Notas fiscais", hourAgo)], (cfg) => {
      // Its second task last ran three hours ago and did not start an hour ago.
      setTask(cfg.tasks[1].id, { lastRun: now - 3 * H, lastStatus: "ok", lastSuccess: now - 3 * H, lastSlot: "19990101-0000" });
    });
    const mercado = install("Mercado Estrela", "11444777000161", (dir) => [task(dir, 1, "Arquivos do caixa", dueNow, (t) => (t.source.files = [path.join(dir, "sumiu")]))], (cfg) => {
      setTask(cfg.tasks[0].id, { lastRun: now - 5 * H, lastStatus: "ok", lastSuccess: now - 5 * H });
    });
    const farmacia = install("Farmácia Boa Vida", "12345678000195", (dir) => [task(dir, 1, "Arquivos do caixa", dueNow), task(dir, 2, "Fotos", hourAgo)], (cfg) => {
      setTask(cfg.tasks[1].id, { lastRun: now - 2 * H, lastStatus: "ok", lastSuccess: now - 2 * H });
      pause(cfg.tasks[1].id, now);
    });
    for (const { dir } of [padaria, mercado, farmacia]) {
      services.push(startServiceProcess(dir, { script: CHILD, env: { TEST_HEARTBEAT_MS: "200", TEST_TICK_MS: "300" } }));
    }
    const published = (dir: string) => fs.existsSync(path.join(ftp.root, "frota", path.basename(dir), "1", "ostrel-status.json"));
    for (const [i, { dir, cfg }] of [padaria, mercado, farmacia].entries()) {
      useDataDir(dir);
      await waitFor(() => read().history.some((h) => h.taskId === cfg.tasks[0].id), 60_000, `execução em ${dir}\n${services[i].output()}`);
    }
    // The record follows the run; the three uploads take a moment.
    await waitFor(() => [padaria, mercado, farmacia].every(({ dir }) => published(dir)), 30_000, "status publicado");
    await new Promise((r) => setTimeout(r, 1500));

    const sources = [
      parseSource(`ftp://${ftp.user}@127.0.0.1:${ftp.port}/frota`, {}, ftp.pass),
      parseSource(`sftp://${sftp.user}@127.0.0.1:${sftp.port}${path.join(sftp.home, "frota")}`, {}, sftp.pass),
      parseSource(`s3://${s3.bucket}/frota/`, { AWS_ENDPOINT_URL: s3.endpoint, AWS_ACCESS_KEY_ID: s3.accessKey, AWS_SECRET_ACCESS_KEY: s3.secretKey }),
    ];
    for (const source of sources) {
      const coll = new StatusCollection(storeFor(source));
      let rows: PanelRow[];
      try {
        const read1 = await coll.refresh();
        assert.deepEqual(read1.unreadable, [], source.kind);
        rows = read1.rows;
      } finally {
        await coll.close();
      }
      const ranked = rankRows(rows, Date.now());
      assert.deepEqual(ranked.map((r) => [r.row.company, r.risk]), [
        ["Mercado Estrela", "falha"],
        ["Padaria São João", "aviso"],
        ["Farmácia Boa Vida", "ok"],
      ], source.kind);
      const [m, p, f] = ranked.map((r) => r.row);
      assert.deepEqual([m.mode, m.cnpj, m.pc, m.tasks[0].status], ["application", "11444777000161", "1", "error"]);
      assert.match(m.tasks[0].message, /sumiu/);
      assert.ok(Math.abs(m.tasks[0].lastOk! - (now - 5 * H)) < 1000, "the last good backup stays the one of five hours ago");
      assert.equal(p.tasks[0].status, "ok");
      assert.ok(Date.now() - p.tasks[0].lastOk! < 120_000);
      assert.ok(Math.abs(p.tasks[1].missedStart! - new Date(hourAgo.getFullYear(), hourAgo.getMonth(), hourAgo.getDate(), hourAgo.getHours(), hourAgo.getMinutes()).getTime()) < 1000, "the start missed an hour ago");
      assert.deepEqual([f.tasks[1].paused, f.tasks[1].nextStart, f.tasks[0].status], [true, null, "ok"]);
      assert.ok(p.tasks[0].runs.length === 1 && p.tasks[0].runs[0][2] === "ok");
      assert.deepEqual(p.tasks[0].reached, ["local", "ftp", "sftp", "s3"], "the run's copies, by kind");
    }
  });
});

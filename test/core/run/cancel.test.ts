// Cancel stops a run where it is: packing a large archive, or sending it to
// each real server (vsftpd, sshd, s3rver); nothing is left behind, the
// history says "Backup cancelado pelo usuário." with the stage, and a service
// told to end during an upload ends within seconds with the run recorded.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { defaultOptions, defaultTask, save } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { read } from "../../../src/core/store/run-state.ts";
import { runTask, type ProgressEvent, type RunResult } from "../../../src/core/run/run-task.ts";
import { requireTool } from "../../support/peers.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { readJson, startServiceProcess, waitFor } from "../../support/service.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";

const MiB = 1 << 20;
/**
 * Each weekday is on, so whether the service task below is due depends on its time of day and not
 * on the day the test happens to run.
 */
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

/** A file of `size` bytes that does not compress: one random block written again and again. */
function incompressible(file: string, size: number): void {
  // Deflate looks back at most 32 KiB, so a random block that repeats only every 8 MiB gives it
  // nothing to match. A 1 GiB file therefore costs just 8 MiB of random data and still packs to
  // about its full size.
  const block = crypto.randomBytes(8 * MiB);
  const fd = fs.openSync(file, "w");
  try {
    // The last write is cut to what remains: 256 MiB takes 32 whole blocks, while 20 MiB would
    // take 8, 8 and then 4 MiB.
    for (let at = 0; at < size; at += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - at));
  } finally {
    fs.closeSync(fd);
  }
}

// The tests share `src`, `folder` and the three servers, and they depend on their order: each one
// packs whatever the tests before it left in `src`.
describe("cancelling a run", { skip: requireTool("vsftpd") || requireTool("sshd"), timeout: 300_000 }, () => {
  const root = tempDir("ostrel-cancel-");
  const src = path.join(root, "origem");
  const folder = path.join(root, "backup");
  let ftp: VsftpdServer;
  let sftp: SshdServer;
  let s3: S3Server;

  before(async () => {
    useDataDir(path.join(root, "data"));
    fs.mkdirSync(src);
    // The three variables are assigned together, once all the servers are up. Until then they are
    // undefined, which is why the `after` hook reaches them through `?.`.
    [ftp, sftp, s3] = await Promise.all([startVsftpd(), startSshd(), startS3()]);
  });
  after(async () => {
    // `allSettled` lets every stop finish even when one of them rejects.
    await Promise.allSettled([ftp?.stop(), sftp?.stop(), s3?.stop()]);
  });

  // Builds a new file task for each call. `patch` runs last, so it can override anything set here,
  // the local folder included.
  const task = (patch: (t: Task) => void = () => {}): Task => {
    const t = defaultTask(4);
    t.name = "Arquivos";
    t.source.type = "files";
    t.source.files = [src];
    t.destination.localFolder = folder;
    patch(t);
    return t;
  };

  /** Runs `t`, cancelling once `when` sees its moment; gives the result and how long the run took after the cancel. */
  async function cancelled(t: Task, when: (e: ProgressEvent) => boolean, delayMs = 150): Promise<{ r: RunResult; afterCancelMs: number }> {
    const stop = new AbortController();
    // Holds three states in one number: 0 while waiting for the moment, -1 once the timer is set,
    // and the time of the abort afterwards. The -1 keeps later progress events from setting a
    // second timer.
    let at = 0;
    const r = (await runTask(t, defaultOptions(), {
      signal: stop.signal,
      onProgress: (e) => {
        if (!at && when(e)) {
          at = -1;
          // The delay lets the stage get properly under way, so the abort lands in the middle of
          // the work and not at its first event.
          setTimeout(() => {
            at = performance.now();
            stop.abort();
          }, delayMs);
        }
      },
    })) as RunResult;
    // Fails both when `when` never matched (0) and when the run ended before the timer fired (-1).
    // Without it, a run too quick to be cancelled would give a meaningless duration.
    assert.ok(at > 0, "the run reached the moment to cancel");
    return { r, afterCancelMs: performance.now() - at };
  }

  // Finds the history entry by the run's start time in milliseconds. The `!` only quiets the type
  // checker: with no matching entry the caller fails as soon as it reads a field.
  const entryOf = (r: RunResult) => read().history.find((h) => h.start === r.startedAt.getTime())!;

  test("during a 1 GiB archive: the packing stops, no archive or temporary file stays", async () => {
    incompressible(path.join(src, "grande.bin"), 1024 * MiB);
    const { r, afterCancelMs } = await cancelled(task(), (e) => e.phase === "zip");
    // A cancelled run has the status "error"; the `cancelled` flag is what tells it from a real
    // failure.
    assert.deepEqual([r.status, r.cancelled, r.failStep, r.message], ["error", true, "Arquivos", "Backup cancelado pelo usuário."]);
    assert.ok(afterCancelMs < 2000, `the run ended ${afterCancelMs} ms after the cancel`);
    // The run may be stopped before the backup folder is created, so a missing folder counts as
    // empty.
    assert.deepEqual(fs.existsSync(folder) ? fs.readdirSync(folder) : [], []);
    const h = entryOf(r);
    assert.deepEqual([h.cancelled, h.failStep, h.message], [true, "Arquivos", "Backup cancelado pelo usuário."]);
    // `src` is shared, so this file would otherwise add its 1 GiB to each archive of the upload
    // tests.
    fs.rmSync(path.join(src, "grande.bin"));
  });

  // The archive of this file is ~256 MiB: long enough to be cut in the middle of its upload.
  const uploads: [string, (t: Task) => void, () => Promise<string[]>][] = [
    [
      "FTP",
      (t) => (t.destination.ftp = { ...t.destination.ftp, enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/cancelar" }),
      async () => (fs.existsSync(path.join(ftp.root, "cancelar")) ? fs.readdirSync(path.join(ftp.root, "cancelar")) : []),
    ],
    [
      "SFTP",
      (t) => (t.destination.sftp = { ...t.destination.sftp, enabled: true, host: sftp.host, port: sftp.port, user: sftp.user, pass: sftp.pass, folder: "cancelar" }),
      async () => (fs.existsSync(path.join(sftp.home, "cancelar")) ? fs.readdirSync(path.join(sftp.home, "cancelar")) : []),
    ],
    [
      "S3",
      (t) =>
        (t.destination.s3 = {
          enabled: true,
          endpoint: s3.endpoint,
          region: "us-east-1",
          bucket: s3.bucket,
          prefix: "cancelar",
          accessKey: s3.accessKey,
          secretKey: s3.secretKey,
          pathStyle: true,
        }),
      async () => {
        const client = new S3Client({ endpoint: s3.endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey } });
        const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: "cancelar/" }));
        client.destroy();
        // `Contents` is undefined when no key matches the prefix, and that becomes the empty list
        // the test expects.
        return (listed.Contents ?? []).map((o) => o.Key ?? "");
      },
    ],
  ];

  test("during an upload to each server: the transfer stops, the server keeps nothing, the next deliveries are not begun", async () => {
    incompressible(path.join(src, "medio.bin"), 256 * MiB);
    // The servers take turns because each run packs the same source into the same local folder.
    for (const [label, set, remote] of uploads) {
      // With FTP, the SFTP upload after it shows that a delivery after the cancel is not begun.
      const { r, afterCancelMs } = await cancelled(
        task((t) => {
          // For FTP the second patch turns on SFTP as well, taken from row 1 of `uploads`. The
          // order of the rows therefore matters here and in the SFTP check below.
          set(t);
          if (label === "FTP") uploads[1][1](t);
        }),
        (e) => e.phase === "upload",
        50,
      );
      assert.deepEqual([r.status, r.cancelled, r.failStep, r.message], ["error", true, "Envio", "Backup cancelado pelo usuário."], label);
      assert.ok(afterCancelMs < 2000, `${label}: the run ended ${afterCancelMs} ms after the cancel`);
      assert.deepEqual(await remote(), [], label);
      if (label === "FTP") assert.deepEqual(await uploads[1][2](), [], "SFTP after FTP");
      // Only the local archive counts as a destination: the interrupted upload is not listed, nor
      // is the SFTP one that was never begun.
      assert.deepEqual(r.destinations, [r.file], label);
    }
  });

  // Relies on `medio.bin`, which the upload test leaves in `src`: its 256 MiB keep the transfer
  // going long enough for the signal to arrive during it.
  test("the service told to end during an upload ends within 5 s; the run is recorded and nothing is left to recover", async () => {
    const data = path.join(root, "servico");
    // The service gets a data folder of its own, and this process switches to the same one, so
    // that `save`, `read` and `paths` here work on the files the service uses.
    useDataDir(data);
    const t = task((t) => {
      t.destination.localFolder = path.join(root, "backup-servico");
      t.destination.ftp = { ...t.destination.ftp, enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/servico" };
      t.plan.days = { ...ALL_DAYS };
      // The first time is six hours away, so nothing is due while the service starts. Only hour
      // and minute are kept: at 20:30 this gives 02:30.
      const later = new Date(Date.now() + 6 * 3_600_000);
      t.plan.times = [{ h: later.getHours(), m: later.getMinutes() }];
    });
    const cfg = save({ version: 1, options: { ...defaultOptions(), trace: true, runMissed: false }, tasks: [t] });
    const svc = startServiceProcess(data);
    // Registered as soon as the process exists, so a failed wait or assertion further down does
    // not leave the service running.
    after(() => svc.stop());
    await waitFor(() => readJson(paths.heartbeat), 30_000, `o serviço (${svc.output()})`);
    // Leaves at least some 14 seconds of the current minute for the service to notice the new
    // time. At 12:00:50 the loop waits until 12:01:00; at 12:00:30 it goes straight on.
    while (new Date().getSeconds() > 45) await new Promise((r) => setTimeout(r, 1000));
    const now = new Date();
    // Moves the task to the current minute and saves again while the service runs, so the run
    // starts only if the service picks up the changed configuration.
    cfg.tasks[0].plan.times = [{ h: now.getHours(), m: now.getMinutes() }];
    save(cfg);
    // The upload has begun once the server holds its temporary file.
    const ftpDir = path.join(ftp.root, "servico");
    await waitFor(() => fs.existsSync(ftpDir) && fs.readdirSync(ftpDir).length > 0, 90_000, `o envio (${svc.output()})`, 50);
    const asked = performance.now();
    svc.kill("SIGTERM");
    await svc.exited;
    const tookMs = performance.now() - asked;
    assert.ok(tookMs < 5000, `the service ended ${tookMs} ms after SIGTERM`);
    // The data folder belongs to this service alone, so the last history entry is the interrupted
    // run.
    const h = read().history.at(-1)!;
    assert.deepEqual([h.cancelled, h.failStep], [true, "Envio"]);
    // A strict `false` is needed: a task with no recorded state would give undefined and fail
    // here.
    assert.equal(read().tasks[t.id]?.running, false);
    assert.deepEqual(fs.readdirSync(paths.locksDir), [], "no run lock left: nothing to recover at the next start");
    assert.deepEqual(fs.readdirSync(ftpDir), []);
  });
});

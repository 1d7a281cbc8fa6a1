import assert from "node:assert/strict";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createCnpjWatch, type CnpjWatchHost } from "../../src/main/cnpj-watch.ts";
import { lookup } from "../../src/core/lookup/cnpj-lookup.ts";
import { defaultOptions, defaultTask } from "../../src/core/store/config.ts";
import type { Config } from "../../src/core/common/config-types.ts";
import { firebirdMissing, startFirebird, type FirebirdServer } from "../support/firebird.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * A truthy result skips the whole suite, so machines without Firebird do not report failures.
 */
const skip = firebirdMissing();
const MIN = 60_000;

/** The host side of the watch: its configuration, what it saved and pushed, a clock moved by hand. */
class Host implements CnpjWatchHost {
  t = Date.UTC(2026, 11, 23, 12, 0, 0);
  cfg: Config;
  saved: Config[] = [];
  configPushes = 0;
  statePushes = 0;
  lookups: number[] = [];
  lines: string[] = [];
  tick: (() => void) | undefined;
  /**
   * No real timer is started. The callback is kept in `tick` for `advance` to call, and the
   * assertion ties the watch's interval to the 5 s step used there. After `clearInterval` the
   * clock can still move but nothing runs.
   */
  timers = {
    setInterval: (fn: () => void, ms: number) => {
      assert.equal(ms, 5000);
      this.tick = fn;
      return 1;
    },
    clearInterval: () => {
      this.tick = undefined;
    },
  };
  constructor(database: string, password: string) {
    const options = { ...defaultOptions(), cnpjLookup: { enabled: true, database, user: "SYSDBA", password } };
    this.cfg = { version: 1, options, tasks: [defaultTask(1)] } as Config;
  }
  now = () => this.t;
  config = () => this.cfg;
  /**
   * The saved configuration becomes the current one, so the watch sees the filled-in CNPJ on its
   * next tick and stops looking.
   */
  saveCfg = (c: Config) => {
    this.saved.push(c);
    this.cfg = c;
    return c;
  };
  pushState = () => void this.statePushes++;
  pushConfig = () => void this.configPushes++;
  log = (l: string) => void this.lines.push(l);
  /**
   * The real lookup, stamped with the simulated clock. Recording the time before it starts lets
   * tests measure the gaps between attempts.
   */
  lookup = async (settings: Config["options"]["cnpjLookup"]) => {
    this.lookups.push(this.t);
    return lookup(settings, { now: this.now });
  };
  /**
   * A folder containing {CNPJ} on an enabled FTP destination is what makes the task need the
   * number.
   */
  needCnpj() {
    const t = this.cfg.tasks[0];
    t.destination.ftp = { ...t.destination.ftp, enabled: true, host: "127.0.0.1", folder: "/clientes/{CNPJ}" };
  }
  /** Moves the clock in 5-s steps, running the watch at each, waiting for a lookup it starts. */
  async advance(ms: number, watch: { cnpjAuto: { running: boolean } }) {
    // 20,000 ms makes four ticks. The clock stands still while a lookup runs; without that wait,
    // simulated minutes would pass during a connection of a few milliseconds and the measured gaps
    // would mean nothing.
    for (let done = 0; done < ms; done += 5000) {
      this.t += 5000;
      this.tick?.();
      while (watch.cnpjAuto.running) await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe("automatic CNPJ lookup against a real Firebird server", { skip }, () => {
  let fb: FirebirdServer;
  let silent: net.Server;
  const sockets: net.Socket[] = [];
  const dir = tempDir("ostrel-watch-");
  const db = path.join(dir, "empresa.fdb");

  before(async () => {
    fb = await startFirebird();
    await fb.createDatabase(db, "CREATE TABLE DADOSEMPRESA (CGC_EMPRESA VARCHAR(20));\nINSERT INTO DADOSEMPRESA VALUES ('11.222.333/0001-81');");
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    // Sockets are collected because nothing else would end them, and a closing server waits for
    // its open connections.
    silent = net.createServer((s) => sockets.push(s)).listen(0, "127.0.0.1");
    await new Promise((r) => silent.once("listening", r));
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    silent?.close();
    await fb?.stop();
  });

  test("no lookup while no task needs {CNPJ}; one within 15 s once a task does, and the CNPJ is filled in", async () => {
    const host = new Host(fb.dsn(db), fb.password);
    const watch = createCnpjWatch(host);
    const stop = watch.startCnpjWatch();
    await host.advance(2 * 60 * MIN, watch);
    assert.deepEqual(host.lookups, []);
    assert.equal(watch.cnpjAuto.next, 0);

    host.needCnpj();
    const since = host.t;
    await host.advance(20_000, watch);
    assert.equal(host.lookups.length, 1);
    assert.ok(host.lookups[0] - since <= 15_000, `lookup after ${host.lookups[0] - since} ms`);
    // The table holds the number with punctuation; the option receives its 14 digits.
    assert.equal(host.cfg.options.cnpj, "11222333000181");
    assert.equal(host.saved.length, 1);
    assert.equal(host.configPushes, 1);
    assert.deepEqual(host.lines, [
      `CNPJ automático (ao abrir): CNPJ 11.222.333/0001-81 encontrado no cadastro da empresa. [Opções › Empresa: ${fb.dsn(db)}]`,
      "CNPJ 11.222.333/0001-81 preenchido em Opções › Empresa",
    ]);
    assert.equal(watch.cnpjAuto.next, 0);
    await host.advance(60 * MIN, watch);
    assert.equal(host.lookups.length, 1, "nothing more once filled");
    stop();
  });

  test("a CNPJ already filled in is never replaced, not even by a forced lookup", async () => {
    const host = new Host(fb.dsn(db), fb.password);
    host.cfg.options.cnpj = "12.345.678/0001-95";
    host.needCnpj();
    const watch = createCnpjWatch(host);
    watch.startCnpjWatch();
    await host.advance(10 * MIN, watch);
    // Calls the lookup directly, past the timer. It returns null and the counts below stay at
    // zero, so the existing value stops it before the database is contacted.
    assert.equal(await watch.autoFindCnpj("manual", true), null);
    assert.deepEqual([host.lookups.length, host.saved.length, host.cfg.options.cnpj], [0, 0, "12.345.678/0001-95"]);
  });

  test("lookup switched off: nothing automatic", async () => {
    const host = new Host(fb.dsn(db), fb.password);
    host.cfg.options.cnpjLookup.enabled = false;
    host.needCnpj();
    const watch = createCnpjWatch(host);
    watch.startCnpjWatch();
    await host.advance(10 * MIN, watch);
    assert.deepEqual(host.lookups, []);
  });

  test("a server that never answers ends in a failure, retried every 2 minutes for 30 minutes, then hourly", async () => {
    const port = (silent.address() as net.AddressInfo).port;
    const host = new Host(`127.0.0.1/${port}:${db}`, fb.password);
    host.needCnpj();
    const watch = createCnpjWatch(host);
    watch.startCnpjWatch();
    // Measured with the real clock, since the limit on an unanswered connection runs in real time.
    const started = Date.now();
    await host.advance(15_000, watch);
    assert.ok(Date.now() - started < 25_000, "the lookup ended within 25 s");
    const first = watch.cnpjAuto.last;
    assert.equal(first?.found, false);
    assert.equal(first?.reason, "error");
    assert.equal(first?.message, `O servidor Firebird não respondeu em 127.0.0.1:${port}.`);
    // The simulated clock did not move during the lookup, so the delay can be counted from its
    // start.
    assert.equal(watch.cnpjAuto.next - host.lookups[0], 2 * MIN);
    assert.match(host.lines[0], /^CNPJ automático \(ao abrir\): O servidor Firebird não respondeu/);

    // Later attempts come from the plan; the registry answers the same way, so stand in for it.
    host.lookup = async () => {
      host.lookups.push(host.t);
      return { ...first!, at: host.t };
    };
    await host.advance(40 * MIN, watch);
    // Gap i is the time between attempts i and i + 1. The first 13 gaps cover 26 minutes and must
    // be 2 minutes each; the two around the half-hour mark are left open. From the sixteenth on a
    // 2-minute gap would fail, while an empty rest passes, so the hourly pace is confirmed by
    // `next` below.
    const gaps = host.lookups.slice(1).map((t, i) => t - (i === 0 ? host.lookups[0] : host.lookups.slice(1)[i - 1]));
    assert.ok(gaps.slice(0, 13).every((g) => g === 2 * MIN), JSON.stringify(gaps));
    assert.ok(gaps.slice(15).every((g) => g === 60 * MIN || g === undefined));
    const lastAt = host.lookups[host.lookups.length - 1];
    assert.equal(watch.cnpjAuto.next - lastAt, 60 * MIN, "past half an hour the retries are hourly");
    assert.match(host.lines[1], /^CNPJ automático \(agendada\): /);
  });
});

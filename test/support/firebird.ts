import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * A private Firebird 3 server for tests: its own folder, its own security
 * database with a SYSDBA password of its own, listening on a free loopback
 * port. Nothing of the system's instance is used or changed.
 */
export interface FirebirdServer {
  port: number;
  /** Folder of the instance (configuration, security database, lock files). */
  root: string;
  /** Environment for every Firebird tool of this instance (gbak, isql-fb, gfix). */
  env: Record<string, string>;
  user: string;
  password: string;
  /** Connection text that reaches `file` through this server over TCP (passwords checked). */
  dsn(file: string): string;
  /** Creates a database through the server and runs `sql` in it (statements end with ";"). */
  createDatabase(file: string, sql?: string): Promise<void>;
  /** Runs an SQL script with isql-fb against `db` (a dsn); resolves with its output. */
  isql(db: string, sql: string): Promise<string>;
  stop(): Promise<void>;
}

export const FBLIB = "/usr/lib/x86_64-linux-gnu/firebird/3.0";
export const FIREBIRD_SERVER = "/usr/sbin/firebird";
export const ISQL = "/usr/bin/isql-fb";
export const GBAK = "/usr/bin/gbak";
const SECURITY_SQL = "/usr/share/firebird/3.0/security.sql";

/** Whether this machine can run the private server (for skips outside CI). */
export function firebirdMissing(): string | false {
  for (const f of [FIREBIRD_SERVER, ISQL, GBAK, SECURITY_SQL]) {
    if (!fs.existsSync(f)) {
      const why = `Firebird ausente: ${f}`;
      if (process.env.CI === "true") throw new Error(why);
      return why;
    }
  }
  return false;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address() as net.AddressInfo;
      srv.close(() => resolve(addr.port));
    });
  });
}

function waitForPort(port: number, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`o servidor Firebird terminou ao iniciar (código ${child.exitCode ?? child.signalCode})`));
        return;
      }
      const sock = net.connect({ host: "127.0.0.1", port });
      sock.once("connect", () => {
        sock.destroy();
        resolve();
      });
      sock.once("error", () => {
        sock.destroy();
        if (Date.now() > until) reject(new Error(`o servidor Firebird não abriu a porta ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

// A tool stuck on a server that stopped answering fails the test instead of holding it.
const TOOL_LIMIT_MS = 120_000;

function runTool(file: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${path.basename(file)} não terminou em ${TOOL_LIMIT_MS / 1000} s: ${out.trim()}`));
    }, TOOL_LIMIT_MS);
    child.stdout.on("data", (c: Buffer) => (out += c.toString("latin1")));
    child.stderr.on("data", (c: Buffer) => (out += c.toString("latin1")));
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
    child.stdin.on("error", () => {});
    child.stdin.end(input ?? "");
  });
}

/** Runs isql-fb with credentials in the environment (never on the command line). */
async function isqlRun(env: Record<string, string>, user: string, password: string, db: string | undefined, sql: string): Promise<string> {
  const args = ["-q", "-b", "-m"];
  if (db) args.push(db);
  const r = await runTool(ISQL, args, { ...process.env, ...env, ISC_USER: user, ISC_PASSWORD: password }, sql);
  if (r.code !== 0 || /Statement failed|SQLSTATE|^Use CONNECT/m.test(r.out)) {
    throw new Error(`isql-fb falhou (código ${r.code}): ${r.out.trim()}`);
  }
  return r.out;
}

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** The hex digits of SYSDBA's SRP salt in a security database (embedded access). */
async function srpSalt(env: Record<string, string>, security: string): Promise<string> {
  const out = await isqlRun(env, "SYSDBA", "", security, "SET LIST ON;\nSELECT PLG$SALT FROM PLG$SRP WHERE PLG$USER_NAME = 'SYSDBA';\n");
  return /PLG\$SALT\s+([0-9A-F]+)/i.exec(out)?.[1] ?? "";
}

export interface FirebirdOptions {
  password?: string;
  /**
   * SYSDBA gets an SRP salt whose first hex digit is 0, which the server then
   * sends with 63 digits (one user in sixteen has such a salt).
   */
  saltLeadingZero?: boolean;
}

export async function startFirebird(options: FirebirdOptions = {}): Promise<FirebirdServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-fb-"));
  const user = "SYSDBA";
  // Not "masterkey": some clients fall back to it silently, which would hide a lost password.
  const password = options.password ?? "Fb-teste-9371";
  const port = await freePort();
  fs.mkdirSync(path.join(root, "lock"));
  fs.mkdirSync(path.join(root, "tmp"));
  const security = path.join(root, "security3.fdb");
  fs.writeFileSync(
    path.join(root, "firebird.conf"),
    [
      `RemoteServicePort = ${port}`,
      "RemoteBindAddress = 127.0.0.1",
      `SecurityDatabase = ${security}`,
      `TempDirectories = ${path.join(root, "tmp")}`,
      "UdfAccess = None",
      "",
    ].join("\n"),
  );
  fs.writeFileSync(path.join(root, "databases.conf"), `security.db = ${security}\n{\n  RemoteAccess = false\n}\n`);
  // A linked intl folder is not followed by the engine: character sets other than the core ones need real copies.
  fs.mkdirSync(path.join(root, "intl"));
  for (const f of ["libfbintl.so", "fbintl.conf"]) fs.copyFileSync(path.join(FBLIB, "intl", f), path.join(root, "intl", f));
  fs.copyFileSync(path.join(FBLIB, "plugins.conf"), path.join(root, "plugins.conf"));
  const env: Record<string, string> = {
    FIREBIRD: root,
    FIREBIRD_LOCK: path.join(root, "lock"),
    FIREBIRD_MSG: FBLIB,
    FIREBIRD_TMP: path.join(root, "tmp"),
  };

  // Embedded access as root checks no password: enough to build the security database.
  await isqlRun(env, user, "", undefined, `CREATE DATABASE ${quote(security)};\n`);
  await isqlRun(env, user, "", security, fs.readFileSync(SECURITY_SQL, "latin1"));
  await isqlRun(env, user, "", security, `CREATE USER SYSDBA PASSWORD ${quote(password)};\nCOMMIT;\n`);
  if (options.saltLeadingZero) {
    // Each change of the password draws a new salt.
    let tries = 0;
    while (!(await srpSalt(env, security)).startsWith("0")) {
      if (++tries > 400) throw new Error("nenhum sal SRP começando por zero em 400 tentativas");
      await isqlRun(env, user, "", security, `ALTER USER SYSDBA PASSWORD ${quote(password)};\nCOMMIT;\n`);
    }
  }

  const child = spawn(FIREBIRD_SERVER, [], {
    env: { ...process.env, ...env },
    // Its own session, as the server expects when it is not started by an init system.
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let serverErr = "";
  child.stderr?.on("data", (c: Buffer) => (serverErr += c.toString()));
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  // A test file that ends without stop() must not leave its server behind.
  const onExit = () => {
    child.kill("SIGKILL");
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once("exit", onExit);
  try {
    await waitForPort(port, child, 15000);
  } catch (e) {
    child.kill("SIGKILL");
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`${(e as Error).message} ${serverErr}`.trim());
  }

  const dsn = (file: string) => `127.0.0.1/${port}:${file}`;
  let stopped = false;
  const server: FirebirdServer = {
    port,
    root,
    env,
    user,
    password,
    dsn,
    async createDatabase(file, sql = "") {
      await isqlRun(env, user, password, undefined, `CREATE DATABASE ${quote(dsn(file))} DEFAULT CHARACTER SET WIN1252;\n${sql}\nCOMMIT;\n`);
    },
    isql(db, sql) {
      return isqlRun(env, user, password, db, sql);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener("exit", onExit);
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(killer);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return server;
}

/** Whether a process with this id still exists (and is not a zombie). */
export function processAlive(pid: number): boolean {
  const r = spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" });
  const stat = r.stdout.trim();
  return stat !== "" && !stat.startsWith("Z");
}

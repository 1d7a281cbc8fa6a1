import fs from "node:fs";
import path from "node:path";
import { descendants, freePort, killDescendants, mustRun, serverDir, startReal, stopReal } from "./proc.ts";
import { ensureTestUser, userDir } from "./users.ts";

export interface SshdServer {
  host: "127.0.0.1";
  port: number;
  user: string;
  pass: string;
  /** The folder a session starts in (where relative paths point). */
  home: string;
  /** A private key (OpenSSH format, encrypted with `passphrase`) that the server accepts. */
  keyFile: string;
  passphrase: string;
  /** Another accepted private key, without a pass phrase (for OpenSSH's own client in batch mode). */
  plainKeyFile: string;
  /** The server's host public key line ("ssh-ed25519 AAAA…"). */
  hostKey: string;
  /** A private key (no pass phrase) that the server does not accept. */
  strangerKeyFile: string;
  /** Kills the processes of every open session (a dropped connection); the listener stays. */
  dropSessions(): number;
  /** Freezes every open session (the connection stays, nothing answers) until `resumeSessions`. */
  pauseSessions(): number;
  resumeSessions(): void;
  stop(): Promise<void>;
}

function signalAll(pids: number[], signal: NodeJS.Signals): void {
  for (const p of pids) {
    try {
      process.kill(p, signal);
    } catch {}
  }
}

/** A private OpenSSH server on 127.0.0.1 that offers only SFTP, for the test user. */
export async function startSshd(): Promise<SshdServer> {
  const u = await ensureTestUser();
  const dir = serverDir("ostrel-sshd-");
  const home = userDir(path.join(dir, "home"), u);
  const f = (n: string) => path.join(dir, n);
  fs.mkdirSync("/run/sshd", { recursive: true });
  fs.mkdirSync(f("auth"));
  const passphrase = "frase-da-chave-teste";
  await mustRun("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", f("host_ed25519")]);
  await mustRun("ssh-keygen", ["-q", "-t", "ed25519", "-N", passphrase, "-f", f("client_key")]);
  await mustRun("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", f("plain_key")]);
  await mustRun("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", f("stranger_key")]);
  fs.writeFileSync(path.join(f("auth"), u.user), fs.readFileSync(f("client_key.pub"), "utf8") + fs.readFileSync(f("plain_key.pub"), "utf8"));
  const port = await freePort();
  const conf = f("sshd_config");
  fs.writeFileSync(
    conf,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${f("host_ed25519")}`,
      "PidFile none",
      "PasswordAuthentication yes",
      "PubkeyAuthentication yes",
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "StrictModes no",
      "PermitRootLogin no",
      `AuthorizedKeysFile ${f("auth")}/%u`,
      `AllowUsers ${u.user}`,
      "MaxStartups 100",
      `Subsystem sftp internal-sftp -d ${home}`,
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  let stderr = "";
  let ready!: () => void;
  let failed!: (e: Error) => void;
  const listening = new Promise<void>((res, rej) => ((ready = res), (failed = rej)));
  const proc = startReal("/usr/sbin/sshd", ["-D", "-e", "-f", conf], {
    onStderr: (c) => {
      stderr += c.toString();
      if (stderr.includes(`Server listening on 127.0.0.1 port ${port}.`)) ready();
    },
  });
  void proc.done.then(() => failed(new Error(`sshd terminou: ${stderr}`)));
  const timer = setTimeout(() => failed(new Error(`sshd não iniciou a tempo: ${stderr}`)), 10000);
  try {
    await listening;
  } finally {
    clearTimeout(timer);
  }
  let paused: number[] = [];
  return {
    host: "127.0.0.1",
    port,
    user: u.user,
    pass: u.pass,
    home,
    keyFile: f("client_key"),
    passphrase,
    plainKeyFile: f("plain_key"),
    hostKey: fs.readFileSync(f("host_ed25519.pub"), "utf8").trim(),
    strangerKeyFile: f("stranger_key"),
    dropSessions: () => killDescendants(proc.pid),
    pauseSessions() {
      paused = proc.pid === undefined ? [] : descendants(proc.pid);
      signalAll(paused, "SIGSTOP");
      return paused.length;
    },
    resumeSessions() {
      signalAll(paused, "SIGCONT");
      paused = [];
    },
    async stop() {
      signalAll(paused, "SIGCONT");
      killDescendants(proc.pid);
      await stopReal(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

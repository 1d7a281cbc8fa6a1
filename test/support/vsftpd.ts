import fs from "node:fs";
import path from "node:path";
import { freePort, freePortRange, killDescendants, serverDir, startReal, stopReal, waitForPort } from "./proc.ts";
import { testTls, type TestTls } from "./tls.ts";
import { ensureTestUser, userDir } from "./users.ts";

export type FtpMode = "plain" | "explicit" | "implicit";

export interface VsftpdServer {
  host: "127.0.0.1";
  port: number;
  mode: FtpMode;
  user: string;
  pass: string;
  /** The login folder on disk; the client sees it as "/". */
  root: string;
  /** vsftpd's own log (connections and logins). */
  logFile: string;
  /** The folder anonymous users see as "/" (with `anonymous`). */
  anonRoot?: string;
  /** The certificate the server presents (absent for plain FTP). */
  tls?: TestTls;
  /** Kills the processes of every open session (a dropped connection); the listener stays. */
  dropSessions(): number;
  /** Freezes the server (it still accepts connections but answers nothing) until `resume`. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export interface VsftpdOptions {
  mode?: FtpMode;
  /** Defaults to the shared test CA of this process. */
  tls?: TestTls;
  /** Also accept anonymous logins (no password), kept in `anonRoot`. */
  anonymous?: boolean;
}

/**
 * A private vsftpd on 127.0.0.1: the test user logs in with password and is
 * kept inside its own root folder; TLS modes require encryption of the login
 * and of the data connections.
 */
export async function startVsftpd(opts: VsftpdOptions = {}): Promise<VsftpdServer> {
  const mode = opts.mode ?? "plain";
  const u = await ensureTestUser();
  const tls = mode === "plain" ? undefined : (opts.tls ?? (await testTls()));
  const dir = serverDir("ostrel-vsftpd-");
  const root = userDir(path.join(dir, "root"), u);
  fs.mkdirSync(path.join(dir, "empty"));
  // vsftpd refuses an anonymous root that its anonymous user may write.
  fs.mkdirSync(path.join(dir, "anon"), { mode: 0o755 });
  const port = await freePort();
  const [pasvMin, pasvMax] = await freePortRange(30);
  const lines = [
    "listen=YES",
    "background=NO",
    "listen_address=127.0.0.1",
    `listen_port=${port}`,
    "listen_ipv6=NO",
    ...(opts.anonymous ? ["anonymous_enable=YES", "no_anon_password=NO", `anon_root=${path.join(dir, "anon")}`] : ["anonymous_enable=NO"]),
    "local_enable=YES",
    "write_enable=YES",
    "local_umask=022",
    "pam_service_name=vsftpd",
    "seccomp_sandbox=NO",
    "pasv_enable=YES",
    "pasv_address=127.0.0.1",
    `pasv_min_port=${pasvMin}`,
    `pasv_max_port=${pasvMax}`,
    "connect_from_port_20=NO",
    "delay_failed_login=0",
    "delay_successful_login=0",
    "max_per_ip=0",
    "max_clients=0",
    "syslog_enable=NO",
    "xferlog_enable=YES",
    `xferlog_file=${path.join(dir, "xfer.log")}`,
    `vsftpd_log_file=${path.join(dir, "vsftpd.log")}`,
    "chroot_local_user=YES",
    "allow_writeable_chroot=YES",
    `local_root=${root}`,
    `secure_chroot_dir=${path.join(dir, "empty")}`,
    "userlist_enable=NO",
  ];
  if (tls) {
    lines.push(
      "ssl_enable=YES",
      `rsa_cert_file=${tls.certFile}`,
      `rsa_private_key_file=${tls.keyFile}`,
      "force_local_logins_ssl=YES",
      "force_local_data_ssl=YES",
      "ssl_tlsv1=NO",
      "ssl_sslv2=NO",
      "ssl_sslv3=NO",
    );
    if (mode === "implicit") lines.push("implicit_ssl=YES");
  }
  const conf = path.join(dir, "vsftpd.conf");
  fs.writeFileSync(conf, lines.join("\n") + "\n", { mode: 0o600 });
  let stderr = "";
  let ended = false;
  // Start-up errors go to fd 0; send them to stderr so they can be read.
  const proc = startReal("sh", ["-c", 'exec "$@" 0>&2', "sh", "/usr/sbin/vsftpd", conf], {
    onStderr: (c) => (stderr += c.toString()),
  });
  void proc.done.then(() => (ended = true));
  try {
    await waitForPort(port, 10000, () => !ended);
  } catch (e) {
    proc.kill("SIGKILL");
    throw new Error(`vsftpd não iniciou: ${(e as Error).message} ${stderr}`);
  }
  return {
    host: "127.0.0.1",
    port,
    mode,
    user: u.user,
    pass: u.pass,
    root,
    logFile: path.join(dir, "vsftpd.log"),
    anonRoot: opts.anonymous ? path.join(dir, "anon") : undefined,
    tls,
    dropSessions: () => killDescendants(proc.pid),
    pause: () => proc.pid !== undefined && process.kill(proc.pid, "SIGSTOP"),
    resume: () => proc.pid !== undefined && process.kill(proc.pid, "SIGCONT"),
    async stop() {
      if (proc.pid !== undefined) process.kill(proc.pid, "SIGCONT");
      killDescendants(proc.pid);
      await stopReal(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

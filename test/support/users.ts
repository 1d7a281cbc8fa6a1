import fs from "node:fs";
import { mustRun } from "./proc.ts";

/**
 * The unprivileged system user that vsftpd and sshd log in with password.
 * Created once per machine (idempotent, serialised across parallel test files).
 */
export const TEST_USER = "ostreltest";
export const TEST_PASS = "Ostrel-teste-2026";
const HOME = "/var/lib/ostreltest";

export interface TestUser {
  user: string;
  pass: string;
  uid: number;
  gid: number;
}

let made: Promise<TestUser> | undefined;

export function ensureTestUser(): Promise<TestUser> {
  made ??= (async () => {
    const script =
      `id -u ${TEST_USER} >/dev/null 2>&1 || useradd -M -d ${HOME} -s /bin/bash ${TEST_USER}; ` +
      `mkdir -p ${HOME} && chown ${TEST_USER}: ${HOME} && ` +
      `echo '${TEST_USER}:${TEST_PASS}' | chpasswd && id -u ${TEST_USER} && id -g ${TEST_USER}`;
    const out = await mustRun("flock", ["/tmp/ostrel-test-user.lock", "sh", "-c", script]);
    const [uid, gid] = out.trim().split(/\s+/).map(Number);
    return { user: TEST_USER, pass: TEST_PASS, uid, gid };
  })();
  return made;
}

/** Creates a folder owned by the test user. */
export function userDir(dir: string, u: TestUser, mode = 0o755): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.chownSync(dir, u.uid, u.gid);
  fs.chmodSync(dir, mode);
  return dir;
}

/*
 * Checks that a failed FTP upload leaves the previous remote copy as it was. Each case uploads a
 * good 1 MB file, replaces the local content with a larger file of the same name, and makes the
 * second upload fail through a full disk or a dropped connection. The remote folder is then read
 * directly from disk.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { FtpSettings } from "../../../src/core/common/config-types.ts";
import { ftpUpload } from "../../../src/core/delivery/ftp-upload.ts";
import { rejection, randomFile } from "../../support/expect.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";

/**
 * The full-disk case needs a small file system of its own, so the whole group is skipped where
 * mounting is not possible.
 */
const skip = requireTool("vsftpd") || cannotMount();
const work = tempDir("ostrel-ftp-replace-");

describe("FTP keeps the previous remote copy until the new one is whole", { skip }, () => {
  let s: VsftpdServer;
  const cfg = (folder: string): FtpSettings => ({ enabled: true, host: s.host, port: s.port, user: s.user, pass: s.pass, folder, secure: "none" });
  before(async () => (s = await startVsftpd()));
  after(() => s.stop());

  // A server disk that fills up, and a link cut halfway: either way the copy
  // already on the server must survive, and no temporary file may stay behind.
  const cases: { what: string; folder: string; size: number; cut?: boolean; message: RegExp }[] = [
    { what: "full server disk", folder: "cheio", size: 6 * 1024 * 1024, message: /sem espaço/ },
    { what: "link cut mid-upload", folder: "queda", size: 300 * 1024 * 1024, cut: true, message: /^A conexão com o servidor FTP 127\.0\.0\.1:\d+ caiu durante o envio/ },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const remoteDir = path.join(s.root, c.folder);
      fs.mkdirSync(remoteDir, { recursive: true });
      // The mode given to mkdir is reduced by the process umask, so it is set again here to let
      // the server's user write.
      fs.chmodSync(remoteDir, 0o777);
      // 4 MB takes the first 1 MB copy but not the 6 MB one that follows.
      if (!c.cut) mountTmpfs({ size: "4m", at: remoteDir });
      const file = randomFile(work, "DADOS_1.001", 1024 * 1024);
      const good = fs.readFileSync(file);
      await ftpUpload([file], cfg(c.folder));
      assert.ok(fs.readFileSync(path.join(remoteDir, "DADOS_1.001")).equals(good));

      // Same local path, new content: the second upload therefore targets the remote name that
      // already holds the good copy.
      fs.writeFileSync(file, Buffer.alloc(c.size, 9));
      // Cut once the server holds 8 MB of the new file (the client reports progress too seldom to time it).
      let cut = false;
      const watch = c.cut
        ? setInterval(() => {
            // Takes the largest file in the folder. The old copy is 1 MB, so a size above 8 MB can
            // only belong to the new upload, whatever name it has at that moment.
            const held = fs.readdirSync(remoteDir).reduce((sum, n) => Math.max(sum, fs.statSync(path.join(remoteDir, n)).size), 0);
            // The flag turns true only if a session was really dropped; otherwise the next tick
            // tries again.
            if (!cut && held > 8 * 1024 * 1024) cut = s.dropSessions() > 0;
          }, 5)
        : undefined;
      // The timer is cleared whether the upload fails or not, or it would keep the process alive.
      // In the full-disk case watch is undefined, which clearInterval accepts.
      const e = await rejection(ftpUpload([file], cfg(c.folder))).finally(() => clearInterval(watch));
      // Without this, an upload failing for another reason could pass as a cut link.
      if (c.cut) assert.ok(cut, "a conexão foi cortada");
      assert.ok(fs.readFileSync(path.join(remoteDir, "DADOS_1.001")).equals(good), "a cópia anterior continua inteira");
      assert.deepEqual(fs.readdirSync(remoteDir), ["DADOS_1.001"], "nenhum arquivo temporário ficou");
      assert.match(e.message, c.message);
      fs.rmSync(file);
    });
  }
});

import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { SftpSettings } from "../../../src/core/common/config-types.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { sftpUpload } from "../../../src/core/delivery/sftp-upload.ts";
import { rejection, randomFile } from "../../support/expect.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";
import { requireTool } from "../../support/peers.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";

const skip = requireTool("sshd") || requireTool("ssh-keygen") || cannotMount();
const work = tempDir("ostrel-sftp-replace-");
useDataDir(path.join(work, "dados"));

describe("SFTP keeps the previous remote copy until the new one is whole", { skip }, () => {
  let s: SshdServer;
  const cfg = (folder: string): SftpSettings => ({
    enabled: true, host: s.host, port: s.port, user: s.user, pass: s.pass, keyFile: "", passphrase: "", folder,
  });
  before(async () => (s = await startSshd()));
  after(() => s.stop());

  const remoteDirOf = (folder: string) => {
    const dir = path.join(s.home, folder);
    fs.mkdirSync(dir, { recursive: true });
    fs.chmodSync(dir, 0o777);
    return dir;
  };

  // A server disk that fills up, and a link cut halfway: either way the copy
  // already on the server must survive, and no temporary file may stay behind.
  const cases: { what: string; folder: string; size: number; cut?: boolean }[] = [
    { what: "full server disk", folder: "cheio", size: 6 * 1024 * 1024 },
    { what: "link cut mid-upload", folder: "queda", size: 300 * 1024 * 1024, cut: true },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const remoteDir = remoteDirOf(c.folder);
      if (!c.cut) mountTmpfs({ size: "4m", at: remoteDir });
      const file = randomFile(work, "DADOS_1.001", 1024 * 1024);
      const good = fs.readFileSync(file);
      await sftpUpload([file], cfg(c.folder));
      assert.ok(fs.readFileSync(path.join(remoteDir, "DADOS_1.001")).equals(good));

      fs.writeFileSync(file, Buffer.alloc(c.size, 9));
      // Cut once the server holds 8 MB of the new file.
      let cut = false;
      const watch = c.cut
        ? setInterval(() => {
            const held = fs.readdirSync(remoteDir).reduce((max, n) => Math.max(max, fs.statSync(path.join(remoteDir, n)).size), 0);
            if (!cut && held > 8 * 1024 * 1024) cut = s.dropSessions() > 0;
          }, 5)
        : undefined;
      const e = await rejection(sftpUpload([file], cfg(c.folder))).finally(() => clearInterval(watch));
      if (c.cut) assert.ok(cut, "a conexão foi cortada");
      assert.ok(fs.readFileSync(path.join(remoteDir, "DADOS_1.001")).equals(good), "a cópia anterior continua inteira");
      assert.deepEqual(fs.readdirSync(remoteDir), ["DADOS_1.001"], "nenhum arquivo temporário ficou");
      assert.match(e.message, /^(O servidor SFTP|A conexão com o servidor SFTP|O envio para o servidor SFTP)/);
      fs.rmSync(file);
    });
  }

  test("without the atomic rename extension the old copy is replaced too, and stays whole at every step", async () => {
    const remoteDir = remoteDirOf("sem-posix");
    const file = path.join(work, "DADOS_2.001");
    for (const text of ["primeira", "segunda", "terceira"]) {
      fs.writeFileSync(file, text);
      assert.deepEqual(await sftpUpload([file], cfg("sem-posix"), undefined, { posixRename: false }), ["sftp://127.0.0.1/sem-posix/DADOS_2.001"]);
      assert.equal(fs.readFileSync(path.join(remoteDir, "DADOS_2.001"), "utf8"), text);
      assert.deepEqual(fs.readdirSync(remoteDir), ["DADOS_2.001"]);
    }
  });
});

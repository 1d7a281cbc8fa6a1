/*
 * Checks that text is encrypted with AES-256-GCM under a 32-byte key file in the data folder and
 * can be read back. Each test points the shared paths at its own temporary folder, so keys do not
 * carry over between tests. The stored form is a prefix and the base64 of vector, tag and
 * ciphertext, which the tests also build and take apart with node:crypto itself. Values that
 * cannot be decrypted come back empty, whereas encryption throws when the key file is unusable.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { PREFIX, decrypt, encrypt } from "../../../src/core/store/secrets.ts";
import { tempDir } from "../../support/tmp.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Builds a stored value under a key the caller picks, to imitate one from another machine. The tag
 * exists only after final() has run, so the body is computed first although it comes last in the
 * layout.
 */
function encryptWith(key: Buffer, text: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
  return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
}

describe("secrets at rest", () => {
  test("empty values touch no key; plain and prefixed values pass through", () => {
    useDataDir(tempDir());
    assert.equal(encrypt(""), "");
    assert.equal(encrypt(undefined), "");
    assert.equal(decrypt(""), "");
    assert.equal(decrypt(null), "");
    // The prefix alone decides: decrypt returns text without it unchanged, and encrypt takes text
    // with it as already encrypted.
    assert.equal(decrypt("senha digitada"), "senha digitada");
    assert.equal(encrypt("enc:v1:qualquer coisa"), "enc:v1:qualquer coisa");
    assert.equal(fs.existsSync(paths.key), false);
  });

  test("round trip with a new vector each time, in the stored layout", () => {
    useDataDir(tempDir());
    const text = "Çaçapava-ação 🔑";
    const a = encrypt(text);
    const b = encrypt(text);
    assert.notEqual(a, b);
    assert.equal(decrypt(a), text);
    assert.equal(decrypt(b), text);
    const key = fs.readFileSync(paths.key);
    assert.equal(key.length, 32);
    // Layout: vector, tag, ciphertext of the UTF-8 bytes.
    const raw = Buffer.from(a.slice(PREFIX.length), "base64");
    // GCM ciphertext has as many bytes as the plaintext. byteLength is needed because the accents
    // and the emoji take more bytes than text.length counts.
    assert.equal(raw.length, 12 + 16 + Buffer.byteLength(text));
    const d = crypto.createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    assert.equal(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8"), text);
  });

  test("another machine's value, damage and a short value decrypt to empty", () => {
    useDataDir(tempDir());
    // Creates this folder's key, so that the next value fails because its key differs and not
    // because there is none.
    encrypt("x");
    const other = encryptWith(crypto.randomBytes(32), "segredo");
    assert.equal(decrypt(other), "");
    const good = encrypt("segredo");
    // One flipped bit anywhere (vector, tag or ciphertext) fails the tag.
    const raw = Buffer.from(good.slice(PREFIX.length), "base64");
    // Byte 0 is in the vector, 12 starts the tag and 28 the ciphertext. The seven letters make 35
    // bytes, so the last index is 34.
    for (const at of [0, 12, 28, raw.length - 1]) {
      const bad = Buffer.from(raw);
      bad[at] ^= 0x01;
      assert.equal(decrypt(PREFIX + bad.toString("base64")), "", `byte ${at}`);
    }
    // Four base64 characters decode to 3 bytes, fewer than the 28 that vector and tag need. The
    // next value holds no base64 characters and decodes to nothing.
    assert.equal(decrypt(PREFIX + "AAAA"), "");
    assert.equal(decrypt(PREFIX + "!!!"), "");
  });

  test("a key file of the wrong size is never replaced", () => {
    const d = tempDir();
    useDataDir(d);
    // One byte short of an AES-256 key. Writing a new key over it would make everything encrypted
    // under the former one unreadable, so encrypt has to fail instead.
    fs.writeFileSync(path.join(d, "key.bin"), crypto.randomBytes(31));
    assert.throws(() => encrypt("senha"), /EEXIST|exist/i);
    assert.equal(decrypt(encryptWith(crypto.randomBytes(32), "x")), "");
    assert.equal(fs.readFileSync(path.join(d, "key.bin")).length, 31);
  });

  test("two processes creating the key at once leave one key both can use", async () => {
    for (let round = 0; round < 5; round++) {
      const d = tempDir();
      const go = path.join(d, "go");
      const ready: Promise<unknown>[] = [];
      const start = (text: string) =>
        new Promise<{ ok?: string; error?: string }>((resolve, reject) => {
          const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "..", "..", "support", "children", "encrypt-once.ts"), d, go, text], { stdio: ["ignore", "pipe", "inherit"] });
          let out = "";
          // A child's first output counts as its sign of readiness. This runs synchronously inside
          // start, so both promises are in the array before it is awaited.
          ready.push(new Promise((r) => child.stdout.once("data", r)));
          child.stdout.on("data", (c) => (out += c));
          child.on("close", () => {
            try {
              // The output begins with the readiness sign, so parsing starts at the first brace.
              resolve(JSON.parse(out.slice(out.indexOf("{"))));
            } catch (e) {
              reject(e);
            }
          });
        });
      const both = [start("primeiro"), start("segundo")];
      // Both wait for the signal before either looks for a key.
      await Promise.all(ready);
      fs.writeFileSync(go, "");
      const [a, b] = await Promise.all(both);
      assert.ok(a.ok && b.ok, JSON.stringify([a, b]));
      // The go file is in this folder too, so only names that begin like the key are compared. A
      // leftover temporary key would show up here.
      assert.deepEqual(fs.readdirSync(d).filter((n) => n.startsWith("key.bin")), ["key.bin"]);
      useDataDir(d);
      assert.equal(decrypt(a.ok), "primeiro");
      assert.equal(decrypt(b.ok), "segundo");
    }
  });
});

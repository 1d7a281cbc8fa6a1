import crypto from "node:crypto";
import fs from "node:fs";
import { isWindows } from "../platform/os.ts";
import { ensureDirs, paths } from "../platform/paths.ts";
import { readRegularFile } from "../platform/regular-file.ts";

/** Prefix of an encrypted stored value. */
export const PREFIX = "enc:v1:";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

// Held per key file, so a process never notices a key.bin replaced behind it.
let held: { file: string; key: Buffer } | undefined;

const OWNER_ONLY = 0o600;

function readKey(file: string): Buffer | undefined {
  try {
    const b = readRegularFile(file);
    return b.length === KEY_BYTES ? b : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whoever reads key.bin decrypts every stored password: a key left readable by
 * other users (made by an older version) is closed to them. Never raises.
 */
function keepPrivate(file: string): void {
  if (isWindows()) return;
  try {
    const st = fs.statSync(file);
    if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(file, OWNER_ONLY);
  } catch {}
}

/**
 * The machine key, created once. The new key is written completely under a
 * private name and then linked into place, so a second process never sees a
 * half-written key.bin and never overwrites the first one's key.
 */
function machineKey(): Buffer {
  const file = paths.key;
  if (held?.file === file) return held.key;
  ensureDirs();
  let key = readKey(file);
  if (!key) {
    const tmp = `${file}.${process.pid}.${Date.now()}.new`;
    fs.writeFileSync(tmp, crypto.randomBytes(KEY_BYTES), { flag: "wx", mode: OWNER_ONLY });
    try {
      fs.linkSync(tmp, file);
    } catch (e) {
      // Another process won the race: its complete key is there to be read.
      // A key file of the wrong size is never replaced: the error stands.
      key = readKey(file);
      if (!key) throw e;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    key ??= readKey(file);
    if (!key) throw new Error(`Não foi possível ler a chave ${file}.`);
  }
  keepPrivate(file);
  held = { file, key };
  return key;
}

/** Stored form of a secret: empty stays empty, an encrypted value passes through. */
export function encrypt(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const text = String(value);
  if (text.startsWith(PREFIX)) return text;
  const key = machineKey();
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** Plain text of a stored secret; empty when it cannot be decrypted here. Never raises. */
export function decrypt(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const text = String(value);
  if (!text.startsWith(PREFIX)) return text;
  try {
    const raw = Buffer.from(text.slice(PREFIX.length), "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) return "";
    const decipher = crypto.createDecipheriv("aes-256-gcm", machineKey(), raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    return "";
  }
}

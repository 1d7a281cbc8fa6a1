// Short-lived worker of the Firebird client: reads one JSON document on
// standard input, runs the company registry query (or drops the restore
// test's temporary database), writes one JSON line and exits.
// It lives in its own process because the Firebird client can hang forever on
// a server that accepts and never answers; the host kills it then.
import { createRequire } from "node:module";
import Firebird from "node-firebird";
import { CONNECT_TIMEOUT_MS, LOOKUP_QUERY } from "./cnpj-lookup.ts";
import { TEMPORARY_DATABASE } from "../backup/restore-names.ts";

/**
 * The server's SRP keys arrive as: salt length, salt, key length, key (hex
 * texts, nothing in between). The client looks for the key at the salt's end
 * rounded up to four bytes, which is right only for a 64-digit salt. A salt
 * with a leading zero digit (one user in sixteen) is sent with 63 digits, and
 * that user could never log in. The block is rebuilt with the key where the
 * client looks for it; any other block is left alone.
 */
function alignSrpKeys(buf: Buffer): Buffer {
  if (!Buffer.isBuffer(buf) || buf.length < 6) return buf;
  const saltLen = buf.readUInt16LE(0);
  if (saltLen < 1 || saltLen > 64 || buf.length < saltLen + 5) return buf;
  const keyLen = buf.readUInt16LE(saltLen + 2);
  if (keyLen < 1 || buf.length !== saltLen + 4 + keyLen) return buf;
  const hex = /^[0-9A-Fa-f]+$/;
  if (!hex.test(buf.toString("latin1", 2, 2 + saltLen)) || !hex.test(buf.toString("latin1", saltLen + 4))) return buf;
  const expected = (saltLen + 2 + 3) & ~3;
  if (expected === saltLen + 4) return buf;
  const out = Buffer.alloc(expected + keyLen);
  buf.copy(out, 0, 0, 2 + saltLen);
  buf.copy(out, expected, saltLen + 4);
  return out;
}

{
  const wire = createRequire(import.meta.url)("node-firebird/lib/wire/serialize.js") as { BlrReader: new (b: Buffer) => object };
  const Reader = wire.BlrReader;
  wire.BlrReader = class extends Reader {
    constructor(b: Buffer) {
      super(alignSrpKeys(b));
    }
  };
}

interface Input {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
  sql?: string;
  /** Drops the database instead of querying it: only the restore test's own temporary database is named so. */
  drop?: boolean;
  connectTimeoutMs?: number;
}

type Answer = { ok: true; values: string[] } | { ok: false; error: string; code: string | number | null };

const DETACH_LIMIT_MS = 2000;
let answered = false;

function answer(a: Answer): void {
  if (answered) return;
  answered = true;
  process.stdout.write(`${JSON.stringify(a)}\n`, () => process.exit(0));
}

function failure(e: unknown): Answer {
  const err = e as { message?: unknown; gdscode?: unknown; code?: unknown } | null;
  const message = err && typeof err.message === "string" && err.message ? err.message : String(e);
  const code = err && typeof err.gdscode === "number" ? err.gdscode : err && (typeof err.code === "string" || typeof err.code === "number") ? err.code : null;
  return { ok: false, error: message, code };
}

// The client can raise from its socket callbacks; the answer still goes out once.
process.on("uncaughtException", (e) => answer(failure(e)));
process.on("unhandledRejection", (e) => answer(failure(e)));

function parseInput(text: string): Input | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  const d = doc as Partial<Input> | null;
  if (!d || typeof d !== "object") return undefined;
  const str = (v: unknown) => typeof v === "string";
  if (!str(d.host) || !str(d.database) || !str(d.user) || !str(d.password)) return undefined;
  if (typeof d.port !== "number" || !Number.isInteger(d.port) || d.port < 1 || d.port > 65535) return undefined;
  if (d.drop === true) return TEMPORARY_DATABASE.test(d.database) ? (d as Input) : undefined;
  // Only the program's own statement runs here, whatever arrives on the input.
  if (d.sql !== LOOKUP_QUERY) return undefined;
  return d as Input;
}

// Character set ids of the columns whose bytes are UTF-8.
const UTF8_CHARSETS = new Set([3, 4]);

/**
 * The connection asks for no transliteration, so every text arrives as the
 * bytes stored, read one byte per character (Latin-1). Old registries keep
 * their text in charset NONE, which a UTF-8 connection would hand over
 * undecodable; only a column declared UTF-8 is read as UTF-8.
 */
function textOf(v: unknown, charset: number | undefined): string {
  if (v === null || v === undefined) return "";
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return Buffer.from(v).toString("latin1");
  if (typeof v === "string" && charset !== undefined && UTF8_CHARSETS.has(charset)) return Buffer.from(v, "latin1").toString("utf8");
  return String(v);
}

function charsetOf(meta: unknown): number | undefined {
  const first = Array.isArray(meta) ? (meta[0] as { type?: unknown; subType?: unknown } | undefined) : undefined;
  // For text columns the low byte of the sub-type is the character set.
  return first && typeof first.subType === "number" ? first.subType & 0xff : undefined;
}

function readAll(): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    process.stdin.on("data", (c: Buffer) => parts.push(c));
    process.stdin.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    process.stdin.on("error", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

async function main(): Promise<void> {
  const input = parseInput(await readAll());
  if (!input) {
    answer({ ok: false, error: "Parâmetros inválidos.", code: null });
    return;
  }
  const limit = typeof input.connectTimeoutMs === "number" && input.connectTimeoutMs > 0 ? input.connectTimeoutMs : CONNECT_TIMEOUT_MS;
  // The client's own attach never times out.
  const connectTimer = setTimeout(
    () => answer({ ok: false, error: `connect ETIMEDOUT ${input.host}:${input.port}`, code: "ETIMEDOUT" }),
    limit,
  );
  let attached = false;
  Firebird.attach(
    {
      host: input.host,
      port: input.port,
      database: input.database,
      user: input.user,
      password: input.password,
      lowercase_keys: false,
      enableKeepAlive: false,
      connectTimeout: limit,
      encoding: "NONE",
      // No automatic reconnection: a lost connection is answered as a failure.
      retryConnectionInterval: 2_147_483_647,
    },
    // The process ends right after its answer, so the client never gets to reconnect.
    (err, db) => {
      // A wrong password can call back twice.
      if (attached || answered) return;
      attached = true;
      clearTimeout(connectTimer);
      if (err) {
        answer(failure(err));
        return;
      }
      if (input.drop) {
        (db as unknown as { drop(cb: (e: unknown) => void): void }).drop((derr) => answer(derr ? failure(derr) : { ok: true, values: [] }));
        return;
      }
      db.execute(LOOKUP_QUERY, [], (qerr: unknown, rows: unknown[][], meta?: unknown) => {
        const charset = charsetOf(meta);
        const result: Answer = qerr ? failure(qerr) : { ok: true, values: (rows ?? []).map((row) => textOf(Array.isArray(row) ? row[0] : row, charset)) };
        const detachTimer = setTimeout(() => answer(result), DETACH_LIMIT_MS);
        try {
          db.detach(() => {
            clearTimeout(detachTimer);
            answer(result);
          });
        } catch {
          clearTimeout(detachTimer);
          answer(result);
        }
      });
    },
  );
}

void main();

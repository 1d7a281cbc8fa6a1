import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";

/**
 * Outside readers of ZIP archives (Info-ZIP unzip, 7-Zip, Python's zipfile),
 * so tests check what we write with tools that did not write it.
 */

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function tool(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<ToolResult> {
  return new Promise((resolve) => {
    // A reader that waits for a typed password or hangs is killed instead of holding the test run.
    execFile(file, args, { env, maxBuffer: 64 * 1024 * 1024, encoding: "utf8", timeout: 150_000, killSignal: "SIGKILL" }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** `unzip -t`, with `-P` when a password is given; exit code 0 means every entry checked out. */
export function unzipTest(zip: string, password?: string): Promise<ToolResult> {
  return tool("unzip", password === undefined ? ["-t", zip] : ["-P", password, "-t", zip]);
}

/** `7z t`; `-p` is always passed so 7-Zip never waits for a typed password. */
export function sevenTest(zip: string, password = ""): Promise<ToolResult> {
  return tool("7z", ["t", `-p${password}`, zip]);
}

/** `7z l -slt`: one record of properties per entry. */
export async function sevenList(zip: string, password = ""): Promise<Record<string, string>[]> {
  const r = await tool("7z", ["l", "-slt", `-p${password}`, zip]);
  if (r.code !== 0) throw new Error(`7z l falhou (${r.code}): ${r.stdout}${r.stderr}`);
  const body = r.stdout.split(/^----------$/m)[1] ?? "";
  return body
    .split(/\n\s*\n/)
    .map((block) => {
      const rec: Record<string, string> = {};
      for (const line of block.split("\n")) {
        const m = /^([^=]+?) = (.*)$/.exec(line.trim());
        if (m) rec[m[1]] = m[2];
      }
      return rec;
    })
    .filter((rec) => rec.Path !== undefined);
}

export interface PyEntry {
  name: string;
  date_time: [number, number, number, number, number, number];
  size: number;
  csize: number;
  flags: number;
  offset: number;
  /** SHA-256 of the extracted bytes; absent when hashing was not asked for. */
  sha256?: string;
}

const PY_INFO = `
import hashlib, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
if sys.argv[2]:
    z.setpassword(sys.argv[2].encode("utf-8"))
hashing = sys.argv[3] == "1"
out = []
for i in z.infolist():
    e = dict(name=i.filename, date_time=list(i.date_time), size=i.file_size, csize=i.compress_size, flags=i.flag_bits, offset=i.header_offset)
    if hashing:
        h = hashlib.sha256()
        with z.open(i) as f:
            for c in iter(lambda: f.read(1 << 20), b""):
                h.update(c)
        e["sha256"] = h.hexdigest()
    out.append(e)
print(json.dumps(out))
`;

/** Entries as Python's zipfile reads them (date_time is the stored local DOS time). */
export async function pyZipInfo(zip: string, options: { password?: string; hash?: boolean } = {}): Promise<PyEntry[]> {
  const r = await tool("python3", ["-c", PY_INFO, zip, options.password ?? "", options.hash === false ? "0" : "1"]);
  if (r.code !== 0) throw new Error(`python zipfile falhou: ${r.stderr}`);
  return JSON.parse(r.stdout) as PyEntry[];
}

/** SHA-256 of a file, streamed. */
export function fileSha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    fs.createReadStream(file, { highWaterMark: 1 << 20 })
      .on("data", (c) => h.update(c))
      .on("error", reject)
      .on("end", () => resolve(h.digest("hex")));
  });
}

export function sha256(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

export interface RawStream {
  name: string;
  /** The Deflate stream reached its final block. */
  ended: boolean;
  /** Bytes of the entry's data left after the final block. */
  trailing: number;
  /** Bytes inflated from the stream. */
  size: number;
  /** The inflated bytes have the CRC-32 of the central directory. */
  crcOk: boolean;
}

const PY_RAW = `
import json, struct, sys, zipfile, zlib
z = zipfile.ZipFile(sys.argv[1])
out = []
with open(sys.argv[1], "rb") as f:
    for i in z.infolist():
        f.seek(i.header_offset)
        h = f.read(30)
        n, m = struct.unpack("<HH", h[26:30])
        f.seek(i.header_offset + 30 + n + m)
        raw = f.read(i.compress_size)
        d = zlib.decompressobj(-15)
        data = d.decompress(raw)
        out.append(dict(name=i.filename, ended=d.eof, trailing=len(d.unused_data), size=len(data), crcOk=zlib.crc32(data) == i.CRC))
print(json.dumps(out))
`;

/** Each unencrypted entry's raw Deflate data inflated by Python's zlib on its own, without a ZIP reader's tolerance. */
export async function pyRawStreams(zip: string): Promise<RawStream[]> {
  const r = await tool("python3", ["-c", PY_RAW, zip]);
  if (r.code !== 0) throw new Error(`python zlib falhou: ${r.stderr}`);
  return JSON.parse(r.stdout) as RawStream[];
}

const PY_LAYOUT = `
import json, struct, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
out = []
with open(sys.argv[1], "rb") as f:
    for i in z.infolist():
        f.seek(i.header_offset)
        sig, need, flags, method, time, date, crc, csize, size, n, m = struct.unpack("<IHHHHHIIIHH", f.read(30))
        name = f.read(n)
        extra = f.read(m)
        fields = {}
        p = 0
        while p + 4 <= len(extra):
            hid, hlen = struct.unpack("<HH", extra[p:p + 4])
            fields[hid] = extra[p + 4:p + 4 + hlen]
            p += 4 + hlen
        f.seek(i.header_offset + 30 + n + m + i.compress_size)
        dsig, dcrc, dcsize, dsize = struct.unpack("<IIQQ", f.read(24))
        out.append(dict(
            name=i.filename,
            local=dict(sig=hex(sig), need=need, flags=flags, method=method, time=time, date=date, crc=crc, csize=hex(csize), size=hex(size), zip64=len(fields.get(1, b"")) if 1 in fields else None),
            central=dict(made=i.create_version, system=i.create_system, need=i.extract_version, flags=i.flag_bits, time=(i._raw_time if hasattr(i, "_raw_time") else None), date=((i.date_time[0] - 1980) << 9) | (i.date_time[1] << 5) | i.date_time[2], attr=i.external_attr),
            descriptor=dict(sig=hex(dsig), crcOk=dcrc == i.CRC, csizeOk=dcsize == i.compress_size, sizeOk=dsize == i.file_size),
        ))
print(json.dumps(out))
`;

export interface EntryLayout {
  name: string;
  /** Fields of the local header; `zip64` is the length of its ZIP64 extra field (absent: null). */
  local: { sig: string; need: number; flags: number; method: number; time: number; date: number; crc: number; csize: string; size: string; zip64: number | null };
  central: { made: number; system: number; need: number; flags: number; time: number | null; date: number; attr: number };
  /** The data descriptor after the entry's data, read with 8-byte sizes. */
  descriptor: { sig: string; crcOk: boolean; csizeOk: boolean; sizeOk: boolean };
}

/** Header fields of every entry, read byte by byte from the archive. */
export async function pyLayout(zip: string): Promise<EntryLayout[]> {
  const r = await tool("python3", ["-c", PY_LAYOUT, zip]);
  if (r.code !== 0) throw new Error(`python layout falhou: ${r.stderr}`);
  return JSON.parse(r.stdout) as EntryLayout[];
}

/**
 * Windows shortcut files (.lnk, the Shell Link Binary File Format): written
 * for the Startup-folder entry and read back to see whether an existing one
 * still points at us. The written link carries no ID list: its target is in
 * the LinkInfo (ANSI and Unicode local paths), which Windows resolves; its
 * description, working folder, arguments and icon are in the string data.
 */

export interface ShellLink {
  target: string;
  arguments?: string;
  workingDir?: string;
  description?: string;
  iconLocation?: string;
  iconIndex?: number;
}

const HEADER_SIZE = 0x4c;
const CLSID = Buffer.from([0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46]);

const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_RELATIVE_PATH = 0x8;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;

const FILE_ATTRIBUTE_ARCHIVE = 0x20;
const SW_SHOWNORMAL = 1;
const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x1;
const DRIVE_FIXED = 3;
/** LinkInfo header with the Unicode path offsets. */
const LINK_INFO_HEADER = 0x24;

export function writeShellLink(link: ShellLink): Buffer {
  let flags = HAS_LINK_INFO | IS_UNICODE;
  const strings: Buffer[] = [];
  const add = (flag: number, value: string | undefined) => {
    if (value === undefined || value === "") return;
    flags |= flag;
    strings.push(countedString(value));
  };
  // The order of the string data is fixed by the format.
  add(HAS_NAME, link.description);
  add(HAS_WORKING_DIR, link.workingDir);
  add(HAS_ARGUMENTS, link.arguments);
  add(HAS_ICON_LOCATION, link.iconLocation);

  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  CLSID.copy(header, 4);
  header.writeUInt32LE(flags, 20);
  header.writeUInt32LE(FILE_ATTRIBUTE_ARCHIVE, 24);
  header.writeInt32LE(link.iconIndex ?? 0, 56);
  header.writeUInt32LE(SW_SHOWNORMAL, 60);

  return Buffer.concat([header, linkInfo(link.target), ...strings, Buffer.alloc(4)]);
}

function linkInfo(target: string): Buffer {
  const volume = Buffer.alloc(0x11);
  volume.writeUInt32LE(volume.length, 0);
  volume.writeUInt32LE(DRIVE_FIXED, 4);
  volume.writeUInt32LE(0x10, 12); // label offset: an empty label right after
  const ansiPath = Buffer.concat([ansi(target), Buffer.alloc(1)]);
  const ansiSuffix = Buffer.alloc(1);
  const widePath = Buffer.concat([Buffer.from(target, "utf16le"), Buffer.alloc(2)]);
  const wideSuffix = Buffer.alloc(2);

  const volumeAt = LINK_INFO_HEADER;
  const pathAt = volumeAt + volume.length;
  const suffixAt = pathAt + ansiPath.length;
  const widePathAt = suffixAt + ansiSuffix.length;
  const wideSuffixAt = widePathAt + widePath.length;
  const size = wideSuffixAt + wideSuffix.length;

  const head = Buffer.alloc(LINK_INFO_HEADER);
  head.writeUInt32LE(size, 0);
  head.writeUInt32LE(LINK_INFO_HEADER, 4);
  head.writeUInt32LE(VOLUME_ID_AND_LOCAL_BASE_PATH, 8);
  head.writeUInt32LE(volumeAt, 12);
  head.writeUInt32LE(pathAt, 16);
  head.writeUInt32LE(0, 20);
  head.writeUInt32LE(suffixAt, 24);
  head.writeUInt32LE(widePathAt, 28);
  head.writeUInt32LE(wideSuffixAt, 32);
  return Buffer.concat([head, volume, ansiPath, ansiSuffix, widePath, wideSuffix]);
}

/** The ANSI form: Latin-1, with "?" for what it cannot hold (the Unicode form is exact). */
function ansi(text: string): Buffer {
  return Buffer.from(Array.from(text, (ch) => (ch.codePointAt(0)! <= 0xff ? ch.codePointAt(0)! : 0x3f)));
}

function countedString(value: string): Buffer {
  const body = Buffer.from(value, "utf16le");
  const count = Buffer.alloc(2);
  count.writeUInt16LE(body.length / 2, 0);
  return Buffer.concat([count, body]);
}

/** Reads a shortcut; null when the bytes are not one. The target is "" when only an ID list holds it. */
export function readShellLink(bytes: Buffer): ShellLink | null {
  try {
    if (bytes.length < HEADER_SIZE || bytes.readUInt32LE(0) !== HEADER_SIZE || !bytes.subarray(4, 20).equals(CLSID)) return null;
    const flags = bytes.readUInt32LE(20);
    const link: ShellLink = { target: "", iconIndex: bytes.readInt32LE(56) };
    let at = HEADER_SIZE;
    if (flags & HAS_ID_LIST) at += 2 + bytes.readUInt16LE(at);
    if (flags & HAS_LINK_INFO) {
      link.target = linkInfoTarget(bytes.subarray(at, at + bytes.readUInt32LE(at)));
      at += bytes.readUInt32LE(at);
    }
    const unicode = !!(flags & IS_UNICODE);
    const next = (): string => {
      const count = bytes.readUInt16LE(at);
      const len = unicode ? count * 2 : count;
      const text = bytes.toString(unicode ? "utf16le" : "latin1", at + 2, at + 2 + len);
      if (at + 2 + len > bytes.length) throw new Error("truncated");
      at += 2 + len;
      return text;
    };
    if (flags & HAS_NAME) link.description = next();
    if (flags & HAS_RELATIVE_PATH) next();
    if (flags & HAS_WORKING_DIR) link.workingDir = next();
    if (flags & HAS_ARGUMENTS) link.arguments = next();
    if (flags & HAS_ICON_LOCATION) link.iconLocation = next();
    return link;
  } catch {
    return null;
  }
}

function linkInfoTarget(info: Buffer): string {
  const headerSize = info.readUInt32LE(4);
  const infoFlags = info.readUInt32LE(8);
  if (!(infoFlags & VOLUME_ID_AND_LOCAL_BASE_PATH)) return "";
  if (headerSize >= LINK_INFO_HEADER) {
    const base = wideAt(info, info.readUInt32LE(28));
    const suffix = wideAt(info, info.readUInt32LE(32));
    if (base) return joinSuffix(base, suffix);
  }
  return joinSuffix(ansiAt(info, info.readUInt32LE(16)), ansiAt(info, info.readUInt32LE(24)));
}

function joinSuffix(base: string, suffix: string): string {
  if (!suffix) return base;
  return base.endsWith("\\") ? base + suffix : `${base}\\${suffix}`;
}

function ansiAt(b: Buffer, at: number): string {
  if (!at || at >= b.length) return "";
  const end = b.indexOf(0, at);
  return b.toString("latin1", at, end < 0 ? b.length : end);
}

function wideAt(b: Buffer, at: number): string {
  if (!at || at >= b.length) return "";
  let end = at;
  while (end + 1 < b.length && (b[end] !== 0 || b[end + 1] !== 0)) end += 2;
  return b.toString("utf16le", at, end);
}

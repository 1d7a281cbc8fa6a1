import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * A small X11 client over the display's local socket: just what the shell
 * needs to set window properties with their proper types (xprop can only
 * write a few types, and a _MOTIF_WM_HINTS of the wrong type is ignored by
 * the window manager), to read them, and to hear of new windows so that a
 * popup's hints are in place before the window manager maps it.
 *
 * Contract: `connectX11` rejects when there is no local display to talk to;
 * after that every request settles, rejecting with the X error's code when
 * the server refuses it (a window gone meanwhile, for instance), and every
 * request rejects once the connection is lost.
 */

export interface X11Event {
  /** CreateNotify 16, MapNotify 19, PropertyNotify 28, … */
  code: number;
  /** The window the event is about (the new window for CreateNotify). */
  window: number;
  /** PropertyNotify: the property's atom. */
  atom?: number;
}

export interface X11Property {
  type: number;
  format: 8 | 16 | 32 | 0;
  data: Buffer;
}

export const EVENT = { CreateNotify: 16, MapNotify: 19, PropertyNotify: 28 } as const;
export const EVENT_MASK = { StructureNotify: 1 << 17, SubstructureNotify: 1 << 19, PropertyChange: 1 << 22 } as const;
export const ATOM = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_HINTS: 35, WM_NAME: 39, WM_CLASS: 67 } as const;

const CONNECT_WAIT_MS = 5000;

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (e: Error) => void;
}

export class X11Connection {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(e: X11Event) => void>();
  private readonly atoms = new Map<string, number>();
  private buffer: Buffer = Buffer.alloc(0);
  private lost: Error | null = null;

  constructor(
    private readonly socket: net.Socket,
    readonly root: number,
  ) {
    socket.on("data", (d: Buffer) => this.read(d));
    const gone = () => this.fail(new Error("Conexão com o servidor X encerrada."));
    socket.on("close", gone);
    socket.on("error", gone);
  }

  onEvent(fn: (e: X11Event) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const bytes = Buffer.from(name, "latin1");
    const reply = await this.request(16, 0, Buffer.concat([u16(bytes.length), u16(0), padded(bytes)]));
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  /** Replaces a property; `values` are 32-bit items, or bytes for format 8. */
  async setProperty(window: number, property: number, type: number, format: 8 | 32, values: number[] | Buffer): Promise<void> {
    const data = format === 8 ? (values as Buffer) : Buffer.concat((values as number[]).map(u32));
    const count = format === 8 ? data.length : data.length / 4;
    const body = Buffer.concat([u32(window), u32(property), u32(type), Buffer.from([format, 0, 0, 0]), u32(count), padded(data)]);
    await this.unanswered(this.request(18, 0, body));
  }

  async getProperty(window: number, property: number, maxItems = 1024): Promise<X11Property | null> {
    const reply = await this.request(20, 0, Buffer.concat([u32(window), u32(property), u32(0), u32(0), u32(maxItems)]));
    const format = reply[1] as X11Property["format"];
    const type = reply.readUInt32LE(8);
    if (type === 0) return null;
    const items = reply.readUInt32LE(16);
    const size = format === 0 ? 0 : items * (format / 8);
    return { type, format, data: reply.subarray(32, 32 + size) };
  }

  /** The 32-bit items of a property (window lists, a pid); empty when it is missing. */
  async getCardinals(window: number, property: number): Promise<number[]> {
    const p = await this.getProperty(window, property);
    if (!p || p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  /** Which events of a window this connection hears. */
  async selectEvents(window: number, mask: number): Promise<void> {
    // ChangeWindowAttributes with the event mask only.
    await this.unanswered(this.request(2, 0, Buffer.concat([u32(window), u32(0x800), u32(mask)])));
  }

  /** A request without a reply: settled once a later one is answered (its error arrives first, if any). */
  private async unanswered(done: Promise<Buffer>): Promise<void> {
    // Its error may come before anyone waits on it: that is not an unhandled rejection.
    done.catch(() => {});
    await this.sync();
    await done;
  }

  /** Every request sent so far has been handled (an error of one of them rejects it). */
  async sync(): Promise<void> {
    await this.request(43, 0, Buffer.alloc(0));
  }

  close(): void {
    this.socket.destroy();
  }

  private request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.lost) return Promise.reject(this.lost);
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    header.writeUInt16LE(1 + body.length / 4, 2);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    this.socket.write(Buffer.concat([header, body]));
    // A request without a reply is answered only by an error; the answer to a later one tells it went through.
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  private read(d: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, d]) : d;
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]! & 0x7f;
      const size = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const msg = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      const seq = msg.readUInt16LE(2);
      // Requests are answered in order: one older than this answer had no reply and no error.
      for (const [s, p] of [...this.pending]) {
        if (s === seq || ((seq - s) & 0xffff) >= 0x8000) continue;
        this.pending.delete(s);
        p.resolve(Buffer.alloc(0));
      }
      if (kind === 0) {
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.reject(Object.assign(new Error(`Erro X ${msg[1]} no pedido ${seq}.`), { code: msg[1] }));
      } else if (kind === 1) {
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.resolve(Buffer.from(msg));
      } else {
        const window = kind === EVENT.CreateNotify ? msg.readUInt32LE(8) : msg.readUInt32LE(4);
        const event: X11Event = { code: kind, window, ...(kind === EVENT.PropertyNotify ? { atom: msg.readUInt32LE(8) } : {}) };
        for (const fn of [...this.listeners]) {
          try {
            fn(event);
          } catch {}
        }
      }
    }
  }

  private fail(e: Error): void {
    if (this.lost) return;
    this.lost = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const padded = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b);

/** The display number of a local DISPLAY (":0", ":1.0", "unix:2"); null for a remote one. */
export function localDisplay(display: string | undefined): number | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return m ? Number(m[1]) : null;
}

/** The MIT-MAGIC-COOKIE-1 of this display from an Xauthority file, when there is one. */
export function cookieFor(file: Buffer, display: number, host: string = os.hostname()): Buffer | null {
  let best: { cookie: Buffer; score: number } | null = null;
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    const v = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return v;
  };
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString("latin1");
      const number = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      if (name !== "MIT-MAGIC-COOKIE-1" || (number !== "" && number !== String(display))) continue;
      // The local entry for this machine first, then any wild one.
      const score = family === 256 && address === host ? 2 : family === 0xffff ? 1 : family === 256 ? 0 : -1;
      if (score >= 0 && (!best || score > best.score)) best = { cookie: Buffer.from(data), score };
    }
  } catch {}
  return best?.cookie ?? null;
}

/** Connects to the local display of `env.DISPLAY`, with its cookie when the Xauthority file holds one. */
export function connectX11(env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
  const display = localDisplay(env.DISPLAY);
  if (display === null) return Promise.reject(new Error("Sem tela X local."));
  let cookie: Buffer | null = null;
  try {
    const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), ".Xauthority");
    cookie = cookieFor(fs.readFileSync(file), display);
  } catch {}
  return new Promise((resolve, reject) => {
    const socket = net.connect(`/tmp/.X11-unix/X${display}`);
    let got = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error("O servidor X não respondeu.")), CONNECT_WAIT_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    };
    socket.once("error", fail);
    socket.on("connect", () => {
      const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1", "latin1") : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head[0] = 0x6c; // little-endian
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      socket.write(Buffer.concat([head, padded(name), padded(data)]));
    });
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length < 8) return;
      const size = 8 + got.readUInt16LE(6) * 4;
      if (got.length < size) return;
      socket.off("data", onData);
      socket.off("error", fail);
      clearTimeout(timer);
      if (got[0] !== 1) return fail(new Error(`O servidor X recusou a conexão: ${got.subarray(8, 8 + got[1]!).toString("latin1")}`));
      const vendor = got.readUInt16LE(24);
      const formats = got[29]!;
      const screens = 40 + Math.ceil(vendor / 4) * 4 + formats * 8;
      const conn = new X11Connection(socket, got.readUInt32LE(screens));
      const rest = got.subarray(size);
      if (rest.length) socket.emit("data", rest);
      resolve(conn);
    };
    socket.on("data", onData);
  });
}

import type { Readable, Writable } from "node:stream";

/**
 * The DevTools protocol on the browser's own pipe (`--remote-debugging-pipe`):
 * JSON messages, each ended by a NUL byte, written to the browser's fd 3 and
 * read from its fd 4. Only the process that started the browser holds these
 * pipes, so no other program can drive the window or read its pages.
 *
 * `send` resolves the command's result and rejects with the browser's error,
 * or once the pipe has closed. Events go to the listeners of their method.
 */

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Pending = { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void };

export class DevToolsPipe {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<(e: DevToolsEvent) => void>>();
  private chunks: Buffer[] = [];
  private ended = false;
  readonly closed: Promise<void>;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    out.on("error", () => this.end());
    this.closed = new Promise((resolve) => {
      const done = () => {
        this.end();
        resolve();
      };
      input.on("end", done);
      input.on("close", done);
      input.on("error", done);
    });
    input.on("data", (chunk: Buffer) => this.receive(chunk));
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new Error("A janela do navegador foi fechada."));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify(message) + "\0");
    });
  }

  /** Listens to one event method; returns the function that stops listening. */
  on(method: string, fn: (e: DevToolsEvent) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message || "Erro do navegador."));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const event: DevToolsEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
    for (const fn of this.listeners.get(msg.method) ?? []) {
      try {
        fn(event);
      } catch {}
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    const err = new Error("A janela do navegador foi fechada.");
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

/// <reference lib="dom" />
// The page side of the command bridge: one socket to the host, a call that
// resolves the reply's data or raises its error, the five pushed events, and
// the pure rules the page runs itself so that it validates as the engine does.
import { cleanCnpj, cleanPc, formatCnpj, taskUsesVars, tasksNeedCnpj, tryExpand, usesVars, validCnpj, type CompanyOptions } from "../core/common/company.ts";
import type { TimeOfDay } from "../core/common/config-types.ts";
import { randomTime } from "../core/common/start-times.ts";
import { BRIDGE_PROTOCOL, CLOSE_SESSION_ENDED, KEY_PROTOCOL, LAUNCH_FRAGMENT, LAUNCH_KEY, LAUNCH_PROTOCOL, LAUNCHED_KEY, MSG_SESSION_ENDED, SESSION_KEY } from "../core/common/page-session.ts";
import { isRecord } from "../core/common/records.ts";

export const EVENTS = ["state", "progress", "theme", "open-log", "config"] as const;
export type EventName = (typeof EVENTS)[number];

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

type Handler = (payload: unknown) => void;


const isTime = (v: unknown): v is TimeOfDay => isRecord(v) && Number.isInteger(v.h) && Number.isInteger(v.m);

/** The update operations answer with their own record: a result, or an error with a code. */
export type UpdateReply<T = unknown> = { ok: true; result: T } | { ok: false; error: { code: string; message: string } };
export interface UpdateProgress {
  received: number;
  total: number;
}
const UPDATE_PROGRESS = "update-progress";

export const MSG_DISCONNECTED = "A conexão com o programa foi perdida. Feche e abra a janela novamente.";

export interface PageBridge {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  on(event: string, handler: Handler): () => void;
  company: {
    clean: typeof cleanCnpj;
    valid: typeof validCnpj;
    format: typeof formatCnpj;
    cleanPc: typeof cleanPc;
    usesVars: typeof usesVars;
    taskUsesVars: typeof taskUsesVars;
    tasksNeedCnpj: typeof tasksNeedCnpj;
    expand(text: unknown, options: CompanyOptions | undefined): { ok: true; value: string } | { ok: false; error: string };
  };
  plan: { randomTime(taken: unknown): TimeOfDay };
  /** Never raise: every outcome is an update reply (cancel: whether a download was aborted). */
  update: {
    check(): Promise<UpdateReply>;
    download(info: unknown): Promise<UpdateReply<true>>;
    apply(): Promise<UpdateReply<true>>;
    cancel(): Promise<boolean>;
    onProgress(handler: (p: UpdateProgress) => void): () => void;
  };
  /** Settles once the socket is open (or rejects when it cannot open). */
  ready: Promise<void>;
}

function store(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The credential for the bridge handshake. A one-time address brings its
 * token in the fragment: it is moved into this tab's storage and taken off
 * the address bar, so it is neither kept in the history nor shown.
 */
function handshakeProtocols(): string[] {
  const s = store();
  if (location.hash.startsWith(LAUNCH_FRAGMENT)) {
    const token = location.hash.slice(LAUNCH_FRAGMENT.length);
    history.replaceState(null, "", location.pathname + location.search);
    s?.removeItem(SESSION_KEY);
    s?.setItem(LAUNCH_KEY, token);
    s?.setItem(LAUNCHED_KEY, "1");
  }
  const key = s?.getItem(SESSION_KEY);
  if (key) return [BRIDGE_PROTOCOL, KEY_PROTOCOL + key];
  const token = s?.getItem(LAUNCH_KEY);
  s?.removeItem(LAUNCH_KEY);
  return token ? [BRIDGE_PROTOCOL, LAUNCH_PROTOCOL + token] : [BRIDGE_PROTOCOL];
}

/**
 * A page opened from a one-time address, or in a browser tab without any
 * session, cannot be reopened by the host: it says how to get a new address.
 * A window of ours always has its session.
 */
function lostText(code?: number): string {
  const s = store();
  return code === CLOSE_SESSION_ENDED || s?.getItem(LAUNCHED_KEY) || !s?.getItem(SESSION_KEY) ? MSG_SESSION_ENDED : MSG_DISCONNECTED;
}

function showEnded(text: string): void {
  if (document.querySelector(".session-ended")) return;
  const note = document.createElement("div");
  note.className = "session-ended";
  note.setAttribute("role", "alert");
  note.textContent = text;
  document.body.append(note);
}

/** Opens the page's bridge on its own origin. */
export function createBridge(url: string = `ws://${location.host}/bridge`): PageBridge {
  const ws = new WebSocket(url, handshakeProtocols());
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<Handler>>();
  let nextId = 1;
  let closed = false;

  const ready = new Promise<void>((resolve, reject) => {
    ws.addEventListener("open", () => resolve(), { once: true });
    ws.addEventListener("error", () => reject(new Error(lostText())), { once: true });
  });
  ready.catch(() => {});

  ws.addEventListener("close", (ev) => {
    closed = true;
    const text = lostText(ev.code);
    for (const p of pending.values()) p.reject(new Error(text));
    pending.clear();
    if (text === MSG_SESSION_ENDED) showEnded(text);
  });

  ws.addEventListener("message", (ev) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    // The session a one-time token was exchanged for, kept for this tab's next socket (a reload).
    if (typeof msg.session === "string" && msg.id === undefined) {
      store()?.setItem(SESSION_KEY, msg.session);
      return;
    }
    if (typeof msg.event === "string") {
      for (const h of handlers.get(msg.event) ?? []) {
        try {
          h(msg.payload);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    if (typeof msg.id !== "number") return;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    const reply = (isRecord(msg.reply) ? msg.reply : { ok: false, error: MSG_DISCONNECTED }) as unknown as Reply;
    if (reply.ok) p.resolve(reply.data);
    else p.reject(new Error(typeof reply.error === "string" ? reply.error : MSG_DISCONNECTED));
  });

  async function call<T>(op: string, ...args: unknown[]): Promise<T> {
    await ready;
    if (closed) throw new Error(lostText());
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, op, args }));
    });
  }

  function on(event: string, handler: Handler): () => void {
    if (!(EVENTS as readonly string[]).includes(event) || typeof handler !== "function") return () => {};
    return listen(event, handler);
  }

  function listen(name: string, handler: Handler): () => void {
    const set = handlers.get(name) ?? new Set<Handler>();
    handlers.set(name, set);
    const own: Handler = (p) => handler(p);
    set.add(own);
    return () => void set.delete(own);
  }

  async function updateCall<T>(op: string, ...args: unknown[]): Promise<UpdateReply<T>> {
    try {
      const r = await call<UpdateReply<T>>(op, ...args);
      if (isRecord(r) && typeof r.ok === "boolean") return r;
      return { ok: false, error: { code: "network", message: MSG_DISCONNECTED } };
    } catch (e) {
      return { ok: false, error: { code: "network", message: e instanceof Error ? e.message : MSG_DISCONNECTED } };
    }
  }

  return {
    call,
    on,
    ready,
    update: {
      check: () => updateCall("checkUpdate"),
      download: (info) => updateCall<true>("downloadUpdate", info),
      apply: () => updateCall<true>("applyUpdate"),
      cancel: () => call<boolean>("cancelUpdate").then((v) => v === true, () => false),
      onProgress: (handler) => listen(UPDATE_PROGRESS, (p) => isRecord(p) && handler({ received: Number(p.received) || 0, total: Number(p.total) || 0 })),
    },
    company: {
      clean: cleanCnpj,
      valid: validCnpj,
      format: formatCnpj,
      cleanPc,
      usesVars,
      taskUsesVars,
      tasksNeedCnpj,
      expand: (text, options) => tryExpand(text, options),
    },
    plan: { randomTime: (taken) => randomTime(Array.isArray(taken) ? taken.filter(isTime) : []) },
  };
}

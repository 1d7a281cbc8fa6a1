/// <reference lib="dom" />
// The page side of the command bridge: one socket to the host and a proxy
// typed by the channel's contract (src/bridge): a call resolves the
// operation's result or raises its error, `on` subscribes to the channel's
// events. The main page also gets the pure rules it runs itself, so that it
// validates as the engine does, and the update functions.
import type { ArgsOf, EventsOf, MainEvents, MainOps, OpsOf, PageKind, Reply, ResultOf } from "../bridge/contract.ts";
import { MAIN_EVENTS, UPDATE_CODES, UPDATE_PROGRESS } from "../bridge/contract.ts";
import type { UpdateCode, UpdateInfo, UpdateProgress, UpdateReply } from "../bridge/records.ts";
import { cleanCnpj, cleanPc, formatCnpj, taskUsesVars, tasksNeedCnpj, tryExpand, usesVars, validCnpj, type CompanyOptions } from "../core/common/company.ts";
import type { TimeOfDay } from "../core/common/config-types.ts";
import { randomTime } from "../core/common/start-times.ts";
import { BRIDGE_PROTOCOL, CLOSE_SESSION_ENDED, KEY_PROTOCOL, LAUNCH_FRAGMENT, LAUNCH_KEY, LAUNCH_PROTOCOL, LAUNCHED_KEY, MSG_SESSION_ENDED, SESSION_KEY } from "../core/common/page-session.ts";
import { isRecord } from "../core/common/records.ts";

type Handler = (payload: unknown) => void;
type UpdateOp = "checkUpdate" | "downloadUpdate" | "applyUpdate";

const isTime = (v: unknown): v is TimeOfDay => isRecord(v) && Number.isInteger(v.h) && Number.isInteger(v.m);

export const MSG_DISCONNECTED = "A conexão com o programa foi perdida. Feche e abra a janela novamente.";

/** The events a page subscribes to by name: the main page's update progress has its own subscription. */
type Subscribed<P extends PageKind> = P extends "main" ? MainEvents : EventsOf<P>;

/** A page's link to the host over its channel. */
export interface HostLink<P extends PageKind> {
  call<K extends keyof OpsOf<P>>(op: K, ...args: ArgsOf<OpsOf<P>[K]>): Promise<ResultOf<OpsOf<P>[K]>>;
  /** Only the channel's event names subscribe; any other subscribes nothing. */
  on<E extends keyof Subscribed<P>>(event: E, handler: (payload: Subscribed<P>[E]) => void): () => void;
  /** Settles once the socket is open (or rejects when it cannot open). */
  ready: Promise<void>;
}

/** The main window page's link: the channel, its pure rules and the update functions. */
export interface PageBridge extends HostLink<"main"> {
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
    check(): Promise<UpdateReply<UpdateInfo>>;
    download(info: UpdateInfo): Promise<UpdateReply<true>>;
    apply(): Promise<UpdateReply<true>>;
    cancel(): Promise<boolean>;
    onProgress(handler: (p: UpdateProgress) => void): () => void;
  };
}

/** The event names each page kind may subscribe to. */
const PAGE_EVENTS: { [P in PageKind]: readonly (keyof Subscribed<P>)[] } = { main: MAIN_EVENTS, alert: ["alerts"], panel: [] };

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

interface Socket {
  request(op: string, args: unknown[]): Promise<Reply>;
  listen(name: string, handler: Handler): () => void;
  ready: Promise<void>;
}

/** One socket to the host on the page's own origin: requests with their replies, and pushed events by name. */
function openSocket(url: string): Socket {
  const ws = new WebSocket(url, handshakeProtocols());
  const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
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
    const reply = msg.reply;
    p.resolve(isRecord(reply) && typeof reply.ok === "boolean" ? (reply as unknown as Reply) : { ok: false, error: MSG_DISCONNECTED });
  });

  async function request(op: string, args: unknown[]): Promise<Reply> {
    await ready;
    if (closed) throw new Error(lostText());
    const id = nextId++;
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, op, args }));
    });
  }

  function listen(name: string, handler: Handler): () => void {
    const set = handlers.get(name) ?? new Set<Handler>();
    handlers.set(name, set);
    const own: Handler = (p) => handler(p);
    set.add(own);
    return () => void set.delete(own);
  }

  return { request, listen, ready };
}

/** The reply's data, or its error raised as the user's sentence. */
function dataOf(reply: Reply): unknown {
  if (reply.ok) return reply.data ?? null;
  throw new Error(typeof reply.error === "string" ? reply.error : MSG_DISCONNECTED);
}

/** A link over the channel of `page`, on the page's own origin. */
export function connectHost<P extends PageKind>(page: P, url: string = `ws://${location.host}/bridge`): HostLink<P> {
  return linkOver(openSocket(url), page);
}

function linkOver<P extends PageKind>(socket: Socket, page: P): HostLink<P> {
  const names = PAGE_EVENTS[page] as readonly PropertyKey[];
  return {
    call: (async (op: string, ...args: unknown[]) => dataOf(await socket.request(op, args))) as HostLink<P>["call"],
    on: ((event: string, handler: Handler) => {
      if (!names.includes(event) || typeof handler !== "function") return () => {};
      return socket.listen(event, handler);
    }) as HostLink<P>["on"],
    ready: socket.ready,
  };
}

/** Opens the main window page's link on its own origin. */
export function createBridge(url: string = `ws://${location.host}/bridge`): PageBridge {
  const socket = openSocket(url);
  const link = linkOver(socket, "main");

  /** The reply as the update functions give it; a failure without an update code (the connection, anything unforeseen) is "network". */
  async function updateCall<K extends UpdateOp>(op: K, ...args: ArgsOf<MainOps[K]>): Promise<UpdateReply<ResultOf<MainOps[K]>>> {
    let reply: Reply;
    try {
      reply = await socket.request(op, args);
    } catch (e) {
      return { ok: false, error: { code: "network", message: e instanceof Error ? e.message : MSG_DISCONNECTED } };
    }
    if (reply.ok) return { ok: true, result: reply.data as ResultOf<MainOps[K]> };
    const code = reply.code !== undefined && UPDATE_CODES.has(reply.code) ? (reply.code as UpdateCode) : "network";
    return { ok: false, error: { code, message: reply.error ?? MSG_DISCONNECTED } };
  }

  return {
    ...link,
    update: {
      check: () => updateCall("checkUpdate"),
      download: (info) => updateCall("downloadUpdate", info),
      apply: () => updateCall("applyUpdate"),
      cancel: () => link.call("cancelUpdate").then((v) => v === true, () => false),
      onProgress: (handler) => socket.listen(UPDATE_PROGRESS, (p) => isRecord(p) && handler({ received: Number(p.received) || 0, total: Number(p.total) || 0 })),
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

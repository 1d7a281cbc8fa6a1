import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import { decodePng, scalePixels, type Pixels } from "../png-pixels.ts";
import type { Notification, TrayMenuItem, TrayModel } from "../shell.ts";
import { ModelTray } from "../tray-model.ts";
import { koffiPath, loadKoffi } from "./koffi-loader.ts";
import { TRAY_WAKE, type FromTray, type ThreadMenuItem, type ToTray } from "./tray-protocol.ts";
import { errorText } from "../../core/common/stage-error.ts";

/**
 * The Windows tray, drawn by Shell_NotifyIconW from a thread of our own
 * (tray-thread.ts) that owns the hidden window and its message loop. Clicks
 * and menu choices come back as the tray's events; the end of the Windows
 * session comes back through `onSessionEnd`, which Windows gives a few
 * seconds before it ends the process. The thread starts with the first model
 * and ends with `dispose`; `live` is true while the icon is shown.
 */

export interface Win32TrayDeps {
  assetsDir: string;
  productName: string;
  trace: (message: string) => void;
  /** Runs when the session ends; the tray's window answers Windows once it has settled (or after `endWaitMs`). */
  onSessionEnd?: () => Promise<void>;
  /** The thread's script, when not beside this module. */
  threadScript?: string;
}

/** Tray images are drawn at the small-icon size. */
export const TRAY_ICON_SIZE = 16;
/** Windows ends a program about five seconds after it was told the session ends. */
export const END_WAIT_MS = 4500;
const REPLY_WAIT_MS = 5000;
const THREAD_END_WAIT_MS = 3000;

type PostMessage = (hwnd: number, msg: number, wParam: number, lParam: number) => number;

export function trayThreadScript(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), `tray-thread${path.extname(here) === ".ts" ? ".ts" : ".mjs"}`);
}

/** The menu as the thread builds it: leaf items numbered from 1 in menu order, their WM_COMMAND identifiers. */
export function threadMenu(items: TrayMenuItem[]): { menu: ThreadMenuItem[]; commands: Map<number, string> } {
  const commands = new Map<number, string>();
  let next = 1;
  const walk = (list: TrayMenuItem[]): ThreadMenuItem[] =>
    list.map((i) => {
      if (i.separator) return { separator: true, enabled: true, command: 0 };
      if (i.submenu) return { label: i.label ?? "", enabled: i.enabled !== false, command: 0, submenu: walk(i.submenu) };
      const command = next++;
      if (i.id !== undefined) commands.set(command, i.id);
      return { label: i.label ?? "", enabled: i.enabled !== false, command };
    });
  return { menu: walk(items), commands };
}

export class Win32Tray extends ModelTray {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private hwnd = 0;
  private shown = false;
  private balloons: ((ok: boolean) => void)[] = [];
  private commands = new Map<number, string>();
  private ended = new Int32Array(new SharedArrayBuffer(4));
  private postMessage: PostMessage | null = null;
  private sessionEnding = false;
  /** The thread could not make its window (no desktop): it is not tried again with every model. */
  private unavailable = false;
  /** The HICON last drawn (tests read the image back from it). */
  iconHandle = 0;
  /** The hidden window, once the thread made it. */
  get window(): number {
    return this.hwnd;
  }

  constructor(private readonly deps: Win32TrayDeps) {
    super(deps.trace);
  }

  override get live(): boolean {
    return this.shown;
  }

  protected override changed(model: TrayModel): void {
    let pixels: Pixels;
    try {
      pixels = scalePixels(this.image(model.image), TRAY_ICON_SIZE, TRAY_ICON_SIZE);
    } catch (e) {
      this.trace(`Bandeja: imagem ${model.image} ilegível: ${errorText(e)}`);
      return;
    }
    const { menu, commands } = threadMenu(model.menu);
    this.commands = commands;
    this.send({ type: "set", width: pixels.width, height: pixels.height, rgba: new Uint8Array(pixels.rgba), tooltip: model.tooltip.join("\n"), menu });
  }

  /** A balloon from the icon; false without an icon or when the notification area refused it. */
  balloon(n: Notification): Promise<boolean> {
    if (!this.current || !this.worker) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), REPLY_WAIT_MS);
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        const i = this.balloons.indexOf(settle);
        if (i >= 0) this.balloons.splice(i, 1);
        resolve(ok);
      };
      this.balloons.push(settle);
      this.send({ type: "balloon", title: n.title, body: n.body, silent: n.silent === true });
    });
  }

  override async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.shown = false;
    // A session end waiting on the thread is released first, or the thread could not take the quit.
    Atomics.store(this.ended, 0, 1);
    Atomics.notify(this.ended, 0);
    if (!worker) return;
    const gone = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    this.post({ type: "quit" });
    let timer: NodeJS.Timeout | undefined;
    const late = await Promise.race([gone.then(() => false), new Promise<boolean>((r) => (timer = setTimeout(() => r(true), THREAD_END_WAIT_MS)))]);
    clearTimeout(timer);
    if (late) await worker.terminate().catch(() => 0);
    this.port?.close();
    this.port = null;
    for (const settle of [...this.balloons]) settle(false);
  }

  private image(name: string): Pixels {
    const file = path.join(this.deps.assetsDir, path.basename(name));
    const chosen = fs.existsSync(file) ? file : path.join(this.deps.assetsDir, "icon.png");
    return decodePng(fs.readFileSync(chosen));
  }

  private send(m: ToTray): void {
    if (this.unavailable) return;
    if (!this.worker && !this.start()) return;
    this.post(m);
  }

  /** Onto the port, which queues until the thread reads it; the window message wakes a thread that is waiting for messages. */
  private post(m: ToTray): void {
    this.port?.postMessage(m);
    if (this.hwnd) this.wake();
  }

  private wake(): void {
    // Win32 on this thread only once the tray's thread is up: off the host's start-up.
    if (!this.postMessage) {
      try {
        const user32 = loadKoffi().load("user32.dll");
        this.postMessage = user32.func("int __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)") as PostMessage;
      } catch (e) {
        this.trace(`Bandeja: Win32 indisponível: ${errorText(e)}`);
        return;
      }
    }
    this.postMessage?.(this.hwnd, TRAY_WAKE, 0, 0);
  }

  private start(): boolean {
    let koffiFile: string;
    try {
      koffiFile = koffiPath();
    } catch (e) {
      this.trace(`Bandeja: Win32 indisponível: ${errorText(e)}`);
      this.unavailable = true;
      return false;
    }
    const { port1, port2 } = new MessageChannel();
    Atomics.store(this.ended, 0, 0);
    const worker = new Worker(this.deps.threadScript ?? trayThreadScript(), {
      workerData: { koffiPath: koffiFile, port: port2, ended: this.ended, endWaitMs: END_WAIT_MS, title: this.deps.productName },
      transferList: [port2],
      // The thread holds a window, an icon and a menu: a small heap is plenty.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, codeRangeSizeMb: 2, stackSizeMb: 2 },
      stdout: false,
      stderr: false,
    });
    // Neither the thread nor its port keeps the host alive.
    worker.unref();
    port1.unref();
    worker.on("error", (e) => this.trace(`Bandeja: a linha da bandeja falhou: ${e.message}`));
    worker.once("exit", () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.hwnd = 0;
      this.shown = false;
      this.trace("Bandeja: a linha da bandeja terminou");
    });
    port1.on("message", (m: FromTray) => this.received(m));
    this.worker = worker;
    this.port = port1;
    this.hwnd = 0;
    return true;
  }

  private received(m: FromTray): void {
    switch (m.type) {
      case "ready":
        // What was posted before the thread first read its port is read now.
        this.hwnd = m.hwnd;
        this.wake();
        break;
      case "failed":
        this.unavailable = true;
        this.trace(`Bandeja: ${m.text}; só o modelo é mantido`);
        break;
      case "shown":
        this.shown = m.ok;
        this.iconHandle = m.icon;
        if (!m.ok) this.trace("Bandeja: a área de notificação recusou o ícone");
        else if (m.again) this.trace("Bandeja: ícone adicionado de novo (a barra de tarefas reiniciou)");
        break;
      case "balloon":
        this.balloons[0]?.(m.ok);
        break;
      case "click":
        this.clicked();
        break;
      case "command": {
        const id = this.commands.get(m.command);
        if (id !== undefined) this.picked(id);
        break;
      }
      case "endSession":
        void this.endSession();
        break;
      case "trace":
        this.trace(m.text);
        break;
      case "menuOpen":
      case "ended":
        break;
    }
  }

  private async endSession(): Promise<void> {
    if (this.sessionEnding) return;
    this.sessionEnding = true;
    this.trace("Bandeja: a sessão do Windows está terminando");
    try {
      await this.deps.onSessionEnd?.();
    } catch {}
    Atomics.store(this.ended, 0, 1);
    Atomics.notify(this.ended, 0);
  }
}

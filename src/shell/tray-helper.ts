import path from "node:path";
import { fileURLToPath } from "node:url";
import { runner, type RunningProcess } from "../core/platform/process-runner.ts";
import type { FocusNote, PopupIdentity, PopupPlacer } from "./popup-placer.ts";
import type { Bounds } from "./shell.ts";

/**
 * The Windows helper (resources/windows/tray-helper.ps1): a hidden PowerShell
 * process, spoken to in JSON lines on its standard input and output. The tray
 * itself is drawn in-process now (win32/tray-win32.ts); what is left here does
 * for the alert popup what the browser cannot (topmost without activation, no
 * taskbar button, no frame) and reads the work area. The helper ends with its standard input, so it
 * never outlives the host. Started at the first use; a helper that died is
 * started again at the next one.
 */

export const HELPER_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources", "windows", "tray-helper.ps1");
const REPLY_WAIT_MS = 10_000;

export function helperCommand(env: NodeJS.ProcessEnv, script = HELPER_SCRIPT): { file: string; args: string[] } {
  return {
    file: path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-File", script],
  };
}

type Message = Record<string, unknown>;

export class TrayHelper {
  private proc: RunningProcess | null = null;
  private buffer = "";
  private nextId = 1;
  private waiting = new Map<number, (m: Message | null) => void>();
  private listeners = new Set<(m: Message) => void>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly trace: (m: string) => void,
    private readonly script = HELPER_SCRIPT,
  ) {}

  /** Messages the helper sends by itself (clicks, menu picks). */
  onMessage(fn: (m: Message) => void): void {
    this.listeners.add(fn);
  }

  send(message: Message): boolean {
    const proc = this.running();
    if (!proc?.stdin) return false;
    proc.stdin.write(JSON.stringify(message) + "\n");
    return true;
  }

  /** Sends a request and resolves its reply; null when the helper is not there or does not answer. */
  request(message: Message): Promise<Message | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(null), REPLY_WAIT_MS);
      const settle = (m: Message | null) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(m);
      };
      this.waiting.set(id, settle);
      if (!this.send({ ...message, id })) settle(null);
    });
  }

  stop(): void {
    const proc = this.proc;
    this.proc = null;
    if (!proc?.stdin) return;
    proc.stdin.end(JSON.stringify({ type: "quit" }) + "\n");
  }

  private running(): RunningProcess | null {
    if (this.proc) return this.proc;
    const { file, args } = helperCommand(this.env, this.script);
    const proc = runner().start(file, args, { hidden: true, stdin: "pipe", env: this.env, onStdout: (c) => this.receive(c), onStderr: () => {} });
    if (proc.pid === undefined || !proc.stdin) {
      this.trace("Bandeja: o auxiliar da bandeja não iniciou");
      return null;
    }
    this.proc = proc;
    void proc.done.then((r) => {
      if (this.proc !== proc) return;
      this.proc = null;
      this.trace(`Bandeja: o auxiliar da bandeja terminou (código ${r.code ?? r.signal})`);
      for (const settle of [...this.waiting.values()]) settle(null);
    });
    return proc;
  }

  private receive(chunk: Buffer): void {
    this.buffer += chunk.toString("utf8");
    let end;
    while ((end = this.buffer.indexOf("\n")) >= 0) {
      const line = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 1);
      let m: Message;
      try {
        m = JSON.parse(line);
      } catch {
        continue;
      }
      if (m.type === "reply" && typeof m.id === "number") this.waiting.get(m.id)?.(m);
      else if (m.type === "error") this.trace(`Bandeja: auxiliar: ${String(m.message)}`);
      else for (const fn of this.listeners) fn(m);
    }
  }
}

export function helperPlacer(helper: TrayHelper): PopupPlacer {
  return {
    async beforeOpen(): Promise<FocusNote> {
      const r = await helper.request({ type: "foreground" });
      return typeof r?.handle === "string" ? r.handle : null;
    },
    async afterOpen(window: PopupIdentity, before: FocusNote): Promise<void> {
      // The browser may map its window a moment after the page is there.
      for (let i = 0; i < 10; i++) {
        const r = await helper.request({ type: "popup", pid: window.pid, title: window.title, restore: before ?? "" });
        if (!r || r.ok === true) return;
        await new Promise((res) => setTimeout(res, 200));
      }
    },
  };
}

export async function helperWorkArea(helper: TrayHelper): Promise<Bounds | null> {
  const r = await helper.request({ type: "workArea" });
  if (!r || ![r.x, r.y, r.width, r.height].every((v) => typeof v === "number")) return null;
  return { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
}

import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { BRIDGE_PROTOCOL, KEY_PROTOCOL, LAUNCH_FRAGMENT, LAUNCH_PROTOCOL } from "../../src/core/common/page-session.ts";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { save } from "../../src/core/store/config.ts";
import { Host, type HostModules, type HostOptions } from "../../src/main/host.ts";
import { modelShell } from "../../src/shell/model-shell.ts";
import { buildPage, type BuiltPage } from "../../src/main/pages.ts";
import type { Shell } from "../../src/shell/shell.ts";
import { tempDir } from "./tmp.ts";

export interface ShellCalls {
  notify: string[];
  opened: string[];
  links: string[];
  /** Executable paths the start-with-Windows entries were asserted for. */
  startup: string[];
  /** Answers of the next save dialogs (null: cancelled). */
  saveAnswers: (string | null)[];
}

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

/**
 * The plain page the host tests drive: it shows the state, runs a task and
 * lists pushed events, and marks its body ready once it has them. The tests
 * do not depend on the real main window page, which has tests of its own.
 */
export async function plainPages(): Promise<{ main: BuiltPage }> {
  return { main: await buildPage("plain-page", "Ostrel Backup", FIXTURES) };
}

/** A desktop without windows whose other parts are recorded (dialogs answered from a list). */
export function recordingShell(): { shell: Shell; calls: ShellCalls } {
  const calls: ShellCalls = { notify: [], opened: [], links: [], startup: [], saveAnswers: [] };
  const base = modelShell(() => {});
  const shell: Shell = {
    ...base,
    canNotify: () => Promise.resolve(true),
    notify: (n) => {
      calls.notify.push(n.body);
      return Promise.resolve(true);
    },
    openPath: (p) => {
      calls.opened.push(p);
      return Promise.resolve(true);
    },
    showInFolder: (p) => {
      calls.opened.push(p);
      return Promise.resolve(true);
    },
    openLink: (u) => {
      calls.links.push(u);
      return Promise.resolve(/^https?:|^mailto:/.test(u));
    },
    startup: {
      ensure: (exe) => {
        calls.startup.push(exe);
        return Promise.resolve();
      },
    },
    dialogs: { ...base.dialogs, saveFile: () => Promise.resolve(calls.saveAnswers.shift() ?? null) },
  };
  return { shell, calls };
}

export interface TestHost {
  host: Host;
  dir: string;
  calls: ShellCalls;
  /** Lines the host printed for the console. */
  said: string[];
  port: number;
  origin: string;
  /** A fresh one-time address (as the console shows it). */
  launchUrl(): string;
  /** The secret of a live session, got by using a one-time address once as a page does. */
  sessionKey(): Promise<string>;
  /** A bridge socket as our page opens it (a fresh session unless one is given); resolves once open. */
  bridgeSocket(key?: string): Promise<WebSocket>;
  stop(): Promise<void>;
}

/**
 * A real host on a fresh data folder, without a desktop (the headless form
 * `npm start` takes where there is no display). `config` is saved first.
 */
export async function startTestHost(
  o: { config?: unknown; seams?: Partial<HostModules>; options?: Partial<HostOptions>; beforeStart?: () => void } = {},
): Promise<TestHost> {
  const dir = tempDir("ostrel-host-");
  useDataDir(dir);
  if (o.config) save(o.config);
  o.beforeStart?.();
  const { shell, calls } = recordingShell();
  const lines: string[] = [];
  const host = new Host({
    shell,
    args: { hidden: false, alertDemo: undefined },
    headless: true,
    say: (l) => lines.push(l),
    version: "1.2.3",
    seams: o.seams,
    pages: await plainPages(),
    ...o.options,
  });
  await host.start();
  const port = host.server.port;
  const origin = host.server.origin;
  return {
    host,
    dir,
    calls,
    said: lines,
    port,
    origin,
    launchUrl: () => host.server.launchUrl("main"),
    async sessionKey() {
      const token = new URL(host.server.launchUrl("main")).hash.slice(LAUNCH_FRAGMENT.length);
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_PROTOCOL, LAUNCH_PROTOCOL + token], { headers: { origin } });
      const key = await new Promise<string>((resolve, reject) => {
        ws.once("message", (d) => resolve(String((JSON.parse(String(d)) as { session?: unknown }).session)));
        ws.once("error", reject);
      });
      ws.close();
      return key;
    },
    async bridgeSocket(key) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_PROTOCOL, KEY_PROTOCOL + (key ?? host.server.gate.open("main").value)], { headers: { origin } });
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      return ws;
    },
    async stop() {
      host.close();
      await host.server.close();
    },
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain GET with exactly the headers given. */
export function get(url: URL | string, headers: Record<string, string>, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

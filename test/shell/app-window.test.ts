/*
 * Drives Chromium windows on a desktop started for the tests and checks them from three sides:
 * through the window object, through the X server and its command-line tools, and through the
 * requests a local page server receives. The first hook starts the desktop, merges its environment
 * into this process, and only then builds the opener, so that browsers and tools meet on the same
 * display. Windows opened through the shared open function go on a list that is emptied and closed
 * after each test. Two helpers at the end search a folder tree and the process tree.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { EarlyBrowser, windowOpener, type BrowserWindow } from "../../src/shell/app-window.ts";
import { findBrowser } from "../../src/shell/browser-finder.ts";
import { x11Placer } from "../../src/shell/popup-placer.ts";
import { ATOM, connectX11, EVENT, EVENT_MASK } from "../../src/shell/x11.ts";
import type { AppWindow, WindowOptions } from "../../src/shell/shell.ts";
import { capture, desktopMissing, startDesktop, waitFor, type Desktop } from "../support/desktop.ts";
import { requireTool } from "../support/peers.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * The first check that returns something truthy becomes the skip value of the whole suite; when
 * neither does, the suite runs.
 */
const skip = desktopMissing(["chromium", "xprop", "xdotool"]) || requireTool("chromium");

interface Seen {
  url: string;
  cookie: string | undefined;
}

/** A page server that records every request with the cookie it carried. */
async function pageServer(): Promise<{ origin: string; seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", cookie: req.headers.cookie });
    if (req.url === "/favicon.ico") return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The first script of the page records what its storage held when it ran.
    res.end(
      `<!doctype html><title>Página</title><script>window.firstSeen = sessionStorage.getItem("ob-session")</script><a id="out" href="http://127.0.0.1:9/ajuda">ajuda</a><p>${req.url}</p>`,
    );
  });
  // Port 0 lets the system pick a free one, so two servers can run side by side; the number can be
  // read once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return { origin: `http://127.0.0.1:${port}`, seen, close: () => new Promise((r) => server.close(() => r())) };
}

describe("app windows in a real browser", { skip }, () => {
  let desktop: Desktop;
  let pages: Awaited<ReturnType<typeof pageServer>>;
  let open: (opts: WindowOptions) => Promise<AppWindow>;
  let profileRoot: string;
  const traced: string[] = [];

  before(async () => {
    desktop = await startDesktop();
    // Has to come before the opener is built, which copies process.env, and before the tests,
    // which hand process.env to the tools and to the X connection.
    Object.assign(process.env, desktop.env);
    pages = await pageServer();
    profileRoot = tempDir("ostrel-profiles-");
    const opener = windowOpener(
      { platform: "linux", profileRoot, env: { ...process.env }, placer: x11Placer(), trace: (m) => traced.push(m), extraArgs: ["--disable-gpu"] },
      () => findBrowser("linux", process.env),
    );
    open = async (opts) => {
      const w = await opener(opts);
      // The list is declared further down, which works because this function first runs after the
      // whole describe body has been evaluated.
      opened.push(w);
      return w;
    };
  });
  // A failed test leaves no window behind for the next one.
  const opened: AppWindow[] = [];
  afterEach(async () => {
    // Taking the entries out while closing keeps a later hook from closing them again. Windows
    // that a test closed itself are still on the list, so a second close has to resolve.
    await Promise.all(opened.splice(0).map((w) => w.close()));
  });
  after(async () => {
    await pages?.close();
    await desktop?.stop();
  });

  const loaded = (w: AppWindow) => new Promise<void>((r) => w.onLoaded(r));

  test("opens at its bounds, maximises and restores to them, and reports a close by the user", async () => {
    const win = await open({ url: `${pages.origin}/main`, title: "Ostrel Backup", bounds: { x: 40, y: 30, width: 900, height: 600 } });
    const reasons: string[] = [];
    win.onClosed((r) => reasons.push(r));
    assert.deepEqual(await win.getBounds(), { x: 40, y: 30, width: 900, height: 600 });

    await win.maximize();
    assert.equal(await win.isMaximized(), true);
    assert.deepEqual(await win.getBounds(), { x: 40, y: 30, width: 900, height: 600 }, "normal bounds while maximised");
    await win.restore();
    assert.equal(await win.isMaximized(), false);
    await win.setBounds({ x: 100, y: 80, width: 950, height: 640 });
    assert.deepEqual(await win.getBounds(), { x: 100, y: 80, width: 950, height: 640 });

    // The user closes it through the window manager, as with its close button.
    const list = await capture("wmctrl", ["-l", "-x"], process.env);
    // wmctrl prints the window id in the first column, and -x adds the window class, by which ours
    // is found.
    const id = list.split("\n").find((l) => l.includes("OstrelBackup"))?.split(/\s+/)[0];
    assert.ok(id, list);
    await capture("wmctrl", ["-i", "-c", id], process.env);
    await waitFor(() => win.closed, "janela fechada");
    // A close through the window manager counts as the user's; the program's own close and a
    // killed browser are expected as closed and crashed in the tests below.
    assert.deepEqual(reasons, ["user"]);
    assert.deepEqual(win.lastBounds, { x: 100, y: 80, width: 950, height: 640 }, "bounds kept for the host to store");
    assert.equal(await win.isMaximized(), false, "methods of a gone window still resolve");
  });

  test("the session secret reaches only its own window's storage, before its first script, and never a request, command line or file", async () => {
    // A second port makes a second origin, so the two windows have separate storage although both
    // use the name ob-session.
    const other = await pageServer();
    try {
      const a = await open({ url: `${pages.origin}/a`, session: { name: "ob-session", value: "segredo-da-janela-a" } });
      const b = await open({ url: `${other.origin}/b`, session: { name: "ob-session", value: "segredo-da-janela-b" } });
      await waitFor(() => pages.seen.some((s) => s.url === "/a") && other.seen.some((s) => s.url === "/b"), "páginas");
      await waitFor(async () => (await a.evaluate("document.readyState")) === "complete" && (await b.evaluate("document.readyState")) === "complete", "carregadas");
      assert.equal(await a.evaluate("window.firstSeen"), "segredo-da-janela-a");
      assert.equal(await b.evaluate("window.firstSeen"), "segredo-da-janela-b");
      // No cookie at all: one for 127.0.0.1 would reach every local port.
      assert.ok([...pages.seen, ...other.seen].every((s) => s.cookie === undefined), JSON.stringify([...pages.seen, ...other.seen]));
      assert.equal(await a.evaluate("document.cookie"), "");

      // Only this test's own processes: the machine may run other browsers.
      const cmdlines = descendants(process.pid).map((p) => {
        try {
          return fs.readFileSync(`/proc/${p}/cmdline`, "utf8");
        } catch {
          // The process may have ended since it was listed; it then counts as an empty command
          // line.
          return "";
        }
      });
      // Keeps the next check from passing on a list that holds no browser.
      assert.ok(cmdlines.some((c) => c.includes("--remote-debugging-pipe")), "browser found in the process list");
      assert.ok(cmdlines.every((c) => !c.includes("segredo-da-janela") && !c.includes("--remote-debugging-port")));

      // Both browsers are closed before the search, so files written on the way out are searched
      // as well.
      await a.close();
      await b.close();
      assert.equal(grepTree(profileRoot, "segredo-da-janela"), null, "no profile file holds the secret");
    } finally {
      await other.close();
    }
  });

  test("hide closes the browser and show reopens it at the same bounds with the session again", async () => {
    const win = await open({ url: `${pages.origin}/hide`, session: { name: "ob-session", value: "s1" }, bounds: { x: 60, y: 50, width: 920, height: 610 } });
    const reasons: string[] = [];
    win.onClosed((r) => reasons.push(r));
    // Just the position is given; the size of 920 by 610 stays and is expected again after the
    // show.
    await win.setBounds({ x: 70, y: 55 });
    await win.hide();
    assert.equal(win.visible, false);
    assert.equal(win.closed, false);
    const before = pages.seen.filter((s) => s.url === "/hide").length;
    // Listening starts before show, or the load could be over before anyone waits for it.
    const again = loaded(win);
    await win.show();
    await again;
    assert.deepEqual(await win.getBounds(), { x: 70, y: 55, width: 920, height: 610 });
    const reloads = pages.seen.filter((s) => s.url === "/hide");
    assert.equal(reloads.length, before + 1);
    assert.equal(reloads.at(-1)!.cookie, undefined);
    await waitFor(async () => (await win.evaluate("location.pathname + ' ' + document.readyState")) === "/hide complete", "recarregada");
    assert.equal(await win.evaluate("window.firstSeen"), "s1", "the new browser has the session again");
    assert.deepEqual(reasons, [], "a hide is not a close");
    await win.close();
    assert.deepEqual(reasons, ["closed"]);
  });

  test("hidden while maximised, it comes back maximised over the same normal bounds", async () => {
    const win = await open({ url: `${pages.origin}/hide-max`, bounds: { x: 80, y: 60, width: 930, height: 620 } });
    await win.maximize();
    await win.hide();
    await win.show();
    assert.equal(await win.isMaximized(), true);
    // The normal bounds have to outlive the first browser together with the maximised state; had
    // the maximised size been kept as the normal one, restore would have nothing to go back to.
    assert.deepEqual(await win.getBounds(), { x: 80, y: 60, width: 930, height: 620 });
    await win.restore();
    assert.equal(await win.isMaximized(), false);
    assert.deepEqual(await win.getBounds(), { x: 80, y: 60, width: 930, height: 620 });
  });

  test("a window opened maximised and hidden starts only on show, maximised", async () => {
    const win = await open({ url: `${pages.origin}/max`, hidden: true, maximized: true, bounds: { x: 10, y: 10, width: 900, height: 600 } });
    assert.equal(win.visible, false);
    assert.equal(pages.seen.some((s) => s.url === "/max"), false, "nothing loaded while hidden");
    await win.show();
    // Polls for up to 2 s, 20 times 100 ms, since the window manager may maximise the window a
    // little after show has resolved.
    for (let i = 0; i < 20 && !(await win.isMaximized()); i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(await win.isMaximized(), true);
    await win.close();
  });

  test("links to other sites are refused in the window and handed to the host", async () => {
    const links: string[] = [];
    const win = await open({ url: `${pages.origin}/links`, onNewWindow: (u) => links.push(u) });
    await waitFor(async () => (await win.evaluate("document.readyState")) === "complete", "página");
    await win.evaluate(`document.getElementById("out").click()`);
    await waitFor(() => links.length > 0, "link");
    // A frame to another site is no link the user followed, so it must not reach the host. It is
    // added before the new window is asked for, and the exact list below would show it.
    await win.evaluate(`document.body.append(Object.assign(document.createElement("iframe"), { src: "http://127.0.0.1:9/quadro" }))`);
    await win.evaluate(`void window.open("http://127.0.0.1:9/nova", "_blank")`);
    await waitFor(() => links.length > 1, "nova janela");
    assert.deepEqual(links, ["http://127.0.0.1:9/ajuda", "http://127.0.0.1:9/nova"]);
    assert.equal(await win.evaluate("location.pathname"), "/links", "the window stayed on our page");
    await waitFor(async () => !(await capture("wmctrl", ["-l"], process.env)).includes("127.0.0.1:9"), "janela nova fechada");
    await win.close();
  });

  test("from the moment it is shown, a window has its title and our class, never a name made from an address", async () => {
    const x = await connectX11(process.env);
    const netName = await x.atom("_NET_WM_NAME");
    // Readings start once a window is mapped, because a title set before that was never on the
    // screen.
    const mapped = new Set<number>();
    const seen: { window: number; title: string; klass: string; mapped: boolean }[] = [];
    const look = async (w: number) => {
      // A window may be gone by the time it is asked; it is then recorded with an empty title and
      // class instead of failing the test.
      const [title, klass] = await Promise.all([x.getProperty(w, netName), x.getProperty(w, ATOM.WM_CLASS)]).catch(() => [null, null]);
      seen.push({ window: w, title: title?.data.toString("utf8") ?? "", klass: klass?.data.toString("latin1") ?? "", mapped: mapped.has(w) });
    };
    x.onEvent((e) => {
      // A new window is subscribed to as soon as it is created, because changes of its title and
      // class would not be reported to this connection otherwise.
      if (e.code === EVENT.CreateNotify) void x.selectEvents(e.window, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify).catch(() => {});
      else if (e.code === EVENT.MapNotify) {
        mapped.add(e.window);
        void look(e.window);
      }
      else if (e.code === EVENT.PropertyNotify && (e.atom === netName || e.atom === ATOM.WM_CLASS) && mapped.has(e.window)) void look(e.window);
    });
    // Reports windows created directly below the root, and has to be in place before the window is
    // opened.
    await x.selectEvents(x.root, EVENT_MASK.SubstructureNotify);
    try {
      const win = await open({ url: `${pages.origin}/titulo`, title: "Ostrel Backup", bounds: { x: 30, y: 30, width: 900, height: 600 } });
      await waitFor(async () => (await win.evaluate("document.readyState")) === "complete", "página");
      await waitFor(() => seen.some((s) => s.title === "Página"), "título da página");
      const shown = seen.filter((s) => s.mapped && s.title !== "");
      assert.ok(shown.length > 0, JSON.stringify(seen));
      // The browser may name the window from its first address a few milliseconds before it is mapped;
      // when the window manager got to see that, it is replaced at once by the title, not left until the page's.
      const titles = [...new Set(shown.map((s) => s.title))];
      const placeholder = "_text/html,<title>Ostrel%20Backup</title>";
      // The name made from the address is tolerated just as the first title: placeholder, Ostrel
      // Backup, Página passes, while a placeholder that first appears after the title fails.
      assert.deepEqual(titles[0] === placeholder ? titles.slice(1) : titles, ["Ostrel Backup", "Página"], JSON.stringify(seen));
      // WM_CLASS holds two strings, instance and class, each ended by a zero byte.
      assert.ok(shown.every((s) => s.klass === "ostrel-backup\0OstrelBackup\0"), JSON.stringify(seen));
      await win.close();
    } finally {
      x.close();
    }
  });

  test("a popup: no frame, above, off the taskbar, not moved or resized by the window manager; the focus never leaves the user's window", async () => {
    const main = await open({ url: `${pages.origin}/focus`, bounds: { x: 20, y: 20, width: 900, height: 600 } });
    await main.focus();
    const activeBefore = (await capture("xdotool", ["getactivewindow"], process.env)).trim();
    // Every change of the active window, heard as the window manager announces it.
    const x = await connectX11(process.env);
    const activeAtom = await x.atom("_NET_ACTIVE_WINDOW");
    const changes: number[][] = [];
    // An entry is added for each announcement, whatever window it names, so a focus taken and
    // given straight back still leaves a mark.
    x.onEvent((e) => e.atom === activeAtom && void x.getCardinals(x.root, activeAtom).then((w) => changes.push(w)));
    await x.selectEvents(x.root, EVENT_MASK.PropertyChange);
    try {
      const popup = await open({ url: `${pages.origin}/alert`, popup: true, title: "Ostrel Backup — alerta", hidden: true, bounds: { x: 960, y: 500, width: 392, height: 200 } });
      await popup.show({ activate: false });
      // Gives a late focus change half a second to be announced before the list is expected to be
      // empty.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(changes, [], "the focus did not move, not even for a moment");
      const list = await capture("wmctrl", ["-l", "-x", "-p"], process.env);
      const ours = list.split("\n").filter((l) => l.includes("OstrelBackup"));
      assert.equal(ours.length, 2, list);
      // With -x and -p the columns are id, desktop, process id and class, so index 3 is the class.
      assert.ok(ours.every((l) => l.split(/\s+/)[3]!.endsWith(".OstrelBackup")), "one window class for every window of ours");
      const props = await Promise.all(ours.map((l) => capture("xprop", ["-id", l.split(/\s+/)[0]!, "_NET_WM_STATE", "_MOTIF_WM_HINTS", "_NET_FRAME_EXTENTS", "_NET_WM_ALLOWED_ACTIONS", "WM_HINTS"], process.env)));
      const popupProps = props.find((p) => p.includes("_NET_WM_STATE_ABOVE"));
      assert.ok(popupProps, props.join("\n"));
      assert.match(popupProps, /_NET_WM_STATE_SKIP_TASKBAR/);
      assert.match(popupProps, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x0, 0x0/, "frame hints of their own type, which the window manager reads");
      assert.match(popupProps, /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/, "no title bar or border");
      assert.doesNotMatch(popupProps, /_NET_WM_ACTION_(MOVE|RESIZE|MAXIMIZE)/);
      assert.match(popupProps, /accepts input or input focus: False/);
      assert.equal((await capture("xdotool", ["getactivewindow"], process.env)).trim(), activeBefore);
      assert.deepEqual(await popup.getBounds(), { x: 960, y: 500, width: 392, height: 200 });
      // The program still sizes it to its content.
      await popup.setBounds({ x: 960, y: 400, width: 392, height: 300 });
      assert.deepEqual(await popup.getBounds(), { x: 960, y: 400, width: 392, height: 300 });
      await popup.close();
      // The watch does hear the active window change: an ordinary window takes the focus when it opens.
      await open({ url: `${pages.origin}/other`, bounds: { x: 100, y: 100, width: 900, height: 600 } });
      await waitFor(() => changes.length > 0, "troca da janela ativa");
      await main.close();
    } finally {
      x.close();
    }
  });

  test("the inspector does not open, a window made too small grows back, a killed browser is a crash", async () => {
    const win = await open({ url: `${pages.origin}/keys`, bounds: { x: 30, y: 30, width: 950, height: 650 }, minSize: { width: 900, height: 600 } });
    const reasons: string[] = [];
    win.onClosed((r) => reasons.push(r));
    await waitFor(async () => (await win.evaluate("document.readyState")) === "complete", "página");
    const count = async () => (await capture("wmctrl", ["-l"], process.env)).trim().split("\n").filter(Boolean).length;
    const before = await count();
    // A docked inspector takes its room from the page, so the inner size would shrink even though
    // the number of windows stays the same.
    const inner = async () => (await win.evaluate("[innerWidth, innerHeight].join('x')")) as string;
    const size = await inner();
    const id = (await capture("xdotool", ["search", "--class", "OstrelBackup"], process.env)).trim().split("\n")[0];
    await win.focus();
    // The keys go to whichever window has the focus, so the focus gets time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    for (const keys of ["ctrl+shift+i", "F12", "ctrl+shift+j"]) await capture("xdotool", ["key", keys], process.env);
    // An inspector needs time to open; checking at once could pass before it appears.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await count(), before, "no inspector window stayed open");
    assert.equal(await inner(), size, "no inspector docked in the window");

    // Resized from outside, past the window object: 500 by 300 lies below the minimum of 900 by
    // 600 in both directions, and both must be back within 6 s.
    await capture("xdotool", ["windowsize", id, "500", "300"], process.env);
    await waitFor(async () => {
      const b = await win.getBounds();
      return b.width >= 900 && b.height >= 600;
    }, "tamanho mínimo", 6000);

    // The window's own process id leads to the browser that owns it. SIGKILL cannot be caught, so
    // the browser has no chance to report an orderly close.
    const pid = Number((await capture("xdotool", ["getwindowpid", id], process.env)).trim());
    process.kill(pid, "SIGKILL");
    await waitFor(() => win.closed, "fim do navegador");
    assert.deepEqual(reasons, ["crashed"]);
  });

  test("a browser started early is the one the main window takes, at its place and with the session before its first script; one nobody takes is ended", async () => {
    const root = tempDir("ostrel-early-");
    const executable = findBrowser("linux", process.env) as string;
    const launch = { executable, env: { ...process.env }, placer: x11Placer(), extraArgs: ["--disable-gpu"] };
    // The profile folder lies below the root given to the opener, and title and bounds equal those
    // of the later request. No session is passed here, so it has to reach the running browser
    // afterwards.
    const early = new EarlyBrowser({ ...launch, profileDir: path.join(root, "window-0") }, { title: "Ostrel Backup", bounds: { x: 60, y: 40, width: 920, height: 640 }, platform: "linux" });
    const opener = windowOpener({ platform: "linux", profileRoot: root, env: launch.env, placer: launch.placer, trace: () => {}, extraArgs: launch.extraArgs, early }, () => executable);
    // Lists the main browser processes on one profile folder. Helper processes are recognised by
    // their --type= argument and left out, so one browser gives one id however many helpers it
    // starts.
    const browsersOf = (dir: string) =>
      descendants(process.pid).filter((p) => {
        try {
          // The browser joins its own command line with blanks.
          const argv = fs.readFileSync(`/proc/${p}/cmdline`, "utf8").split(/[\0 ]/);
          return argv.includes(`--user-data-dir=${dir}`) && !argv.some((a) => a.startsWith("--type="));
        } catch {
          return false;
        }
      });
    await waitFor(() => browsersOf(path.join(root, "window-0")).length === 1, "navegador iniciado antes");
    const [earlyPid] = browsersOf(path.join(root, "window-0"));

    const win = await opener({ url: `${pages.origin}/cedo`, title: "Ostrel Backup", session: { name: "ob-session", value: "segredo-cedo" }, bounds: { x: 60, y: 40, width: 920, height: 640 } });
    // This opener is not the shared one, so the window is put on the cleanup list by hand.
    opened.push(win);
    assert.equal((win as BrowserWindow).identity?.pid, earlyPid, "the window drives the browser started early");
    assert.deepEqual(browsersOf(path.join(root, "window-0")), [earlyPid], "and no second one");
    await waitFor(async () => (await win.evaluate("document.readyState")) === "complete", "carregada");
    // The session was first named in the call to the opener, when the browser was already running,
    // and still has to be there for the first script.
    assert.equal(await win.evaluate("window.firstSeen"), "segredo-cedo");
    assert.deepEqual(await win.getBounds(), { x: 60, y: 40, width: 920, height: 640 });
    // Hidden and shown again, it starts a browser of its own as any window does.
    await win.hide();
    await win.show();
    assert.notEqual((win as BrowserWindow).identity?.pid, earlyPid);
    await win.close();

    const untaken = new EarlyBrowser({ ...launch, profileDir: path.join(root, "window-9") }, { title: "Ostrel Backup", bounds: {}, platform: "linux" });
    await waitFor(() => browsersOf(path.join(root, "window-9")).length === 1, "segundo navegador iniciado antes");
    // Nothing is awaited here, so the end of the browser is observed in the process list.
    untaken.discard();
    await waitFor(() => browsersOf(path.join(root, "window-9")).length === 0, "navegador não usado encerrado");
  });

  test("no browser found rejects with a Portuguese message", async () => {
    const none = windowOpener({ platform: "linux", profileRoot, env: process.env, placer: x11Placer(), trace: () => {} }, () => null);
    await assert.rejects(none({ url: `${pages.origin}/x` }), /Nenhum navegador compatível/);
    await assert.rejects(open({ url: "https://example.com/" }), /só abre páginas do próprio programa/);
  });
});

/**
 * Searches depth first and returns the path of the first file that holds the text, so a failed
 * check names it; null means no match. Symbolic links are neither directory nor file here and are
 * skipped, so a link cannot lead the search out of the folder or round in a circle.
 */
function grepTree(dir: string, needle: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const hit = grepTree(p, needle);
      if (hit) return hit;
    } else if (entry.isFile()) {
      try {
        if (fs.readFileSync(p).includes(needle)) return p;
      } catch {}
    }
  }
  return null;
}

/** Every process below `root`, from the parent ids in /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const p of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(p)) continue;
    try {
      // The parent id follows the command name, which is in parentheses and may hold blanks.
      const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
      // For a line such as 12 (Web Content) S 7 the slice starts two characters after the last
      // closing bracket, leaving S 7, and the second word gives parent 7. The last bracket counts
      // because a name may hold brackets itself.
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  const out: number[] = [];
  // Goes down from one id to its children and on to theirs. The root itself is not in the result,
  // nor is a process whose parent has ended, since it then hangs below another process.
  const walk = (pid: number) => {
    for (const [child, ppid] of parent) {
      if (ppid === pid) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

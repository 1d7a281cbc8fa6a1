// A second copy of the real program, started while the first runs: it hands
// over its command line and ends without showing anything of its own, not
// even for a moment (a tray item registered and dropped again flickers in the
// panel).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import dbus from "dbus-next";
import { desktopMissing, startDesktop, waitFor, type Desktop } from "../support/desktop.ts";
import { Watcher } from "../support/sni-watcher.ts";
import { tempDir } from "../support/tmp.ts";



describe("a second copy of the program", { skip: desktopMissing() }, () => {
  let desktop: Desktop;
  let panel: dbus.MessageBus;
  const watcher = new Watcher();
  const children: ChildProcess[] = [];
  const data = tempDir("ostrel-second-");

  before(async () => {
    desktop = await startDesktop({ windowManager: false });
    panel = dbus.sessionBus({ busAddress: desktop.busAddress });
    await panel.requestName("org.kde.StatusNotifierWatcher", 0);
    panel.export("/StatusNotifierWatcher", watcher);
  });
  after(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    panel?.disconnect();
    await desktop?.stop();
  });

  function program(args: string[]): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
    // No display: the program runs without windows, but its tray still goes on the bus.
    const env: NodeJS.ProcessEnv = { ...process.env, VUZIVERAZERO_DATA: data, DBUS_SESSION_BUS_ADDRESS: desktop.busAddress };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve("src/main/desktop.ts"), ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let text = "";
    child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
    return { child, out: () => text, exited: new Promise((r) => child.once("exit", (code) => r(code))) };
  }

  test("hands over and ends without registering a tray item; the first copy keeps the only one", async () => {
    const first = program([]);
    await waitFor(() => watcher.items.length === 1 && first.out().includes("/#launch="), "primeira cópia", 30000);
    const second = program(["--hidden"]);
    assert.equal(await second.exited, 0, second.out());
    assert.doesNotMatch(second.out(), /#launch=/);
    const third = program([]);
    assert.equal(await third.exited, 0, third.out());
    // The first copy answered the one without "--hidden" with a fresh address, which that copy printed.
    assert.match(third.out(), new RegExp(`http://127\\.0\\.0\\.1:${new URL(/http:\S+/.exec(first.out())![0]).port}/#launch=[\\w-]{43}`));
    assert.equal((first.out().match(/#launch=/g) ?? []).length, 1, "the first copy printed only its own");
    assert.equal(watcher.items.length, 1, watcher.items.join("\n"));
    assert.match(watcher.items[0]!, new RegExp(`-${first.child.pid}-`));
    first.child.kill("SIGTERM");
    assert.equal(await first.exited, 0);
  });
});

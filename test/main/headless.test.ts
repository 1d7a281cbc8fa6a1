// `npm start` where there is no display: the real program as its own process
// keeps the schedule and prints a one-time address that a browser opens once.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { defaultTask, save } from "../../src/core/store/config.ts";
import { browserMissing, launchBrowser, watchPage } from "../support/browser.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * Launches the desktop program in a child process with no display and follows it from its printed
 * address to its exit. The test prepares a data folder, opens the address in a browser, queries
 * the host from inside the page, then starts a second copy on the same folder and finally ends the
 * first with a signal. startProgram removes both display variables, which the child would
 * otherwise inherit, and resolves address with the first match on standard output. An exit before
 * that rejects it with all output so far; a later exit changes nothing, since a promise settles
 * once.
 */
function startProgram(data: string): { child: ChildProcess; address: Promise<string> } {
  const env: NodeJS.ProcessEnv = { ...process.env, VUZIVERAZERO_DATA: data };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ["--import", "tsx", path.resolve("src/main/desktop.ts")], { env, stdio: ["ignore", "pipe", "pipe"] });
  const address = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once("exit", (code) => reject(new Error(`saiu com ${code}: ${out}`)));
    child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
  });
  return { child, address };
}

describe("headless desktop program", { skip: browserMissing() }, () => {
  let child: ChildProcess | undefined;
  after(() => {
    child?.kill("SIGKILL");
  });

  test("prints the address; it works once in a browser, then never again; a second start prints a fresh one", async () => {
    const data = tempDir("ostrel-headless-");
    // The store in this process and the child's environment must name the same folder, and the
    // task has to be saved before the program starts and reads it.
    useDataDir(data);
    save({ tasks: [{ ...defaultTask(1), id: "h1", name: "Noturno" }] });
    const started = startProgram(data);
    child = started.child;
    const address = await started.address;
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const w = await watchPage(page);
      // Whatever the main window page draws, it reaches the host over its bridge.
      const bridged = page.waitForEvent("websocket").then(
        (ws) => new Promise<string>((resolve) => ws.on("framereceived", (f) => /"reply"/.test(String(f.payload)) && resolve(String(f.payload)))),
      );
      // The socket listener above is already waiting, because the page may open its bridge while
      // it is still loading.
      await page.goto(address);
      assert.equal(new URL(page.url()).pathname, "/");
      assert.equal(await page.title(), "Ostrel Backup");
      await bridged;
      // This code runs in the page, where the module's imports do not exist, so the protocol names
      // are written out. It opens a second socket with the secret the page has stored.
      const state = await page.evaluate(
        () =>
          new Promise<{ ok: boolean; data: { tasks: Record<string, unknown>; scheduler: { running: boolean } } }>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/bridge`, ["ostrel-bridge", `ostrel-key.${sessionStorage.getItem("ob-session")}`]);
            ws.onopen = () => ws.send(JSON.stringify({ id: 1, op: "getState" }));
            ws.onmessage = (e) => resolve(JSON.parse(String(e.data)).reply);
          }),
      );
      assert.equal(state.ok, true);
      assert.deepEqual(Object.keys(state.data.tasks), ["h1"]);
      assert.equal(state.data.scheduler.running, true);
      // Waiting for the network to go quiet lets late failures reach the list of problems before
      // it is checked.
      await page.waitForLoadState("networkidle");
      assert.deepEqual(w.problems, []);
      assert.equal(new URL(page.url()).hash, "", "the token is off the address bar");
      // A page made from the browser has its own context and holds no session, so it depends on
      // the token alone.
      const again = await browser.newPage();
      await again.goto(address);
      await again.locator(".session-ended").waitFor();
      assert.equal(await again.locator('body[data-ready="true"]').count(), 0, "the address is spent");

      // A second start hands over: the running copy issues a fresh address, which the second copy prints.
      const second = startProgram(data);
      const fresh = await second.address;
      assert.equal(await new Promise((r) => second.child.once("exit", r)), 0, "the second copy ends");
      assert.equal(new URL(fresh).port, new URL(address).port, "issued by the running copy");
      const renewed = await browser.newPage();
      await renewed.goto(fresh);
      await renewed.locator('body[data-ready="true"]').waitFor();
    } finally {
      await browser.close();
    }
    // The listener is attached before the signal, or the exit could be missed. A process killed by
    // the signal itself would report null instead of 0.
    const ended = new Promise<number | null>((r) => child?.once("exit", (code) => r(code)));
    child.kill("SIGTERM");
    assert.equal(await ended, 0, "ends cleanly on SIGTERM");
    // Clearing the variable leaves the closing hook nothing to kill; after an earlier failure it
    // still ends the program.
    child = undefined;
  });
});

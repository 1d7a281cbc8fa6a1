// The desktop program on Linux when its session ends: the display and the
// session bus go away (a logoff) and the host ends by itself, as "Sair" does,
// rather than living on without a desktop.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { defaultOptions, defaultTask, save } from "../../src/core/store/config.ts";
import { desktopMissing, startDesktop, type Desktop } from "../support/desktop.ts";
import { tempDir } from "../support/tmp.ts";

const skip = desktopMissing(["xprop"]);

/**
 * Polls every 50 ms and looks at the deadline only after a failed try, so a condition that turns
 * true during the last sleep still counts.
 */
async function until(what: string, ok: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`tempo esgotado: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the end of the desktop session on Linux", { skip }, () => {
  let child: ChildProcess | undefined;
  let desktop: Desktop | undefined;
  // Runs after a failed test too, when either variable may still be undefined or hold a live
  // process.
  after(async () => {
    child?.kill("SIGKILL");
    await desktop?.stop();
  });

  test("the display and the session bus go away: the host ends by itself, cleanly", async () => {
    desktop = await startDesktop();
    const data = tempDir("ostrel-logout-");
    useDataDir(data);
    const task = defaultTask(1);
    // Six hours ahead, wrapped at midnight (20 + 6 = 26, so hour 2), keeps the task from falling
    // due while the host is up.
    task.plan.times = [{ h: (new Date().getHours() + 6) % 24, m: 0 }];
    save({ options: { ...defaultOptions(), trace: true }, tasks: [task] });
    const trace = () => (fs.existsSync(path.join(data, "logs", "trace.log")) ? fs.readFileSync(path.join(data, "logs", "trace.log"), "utf8") : "");
    child = spawn(process.execPath, ["--import", "tsx", path.resolve("src/main/desktop.ts"), "--hidden"], {
      env: { ...process.env, ...desktop.env, VUZIVERAZERO_DATA: data },
      stdio: "ignore",
    });
    // Listens before the wait for the trace, since an exit that came earlier would otherwise be
    // missed. The code is null after a signal, which fails the check for 0.
    const exited = new Promise<number | null>((r) => child!.once("exit", (code) => r(code)));
    await until("the host up", () => /Ostrel Backup iniciado/.test(trace()));
    await desktop.stop();
    // Cleared so that the after hook does not stop it a second time.
    desktop = undefined;
    // The timeout resolves with a text instead of throwing, so the assertion below fails and
    // prints the trace.
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r("ainda rodando"), 15_000))]);
    assert.equal(code, 0, trace());
    assert.match(trace(), /deixou de existir; o programa encerra/);
    assert.match(trace(), /Ostrel Backup encerrado/);
  });
});

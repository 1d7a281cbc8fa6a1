// Screenshots of the alert popup with the four sample alerts, in the light and
// the dark scheme, as the desktop program shows them on a private X desktop
// (Xvfb with openbox): the popup alone, and the whole screen to show its place
// beside the clock. Writes screenshots/alerts-<scheme>.png and
// screenshots/alerts-<scheme>-screen.png.
//
//   node --import tsx scripts/screenshots-alerts.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultOptions } from "../src/core/store/config.ts";
import { ALERT_TITLE } from "../src/main/alert-popup.ts";
import { buildPage } from "../src/main/pages.ts";
import { capture, startDesktop, waitFor } from "../test/support/desktop.ts";
import { tempDir } from "../test/support/tmp.ts";
import { startDesktopHost, x11Popup } from "../test/support/desktop-host.ts";
import { errorText } from "../src/core/common/stage-error.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "screenshots");

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const desktop = await startDesktop({ size: "1366x768" });
  Object.assign(process.env, desktop.env);
  const alert = await buildPage("alert", ALERT_TITLE);
  try {
    for (const scheme of ["light", "dark"] as const) {
      const data = tempDir(`ostrel-shots-${scheme}-`);
      const h = await startDesktopHost({
        data,
        profile: path.join(data, "profile"),
        alertDemo: null,
        pages: { alert },
        config: { version: 1, options: { ...defaultOptions(), theme: scheme }, tasks: [] },
      });
      try {
        await waitFor(async () => !!h.alerts.window?.visible && (await h.alerts.window.evaluate("document.body.dataset.count").catch(() => "")) === "4", "alertas de exemplo", 20_000);
        // The page has reported its height and the window has taken it.
        await new Promise((r) => setTimeout(r, 1500));
        const seen = await x11Popup();
        if (!seen) throw new Error("a janela de alerta não apareceu");
        const screen = path.join(OUT, `alerts-${scheme}-screen.png`);
        await capture("import", ["-window", "root", screen], process.env);
        // The frame the window manager may still draw is part of what the user sees.
        const [left, right, top, bottom] = seen.frame;
        const b = await h.alerts.window!.getBounds();
        const crop = `${b.width + left + right}x${b.height + top + bottom}+${b.x - left}+${b.y - top}`;
        const popup = path.join(OUT, `alerts-${scheme}.png`);
        await capture("convert", [screen, "-crop", crop, "+repage", popup], process.env);
        console.log(`${popup} (${crop})`);
      } finally {
        await h.stop();
      }
    }
  } finally {
    await desktop.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(errorText(e));
    process.exit(1);
  },
);

/// <reference lib="dom" />
// The main window's start: what the host says of itself, the theme, the
// first reload, then the events, the clock and the dialogs left open.
import { batch } from "@preact/signals";
import { applyTheme } from "../ui/theme.ts";
import type { PageApp } from "../app/context.ts";
import { watchMotion } from "./motion.ts";

export const TICK_MS = 1000;

/** The page reports what only it can see: the system's light or dark preference, and whether it has the focus. */
function reportToHost(app: PageApp): void {
  const { call } = app.host;
  const dark = matchMedia("(prefers-color-scheme: dark)");
  const report = () => void call("systemTheme", dark.matches).then(applyTheme, () => {});
  dark.addEventListener("change", report);
  report();
  const focus = () => void call("windowFocus", document.hasFocus() && document.visibilityState === "visible").catch(() => {});
  addEventListener("focus", focus);
  addEventListener("blur", focus);
  document.addEventListener("visibilitychange", focus);
  focus();
}

export async function boot(app: PageApp): Promise<void> {
  const { store, host, screens } = app;
  // Asked for together, and taken in one step: the first state is drawn after one round trip to the host, not three, in its theme.
  const kept = app.drafts.keptDrafts();
  const [info, theme, cfg, snapshot] = await Promise.all([host.call("appInfo"), host.call("currentTheme"), host.call("getConfig"), host.call("getState")]);
  batch(() => {
    store.info.value = info;
    applyTheme(theme);
    store.takeConfig(cfg);
    store.takeSnapshot(snapshot);
    store.fixSelection();
  });
  void host.refreshGbak();
  host.subscribe();
  reportToHost(app);
  watchMotion(store);
  setInterval(() => (store.now.value = Date.now()), TICK_MS);
  // Dialogs left open when the last window went to the tray come back as they were.
  let reopened = false;
  for (const k of await kept) {
    if (await screens.reopen(k.kind, k.state)) reopened = true;
    else void host.call("dropDraft", k.kind).catch(() => {});
  }
  if (reopened) return;
  if (info.firstRun && !store.tasks.value.length) {
    const waitGbak = () => (store.gbakInfo.value === undefined ? setTimeout(waitGbak, 100) : void screens.openWizard());
    waitGbak();
  }
}

/// <reference lib="dom" />
// The main window page's screens without the host: the benchmark hands the
// configuration and snapshots in directly and times the drawing.
import { h, render } from "preact";
import type { PageBridge } from "../../src/renderer/host-link.ts";
import { AppContext } from "../../src/renderer/app/context.ts";
import { createPageApp } from "../../src/renderer/app/create-app.ts";
import { App } from "../../src/renderer/main/App.tsx";
import type { Config, Snapshot } from "../../src/bridge/records.ts";

// Nothing here asks the host: a bridge that never answers stands in for it.
const silent = { call: () => new Promise(() => {}), on: () => () => {} } as unknown as PageBridge;
const app = createPageApp(silent);
const { takeConfig, takeSnapshot } = app.store;

const root = document.createElement("div");
root.id = "app";
document.body.append(root);
render(h(AppContext.Provider, { value: app }, h(App, null)), root);

/** Preact draws signal changes after the current task: wait for that, then for layout. */
const drawn = () => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => void document.body.offsetHeight);

Object.assign(globalThis, {
  bench: {
    async first(cfg: Config, snap: Snapshot): Promise<number> {
      const t0 = performance.now();
      takeConfig(cfg);
      takeSnapshot(snap);
      await drawn();
      return performance.now() - t0;
    },
    async push(snap: Snapshot): Promise<number> {
      const t0 = performance.now();
      takeSnapshot(snap);
      await drawn();
      return performance.now() - t0;
    },
    /** The reference: the same rows as static markup under the same stylesheet. */
    async staticRows(html: string): Promise<number> {
      const t0 = performance.now();
      root.innerHTML = html;
      await drawn();
      return performance.now() - t0;
    },
  },
});

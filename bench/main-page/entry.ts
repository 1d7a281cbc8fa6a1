/// <reference lib="dom" />
// The main window page's screens without the host: the benchmark hands the
// configuration and snapshots in directly and times the drawing.
import { h, render } from "preact";
import { App } from "../../src/renderer/main/App.tsx";
import { takeConfig, takeSnapshot } from "../../src/renderer/main/state.ts";
import type { Config, Snapshot } from "../../src/bridge/records.ts";

const root = document.createElement("div");
root.id = "app";
document.body.append(root);
render(h(App, null), root);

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

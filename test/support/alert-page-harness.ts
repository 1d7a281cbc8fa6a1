import type { Alert } from "../../src/core/common/alert-text.ts";
import type { Scheme } from "../../src/main/alert-center.ts";
import { Bridge } from "../../src/main/bridge.ts";
import { PageServer } from "../../src/main/page-server.ts";
import { buildPage } from "../../src/main/pages.ts";

/**
 * The alert page served as the host serves it (same server, gate, policy and
 * bridge), with the host's side of its two requests recorded and the
 * alerts pushed whenever the page connects or `show` is called.
 */
export interface AlertPageHarness {
  server: PageServer;
  /** A one-time address that opens the page with a session of its own. */
  launchUrl(): string;
  heights: number[];
  actions: [string, string][];
  show(scheme: Scheme, alerts: Alert[]): void;
  close(): Promise<void>;
}

export async function serveAlertPage(): Promise<AlertPageHarness> {
  const bridge = new Bridge();
  const heights: number[] = [];
  const actions: [string, string][] = [];
  let current: { scheme: Scheme; alerts: Alert[] } = { scheme: "light", alerts: [] };
  bridge.serve("alert", {
    resize: (h) => (heights.push(Number(h)), true),
    action: (name, id) => (actions.push([String(name), String(id)]), true),
  });
  bridge.open();
  bridge.onAttach((page) => page === "alert" && bridge.send("alerts", current, "alert"));
  const server = new PageServer({
    pages: { alert: await buildPage("alert", "Ostrel Backup — alerta") },
    onSocket: (ws, session) => bridge.attach(ws, session),
  });
  await server.listen();
  return {
    server,
    launchUrl: () => server.launchUrl("alert"),
    heights,
    actions,
    show(scheme, alerts) {
      current = { scheme, alerts };
      bridge.send("alerts", current, "alert");
    },
    close: () => server.close(),
  };
}

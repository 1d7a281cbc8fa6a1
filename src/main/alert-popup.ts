import { trace } from "../core/platform/logs.ts";
import { AlertCenter, type AlertPopupPort } from "./alert-center.ts";
import type { Host } from "./host.ts";
import { SESSION_KEY } from "../core/common/page-session.ts";
import { AppWindowsUnavailable } from "../shell/shell.ts";

export const ALERT_TITLE = "Ostrel Backup — alerta";

/**
 * The popup through the host's shell and page server: every window gets a
 * session of its own for the alert page only, ended when the window goes.
 */
export function hostPopup(host: Host): AlertPopupPort {
  return {
    workArea: () => host.shell.workArea(),
    scheme: () => host.theme(),
    async open(bounds) {
      // Windows turned out not to be drawable here: no browser is started (or looked for) again at each check.
      if (host.headless) throw new AppWindowsUnavailable("Sem janelas de aplicativo neste computador: o alerta não pode ser mostrado ao lado do relógio.");
      const session = host.server.gate.open("alert");
      try {
        const win = await host.shell.openWindow({
          url: host.server.pageUrl("alert"),
          session: { name: SESSION_KEY, value: session.value },
          title: ALERT_TITLE,
          bounds,
          popup: true,
          hidden: true,
          onConsole: (m) => {
            if (m.level === "warning" || m.level === "error") trace(`[alerta] ${m.text} (${m.source}:${m.line})`);
          },
        });
        win.onClosed(() => host.server.gate.close(session.value));
        return win;
      } catch (e) {
        host.server.gate.close(session.value);
        throw e;
      }
    },
    send: (payload) => host.bridge.send("alerts", payload, "alert"),
  };
}

/** The host's alert center: the host's functions, its popup, and the page's connection. */
export function hostAlertCenter(host: Host): AlertCenter {
  const center = new AlertCenter({
    config: () => host.config(),
    scheduler: () => ({ serviceMode: host.serviceMode(), running: host.schedulerRunning() }),
    mainWindowFocused: () => host.mainWindowFocused(),
    popup: host.headless ? undefined : hostPopup(host),
  });
  host.bridge.onAttach((page) => {
    if (page === "alert") center.pageReady();
  });
  return center;
}

import { trace } from "../core/platform/logs.ts";
import type { Config } from "../core/common/config-types.ts";
import { AppWindowsUnavailable, type Shell } from "../shell/shell.ts";
import { AlertCenter, type AlertPopupPort, type Scheme } from "./alert-center.ts";
import type { Bridge } from "./bridge.ts";
import type { PageWindows } from "./page-windows.ts";

export const ALERT_TITLE = "Ostrel Backup — alerta";

/** What the alert center needs of the host. */
export interface AlertHost {
  config(): Config;
  serviceMode(): boolean;
  /** In service mode the service process is alive, else the host's Scheduler runs. */
  schedulerRunning(): boolean;
  mainWindowFocused(): boolean;
  theme(): Scheme;
  /** No windows here: alerts are kept and never shown. */
  readonly headless: boolean;
  readonly shell: Pick<Shell, "workArea">;
  readonly pages: PageWindows;
  readonly bridge: Pick<Bridge, "send" | "onAttach">;
}

/** The popup as a window of the alert page, which is sent the open alerts. */
export function hostPopup(host: AlertHost): AlertPopupPort {
  return {
    workArea: () => host.shell.workArea(),
    scheme: () => host.theme(),
    open(bounds) {
      // Windows turned out not to be drawable here: no browser is started (or looked for) again at each check.
      if (host.headless) return Promise.reject(new AppWindowsUnavailable("Sem janelas de aplicativo neste computador: o alerta não pode ser mostrado ao lado do relógio."));
      return host.pages.open("alert", {
        title: ALERT_TITLE,
        bounds,
        popup: true,
        hidden: true,
        onConsole: (m) => {
          if (m.level === "warning" || m.level === "error") trace(`[alerta] ${m.text} (${m.source}:${m.line})`);
        },
      });
    },
    send: (payload) => host.bridge.send("alerts", payload, "alert"),
  };
}

/** The host's alert center: the host's functions, its popup, and the page's connection. */
export function hostAlertCenter(host: AlertHost): AlertCenter {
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

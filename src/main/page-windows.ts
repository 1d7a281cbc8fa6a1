import { SESSION_KEY } from "../core/common/page-session.ts";
import type { AppWindow, Shell, WindowOptions } from "../shell/shell.ts";
import type { PageServer } from "./page-server.ts";
import type { PageKind } from "./session-gate.ts";

/**
 * Windows on our own pages. Each gets a session of its own for its page
 * only, delivered to the window alone and ended when the window goes (or
 * when it could not be opened).
 */
export interface PageWindows {
  open(page: PageKind, options: Omit<WindowOptions, "url" | "session">): Promise<AppWindow>;
  /** A fresh one-time address of a page, for a browser that is not ours. */
  launchUrl(page: PageKind): string;
}

export function pageWindows(shell: Pick<Shell, "openWindow">, server: Pick<PageServer, "gate" | "pageUrl" | "launchUrl">): PageWindows {
  return {
    async open(page, options) {
      const session = server.gate.open(page);
      try {
        const win = await shell.openWindow({ ...options, url: server.pageUrl(page), session: { name: SESSION_KEY, value: session.value } });
        win.onClosed(() => server.gate.close(session.value));
        return win;
      } catch (e) {
        server.gate.close(session.value);
        throw e;
      }
    },
    launchUrl: (page) => server.launchUrl(page),
  };
}

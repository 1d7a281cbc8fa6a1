// The support panel inside the desktop program, for the house's own staff:
// the same page and the same reading as `npm run painel`, on the source set
// in Opções › Extras, opened as a window of its own (or, without a display,
// as a one-time address).
import { SESSION_KEY } from "../../core/common/page-session.ts";
import type { Config, SupportPanelOptions } from "../../core/common/config-types.ts";
import { parseSource, StatusCollection, storeFor } from "../../core/panel/status-reader.ts";
import { trace } from "../../core/platform/logs.ts";
import type { AppWindow, Shell } from "../../shell/shell.ts";
import type { Bridge } from "../bridge.ts";
import type { PageServer } from "../page-server.ts";
import { buildPage, type BuiltPage } from "../pages.ts";
import { PANEL_TITLE, registerPanel } from "./panel-ops.ts";

export const MSG_NO_SOURCE = "Informe a origem dos status em Opções › Extras › Painel de suporte.";

export interface SupportPanelHost {
  config(): Config;
  readonly shell: Shell;
  readonly server: PageServer;
  readonly bridge: Bridge;
  /** No windows here: the panel is offered as a one-time address. */
  readonly headless: boolean;
}

/** The standard variables of S3 clients, from the stored settings. */
function s3Env(o: SupportPanelOptions): NodeJS.ProcessEnv {
  return { AWS_ENDPOINT_URL: o.endpoint || undefined, AWS_REGION: o.region || undefined, AWS_ACCESS_KEY_ID: o.accessKey, AWS_SECRET_ACCESS_KEY: o.secretKey };
}

export class SupportPanel {
  private readonly h: SupportPanelHost;
  private current: { key: string; collection: StatusCollection; source: string } | undefined;
  private page: Promise<BuiltPage> | undefined;
  private win: AppWindow | undefined;
  private registered = false;

  constructor(host: SupportPanelHost) {
    this.h = host;
  }

  /** The collection for the stored settings; a changed source starts afresh. */
  private collection(): { collection: StatusCollection; source: string } {
    const o = this.h.config().options.supportPanel;
    if (!o.source.trim()) throw new Error(MSG_NO_SOURCE);
    const key = JSON.stringify(o);
    if (this.current?.key !== key) {
      const source = parseSource(o.source, s3Env(o), o.password);
      void this.current?.collection.close().catch(() => {});
      this.current = { key, collection: new StatusCollection(storeFor(source)), source: source.label };
    }
    return this.current;
  }

  /**
   * Opens the panel (or brings its window forward). Resolves the one-time
   * address where there is no display, else an empty text.
   */
  async open(): Promise<string> {
    const { collection } = this.collection();
    collection.refresh().catch(() => {});
    if (!this.registered) {
      registerPanel(this.h.bridge, () => this.collection());
      this.registered = true;
    }
    this.page ??= buildPage("panel", PANEL_TITLE);
    this.h.server.addPage("panel", await this.page);
    if (this.h.headless) return this.h.server.launchUrl("panel");
    if (this.win && !this.win.closed) {
      await this.win.show();
      await this.win.focus();
      return "";
    }
    const session = this.h.server.gate.open("panel");
    const win = await this.h.shell.openWindow({
      url: this.h.server.pageUrl("panel"),
      session: { name: SESSION_KEY, value: session.value },
      title: PANEL_TITLE,
      bounds: { width: 1180, height: 850 },
      minSize: { width: 900, height: 600 },
      onConsole: (m) => m.level === "error" && trace(`[painel] ${m.text}`),
      onNewWindow: () => {},
    });
    this.win = win;
    win.onClosed(() => {
      this.h.server.gate.close(session.value);
      if (this.win === win) this.win = undefined;
    });
    return "";
  }

  async close(): Promise<void> {
    await this.current?.collection.close().catch(() => {});
    this.current = undefined;
  }
}

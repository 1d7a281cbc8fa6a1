// What the support panel's page may ask for: the rows (read again where
// changed) and one record whole. The page never receives the source's
// password or keys: only the source's name without its user.
import { isUnreadable, listRow, rankRows, type PanelRow } from "../../core/common/panel-rules.ts";
import type { Collected, StatusCollection } from "../../core/panel/status-reader.ts";
import type { PanelOps, Served } from "../../bridge/contract.ts";
import type { PanelList } from "../../bridge/records.ts";
import type { Bridge } from "../bridge.ts";

export type { PanelList };

export const PANEL_TITLE = "Painel de suporte — Ostrel Backup";

/** The collection the page reads and the source's name; asked anew on every request (the desktop's source may change). */
export type PanelCurrent = () => { collection: StatusCollection; source: string };

export function panelOps(current: PanelCurrent): Served<PanelOps> {
  const shape = (got: Collected, rows = got.rows): PanelList => ({ source: current().source, rows: rows.map(listRow), unreadable: got.unreadable, listed: got.listed, fetched: got.fetched, at: got.at, total: got.rows.length });
  // Ranked once per read: every page that opens asks for the same first screenful.
  const order = new WeakMap<Collected, PanelRow[]>();
  const ranked = (got: Collected): PanelRow[] => {
    let rows = order.get(got);
    if (!rows) order.set(got, (rows = rankRows(got.rows, Date.now()).map((r) => r.row)));
    return rows;
  };
  return {
    /**
     * What was read last: the page opens on it without waiting for the server.
     * With `first`, only that many of the most urgent rows: a screenful comes
     * at once, the whole fleet right after it.
     */
    async rows(first?: unknown): Promise<PanelList> {
      const got = await current().collection.last();
      if (typeof first !== "number" || !(first >= 0)) return shape(got);
      return shape(got, ranked(got).slice(0, Math.floor(first)));
    },
    refresh: async () => shape(await current().collection.refresh()),
    detail(key: unknown): PanelRow | null {
      const r = typeof key === "string" ? current().collection.row(key) : undefined;
      return r && !isUnreadable(r) ? r : null;
    },
  };
}

export function registerPanel(bridge: Pick<Bridge, "serve">, current: PanelCurrent): void {
  bridge.serve("panel", panelOps(current));
}

// What the support panel's page may ask for: the rows (read again where
// changed) and one record whole. The page never receives the source's
// password or keys: only the source's name without its user.
import { isUnreadable, listRow, type PanelRow, type Unreadable } from "../../core/common/panel-rules.ts";
import type { StatusCollection } from "../../core/panel/status-reader.ts";
import type { Bridge } from "../bridge.ts";

export interface PanelList {
  source: string;
  rows: PanelRow[];
  unreadable: Unreadable[];
  listed: number;
  fetched: number;
  at: number;
}

export function panelOps(collection: StatusCollection, source: string): Record<string, (...args: unknown[]) => unknown> {
  return {
    async refresh(): Promise<PanelList> {
      const got = await collection.refresh();
      return { source, rows: got.rows.map(listRow), unreadable: got.unreadable, listed: got.listed, fetched: got.fetched, at: got.at };
    },
    detail(key: unknown): PanelRow | null {
      const r = typeof key === "string" ? collection.row(key) : undefined;
      return r && !isUnreadable(r) ? r : null;
    },
  };
}

export function registerPanel(bridge: Bridge, collection: StatusCollection, source: string): void {
  bridge.registerAll(panelOps(collection, source), "panel");
}

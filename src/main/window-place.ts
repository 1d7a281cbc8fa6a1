import type { WindowBounds } from "../core/common/config-types.ts";
import type { Bounds } from "../shell/shell.ts";

export const DEFAULT_WIDTH = 1180;
export const DEFAULT_HEIGHT = 850;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;

/**
 * The saved place of the main window, with the sizes it may not go below;
 * without a saved height, the default one as far as the work area allows.
 */
export async function mainWindowPlace(saved: unknown, workArea: () => Promise<Bounds | null>): Promise<{ bounds: Partial<Bounds>; maximized: boolean }> {
  const w = (saved ?? {}) as WindowBounds;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : undefined);
  let height = num(w.height);
  if (height === undefined) {
    const area = await workArea().catch(() => null);
    height = area ? Math.min(DEFAULT_HEIGHT, area.height) : DEFAULT_HEIGHT;
  }
  const bounds: Partial<Bounds> = { width: Math.max(MIN_WIDTH, num(w.width) ?? DEFAULT_WIDTH), height: Math.max(MIN_HEIGHT, height) };
  const x = num(w.x);
  const y = num(w.y);
  if (x !== undefined && y !== undefined) Object.assign(bounds, { x, y });
  return { bounds, maximized: w.maximized === true };
}

import type { Bounds } from "./shell.ts";
import { connectX11, type X11Connection } from "./x11.ts";

/**
 * The first work area the window manager publishes (the primary screen's),
 * read over a connection of our own: it comes before the main window's
 * browser starts, where starting a tool for it would cost that window.
 */
export async function x11WorkArea(env: NodeJS.ProcessEnv): Promise<Bounds | null> {
  if (!env.DISPLAY) return null;
  let x: X11Connection | undefined;
  try {
    x = await connectX11(env);
    const [left, top, width, height] = await x.getCardinals(x.root, await x.atom("_NET_WORKAREA"));
    return height === undefined ? null : { x: left as number, y: top as number, width: width as number, height };
  } catch {
    return null;
  } finally {
    x?.close();
  }
}

/*
 * Shows notifications by calling Notify on the desktop's notification service through a D-Bus
 * proxy. Asking whether the service exists and sending a message both go through one cached
 * connection, and a missing bus or a failed call gives false instead of a rejection. A bus error
 * drops the cached connection, so the next call opens a new one.
 */
import path from "node:path";
import dbus from "dbus-next";
import type { Notification } from "./shell.ts";
import { errorText } from "../core/common/stage-error.ts";

/**
 * Desktop notifications on Linux: org.freedesktop.Notifications on the
 * session bus. One connection, opened at the first use and kept.
 */

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const EXPIRE_DEFAULT = -1;

export class LinuxNotifier {
  private bus: dbus.MessageBus | null = null;

  constructor(
    private readonly deps: { assetsDir: string; productName: string; trace: (m: string) => void; busAddress?: string },
  ) {}

  private connection(): dbus.MessageBus | null {
    if (this.bus) return this.bus;
    const address = this.deps.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    try {
      this.bus = dbus.sessionBus({ busAddress: address });
      // Without a listener, Node throws an emitted "error" event and could end the process.
      // Clearing the field lets a later call reconnect.
      this.bus.on("error", () => {
        this.bus?.disconnect();
        this.bus = null;
      });
      return this.bus;
    } catch {
      return null;
    }
  }

  /** A daemon owns the name now, or the bus can start one. */
  async available(): Promise<boolean> {
    const bus = this.connection();
    if (!bus) return false;
    try {
      const daemon = (await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface("org.freedesktop.DBus");
      if (await daemon.NameHasOwner(NAME)) return true;
      return ((await daemon.ListActivatableNames()) as string[]).includes(NAME);
    } catch {
      return false;
    }
  }

  async notify(n: Notification): Promise<boolean> {
    const bus = this.connection();
    if (!bus) return false;
    try {
      const iface = (await bus.getProxyObject(NAME, PATH)).getInterface(NAME);
      // Only the last part of the icon name counts: "img/warn.png" becomes warn.png inside
      // assetsDir.
      const icon = path.join(this.deps.assetsDir, path.basename(n.icon ?? "icon.png"));
      const hints: Record<string, dbus.Variant> = {};
      if (n.silent) hints["suppress-sound"] = new dbus.Variant("b", true);
      // Bodies are markup for some daemons: our texts are plain.
      const id = await iface.Notify(this.deps.productName, 0, icon, n.title, escapeMarkup(n.body), [], hints, EXPIRE_DEFAULT);
      return Number(id) > 0;
    } catch (e) {
      this.deps.trace(`Notificação não exibida: ${errorText(e)}`);
      return false;
    }
  }

  dispose(): void {
    this.bus?.disconnect();
    this.bus = null;
  }
}

/**
 * The ampersand goes first: replaced last, it would escape again the ampersands that the other two
 * replacements insert.
 */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

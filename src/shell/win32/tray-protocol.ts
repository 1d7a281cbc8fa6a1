/** What the host and the tray's thread say to each other (see tray-thread.ts). */

/** The tray window's class; tests and the end of the session find the window by it. */
export const TRAY_WINDOW_CLASS = "OstrelBackupTray";
/** WM_APP + 1: what the notification area sends about the icon (clicks). */
export const TRAY_CALLBACK = 0x8001;
/** WM_APP + 2: the host posted messages on the port. */
export const TRAY_WAKE = 0x8002;

export interface ThreadMenuItem {
  label?: string;
  enabled: boolean;
  separator?: boolean;
  /** The WM_COMMAND identifier of a leaf item. */
  command: number;
  submenu?: ThreadMenuItem[];
}

export type ToTray =
  | { type: "set"; width: number; height: number; rgba: Uint8Array; tooltip: string; menu: ThreadMenuItem[] }
  | { type: "balloon"; title: string; body: string; silent: boolean }
  | { type: "quit" };

export type FromTray =
  | { type: "ready"; hwnd: number }
  | { type: "failed"; text: string }
  /** The icon was drawn (`again`: after Explorer started anew); `icon` is its HICON. */
  | { type: "shown"; ok: boolean; icon: number; again?: boolean }
  | { type: "balloon"; ok: boolean }
  | { type: "click"; double: boolean }
  | { type: "menuOpen" }
  | { type: "command"; command: number }
  | { type: "endSession" }
  | { type: "trace"; text: string }
  | { type: "ended" };

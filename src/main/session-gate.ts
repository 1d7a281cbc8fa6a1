import crypto from "node:crypto";
import { TOKEN_PATTERN } from "../core/common/page-session.ts";
import type { PageKind } from "../bridge/contract.ts";

/**
 * Who may talk to the page server. A session is a secret held by exactly one
 * page: the shell hands it to its window over the browser's private control
 * channel, or, without a desktop, a one-time launch token printed on the
 * console is exchanged for it once. No cookie plays a part (see
 * page-session.ts). Secrets are compared by their digest, so a wrong guess
 * takes the same time whatever it shares with a right one.
 *
 * A session made from a launch token belongs to a browser we do not control,
 * so it does not last: it ends `IDLE_MS` after its last socket closed (a
 * reload reconnects well within that) and `MAX_AGE_MS` after it was made in
 * any case. A window's session ends with its window.
 */

/** The page a session belongs to: "main" (main window), "alert" (alert popup) or "panel" (the support panel): one per channel of the bridge. */
export type { PageKind };

export const IDLE_MS = 2 * 60_000;
export const MAX_AGE_MS = 12 * 3_600_000;

export interface Session {
  readonly value: string;
  readonly page: PageKind;
  /** Made from a one-time address: ends by itself (see above). */
  readonly expires: boolean;
}

interface Held {
  session: Session;
  made: number;
  sockets: number;
  idleSince: number;
}

const digest = (secret: string) => crypto.createHash("sha256").update(secret).digest("hex");
const newSecret = () => crypto.randomBytes(32).toString("base64url");

export class SessionGate {
  private readonly sessions = new Map<string, Held>();
  private readonly tokens = new Map<string, PageKind>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** A new session for one window; its secret goes only to that window. */
  open(page: PageKind, expires = false): Session {
    const session: Session = { value: newSecret(), page, expires };
    const at = this.now();
    this.sessions.set(digest(session.value), { session, made: at, sockets: 0, idleSince: at });
    return session;
  }

  /** Ends a session (its window is gone); later use of its secret is refused. */
  close(value: string): void {
    this.sessions.delete(digest(value));
  }

  /** The live session of that secret. */
  find(value: string | undefined): Session | undefined {
    if (!value || !TOKEN_PATTERN.test(value)) return undefined;
    const held = this.sessions.get(digest(value));
    // One whose time is over stays held until `sweep`, which also closes its sockets.
    return held && !this.over(held) ? held.session : undefined;
  }

  /** A launch token for a browser outside our control; good for one exchange. */
  launchToken(page: PageKind = "main"): string {
    const token = newSecret();
    this.tokens.set(digest(token), page);
    return token;
  }

  /** Exchanges a launch token for a new session that ends by itself; a used or unknown token gives none. */
  redeem(token: string | null | undefined): Session | undefined {
    if (!token || !TOKEN_PATTERN.test(token)) return undefined;
    const key = digest(token);
    const page = this.tokens.get(key);
    if (page === undefined) return undefined;
    this.tokens.delete(key);
    return this.open(page, true);
  }

  /** A socket of this session opened. */
  attached(session: Session): void {
    const held = this.sessions.get(digest(session.value));
    if (held) held.sockets++;
  }

  /** A socket of this session closed. */
  detached(session: Session): void {
    const held = this.sessions.get(digest(session.value));
    if (!held) return;
    held.sockets = Math.max(0, held.sockets - 1);
    if (held.sockets === 0) held.idleSince = this.now();
  }

  /** Removes the sessions whose time is over and gives them back (their sockets are to be closed). */
  sweep(): Session[] {
    const over: Session[] = [];
    for (const [key, held] of this.sessions) {
      if (!this.over(held)) continue;
      this.sessions.delete(key);
      over.push(held.session);
    }
    return over;
  }

  private over(held: Held): boolean {
    if (!held.session.expires) return false;
    const now = this.now();
    if (now - held.made >= MAX_AGE_MS) return true;
    return held.sockets === 0 && now - held.idleSince >= IDLE_MS;
  }
}

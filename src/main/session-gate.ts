import crypto from "node:crypto";

/**
 * Who may talk to the page server. A session is a secret held by exactly one
 * page: the shell sets it as a cookie over the browser's private control
 * channel, or, without a desktop, a one-time launch token printed on the
 * console is exchanged for it once. Secrets are compared by their digest, so
 * a wrong guess takes the same time whatever it shares with a right one.
 */

export const SESSION_COOKIE = "ob_session";

/** The page a session belongs to: "main" (main window) or "alert" (alert popup). */
export type PageKind = "main" | "alert";

export interface Session {
  readonly value: string;
  readonly page: PageKind;
}

const digest = (secret: string) => crypto.createHash("sha256").update(secret).digest("hex");
const newSecret = () => crypto.randomBytes(32).toString("base64url");

export class SessionGate {
  private readonly sessions = new Map<string, Session>();
  private readonly tokens = new Map<string, PageKind>();

  /** A new session for one window; its secret goes only to that window. */
  open(page: PageKind): Session {
    const session: Session = { value: newSecret(), page };
    this.sessions.set(digest(session.value), session);
    return session;
  }

  /** Ends a session (its window is gone); later use of its secret is refused. */
  close(value: string): void {
    this.sessions.delete(digest(value));
  }

  /** The session a cookie header carries, if it is live. */
  fromCookie(header: string | undefined): Session | undefined {
    const value = readCookie(header, SESSION_COOKIE);
    return value === undefined ? undefined : this.sessions.get(digest(value));
  }

  /** A launch token for a browser outside our control; good for one exchange. */
  launchToken(page: PageKind = "main"): string {
    const token = newSecret();
    this.tokens.set(digest(token), page);
    return token;
  }

  /** Exchanges a launch token for a new session; a used or unknown token gives none. */
  redeem(token: string | null | undefined): Session | undefined {
    if (!token) return undefined;
    const key = digest(token);
    const page = this.tokens.get(key);
    if (page === undefined) return undefined;
    this.tokens.delete(key);
    return this.open(page);
  }
}

/** A cookie's value from a Cookie header (the first one of that name). */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

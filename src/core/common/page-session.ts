// How a page proves its session to the host, shared by both sides. The secret
// never travels in a cookie: browsers send 127.0.0.1 cookies to every port,
// so any local server the browser visits would receive it. It lives in the
// page's own sessionStorage (per origin and port) and is offered in the bridge
// socket's handshake as a subprotocol, the one header a page may set there.

/** The subprotocol the host selects; the secret is offered beside it and never echoed. */
export const BRIDGE_PROTOCOL = "ostrel-bridge";
/** Offered with a live session's secret. */
export const KEY_PROTOCOL = "ostrel-key.";
/** Offered with a one-time launch token, which the host exchanges for a session. */
export const LAUNCH_PROTOCOL = "ostrel-launch.";

/** sessionStorage names the page uses. */
export const SESSION_KEY = "ob-session";
export const LAUNCH_KEY = "ob-launch";
/** Set when the page came from a one-time address: its session ends on its own. */
export const LAUNCHED_KEY = "ob-launched";

/** The one-time address carries its token in the fragment, which a browser never sends. */
export const LAUNCH_FRAGMENT = "#launch=";

/** Close code of a bridge socket whose session ended. */
export const CLOSE_SESSION_ENDED = 4001;

/** A secret or token as we make them (base64url of 32 bytes); anything else is not looked up. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const MSG_SESSION_ENDED =
  "Esta sessão do Ostrel Backup terminou. Para abrir o programa de novo, execute npm start outra vez neste computador: o programa em execução mostrará um novo endereço de uso único.";

/** The secret or launch token offered in a Sec-WebSocket-Protocol header. */
export function offeredCredential(header: string | undefined): { key?: string; launch?: string } {
  const out: { key?: string; launch?: string } = {};
  for (const p of (header ?? "").split(",")) {
    const v = p.trim();
    if (v.startsWith(KEY_PROTOCOL)) out.key ??= v.slice(KEY_PROTOCOL.length);
    else if (v.startsWith(LAUNCH_PROTOCOL)) out.launch ??= v.slice(LAUNCH_PROTOCOL.length);
  }
  return out;
}

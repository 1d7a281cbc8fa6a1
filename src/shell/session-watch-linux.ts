import dbus from "dbus-next";
import { runner } from "../core/platform/process-runner.ts";

/**
 * Tells when the desktop session the shell works on goes away: its X display
 * (an `xprop` that only listens, and ends with "X connection broken" when the
 * display does) or its session bus (the connection ends). `onEnd` runs once;
 * `stop` ends the watching without it.
 */
export function watchLinuxSession(env: NodeJS.ProcessEnv, trace: (m: string) => void, onEnd: (what: string) => void): { stop(): void } {
  const stopper = new AbortController();
  let ended = false;
  const end = (what: string) => {
    if (ended || stopper.signal.aborted) return;
    ended = true;
    trace(`Área de trabalho: ${what} deixou de existir; o programa encerra`);
    onEnd(what);
  };
  if (env.DISPLAY) {
    const display = env.DISPLAY;
    // A property no one sets: xprop then waits on the connection, printing nothing.
    const watch = runner().start("xprop", ["-spy", "-root", "OSTREL_SESSION_WATCH"], { env, signal: stopper.signal, onStdout: () => {}, onStderr: () => {} });
    void watch.done.then((r) => {
      if (r.started && !stopper.signal.aborted) end(`a tela ${display}`);
    });
  }
  let bus: dbus.MessageBus | undefined;
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    try {
      bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
      const connection = (bus as unknown as { _connection?: NodeJS.EventEmitter })._connection;
      connection?.on("end", () => end("o barramento de sessão"));
      bus.on("error", () => end("o barramento de sessão"));
    } catch {}
  }
  return {
    stop() {
      stopper.abort();
      bus?.disconnect();
    },
  };
}

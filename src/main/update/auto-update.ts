// The automatic path: checks 30 s after start and then hourly; a newer
// version is downloaded in the background and installed without a click,
// but only while nobody uses the main window, no backup runs or waits, and
// none is planned within 5 minutes. In service mode it only says so.
import type { Updater, UpdaterClock } from "./updater.ts";
import { realClock } from "./updater.ts";

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 60 * 60_000;
export const RETRY_MS = 5 * 60_000;
export const QUIT_DELAY_MS = 400;

export interface AutoHost {
  /** Why an update must wait for a backup ("" when none runs or waits). */
  busy(): string;
  /** Why an automatic install must wait for the user ("" when nothing stops it). */
  blocked(): string;
  serviceMode(): boolean;
  quitForUpdate(): void;
  log(line: string): void;
}

export interface AutoUpdate {
  stop(): void;
}

export function startAuto(updater: Updater, host: AutoHost, clock: UpdaterClock = realClock): AutoUpdate {
  if (updater.edition !== "installed") return { stop() {} };
  let lastReason = "";
  let retry: unknown;
  let stopped = false;
  const handles: unknown[] = [];

  const tryApply = () => {
    const version = updater.preparedVersion;
    if (stopped || version === undefined) return;
    const reason = host.busy() || host.blocked();
    if (reason) {
      if (reason !== lastReason) host.log(`Atualização automática para ${version} aguardando: ${reason}`);
      lastReason = reason;
      retry = clock.setTimeout(() => {
        retry = undefined;
        tryApply();
      }, RETRY_MS);
      return;
    }
    host.log(`Atualização automática: instalando a versão ${version} (o Ostrel Backup volta sozinho ao lado do relógio)`);
    try {
      updater.startPrepared(["--auto"]);
    } catch (e) {
      host.log(`Atualização automática: ${(e as Error).message}`);
      return;
    }
    clock.setTimeout(() => host.quitForUpdate(), QUIT_DELAY_MS);
  };

  const round = async () => {
    try {
      const info = await updater.check();
      if (!info.newer || !info.canUpdate || stopped) return;
      if (host.serviceMode()) {
        host.log(`Nova versão ${info.latest} disponível (modo Serviço: atualize pelo aviso na janela)`);
        return;
      }
      if (updater.preparedVersion !== info.latest) {
        if (updater.preparingVersion() !== info.latest) host.log(`Atualização automática: baixando a versão ${info.latest}`);
        await updater.prepare(info);
      }
    } catch (e) {
      host.log(`Atualização automática: ${(e as Error).message}`);
      return;
    }
    if (retry === undefined) tryApply();
  };

  handles.push(
    clock.setTimeout(() => {
      void round();
      handles.push(clock.setInterval(() => void round(), CHECK_EVERY_MS));
    }, FIRST_CHECK_MS),
  );
  return {
    stop() {
      stopped = true;
      clock.clearTimeout(handles[0]);
      if (handles[1] !== undefined) clock.clearInterval(handles[1]);
      if (retry !== undefined) clock.clearTimeout(retry);
    },
  };
}

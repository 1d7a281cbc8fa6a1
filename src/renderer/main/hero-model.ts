// The hero: the first row whose condition holds says whether the data is safe
// and offers the one action that matters most now.
import type { Options, Task } from "../../core/common/config-types.ts";
import { clockText, isFilesTask, needsCnpj, taskTitle, timeAgo, until, whenLabel } from "../format/text-rules.ts";
import type { Snapshot, SnapshotTask } from "../../bridge/records.ts";
import type { LiveRun } from "../app/store.ts";

/**
 * "err" comes only from a failed run, while "idle" covers both an empty task list and a run the
 * user cancelled. heroHeading shows the alert icon for "warn" and "err" alike.
 */
export type HeroClass = "normal" | "warn" | "err" | "idle";
/**
 * Only data: `code` names the action and whoever draws the hero carries it out. `task` is set when
 * the action concerns one task, and `pane` only together with an "edit" code.
 */
export type HeroAction = { label: string; code: string; task?: string; pane?: string };

export interface HeroModel {
  cls: HeroClass;
  icon: string;
  spin: boolean;
  title: string;
  text: string;
  main?: HeroAction;
  /**
   * Can be undefined even in a state that usually offers it: the CNPJ row drops "Buscar agora"
   * while a lookup is already running.
   */
  second?: HeroAction;
}

/**
 * `st` is null until a snapshot has been taken, and `live` may know of a run the snapshot doesn't
 * show yet, so heroModel has to give a sensible answer with either one missing.
 */
export interface HeroInput {
  tasks: readonly Task[];
  st: Snapshot | null;
  live: ReadonlyMap<string, LiveRun>;
  options: Options | undefined;
  now: number;
}

/**
 * Stands in for a task the snapshot doesn't list. It has no status, so such a task never counts as
 * failed, warned or cancelled.
 */
const EMPTY: SnapshotTask = { paused: false, nextRun: null, planLabel: "" };

/** Whether a task's latest run is one the user cancelled (the snapshot's history is newest first). */
export function lastRunCancelled(st: Snapshot | null, id: string): boolean {
  // `find` stops at the task's first entry, which is its latest, so an older cancelled run doesn't
  // count. A null snapshot or a task without history gives false.
  return st?.history.find((e) => e.taskId === id)?.cancelled === true;
}

/**
 * The first state that fits wins: a running lookup hides the switched-off notice, and that notice
 * hides the last result. Returns an empty string when there is no lookup to speak of, so callers
 * can append it without a check.
 */
export function lookupStatus(s: Snapshot | null): string {
  const l = s?.cnpjLookup;
  if (!l) return "";
  if (l.running) return "Procurando o CNPJ no cadastro da empresa do Cobrena…";
  if (!l.enabled) return "A busca automática no Cobrena está desligada.";
  // The space separates the message from the next search time; when there is no next search, the
  // final trim removes it.
  let text = l.last?.message ? `${l.last.message} ` : "";
  if (l.next) text += `Nova busca no Cobrena às ${clockText(l.next)}.`;
  return text.trim();
}

/**
 * The order of the returns is the priority, so moving a block changes which problem the user sees
 * first: no tasks, a run in progress, a missing password, a missing CNPJ, a failure, warnings, a
 * cancelled run, a stopped scheduler, and at last the normal state.
 */
export function heroModel({ tasks, st, live, options, now }: HeroInput): HeroModel {
  const ts = (t: Task) => st?.tasks[t.id] ?? EMPTY;
  // Either source is enough: live progress may come before the snapshot says so, and a page that
  // opened during a run may have only the snapshot.
  const running = (t: Task) => ts(t).running === true || live.has(t.id);
  // The problem rows look at enabled tasks only, so a disabled task that once failed raises no
  // alarm.
  const on = tasks.filter((t) => t.enabled);
  const run = (code = "runall"): HeroAction => ({ label: "Fazer backup agora", code });
  if (tasks.length === 0) {
    return {
      cls: "idle",
      icon: "sparkles",
      spin: false,
      title: "Vamos proteger seus dados",
      text: "Crie uma tarefa de backup em menos de um minuto. O Ostrel Backup encontra o gbak sozinho.",
      main: { label: "Criar tarefa de backup", code: "wizard" },
    };
  }
  // Searches all tasks, not `on`: a disabled task that is running is still shown as running.
  const busy = tasks.find(running);
  if (busy) {
    // Uses `||` so that an empty message also falls through, from live progress to the snapshot's
    // text to the fixed word.
    const step = live.get(busy.id)?.message || ts(busy).progress || "Processando";
    return {
      cls: "normal",
      icon: "refresh",
      spin: true,
      title: "Backup em andamento…",
      text: `#${busy.number} ${taskTitle(busy)} · ${step}`,
      main: { label: "Acompanhar", code: "activity" },
    };
  }
  const noPass = on.find((t) => !isFilesTask(t) && !t.source.password);
  if (noPass) {
    return {
      cls: "warn",
      icon: "key",
      spin: false,
      title: "Falta informar a senha do banco",
      text: `A tarefa #${noPass.number} (${taskTitle(noPass)}) precisa do usuário e senha do Firebird para funcionar.`,
      main: { label: "Informar senha", code: "edit", task: noPass.id, pane: "origem" },
    };
  }
  if (on.some((t) => needsCnpj(t, options))) {
    return {
      cls: "warn",
      icon: "building",
      spin: false,
      title: "Aguardando o CNPJ da empresa",
      text:
        "Os backups são feitos neste computador, mas o envio das cópias para a pasta do cliente ({CNPJ}/{PC}) só começa quando o CNPJ for encontrado. " +
        lookupStatus(st),
      main: { label: "Informar CNPJ", code: "company" },
      second: st?.cnpjLookup.running ? undefined : { label: "Buscar agora", code: "cnpjnow" },
    };
  }
  // A cancelled run is also stored with status "error", so the history tells the two apart.
  // `stopped` is found here but shown only after failures and warnings: with #1 cancelled and #2
  // failed, the hero speaks of #2.
  const stopped = on.find((t) => ts(t).lastStatus === "error" && lastRunCancelled(st, t.id));
  const failed = on.find((t) => ts(t).lastStatus === "error" && !lastRunCancelled(st, t.id));
  if (failed) {
    return {
      cls: "err",
      icon: "alert",
      spin: false,
      title: `O último backup da tarefa #${failed.number} falhou`,
      text: ts(failed).lastMessage || "Veja o log para detalhes.",
      main: { label: "Tentar novamente", code: "run", task: failed.id },
      second: { label: "Ver log", code: "log", task: failed.id },
    };
  }
  // The title already says there were warnings, so the matching prefix is cut from the message and
  // only the detail remains.
  const warned = on.find((t) => ts(t).lastStatus === "warning");
  if (warned) {
    return {
      cls: "warn",
      icon: "alert",
      spin: false,
      title: `Backup da tarefa #${warned.number} feito, mas com avisos`,
      text: (ts(warned).lastMessage ?? "").replace(/^Concluído com avisos:\s*/, ""),
      main: { label: "Corrigir", code: "edit", task: warned.id, pane: "destino" },
      second: { label: "Ver log", code: "log", task: warned.id },
    };
  }
  if (stopped) {
    return {
      cls: "idle",
      icon: "x",
      spin: false,
      title: `O backup da tarefa #${stopped.number} foi cancelado`,
      text: `Você interrompeu o backup ${timeAgo(ts(stopped).lastRun, now)}. Os backups automáticos continuam nos próximos horários.`,
      main: { label: "Fazer backup agora", code: "run", task: stopped.id },
      second: { label: "Ver log", code: "log", task: stopped.id },
    };
  }
  // A null snapshot skips this row; otherwise the page would claim a stopped scheduler before
  // knowing its state.
  if (st && !st.scheduler.running) {
    return {
      cls: "warn",
      icon: "pause",
      spin: false,
      title: "Agendador parado",
      text: "Os backups automáticos não serão feitos até você iniciar o agendador. Você ainda pode fazer um backup agora.",
      main: run(),
      second: { label: "Iniciar agendador", code: "scheduler" },
    };
  }
  // Counts disabled tasks too, since their last success still happened. Missing times become 0 and
  // are dropped, which leaves 0 in `latest` to mean "no backup yet".
  const successes = tasks.map((t) => ts(t).lastSuccess ?? 0).filter((n) => n > 0);
  const latest = successes.length ? Math.max(...successes) : 0;
  let text = latest ? `Último backup ${timeAgo(latest, now)}` : "Nenhum backup feito ainda";
  // Enabled tasks only. With next runs of null, 5000 and 3000, the list becomes 5000 and 3000, and
  // the earliest, 3000, is shown. An empty list leaves the "Próximo" part out.
  const nexts = on.map((t) => ts(t).nextRun ?? 0).filter((n) => n > 0);
  if (nexts.length) {
    const next = Math.min(...nexts);
    text += ` · Próximo ${whenLabel(next, now).toLowerCase()} (${until(next, now)})`;
  }
  return {
    cls: "normal",
    icon: "shield",
    spin: false,
    title: latest ? "Seus dados estão protegidos" : "Tudo pronto para o primeiro backup",
    text,
    main: run(),
  };
}

export function heroHeading(m: HeroModel): { text: string; icon: string } {
  const byIcon: Record<string, string> = {
    sparkles: "Primeiros passos",
    refresh: "Backup em andamento",
    key: "Ação necessária",
    pause: "Agendador parado",
    x: "Backup cancelado",
    shield: "Status de segurança",
  };
  // Icons without an entry, "alert" and "building", fall back on the class. A failed run gives
  // "Falha no backup"; warnings and a missing CNPJ give "Atenção".
  const text = byIcon[m.icon] ?? (m.cls === "err" ? "Falha no backup" : "Atenção");
  // The heading has just two icons, so the model's own icon serves only to pick the text: "pause"
  // (warn) shows the alert, "x" (idle) the shield.
  return { text, icon: m.cls === "warn" || m.cls === "err" ? "alert" : "shield" };
}

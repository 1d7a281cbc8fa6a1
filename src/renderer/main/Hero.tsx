/*
 * Draws the banner that sums up the backup situation and offers the next action. Hero gathers
 * tasks, snapshot, live runs, options and clock from the store into one heroModel call, then draws
 * the heading, texts, buttons and emblem from that result. The hero buttons hand an action code to
 * runAction, while the scheduler chip reads the snapshot itself and calls toggleScheduler
 * directly.
 */
import { VersionLine } from "../update/UpdatePopover.tsx";
import { Icon } from "../ui/icons.tsx";
import { runAction } from "./action-codes.ts";
import { heroHeading, heroModel, type HeroAction } from "./hero-model.ts";
import { HeroEmblem } from "../ui/ProductMark.tsx";
import { useApp } from "../app/context.ts";

const RUNS = new Set(["runall", "run"]);

/**
 * The action code picks the look of a primary button: "run" gives the play icon and btn-run,
 * "wizard" gives plus and btn-primary, an unlisted code gets arrowRight. The clicked element goes
 * along as anchor because menu-opening codes position their menu by it.
 */
function HeroButton({ a, primary }: { a: HeroAction; primary: boolean }) {
  const app = useApp();
  const icon = RUNS.has(a.code) ? "play" : a.code === "wizard" ? "plus" : a.code === "activity" ? "activity" : "arrowRight";
  const cls = primary ? (RUNS.has(a.code) ? "btn btn-run" : "btn btn-primary") : "btn btn-ghost";
  return (
    <button type="button" class={cls} onClick={(e) => runAction(app, a.code, a.task, a.pane, e.currentTarget as HTMLElement)}>
      {primary ? <Icon name={icon} size="sm" /> : null}
      {a.label}
    </button>
  );
}

function SchedulerChip() {
  const { store, actions } = useApp();
  const s = store.st.value?.scheduler;
  // Without a snapshot the scheduler state is unknown, so nothing is drawn instead of a misleading
  // "off".
  if (!s) return null;
  const text = !s.running ? "Backups automáticos desligados" : s.role === "service" ? "Serviço em execução" : "Backups automáticos ligados";
  const dot = <span class={`dot${s.running ? " dot-on" : ""}`} aria-hidden="true" />;
  // Only the stopped state is clickable, so from here the toggle can be used to switch on but not
  // to stop a running scheduler.
  return s.running ? (
    <span class="sched-chip">
      {dot}
      {text}
    </span>
  ) : (
    <button type="button" class="sched-chip sched-chip-stopped" title="Clique para ligar os backups automáticos" onClick={() => void actions.toggleScheduler()}>
      {dot}
      {text}
    </button>
  );
}

export function Hero() {
  const app = useApp();
  const { store } = app;
  // store.live is a plain map that signals can't track. Reading these two values subscribes the
  // component, and without them the hero would not follow running backups.
  void store.liveTick.value;
  void store.liveIds.value;
  const m = heroModel({ tasks: store.tasks.value, st: store.st.value, live: store.live, options: store.cfg.value?.options, now: store.relNow.value });
  const head = heroHeading(m);
  const main = m.main;
  const second = m.second;
  const enabled = store.tasks.value.filter((t) => t.enabled).length;
  // This matches the model's title by its exact text. Change the wording in both places together,
  // or the highlighted word falls back to a plain title.
  const protectedTitle = m.title === "Seus dados estão protegidos";
  return (
    <section class={`hero hero-${m.cls}`} aria-label="Situação dos backups">
      <div class="hero-body">
        <p class="hero-kicker">
          <Icon name={head.icon} size="sm" />
          {head.text}
        </p>
        <h1 class="hero-title">
          {protectedTitle ? (
            <>
              Seus dados estão <mark>protegidos</mark>
            </>
          ) : (
            m.title
          )}
        </h1>
        <p class="hero-text">{m.text}</p>
        <div class="hero-actions">
          {second ? <HeroButton a={second} primary={false} /> : null}
          {main ? (
            <span class="split">
              <HeroButton a={main} primary />
              {main.code === "runall" && enabled > 1 ? (
                <button type="button" class="btn btn-run split-more" title="Escolher tarefa" aria-label="Escolher tarefa" onClick={(e) => runAction(app, "runpick", undefined, undefined, e.currentTarget as HTMLElement)}>
                  <Icon name="chevDown" size="sm" />
                </button>
              ) : null}
            </span>
          ) : null}
        </div>
        {main?.code === "runall" ? <p class="hero-hint">Não precisa esperar o horário — copie seus dados agora mesmo.</p> : null}
        <SchedulerChip />
        <VersionLine />
      </div>
      <HeroEmblem spin={m.spin}>
        <Icon name={m.icon === "shield" ? "check" : m.icon} size="lg" />
      </HeroEmblem>
    </section>
  );
}

/// <reference lib="dom" />
// The new-task wizard: database, folder and schedule in three steps, for a
// first-time user; the editor holds everything else.
import { signal, type Signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import type { Task } from "../../core/common/config-types.ts";
import { errorText } from "../../core/common/stage-error.ts";
import { isBlank } from "../../core/common/task-rules.ts";
import { bindForm, Field, Switch, type FormBinding } from "../ui/form.tsx";
import { Icon } from "../ui/icons.tsx";
import { openModal, type ModalHandle } from "../ui/modal.tsx";
import { TestButton } from "../ui/test-button.tsx";
import { toast } from "../ui/toasts.tsx";
import type { PageApp } from "../app/context.ts";
import { ProductMark } from "../ui/ProductMark.tsx";
import { browse, DB_FILTERS } from "../editor/host-calls.ts";
import { DayToggles, TimeList, withDayFlipped, withTime } from "../editor/PlanoPane.tsx";
import { newDraft } from "./new-draft.ts";
import { useEscapeCloses } from "../editor/escape.ts";
import type { DraftKeeper } from "../app/drafts.ts";
import "../editor/editor.css";

/**
 * Names for steps 1 to 4, in order. The welcome page is step 0 and has no entry here.
 */
export const STEP_NAMES = ["Banco de dados", "Onde salvar", "Quando", "Pronto!"] as const;
/**
 * The slider's upper end in the wizard. The draft itself may hold more; see StepWhen.
 */
export const WIZARD_MAX_PRESERVED = 30;
export const MSG = {
  needDatabase: "Informe o banco de dados e o usuário.",
  needFolder: "Escolha a pasta de backup.",
  needDay: "Escolha pelo menos um dia.",
} as const;

/**
 * One object shared by all the steps: each reads and writes the same draft through b, and moving
 * on is a change of step, from 0 (welcome) to 4 (done). The kept handle is optional because
 * showWizard can only fill it in once the object exists.
 */
interface WizardState {
  app: PageApp;
  step: Signal<number>;
  b: FormBinding<Task>;
  kept?: DraftKeeper;
}

function Steps({ w }: { w: WizardState }) {
  const step = w.step.value;
  return (
    <div class="wz-side">
      <div class="wz-logo" role="img" aria-label="Ostrel Backup">
        <ProductMark size={40} />
        <span>Ostrel Backup</span>
      </div>
      <ol class="wz-steps">
        {STEP_NAMES.map((name, i) => {
          const n = i + 1;
          // On step 2 the first name is done, the second current and the others still to do. On
          // the welcome page, step 0, all four are still to do.
          const state = step === n ? "current" : step > n ? "done" : "todo";
          return (
            <li key={name} class={`wz-step wz-${state}`} aria-current={state === "current" ? "step" : undefined}>
              <span class="wz-num" aria-hidden="true">
                {state === "done" ? "✓" : String(n)}
              </span>
              <span>{name}</span>
            </li>
          );
        })}
      </ol>
    </div>
  );
}

/**
 * Without back, the first button becomes "Configurar depois" and calls later, which is how the
 * welcome page uses it. The arrow goes with the default label only, so "Criar tarefa" has none.
 */
function Nav({ back, forward, forwardLabel = "Continuar", later }: { back?: () => void; forward?: () => void; forwardLabel?: string; later?: () => void }) {
  return (
    <div class="wz-nav">
      {back ? (
        <button type="button" class="btn" onClick={back}>
          <Icon name="arrowLeft" size="sm" />
          Voltar
        </button>
      ) : (
        <button type="button" class="btn" onClick={later}>
          Configurar depois
        </button>
      )}
      {forward ? (
        <button type="button" class="btn btn-primary" onClick={forward}>
          {forwardLabel}
          {forwardLabel === "Continuar" ? <Icon name="arrowRight" size="sm" /> : null}
        </button>
      ) : null}
    </div>
  );
}

function Welcome({ w, h, onImport }: { w: WizardState; h: ModalHandle; onImport?: () => void }) {
  const g = w.app.store.gbakInfo.value;
  // Until the host's info has arrived this is false, and the import card appears once the info
  // lists something to import.
  const legacy = (w.app.store.info.value?.legacy.length ?? 0) > 0;
  return (
    <div class="wz-body">
      <h2 class="wz-title">
        {/* Our own drawing of the waving hand: the emoji needs a colour font the computer may not have. */}
        Bem-vindo ao <mark class="wz-brand">Ostrel Backup</mark> <Icon name="wave" size="lg" class="wz-wave" />
      </h2>
      <p class="wz-lead">Vamos configurar a cópia de segurança do seu banco Firebird em 3 passos rápidos.</p>
      {g ? (
        <p class="wz-box wz-ok">
          <Icon name="check" size="sm" />
          <span>
            Encontrei o gbak automaticamente: <code>{g.path}</code>
          </span>
        </p>
      ) : (
        <p class="wz-box wz-warn">
          <Icon name="alert" size="sm" />
          <span>Não encontrei o gbak.exe neste computador. Você poderá indicá-lo em Exibir › Opções.</span>
        </p>
      )}
      <div class="wz-cards">
        <button type="button" class="wz-card" data-autofocus onClick={() => (w.step.value = 1)}>
          <Icon name="sparkles" size="lg" />
          <span class="wz-card-title">Criar uma nova tarefa</span>
          <small>Assistente guiado, leva menos de 1 minuto</small>
        </button>
        {legacy && onImport ? (
          <button
            type="button"
            class="wz-card"
            onClick={() => {
              // The wizard closes before the import screen is asked for, so the one does not open
              // on top of the other.
              h.close();
              onImport();
            }}
          >
            <Icon name="download" size="lg" />
            <span class="wz-card-title">Importar do Tandor Backup</span>
            <small>Traz tarefas e horários já configurados</small>
          </button>
        ) : null}
      </div>
      <ul class="wz-facts">
        <li>
          <Icon name="clock" size="sm" />
          Os backups rodam sozinhos nos horários escolhidos.
        </li>
        <li>
          <Icon name="play" size="sm" />
          Precisa de uma cópia agora? É só clicar em “Backup agora”.
        </li>
        <li>
          <Icon name="monitor" size="sm" />O Ostrel Backup fica ao lado do relógio do Windows, sempre de olho.
        </li>
      </ul>
      <Nav later={() => h.close()} />
    </div>
  );
}

/**
 * The fields write to the shared draft as they change, so going back loses nothing. The test takes
 * the draft with peek at the moment of the press and sends a copy, which means it tries what is
 * typed now and saves nothing. Passing it is not needed to continue: forward asks only for a
 * database and a user.
 */
function StepDatabase({ w, next }: { w: WizardState; next: () => void }) {
  const b = w.b;
  return (
    <div class="wz-body">
      <h2 class="wz-title">Qual banco de dados copiar?</h2>
      <p class="wz-lead">Escolha o arquivo do banco (.GDB ou .FDB) e informe o usuário e a senha do Firebird.</p>
      <Field
        b={b}
        path="source.database"
        label="Banco de dados"
        o={{
          browse: "file",
          filters: DB_FILTERS,
          placeholder: "C:\\Tandor Sistemas\\DADOS\\DADOS.GDB",
          autofocus: true,
          help: "Para banco em outro computador: servidor:C:\\pasta\\banco.fdb",
        }}
      />
      <Field b={b} path="name" label="Nome do backup (opcional)" o={{ placeholder: "Ex.: Backup Cobrena, Backup PDV", maxLength: 60 }} />
      <div class="ed-row">
        <Field b={b} path="source.user" label="Usuário" o={{ placeholder: "SYSDBA" }} />
        <Field b={b} path="source.password" label="Senha" o={{ secret: true }} />
      </div>
      <TestButton label="Verificar banco" run={() => w.app.host.call("testDatabase", structuredClone(w.b.draft.peek()))} />
      <Nav back={() => (w.step.value = 0)} forward={next} />
    </div>
  );
}

/**
 * Of these fields forward demands only the backup folder; the mirror folder may stay blank.
 */
function StepFolder({ w, next }: { w: WizardState; next: () => void }) {
  const b = w.b;
  return (
    <div class="wz-body">
      <h2 class="wz-title">Onde salvar as cópias?</h2>
      <p class="wz-lead">Use preferencialmente outro disco, um pendrive/HD externo ou uma pasta de rede para a cópia espelho.</p>
      <Field b={b} path="destination.localFolder" label="Pasta de backup" o={{ browse: "folder", placeholder: "C:\\Backup", autofocus: true }} />
      <Field
        b={b}
        path="destination.mirrorFolder"
        label="Segunda cópia — pasta de espelhamento (opcional, recomendado)"
        o={{ browse: "folder", placeholder: "D:\\Backup ou \\\\SERVIDOR\\Backup" }}
      />
      <Switch b={b} path="destination.zip" label="Compactar em ZIP" second="Ocupa bem menos espaço" />
      <Nav back={() => (w.step.value = 1)} forward={next} />
    </div>
  );
}

/**
 * Rendering reads draft.value, so the step is drawn again on each change. The handlers read the
 * draft with peek at the time of the event instead of using the plan from the render, so two quick
 * changes build on each other and the second does not undo the first. Every change gives b.set a
 * new list. The slider is held within 1 to 30 while its label shows the draft's own number: a
 * draft with 45 draws the slider at 30, says 45, and keeps 45 until the slider is moved.
 */
function StepWhen({ w, next }: { w: WizardState; next: () => void }) {
  const { b } = w;
  // The value read here is for drawing only; it is what subscribes the step to the draft.
  const plan = b.draft.value.plan;
  return (
    <div class="wz-body">
      <h2 class="wz-title">Quando fazer o backup?</h2>
      <p class="wz-lead">Escolha os horários e os dias. Você pode mudar isso quando quiser.</p>
      <p class="ed-label">Horários</p>
      <div class="wz-times">
        <TimeList
          label="Horários"
          times={plan.times}
          onChange={(i, t) => b.set("plan.times", withTime(b.draft.peek().plan.times, i, t))}
          onRemove={(i) => b.set("plan.times", b.draft.peek().plan.times.filter((_, j) => j !== i))}
        />
        <button type="button" class="btn" onClick={() => b.set("plan.times", [...b.draft.peek().plan.times, { h: 18, m: 0 }])}>
          <Icon name="plus" size="sm" />
          Adicionar
        </button>
      </div>
      <p class="ed-label">Dias</p>
      <DayToggles days={plan.days} onFlip={(k) => b.set("plan.days", withDayFlipped(b.draft.peek().plan.days, k))} />
      <label class="ed-label" for="wz-preserved">{`Guardar as últimas ${plan.preserved} cópias`}</label>
      <input
        id="wz-preserved"
        type="range"
        min={1}
        max={WIZARD_MAX_PRESERVED}
        value={Math.min(Math.max(plan.preserved, 1), WIZARD_MAX_PRESERVED)}
        onInput={(e) => b.set("plan.preserved", Number((e.currentTarget as HTMLInputElement).value))}
      />
      <p class="field-help">A mais antiga é substituída automaticamente.</p>
      <Nav back={() => (w.step.value = 2)} forward={next} forwardLabel="Criar tarefa" />
    </div>
  );
}

/**
 * Reached only through a successful save in forward, so there is no way back from here, only
 * closing, with or without a first run.
 */
function Done({ w, h }: { w: WizardState; h: ModalHandle }) {
  return (
    <div class="wz-body wz-finished">
      <span class="wz-tick" aria-hidden="true">
        <Icon name="check" size="lg" />
      </span>
      <h2 class="wz-title">Tudo pronto!</h2>
      <p class="wz-lead">
        A tarefa foi criada e os backups automáticos estão programados. Que tal fazer o primeiro backup agora para garantir que está tudo certo?
      </p>
      <div class="wz-nav">
        <button type="button" class="btn" onClick={() => h.close()}>
          Concluir
        </button>
        <button
          type="button"
          class="btn btn-run"
          data-autofocus
          onClick={() => {
            // Closed first, so the run is followed on the page and not behind the wizard.
            h.close();
            // The draft's id is the one the task was saved under, so it still names the right task
            // after the wizard has closed.
            void w.app.actions.runTask(w.b.draft.peek().id);
          }}
        >
          <Icon name="play" size="sm" />
          Fazer o primeiro backup agora
        </button>
      </div>
    </div>
  );
}

/**
 * Checks what the current step needs and moves on by one. Each refusal shows a toast and returns
 * before the step changes, so the user stays on the page with the field to fill. The third step
 * also saves the task, and nothing reaches the host's list before that.
 */
async function forward(w: WizardState): Promise<void> {
  // Taken once: the checks and the save below work on this same draft, even if a field changes
  // while the host is answering.
  const d = w.b.draft.peek();
  const step = w.step.value;
  if (step === 1 && (isBlank(d.source.database) || isBlank(d.source.user))) return toast(MSG.needDatabase, "error");
  if (step === 2 && isBlank(d.destination.localFolder)) return toast(MSG.needFolder, "error");
  if (step === 3) {
    // The days are a set of flags, and with none of them on the schedule would have no day to run.
    if (!Object.values(d.plan.days).some(Boolean)) return toast(MSG.needDay, "error");
    try {
      // The host gets a copy, not the object the form is bound to. If the call fails, the catch
      // below shows the reason and leaves the step at 3, with the draft still kept for another
      // try.
      const saved = await w.app.host.call("saveTask", structuredClone(d));
      // The host may have given the task another number.
      const mine = saved.tasks.find((t) => t.id === d.id);
      if (mine) w.b.set("number", mine.number);
      // Selected before the saved list is handed over, so the new task is already the chosen one
      // when the list takes it in.
      w.app.store.selected.value = d.id;
      w.app.host.takeSaved(saved);
    } catch (e) {
      return toast(errorText(e), "error");
    }
  }
  // Counts from the step read at the start and not from the signal, so two presses that overlap
  // during the save both end at 4 and not past it.
  w.step.value = step + 1;
  // The task is saved: nothing is left to keep.
  if (step === 3) w.kept?.drop();
}

function WizardBody({ w, h, onImport }: { w: WizardState; h: ModalHandle; onImport?: () => void }) {
  const step = w.step.value;
  // Starts forward without waiting for it; its refusals and save errors reach the user as toasts.
  const next = () => void forward(w);
  const main = useRef<HTMLDivElement>(null);
  useEscapeCloses(h);
  // A ref and not a state, because changing it must not cause another render.
  const first = useRef(true);
  // A new step puts the focus on its first field, as the dialog did on opening.
  useEffect(() => {
    // The first run is skipped, since the dialog places the focus itself on opening. The void
    // makes the effect return undefined; the bare assignment would return false, which is not a
    // cleanup function.
    if (first.current) return void (first.current = false);
    // The container is keyed by step, so by now the old page's elements are gone and main points
    // at the new one.
    main.current?.querySelector<HTMLElement>("[data-autofocus], input, button")?.focus();
  }, [step]);
  return (
    <div class="wizard">
      <Steps w={w} />
      <div key={step} ref={main} class="wz-main">
        {step === 0 ? (
          <Welcome w={w} h={h} onImport={onImport} />
        ) : step === 1 ? (
          <StepDatabase w={w} next={next} />
        ) : step === 2 ? (
          <StepFolder w={w} next={next} />
        ) : step === 3 ? (
          <StepWhen w={w} next={next} />
        ) : (
          <Done w={w} h={h} />
        )}
      </div>
    </div>
  );
}

export function openWizard(app: PageApp): void {
  const draft = newDraft(app);
  // The wizard asks only for a Firebird database, so the type is set here whatever the new draft
  // came with. The spreads build new objects and leave the one from newDraft as it was.
  showWizard(app, { ...draft, source: { ...draft.source, type: "firebird" } }, 0);
}

/** Opens the wizard again on the draft and step the host kept. */
export function reopenWizard(app: PageApp, state: unknown): boolean {
  // The state comes from outside and the cast checks nothing, hence the tests on the next lines.
  const k = state as { draft?: Task; step?: unknown } | null;
  // Only a draft object with a text id is accepted. Anything else returns false with no wizard
  // opened, and the caller can tell the two apart.
  if (!k || typeof k.draft !== "object" || k.draft === null || typeof k.draft.id !== "string") return false;
  // A step from 0 to 3 is rounded down, so 2.7 opens step 2. A missing one, -1, 4 or NaN opens the
  // welcome page. The last page, 4, is not accepted because its task is already saved and its
  // draft dropped.
  const step = typeof k.step === "number" && k.step >= 0 && k.step <= 3 ? Math.floor(k.step) : 0;
  showWizard(app, k.draft, step);
  return true;
}

/**
 * Both ways in meet here: a fresh draft at step 0, or a kept one at the step where it stopped.
 */
function showWizard(app: PageApp, draft: Task, step: number): void {
  const onImport = () => void app.screens.openImport();
  const w: WizardState = { app, step: signal(step), b: bindForm(draft, { browse: (kind, current, filters) => browse(app.host.call, kind, current, filters) }) };
  // Set after w is built, because the function reads w. It is a function and not a value so that
  // each call gives the draft and step of that moment.
  w.kept = app.drafts.keepDraft("wizard", () => ({ draft: w.b.draft.peek(), step: w.step.value }));
  // Closing gives the kept draft up, so a wizard the user closed is not offered again. After a
  // saved task drop has already been called by forward, and this calls it a second time.
  openModal((h) => <WizardBody w={w} h={h} onImport={onImport} />, { dismissable: false, label: "Assistente de nova tarefa", onClose: () => w.kept?.drop() });
}

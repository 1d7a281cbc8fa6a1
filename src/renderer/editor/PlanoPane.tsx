/// <reference lib="dom" />
// "Plano Backup": start times, days, rotation, and the preview of names and starts.
import { useEffect } from "preact/hooks";
import type { DayKey, TimeOfDay } from "../../core/common/config-types.ts";
import { DAY_PRESETS, nextTimeAfter, previewNames } from "../../core/common/task-rules.ts";
import { DAY_KEYS, LONG_DAYS, SHORT_DAYS, tTime, whenLabel } from "../format/text-rules.ts";
import { Check, Field, Gate, Intro, RadioCards } from "../ui/form.tsx";
import { Icon } from "../ui/icons.tsx";
import { TimeField } from "../ui/time-field.tsx";
import { PART_RULES } from "./enabled-when.ts";
import { ErrorLine, Group, Note } from "./parts.tsx";
import { rebuildPane, refreshPreview, type EditorSession } from "./session.ts";

/**
 * Bounds the slider only. The count field beside it writes the same plan.preserved without this
 * limit, so the draft can hold a larger number.
 */
export const MAX_PRESERVED = 60;

/**
 * PlanoPane tests for "smart" alone; any other mode gets the rotation controls, so a third card
 * would need its own branch there.
 */
const MODE_CARDS = [
  { value: "plain", icon: "list", title: "Personalizado", second: "Mantém as últimas N cópias (rotação)" },
  { value: "smart", icon: "sparkles", title: "Conf. rápida", second: "Últimas 5 semanas e por 6 meses" },
] as const;

/** One hh:mm input per start; the last one left cannot be removed. */
export function TimeList({ times, onChange, onRemove, label }: { times: readonly TimeOfDay[]; onChange: (i: number, t: TimeOfDay) => void; onRemove: (i: number) => void; label: string }) {
  // Rows are keyed by position, so changing a time keeps the same TimeField mounted while the user
  // types. The cost is that after a removal the fields are reused for different times, and the
  // caller has to follow up; PlanoPane does so with rebuildPane. With a single time left no remove
  // button is drawn, so the list cannot be emptied from here.
  return (
    <ul class="ed-times" aria-label={label}>
      {times.map((t, i) => (
        <li key={i} class="ed-time">
          <TimeField
            label={`Horário ${i + 1}`}
            value={t}
            onChange={(next) => onChange(i, next)}
          />
          {times.length > 1 ? (
            <button type="button" class="icon-btn" title="Remover" aria-label={`Remover horário ${tTime(t)}`} onClick={() => onRemove(i)}>
              <Icon name="x" size="sm" />
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** The list of starts with the one at `i` changed: from the draft as it is when the change comes, not as it was drawn. */
export const withTime = (times: readonly TimeOfDay[], i: number, t: TimeOfDay): TimeOfDay[] => times.map((x, j) => (j === i ? t : x));

/** The days with one flipped, likewise from the draft as it is when the click comes. */
export const withDayFlipped = (days: Readonly<Record<DayKey, boolean>>, k: DayKey): Record<DayKey, boolean> => ({ ...days, [k]: !days[k] });

/**
 * DAY_KEYS, LONG_DAYS and SHORT_DAYS are read with the same index, so all three must keep the same
 * order or a button would flip a day other than the one it names. The component holds no state: it
 * reports the key, and the caller writes the draft.
 */
export function DayToggles({ days, onFlip }: { days: Readonly<Record<DayKey, boolean>>; onFlip: (k: DayKey) => void }) {
  return (
    <div class="ed-days" role="group" aria-label="Dias da semana">
      {DAY_KEYS.map((k, i) => (
        <button key={k} type="button" class="ed-day" title={LONG_DAYS[i]} aria-label={LONG_DAYS[i]} aria-pressed={days[k] ? "true" : "false"} onClick={() => onFlip(k)}>
          {SHORT_DAYS[i]}
        </button>
      ))}
    </div>
  );
}

function PreviewBox({ s }: { s: EditorSession }) {
  const p = s.preview.value;
  // The empty box carries the same aria-live as the full one because screen readers announce
  // changes inside a live region that is already on the page.
  if (!p) return <div class="ed-preview" aria-live="polite" />;
  // Names are worked out here from the previewed primary name together with the current draft,
  // whereas the start times below are shown as they came, cut to the first four: seven starts show
  // four.
  const names = previewNames(p.primary, s.draft, { smart12Months: s.app.store.cfg.value?.options.smart12Months });
  return (
    <div class="ed-preview" aria-live="polite">
      <p class="ed-preview-title">Arquivos gerados:</p>
      <ul class="ed-preview-names">
        {names.map((n, i) => (
          <li key={i}>
            <code>{n}</code>
          </li>
        ))}
      </ul>
      {p.next.length > 0 ? (
        <>
          <p class="ed-preview-title">Próximas execuções:</p>
          <ul class="ed-preview-next">
            {p.next.slice(0, 4).map((at) => (
              <li key={at}>{whenLabel(at)}</li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

function Preserved({ s }: { s: EditorSession }) {
  // An empty or non-numeric count becomes 0. The label shows that number as it is, while the
  // slider is held between 1 and MAX_PRESERVED: 0 puts the thumb at 1, and 90 puts it at 60 with
  // the label still saying 90. The draft changes only when the slider is moved.
  const n = Number(s.draft.plan.preserved) || 0;
  return (
    <div class="ed-preserved">
      <label for="ed-preserved-range">{`Preservar/quantidade: ${n} cópia(s)`}</label>
      <input
        id="ed-preserved-range"
        type="range"
        min={1}
        max={MAX_PRESERVED}
        value={Math.min(Math.max(n, 1), MAX_PRESERVED)}
        onInput={(e) => s.b.set("plan.preserved", Number((e.currentTarget as HTMLInputElement).value))}
      />
      <p class="field-help">Quando chegar ao limite, a cópia mais antiga é substituída.</p>
    </div>
  );
}

/**
 * Editing a time or flipping a day just sets the draft. Adding or removing a time and applying a
 * preset change several controls at once, so those handlers also call rebuildPane, after the set
 * so that it works from the new values.
 */
export function PlanoPane({ s }: { s: EditorSession }) {
  const b = s.b;
  const plan = s.draft.plan;
  // Asks for the preview when the pane mounts and again if the session object changes, not on each
  // edit. The void matters because useEffect treats a returned value as its cleanup.
  useEffect(() => void refreshPreview(s), [s]);
  // The configuration may not be loaded yet. The note then falls back to 6 monthly copies and to
  // the last backup of the month, the same text as with both options off.
  const o = s.app.store.cfg.value?.options;
  // The Ilimitado check stays outside the Gate that it controls. Inside, ticking it would dim the
  // check itself along with the count, leaving no way to untick it.
  return (
    <>
      <Intro icon="calendar" text="Configure o horário de execução do backup e a sua estratégia de preservação (quantas cópias antigas manter)." />
      <Group title="Horário">
        <TimeList
          label="Horários"
          times={plan.times}
          onChange={(i, t) => b.set("plan.times", withTime(b.draft.peek().plan.times, i, t))}
          onRemove={(i) => {
            // Filtering by index drops only the clicked row, even when two rows hold the same
            // time.
            b.set("plan.times", b.draft.peek().plan.times.filter((_, j) => j !== i));
            rebuildPane(s);
          }}
        />
        <ErrorLine s={s} path="plan.times" />
        <button
          type="button"
          class="btn"
          onClick={() => {
            // Read once so that the copied list and nextTimeAfter work from the same times. The
            // new time goes at the end; nothing is sorted here.
            const times = b.draft.peek().plan.times;
            b.set("plan.times", [...times, nextTimeAfter(times)]);
            rebuildPane(s);
          }}
        >
          <Icon name="plus" size="sm" />
          Adicionar horário
        </button>
        <p class="field-help">Você pode ter vários backups por dia (ex.: 12:00 e 18:00).</p>
      </Group>
      <Group title="Dias da semana">
        <DayToggles days={plan.days} onFlip={(k) => b.set("plan.days", withDayFlipped(b.draft.peek().plan.days, k))} />
        <div class="ed-buttons">
          {DAY_PRESETS.map((p) => (
            <button
              key={p.label}
              type="button"
              class="btn btn-sm"
              onClick={() => {
                // Gives every day a value, so a preset replaces the selection instead of adding to
                // it: one that names five days sets those to true and the other two to false. The
                // cast is needed because Object.fromEntries loses the key type.
                b.set("plan.days", Object.fromEntries(DAY_KEYS.map((k) => [k, p.days.includes(k)])) as Record<DayKey, boolean>);
                rebuildPane(s);
              }}
            >
              {p.label}
            </button>
          ))}
        </div>
        <ErrorLine s={s} path="plan.days" />
      </Group>
      <Group title="Plano de backup">
        <RadioCards b={b} path="plan.mode" items={MODE_CARDS} label="Plano de backup" />
        {plan.mode === "smart" ? (
          <Note icon="sparkles">
            {`A Conf. rápida mantém um backup para cada dia selecionado (.DL1…DL7), mais 5 semanais (.WK) e ${o?.smart12Months ? 12 : 6} mensais (.MT). O último backup da semana vira semanal e o ${o?.firstDayMonthly ? "primeiro" : "último"} do mês vira mensal.`}
          </Note>
        ) : (
          <div class="ed-plain">
            <Gate on={PART_RULES.rotation(s.draft)}>
              <Preserved s={s} />
              <Field b={b} path="plan.preserved" label="Quantidade de cópias" />
            </Gate>
            <Check b={b} path="plan.unlimited" label="Ilimitado" second="Nunca apaga: cada backup recebe data e hora no nome (cuidado com o espaço em disco)" />
          </div>
        )}
        <PreviewBox s={s} />
      </Group>
    </>
  );
}

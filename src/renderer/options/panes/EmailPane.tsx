/// <reference lib="dom" />
// "E-mail": the sender of every task's report and the form it takes.
import type { Options } from "../../../core/common/config-types.ts";
import { Field, Intro, RadioCards, type FormBinding } from "../../ui/form.tsx";
import { Group } from "../parts.tsx";

/**
 * `value` is what goes into the emailForm option; the other texts are only for display. `as const`
 * keeps each value a literal type instead of a plain string, so it can be matched against the
 * option's own type.
 */
const FORM_CARDS = [
  { value: "html", icon: "code", title: "HTML", second: "Relatório visual no corpo" },
  { value: "attach", icon: "file", title: "Anexar arquivo de log", second: "Texto simples anexado" },
  { value: "attachZip", icon: "archive", title: "Anexar log compactado", second: "Log em .zip" },
] as const;

/**
 * Narrows the binding to the three options edited here, so a path to another option doesn't fit
 * its type.
 */
export type EmailFields = Pick<Options, "senderEmail" | "senderName" | "emailForm">;

/**
 * Holds no state: the controls work on the draft behind `b`, each through its `path`. Server and
 * recipient are absent because they belong to each task.
 */
export function EmailPane({ b }: { b: FormBinding<EmailFields> }) {
  return (
    <>
      <Intro icon="mail" text="Especifique como deseja enviar o arquivo de log por e-mail. O servidor e o destinatário são configurados por tarefa." />
      <Group title="Enviar detalhes (opcional)">
        <Field b={b} path="senderEmail" label="Endereço do remetente (account@domain)" o={{ placeholder: "backup@suaempresa.com.br" }} />
        <Field b={b} path="senderName" label="Remetente (nome)" o={{ placeholder: "Ostrel Backup" }} />
      </Group>
      <Group title="Formulário de E-mail">
        <RadioCards b={b} path="emailForm" label="Formulário de E-mail" columns={3} items={FORM_CARDS} />
      </Group>
    </>
  );
}

/// <reference lib="dom" />
// "Rastreamento": the trace file and the folder it is written to.
import type { Options } from "../../../core/common/config-types.ts";
import { Intro, Switch, type FormBinding } from "../../ui/form.tsx";
import { Icon } from "../../ui/icons.tsx";
import { Group } from "../parts.tsx";

export type RastreamentoFields = Pick<Options, "trace">;

export function RastreamentoPane({ b, openLogs }: { b: FormBinding<RastreamentoFields>; openLogs: () => void }) {
  return (
    <>
      <Intro icon="bug" text="Especifique se deseja um arquivo de rastreamento para resolver possíveis problemas de funcionamento. O arquivo é limitado a 20 MB." />
      <Group title="Rastreamento">
        <Switch b={b} path="trace" label="Criar arquivo de rastreamento" />
        <div class="opt-row">
          <button type="button" class="btn" onClick={openLogs}>
            <Icon name="folderOpen" size="sm" />
            Abrir pasta de logs
          </button>
        </div>
      </Group>
    </>
  );
}

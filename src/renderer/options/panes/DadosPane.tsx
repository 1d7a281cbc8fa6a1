/// <reference lib="dom" />
// "Importar / Exportar": actions only; nothing here is part of the draft.
import { Intro } from "../../ui/form.tsx";
import { Icon } from "../../ui/icons.tsx";
import { Group } from "../parts.tsx";

interface Props {
  /**
   * Only shown as text. openDataDir takes no path, so the caller must open this same folder for
   * the sentence and the button to agree.
   */
  dataDir: string;
  /** Closes the dialog without saving and opens the import screen; absent where the page has none. */
  openImport?: () => void;
  /**
   * The card promises a JSON file without passwords. Nothing is filtered here, so keeping that
   * promise falls to the callback.
   */
  exportConfig: () => void;
  openDataDir: () => void;
}

/**
 * Takes no form binding, unlike the panes that edit options: each button just runs its callback.
 * Without openImport the import card is left out rather than disabled, and the export card stands
 * alone.
 */
export function DadosPane({ dataDir, openImport, exportConfig, openDataDir }: Props) {
  return (
    <>
      <Intro icon="archive" text="Traga as tarefas de outro computador ou do Tandor Backup antigo, ou exporte a configuração (sem senhas)." />
      <div class="action-cards">
        {openImport ? (
          <button type="button" class="action-card" onClick={openImport}>
            <Icon name="download" size="lg" />
            <span class="action-title">Importar do Tandor Backup</span>
            <small>Lê o arquivo ZARUVODE.CFG</small>
          </button>
        ) : null}
        <button type="button" class="action-card" onClick={exportConfig}>
          <Icon name="upload" size="lg" />
          <span class="action-title">Exportar configuração</span>
          <small>Arquivo JSON, sem senhas</small>
        </button>
      </div>
      <Group title="Pasta de dados">
        <p>Configuração, logs e histórico ficam em {dataDir}</p>
        <div class="opt-row">
          <button type="button" class="btn" onClick={openDataDir}>
            <Icon name="folderOpen" size="sm" />
            Abrir pasta
          </button>
        </div>
      </Group>
    </>
  );
}

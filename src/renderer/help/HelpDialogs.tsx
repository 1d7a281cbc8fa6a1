/// <reference lib="dom" />
// Help topics, the list of keyboard shortcuts and "about".
import { ProductMark } from "../ui/ProductMark.tsx";
import { Fragment } from "preact";
import { Icon } from "../ui/icons.tsx";
import { ModalHead, modals, openModal } from "../ui/modal.tsx";
import type { PageApp } from "../app/context.ts";
import { HELP_TOPICS, SHORTCUTS } from "./help-texts.ts";
import "./help.css";

/**
 * Dialogs are recognised by their label alone, so the text passed here must equal the `label`
 * given to `openModal` in the same function; if the two drift apart, a second copy can open.
 * Entries whose handle is already closed are ignored, so a dialog still listed after closing does
 * not block a new one.
 */
const isOpen = (label: string) => modals.value.some((m) => !m.handle.closed && m.label === label);

export function openHelp(): void {
  // Asking again while the help is open does nothing: the dialog on screen stays, along with the
  // topics the user has unfolded.
  if (isOpen("Tópicos de Ajuda")) return;
  openModal(
    (h) => (
      <div class="help">
        <ModalHead icon="help" title="Tópicos de Ajuda" subtitle="Respostas rápidas sobre o Ostrel Backup" onClose={() => h.close()} />
        <div class="modal-body help-topics">
          {HELP_TOPICS.map((t, i) => (
            <details key={t.q} class="help-topic" open={i === 0}>
              <summary>{t.q}</summary>
              {t.a.map((p) => (
                <p key={p}>{p}</p>
              ))}
            </details>
          ))}
        </div>
        <div class="modal-actions">
          <button
            type="button"
            class="btn"
            onClick={() => {
              // The help closes first, so the shortcut list takes its place instead of lying on
              // top of it, and closing that list does not lead back to the help.
              h.close();
              openShortcuts();
            }}
          >
            <Icon name="keyboard" size="sm" />
            Atalhos de teclado
          </button>
          <button type="button" class="btn btn-primary" data-autofocus="" onClick={() => h.close()}>
            Fechar
          </button>
        </div>
      </div>
    ),
    { label: "Tópicos de Ajuda" },
  );
}

export function openShortcuts(): void {
  // The check stands inside the function because the button in the help dialog also calls it, so
  // that caller needs no check of its own.
  if (isOpen("Atalhos de teclado")) return;
  openModal(
    (h) => (
      <div class="shortcuts">
        <ModalHead icon="keyboard" title="Atalhos de teclado" onClose={() => h.close()} />
        <div class="modal-body">
          <table class="shortcut-table">
            <tbody>
              {SHORTCUTS.map(([what, keys]) => (
                <tr key={what}>
                  <th scope="row">{what}</th>
                  <td>
                    {keys.map((k, i) => (
                      <Fragment key={k}>
                        {i > 0 ? " + " : null}
                        <kbd class="keycap">{k}</kbd>
                      </Fragment>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div class="modal-actions">
          <button type="button" class="btn btn-primary" data-autofocus="" onClick={() => h.close()}>
            Fechar
          </button>
        </div>
      </div>
    ),
    { label: "Atalhos de teclado" },
  );
}

export function openAbout({ store }: PageApp): void {
  if (isOpen("Sobre o Ostrel Backup")) return;
  // Read once when the dialog opens, so a later change of mode does not alter an open dialog.
  // Without a loaded configuration the comparison is false and the card reads "Aplicação".
  const service = store.cfg.value?.options.runAs === "service";
  openModal(
    (h) => {
      // Read inside the content function, unlike `service` above, so each run of that function
      // takes the current value. A null here is a normal state, shown as "não encontrado"; the
      // version and the data folder are read in the same way further down and stay blank until
      // `store.info` has a value.
      const g = store.gbakInfo.value;
      return (
        <div class="about">
          <div class="modal-body about-body">
            {/* The program's own mark, as in the title bar and the tray. */}
            <span class="about-logo" aria-hidden="true">
              <ProductMark size={72} />
            </span>
            <h2 class="about-title">Ostrel Backup</h2>
            <p class="about-version">Versão {store.info.value?.version ?? ""} · Agendador de backups Firebird / InterBase</p>
            <div class="about-cards">
              <div class="about-card">
                <span class="about-card-label">gbak</span>
                <span class="about-card-value">{g ? g.version : "não encontrado"}</span>
              </div>
              <div class="about-card">
                <span class="about-card-label">Modo</span>
                <span class="about-card-value">{service ? "Serviço do Windows" : "Aplicação"}</span>
              </div>
              <div class="about-card">
                <span class="about-card-label">Dados</span>
                <span class="about-card-value">{store.info.value?.dataDir ?? ""}</span>
              </div>
            </div>
          </div>
          <div class="modal-actions">
            <button type="button" class="btn btn-primary" data-autofocus="" onClick={() => h.close()}>
              OK
            </button>
          </div>
        </div>
      );
    },
    { size: "md", label: "Sobre o Ostrel Backup" },
  );
}

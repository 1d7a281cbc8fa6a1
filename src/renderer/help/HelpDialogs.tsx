/// <reference lib="dom" />
// Help topics, the list of keyboard shortcuts and "about".
import { Fragment } from "preact";
import { Icon } from "../ui/icons.tsx";
import { ModalHead, modals, openModal } from "../ui/modal.tsx";
import { cfg, gbakInfo, info } from "../main/state.ts";
import { HELP_TOPICS, SHORTCUTS } from "./help-texts.ts";
import "./help.css";

const isOpen = (label: string) => modals.value.some((m) => !m.handle.closed && m.label === label);

export function openHelp(): void {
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

export function openAbout(): void {
  if (isOpen("Sobre o Ostrel Backup")) return;
  const service = cfg.value?.options.runAs === "service";
  openModal(
    (h) => {
      const g = gbakInfo.value;
      return (
        <div class="about">
          <div class="modal-body about-body">
            <svg class="about-logo" viewBox="0 0 64 64" width="72" height="72" aria-hidden="true">
              <rect x="4" y="4" width="56" height="56" rx="16" fill="var(--brand)" />
              <ellipse cx="32" cy="22" rx="14" ry="5" fill="none" stroke="#fff" stroke-width="3" />
              <path d="M18 22v18c0 2.8 6.3 5 14 5s14-2.2 14-5V22" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" />
              <path d="M18 31c0 2.8 6.3 5 14 5s14-2.2 14-5" fill="none" stroke="#fff" stroke-width="3" />
            </svg>
            <h2 class="about-title">Ostrel Backup</h2>
            <p class="about-version">Versão {info.value?.version ?? ""} · Agendador de backups Firebird / InterBase</p>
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
                <span class="about-card-value">{info.value?.dataDir ?? ""}</span>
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

/// <reference lib="dom" />
// "Agendador": whether the scheduler runs, its switch, and quitting for good.
import { Intro } from "../../ui/form.tsx";
import { Icon } from "../../ui/icons.tsx";
import { Group } from "../parts.tsx";

/**
 * The pane keeps no state of its own. Both flags come from the caller, so the callout changes only
 * when new props arrive, not at the click.
 */
interface Props {
  running: boolean;
  /**
   * Changes wording only: which sentences explain what a restart or quitting does to the automatic
   * backups.
   */
  service: boolean;
  /** The callout's second line while running: the next automatic backup. */
  next: string;
  /**
   * One callback serves both "Parar" and "Iniciar"; it gets no direction, so the caller has to
   * work it out from the current state.
   */
  toggleScheduler: () => void;
  /**
   * Called straight from the click; this pane asks for no confirmation.
   */
  quit: () => void;
}

/**
 * `running` picks the callout's colour, icon, text and button together, so they can't disagree.
 * With running false and service true, the callout warns, the button offers "Iniciar agendador",
 * and the restart note leaves out reopening the program, because that applies only when it runs as
 * an application.
 */
export function AgendadorPane({ running, service, next, toggleScheduler, quit }: Props) {
  return (
    <>
      <Intro icon="clock" text="O agendador faz os backups automáticos nos horários programados de cada tarefa. Ele deve ficar sempre ligado." />
      <Group title="Situação">
        <div class={`opt-callout ${running ? "ok" : "warn"} sched-callout`} role="status">
          <Icon name={running ? "check" : "pause"} />
          <div class="sched-callout-text">
            <strong>{running ? "Agendador ligado" : "Agendador parado"}</strong>
            <span>{running ? next : "Nenhum backup automático será feito até você iniciar o agendador."}</span>
          </div>
          <button type="button" class={`btn ${running ? "btn-danger" : "btn-primary"}`} onClick={toggleScheduler}>
            <Icon name={running ? "stop" : "play"} size="sm" />
            {running ? "Parar agendador" : "Iniciar agendador"}
          </button>
        </div>
        <p>
          {service ? "Executando como Serviço do Windows." : "Executando como Aplicação, ao lado do relógio."}
          {running ? " Pare o agendador somente para manutenção (ex.: troca de servidor ou do banco)." : ""}
        </p>
        <p class="opt-callout info">
          <Icon name="info" size="sm" />
          <span>
            Parar é temporário: ao reiniciar o computador{service ? "" : " ou abrir o Ostrel Backup de novo"}, o agendador volta a ser ligado automaticamente.
          </span>
        </p>
      </Group>
      <Group title="Sair do sistema" danger>
        <p>
          {service
            ? "Fecha a janela do Ostrel Backup. Como ele roda como Serviço do Windows, os backups automáticos continuam acontecendo."
            : "Fecha o Ostrel Backup por completo, inclusive o ícone ao lado do relógio. Enquanto estiver fechado, nenhum backup automático será feito. Para só esconder a janela e continuar protegendo, use o X."}
        </p>
        <div class="opt-row">
          <button type="button" class="btn btn-danger" onClick={quit}>
            <Icon name="power" size="sm" />
            Sair do Ostrel Backup
          </button>
        </div>
      </Group>
    </>
  );
}

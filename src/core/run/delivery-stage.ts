import { errorText, StageError } from "../common/stage-error.ts";
import { CANCELLED } from "./run-record.ts";
import type { RunContext } from "./run-context.ts";
import type { ResolvedTask } from "./run-deps.ts";

/** The two CNPJ texts of a run whose deliveries wait for the company's CNPJ. */
export function cnpjText(where: string, cnpj: string): string {
  if (cnpj.trim()) {
    return `O CNPJ informado em Opções › Empresa (${cnpj}) é inválido, por isso a cópia não foi enviada ${where}. Corrija o CNPJ para os próximos backups serem enviados.`;
  }
  return (
    `O CNPJ da empresa ainda não foi encontrado, por isso a cópia não foi enviada ${where}. ` +
    "O Ostrel Backup procura o CNPJ no cadastro da empresa do Cobrena a cada 1 hora; assim que a empresa for cadastrada, " +
    "os próximos backups são enviados normalmente. Se preferir, informe o CNPJ em Opções › Empresa."
  );
}

/**
 * Sends the produced files by every delivery the destination asks for, in
 * the list's order. A failed delivery is a warning and the next one is still
 * tried; deliveries held back for want of a CNPJ are one warning at the end.
 */
export async function deliverCopies(ctx: RunContext, task: ResolvedTask, files: readonly string[]): Promise<void> {
  const { record } = ctx;
  const destination = task.destination;
  for (const delivery of ctx.deps.deliveries) {
    if (!delivery.enabled(destination)) continue;
    ctx.step(delivery.kind, delivery.startText);
    const progress = (label: string, done: number, total: number) =>
      ctx.emit("upload", { message: label, percent: total ? Math.min(100, (done / total) * 100) : null });
    if (ctx.signal.aborted) throw new StageError(CANCELLED, "Envio", { cancelled: true });
    try {
      for (const place of await delivery.send(files, destination, progress, ctx.signal)) {
        record.log.add(delivery.landedLine(place));
        record.reached(place);
      }
    } catch (e) {
      // A transfer stopped by Cancel removed its temporary file; the deliveries after it are not begun.
      if (ctx.signal.aborted) throw new StageError(CANCELLED, "Envio", { cancelled: true, cause: e });
      record.warn(delivery.kind, delivery.target(destination), errorText(e));
    }
  }
  if (task.waitingCnpj?.length) {
    const where = ctx.deps.joinPt(task.waitingCnpj);
    const cnpj = ctx.options.cnpj;
    record.warn("cnpj", where, cnpjText(where, cnpj), { invalid: cnpj.trim() !== "" });
  }
}

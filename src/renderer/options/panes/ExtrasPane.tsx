/// <reference lib="dom" />
// "Extras": the smart plan's monthly backups, the clean-up of the older
// programs at start, and where the support panel reads the fleet from.
import type { Options } from "../../../core/common/config-types.ts";
import { Check, Field, Intro, Switch, type FormBinding } from "../../ui/form.tsx";
import { Icon } from "../../ui/icons.tsx";
import { Group } from "../parts.tsx";

export type ExtrasFields = Pick<Options, "firstDayMonthly" | "smart12Months" | "removeBackupQx" | "disableOldBackups" | "supportPanel">;

export function ExtrasPane({ b, openPanel }: { b: FormBinding<ExtrasFields>; openPanel: () => void }) {
  return (
    <>
      <Intro icon="layers" text="Opções extras para personalizar o plano Conf. rápida (Smart Set)." />
      <Group title="Backups mensais">
        <Check b={b} path="firstDayMonthly" label="Use primeiro backup no mês como backup mensal" second="Por padrão é usado o último backup do mês" />
        <Check b={b} path="smart12Months" label="Estender o Backup Mensal para os 12 meses do ano" second="Mantém .MT1 a .MT12 em vez de 6 meses" />
      </Group>
      <Group title="Limpeza ao iniciar">
        <Switch
          b={b}
          path="removeBackupQx"
          label="Apagar a pasta antiga C:\Tandor Sistemas\BACKUPQX ao iniciar"
          second="Remove a pasta e todos os arquivos dentro dela sempre que o Ostrel Backup abre. Só esse caminho; se alguma tarefa gravar backups nessa pasta, ela é mantida."
        />
        <Switch
          b={b}
          path="disableOldBackups"
          label="Desativar o Tandor Backup antigo"
          second="Fecha o ZARUVODE.exe ao abrir e a cada 15 minutos, para ele não gravar por cima dos backups. Ao instalar, o serviço dele é desativado e ele sai do início do Windows. A pasta e as configurações dele ficam (para importar as tarefas)."
        />
      </Group>
      <Group title="Painel de suporte">
        <Field b={b} path="supportPanel.source" label="Origem dos status" o={{ placeholder: "s3://bucket/clientes ou sftp://usuario@servidor/pasta", help: "Onde as instalações dos clientes publicam o status (ftp://, ftps://, sftp:// ou s3://). O painel usa o que está salvo." }} />
        <Field b={b} path="supportPanel.password" label="Senha do FTP/SFTP" o={{ secret: true }} />
        <div class="opt-cols">
          <Field b={b} path="supportPanel.endpoint" label="Endpoint S3" o={{ placeholder: "https://s3.sa-east-1.amazonaws.com" }} />
          <Field b={b} path="supportPanel.region" label="Região S3" o={{ placeholder: "us-east-1" }} />
        </div>
        <div class="opt-cols">
          <Field b={b} path="supportPanel.accessKey" label="Chave de acesso S3" />
          <Field b={b} path="supportPanel.secretKey" label="Chave secreta S3" o={{ secret: true }} />
        </div>
        <div class="opt-row">
          <button type="button" class="btn" onClick={openPanel}>
            <Icon name="barChart" size="sm" /> Abrir painel de suporte
          </button>
        </div>
      </Group>
    </>
  );
}

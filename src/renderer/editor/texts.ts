// Fixed texts of the editor that more than one pane uses.
export const DEFAULT_FTP_FOLDER = "/QX Clientes - DADOS/{CNPJ}/{PC}";
export const VAR_HELP = "Use {CNPJ} e {PC} para separar por cliente e computador (Opções › Empresa). Pastas que não existirem são criadas automaticamente.";
export const WAITING_CNPJ = "Aguardando o CNPJ da empresa: o Ostrel Backup procura no cadastro do Cobrena e, até encontrar, o backup é feito só neste computador.";
export const NO_SOURCE_SUBTITLE = "Preencha a origem, o destino e o horário — o resto já vem configurado.";
export const MSG_CREATED = "Tarefa criada! Os backups automáticos já estão programados.";
export const MSG_SAVED = "Alterações salvas";
/** The usual port of each e-mail security choice. */
export const SECURITY_PORTS: Record<string, number> = { none: 25, ssl: 465, tls: 587 };

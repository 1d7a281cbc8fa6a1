// The nine help answers and the shortcut list, as the dialogs show them.
export interface HelpTopic {
  /**
   * The question is the visible heading of a topic and also its key in the dialog's list, so two
   * topics must not share the same wording.
   */
  q: string;
  /**
   * Each string becomes one paragraph, keyed by its own text, so an answer must not repeat a
   * paragraph. The strings are drawn as plain text: markup would appear literally, and a backslash
   * in a path has to be doubled in the source.
   */
  a: readonly string[];
}

/**
 * The dialog keeps this order and shows the first topic unfolded, so whatever stands first is what
 * a user reads on opening the help. The answers quote menu paths, button names and file endings as
 * literal text; nothing ties them to the screens or rules they describe, so a rename there has to
 * be repeated here by hand.
 */
export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    q: "Como faço um backup agora, sem esperar o horário?",
    a: [
      "Clique em “Fazer backup agora” no topo da janela para rodar todas as tarefas ativas, ou no botão de executar de uma tarefa para rodar só ela.",
      "Também dá para usar o menu do ícone ao lado do relógio. O backup roda em segundo plano; você pode continuar usando o computador.",
    ],
  },
  {
    q: "O que é uma tarefa?",
    a: [
      "Uma tarefa diz o que copiar (um banco Firebird/InterBase ou arquivos e pastas), para onde (a pasta local e, se quiser, espelhamento e nuvem) e quando (dias e horários, com o plano de cópias).",
      "Cada tarefa tem um número, que faz parte do nome do arquivo de backup (por exemplo DADOS_1.001), assim duas tarefas nunca gravam uma por cima da outra.",
    ],
  },
  {
    q: "Qual a diferença entre “Personalizado” e “Conf. rápida”?",
    a: [
      "Personalizado mantém as últimas N cópias em rodízio, com finais .001, .002 … até o número escolhido; com “ilimitado”, cada backup ganha a data e a hora no nome e nenhum é sobrescrito.",
      "Conf. rápida mantém um backup por dia da semana (.DL1 a .DL7), 5 semanais (.WK1 a .WK5) e 6 mensais (.MT1 a .MT6, ou .MT1 a .MT12 com a opção de 12 meses em Opções › Extras).",
    ],
  },
  {
    q: "Como mandar cópias para outro lugar?",
    a: [
      "Na tarefa, em Destino, ligue o espelhamento (outra pasta ou pasta de rede), o envio por FTP/FTPS, SFTP ou para um armazenamento compatível com S3.",
      "Cada destino tem um botão “Testar conexão”, que confere o acesso antes do primeiro backup. Uma falha no envio deixa o backup local pronto e aparece como aviso.",
    ],
  },
  {
    q: "Aplicação ou Serviço: qual escolher?",
    a: [
      "Como Aplicação, o Ostrel Backup roda ao lado do relógio enquanto alguém estiver logado. Como Serviço do Windows, os backups rodam mesmo sem ninguém logado.",
      "Troque em Opções › Geral › Executar como. Instalar o serviço pede permissão de administrador.",
    ],
  },
  {
    q: "Qual gbak é usado?",
    a: [
      "Por padrão, o gbak do Firebird 5.0 que vem junto com o Ostrel Backup.",
      "Se preferir outro, abra Opções › Geral: lá aparecem os gbak.exe encontrados no computador, e você pode escolher um deles ou indicar a pasta.",
    ],
  },
  {
    q: "Um backup falhou. E agora?",
    a: [
      "Abra o Arquivo de Log da tarefa: a aba “Última execução” mostra a saída do gbak e a aba “Erros” junta as falhas registradas.",
      "As causas mais comuns são usuário ou senha do banco errados, caminho do banco incorreto, servidor Firebird parado, pasta de destino sem permissão ou disco cheio. Corrija e use “Backup agora” para conferir.",
    ],
  },
  {
    q: "Como restaurar um backup?",
    a: [
      "Use o gbak para criar um banco novo a partir do arquivo, sem sobrescrever o banco em uso. Se o backup estiver em .zip, extraia o arquivo .fbk antes.",
      "Exemplo, no Prompt de Comando: set ISC_USER=SYSDBA, depois set ISC_PASSWORD=suasenha e então gbak -c -v C:\\Backup\\DADOS_1.001 C:\\Dados\\DADOS_RESTAURADO.FDB. Confira o banco restaurado antes de colocá-lo no lugar do antigo.",
    ],
  },
  {
    q: "Minhas senhas ficam seguras?",
    a: [
      "As senhas gravadas (banco, ZIP, FTP, SFTP, nuvem e e-mail) ficam criptografadas com AES-256 no disco, com uma chave deste computador.",
      "A senha do banco é passada ao gbak por uma variável de ambiente, nunca na linha de comando, para não aparecer na lista de processos. As telas nunca mostram uma senha gravada.",
    ],
  },
];

/**
 * Each row pairs an action with the keys pressed together: the dialog puts " + " between the
 * array's items, so ["Ctrl", "K"] reads "Ctrl + K". Alternatives therefore share one string, as in
 * "↑ / ↓", which is drawn as a single keycap. The action text is the row's key and must stay
 * unique. This is display text and binds no key.
 */
export const SHORTCUTS: readonly (readonly [string, readonly string[]])[] = [
  ["Paleta de comandos", ["Ctrl", "K"]],
  ["Nova tarefa", ["Ctrl", "N"]],
  ["Propriedades da tarefa", ["Enter"]],
  ["Executar Agora!", ["Ctrl", "E"]],
  ["Copiar tarefa", ["Ctrl", "D"]],
  ["Arquivo de Log", ["Ctrl", "L"]],
  ["Selecionar tarefa", ["↑ / ↓"]],
  ["Opções", ["Ctrl", ","]],
  ["Histórico", ["Ctrl", "H"]],
  ["Ajuda", ["F1"]],
  ["Salvar (no editor)", ["Ctrl", "Enter"]],
  ["Fechar janela", ["Esc"]],
];

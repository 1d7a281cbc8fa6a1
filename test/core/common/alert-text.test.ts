/*
 * Pins the wording and the rules by which backup runs and missed starts become alerts. A run entry
 * and its task go through describe, which gives undefined when there is nothing to tell, an error
 * when no backup was made, or a warning when other steps failed; planned starts go through
 * findMissed, and describeMissed words them. Node's own describe is imported as group because the
 * tested module exports a describe too. The helpers task and entry build defaults that a case
 * overrides in a few fields. Times derive from a fixed NOW, so the expected phrases do not depend
 * on the clock.
 */
import { describe as group, test } from "node:test";
import assert from "node:assert/strict";
import { defaultTask } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import {
  clip,
  describe,
  describeMissed,
  findMissed,
  fromHistory,
  gbakHint,
  planSignature,
  whenPhrase,
  type EntryInput,
  type IssueInput,
} from "../../../src/core/common/alert-text.ts";
import { alsoUnderZones } from "../../support/time-zones.ts";

// The moments below are built from local date parts, so the expected phrases have to hold in
// whatever zone the process runs.
alsoUnderZones(import.meta.url);

// Wednesday 5 November 2025, 10:00 local time.
const NOW = new Date(2025, 10, 5, 10, 0).getTime();
/**
 * Months count from 0, so the default 10 is November and at(31, 23, 5, 9) is 31 October, 23:05.
 */
const at = (d: number, h: number, m = 0, month = 10) => new Date(2025, month, d, h, m).getTime();

/**
 * Overrides are merged at the top level only: passing plan or source replaces the whole object,
 * and a new source also loses the database path set here.
 */
function task(over: Partial<Task> = {}): Task {
  const t = defaultTask(3);
  t.id = "t-3";
  t.source.database = "C:\\Dados\\DADOS.FDB";
  return { ...t, ...over };
}

/**
 * By default a successful run on the same day as NOW, from 09:30 to 09:31, which raises no alert.
 * The start gives the "das 09:30" seen in the expected bodies.
 */
function entry(over: Partial<EntryInput> = {}): EntryInput {
  return {
    taskId: "t-3",
    number: 3,
    name: "",
    sourceType: "firebird",
    database: "C:\\Dados\\DADOS.FDB",
    start: at(5, 9, 30),
    end: at(5, 9, 31),
    status: "ok",
    message: "Backup concluído com sucesso",
    issues: [],
    failStep: null,
    cancelled: false,
    trigger: "agendado",
    ...over,
  };
}

const long = "x ".repeat(150) + "fim"; // folds to 303 characters

group("runs that raise no alert", () => {
  for (const [label, e] of [
    ["no entry", undefined],
    ["ok without issues", entry()],
    ["cancelled failure", entry({ status: "error", failStep: "gbak", cancelled: true, message: "Backup cancelado pelo usuário." })],
    ["cancelled warning", entry({ status: "warning", cancelled: true, issues: [{ kind: "ftp", target: "h", message: "x" }] })],
  ] as const) {
    // Cancellation outweighs both the error and the warning status, even with an issue recorded.
    test(label, () => assert.equal(describe(e, task(), NOW), undefined));
  }
});

group("failed runs", () => {
  test("incomplete settings: raw message, no hint even for a missing gbak", () => {
    // Taken alone, the gbak part of this message would get a hint from gbakHint. The "Validação"
    // step keeps the message raw and leaves detail empty.
    const msg = "gbak.exe não encontrado. Configure em Exibir › Opções › Geral. Banco de dados não informado (aba Origem).";
    const a = describe(entry({ status: "error", failStep: "Validação", message: msg }), task(), NOW)!;
    assert.equal(a.severity, "error");
    assert.equal(a.title, "Backup não realizado");
    assert.equal(a.body, "O backup das 09:30 do DADOS não foi realizado porque a tarefa está com a configuração incompleta.");
    assert.equal(a.reason, msg);
    assert.equal(a.detail, "");
    assert.deepEqual(a.items, []);
  });

  // Columns are message, failed step and expected hint; undefined means that the message itself is
  // shown. Hints apply to the "gbak" step, while "Arquivos" and "Backup" keep their text even
  // where it speaks of something not found.
  const cases: [string, string, string | undefined][] = [
    [
      "gbak: ERROR:Your user name and password are not defined. Ask your database administrator to set up a Firebird login.",
      "gbak",
      "O usuário ou a senha do banco de dados estão incorretos.",
    ],
    [
      'gbak terminou com código 1. gbak: ERROR:Unable to complete network request to host "localhost".',
      "gbak",
      "O servidor do Firebird não respondeu. Verifique se o servidor está ligado e acessível pela rede.",
    ],
    [
      'gbak terminou com código 1. gbak: ERROR:I/O error during "open" operation for file "/x/DADOS.FDB"',
      "gbak",
      "O arquivo do banco de dados não foi encontrado ou não pôde ser aberto.",
    ],
    ["gbak terminou com código 1. gbak: ERROR:No space left on device", "gbak", "Não há espaço em disco suficiente para gravar o backup."],
    ["gbak terminou com código 1. gbak: ERROR:page 0 is of wrong type", "gbak", undefined],
    // A file-set failure is already a plain sentence.
    ["O arquivo C:\\x\\a.txt não foi encontrado.", "Arquivos", undefined],
    ["EACCES: permission denied, mkdir 'D:\\Backup' (not found)", "Backup", undefined],
  ];
  for (const [message, failStep, hint] of cases) {
    test(`${failStep}: ${message.slice(0, 50)}`, () => {
      const a = describe(entry({ status: "error", failStep, message }), task(), NOW)!;
      assert.equal(a.severity, "error");
      assert.equal(a.title, "Falha no backup");
      assert.equal(a.body, "O backup das 09:30 do DADOS não foi gerado. Nenhuma cópia nova foi criada.");
      // With a hint, the hint is the reason and the raw message moves to detail. Without one, the
      // message is the reason and detail stays empty, so the same text is not given twice.
      assert.equal(a.reason, hint ?? message);
      assert.equal(a.detail, hint ? message : "");
    });
  }

  test("reason and detail are clipped", () => {
    // "login" triggers the credentials hint, which sends the raw 309 characters to detail, where
    // they are cut to 260 with the ellipsis counted.
    const a = describe(entry({ status: "error", failStep: "gbak", message: "login " + long }), task(), NOW)!;
    assert.equal(a.detail.length, 260);
    assert.ok(a.detail.endsWith("…"));
    const b = describe(entry({ status: "error", failStep: "Backup", message: long }), task(), NOW)!;
    assert.equal(b.reason, long.replace(/\s+/g, " ").slice(0, 259) + "…");
  });
});

group("runs with one failed step", () => {
  // Columns are the issue, the title and the words that complete "foi gerado, mas". A mirror
  // target starting with two backslashes is called a network folder, and an empty target falls
  // back to wording without it. For cnpj the target already carries its Portuguese preposition,
  // and an absent `invalid` reads like false.
  const cases: [IssueInput, string, string][] = [
    [
      { kind: "mirror", target: "\\\\servidor\\backups", message: "Sem acesso" },
      "Falha no espelhamento do backup",
      "o espelhamento na pasta de rede \\\\servidor\\backups teve um problema e não pôde ser executado",
    ],
    [
      { kind: "mirror", target: "E:\\Copias", message: "Disco cheio" },
      "Falha no espelhamento do backup",
      "o espelhamento na pasta E:\\Copias teve um problema e não pôde ser executado",
    ],
    [
      { kind: "mirror", target: "", message: "x" },
      "Falha no espelhamento do backup",
      "o espelhamento na pasta de espelhamento teve um problema e não pôde ser executado",
    ],
    [
      { kind: "s3", target: "balde/loja", message: "Access Denied" },
      "Falha no envio do backup para a nuvem",
      "o envio da cópia para a nuvem teve um problema e não pôde ser concluído",
    ],
    [
      { kind: "ftp", target: "ftp.exemplo.com.br", message: "Usuário ou senha do FTP incorretos." },
      "Falha no envio do backup por FTP",
      "o envio da cópia para o servidor FTP ftp.exemplo.com.br teve um problema e não pôde ser concluído",
    ],
    [
      { kind: "ftp", target: "", message: "x" },
      "Falha no envio do backup por FTP",
      "o envio da cópia para o servidor FTP teve um problema e não pôde ser concluído",
    ],
    [
      { kind: "sftp", target: "10.0.0.5", message: "All configured authentication methods failed" },
      "Falha no envio do backup por SFTP",
      "o envio da cópia para o servidor SFTP 10.0.0.5 teve um problema e não pôde ser concluído",
    ],
    [{ kind: "zip", message: "ENOSPC" }, "Backup gerado sem compactação", "não pôde ser compactado em ZIP; o arquivo foi mantido sem compactação"],
    [
      { kind: "before", target: "parar.bat", message: "O programa terminou com o código 3." },
      "Falha no programa antes do backup",
      "o programa executado antes do backup terminou com erro",
    ],
    [
      { kind: "after", target: "iniciar.bat", message: "O programa terminou com o código 1." },
      "Falha no programa depois do backup",
      "o programa executado depois do backup terminou com erro",
    ],
    [
      { kind: "cnpj", target: "ao FTP e à nuvem", message: "O CNPJ da empresa ainda não foi encontrado…", invalid: false },
      "Backup feito, mas falta o CNPJ da empresa",
      "a cópia não foi enviada ao FTP e à nuvem porque o CNPJ da empresa ainda não foi encontrado",
    ],
    [
      { kind: "cnpj", target: "ao FTP", message: "O CNPJ informado…", invalid: true },
      "Backup feito, mas falta o CNPJ da empresa",
      "a cópia não foi enviada ao FTP porque o CNPJ da empresa informado é inválido",
    ],
    [
      { kind: "cnpj", target: "", message: "x" },
      "Backup feito, mas falta o CNPJ da empresa",
      "a cópia não foi enviada ao servidor porque o CNPJ da empresa ainda não foi encontrado",
    ],
    [
      { kind: "email", target: "ti@loja.com.br", message: "Invalid login: 535" },
      "Falha no envio do e-mail do backup",
      "o e-mail de aviso não pôde ser enviado",
    ],
  ];
  for (const [issue, title, what] of cases) {
    test(`${issue.kind} ${issue.target ?? ""}`, () => {
      const a = describe(entry({ status: "warning", issues: [issue] }), task(), NOW)!;
      assert.equal(a.severity, "warning");
      assert.equal(a.title, title);
      assert.equal(a.body, `O backup das 09:30 do DADOS foi gerado, mas ${what}.`);
      assert.equal(a.reason, issue.message);
      assert.equal(a.detail, "");
      // A single failed step is told within the body itself, so the list stays empty; it is filled
      // from two known steps on.
      assert.deepEqual(a.items, []);
    });
  }

  test("an e-mail failure on an otherwise good run still warns", () => {
    // The status is "ok", so the issue alone has to raise the warning.
    const a = describe(entry({ status: "ok", issues: [{ kind: "email", target: "a@b", message: "x" }] }), task(), NOW)!;
    assert.equal(a.title, "Falha no envio do e-mail do backup");
  });
});

group("runs with several failed steps", () => {
  test("mirror and cloud give two items in order", () => {
    // Three issues go in and two come out: the unknown kind is dropped from the count in the body
    // and from the list, while the others keep their order.
    const a = describe(
      entry({
        status: "warning",
        issues: [
          { kind: "mirror", target: "\\\\srv\\bk", message: "Sem acesso à pasta" },
          { kind: "unknown-kind", target: "?", message: "ignored" },
          { kind: "s3", target: "balde", message: long },
        ],
      }),
      task(),
      NOW,
    )!;
    assert.equal(a.title, "Backup feito parcialmente");
    assert.equal(a.body, "O backup das 09:30 do DADOS foi gerado, mas 2 etapas tiveram problema e não puderam ser concluídas:");
    assert.equal(a.reason, "");
    assert.deepEqual(
      a.items.map((i) => i.label),
      ["Espelhamento na pasta de rede \\\\srv\\bk", "Envio para a nuvem (balde)"],
    );
    assert.equal(a.items[0].reason, "Sem acesso à pasta");
    // An item's reason has a tighter limit than the 260 of a single one: the 303 characters become
    // 159 and the ellipsis.
    assert.equal(a.items[1].reason.length, 160);
    assert.ok(a.items[1].reason.endsWith("…"));
  });

  test("item labels of every kind", () => {
    // A filled target shows up in brackets for transfers and e-mail, but not for the programs
    // before and after. An empty one must not leave empty brackets behind, and the empty messages
    // must not cost an issue its label.
    const issues: IssueInput[] = [
      { kind: "ftp", target: "h1", message: "" },
      { kind: "sftp", target: "", message: "" },
      { kind: "zip", message: "" },
      { kind: "before", target: "a", message: "" },
      { kind: "after", target: "b", message: "" },
      { kind: "cnpj", target: "ao SFTP", message: "" },
      { kind: "email", target: "x@y", message: "" },
      { kind: "mirror", target: "", message: "" },
      { kind: "s3", target: "", message: "" },
    ];
    const a = describe(entry({ status: "warning", issues }), task(), NOW)!;
    assert.deepEqual(
      a.items.map((i) => i.label),
      [
        "Envio por FTP (h1)",
        "Envio por SFTP",
        "Compactação em ZIP",
        "Programa antes do backup",
        "Programa depois do backup",
        "Envio ao SFTP (falta o CNPJ da empresa)",
        "E-mail de aviso (x@y)",
        "Espelhamento na pasta de espelhamento",
        "Envio para a nuvem",
      ],
    );
  });

  // An absent issue list and one with no known kind both lead to the general body, since no step
  // can be named.
  for (const [label, issues] of [
    ["an older entry without issues", undefined],
    ["only kinds this version does not know", [{ kind: "novo", target: "", message: "x" }]],
  ] as const) {
    test(`warning from ${label}`, () => {
      const a = describe(
        entry({ status: "warning", issues: issues as IssueInput[] | undefined, message: "CONCLUÍDO com avisos:   Espelho não copiado: sem acesso" }),
        task(),
        NOW,
      )!;
      assert.equal(a.title, "Backup feito parcialmente");
      assert.equal(a.body, "O backup das 09:30 do DADOS foi gerado, mas nem todas as etapas foram concluídas.");
      // The "CONCLUÍDO com avisos:" prefix and the spaces after it are taken off, as the title and
      // body already say that the backup was partial.
      assert.equal(a.reason, "Espelho não copiado: sem acesso");
    });
  }
});

group("common fields and task names", () => {
  test("id, time, task fields", () => {
    const a = describe(entry({ status: "warning", issues: [{ kind: "zip", message: "x" }] }), task(), NOW)!;
    // The id holds the task id and the run's start, whereas `at` is the end of the run.
    assert.equal(a.id, `run:t-3:${at(5, 9, 30)}`);
    assert.equal(a.kind, "run");
    assert.equal(a.at, at(5, 9, 31));
    assert.equal(a.canRetry, true);
    assert.equal(a.taskId, "t-3");
    assert.equal(a.number, 3);
    // Without a recorded end, `at` falls back to the start.
    const noEnd = describe(entry({ end: undefined, status: "warning", issues: [{ kind: "zip", message: "x" }] }), task(), NOW)!;
    assert.equal(noEnd.at, at(5, 9, 30));
  });

  // A step and message that get no hint, so these cases differ in naming alone.
  const failing = { status: "error", failStep: "Backup", message: "x" };
  // The task's present name wins, then the name kept in the entry. Unnamed file-set runs give
  // "Backup de arquivos", judged by the entry's source type even if the task now backs up a
  // database. Otherwise the database name serves, the task's before the entry's: DADOS over
  // VENDAS. From "srv/3050:C:\x\VENDAS.GDB" the server, folder and extension are dropped. The last
  // resort is "backup".
  const names: [string, Task | undefined, Partial<EntryInput>, string][] = [
    ["named task", task({ name: "Loja Centro" }), { name: "Antigo" }, "Loja Centro"],
    ["deleted task keeps the entry's name", undefined, { name: "Antigo" }, "Antigo"],
    ["unnamed task: the name kept in the entry", task(), { name: "Antigo" }, "Antigo"],
    ["unnamed task on a server", task({ name: "" }), { name: "", database: "srv/3050:C:\\x\\VENDAS.GDB" }, "DADOS"],
    ["deleted unnamed database task", undefined, { name: "", database: "srv/3050:C:\\x\\VENDAS.GDB" }, "VENDAS"],
    ["deleted file set", undefined, { name: "", sourceType: "files", database: "Arquivos" }, "Backup de arquivos"],
    ["a file-set run of a task that now backs up a database", task({ name: "" }), { name: "", sourceType: "files", database: "Arquivos" }, "Backup de arquivos"],
    ["unnamed database that gives nothing", undefined, { name: "", database: "" }, "backup"],
  ];
  for (const [label, t, e, name] of names) {
    test(label, () => {
      const a = describe(entry({ ...failing, ...e }), t, NOW)!;
      assert.equal(a.taskName, name);
      // The surrounding spaces make sure that the whole name stands in the sentence, not a part of
      // a longer one.
      assert.ok(a.body.includes(` do ${name} `), a.body);
    });
  }
  test("unnamed file-set task", () => {
    const t = task();
    t.source.type = "files";
    assert.equal(describe(entry({ ...failing, sourceType: "files" }), t, NOW)!.taskName, "Backup de arquivos");
  });
});

group("when phrases and clipping", () => {
  // Columns are the moment, the present and the phrase. Days are told apart by calendar date, not
  // by elapsed hours: 1 November 00:30 is 47 hours before 2 November 23:30, or 48 where the clocks
  // go back, and is still "ontem". From two days back the phrase gives day and month.
  const cases: [number, number, string][] = [
    [at(5, 10, 55), NOW, "das 10:55"],
    [at(5, 0, 0), NOW, "das 00:00"],
    [at(4, 22, 0), NOW, "de ontem às 22:00"],
    [at(3, 22, 0), NOW, "de 03/11 às 22:00"],
    [at(31, 23, 5, 9), NOW, "de 31/10 às 23:05"],
    // Across the end of daylight saving (2 November in New York, a 25-hour day).
    [at(1, 22, 0), at(2, 23, 30), "de ontem às 22:00"],
    [at(1, 0, 30), at(2, 23, 30), "de ontem às 00:30"],
    // Across its start in Europe (30 March 2025).
    [new Date(2025, 2, 29, 23, 0).getTime(), new Date(2025, 2, 30, 0, 30).getTime(), "de ontem às 23:00"],
  ];
  for (const [moment, now, phrase] of cases) test(phrase, () => assert.equal(whenPhrase(moment, now), phrase));

  test("the run's start names the day", () => {
    const a = describe(entry({ start: at(4, 22, 0), end: at(4, 22, 10), status: "error", failStep: "gbak", message: "x" }), task(), NOW)!;
    assert.equal(a.body, "O backup de ontem às 22:00 do DADOS não foi gerado. Nenhuma cópia nova foi criada.");
  });

  // Whitespace is folded and trimmed before the length is measured. At a limit of 260, 260
  // characters pass unchanged, while 261 keep 259 and gain the ellipsis, so the result is at the
  // limit and not one over.
  const clips: [string, number, string][] = [
    ["  a \n\t b  ", 260, "a b"],
    ["a".repeat(260), 260, "a".repeat(260)],
    ["a".repeat(261), 260, "a".repeat(259) + "…"],
    ["a".repeat(300), 160, "a".repeat(159) + "…"],
    ["é".repeat(170), 160, "é".repeat(159) + "…"],
  ];
  for (const [text, limit, want] of clips) {
    test(`clip ${text.length}/${limit}`, () => {
      const got = clip(text, limit);
      assert.equal(got, want);
      assert.ok(got.length <= limit);
    });
  }
});

group("gbak hints", () => {
  // Matching ignores case and knows both English and Portuguese wording; a message that fits no
  // pattern, the empty one included, gives undefined.
  const cases: [string, string | undefined][] = [
    ["Your user name and password are not defined", "O usuário ou a senha do banco de dados estão incorretos."],
    ["LOGIN failed", "O usuário ou a senha do banco de dados estão incorretos."],
    ["connection refused", "O servidor do Firebird não respondeu. Verifique se o servidor está ligado e acessível pela rede."],
    ["failed to establish a connection", "O servidor do Firebird não respondeu. Verifique se o servidor está ligado e acessível pela rede."],
    ["cannot find the file", "O arquivo do banco de dados não foi encontrado ou não pôde ser aberto."],
    ["O banco não foi encontrado", "O arquivo do banco de dados não foi encontrado ou não pôde ser aberto."],
    ["cannot open backup file x.tmp", "O arquivo do banco de dados não foi encontrado ou não pôde ser aberto."],
    ["Disk full", "Não há espaço em disco suficiente para gravar o backup."],
    ["Sem espaço no disco", "Não há espaço em disco suficiente para gravar o backup."],
    ["gbak.exe não encontrado.", "O gbak (ferramenta de backup do Firebird) não foi encontrado neste computador."],
    // The first pattern in table order wins: a network error naming the host.
    ['Unable to complete network request to host "srv". not defined', "O usuário ou a senha do banco de dados estão incorretos."],
    ["database corrupted", undefined],
    ["", undefined],
  ];
  for (const [message, hint] of cases) test(message || "(vazio)", () => assert.equal(gbakHint(message), hint));
});

group("missed planned starts", () => {
  // 22:00 on every day.
  const daily = () => {
    const t = task({ name: "Loja" });
    t.plan.days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
    t.plan.times = [{ h: 22, m: 0 }];
    return t;
  };
  const start = at(4, 22, 0);
  const since = { "t-3": 0 };
  // Columns are label, now, task overrides, run state, the time since which the schedule holds,
  // and whether a miss is expected. A start counts from 15 minutes on, still at 12 hours, no
  // longer at 13. The schedule must date from the start or earlier. A run in progress, a lastSlot
  // equal to the start's key or a lastRun at or after the start rules the miss out.
  const cases: [string, number, Partial<Task> | null, Record<string, unknown>, Record<string, number>, boolean][] = [
    ["10 minutes ago: not yet", start + 10 * 60_000, null, {}, since, false],
    ["exactly 15 minutes ago", start + 15 * 60_000, null, {}, since, true],
    ["20 minutes ago", start + 20 * 60_000, null, {}, since, true],
    ["12 hours ago", start + 12 * 3_600_000, null, {}, since, true],
    ["13 hours ago: too old", start + 13 * 3_600_000, null, {}, since, false],
    ["disabled task", start + 20 * 60_000, { enabled: false }, {}, since, false],
    ["schedule changed after the start", start + 20 * 60_000, null, {}, { "t-3": start + 60_000 }, false],
    ["schedule seen exactly at the start", start + 20 * 60_000, null, {}, { "t-3": start }, true],
    ["task without a schedule record", start + 20 * 60_000, null, {}, {}, false],
    ["running", start + 20 * 60_000, null, { running: true }, since, false],
    ["taken by the scheduler", start + 20 * 60_000, null, { lastSlot: "20251104-2200" }, since, false],
    ["an older slot taken", start + 20 * 60_000, null, { lastSlot: "20251103-2200" }, since, true],
    ["run since", start + 20 * 60_000, null, { lastRun: start }, since, false],
    ["run before", start + 20 * 60_000, null, { lastRun: start - 1 }, since, true],
  ];
  for (const [label, now, over, state, planSince, missed] of cases) {
    test(label, () => {
      const t = { ...daily(), ...(over ?? {}) };
      const got = findMissed([t], { "t-3": state }, planSince, now);
      assert.deepEqual(
        got.map((m) => m.at),
        missed ? [start] : [],
      );
      if (missed) assert.equal(got[0].task, t);
    });
  }

  test("only the latest start of each task, tasks in order, grace as given", () => {
    const a = daily();
    const b = { ...daily(), id: "t-4", number: 4 };
    // At 09:40 both 08:00 and 09:30 have passed, and the later one alone is reported. It is 10
    // minutes old, which the grace of 5 lets through but the 15 of the cases above would not.
    b.plan = { ...b.plan, times: [{ h: 8, m: 0 }, { h: 9, m: 30 }] };
    const now = at(5, 9, 40);
    // State and schedule times come as Maps here and as plain objects above; both forms have to
    // work.
    const got = findMissed([a, b], new Map(), new Map([["t-3", 0], ["t-4", 0]]), now, 5);
    assert.deepEqual(
      got.map((m) => [m.task.id, m.at]),
      [
        ["t-3", start],
        ["t-4", at(5, 9, 30)],
      ],
    );
  });

  // Today reads "para as", unlike the "das" of a finished run; yesterday and older days are worded
  // as in whenPhrase, with "para" in place of "de".
  const missedCases: [number, string][] = [
    [at(5, 8, 0), "O backup programado para as 08:00 do Loja não foi executado."],
    [at(4, 22, 0), "O backup programado para ontem às 22:00 do Loja não foi executado."],
    [at(3, 22, 0), "O backup programado para 03/11 às 22:00 do Loja não foi executado."],
  ];
  for (const [when, body] of missedCases) {
    test(body, () => {
      const a = describeMissed(daily(), when, "O computador estava desligado.", NOW);
      assert.equal(a.body, body);
      assert.equal(a.title, "Backup não executado");
      assert.equal(a.severity, "error");
      assert.equal(a.kind, "missed");
      assert.equal(a.reason, "O computador estava desligado.");
      assert.equal(a.at, NOW);
      assert.equal(a.canRetry, true);
      assert.equal(a.taskName, "Loja");
    });
  }
  test("missed id carries the slot key", () => {
    // The key is the local date and time of the planned start, in the form that lastSlot uses. A
    // Date is accepted here as well as a number, and NOW leaves no trace in the id.
    assert.equal(describeMissed(daily(), new Date(at(4, 22, 0)), "", NOW).id, "missed:t-3:20251104-2200");
  });
});

group("history and schedule signature", () => {
  test("fromHistory: after since, oldest first, deleted tasks described", () => {
    const bad = (start: number, end: number | undefined, taskId = "t-3") =>
      entry({ taskId, start, end, status: "error", failStep: "Backup", message: "x", name: "Velha" });
    const history = [
      bad(at(5, 9, 0), at(5, 9, 50)),
      entry({ start: at(5, 9, 10), end: at(5, 9, 11) }), // ok: no alert
      bad(at(5, 9, 20), undefined, "gone"),
      bad(at(4, 9, 0), at(4, 9, 5)), // before since
    ];
    const got = fromHistory(history, { "t-3": task() }, at(5, 0, 0), NOW);
    // The expected order follows the alerts' times: the "gone" run has no end and counts at its
    // 09:20 start, ahead of the other, which began at 09:00 but ended at 09:50.
    assert.deepEqual(
      got.map((p) => p.alert.id),
      [`run:gone:${at(5, 9, 20)}`, `run:t-3:${at(5, 9, 0)}`],
    );
    assert.equal(got[0].alert.taskName, "Velha");
    assert.equal(got[1].entry, history[0]);
  });

  test("planSignature follows enabled, times and days only", () => {
    const t = task();
    const sig = planSignature(t);
    const renamed: Task = { ...t, name: "outro" };
    assert.equal(planSignature(renamed), sig);
    // `preserved` sits in plan beside days and times, so a signature taken over the whole plan
    // object would fail here.
    assert.equal(planSignature({ ...t, plan: { ...t.plan, preserved: 9 } }), sig);
    assert.notEqual(planSignature({ ...t, enabled: false }), sig);
    // These two checks need a default plan whose times are not just 22:01 and whose Saturday is
    // off; otherwise the changed copy would equal the original.
    assert.notEqual(planSignature({ ...t, plan: { ...t.plan, times: [{ h: 22, m: 1 }] } }), sig);
    assert.notEqual(planSignature({ ...t, plan: { ...t.plan, days: { ...t.plan.days, sat: true } } }), sig);
  });
});

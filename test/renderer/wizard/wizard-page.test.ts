// The new-task wizard in real Chromium against a real host and a real
// Firebird server, driven as a first-time user would: it opens by itself on
// a fresh installation, refuses missing input, keeps what was typed when
// going back, reports the database test, saves, and the first backup run
// from its last step lands in the folder and restores.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { defaultOptions } from "../../../src/core/store/config.ts";
import { axeViolations, browserMissing, launchBrowser } from "../../support/browser.ts";
import { firebirdMissing, freePort, GBAK, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import type { TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { openPage, readConfig, readStateFile, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";

/**
 * Everything the suite writes goes under this folder. The backups folder is only named here and
 * never created by the tests, so the wizard is given a path that does not exist yet.
 */
const root = tempDir("ostrel-wizard-");
const backups = path.join(root, "backups");
const dbFile = path.join(root, "dados", "LOJA.FDB");

/**
 * The same message can be on screen more than once, and a locator that matches several elements
 * would make the wait fail, hence the first match.
 */
const toastText = (page: Page, text: string | RegExp) => page.locator(".toast-text", { hasText: text }).first().waitFor();
const wizard = (page: Page) => page.locator(".wizard");
/**
 * A plain string must match the whole name, as with "Criar tarefa"; a pattern such as /Continuar/
 * also matches a button whose name holds more than that word.
 */
const button = (page: Page, name: string | RegExp) => wizard(page).getByRole("button", { name, exact: typeof name === "string" });
const input = (page: Page, label: string) => wizard(page).getByLabel(label, { exact: true });

describe("new-task wizard against a real host and Firebird", { skip: browserMissing() || firebirdMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let fb: FirebirdServer;
  let p: OpenPage;
  let page: Page;

  before(async () => {
    fb = await startFirebird();
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    await fb.createDatabase(
      dbFile,
      "CREATE TABLE CLIENTES (ID INTEGER, NOME VARCHAR(60));\nINSERT INTO CLIENTES VALUES (1, 'Padaria Sao Jorge');\nINSERT INTO CLIENTES VALUES (2, 'Mercado Boa Vista');\n",
    );
    // gbak of the host's runs reaches the private server.
    Object.assign(process.env, fb.env);
    // The empty task list is what makes this a fresh installation to the page. Catching up on
    // missed runs is off, so the only backup is the one the last test asks for.
    th = await startPageHost({ config: { version: 1, options: { ...defaultOptions(), gbakPath: GBAK, runMissed: false }, tasks: [] } });
    browser = await launchBrowser();
    // The one page is shared by all the tests, each of which starts on the wizard step where the
    // one before it stopped. They can't be reordered or run alone.
    p = await openPage(browser, th);
    page = p.page;
  });

  after(async () => {
    await browser?.close();
    await th?.stop();
    await fb?.stop();
  });

  test("opens by itself on a fresh installation and says where gbak is", async () => {
    await wizard(page).waitFor();
    await wizard(page).getByText("Bem-vindo ao").waitFor();
    await wizard(page).getByText(`Encontrei o gbak automaticamente: ${GBAK}`).waitFor();
    assert.equal(await button(page, /Importar do Tandor Backup/).count(), 0, "no import card without an old configuration");
    const steps = await wizard(page).locator(".wz-step").allTextContents();
    assert.deepEqual(steps, ["1Banco de dados", "2Onde salvar", "3Quando", "4Pronto!"]);
    const serious = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
    assert.deepEqual(serious, []);
  });

  test("step 1: missing input is refused; the database test reports the file and the server", async () => {
    await button(page, /Criar uma nova tarefa/).click();
    await wizard(page).getByText("Qual banco de dados copiar?").waitFor();
    // First focus on the database field.
    await until("focus on the database", () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.dataset.path === "source.database"));
    await button(page, /Continuar/).click();
    await toastText(page, "Informe o banco de dados e o usuário.");
    assert.ok(await wizard(page).getByText("Qual banco de dados copiar?").isVisible(), "stays on the step");

    const db = input(page, "Banco de dados");
    const check = button(page, /Verificar banco/);
    // Each row holds the text typed, the toast expected and the name the button takes for the
    // result. The rows cover a local file that exists, one that doesn't, a server that answers and
    // a port where nothing listens, which gives a refused connection.
    const cases: [string, string | RegExp, string][] = [
      [dbFile, /^Banco local encontrado \(\d+\.\d MB\)\. Usuário e senha serão validados pelo Firebird no backup\.$/, "Funcionou"],
      [path.join(root, "nao-existe.fdb"), `Arquivo não encontrado: ${path.join(root, "nao-existe.fdb")}`, "Falhou"],
      [fb.dsn(dbFile), `Servidor 127.0.0.1:${fb.port} respondeu.`, "Funcionou"],
      [`127.0.0.1/${await freePort()}:${dbFile}`, /ECONNREFUSED/, "Falhou"],
    ];
    for (const [value, said, look] of cases) {
      await db.fill(value);
      await check.click();
      await toastText(page, said);
      await wizard(page).getByRole("button", { name: look }).waitFor();
      // The button shows the result as its name for a while and then goes back to its own. The
      // next round finds it by that own name, so it has to be back before the loop goes on.
      await button(page, /Verificar banco/).waitFor({ timeout: 5000 });
    }
    // The last case left an address that refuses connections in the field, so the working one is
    // typed before moving on.
    await db.fill(fb.dsn(dbFile));
    // The tags in the name have to come through as plain text; the saved task is later compared
    // with this exact string.
    await input(page, "Nome do backup (opcional)").fill("Loja <b>Centro</b>");
    await input(page, "Usuário").fill(fb.user);
    await input(page, "Senha").fill(fb.password);
    await button(page, /Continuar/).click();
    await wizard(page).getByText("Onde salvar as cópias?").waitFor();
  });

  test("step 2: the folder is required; going back keeps what was typed", async () => {
    await button(page, /Continuar/).click();
    await toastText(page, "Escolha a pasta de backup.");
    await button(page, /Voltar/).click();
    // Step 1 is read again after a visit to step 2, so these values prove that the wizard keeps
    // them while the step is off screen, the password included.
    assert.equal(await input(page, "Banco de dados").inputValue(), fb.dsn(dbFile));
    assert.equal(await input(page, "Usuário").inputValue(), fb.user);
    assert.equal(await input(page, "Senha").inputValue(), fb.password);
    await button(page, /Continuar/).click();
    await input(page, "Pasta de backup").fill(backups);
    assert.equal(await wizard(page).getByRole("switch").isChecked(), true, "ZIP on by default");
    await button(page, /Continuar/).click();
    await wizard(page).getByText("Quando fazer o backup?").waitFor();
  });

  test("step 3: at least one day; the slider stops at 30; the task is saved", async () => {
    // Monday to Saturday are switched off one by one and Sunday starts off, which leaves no day
    // chosen.
    for (const day of ["Segunda", "Terça", "Quarta", "Quinta", "Sexta", "Sábado"]) await wizard(page).getByRole("button", { name: day }).click();
    await button(page, "Criar tarefa").click();
    await toastText(page, "Escolha pelo menos um dia.");
    // Read from the configuration on disk, so a refusal that only showed the message but saved
    // anyway would fail here.
    assert.equal(readConfig().tasks.length, 0, "nothing saved");
    // This makes Sunday the only day chosen, which the saved plan has to show as just "sun".
    await wizard(page).getByRole("button", { name: "Domingo" }).click();
    const slider = wizard(page).getByRole("slider");
    assert.equal(await slider.getAttribute("max"), "30");
    await slider.fill("12");
    await wizard(page).getByText("Guardar as últimas 12 cópias").waitFor();
    await button(page, /Adicionar/).click();
    // The added time is the second in the list, so it must be saved as `times[1]`, with 19:45
    // split into h 19 and m 45.
    await wizard(page).getByLabel("Horário 2").fill("19:45");
    await button(page, "Criar tarefa").click();
    await wizard(page).getByText("Tudo pronto!").waitFor();
    // The finished steps stand in one column, not in a staircase.
    const lefts = await wizard(page).locator(".wz-step").evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    assert.equal(new Set(lefts).size, 1, `step list lefts: ${lefts.join(", ")}`);
    // The cast names just the parts read below. With no saved task `t` would be undefined, which
    // the next assertion reports before any field is touched.
    const [t] = readConfig().tasks as unknown as {
      number: number;
      name: string;
      source: { type: string; database: string; user: string };
      destination: { localFolder: string; zip: boolean };
      plan: { preserved: number; times: { h: number; m: number }[]; days: Record<string, boolean> };
    }[];
    assert.ok(t);
    assert.equal(t.number, 1);
    assert.equal(t.name, "Loja <b>Centro</b>");
    assert.deepEqual(t.source.type, "firebird");
    assert.equal(t.source.database, fb.dsn(dbFile));
    assert.equal(t.destination.localFolder, backups);
    assert.equal(t.plan.preserved, 12);
    assert.deepEqual(t.plan.times[1], { h: 19, m: 45 });
    const first = t.plan.times[0] as { h: number; m: number };
    // Hour and minute become minutes of the day so that the window can be compared in one go:
    // 08:10 is 490 and 16:50 is 1010, so a drawn 13:25, which is 805, passes.
    const minute = first.h * 60 + first.m;
    assert.ok(minute >= 8 * 60 + 10 && minute <= 16 * 60 + 50, "the drawn start lies in the day's window");
    // Days that are off may be present with false or be absent, so only the ones that are on are
    // compared.
    assert.deepEqual(Object.entries(t.plan.days).filter(([, on]) => on).map(([k]) => k), ["sun"]);
    // The stored password is encrypted on disk.
    assert.ok(!fs.readFileSync(path.join(th.dir, "config.json"), "utf8").includes(fb.password));
    // Every done step is ticked.
    assert.deepEqual(await wizard(page).locator(".wz-num").allTextContents(), ["✓", "✓", "✓", "4"]);
  });

  test("the first backup from the last step lands in the folder and restores", async () => {
    await button(page, /Fazer o primeiro backup agora/).click();
    await wizard(page).waitFor({ state: "detached" });
    await until("the run's history entry", () => {
      // The state file may not be there yet or may not be readable at this moment. Either counts
      // as "no history yet", and the wait goes on until its 90 seconds are up.
      try {
        return readStateFile().history.length > 0;
      } catch {
        return false;
      }
    }, 90_000);
    // The whole entry serves as the assertion message, so a failed backup shows its own error text
    // here.
    const entry = readStateFile().history[0] as { status: string; file?: string };
    assert.equal(entry.status, "ok", JSON.stringify(entry));
    const zip = fs.readdirSync(backups).find((f) => f.endsWith(".zip"));
    // A missing archive becomes an empty string, which fails the match with a clear message
    // instead of passing undefined on.
    assert.match(zip ?? "", /_1\.001\.zip$/, "the first slot of the rotation, packed");
    const out = path.join(root, "unpacked");
    fs.mkdirSync(out);
    const un = spawnSync("unzip", ["-o", path.join(backups, zip as string), "-d", out], { encoding: "utf8" });
    assert.equal(un.status, 0, un.stderr);
    // The archive may hold .log and .txt files beside the backup, so the backup is taken to be the
    // first file that is neither.
    const fbk = fs.readdirSync(out).find((f) => !f.endsWith(".log") && !f.endsWith(".txt"));
    assert.ok(fbk, "the archive holds the backup");
    const restored = path.join(root, "restaurado.fdb");
    // With `-c` gbak creates a new database from the backup. User and password go in through the
    // environment, and the server's own settings are spread after the inherited ones so that they
    // win.
    const r = spawnSync(GBAK, ["-c", path.join(out, fbk), fb.dsn(restored)], { env: { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password }, encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    // Sorting by ID fixes the order of the two rows, so one pattern can ask for both names, with
    // anything in between, line breaks included.
    assert.match(await fb.isql(fb.dsn(restored), "SELECT NOME FROM CLIENTES ORDER BY ID;\n"), /Padaria Sao Jorge[\s\S]*Mercado Boa Vista/);
    // The page was shared by the whole suite, so this covers problems gathered since the first
    // test.
    assert.deepEqual(p.problems, []);
  });
});

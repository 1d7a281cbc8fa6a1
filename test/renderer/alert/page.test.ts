// The alert page in real Chromium, served with the host's own policy: cards
// as the alert texts make them, hostile text shown as text and clipped, the
// height report, the actions, both schemes, accessibility.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { describe as describeRun, describeMissed, type Alert } from "../../../src/core/common/alert-text.ts";
import { defaultTask } from "../../../src/core/store/config.ts";
import type { HistoryEntry } from "../../../src/core/store/run-state.ts";
import { MSG_SERVICE_DOWN } from "../../../src/main/alert-center.ts";
import { demoAlerts } from "../../../src/main/demo-alerts.ts";
import { axeViolations, browserMissing, launchBrowser, watchPage } from "../../support/browser.ts";
import { serveAlertPage, type AlertPageHarness } from "../../support/alert-page-harness.ts";

/**
 * The value goes to the suite's skip option, so where it is set the whole suite is skipped and no
 * browser or alert server is started.
 */
const skip = browserMissing();
/**
 * Read once, so every alert built here is dated from the same moment. The hostile run, for
 * example, starts at NOW - 60_000 and ends at NOW, one minute long.
 */
const NOW = Date.now();

/**
 * Each part would leave its own trace if it were parsed as markup: the script and the handler of
 * the image that fails to load would change the title, and the b would become an element. The
 * first test looks for both kinds of trace.
 */
const HOSTILE = `<img src=x onerror="document.title='pwned'"><script>document.title='pwned'</script><b>negrito</b>`;

/**
 * Name and message both carry the markup and 20,000 letters, because the two are treated
 * differently: the name reaches the body in full, while the message is cut to make the detail. The
 * non-null assertion relies on a run with status "error" giving an alert.
 */
function hostileAlert(): Alert {
  const long = "x".repeat(20_000);
  const entry: HistoryEntry = {
    taskId: "t1",
    number: 7,
    name: `${HOSTILE} ${long}`,
    sourceType: "firebird",
    database: "C:\\Dados\\A.FDB",
    start: NOW - 60_000,
    end: NOW,
    status: "error",
    message: `gbak: ERROR:Your user name and password are not defined. ${HOSTILE} ${long}`,
    issues: [],
    failStep: "gbak",
    cancelled: false,
    file: "",
    size: null,
    destinations: [],
    trigger: "agendado",
  };
  return describeRun(entry, undefined, NOW)!;
}

function missedAlert(at: number): Alert {
  const t = defaultTask(4);
  t.id = "t4";
  t.name = "Filial";
  // The given time is spread last, so it wins over whatever time the description itself holds. The
  // tag line test depends on this to expect an exact day and 22:00.
  return { ...describeMissed(t, at, MSG_SERVICE_DOWN, NOW), at };
}

describe("alert page", { skip }, () => {
  let browser: Browser;
  let harness: AlertPageHarness;
  let page: Page;
  let watched: { problems: string[] };

  before(async () => {
    harness = await serveAlertPage();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 392, height: 600 } });
    // The watcher is attached before the page is opened, so that problems during the load itself
    // are recorded too.
    watched = await watchPage(page);
    await page.goto(harness.launchUrl());
  });
  after(async () => {
    // One check at the end covers the page's whole life, since all the tests share it. The
    // optional chaining lets this hook run even when the setup failed halfway.
    assert.deepEqual(watched?.problems ?? [], [], "no policy violation, no page error");
    await browser?.close();
    await harness?.close();
  });

  // Hands the alerts to the host and returns once the page has drawn that many cards and, usually,
  // reported a height. The number of heights is read before the alerts are sent, or a quick report
  // would be missed. The wait is at most 50 times 20 ms, and it ends without failing when no new
  // height comes.
  async function showing(scheme: "light" | "dark", alerts: Alert[]): Promise<void> {
    const before = harness.heights.length;
    harness.show(scheme, alerts);
    await page.waitForFunction((n) => document.body.dataset.count === String(n), alerts.length);
    await page.waitForFunction(() => true);
    for (let i = 0; i < 50 && harness.heights.length === before; i++) await new Promise((r) => setTimeout(r, 20));
  }

  test("hostile text is shown as text, clipped as the alert texts clip it, with the full detail on hover", async () => {
    const a = hostileAlert();
    await showing("light", [a]);
    const card = page.locator("article.card");
    assert.equal(await card.count(), 1);
    assert.equal(await page.locator(".cards img, .cards script, .cards b").count(), 0, "no markup from a message");
    assert.equal(await page.title(), "Ostrel Backup — alerta");
    // The name is not clipped by the texts: the page shows it all as text, on at most six lines.
    assert.equal(await card.locator(".body").textContent(), a.body);
    // The letters alone are 20,000 and the markup comes on top, so a longer body proves that the
    // name was not cut.
    assert.ok(a.body.length > 20_000);
    // The visible height divided by the line height gives the lines on show; the check then
    // rounds, so a fraction of a pixel does not count as a line.
    const bodyLines = (await page.evaluate(`(() => { const b = document.querySelector(".body"); return b.clientHeight / parseFloat(getComputedStyle(b).lineHeight); })()`)) as number;
    assert.ok(Math.round(bodyLines) <= 6, String(bodyLines));
    assert.equal(await card.locator(".body").getAttribute("title"), a.body);
    assert.equal(await card.locator(".reason").textContent(), "Motivo: O usuário ou a senha do banco de dados estão incorretos.");
    assert.equal(await card.locator(".reason").getAttribute("title"), a.detail);
    assert.ok(a.detail.includes("<script>"), "the raw message is the detail, clipped");
    // Array.from counts code points, not UTF-16 units, so a character stored as a surrogate pair
    // counts once towards the 260.
    assert.equal(Array.from(a.detail).length, 260);
    const box = await card.boundingBox();
    assert.ok(box && box.width <= 392, "nothing wider than the window");
    // The card's box says nothing of content that sticks out of it. The scroll width does, and an
    // unbroken run of letters is what would push it past 392.
    const scrollWidth = await page.evaluate(() => document.querySelector(".popup")!.scrollWidth);
    assert.ok(scrollWidth <= 392, `no horizontal scroll (${scrollWidth})`);
  });

  test("the reason box holds at most four lines and an item's reason two", async () => {
    const warn = demoAlerts(undefined, NOW)[1]!;
    // Each item's reason becomes 19 times 8 characters plus 3, that is 155, and the error's reason
    // below 37 times 7 plus 3, that is 262. Both must need more lines than their boxes allow.
    const longReason = { ...warn, items: warn.items.map((i) => ({ ...i, reason: "palavra ".repeat(19) + "fim" })) };
    const err = { ...demoAlerts("error", NOW)[0]!, reason: "motivo ".repeat(37) + "fim" };
    await showing("light", [longReason, err]);
    // A string: the test runner's transform would wrap named functions in helpers the page lacks.
    const lines = (await page.evaluate(`(() => {
      const lh = (e) => parseFloat(getComputedStyle(e).lineHeight);
      const r = document.querySelector(".reason");
      const i = document.querySelector(".item-reason");
      // Lines render from below the top padding to the bottom of the padding box.
      const pad = (e) => parseFloat(getComputedStyle(e).paddingTop);
      return { reason: r.clientHeight / lh(r), reasonShown: (r.clientHeight - pad(r)) / lh(r), reasonFull: r.scrollHeight / lh(r), item: i.clientHeight / lh(i), itemFull: i.scrollHeight / lh(i) };
    })()`)) as { reason: number; reasonShown: number; reasonFull: number; item: number; itemFull: number };
    // Scroll height includes the text that is cut off. Without this check, texts too short to
    // overflow would meet the limits below and prove nothing.
    assert.ok(lines.reasonFull > 4 && lines.itemFull > 2, JSON.stringify(lines));
    assert.ok(Math.round(lines.item) <= 2, JSON.stringify(lines));
    // The box has its padding: four lines of text and a little.
    assert.ok(lines.reason < 5.2, JSON.stringify(lines));
    // Where text can show (inside the padding too) there is room for four lines only: no top of a fifth.
    assert.ok(lines.reasonShown <= 4.05, JSON.stringify(lines));
  });

  test("top bar, tag lines, buttons of run and missed alerts, and the height the page reports", async () => {
    const yesterday = new Date(NOW - 86_400_000);
    // The hour is set in local time after going back a day, so the tag must read 22:00 whatever
    // the hour of the test run.
    yesterday.setHours(22, 0, 0, 0);
    const alerts = [missedAlert(yesterday.getTime()), ...demoAlerts("mirror", NOW)];
    await showing("light", alerts);
    // Text content joins the elements with nothing between them, which is why the count and the
    // button's label run together.
    assert.equal(await page.locator(".bar").textContent(), "Ostrel Backup · 2 alertasFechar todos");
    const tags = await page.locator(".tag").allTextContents();
    const dd = String(yesterday.getDate()).padStart(2, "0");
    // Months count from zero, so January is 0 and is expected as "01".
    const mm = String(yesterday.getMonth() + 1).padStart(2, "0");
    assert.deepEqual(tags, [`Falha no backup · Tarefa #4 · ${dd}/${mm} 22:00`, "Falha parcial · Tarefa #1"]);
    assert.deepEqual(await page.locator("article").first().locator(".buttons button").allTextContents(), ["Ver detalhes", "Fazer backup agora"]);
    assert.deepEqual(await page.locator("article").nth(1).locator(".buttons button").allTextContents(), ["Ver detalhes", "Tentar novamente"]);
    const content = await page.evaluate(() => Math.ceil(document.querySelector(".content")!.getBoundingClientRect().height));
    // The expected report is the content's height rounded up, plus 2: a content of 300.4 pixels
    // must be reported as 303.
    assert.equal(harness.heights.at(-1), content + 2);
    // A new list replaces the one on show: the wait inside needs the count to fall from 2 to 1.
    await showing("light", [alerts[1]!]);
    assert.equal(await page.locator(".close-all").count(), 0, "one alert: no \"Fechar todos\"");
    assert.equal(await page.locator(".bar").textContent(), "Ostrel Backup");
  });

  test("each control sends its action with its card's id; Escape closes all", async () => {
    const alerts = demoAlerts(undefined, NOW);
    await showing("light", alerts);
    // The harness keeps one list for all the tests. It is emptied in place, so the harness goes on
    // adding to the same array.
    harness.actions.length = 0;
    const second = page.locator("article").nth(1);
    await second.getByRole("button", { name: "Ver detalhes" }).click();
    await second.getByRole("button", { name: "Tentar novamente" }).click();
    await second.getByRole("button", { name: "Fechar" }).click();
    await page.getByRole("button", { name: "Fechar todos" }).click();
    await page.keyboard.press("Escape");
    for (let i = 0; i < 50 && harness.actions.length < 5; i++) await new Promise((r) => setTimeout(r, 20));
    const id = alerts[1]!.id;
    // The order is part of the check. No new list is sent between the clicks, so the cards stay
    // and the later controls still have something to act on. Closing all carries "*" in place of a
    // card's id.
    assert.deepEqual(harness.actions, [
      ["details", id],
      ["retry", id],
      ["close", id],
      ["closeAll", "*"],
      ["closeAll", "*"],
    ]);
  });

  test("five cards scroll inside the window with a thin bar", async () => {
    const five = [...demoAlerts(undefined, NOW), hostileAlert()];
    await showing("dark", five);
    await page.setViewportSize({ width: 392, height: 600 });
    const s = await page.evaluate(() => {
      const p = document.querySelector(".popup") as HTMLElement;
      return { scroll: p.scrollHeight > p.clientHeight, overflow: getComputedStyle(p).overflowY, width: getComputedStyle(p).scrollbarWidth };
    });
    assert.deepEqual(s, { scroll: true, overflow: "auto", width: "thin" });
    assert.ok((harness.heights.at(-1) ?? 0) > 600, "the page reports its whole height; the host caps the window");
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme} scheme: the colours that carry meaning, and no accessibility violation`, async () => {
      // One error and one warning are needed together: the script below reads the colour of both
      // kinds of card and would throw if either were absent.
      await showing(scheme, [demoAlerts("error", NOW)[0]!, demoAlerts("s3", NOW)[0]!]);
      // The two card colours are read from the ::before pseudo-element. For the other entries the
      // third argument is undefined, and the element's own style is read.
      const colours = await page.evaluate(`(() => {
        const css = (sel, prop, pseudo) => getComputedStyle(document.querySelector(sel), pseudo).getPropertyValue(prop);
        return {
          bg: css("body", "background-color"),
          error: css(".card.error", "background-color", "::before"),
          warning: css(".card.warning", "background-color", "::before"),
          primary: css(".primary", "background-color"),
          primaryText: css(".primary", "color"),
          size: css("body", "font-size"),
        };
      })()`);
      const want =
        scheme === "light"
          ? { bg: "rgb(255, 255, 255)", error: "rgb(220, 38, 38)", warning: "rgb(217, 119, 6)", primary: "rgb(79, 70, 229)" }
          : { bg: "rgb(20, 23, 56)", error: "rgb(248, 113, 113)", warning: "rgb(251, 191, 36)", primary: "rgb(97, 99, 240)" };
      // The button's text colour and the font size are expected to be the same in both schemes, so
      // they are added here and not to each set.
      assert.deepEqual(colours, { ...want, primaryText: "rgb(255, 255, 255)", size: "13px" });
      assert.deepEqual(await axeViolations(page), []);
    });
  }
});

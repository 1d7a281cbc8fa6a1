// The support panel on a fleet of 10,000 status records.
//
// Reading, on s3rver: the panel's first full load against a bare script that
// lists and GETs the same objects with the same SDK and the same parallelism
// (aim ≤ 1.2×), and a refresh after 1% of the records changed against that
// first load (aim ≤ 0.1×). Both sides run in this process, paired rounds that
// alternate which goes first, medians.
//
// The page, in Chromium, with the records already read: its first render
// against static HTML of its own first screenful with the same stylesheet
// (aim ≤ 2×), and a filtering keystroke over the 10,000 rows against one
// frame (p95, aim ≤ 1).
//
//   node --import tsx bench/panel.bench.ts [rounds] [--only reading|page]    (or: npm run bench panel)
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { s3Client } from "../src/core/delivery/s3-upload.ts";
import { useDataDir } from "../src/core/platform/paths.ts";
import { GET_PARALLEL, parseSource, StatusCollection, storeFor, type Listed, type RecordStore } from "../src/core/panel/status-reader.ts";
import { pageHtml } from "../src/main/pages.ts";
import { startPanel } from "../src/main/panel/main.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startS3Child } from "../test/support/s3-child.ts";
import { tempDir } from "../test/support/tmp.ts";
import { Goals, median, rng } from "./measure.ts";

/**
 * The first argument made only of digits, wherever it stands, so `--only page 3` and `3 --only
 * page` both give 3 rounds.
 */
const ROUNDS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
/**
 * Empty means no restriction: both parts then run, as the two tests at the end compare against the
 * other part's name.
 */
const ONLY = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : "";
const COUNT = 10_000;
const FRAME_MS = 1000 / 60;
const NAME = "ostrel-status.json";
const H = 3_600_000;
/**
 * One tally for both parts, so a goal missed in either decides the exit code.
 */
const goals = new Goals();
useDataDir(tempDir("ostrel-bench-panel-"));

const COMPANIES = ["Padaria", "Mercado", "Farmácia", "Açougue", "Papelaria", "Ótica", "Loja", "Supermercado", "Restaurante", "Pet Shop"];
const PLACES = ["São João", "Estrela", "Boa Vida", "Central", "União", "do Zé", "Irmãos Lima", "Sabor Caseiro"];

/**
 * Builds the fleet as pairs of object key and JSON body. The generator starts from a fixed number,
 * so two calls with the same `now` give identical records; only the times move with `now`. Each
 * record takes 91 draws, and adding or removing one shifts the values of every record after it.
 */
function records(now: number): [string, string][] {
  const next = rng(29);
  const out: [string, string][] = [];
  for (let i = 0; i < COUNT; i++) {
    // Steps of 7 keep the 14 digits and make each number distinct, so no two records share a key:
    // record 1 becomes `frota/10000000000007/2/ostrel-status.json`.
    const cnpj = String(10_000_000_000_000 + i * 7).padStart(14, "0");
    // One draw from 0 to 99 decides the record's condition: 0 to 4 is an error, 5 to 11 a warning,
    // 7 is also paused, and 13 has a missed start. Below 3 the last good run is 72 hours old
    // instead of 2, so errors 3 and 4 still have a recent good backup.
    const r = next() % 100;
    // Thirty runs a day apart, newest first, each holding its time, a number from 40 to 99, its
    // result (about one in twenty a warning) and a size.
    const runs = Array.from({ length: 30 }, (_, d) => [now - (d + 1) * 24 * H, 40 + (next() % 60), next() % 20 === 0 ? "warning" : "ok", 500_000_000 + (next() % 100_000_000)]);
    // Closes over `r` and `runs`, so both tasks of a two-task record share the same condition and
    // history and differ only in number, type, name and file name.
    const task = (n: number, type: string) => ({
      number: n, name: type === "files" ? "Documentos" : "Banco DADOS.FDB", type, enabled: true, paused: r === 7, lastRun: now - 2 * H,
      status: r < 5 ? "error" : r < 12 ? "warning" : "ok", message: r < 5 ? "gbak: ERROR:I/O error" : "Backup concluído.", lastOk: now - (r < 3 ? 72 : 2) * H,
      nextStart: now + 6 * H, missedStart: r === 13 ? now - H : null, verified: r % 9 !== 0, lastSize: 600_000_000, lastFile: `DADOS_${n}.002.zip`, openAlerts: r < 5 ? 1 : 0, runs,
    });
    // The company name turns every record and the place every eight, which mixes the pairs; the
    // index at the end makes each name unique. Record 25 is "Ótica Central 25". Every fourth
    // record carries a second task.
    const body = {
      format: 1, company: `${COMPANIES[i % COMPANIES.length]} ${PLACES[(i >> 3) % PLACES.length]} ${i}`, cnpj, pc: String((i % 3) + 1), computer: `PC-${i}`,
      version: r < 15 ? "1.3.0" : "1.4.0", mode: i % 2 ? "service" : "application", writtenAt: now - 60_000, tasks: i % 4 ? [task(1, "firebird")] : [task(1, "firebird"), task(2, "files")],
    };
    out.push([`frota/${cnpj}/${(i % 3) + 1}/${NAME}`, JSON.stringify(body)]);
  }
  return out;
}

/**
 * Uploads the fleet once, then in each round times both first loads, changes some records and
 * times a refresh on the collection that round has just filled. The rounds share one bucket, so
 * changes made in one are still there in the next.
 */
async function reading(): Promise<void> {
  const s3 = await startS3Child("frota");
  try {
    const put = await s3Client({ enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "", accessKey: s3.accessKey, secretKey: s3.secretKey, pathStyle: true });
    const all = records(Date.now());
    // Batches of 100, each awaited whole, keep at most 100 uploads in flight; nothing is timed
    // yet.
    for (let i = 0; i < all.length; i += 100) await Promise.all(all.slice(i, i + 100).map(([Key, Body]) => put.send(new PutObjectCommand({ Bucket: s3.bucket, Key, Body }))));
    const env = { AWS_ENDPOINT_URL: s3.endpoint, AWS_ACCESS_KEY_ID: s3.accessKey, AWS_SECRET_ACCESS_KEY: s3.secretKey };
    const source = parseSource(`s3://${s3.bucket}/frota/`, env);

    // The reference: the same SDK, the same listing and the same number of GETs in flight, nothing else.
    const bare = async () => {
      // A new client each time, so connections are opened inside the measured time and none are
      // carried over from an earlier round. The checksum settings keep the SDK from adding
      // optional checksum work.
      const c = new S3Client({
        region: "us-east-1", endpoint: s3.endpoint, forcePathStyle: true, credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey },
        requestChecksumCalculation: "WHEN_REQUIRED", responseChecksumValidation: "WHEN_REQUIRED",
      });
      const keys: string[] = [];
      let token: string | undefined;
      // A listing comes in pages, so the loop follows the continuation token until a page is no
      // longer truncated; stopping at the first would leave most of the 10,000 keys out.
      do {
        const page = await c.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: "frota/", ContinuationToken: token }));
        for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      let next = 0;
      let bytes = 0;
      // `GET_PARALLEL` workers draw from one shared index. No await stands between the test of
      // `next` and its increment, so no key is taken twice or skipped, and a worker that finishes
      // early goes straight on to the next key.
      await Promise.all(Array.from({ length: GET_PARALLEL }, async () => {
        while (next < keys.length) {
          const r = await c.send(new GetObjectCommand({ Bucket: s3.bucket, Key: keys[next++] }));
          bytes += (await r.Body!.transformToString()).length;
        }
      }));
      c.destroy();
      return bytes;
    };
    // Starts from an empty collection, which makes this a full load. The count is checked because
    // a partial read would pass for a fast one. The collection is returned open: the round's
    // refresh needs what it has learnt, and the round closes it afterwards.
    const ours = async () => {
      const coll = new StatusCollection(storeFor(source));
      const got = await coll.refresh();
      if (got.rows.length !== COUNT) throw new Error(`lidos ${got.rows.length}`);
      return coll;
    };
    const time = async <T>(fn: () => Promise<T>): Promise<[number, T]> => {
      const t0 = performance.now();
      const v = await fn();
      return [performance.now() - t0, v];
    };
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    const refreshMs: number[] = [];
    const listMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? ["bare", "ours"] : ["ours", "bare"];
      let coll: StatusCollection | undefined;
      for (const side of order) {
        if (side === "bare") bareMs.push((await time(bare))[0]);
        else {
          const [ms, c] = await time(ours);
          oursMs.push(ms);
          coll = c;
        }
      }
      // 1% of the fleet publishes again.
      const changed = all.filter((_, i) => i % 100 === r);
      // Round r rewrites records r, 100 + r, 200 + r and so on, 100 objects in all. The
      // replacement sets `writtenAt` to 1 and moves the old time to a field `x`: the body stays
      // valid JSON but is six characters longer, so the stored object really differs.
      await Promise.all(changed.map(([Key, Body]) => put.send(new PutObjectCommand({ Bucket: s3.bucket, Key, Body: Body.replace('"writtenAt":', '"writtenAt":1,"x":') }))));
      // `coll` is set by now, since both orders include our side. It was filled before the uploads
      // above, so exactly those records should be read again; any other count stops the benchmark,
      // as the time would then measure something else.
      const [ms, got] = await time(() => coll!.refresh());
      if (got.fetched !== changed.length) throw new Error(`relidos ${got.fetched} de ${changed.length}`);
      refreshMs.push(ms);
      const store = storeFor(source);
      // The listing alone is timed only for the printed detail, to show how much of a refresh it
      // accounts for; no goal depends on it.
      listMs.push((await time(() => store.list()))[0]);
      await store.close();
      await coll!.close();
    }
    put.destroy();
    const first = median(oursMs);
    goals.check("painel: primeira leitura / script simples", first / median(bareMs), 1.2, `${first.toFixed(0)} ms contra ${median(bareMs).toFixed(0)} ms, ${COUNT} registros, ${GET_PARALLEL} GETs em paralelo`);
    goals.check("painel: atualização com 1% alterado / primeira leitura", median(refreshMs) / first, 0.1, `${median(refreshMs).toFixed(0)} ms contra ${first.toFixed(0)} ms; só a listagem dos ${COUNT} registros leva ${median(listMs).toFixed(0)} ms (${(median(listMs) / first).toFixed(3)} da primeira leitura)`);
  } finally {
    await s3.stop();
  }
}

/** The fleet from memory: the page's figures are the page's own. */
function memoryStore(now: number): RecordStore {
  const all = new Map(records(now));
  return {
    // The stamp is the same in every listing, so no record looks changed from one to the next.
    list: async () => [...all].map(([key, body]): Listed => ({ key, size: body.length, stamp: "1" })),
    get: async (key) => Buffer.from(all.get(key) ?? ""),
    close: async () => {},
  };
}

/**
 * Each query starts at length 0, which clears the field first, so a query of n characters gives n
 * + 1 samples. The timeout after each sample falls outside the measured time and lets the page
 * finish pending work before the next key.
 */
const TYPE = `async (queries) => {
  const input = document.querySelector('input[type="search"]');
  const out = [];
  for (const q of queries) {
    for (let i = 0; i <= q.length; i++) {
      const t0 = performance.now();
      input.value = q.slice(0, i);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // Preact draws on a microtask; the layout is forced so its cost counts.
      await new Promise((resolve) => queueMicrotask(() => queueMicrotask(resolve)));
      void document.querySelector(".pn-list").getBoundingClientRect().height;
      void document.querySelector(".pn-row")?.getBoundingClientRect().height;
      out.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  return out;
}`;

async function page(): Promise<void> {
  const panel = await startPanel({ source: "s3://memoria", env: { AWS_ACCESS_KEY_ID: "x", AWS_SECRET_ACCESS_KEY: "x" }, store: memoryStore(Date.now()) });
  await panel.collection.last();
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1180, height: 850 } });
    // An untimed visit that supplies the row count and the markup for the static page, closed
    // before the timed rounds begin.
    const probe = await ctx.newPage();
    await probe.goto(panel.launchUrl());
    await probe.locator(".pn-row").first().waitFor();
    const rendered = await probe.locator(".pn-row").count();
    // The same first screenful as static HTML: no script, the same stylesheet.
    const markup = (await probe.evaluate(() => document.querySelector(".pn-app")!.outerHTML)).replace(/ style="[^"]*"/g, "");
    // Both replacements look for exact text: if `pageHtml` wrote its script tag or empty body
    // differently, they would change nothing and the reference would no longer be static.
    const html = pageHtml("Painel").replace('<script type="module" src="app.js"></script>\n', "").replace("<body></body>", `<body>${markup}</body>`);
    const built = (panel.server as unknown as { pages: { panel: { files: Map<string, { type: string; body: Buffer }> } } }).pages.panel;
    // Added to the panel's own file table, so the same server delivers both pages and the relative
    // stylesheet link resolves alike.
    built.files.set("/estatico.html", { type: "text/html; charset=utf-8", body: Buffer.from(html) });
    await probe.close();
    const staticUrl = `${panel.server.pageUrl("panel")}estatico.html`;
    const oursMs: number[] = [];
    const staticMs: number[] = [];
    // Two extra rounds, one in each order, are run and dropped: with 5 rounds, 7 pairs run and 5
    // count.
    for (let r = 0; r < ROUNDS + 2; r++) {
      for (const side of r % 2 ? ["static", "ours"] : ["ours", "static"]) {
        const p = await ctx.newPage();
        await p.goto(side === "ours" ? panel.launchUrl() : staticUrl);
        // A row in the document may not be painted yet, so the script below polls every 10 ms for
        // a paint entry. The polling adds nothing to the figure, which is the entry's own start
        // time.
        await p.locator(".pn-row").first().waitFor();
        // From the start of the navigation: to our mark once the first rows are painted, to the static page's first paint.
        const ms = (await p.evaluate(`new Promise((resolve) => {
          const find = () => {
            const mark = performance.getEntriesByName("ob-first-rows")[0] ?? performance.getEntriesByName("first-contentful-paint")[0];
            if (mark) resolve(mark.startTime); else setTimeout(find, 10);
          };
          find();
        })`)) as number;
        // The first pair warms the browser's caches.
        if (r >= 2) (side === "ours" ? oursMs : staticMs).push(ms);
        await p.close();
      }
    }
    goals.check("painel: primeira exibição de 10.000 linhas / HTML estático da primeira tela", median(oursMs) / median(staticMs), 2, `${median(oursMs).toFixed(0)} ms contra ${median(staticMs).toFixed(0)} ms, ${rendered} linhas no documento`);

    const p = await ctx.newPage();
    await p.goto(panel.launchUrl());
    await p.locator(".pn-row").first().waitFor();
    // These five queries hold 47 characters and so give 52 samples; the 95th percentile is then
    // index 49 of the sorted times, the third slowest.
    const times = (await p.evaluate(`(${TYPE})(${JSON.stringify(["padaria sao joao", "farmacia", "99", "mercado estrela 12", "zzz"])})`)) as number[];
    const sorted = [...times].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    goals.check("painel: tecla no filtro (p95) / um quadro", p95 / FRAME_MS, 1, `p95 ${p95.toFixed(2)} ms, mediana ${median(times).toFixed(2)} ms, ${times.length} teclas sobre ${COUNT} linhas`);
  } finally {
    await browser.close();
    await panel.close();
  }
}

// Any other value after `--only` matches neither name and runs both parts, one after the other, so
// they never compete for the machine.
if (ONLY !== "page") await reading();
if (ONLY !== "reading") await page();
process.exit(goals.missed ? 1 : 0);

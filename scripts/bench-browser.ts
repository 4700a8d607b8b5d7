// Times the app in the system Chromium (390x844) on the bench's seeded ledgers of 1k, 10k and
// 50k entries, each figure a ratio to JSON.parse of the same document in the same page, so the
// table holds on any machine. A local server on a loopback port with a throwaway database and
// its test hooks serves the built site; nothing else is contacted.
//
//   npm run bench:browser                        (builds first)
//   BENCH_SIZES=10000 BENCH_IDLE_MS=10000 npm run bench:browser
//
// It prints two tables: first the throttled one (scripts/bench-throttled.ts: a 4x slower CPU, the
// browser's own Event Timing durations and longest tasks in ms, an empty ledger and a blank page
// beside the sizes), then the ratios.
//
// Settings: BENCH_SIZES (comma-separated entry counts, default 1000,10000,50000), BENCH_IDLE_MS
// (the idle window whose requests are counted, default 60000: a minute) and BENCH_TABLES
// ("throttled" or "plain" for one table only; both by default).
//
// To add a line, add a case to `cases`: `run` gets the open page of one ledger size and answers
// milliseconds (printed as a ratio to JSON.parse) or a text; cases run in the table's order.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";
import { todayInputValue } from "../app/normalize.ts";
import { generateLedger } from "../test/bench-ledger.ts";
import { consoleMarkAt, startBenchServer, stopBenchServer, seedRows, type BenchServer } from "./bench-server.ts";
import { blankPageHtml, blankPagePath, throttledTable } from "./bench-throttled.ts";

const sizes = (process.env.BENCH_SIZES ?? "1000,10000,50000")
  .split(",")
  .map((value) => Math.trunc(Number(value)))
  .filter((value) => value > 0 && value <= 100_000);
const idleMs = Math.min(Math.max(Number(process.env.BENCH_IDLE_MS ?? 60_000) || 60_000, 1000), 600_000);
const listPages = 9; // 50 → 500 rows
const waitLimit = Number(process.env.BENCH_WAIT_MS ?? 180_000);
const tables = (process.env.BENCH_TABLES ?? "both") as "both" | "plain" | "throttled";

// ---- Server ---------------------------------------------------------------------------

type Server = BenchServer;

async function seed(server: Server, workspace: string, text: string, updatedAt: string): Promise<void> {
  await seedRows(server, [{ workspace, payload: text, updatedAt }]);
}

// ---- Page helpers ---------------------------------------------------------------------

const paintedMark = "bench:rows-painted";

/**
 * Logs the time (since navigation) of the first frame after the list shows an entry row. It
 * reports through the console: waiting in the page would run Playwright's own script on the
 * main thread in the middle of the load it times.
 */
function markRowsPainted(mark: string): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector("#recordList .record-item")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => console.debug(mark, performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The paint time the next load of `page` logs; call it before the navigation it times. */
function rowsPaintedAt(page: Page): Promise<number> {
  return consoleMarkAt(page, paintedMark, waitLimit, "no rows painted");
}

async function waitSynced(page: Page): Promise<void> {
  await page.locator("#syncBadge").filter({ hasText: "云端已同步" }).waitFor({ state: "attached", timeout: waitLimit });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
}

/** Main-thread task time of the page so far, in milliseconds. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Median time of a synchronous step in the page, the style and layout it causes included.
 * `step` is page code (a function body) run with `index` bound to the repetition; `before`, if
 * given, runs untimed ahead of each repetition, its layout settled before the clock starts.
 */
async function timeInPage(page: Page, step: string, repeat: number, before = ""): Promise<number> {
  const times = await page.evaluate(
    ({ step, repeat, before }) => {
      const run = new Function("index", step) as (index: number) => void;
      const prepare = new Function("index", before) as (index: number) => void;
      const times: number[] = [];
      for (let index = 0; index < repeat; index += 1) {
        if (before) {
          prepare(index);
          void document.body.getBoundingClientRect().height;
        }
        const started = performance.now();
        run(index);
        void document.body.getBoundingClientRect().height;
        times.push(performance.now() - started);
      }
      return times;
    },
    { step, repeat, before },
  );
  return median(times);
}

// ---- Cases ----------------------------------------------------------------------------

type Session = {
  size: number;
  token: string;
  text: string;
  server: Server;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
};

type Cell = number | string | null;

type BenchCase = {
  name: string;
  /** Target as a ratio to JSON.parse, printed beside the figures. */
  target?: string;
  run: (session: Session) => Promise<Cell>;
};

async function openFresh(session: Session): Promise<number> {
  await session.context.close().catch(() => undefined);
  session.context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", timezoneId: "Asia/Shanghai", serviceWorkers: "block" });
  await session.context.addInitScript(markRowsPainted, paintedMark);
  session.page = await session.context.newPage();
  session.cdp = await session.context.newCDPSession(session.page);
  await session.cdp.send("Performance.enable");
  const painted = rowsPaintedAt(session.page);
  await session.page.goto(`${session.server.url}/app?token=${session.token}&tab=entry`);
  await waitSynced(session.page);
  return painted;
}

async function saveOnce(session: Session, note: string): Promise<number> {
  const { page, cdp } = session;
  await page.locator('[data-entry-type="toll"]').click();
  await page.locator("#entryAmount").fill("23");
  await page.locator("#entryNote").fill(note);
  // The tap goes in as a bare input event at the button's place: a locator's click would run
  // Playwright's actionability checks in the page, inside the time measured.
  const submit = page.locator("#entryForm button[type=submit]");
  await submit.scrollIntoViewIfNeeded();
  await settle(page);
  const box = await submit.boundingBox();
  if (!box) throw new Error("the save button has no box");
  const pushed = page.waitForResponse(
    (response) => response.url().includes("/api/sync/tarvix_state") && ["POST", "PATCH"].includes(response.request().method()),
    { timeout: waitLimit },
  );
  const before = await taskTime(cdp);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await pushed;
  await settle(page);
  const spent = (await taskTime(cdp)) - before;
  await waitSynced(page);
  return spent;
}

const listPageCases: BenchCase[] = Array.from({ length: listPages }, (_, index) => ({
  name: `list page ${50 * (index + 1)}→${50 * (index + 2)} rows`,
  target: "≤ 2x",
  run: async ({ page }) => {
    if (index === 0) {
      await page.evaluate(() => window.scrollTo(0, 0));
      const rows = await page.locator("#recordList .record-item").count();
      if (rows !== 50) return `starts at ${rows} rows`;
    }
    // The load row is found before the clock starts: a search of the whole page grows with the
    // rows shown and is the harness's cost, not the page's (a scroll reaches the row by itself).
    const time = await timeInPage(
      page,
      `window.benchLoadRow?.click();`,
      1,
      `window.benchLoadRow = document.querySelector("[data-ledger-load]");`,
    );
    const rows = await page.locator("#recordList .record-item").count();
    return rows === 50 * (index + 2) ? time : `${rows} rows`;
  },
}));

const cases: BenchCase[] = [
  { name: "fresh device: navigation to rows painted", target: "≤ 20x", run: (session) => openFresh(session) },
  {
    name: "key press (keypad digit)",
    target: "≤ 0.1x",
    run: ({ page }) =>
      timeInPage(page, `document.querySelector('#amountKeypad button[data-keypad-value="5"]').click();`, 9),
  },
  {
    name: "key press (note field)",
    target: "≤ 0.1x",
    run: ({ page }) =>
      timeInPage(
        page,
        `const field = document.querySelector("#entryNote"); if (index === 0) { field.focus(); field.value = ""; }
         field.value += "停"; field.dispatchEvent(new InputEvent("input", { bubbles: true, data: "停", inputType: "insertText" }));`,
        9,
      ),
  },
  {
    name: "save, main thread until the push is answered",
    target: "≤ 8x",
    run: async (session) => {
      await session.page.evaluate(() => {
        const field = document.querySelector<HTMLInputElement>("#entryNote");
        if (field) field.value = "";
        document.querySelector<HTMLButtonElement>('#amountKeypad [data-keypad-action="clear"]')?.click();
      });
      const times: number[] = [];
      for (let round = 0; round < 3; round += 1) times.push(await saveOnce(session, `bench ${round}`));
      return median(times);
    },
  },
  {
    name: "tab switch entry → overview",
    run: ({ page }) => timeInPage(page, `document.querySelector('[data-tab-target="overview"]').click();`, 1),
  },
  // The overview lines run while the tab above left the overview open on its all-time range.
  {
    // Two other ranges in between: nothing of the all-time range is kept, everything is drawn
    // anew, as on the first open of the overview or after a change to the ledger.
    name: "overview: all-time render, cold (range tap after two other ranges)",
    target: "≤ 5x",
    run: ({ page }) =>
      timeInPage(
        page,
        `document.querySelector('[data-overview-range="all"]').click();`,
        5,
        `document.querySelector('[data-overview-range="last7"]').click();
         document.querySelector('[data-overview-range="thisMonth"]').click();`,
      ),
  },
  {
    // The summary, the trend model and the sparklines are kept for the range shown before too;
    // the chart, the rail and the profile are drawn anew.
    name: "overview: all-time render, back to the range before",
    run: ({ page }) =>
      timeInPage(
        page,
        `document.querySelector('[data-overview-range="all"]').click();`,
        5,
        `document.querySelector('[data-overview-range="thisMonth"]').click();`,
      ),
  },
  {
    name: "overview: render, warm (tap on the active range)",
    target: "≤ 1x",
    run: ({ page }) => timeInPage(page, `document.querySelector('[data-overview-range="all"]').click();`, 9),
  },
  {
    name: "overview: column tap, cache warm",
    target: "≤ 1x",
    // A long range in the fit layout is one picture: the tap goes in at a place on it, 3 px
    // further left each time, and takes the day under it. Where the days are columns, the same
    // days' columns are tapped, so either form shows the same details.
    run: ({ page }) =>
      timeInPage(
        page,
        `const plot = window.benchChartPlot;
         const x = Math.floor(plot.right - 1 - index * 3);
         if (plot.element) plot.element.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1, clientX: x, clientY: plot.middle }));
         else plot.columns[Math.min(plot.count - 1, Math.max(0, Math.floor((x - plot.left + plot.gap / 2) / ((plot.width + plot.gap) / plot.count))))].click();`,
        9,
        `const bars = document.querySelector("#expenseChartBars");
         const element = bars.querySelector("[data-expense-chart-control]");
         const columns = bars.querySelectorAll("[data-expense-chart-date]");
         const first = (element ?? columns[0]).getBoundingClientRect();
         const rect = { left: first.left, right: (element ?? columns[columns.length - 1]).getBoundingClientRect().right, top: first.top, height: first.height };
         const gap = Number.parseFloat(getComputedStyle(bars).getPropertyValue("--chart-gap")) || 0;
         window.benchChartPlot = { element, columns, count: columns.length, left: rect.left, right: rect.right, width: rect.right - rect.left, gap, middle: rect.top + rect.height / 2 };`,
      ),
  },
  {
    name: "tab switch overview → entry",
    run: async ({ page }) => {
      const time = await timeInPage(page, `document.querySelector('[data-tab-target="entry"]').click();`, 1);
      await settle(page);
      await page.waitForTimeout(400); // the 280 ms slide ends before the list is paged
      return time;
    },
  },
  ...listPageCases,
  {
    name: `idle ${Math.round(idleMs / 1000)} s after sync: requests, uploads, bytes`,
    target: "0 uploads",
    run: async ({ page }) => {
      await waitSynced(page);
      let requests = 0;
      let uploads = 0;
      let bytes = 0;
      const pending: Promise<void>[] = [];
      const onFinished = (request: import("@playwright/test").Request) => {
        requests += 1;
        if (request.url().includes("/api/sync/") && ["POST", "PATCH"].includes(request.method())) uploads += 1;
        pending.push(
          request.sizes().then(
            (sizes) => void (bytes += sizes.requestBodySize + sizes.requestHeadersSize + sizes.responseBodySize + sizes.responseHeadersSize),
            () => undefined,
          ),
        );
      };
      page.on("requestfinished", onFinished);
      await page.waitForTimeout(idleMs);
      page.off("requestfinished", onFinished);
      await Promise.all(pending);
      return `${requests} req · ${uploads} up · ${formatBytes(bytes)}`;
    },
  },
  {
    name: "returning device: reload to rows painted",
    target: "≤ 5x",
    run: async ({ page }) => {
      const painted = rowsPaintedAt(page);
      await page.reload();
      return painted;
    },
  },
];

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

// ---- Run ------------------------------------------------------------------------------

async function parseTimes(page: Page, text: string): Promise<number[]> {
  return page.evaluate((document) => {
    const times: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      JSON.parse(document);
      times.push(performance.now() - started);
    }
    return times;
  }, text);
}

async function benchSize(browser: Browser, server: Server, size: number): Promise<{ parseMs: number; megabytes: number; cells: Cell[] }> {
  const today = todayInputValue();
  const text = JSON.stringify(generateLedger(today, "daily", size));
  const token = `B${String(size).slice(0, 3).padStart(3, "0")}${"KMNPQ"[sizes.indexOf(size) % 5]}`;
  await seed(server, token.toLowerCase(), text, `${today}T00:00:00.000Z`);
  const context = await browser.newContext();
  const page = await context.newPage();
  const session: Session = { size, token, text, server, browser, context, page, cdp: await context.newCDPSession(page) };
  const cells: Cell[] = [];
  // The baseline is taken again between cases and its median used, so one busy moment of the
  // machine does not skew every ratio of a size.
  const parses: number[] = [];
  for (const item of cases) {
    try {
      cells.push(await item.run(session));
    } catch (error) {
      cells.push(`error: ${(error as Error).message.split("\n")[0]!.slice(0, 60)}`);
    }
    if (session.page.url().includes("/app")) parses.push(...(await parseTimes(session.page, text)));
  }
  const parseMs = parses.length ? median(parses) : 0;
  await session.context.close();
  return { parseMs, megabytes: text.length / 1024 / 1024, cells };
}

function formatCell(cell: Cell, parseMs: number): string {
  if (cell === null) return "—";
  if (typeof cell === "string") return cell;
  return parseMs > 0 ? `${(cell / parseMs).toFixed(cell / parseMs < 1 ? 3 : 1)}x` : `${cell.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  if (!sizes.length) throw new Error("BENCH_SIZES names no size");
  const server = await startBenchServer({}, { [blankPagePath]: blankPageHtml });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    if (tables !== "plain") {
      const today = todayInputValue();
      const ledgers = [{ label: "empty", token: "T0000", size: 0 }];
      for (const [index, size] of sizes.entries()) {
        const token = `T${String(index + 1)}${String(size).slice(0, 3).padStart(3, "0")}`;
        await seed(server, token.toLowerCase(), JSON.stringify(generateLedger(today, "daily", size)), `${today}T00:00:00.000Z`);
        ledgers.push({ label: `${size >= 1000 ? `${size / 1000}k` : size} entries`, token, size });
      }
      await throttledTable(browser, server.url, ledgers);
      if (tables === "throttled") return;
    }
    const results: Awaited<ReturnType<typeof benchSize>>[] = [];
    for (const size of sizes) {
      process.stderr.write(`bench: ${size} entries…\n`);
      results.push(await benchSize(browser, server, size));
    }
    const head = ["case", ...sizes.map((size) => `${size >= 1000 ? `${size / 1000}k` : size} entries`), "target"];
    const rows = [
      ["JSON.parse of the document (ms)", ...results.map((result) => `${result.parseMs.toFixed(1)} ms · ${result.megabytes.toFixed(2)} MB`), ""],
      ...cases.map((item, index) => [item.name, ...results.map((result) => formatCell(result.cells[index] ?? null, result.parseMs)), item.target ?? ""]),
    ];
    console.log(`\nChromium 390x844, ratios to in-page JSON.parse of the same document, idle window ${idleMs} ms\n`);
    console.log(`| ${head.join(" | ")} |`);
    console.log(`|${head.map(() => "---").join("|")}|`);
    for (const row of rows) console.log(`| ${row.join(" | ")} |`);
  } finally {
    await browser.close();
    stopBenchServer(server);
  }
}

await main();

// The throttled table of `npm run bench:browser`: what a person with a mid-range phone feels.
// The CPU runs 4x slower through CDP; each interaction goes in as real input at its control and
// is read as the browser's own Event Timing duration (input to the next paint, in 8 ms steps)
// and the longest main-thread task from the input until the page has been quiet for a while
// (so work put off to later tasks counts too), each the median of 5. The loads run to rows
// painted, beside the same loads of an empty ledger and of a blank page from the same server.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { consoleMarkAt, median } from "./bench-server.ts";

const repeat = 5;
const cpuRate = 4;
const waitLimit = Number(process.env.BENCH_WAIT_MS ?? 180_000);
const paintedMark = "bench:painted";
export const blankPagePath = "/bench-blank.html";
export const blankPageHtml = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>空白页</title></head><body><p data-bench-blank>空白页</p></body></html>\n`;

export type ThrottledLedger = { label: string; token: string; size: number };

type Figure = { duration: number | null; longest: number | null };
type Row = { name: string; empty?: boolean; figures: Map<string, Figure[] | string> };

/**
 * Logs the time since navigation of the first frame after the page shows its content: the list's
 * entry rows, its empty-ledger text, or the blank page's paragraph. Reported through the console,
 * so no harness script runs on the main thread inside the load it times.
 */
// Page functions hold no named inner function: the loader's name helper does not exist in the page.
function markPainted(mark: string): void {
  const observer = new MutationObserver(() => {
    const shown =
      document.querySelector("#recordList .record-item, [data-bench-blank]") ||
      [...document.querySelectorAll("#recordList .record-empty")].some((row) => row.textContent === "暂无记录");
    if (!shown) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => console.debug(mark, performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  const timings: { id: number; start: number; duration: number }[] = [];
  (window as unknown as { benchEvents: typeof timings }).benchEvents = timings;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
        if (entry.interactionId) timings.push({ id: entry.interactionId, start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "event", buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  } catch {
    // No Event Timing: the durations stay empty.
  }
}

function paintedAt(page: Page): Promise<number> {
  return consoleMarkAt(page, paintedMark, waitLimit, "nothing painted");
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
}

/** Resolves once the page's main thread has answered a short timer on time for 400 ms running. */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    let calmSince = started;
    let last = started;
    function tick() {
      const now = performance.now();
      if (now - last > 60) calmSince = now;
      last = now;
      if (now - calmSince >= 400 || now - started > ${waitLimit}) resolve();
      else setTimeout(tick, 20);
    }
    setTimeout(tick, 20);
  })`);
}

/** The longest main-thread task in the trace events, in milliseconds. */
function longestTask(events: TraceEvent[]): number {
  const mainThreads = new Set(
    events.filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain").map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of events) {
    if (event.name !== "RunTask" || event.ph !== "X" || !mainThreads.has(`${event.pid}:${event.tid}`)) continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

type TraceEvent = { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } };

async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: unknown[] }) => void events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline", "devtools.timeline", "toplevel", "__metadata"] },
    transferMode: "ReportEvents",
  });
  try {
    await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", onData);
  }
  return longestTask(events);
}

async function eventsFrom(page: Page, since: number): Promise<number | null> {
  // Event Timing entries are queued after the frame they end with is presented.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
  return page.evaluate((since) => {
    const timings = (window as unknown as { benchEvents?: { start: number; duration: number }[] }).benchEvents ?? [];
    const mine = timings.filter((entry) => entry.start >= since);
    return mine.length ? Math.max(...mine.map((entry) => entry.duration)) : null;
  }, since);
}

/** Taps the centre of the first element `selector` finds, as a bare input event, and reads what it cost. */
async function tap(page: Page, cdp: CDPSession, selector: string, after: () => Promise<void> = () => quiet(page), last = false): Promise<Figure> {
  const found = page.locator(selector);
  const target = last ? found.last() : found.first();
  await target.scrollIntoViewIfNeeded();
  await quiet(page);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const since = await page.evaluate(() => performance.now());
  const longest = await traced(cdp, async () => {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await after();
  });
  return { duration: await eventsFrom(page, since), longest };
}

async function press(page: Page, cdp: CDPSession, key: string): Promise<Figure> {
  await quiet(page);
  const since = await page.evaluate(() => performance.now());
  const longest = await traced(cdp, async () => {
    await page.keyboard.press(key);
    await quiet(page);
  });
  return { duration: await eventsFrom(page, since), longest };
}

type Sample = (name: string, figure: Figure) => void;

async function openContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", timezoneId: "Asia/Shanghai", serviceWorkers: "block" });
  await context.addInitScript(markPainted, paintedMark);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  return { context, page, cdp };
}

async function waitSynced(page: Page): Promise<void> {
  await page.locator("#syncBadge").filter({ hasText: "云端已同步" }).waitFor({ state: "attached", timeout: waitLimit });
}

const loads = { fresh: "fresh load to rows painted", returning: "returning load to rows painted" };

/** Fresh and returning loads of one address, each the median of 5. */
async function timeLoads(browser: Browser, url: string, app: boolean, sample: Sample): Promise<void> {
  for (let round = 0; round < repeat; round += 1) {
    const { context, page } = await openContext(browser);
    const painted = paintedAt(page);
    await page.goto(url);
    sample(loads.fresh, { duration: await painted, longest: null });
    if (app) await waitSynced(page);
    await quiet(page);
    const again = paintedAt(page);
    await page.reload();
    sample(loads.returning, { duration: await again, longest: null });
    await context.close();
  }
}

async function interactions(browser: Browser, url: string, size: number, sample: Sample): Promise<void> {
  const { context, page, cdp } = await openContext(browser);
  try {
    await page.goto(url);
    await waitSynced(page);
    await quiet(page);
    for (let round = 0; round < repeat; round += 1) sample("keypad digit", await tap(page, cdp, '#amountKeypad button[data-keypad-value="5"]'));
    await page.locator("#entryNote").focus();
    for (let round = 0; round < repeat; round += 1) sample("note field (one key)", await press(page, cdp, "a"));
    await page.locator("#entryNote").fill("");
    if (size > 0) {
      await page.evaluate(() => window.scrollTo(0, 0));
      for (let round = 0; round < repeat; round += 1) {
        const row = page.locator("#recordList [data-ledger-load]");
        if (!(await row.count())) break;
        sample("list page append (50 rows)", await tap(page, cdp, "#recordList [data-ledger-load]"));
      }
      await page.evaluate(() => window.scrollTo(0, 0));
    }
    for (let round = 0; round < repeat; round += 1) {
      await page.locator('[data-entry-type="toll"]').click();
      await page.locator("#entryAmount").fill("23");
      await page.locator("#entryNote").fill(`bench ${round}`);
      const pushed = page.waitForResponse(
        (response) => response.url().includes("/api/sync/tarvix_state") && ["POST", "PATCH"].includes(response.request().method()),
        { timeout: waitLimit },
      );
      sample("save an entry", await tap(page, cdp, "#entryForm button[type=submit]", async () => {
        await pushed;
        await quiet(page);
      }));
      await waitSynced(page);
      sample("entry → overview after a save", await tap(page, cdp, '[data-tab-target="overview"]'));
      if (size > 0) {
        sample("open a trend dialog", await tap(page, cdp, "#totalCostTrend [data-trend-open]"));
        await page.locator("#closeTrendDialog").click();
        await quiet(page);
      }
      // The ranges sit in a popover its toggle opens, untimed.
      await page.locator("#overviewRangeToggle").click();
      sample("range → 最近 30 天", await tap(page, cdp, '[data-overview-range="last30"]'));
      await page.locator("#overviewRangeToggle").click();
      sample("range back to 累计", await tap(page, cdp, '[data-overview-range="all"]'));
      // A long range in the fit layout is one picture under one control: the tap lands on its middle day.
      if (size > 0) sample("a column tap (day chart)", await tap(page, cdp, "#expenseChartBars :is([data-expense-chart-date], [data-expense-chart-control])", () => quiet(page), true));
      sample("overview → vehicle", await tap(page, cdp, '[data-tab-target="vehicle"]'));
      sample("charging calculator (open the editor)", await tap(page, cdp, "#toggleChargeEditor"));
      await page.locator("#toggleChargeEditor").click();
      await page.locator('[data-tab-target="entry"]').click();
      await quiet(page);
    }
  } finally {
    await context.close();
  }
}

const rowOrder = [
  "entry → overview after a save",
  "open a trend dialog",
  "overview → vehicle",
  "range back to 累计",
  "range → 最近 30 天",
  "save an entry",
  "keypad digit",
  "note field (one key)",
  "a column tap (day chart)",
  "charging calculator (open the editor)",
  "list page append (50 rows)",
];

function cell(samples: Figure[] | string | undefined): string {
  if (samples === undefined) return "—";
  if (typeof samples === "string") return samples;
  const durations = samples.map((item) => item.duration).filter((value): value is number => value !== null);
  const tasks = samples.map((item) => item.longest).filter((value): value is number => value !== null);
  const duration = samples.some((item) => item.duration === null) && durations.length < samples.length / 2 ? "≤16" : durations.length ? String(Math.round(median(durations))) : "—";
  return tasks.length ? `${duration} (${Math.round(median(tasks))})` : duration;
}

/** Runs the throttled table for the ledgers given (an empty one among them) and prints it. */
export async function throttledTable(browser: Browser, origin: string, ledgers: ThrottledLedger[]): Promise<void> {
  const results = new Map<string, Map<string, Figure[] | string>>();
  const columns = ["blank page", ...ledgers.map((ledger) => ledger.label)];
  const sampleInto = (column: string) => {
    const into = (name: string, figure: Figure) => {
      const table = results.get(name) ?? new Map<string, Figure[] | string>();
      results.set(name, table);
      const list = table.get(column);
      if (Array.isArray(list)) list.push(figure);
      else table.set(column, [figure]);
    };
    return into;
  };
  const fail = (column: string, names: string[], error: unknown) => {
    for (const name of names) {
      const table = results.get(name) ?? new Map<string, Figure[] | string>();
      results.set(name, table);
      if (!table.has(column)) table.set(column, `error: ${(error as Error).message.split("\n")[0]!.slice(0, 50)}`);
    }
  };
  process.stderr.write("bench (4x CPU): blank page…\n");
  await timeLoads(browser, `${origin}${blankPagePath}`, false, sampleInto("blank page")).catch((error) => fail("blank page", Object.values(loads), error));
  for (const ledger of ledgers) {
    process.stderr.write(`bench (4x CPU): ${ledger.label}…\n`);
    const url = `${origin}/app?token=${ledger.token}&tab=entry`;
    await interactions(browser, url, ledger.size, sampleInto(ledger.label)).catch((error) => fail(ledger.label, rowOrder, error));
    await timeLoads(browser, url, true, sampleInto(ledger.label)).catch((error) => fail(ledger.label, Object.values(loads), error));
  }
  const rows: Row[] = [...rowOrder, loads.returning, loads.fresh].map((name) => ({ name, figures: results.get(name) ?? new Map() }));
  console.log(`\nChromium 390x844, CPU 4x slower (CDP), median of ${repeat}: Event Timing duration in ms (longest task in ms); loads in ms from navigation\n`);
  console.log(`| interaction | ${columns.join(" | ")} |`);
  console.log(`|---|${columns.map(() => "---").join("|")}|`);
  for (const row of rows) console.log(`| ${row.name} | ${columns.map((column) => cell(row.figures.get(column))).join(" | ")} |`);
}

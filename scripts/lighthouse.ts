// Lighthouse's mobile preset (simulated slow 4G and a 4x slower CPU) on the app's pages, served
// by the local server with its test hooks on a throwaway database, in the system Chromium. Each
// page is audited three times; the table holds the median of each column.
//
//   npm run lighthouse                      (builds first)
//   LIGHTHOUSE_RUNS=5 LIGHTHOUSE_PAGES=gate,overview-10k npm run lighthouse
//
// Settings: LIGHTHOUSE_RUNS (audits per page, default 3), LIGHTHOUSE_PAGES (comma-separated page
// keys from the table's first column, default all) and LIGHTHOUSE_JSON (a folder to keep every
// report in, for a closer look in Lighthouse's viewer).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../e2e/chromium.ts";
import { newShareGrantPayload } from "../lib/share-grants.ts";
import { todayInputValue } from "../app/normalize.ts";
import { generateLedger } from "../test/bench-ledger.ts";
import { median, seedRows, startBenchServer, stopBenchServer } from "./bench-server.ts";

/**
 * Fractions are cut, and zero or text that is no number falls back to 3 before the clamp: "4.7"
 * gives 4, "0" gives 3, "-2" gives 1 and "99" gives 15.
 */
const runs = Math.min(Math.max(Math.trunc(Number(process.env.LIGHTHOUSE_RUNS ?? 3)) || 3, 1), 15);
/**
 * Blank parts are dropped, so "gate, ,vehicle" gives two keys and an unset variable gives an empty
 * list, which `main` reads as all pages.
 */
const chosen = (process.env.LIGHTHOUSE_PAGES ?? "").split(",").map((key) => key.trim()).filter(Boolean);
const reportDir = process.env.LIGHTHOUSE_JSON ?? "";

/**
 * `key` selects the page and names its report files. `path` is appended to the server's address
 * and later compared with where the browser ended up.
 */
type AuditPage = { key: string; name: string; path: string };

/**
 * The tokens L1000, L1001 and L1S00 must match the rows that `main` seeds; renaming one here
 * without its row leaves the page without its data.
 */
const pages: AuditPage[] = [
  { key: "gate", name: "token gate", path: "/login" },
  { key: "overview-1k", name: "overview, 1k entries", path: "/app?token=L1000&tab=overview" },
  { key: "overview-10k", name: "overview, 10k entries", path: "/app?token=L1001&tab=overview" },
  { key: "entry-10k", name: "entry tab, 10k entries", path: "/app?token=L1001&tab=entry" },
  { key: "vehicle", name: "vehicle tab, 1k entries", path: "/app?token=L1000&tab=vehicle" },
  { key: "share", name: "share view, 1k entries", path: "/app?token=L1S00&access=read" },
  { key: "preview", name: "sample preview", path: "/preview?token=G9DEM" },
  { key: "console", name: "console sign-in", path: "/admin" },
];

/**
 * One audit's results: scores from 0 to 100, timings in milliseconds and `cls` as a bare number. A
 * figure the report lacks is NaN, and `error` is empty when nothing went wrong.
 */
type Figures = { performance: number; fcp: number; lcp: number; tbt: number; cls: number; accessibility: number; bestPractices: number; error: string };

function figuresOf(lhr: import("lighthouse").Result, path: string): Figures {
  // A page that sent the browser elsewhere (a share that failed, to the gate) is not the page audited.
  const landed = new URL(lhr.finalDisplayedUrl).pathname;
  // Comparing pathnames alone ignores changes to the query. The base address serves just to parse
  // a relative path. A share page that lands on /login yields "ended at /login"; a runtime error
  // code from the report takes precedence over this text.
  const moved = landed !== new URL(path, "http://local").pathname ? `ended at ${landed}` : "";
  // A category score of 0.93 becomes 93. A missing or null score turns into NaN rather than 0, so
  // it can be left out of the median instead of dragging it down.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score("performance"),
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    accessibility: score("accessibility"),
    bestPractices: score("best-practices"),
    error: lhr.runtimeError?.code ?? moved,
  };
}

async function main(): Promise<void> {
  // Filtering `pages` keeps the table in that list's order, whatever order the keys were given in.
  // A key that matches nothing is ignored as long as another one matches.
  const selected = chosen.length ? pages.filter((page) => chosen.includes(page.key)) : pages;
  // Checked before the server and browser start, so this error leaves no process behind.
  if (!selected.length) throw new Error(`LIGHTHOUSE_PAGES names none of ${pages.map((page) => page.key).join(", ")}`);
  const server = await startBenchServer({ QUVELA_ADMIN_PASSPHRASE: `lighthouse ${process.pid} ${Date.now()}` });
  const today = todayInputValue();
  const updatedAt = `${today}T00:00:00.000Z`;
  const now = new Date().toISOString();
  // The rows must be stored before the first audit opens a page. The share grant points at l1000,
  // so the share view shows the same 1000-entry ledger as the 1k overview.
  await seedRows(server, [
    { workspace: "l1000", payload: JSON.stringify(generateLedger(today, "daily", 1000)), updatedAt },
    { workspace: "l1001", payload: JSON.stringify(generateLedger(today, "daily", 10_000)), updatedAt },
    { workspace: "L1S00", payload: JSON.stringify(newShareGrantPayload({ token: "L1S00", targetWorkspace: "l1000", targetToken: "L1000", now })), updatedAt: now },
  ]);
  if (reportDir) mkdirSync(reportDir, { recursive: true });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-extensions"],
  });
  const table: { page: AuditPage; figures: Figures[] }[] = [];
  let version = "";
  try {
    for (const page of selected) {
      const figures: Figures[] = [];
      // Audits run one after another in a single browser, since two at once would compete for the
      // processor and distort each other's timings.
      for (let run = 0; run < runs; run += 1) {
        process.stderr.write(`lighthouse: ${page.name}, run ${run + 1}/${runs}…\n`);
        const result = await lighthouse(
          `${server.url}${page.path}`,
          { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance", "accessibility", "best-practices"] },
        );
        if (!result) throw new Error(`no report for ${page.path}`);
        // Keeps the version from the first report; later ones do not overwrite it.
        version ||= result.lhr.lighthouseVersion;
        figures.push(figuresOf(result.lhr, page.path));
        // Runs count from 1, as in gate-1.json. Another run of the script into the same folder
        // replaces files of the same name.
        if (reportDir) writeFileSync(join(reportDir, `${page.key}-${run + 1}.json`), result.report as string);
      }
      table.push({ page, figures });
    }
  } finally {
    // Both processes are stopped even when an audit throws; the error then carries on and no table
    // is printed.
    chrome.kill();
    stopBenchServer(server);
  }
  // Non-finite figures are removed first, so a page with two usable runs out of three gets the
  // median of those two. When the result is not finite, the helpers below print a dash.
  const middle = (list: Figures[], key: Exclude<keyof Figures, "error">) => median(list.map((item) => item[key]).filter(Number.isFinite));
  const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : "—");
  const plain = (value: number) => (Number.isFinite(value) ? String(Math.round(value)) : "—");
  console.log(`Lighthouse ${version}, mobile preset, median of ${runs} runs per page\n`);
  console.log("| page | performance | FCP | LCP | TBT | CLS | accessibility | best practices | errors |");
  console.log("|---|---|---|---|---|---|---|---|---|");
  for (const { page, figures } of table) {
    // The set removes repeats, so three runs that fail the same way show their error once.
    const errors = [...new Set(figures.map((item) => item.error).filter(Boolean))].join(", ");
    // Printed with three decimals, because rounding to a whole number as for the other columns
    // would turn a shift of 0.08 into 0.
    const cls = middle(figures, "cls");
    console.log(
      `| ${page.name} | ${plain(middle(figures, "performance"))} | ${ms(middle(figures, "fcp"))} | ${ms(middle(figures, "lcp"))} | ${ms(middle(figures, "tbt"))} | ${Number.isFinite(cls) ? cls.toFixed(3) : "—"} | ${plain(middle(figures, "accessibility"))} | ${plain(middle(figures, "bestPractices"))} | ${errors || "—"} |`,
    );
  }
}

await main();

// The benchmarks' local server: the built site on a free loopback port, a throwaway database
// and the test hooks on, so the bench ledgers can be seeded; nothing else is contacted.
import type { ChildProcess } from "node:child_process";
import type { ConsoleMessage, Page } from "@playwright/test";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnServer } from "../test/server-process.ts";

export type BenchServer = { url: string; child: ChildProcess; dir: string };

/**
 * `extraFiles` (path in the site → content) are served beside the built site from a copy of it,
 * so the site folder itself is never written.
 */
export async function startBenchServer(env: Record<string, string> = {}, extraFiles: Record<string, string> = {}): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), "quvela-bench-"));
  let site = process.env.QUVELA_SITE ?? "dist";
  if (Object.keys(extraFiles).length) {
    cpSync(site, join(dir, "site"), { recursive: true });
    site = join(dir, "site");
    for (const [path, content] of Object.entries(extraFiles)) writeFileSync(join(site, path.replace(/^\/+/, "")), content);
  }
  const { url, child } = await spawnServer({
    QUVELA_DB: join(dir, "bench.sqlite"),
    QUVELA_SITE: site,
    QUVELA_TEST_HOOKS: "1",
    ...env,
  });
  if (!/^http:\/\/(127\.0\.0\.1|\[::1\]|localhost):\d+$/.test(url)) {
    child.kill("SIGTERM");
    throw new Error(`not a loopback address: ${url}`);
  }
  return { url, child, dir };
}

export function stopBenchServer(server: BenchServer): void {
  server.child.kill("SIGTERM");
  rmSync(server.dir, { recursive: true, force: true });
}

/** Writes rows of the state table as given; `payload` is JSON text, so a large ledger is not re-encoded. */
export async function seedRows(server: BenchServer, rows: { workspace: string; payload: string; updatedAt: string }[]): Promise<void> {
  const body = `{"rows":[${rows
    .map((row) => `{"workspace_id":${JSON.stringify(row.workspace)},"updated_at":${JSON.stringify(row.updatedAt)},"payload":${row.payload}}`)
    .join(",")}]}`;
  const reply = await fetch(`${server.url}/__test/seed`, { method: "POST", headers: { "content-type": "application/json" }, body });
  if (!reply.ok) throw new Error(`seeding failed: ${reply.status} ${await reply.text()}`);
}

export function median(values: number[]): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The time the page next logs after `mark` on its console; call it before what makes the page log it. */
export function consoleMarkAt(page: Page, mark: string, waitLimit: number, missing: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off("console", onConsole);
      reject(new Error(`${missing} within ${waitLimit} ms`));
    }, waitLimit);
    const onConsole = (message: ConsoleMessage) => {
      const [seen, time] = message.text().split(" ");
      if (seen !== mark) return;
      clearTimeout(timer);
      page.off("console", onConsole);
      resolve(Number(time));
    };
    page.on("console", onConsole);
  });
}

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { spawnServer } from "../test/server-process.ts";

type Server = { url: string; process: ChildProcess };

/** The operations console's pass phrase on every test server. */
export const adminTestPassphrase = "e2e console pass phrase";

// Each worker gets its own server on a free loopback port with a throwaway database;
// `env` may point it elsewhere (a shared PostgreSQL database, other limits).
export async function startTestServer(env: Record<string, string> = {}): Promise<Server & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "quvela-e2e-"));
  const { url, child } = await spawnServer({
    QUVELA_DB: join(dir, "test.sqlite"),
    QUVELA_SITE: process.env.QUVELA_SITE ?? "dist",
    QUVELA_TEST_HOOKS: "1",
    QUVELA_ADMIN_PASSPHRASE: adminTestPassphrase,
    ...env,
  });
  return { url, process: child, dir };
}

export const test = base.extend<{ serverUrl: string }, { server: Server }>({
  server: [
    async ({}, use) => {
      const server = await startTestServer();
      await use(server);
      server.process.kill("SIGTERM");
      rmSync(server.dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  serverUrl: async ({ server }, use) => {
    await use(server.url);
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // Any script error the page does not catch fails the test that caused it.
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}\n${error.stack ?? ""}`.slice(0, 600)));
    await use(page);
    if (errors.length) throw new Error(`uncaught in the page:\n${errors.join("\n---\n")}`);
  },
});

export { expect } from "@playwright/test";

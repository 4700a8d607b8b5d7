// Two server processes on one PostgreSQL database, as behind a load balancer: whatever one
// process answers, the other knows. Runs where a database is given (npm run test:pg).
import { rmSync } from "node:fs";
import { expect, startTestServer, test } from "./fixtures.ts";
import { addEntry, ledgerPayload, openLedger, uniqueToken } from "./sync-helpers.ts";

const databaseUrl = process.env.QUVELA_TEST_DATABASE_URL ?? "";
/**
 * Kept small so that one test can use it up: the pages' token plus five others.
 */
const tokenReadLimit = 6;

test.describe("two server processes on one PostgreSQL database", () => {
  test.skip(databaseUrl === "", "needs QUVELA_TEST_DATABASE_URL (npm run test:pg)");
  test.describe.configure({ mode: "serial" });

  let servers: Awaited<ReturnType<typeof startTestServer>>[] = [];

  test.beforeAll(async () => {
    // Both processes get the same database and the same limit. Environment values are strings,
    // hence the conversion.
    const env = { QUVELA_DATABASE_URL: databaseUrl, QUVELA_LIMIT_TOKENS_READ: String(tokenReadLimit) };
    servers = await Promise.all([startTestServer(env), startTestServer(env)]);
  });

  test.afterAll(async () => {
    // If startup failed, the list is still empty and nothing happens here. Otherwise each process
    // is told to stop and its directory is removed.
    for (const server of servers) {
      server.process.kill("SIGTERM");
      rmSync(server.dir, { recursive: true, force: true });
    }
  });

  test("an entry made through one process appears through the other, and the token limit counts across both", async ({ browser, playwright }) => {
    const [one, two] = servers.map((server) => server.url) as [string, string];
    expect(one).not.toBe(two);
    const api = await Promise.all([one, two].map((baseURL) => playwright.request.newContext({ baseURL })));
    // Reset and seed go through the first process only, as the second one reads the same database.
    expect((await api[0]!.post("/__test/reset")).ok()).toBe(true);

    const token = uniqueToken("P");
    const workspace = token.toLowerCase();
    expect((await api[0]!.post("/__test/seed", { data: { rows: [ledgerPayload(workspace, ["起点"])] } })).ok()).toBe(true);
    const contexts = await Promise.all([one, two].map((baseURL) => browser.newContext({ baseURL })));
    const [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
    // Each page talks to its own process, but both use one token, which therefore counts once
    // towards the limit.
    await openLedger(a!, token);
    await openLedger(b!, token);
    await expect(b!.locator("#recordList")).toContainText("起点");

    await addEntry(a!, "经一号进程记下");
    await expect(b!.locator("#recordList")).toContainText("经一号进程记下", { timeout: 15_000 });
    await addEntry(b!, "经二号进程记下");
    await expect(a!.locator("#recordList")).toContainText("经二号进程记下", { timeout: 15_000 });
    // Read through the second process, so the entry saved through the first must have come from
    // the database.
    const stored = (await (await api[1]!.get("/__test/rows")).json()) as { workspace_id: string; payload: { records: { note: string }[] } }[];
    expect(stored.find((row) => row.workspace_id === workspace)?.payload.records.map((record) => record.note).sort()).toEqual(["经一号进程记下", "经二号进程记下", "起点"]);

    // Every request comes from 127.0.0.1: the pages' token is one key, the others fill the hour,
    // alternating between the processes; the next new token is refused by either of them.
    const read = (index: number, key: string) => api[index]!.get(`/api/sync/tarvix_state?select=workspace_id&workspace_id=eq.${key.toLowerCase()}`, { headers: { "X-Tarvix-Token": key } });
    // First letters A to E keep these five tokens distinct from each other, from the pages' P
    // token and from the Z tokens below.
    const others = Array.from({ length: tokenReadLimit - 1 }, (_, index) => uniqueToken(String.fromCharCode(65 + index)));
    // The processes take turns as 0, 1, 0, 1, 0. With the pages' token the first has seen four
    // tokens and the second three, so neither reaches six by itself and only a shared count can
    // refuse the next one.
    for (const [index, key] of others.entries()) expect((await read(index % 2, key)).status()).toBe(200);
    for (const index of [0, 1]) {
      const refused = await read(index, uniqueToken("Z"));
      expect(refused.status()).toBe(429);
      expect(await refused.text()).toBe("请求过于频繁，请一小时后再试。");
      // Tokens already counted still pass through either process, even the one that did not serve
      // them before. The limit is on distinct tokens, not on requests.
      expect((await read(index, others[0]!)).status()).toBe(200);
      expect((await read(index, token)).status()).toBe(200);
    }
    await Promise.all([...contexts.map((context) => context.close()), ...api.map((context) => context.dispose())]);
  });
});

// Two servers on one PostgreSQL database answer as one: a token issue retried on the other,
// a console session opened on one, the issue limit. Runs where a database is given
// (`npm run test:pg`); without one there is nothing to share.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { grantPayload, startTestServer, type TestServer } from "./test-server.ts";

const databaseUrl = process.env.QUVELA_TEST_DATABASE_URL ?? "";
const passphrase = "shared console pass phrase";

describe.skipIf(databaseUrl === "")("two servers on one PostgreSQL database", () => {
  let servers: TestServer[] = [];

  beforeAll(async () => {
    const options = { databaseUrl, adminPassphrase: passphrase, rateLimits: { tokensIssuedPerHour: 3 } };
    servers = [await startTestServer(options), await startTestServer(options)];
    const { openPostgresStore } = await import("./storage-postgres.ts");
    const store = await openPostgresStore(databaseUrl, 1);
    await store.clear();
    await store.close();
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  const issue = (server: TestServer, requestId: string) => server.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": requestId } });

  test("a token issue retried on the other server gets the same token, and the issue limit counts both", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const first = await issue(one, "shared-request-0001");
    const retried = await Promise.all([issue(two, "shared-request-0001"), issue(one, "shared-request-0001")]);
    const token = (first.json as { token: string }).token;
    expect(retried.map((reply) => reply.json)).toEqual([{ token }, { token }]);
    expect((await issue(two, "shared-request-0002")).status).toBe(200);
    expect((await issue(one, "shared-request-0003")).status).toBe(200);
    expect((await issue(two, "shared-request-0004")).status).toBe(429);
    expect((await issue(one, "shared-request-0005")).status).toBe(429);
    // A known request id is no new issue: its token comes back past the limit too.
    expect((await issue(two, "shared-request-0002")).status).toBe(200);
  });

  test("a console session opened on one server is valid on the other and ends on both", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const signIn = await one.call("/api/admin/session", { method: "POST", body: JSON.stringify({ token: passphrase }), headers: { "content-type": "application/json" } });
    expect(signIn.status).toBe(200);
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0]!;
    expect((await two.call("/api/admin/session", { headers: { cookie } })).status).toBe(200);
    // What one server's console changes, the other's console shows.
    const change = { cookie, "content-type": "application/json", "x-tarvix-admin-action": "1" };
    expect((await one.call("/api/admin/quotas", { method: "PATCH", headers: change, body: JSON.stringify({ model: 7 }) })).status).toBe(200);
    expect((await one.call("/api/admin/ai-keys", { method: "PATCH", headers: change, body: JSON.stringify({ zhipu: "zp-shared" }) })).status).toBe(200);
    expect((await two.call("/api/admin/quotas", { headers: { cookie } })).json).toMatchObject({ limits: { model: 7 } });
    expect((await two.call("/api/admin/ai-keys", { headers: { cookie } })).json).toMatchObject({ zhipu: { configured: true }, aliyun: { configured: false } });
    expect((await two.call("/api/admin/session", { method: "DELETE", headers: { cookie } })).status).toBe(200);
    expect((await one.call("/api/admin/session", { headers: { cookie } })).status).toBe(401);
  });

  test("a ledger written through one server reads back whole through the other", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const token = (((await issue(one, "shared-request-0100")).json ?? {}) as { token?: string }).token ?? "QRS27";
    const row = { workspace_id: token.toLowerCase(), payload: { kind: "car-cost-ledger", note: "经一号写入", amount: 1.5 }, updated_at: "2026-03-01T00:00:00.000Z" };
    const written = await one.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
      method: "POST",
      token,
      body: JSON.stringify(row),
      headers: { "content-type": "application/json", prefer: "resolution=merge-duplicates" },
    });
    expect(written.status).toBe(201);
    const read = await two.call(`/api/sync/tarvix_state?select=workspace_id,payload,updated_at&workspace_id=eq.${row.workspace_id}`, { token });
    expect(read.json).toEqual([row]);
  });

  test("a ledger changed through one server reads new through the other, which kept the old reply", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const token = "KPR27";
    const key = token.toLowerCase();
    const ledger = (note: string) => ({ kind: "car-cost-ledger", records: Array.from({ length: 200 }, (_, index) => ({ id: `r${index}`, note })) });
    const write = async (note: string, stamp: string) => {
      const reply = await one.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
        method: "POST",
        token,
        body: JSON.stringify({ workspace_id: key, payload: ledger(note), updated_at: stamp }),
        headers: { "content-type": "application/json", prefer: "resolution=merge-duplicates" },
      });
      expect(reply.status).toBe(201);
    };
    const read = async () =>
      (await two.call(`/api/sync/tarvix_state?workspace_id=eq.${key}&select=payload,updated_at&limit=1`, { token, headers: { "accept-encoding": "br" } })).json;
    await write("第一版", "2026-05-01T00:00:00.000Z");
    expect(await read()).toEqual([{ payload: ledger("第一版"), updated_at: "2026-05-01T00:00:00.000Z" }]);
    expect(await read()).toEqual([{ payload: ledger("第一版"), updated_at: "2026-05-01T00:00:00.000Z" }]);
    expect(two.replies.entries.size).toBeGreaterThan(0);
    await write("第二版", "2026-05-02T00:00:00.000Z");
    expect(await read()).toEqual([{ payload: ledger("第二版"), updated_at: "2026-05-02T00:00:00.000Z" }]);
    // Another stamp, or under the same stamp another length, is another version.
    await write("第三版，更长", "2026-05-02T00:00:00.000Z");
    expect(await read()).toEqual([{ payload: ledger("第三版，更长"), updated_at: "2026-05-02T00:00:00.000Z" }]);
  });

  test("of owners claiming one new share key at once through both servers, one gets it and the others 409", async () => {
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    const owners = Array.from({ length: 8 }, (_, index) => `W${alphabet[index]}${alphabet[index + 8]}27`);
    const share = "SHQ27";
    const replies = await Promise.all(
      owners.map((owner, index) =>
        servers[index % 2]!.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
          method: "POST",
          token: owner,
          body: JSON.stringify({ workspace_id: share, payload: grantPayload(share, owner.toLowerCase()), updated_at: `c${index}` }),
          headers: { "content-type": "application/json", prefer: "resolution=merge-duplicates" },
        }),
      ),
    );
    const winners = owners.filter((_, index) => replies[index]!.status === 201);
    expect(winners).toHaveLength(1);
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, ...Array(owners.length - 1).fill(409)]);
    const read = await servers[1]!.call(`/api/sync/tarvix_state?select=target:payload->>targetWorkspace&workspace_id=eq.${share}`, { token: winners[0] });
    expect(read.json).toEqual([{ target: winners[0]!.toLowerCase() }]);
  });
});

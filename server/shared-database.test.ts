// Two servers on one PostgreSQL database answer as one: a token issue retried on the other,
// a console session opened on one, the issue limit. Runs where a database is given
// (`npm run test:pg`); without one there is nothing to share.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { grantPayload, startTestServer, type TestServer } from "./test-server.ts";

/**
 * Both suites below are skipped when the variable is not set.
 */
const databaseUrl = process.env.QUVELA_TEST_DATABASE_URL ?? "";
const passphrase = "shared console pass phrase";

// The tests share one database and run in order: the first uses up the three token issues allowed
// per hour, which the third has to allow for.
describe.skipIf(databaseUrl === "")("two servers on one PostgreSQL database", () => {
  let servers: TestServer[] = [];

  beforeAll(async () => {
    const options = { databaseUrl, adminPassphrase: passphrase, rateLimits: { tokensIssuedPerHour: 3 } };
    servers = [await startTestServer(options), await startTestServer(options)];
    // Imported here and not at the top, so a run that skips the suite does not load the PostgreSQL
    // store from this file.
    const { openPostgresStore } = await import("./storage-postgres.ts");
    const store = await openPostgresStore(databaseUrl, 1);
    // Rows left by an earlier run would break the tests: the same request ids are used each time,
    // and a known id brings back its old token.
    await store.clear();
    await store.close();
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  // The request id is what makes a call a retry: the same id asks for the same token, a new id for
  // a new one.
  const issue = (server: TestServer, requestId: string) => server.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": requestId } });

  test("a token issue retried on the other server gets the same token, and the issue limit counts both", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const first = await issue(one, "shared-request-0001");
    // Both servers are asked at the same moment, the one that issued the token and the one that
    // has not seen the request.
    const retried = await Promise.all([issue(two, "shared-request-0001"), issue(one, "shared-request-0001")]);
    const token = (first.json as { token: string }).token;
    expect(retried.map((reply) => reply.json)).toEqual([{ token }, { token }]);
    // The count against the limit of 3: request 0001 counted once in spite of its three calls,
    // 0002 and 0003 fill the rest, and 0004 and 0005 are refused, one on each server.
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
    // Keeps only the name=value part of the header; the attributes after the first semicolon are
    // not sent back by a client.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0]!;
    expect((await two.call("/api/admin/session", { headers: { cookie } })).status).toBe(200);
    // What one server's console changes, the other's console shows.
    const change = { cookie, "content-type": "application/json", "x-tarvix-admin-action": "1" };
    expect((await one.call("/api/admin/quotas", { method: "PATCH", headers: change, body: JSON.stringify({ model: 7 }) })).status).toBe(200);
    expect((await one.call("/api/admin/ai-keys", { method: "PATCH", headers: change, body: JSON.stringify({ zhipu: "zp-shared" }) })).status).toBe(200);
    // toMatchObject compares only the named fields, so the test does not depend on the other
    // limits in the reply. For the keys it looks at the configured flags, not at the key text.
    expect((await two.call("/api/admin/quotas", { headers: { cookie } })).json).toMatchObject({ limits: { model: 7 } });
    expect((await two.call("/api/admin/ai-keys", { headers: { cookie } })).json).toMatchObject({ zhipu: { configured: true }, aliyun: { configured: false } });
    // Signing out on the second server must end the session on the first, which a session
    // remembered by each server for itself would not do.
    expect((await two.call("/api/admin/session", { method: "DELETE", headers: { cookie } })).status).toBe(200);
    expect((await one.call("/api/admin/session", { headers: { cookie } })).status).toBe(401);
  });

  test("a ledger written through one server reads back whole through the other", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    // In a full run the first test has used up the issues, so this one is refused, the reply holds
    // no token, and QRS27 is used. Run alone, the test gets an issued token.
    const token = (((await issue(one, "shared-request-0100")).json ?? {}) as { token?: string }).token ?? "QRS27";
    const row = { workspace_id: token.toLowerCase(), payload: { kind: "car-cost-ledger", note: "经一号写入", amount: 1.5 }, updated_at: "2026-03-01T00:00:00.000Z" };
    const written = await one.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
      method: "POST",
      token,
      body: JSON.stringify(row),
      headers: { "content-type": "application/json", prefer: "resolution=merge-duplicates" },
    });
    expect(written.status).toBe(201);
    // The whole row is compared, so the Chinese note, the fraction 1.5 and the time stamp must all
    // come back exactly as written.
    const read = await two.call(`/api/sync/tarvix_state?select=workspace_id,payload,updated_at&workspace_id=eq.${row.workspace_id}`, { token });
    expect(read.json).toEqual([row]);
  });

  test("a ledger changed through one server reads new through the other, which kept the old reply", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const token = "KPR27";
    const key = token.toLowerCase();
    // The same note in all 200 records, so one changed text changes the whole payload.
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
    // Always reads through the second server while the writes go through the first, so the second
    // is not told of a change by the request itself.
    const read = async () =>
      (await two.call(`/api/sync/tarvix_state?workspace_id=eq.${key}&select=payload,updated_at&limit=1`, { token, headers: { "accept-encoding": "br" } })).json;
    await write("第一版", "2026-05-01T00:00:00.000Z");
    expect(await read()).toEqual([{ payload: ledger("第一版"), updated_at: "2026-05-01T00:00:00.000Z" }]);
    // The repeated read may be answered from the reply kept after the first and must not differ
    // from it.
    expect(await read()).toEqual([{ payload: ledger("第一版"), updated_at: "2026-05-01T00:00:00.000Z" }]);
    // Shows that the second server does hold a kept reply; without that, the reads after the next
    // write would prove nothing about replacing an old one.
    expect(two.replies.entries.size).toBeGreaterThan(0);
    await write("第二版", "2026-05-02T00:00:00.000Z");
    expect(await read()).toEqual([{ payload: ledger("第二版"), updated_at: "2026-05-02T00:00:00.000Z" }]);
    // Another stamp, or under the same stamp another length, is another version.
    await write("第三版，更长", "2026-05-02T00:00:00.000Z");
    // The third version has the second's stamp but three more characters in each of 200 records,
    // 600 in all. A kept reply matched by stamp alone would still show the second version.
    expect(await read()).toEqual([{ payload: ledger("第三版，更长"), updated_at: "2026-05-02T00:00:00.000Z" }]);
  });

  test("of owners claiming one new share key at once through both servers, one gets it and the others 409", async () => {
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    // Eight different tokens, from WAJ27 for index 0 to WHR27 for index 7.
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
    // The default sort compares as text, which for three-digit statuses is also their numeric
    // order: one 201, then seven 409.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, ...Array(owners.length - 1).fill(409)]);
    // The stored grant must name the winner's workspace: a loser that was told 409 but still
    // overwrote the row would show up here.
    const read = await servers[1]!.call(`/api/sync/tarvix_state?select=target:payload->>targetWorkspace&workspace_id=eq.${share}`, { token: winners[0] });
    expect(read.json).toEqual([{ target: winners[0]!.toLowerCase() }]);
  });
});

// One server with short database timeouts, and a separate admin connection that causes each
// outage. Every test undoes its outage in a finally block, since the next one needs a working
// database.
describe.skipIf(databaseUrl === "")("a PostgreSQL database that goes away", () => {
  let server: TestServer;
  let admin: import("pg").Client;

  beforeAll(async () => {
    const pg = (await import("pg")).default;
    // A connection of its own, outside the server's pool, so it can hold a lock or end the
    // server's connections without being caught in the outage.
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    server = await startTestServer({ databaseUrl, databaseTimeouts: { statementMs: 800, acquireMs: 1000 }, rateLimits: { tokensReadPerHour: 100_000 } });
  });

  afterAll(async () => {
    await server.close();
    await admin.end();
  });

  const read = (token: string) => server.call(`/api/sync/tarvix_state?workspace_id=eq.${token.toLowerCase()}&select=payload,updated_at`, { token });
  // The stamp is derived from the note's length, so a read can be checked without remembering what
  // was sent: a note of 200,000 characters is stamped s-200000.
  const write = (token: string, note: string) =>
    server.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
      method: "POST",
      token,
      body: JSON.stringify({ workspace_id: token.toLowerCase(), payload: { kind: "car-cost-ledger", note }, updated_at: `s-${note.length}` }),
      headers: { "content-type": "application/json", prefer: "resolution=merge-duplicates" },
    });

  test("a statement that waits past the timeout gets 503 with Retry-After, and the next one is served once the table is free", async () => {
    // The lock lasts only as long as its transaction, hence BEGIN. ACCESS EXCLUSIVE is the mode
    // that blocks even a plain SELECT, so the read waits until its 800 ms statement timeout.
    await admin.query("BEGIN");
    await admin.query("LOCK TABLE tarvix_state IN ACCESS EXCLUSIVE MODE");
    const started = Date.now();
    let waited: Awaited<ReturnType<typeof read>>;
    try {
      waited = await read("PAU27");
    } finally {
      // Frees the table even when the read throws; otherwise every later test would wait on it.
      await admin.query("COMMIT");
    }
    expect([waited.status, waited.headers.get("retry-after")]).toEqual([503, "3"]);
    expect((waited.json as { error: string }).error).toBe("数据库暂时不可用，请稍后重试。");
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await read("PAU27")).status).toBe(200);
  });

  test("a call that finds every connection held waits only the acquire timeout, then fails as unavailable", async () => {
    const { openPostgresStore } = await import("./storage-postgres.ts");
    const { isStoreUnavailable } = await import("./storage.ts");
    const store = await openPostgresStore(databaseUrl, { poolSize: 1, timeouts: { acquireMs: 300 } });
    // Replaced by the promise's own resolver once the transaction callback runs; until then a call
    // does nothing.
    let release = () => undefined as void;
    // The callback's promise stays open, so the transaction keeps the pool's only connection until
    // release is called.
    const holding = store.sql.transaction(() => new Promise<void>((done) => (release = done)));
    try {
      const started = Date.now();
      // Turns the rejection into a value, so the error can be examined and the time measured in
      // the same block.
      const refused = await store.readRow("own27").then(() => null, (error: unknown) => error);
      expect(isStoreUnavailable(refused)).toBe(true);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      release();
      // Waits for the transaction to finish, so the connection is back in the pool before the last
      // read.
      await holding;
    }
    // Null means no such row: the call itself went through, on the same store that had just
    // refused one.
    expect(await store.readRow("own27")).toBeNull();
    await store.close();
  });

  test("a database that stops answering altogether fails requests with 503 in bounded time; once it answers they are served again", async () => {
    const { execFileSync } = await import("node:child_process");
    const { readFileSync } = await import("node:fs");
    // Works only where the database runs on this machine, its data directory is readable and its
    // processes may be signalled by the user running the test.
    const dataDirectory = (await admin.query<{ data_directory: string }>("SHOW data_directory")).rows[0]!.data_directory;
    // The first line of postmaster.pid is the process id of the main server process; pgrep -P then
    // lists its children.
    const postmaster = readFileSync(`${dataDirectory}/postmaster.pid`, "utf8").split("\n")[0]!.trim();
    const processes = [postmaster, ...execFileSync("pgrep", ["-P", postmaster]).toString().trim().split("\n")].filter(Boolean).map(Number);
    expect((await read("FRZ27")).status).toBe(200);
    // A stopped process keeps its sockets open, so the server sees no error, only silence.
    // PostgreSQL cannot enforce its own statement timeout either, so the limit has to come from
    // the client side.
    for (const pid of processes) process.kill(pid, "SIGSTOP");
    let frozen: Awaited<ReturnType<typeof read>>;
    const started = Date.now();
    try {
      frozen = await read("FRZ27");
    } finally {
      // Without this the whole database would stay frozen, the admin connection included.
      for (const pid of processes) process.kill(pid, "SIGCONT");
    }
    expect([frozen.status, frozen.headers.get("retry-after")]).toEqual([503, "3"]);
    // Eight seconds is more than Vitest's default test timeout of five, so the test sets its own
    // of twenty.
    expect(Date.now() - started).toBeLessThan(8000);
    expect((await read("FRZ27")).status).toBe(200);
  }, 20_000);

  test("backends terminated under parallel writes fail those requests with 503; the process stays up and every acknowledged write is kept", async () => {
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    // Twenty different tokens, from TAE27 to TVZ27, so no two writes meet on one row.
    const tokens = Array.from({ length: 20 }, (_, index) => `T${alphabet[index]}${alphabet[index + 4]}27`);
    // 200,000 characters, 600,000 bytes in UTF-8, to keep the writes under way while connections
    // are being ended.
    const note = "备注".repeat(100_000);
    let pending = tokens.length;
    // Started but not awaited here, so the loop below runs alongside the writes. The counter drops
    // on success and failure alike, which lets the loop stop early.
    const replies = Promise.all(tokens.map(async (token) => (await write(token, note)).status).map((status) => status.finally(() => (pending -= 1))));
    for (let round = 0; round < 50 && pending > 0; round += 1) {
      // Spares the admin's own connection and ends every other client session on this database, so
      // nothing else should be using it meanwhile.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'");
      await new Promise((done) => setTimeout(done, 5));
    }
    const statuses = await replies;
    // Only these two answers are allowed: a lost connection must not surface as any other status.
    expect(statuses.every((status) => status === 201 || status === 503)).toBe(true);
    // Served again: the refused writes land on retry, and every write reads back whole.
    for (const [index, token] of tokens.entries()) {
      // Only refused writes are sent again, up to five times each; the new status replaces the
      // old, so the next check sees the final state.
      for (let attempt = 0; statuses[index] !== 201 && attempt < 5; attempt += 1) statuses[index] = (await write(token, note)).status;
    }
    expect(statuses).toEqual(tokens.map(() => 201));
    // Covers the writes acknowledged during the outage as well as the retried ones.
    for (const token of tokens) expect((await read(token)).json).toEqual([{ payload: { kind: "car-cost-ledger", note }, updated_at: `s-${note.length}` }]);
  }, 30_000);

  test("a schema newer than the code is left alone and the start refused with a clear message", async () => {
    const { openPostgresStore } = await import("./storage-postgres.ts");
    const { version } = (await admin.query<{ version: number }>("SELECT version FROM quvela_schema")).rows[0]!;
    // One above the version this code has just set up, so the test needs no change when the schema
    // moves on.
    await admin.query("UPDATE quvela_schema SET version = $1", [version + 1]);
    try {
      await expect(openPostgresStore(databaseUrl, { poolSize: 1 })).rejects.toThrow(`数据库结构版本 ${version + 1} 比本程序支持的版本 ${version} 新`);
      // The refused start must not have set the version back to its own.
      expect((await admin.query("SELECT version FROM quvela_schema")).rows).toEqual([{ version: version + 1 }]);
    } finally {
      // Left raised, the version would make every later start on this database fail.
      await admin.query("UPDATE quvela_schema SET version = $1", [version]);
    }
  });
});

/*
 * Runs the operations console over HTTP against real test servers: sign-in, access rules,
 * recognition keys, quotas, metadata with audit, and the overview figures. One server, one cookie
 * and a second handle on that server's database file are shared by most cases, which seed or
 * inspect rows through the handle and act through the API. Cases that would use up the sign-in
 * limit, restart a server or swap its store start their own and close it in a finally block. Order
 * matters in places, since stored quotas, keys and metadata carry over from one case to the next.
 * The last two groups also call the overview builders directly, with fixed rows and large payload
 * texts.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import { notConfiguredText, sessionExpiredText } from "./admin.ts";
import type { AdminOverview, TenantMetadata } from "../lib/admin-wire.ts";
import { buildOverview, largePayloadChars, summarizeRow, summarizeText } from "./admin-overview.ts";
import { defaultMetadata } from "./admin-store.ts";
import type { StateStore } from "./storage.ts";
import { sqliteStore } from "./storage-sqlite.ts";
import { openStore, upsertRow, type StateRow } from "./store.ts";
import { grantPayload, startTestServer, type TestServer } from "./test-server.ts";
import type { Db } from "./sql.ts";

/**
 * The configured phrase is padded with two spaces on both sides while signIn sends it trimmed, so
 * the sign-ins below succeed only if the server disregards that padding.
 */
const passphrase = "  quiet harbour lantern  ";
/**
 * Matches one common Chinese character, enough to check that an error is in the console's language
 * without pinning its wording.
 */
const chinese = /[\u4e00-\u9fff]/;

/**
 * Shared by the whole file: db is a second connection to the database file the server itself uses,
 * and cookie is replaced when the expiry test ends every session.
 */
let server: TestServer;
let db: Db;
let cookie: string;

/**
 * Token is typed unknown so that a case can send a number. A refusal comes back as a reply and
 * does not throw, which leaves the status to the caller.
 */
async function signIn(target: TestServer, token: unknown = passphrase.trim()) {
  return target.call("/api/admin/session", { method: "POST", body: JSON.stringify({ token }), headers: { "content-type": "application/json" } });
}

/**
 * Keeps what stands before the first semicolon, as a browser would send it back:
 * "tarvix_admin=abc; HttpOnly" gives "tarvix_admin=abc". Without a set-cookie header the result is
 * an empty string.
 */
function cookieOf(reply: { headers: Headers }): string {
  return (reply.headers.get("set-cookie") ?? "").split(";")[0]!;
}

/**
 * Sends a console request with the shared cookie, overriding one given in init. A PATCH also gets
 * the action header the server demands; passing false for action leaves it out, to provoke the
 * 403.
 */
function admin(path: string, init: RequestInit = {}, action = true) {
  const headers = new Headers(init.headers);
  headers.set("cookie", cookie);
  headers.set("accept", "application/json");
  if (init.body) headers.set("content-type", "application/json");
  if (action && init.method === "PATCH") headers.set("x-tarvix-admin-action", "1");
  return server.call(`/api/admin${path}`, { ...init, headers });
}

/**
 * Builds a ledger row whose payload and row carry the same time. The order of the spreads decides
 * who wins: records replace the fixture's, and extra replaces both, so { vehicles: [] } yields a
 * ledger without vehicles.
 */
function ledgerRow(workspace: string, updatedAt: string, recordIds: string[], extra: Record<string, unknown> = {}): StateRow {
  const records = recordIds.map((id) => ({ id, vehicleId: "v1", type: "parking", direction: "expense", amount: 5, date: "2026-12-01" }));
  return { workspace_id: workspace, payload: { ...fixtureLedger(updatedAt), records, ...extra }, updated_at: updatedAt };
}

beforeAll(async () => {
  server = await startTestServer({ adminPassphrase: passphrase, testHooks: true, tenantAliases: { G9MN2: "tarvix-main" } });
  // The path lies in the directory the server creates for itself, so the server has to be started
  // before this handle is opened.
  db = openStore(join(server.dir, "data", "test.sqlite"));
  cookie = cookieOf(await signIn(server));
});

// Every case comes from the same loopback address: start each with a fresh attempt count.
beforeEach(() => {
  // The address's rate_windows row can stay: countAttempt uses it as a lock and takes the number
  // of attempts from this table.
  db.exec("DELETE FROM admin_sign_in_attempts");
});

afterAll(async () => {
  // The server has no reference to this second connection, so it has to be closed separately.
  db.close();
  await server.close();
});

describe("without a configured pass phrase", () => {
  // A blank setting counts as no setting, whether empty, spaces or undefined.
  test.each(["", "   ", undefined])("the console answers that it is not configured (%j)", async (adminPassphrase) => {
    const bare = await startTestServer({ adminPassphrase });
    try {
      // The POST sends an empty token, equal to the setting in the first case. It must get 503 and
      // not a session, so the configuration check has to come before the comparison. The overview
      // likewise answers 503 rather than the 401 of a missing session.
      for (const [method, path] of [["GET", "/session"], ["POST", "/session"], ["GET", "/overview"]] as const) {
        const reply = await bare.call(`/api/admin${path}`, { method, body: method === "POST" ? JSON.stringify({ token: "" }) : undefined });
        expect(reply.status).toBe(503);
        expect(reply.json).toMatchObject({ error: notConfiguredText });
      }
    } finally {
      await bare.close();
    }
  });
});

describe("sign-in and session", () => {
  test("the session cookie is HttpOnly, SameSite=Strict, scoped to the API and lasts 8 hours", async () => {
    // Taken before the request, so the measured lifetime can come out slightly above 8 hours but
    // hardly below; the bounds further down allow one second either way.
    const before = Date.now();
    const reply = await signIn(server);
    expect(reply.status).toBe(200);
    const header = reply.headers.get("set-cookie") ?? "";
    const attributes = header.split(";").map((part) => part.trim());
    // 28800 seconds are 8 × 3600, the same lifetime the reply's expiresAt must show. Further
    // attributes and another order are accepted.
    expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/api/admin", "Max-Age=28800"]));
    const expiresAt = Date.parse((reply.json as { expiresAt: string }).expiresAt);
    expect(expiresAt - before).toBeGreaterThanOrEqual(8 * 3_600_000 - 1000);
    expect(expiresAt - before).toBeLessThanOrEqual(8 * 3_600_000 + 1000);
    // The table keeps only a hash of the id, never the cookie value itself.
    const id = cookieOf(reply).split("=")[1]!;
    const stored = db.prepare("SELECT id_hash FROM admin_sessions").all() as { id_hash: string }[];
    // Without this check an empty table would pass the next line, because some() on an empty list
    // is false.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((row) => row.id_hash.includes(id))).toBe(false);
    // Asking for the session must give the expiry set at sign-in: looking it up does not extend
    // it.
    const session = await server.call("/api/admin/session", { headers: { cookie: cookieOf(reply) } });
    expect(session.json).toEqual({ expiresAt: new Date(expiresAt).toISOString() });
  });

  // The first phrase is the beginning of the right one, so a partial match must not be enough.
  // Blank text and a number count as wrong phrases with 401, not as malformed requests.
  test.each([
    ["a wrong pass phrase", "quiet harbour", 401],
    ["an empty pass phrase", "   ", 401],
    ["a pass phrase that is no text", 42, 401],
  ])("%s is refused without a cookie", async (_name, token, status) => {
    const reply = await signIn(server, token);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("set-cookie")).toBeNull();
    expect((reply.json as { error: string }).error).toMatch(chinese);
  });

  // A malformed body gets 400, apart from the 401 for a well-formed body with a wrong phrase.
  test.each([
    ["a body that is no object", "[1]"],
    ["a field besides the pass phrase", JSON.stringify({ token: "x", remember: true })],
    ["a body that is no JSON", "token=x"],
  ])("%s is a 400", async (_name, body) => {
    const reply = await server.call("/api/admin/session", { method: "POST", body });
    expect(reply.status).toBe(400);
  });

  test("sign-in attempts are limited per address, a correct phrase included", async () => {
    // Runs on a server with its own database, so the lockout cannot reach the cases that share the
    // main server.
    const limited = await startTestServer({ adminPassphrase: passphrase });
    try {
      // These five attempts find 0 to 4 earlier ones and are recorded. The sixth finds 5, so
      // countAttempt answers false and the reply is 429 before the phrase matters, although it is
      // the right one.
      for (let attempt = 0; attempt < 5; attempt += 1) expect((await signIn(limited, "guess")).status).toBe(401);
      const blocked = await signIn(limited);
      expect(blocked.status).toBe(429);
      // The wait is given in seconds: 900 is 15 minutes.
      expect(blocked.headers.get("retry-after")).toBe("900");
      expect(blocked.headers.get("set-cookie")).toBeNull();
    } finally {
      await limited.close();
    }
  });

  test.each([
    ["a cross-site form", { "content-type": "application/x-www-form-urlencoded", origin: "https://elsewhere.example" }, "token=guess"],
    ["JSON sent as plain text", { "content-type": "text/plain" }, JSON.stringify({ token: "guess" })],
    ["JSON from another origin", { "content-type": "application/json", origin: "https://elsewhere.example" }, JSON.stringify({ token: "guess" })],
    ["a body that is no JSON", { "content-type": "application/json" }, "{token"],
  ])("%s is refused without counting toward the lockout", async (_name, headers, body) => {
    const limited = await startTestServer({ adminPassphrase: passphrase });
    try {
      // Eight requests are more than the limit of five. If these refusals were counted, the sixth
      // would answer 429 and fail the status check, and the correct sign-in at the end would be
      // blocked too.
      for (let attempt = 0; attempt < 8; attempt += 1) {
        const reply = await limited.call("/api/admin/session", { method: "POST", headers, body });
        expect([400, 403]).toContain(reply.status);
        expect((reply.json as { error: string }).error).toMatch(chinese);
      }
      // The console page itself may send its Origin.
      const own = await limited.call("/api/admin/session", { method: "POST", headers: { "content-type": "application/json", origin: limited.url }, body: JSON.stringify({ token: passphrase.trim() }) });
      expect(own.status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  test("attempts refused at the limit do not count, so the window is not renewed by them", async () => {
    const limited = await startTestServer({ adminPassphrase: passphrase });
    // Opens the running server's file for one count and closes it again, so no handle is left open
    // when the server shuts down.
    const attempts = () => {
      const file = openStore(join(limited.dir, "data", "test.sqlite"));
      try {
        return (file.prepare("SELECT COUNT(*) AS count FROM admin_sign_in_attempts").get() as { count: number }).count;
      } finally {
        file.close();
      }
    };
    try {
      for (let attempt = 0; attempt < 5; attempt += 1) expect((await signIn(limited, "guess")).status).toBe(401);
      for (let attempt = 0; attempt < 4; attempt += 1) expect((await signIn(limited, "guess")).status).toBe(429);
      // Nine requests leave five rows. Had the four refused ones been stored, their later times
      // would have kept the address locked for longer than the first five do.
      expect(attempts()).toBe(5);
    } finally {
      await limited.close();
    }
  });

  test("a session ends when the server restarts with a new pass phrase, and outlives a restart with the same one", async () => {
    // Three servers use this one file in turn, and each is closed before the next starts, so the
    // session row is what links them.
    const databaseFile = join(server.dir, "data", "restart.sqlite");
    const overview = (target: TestServer, own: string) => target.call("/api/admin/overview", { headers: { cookie: own } });
    const first = await startTestServer({ adminPassphrase: passphrase, databaseFile });
    const own = cookieOf(await signIn(first));
    await first.close();
    const same = await startTestServer({ adminPassphrase: passphrase, databaseFile });
    try {
      expect((await overview(same, own)).status).toBe(200);
    } finally {
      await same.close();
    }
    // The session still has most of its 8 hours left, so expiry cannot explain the refusal:
    // sessionExpiry also compares the phrase tag stored at sign-in, and the new phrase gives
    // another one.
    const changed = await startTestServer({ adminPassphrase: "a wholly new pass phrase", databaseFile });
    try {
      const reply = await overview(changed, own);
      expect([reply.status, (reply.json as { error: string }).error]).toEqual([401, sessionExpiredText]);
    } finally {
      await changed.close();
    }
  });

  test("sign-out ends the session on the server and clears the cookie", async () => {
    const own = cookieOf(await signIn(server));
    const out = await server.call("/api/admin/session", { method: "DELETE", headers: { cookie: own } });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes a browser drop the cookie at once.
    expect(out.headers.get("set-cookie")).toMatch(/^tarvix_admin=; .*Max-Age=0/);
    // Sends the old cookie again, as a kept copy would. The 401 shows that the session row is
    // gone, not merely the browser's cookie.
    expect((await server.call("/api/admin/session", { headers: { cookie: own } })).status).toBe(401);
  });

  test("an expired session is refused", async () => {
    const own = cookieOf(await signIn(server));
    // Changes every session, the shared one included. Times are compared as ISO text, whose
    // alphabetical order is also time order, so the 2020 value lies before now.
    db.prepare("UPDATE admin_sessions SET expires_at = '2020-01-01T00:00:00.000Z'").run();
    expect((await server.call("/api/admin/session", { headers: { cookie: own } })).status).toBe(401);
    // The shared cookie's session has just been expired, and the later groups need a live one.
    // This sign-in also sweeps the expired rows, since insertSession deletes them first.
    cookie = cookieOf(await signIn(server));
  });
});

describe("access rules", () => {
  // The unknown path is listed too: without a session it answers 401 like the others, so the
  // session check comes before the path is looked up.
  test.each([
    ["GET", "/session"],
    ["DELETE", "/session"],
    ["GET", "/overview"],
    ["PATCH", "/tenant/kd7qe"],
    ["GET", "/audit?limit=50"],
    ["GET", "/quotas"],
    ["PATCH", "/quotas"],
    ["GET", "/ai-keys"],
    ["PATCH", "/ai-keys"],
    ["GET", "/unknown"],
  ])("%s %s needs a session", async (method, path) => {
    // Three ways to have no session: no cookie, a long id that was not issued, and a short text
    // that is no id.
    for (const sent of ["", "tarvix_admin=" + "A".repeat(43), "tarvix_admin=not-a-session"]) {
      // The action header and content type are sent as they should be, so the 401 cannot be blamed
      // on them.
      const headers: Record<string, string> = { "x-tarvix-admin-action": "1", "content-type": "application/json" };
      if (sent) headers.cookie = sent;
      const reply = await server.call(`/api/admin${path}`, { method, headers, body: method === "PATCH" ? JSON.stringify({ model: 1 }) : undefined });
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ error: sessionExpiredText });
    }
  });

  test.each(["/tenant/kd7qe", "/quotas", "/ai-keys"])("PATCH %s without the action header is refused", async (path) => {
    // The ledger has to exist, or the tenant case could be refused as unknown instead of for the
    // missing header.
    upsertRow(db, ledgerRow("kd7qe", "2026-12-01T00:00:00.000Z", []));
    // The body is valid for its path, which leaves the missing header as the reason for the 403.
    const body = JSON.stringify(path === "/quotas" ? { model: 1 } : path === "/ai-keys" ? { zhipu: "k" } : { note: "x" });
    const reply = await admin(path, { method: "PATCH", body }, false);
    expect(reply.status).toBe(403);
    // Confirms that the refused key was not stored. It holds because this group runs before the
    // one that stores a zhipu key.
    expect((await admin("/ai-keys")).json).toMatchObject({ zhipu: { configured: false } });
  });
});

describe("recognition keys", () => {
  test("keys are stored, never sent back nor logged; empty fields keep the stored key", async () => {
    const first = await admin("/ai-keys", { method: "PATCH", body: JSON.stringify({ aliyun: "sk-aliyun-0001", minimax: "", zhipu: "  zp-0002  " }) });
    expect(first.status).toBe(200);
    const status = first.json as Record<string, { configured: boolean; updatedAt: string }>;
    expect(status.aliyun!.configured).toBe(true);
    expect(status.minimax).toEqual({ configured: false, updatedAt: "" });
    expect(Number.isFinite(Date.parse(status.zhipu!.updatedAt))).toBe(true);
    // The reverse of the first request: the two stored keys are sent empty and must survive, while
    // minimax gets its first value.
    await admin("/ai-keys", { method: "PATCH", body: JSON.stringify({ aliyun: "", minimax: "mm-0003", zhipu: "" }) });
    // Read from the table, as the API reports whether a key is set and when, but not its text. The
    // zhipu key was sent with spaces around it and is stored trimmed.
    const stored = db.prepare("SELECT provider, secret FROM admin_ai_keys ORDER BY provider").all();
    expect(stored).toEqual([
      { provider: "aliyun", secret: "sk-aliyun-0001" },
      { provider: "minimax", secret: "mm-0003" },
      { provider: "zhipu", secret: "zp-0002" },
    ]);
    // Covers the console's GET replies after the keys are stored; together with the request log
    // that makes six texts, each searched for the three keys and the pass phrase.
    const replies = await Promise.all(["/ai-keys", "/overview", "/quotas", "/audit?limit=50", "/session"].map((path) => admin(path)));
    const log = await server.call("/__test/requests");
    for (const text of [...replies.map((reply) => reply.text), log.text]) {
      for (const secret of ["sk-aliyun-0001", "mm-0003", "zp-0002", passphrase.trim()]) expect(text).not.toContain(secret);
    }
  });

  // 513 characters are one over the limit. An empty field means "keep the stored key", so a body
  // of blanks would change nothing and is refused instead of being reported as saved.
  test.each([
    ["an unknown provider", { openai: "x" }],
    ["a nested body", { keys: { aliyun: "x" } }],
    ["a key that is no text", { aliyun: 7 }],
    ["a key over 512 characters", { aliyun: "k".repeat(513) }],
    ["only empty keys", { aliyun: "", minimax: " ", zhipu: "" }],
  ])("%s is a 400", async (_name, body) => {
    const reply = await admin("/ai-keys", { method: "PATCH", body: JSON.stringify(body) });
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toMatch(chinese);
  });
});

describe("quotas", () => {
  test("limits are bounded by the maximums and kept; the issuance count is today's", async () => {
    const initial = (await admin("/quotas")).json as Record<string, unknown>;
    // No quota has been stored yet, so the limits shown equal the maximums.
    expect(initial).toMatchObject({ limits: { recognition: 20, issuance: 3, model: 100 }, maximums: { recognition: 20, issuance: 3, model: 100 } });
    expect(initial.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Issues one token before the quotas are saved, so the issuedToday of 1 below comes from a
    // real issue. With no stored issuance quota, claimIssuance lets it through unclaimed.
    const issued = await server.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": "8a7b6c5d-quota-test" } });
    expect(issued.status).toBe(200);
    // Zero is a valid limit. These saved values, 0, 3 and 42, stay in the database, and the
    // refused changes further down are compared with them.
    const saved = await admin("/quotas", { method: "PATCH", body: JSON.stringify({ recognition: 0, issuance: 3, model: 42 }) });
    expect(saved.status).toBe(200);
    expect(saved.json).toMatchObject({ limits: { recognition: 0, issuance: 3, model: 42 }, issuedToday: 1, modelToday: 0 });
    expect((await admin("/quotas")).json).toMatchObject({ limits: { recognition: 0, issuance: 3, model: 42 } });
  });

  test("token issue honours the stored daily issuance quota: 0 pauses it, a used-up quota waits for tomorrow", async () => {
    const issue = (id: string) => server.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": id } });
    // The stored quota is 3 and one token was issued in the test above, so this second issue still
    // fits.
    const before = await issue("8a7b6c5d-quota-before");
    expect(before.status).toBe(200);
    // Sends a single field; the other limits must keep their values, as the cases after this test
    // expect.
    expect((await admin("/quotas", { method: "PATCH", body: JSON.stringify({ issuance: 0 }) })).status).toBe(200);
    const paused = await issue("8a7b6c5d-quota-paused");
    expect([paused.status, (paused.json as { error: string }).error]).toEqual([429, "新账本发放已暂停，请稍后再试。"]);
    const { issuedToday } = (await admin("/quotas")).json as { issuedToday: number };
    // Sets the quota to exactly what has been issued. With 2 issued and none pending, 2 + 0 >= 2
    // makes the next claim "used-up", whose text says to come back tomorrow, while a quota of 0 is
    // "paused" and says later.
    expect((await admin("/quotas", { method: "PATCH", body: JSON.stringify({ issuance: issuedToday }) })).status).toBe(200);
    const usedUp = await issue("8a7b6c5d-quota-over");
    expect([usedUp.status, (usedUp.json as { error: string }).error]).toEqual([429, "今天的新账本名额已发完，请明天再试。"]);
    // A retry of an issued request is no new issue.
    expect((await issue("8a7b6c5d-quota-before")).json).toEqual(before.json);
    // Restores the limit of 3, which the cases below expect to find unchanged.
    expect((await admin("/quotas", { method: "PATCH", body: JSON.stringify({ issuance: 3 }) })).status).toBe(200);
  });

  // The unknown-field case also carries a valid model limit of 5. It must not be saved either: a
  // body is taken whole or not at all.
  test.each([
    ["a value above the maximum", { issuance: 4 }],
    ["a negative value", { model: -1 }],
    ["a fraction", { model: 1.5 }],
    ["a number as text", { model: "5" }],
    ["an unknown field", { model: 5, daily: 1 }],
    ["a nested body", { limits: { model: 5 } }],
    ["an empty body", {}],
  ])("%s is a 400 and changes nothing", async (_name, body) => {
    const reply = await admin("/quotas", { method: "PATCH", body: JSON.stringify(body) });
    expect(reply.status).toBe(400);
    // The expected limits were stored by the first test of this group, so these cases depend on it
    // having run.
    expect((await admin("/quotas")).json).toMatchObject({ limits: { recognition: 0, issuance: 3, model: 42 } });
  });
});

describe("ledger metadata and audit", () => {
  test("each metadata change appends an audit entry, newest first", async () => {
    // Metadata can be set just for a ledger that exists; without this row the PATCH would answer
    // 404.
    upsertRow(db, ledgerRow("aud1t", "2026-12-01T00:00:00.000Z", ["a1"]));
    const first = await admin("/tenant/aud1t", {
      method: "PATCH",
      body: JSON.stringify({ displayName: " 家庭主账本 ", environment: "production", status: "active", tags: [" 家用 ", "", "电车"], note: "老用户" }),
    });
    expect(first.status).toBe(200);
    // A partial change: name, status and note are left out and must keep their values, while a
    // given tag list replaces the old one instead of adding to it.
    const second = await admin("/tenant/aud1t", { method: "PATCH", body: JSON.stringify({ environment: "test", tags: ["家用"] }) });
    expect(second.status).toBe(200);
    const audit = (await admin("/audit?limit=50")).json as { available: boolean; entries: { workspaceId: string; before: TenantMetadata; after: TenantMetadata; createdAt: string }[] };
    expect(audit.available).toBe(true);
    const own = audit.entries.filter((entry) => entry.workspaceId === "aud1t");
    expect(own).toHaveLength(2);
    const created = { environment: "production", status: "active", displayName: "家庭主账本", note: "老用户", tags: ["家用", "电车"] };
    // The list is newest first, so index 1 is the first change. Its before is the default
    // metadata, because writeMetadata inserts that for a ledger without any. The name and tags
    // come back trimmed, and the blank tag is dropped.
    expect(own[1]).toMatchObject({ before: defaultMetadata, after: created });
    expect(own[0]).toMatchObject({ before: created, after: { ...created, environment: "test", tags: ["家用"] } });
    expect((await admin("/audit?limit=1")).json).toMatchObject({ entries: [{ workspaceId: "aud1t", after: { environment: "test" } }] });
    const tenant = ((await admin("/overview")).json as { tenants: { workspaceId: string }[] }).tenants.find((row) => row.workspaceId === "aud1t");
    expect(tenant).toMatchObject({ token: "AUD1T", displayName: "家庭主账本", environment: "test", tags: ["家用"], note: "老用户" });
  });

  // The length cases lie one over their limits: 49 characters for 48, 281 for 280, six tags for
  // five. The malformed id is a cut-off percent escape, which cannot be decoded and must give 400
  // rather than a server error.
  test.each([
    ["an unknown ledger", "/tenant/nobody", { note: "x" }, 404],
    ["a share grant row", "/tenant/SHAR3", { note: "x" }, 404],
    ["an unknown environment", "/tenant/aud1t", { environment: "prod" }, 400],
    ["an unknown status", "/tenant/aud1t", { status: "deleted" }, 400],
    ["six tags", "/tenant/aud1t", { tags: ["1", "2", "3", "4", "5", "6"] }, 400],
    ["tags that are no list", "/tenant/aud1t", { tags: "a,b" }, 400],
    ["a name over 48 characters", "/tenant/aud1t", { displayName: "名".repeat(49) }, 400],
    ["a note over 280 characters", "/tenant/aud1t", { note: "注".repeat(281) }, 400],
    ["an unknown field", "/tenant/aud1t", { owner: "x" }, 400],
    ["a malformed id", "/tenant/%E0%A4%A", { note: "x" }, 400],
  ])("%s is refused without an audit entry", async (_name, path, body, status) => {
    // The grant row has to be present, so that its 404 comes from not being a ledger and not from
    // being absent. Writing it again for every case is harmless, as it is an upsert.
    upsertRow(db, { workspace_id: "SHAR3", payload: grantPayload("SHAR3", "aud1t"), updated_at: "" });
    // The count shows a new entry only while the log holds fewer than the 200 asked for; a full
    // page would keep its length.
    const before = ((await admin("/audit?limit=200")).json as { entries: unknown[] }).entries.length;
    const reply = await admin(path, { method: "PATCH", body: JSON.stringify(body) });
    expect(reply.status).toBe(status);
    expect(((await admin("/audit?limit=200")).json as { entries: unknown[] }).entries).toHaveLength(before);
  });
});

describe("overview", () => {
  // A fixed clock puts the ages below in the same activity tier on every run.
  const now = Date.parse("2026-12-31T12:00:00.000Z");
  const hoursAgo = (hours: number) => new Date(now - hours * 3_600_000).toISOString();
  const settings = { supabaseUrl: "", supabaseKey: "", mainWorkspace: "tarvix-main", tenantAliases: { G9MN2: "tarvix-main" }, previewTokens: [] };
  const meta = (patch: Partial<TenantMetadata>): TenantMetadata => ({ ...defaultMetadata, ...patch });

  test("counts formal users by activity tier, totals, grants, health and alerts from the rows", () => {
    // Seven rows are ledgers; the two grants and the row of another kind are not counted as such.
    // aaaa1 and bbbb2 hold the same record ids and form the duplicate pair. ffff6 holds them too,
    // in reverse order, but is archived. tarvix-main has no metadata entry, so it falls back to
    // unclassified.
    const rows: StateRow[] = [
      ledgerRow("aaaa1", hoursAgo(2), ["r1", "r2"], { odometerRecords: [{ id: "o1" }], valuationRecords: [{ id: "v1" }] }),
      ledgerRow("bbbb2", hoursAgo(24 * 3), ["r1", "r2"]),
      ledgerRow("cccc3", hoursAgo(24 * 20), ["c1"]),
      ledgerRow("dddd4", hoursAgo(24 * 45), ["d1"]),
      ledgerRow("tarvix-main", hoursAgo(5), [], { vehicles: [] }),
      ledgerRow("eeee5", hoursAgo(1), ["e1"]),
      ledgerRow("ffff6", hoursAgo(1), ["r2", "r1"]),
      { workspace_id: "SHAR3", payload: grantPayload("SHAR3", "aaaa1"), updated_at: "" },
      { workspace_id: "REV0K", payload: grantPayload("REV0K", "aaaa1", { revokedAt: hoursAgo(1) }), updated_at: "" },
      { workspace_id: "junk", payload: { kind: "something-else" }, updated_at: "" },
    ];
    const metadata = new Map([
      ["aaaa1", meta({ environment: "production", displayName: "甲" })],
      ["bbbb2", meta({ environment: "production", displayName: "乙" })],
      ["cccc3", meta({ environment: "production" })],
      ["dddd4", meta({ environment: "production", displayName: "丁" })],
      ["eeee5", meta({ environment: "test" })],
      ["ffff6", meta({ environment: "production", status: "archived" })],
    ]);
    const overview = buildOverview(rows, metadata, settings, now);
    // The formal users are the active production ledgers aaaa1, bbbb2, cccc3 and dddd4. The active
    // counts are cumulative: at ages of 2 hours, 3, 20 and 45 days, one falls within a day, two
    // within 7 and three within 30. The revoked grant is left out of activeReadGrants.
    expect(overview.summary).toEqual({
      formalUsers: 4,
      active1d: 1,
      active7d: 2,
      active30d: 3,
      alertCount: 3,
      totalLedgers: 7,
      activeReadGrants: 1,
      testLedgers: 1,
      unclassifiedLedgers: 1,
    });
    // The same four users in separate tiers, one in each, so these figures add up to formalUsers.
    expect(overview.activity).toEqual({ today: 1, days7: 1, days30: 1, stale: 1 });
    // Totals span all seven ledgers, test and archived ones included: records are 2+2+1+1+0+1+2 =
    // 9, and vehicles are 6 because tarvix-main has none.
    expect(overview.totals).toEqual({ vehicles: 6, records: 9, odometers: 1, valuations: 1 });
    // The duplicate pair gives one alert, not two. The no-vehicle and empty-ledger marks of
    // tarvix-main raise none; they appear in its health list alone.
    expect(overview.alerts.map((alert) => [alert.kind, alert.severity])).toEqual([
      ["possible-duplicate", "warning"],
      ["stale", "notice"],
      ["unclassified", "info"],
    ]);
    expect(overview.alerts[0]!.detail).toContain("甲、乙");
    expect(overview.alerts[1]!.title).toContain("丁");
    const byId = Object.fromEntries(overview.tenants.map((tenant) => [tenant.workspaceId, tenant]));
    expect(byId.aaaa1).toMatchObject({ token: "AAAA1", displayName: "甲", vehicleName: "我的车", recordCount: 2, vehicleCount: 1, odometerCount: 1, health: ["possible-duplicate"] });
    // The token is found by reading the alias table backwards, from the workspace to G9MN2, and it
    // also serves as the display name when none is set.
    expect(byId["tarvix-main"]).toMatchObject({ token: "G9MN2", displayName: "G9MN2", health: ["unclassified", "no-vehicle", "empty-ledger"] });
    expect(byId.dddd4!.health).toEqual(["stale"]);
    // An archived copy no longer counts as a duplicate.
    expect(byId.ffff6!.health).toEqual([]);
    // Latest change first. eeee5 and ffff6 have the same time and appear in the order they were
    // given.
    expect(overview.tenants.map((tenant) => tenant.workspaceId)).toEqual(["eeee5", "ffff6", "aaaa1", "tarvix-main", "bbbb2", "cccc3", "dddd4"]);
  });

  test("the HTTP overview reads one row at a time while other requests are answered, and rereads only rows that changed", async () => {
    const store = sqliteStore(openStore(":memory:"));
    const reads: string[] = [];
    let holding: (() => void) | null = null;
    let held: Promise<void> | null = null;
    // Wraps the real store: loading all rows fails outright, and every single read is noted and
    // can be held back, which makes the overview's reading order visible.
    const watched: StateStore = {
      ...store,
      allRows: () => Promise.reject(new Error("the overview must not load every row at once")),
      readRow: async (key) => {
        reads.push(key);
        if (held) await held;
        return store.readRow(key);
      },
    };
    const own = await startTestServer({ adminPassphrase: passphrase, store: watched });
    try {
      const ownCookie = cookieOf(await signIn(own));
      const now = new Date().toISOString();
      for (const key of ["led01", "led02", "led03"]) {
        // Written straight to the store, bypassing the sync proxy, so no figures exist yet and the
        // first overview has to read all three rows.
        const row = ledgerRow(key, now, [`${key}-a`, `${key}-b`]);
        await store.writeRow(key, JSON.stringify(row.payload), row.updated_at);
      }
      // The promise's function runs at once, so holding is set before the request below starts.
      held = new Promise<void>((done) => (holding = done));
      // Not awaited here: the reply cannot come before holding is called, so waiting at this point
      // would hang the test.
      const overview = own.call("/api/admin/overview", { headers: { cookie: ownCookie } });
      // Only led01 may be under way. Reads started in parallel would put led02 and led03 in the
      // list as well.
      await vi.waitFor(() => expect(reads).toEqual(["led01"]));
      // The overview waits on one row; the server still answers others.
      expect((await own.call("/api/push/config")).status).toBe(200);
      // Clearing held lets the later reads pass without waiting; calling holding then lets the
      // read of led01 finish.
      held = null;
      holding!();
      const first = (await overview).json as AdminOverview;
      expect(first.tenants.map((tenant) => [tenant.workspaceId, tenant.recordCount])).toEqual([["led01", 2], ["led02", 2], ["led03", 2]]);
      expect(reads).toEqual(["led01", "led02", "led03"]);
      // One second ahead, so the stamp differs from the first one even if the whole test runs
      // within a millisecond.
      const changed = ledgerRow("led02", new Date(Date.now() + 1000).toISOString(), ["x", "y", "z"]);
      await store.writeRow("led02", JSON.stringify(changed.payload), changed.updated_at);
      const second = (await own.call("/api/admin/overview", { headers: { cookie: ownCookie } })).json as AdminOverview;
      expect(reads).toEqual(["led01", "led02", "led03", "led02"]);
      // 2 + 3 + 2 records: led02 now has three, and the other two ledgers keep their earlier
      // figures without a new read.
      expect(second.totals.records).toBe(7);
      // A ledger written through the sync proxy leaves its figures behind: no read at all.
      const synced = ledgerRow("led04", new Date().toISOString(), ["s1", "s2", "s3", "s4"]);
      const write = await own.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
        method: "POST",
        token: "LED04",
        headers: { "content-type": "application/json", prefer: "resolution=merge-duplicates" },
        body: JSON.stringify(synced),
      });
      expect(write.status).toBe(201);
      // Emptied in place, because the wrapped store keeps pushing to this same array.
      reads.length = 0;
      const third = (await own.call("/api/admin/overview", { headers: { cookie: ownCookie } })).json as AdminOverview;
      expect(third.totals.records).toBe(11);
      // Reads under the upper-case token are tolerated. A read of led04, the row's real id, or of
      // one of the older ledgers would fail here.
      expect(reads.filter((key) => key !== "LED04")).toEqual([]);
    } finally {
      await own.close();
    }
  });

  test("the HTTP overview is computed from the database rows", async () => {
    // Removes the ledgers and metadata left by earlier cases, since the figures below are exact
    // totals.
    db.exec("DELETE FROM tarvix_state; DELETE FROM admin_tenant_metadata;");
    upsertRow(db, ledgerRow("kd7qe", new Date().toISOString(), ["x1", "x2", "x3"]));
    upsertRow(db, { workspace_id: "SHAR3", payload: grantPayload("SHAR3", "kd7qe"), updated_at: "" });
    // Marks the ledger as production: left unclassified, it would not count as a formal user and
    // would raise an alert.
    await admin("/tenant/kd7qe", { method: "PATCH", body: JSON.stringify({ environment: "production" }) });
    const overview = (await admin("/overview")).json as ReturnType<typeof buildOverview>;
    expect(overview.metadataAvailable).toBe(true);
    expect(overview.summary).toMatchObject({ formalUsers: 1, active1d: 1, totalLedgers: 1, activeReadGrants: 1, alertCount: 0 });
    expect(overview.totals.records).toBe(3);
    // The list must hold exactly this one ledger; the grant is counted in the summary but is no
    // tenant.
    expect(overview.tenants).toEqual([expect.objectContaining({ workspaceId: "kd7qe", token: "KD7QE", recordCount: 3, health: [] })]);
  });
});

describe("figures read off a large ledger's text", () => {
  const now = "2026-12-01T00:00:00.000Z";
  // The note holds brackets, braces and escaped quotes inside a string, and extra has an id of its
  // own. A text scan that took them for structure, or the nested id for the record's, would give
  // other figures than the parsed row.
  const manyRecords = (count: number, id: (index: number) => unknown) =>
    Array.from({ length: count }, (_, index) => ({ id: id(index), vehicleId: "v1", type: "parking", note: `停车 {[${index}]} "引号"`, extra: { id: "nested" } }));
  // Brings short payloads up to the size of a large one. The limit is in characters, so one
  // repeated character per unit is enough.
  const filler = "账".repeat(largePayloadChars);
  // Ids alternate between numbers and text in the first case: index 3 gives 3, index 4 gives "r4".
  // In the repeated-key case JSON.parse keeps the last list, so the scan must drop the 20,000
  // entries it has already passed and report two.
  const cases: [string, string][] = [
    ["a ledger of many entries with the active vehicle second", JSON.stringify({ ...fixtureLedger(now), activeVehicleId: "v2", vehicles: [{ id: "v1", name: "甲" }, { id: "v2", name: "乙" }], records: manyRecords(30_000, (index) => (index % 3 ? `r${index}` : index)) })],
    ["entries without ids, non-objects and null ids", JSON.stringify({ kind: "car-cost-ledger", records: [1, "x", { id: null }, { note: "no id" }, ...manyRecords(10, () => "same")], filler })],
    ["entries that are no list and no vehicles", JSON.stringify({ kind: "car-cost-ledger", records: { id: "r1" }, odometerRecords: "none", filler })],
    ["a repeated records key: the last holds", `{"kind":"car-cost-ledger","records":${JSON.stringify(manyRecords(20_000, (index) => `a${index}`))},"updatedAt":"${now}","records":[{"id":"b1"},{"id":"b2"}]}`],
    ["a share grant", JSON.stringify({ ...grantPayload("SHR23", "own23"), filler })],
    ["a row of another kind", JSON.stringify({ kind: "something-else", records: manyRecords(5, String), filler })],
  ];

  test.each(cases)("%s summarises as the parsed row does", async (_name, payload) => {
    // Guards the cases themselves: a payload below the limit would not stand for a large ledger.
    expect(payload.length).toBeGreaterThanOrEqual(largePayloadChars);
    const raw = { workspace_id: "big23", payload, updated_at: now };
    let turns = 0;
    // The callback is awaited between stretches of work, which gives other requests a turn; here
    // it counts those pauses.
    const fromText = await summarizeText(raw, async () => {
      turns += 1;
    });
    // The plainly parsed row is the measure: the scan has to reach the same summary without
    // parsing the whole text.
    expect(fromText).toEqual(summarizeRow({ workspace_id: "big23", payload: JSON.parse(payload) as unknown, updated_at: now }));
    // Holds for the first case alone: its last index, 29999, is no multiple of 3 and so becomes
    // "r29999". A ledger of that size must pause more than ten times.
    if (payload.includes('"r29999"')) expect(turns).toBeGreaterThan(10);
  });
});

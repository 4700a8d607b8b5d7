/*
 * Runs real requests against test servers and pins what gets refused, hidden or pruned: hourly
 * limits per address, existence checks, preview tokens, deep JSON, reply headers, the share list
 * and the push relay. Most blocks share one server and keep their rows apart by drawing new tokens
 * from a common counter. Tests that need low limits or a short event age start their own server,
 * because used-up budgets stay used for the requests that follow. Inside such a test the order of
 * calls is part of the check: the first ones fill the budget, the next must fail. Two push tests
 * also open the server's SQLite file to look at the stored rows.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { clientAddress } from "./rate-limit.ts";
import { grantPayload, ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { openStore } from "./store.ts";

const table = "/api/sync/tarvix_state";
const upsertPath = `${table}?on_conflict=workspace_id`;
const prefer = "resolution=merge-duplicates,return=representation";
/**
 * The filter looks at the payload's kind and targetWorkspace, not at the row key, so an own row
 * shaped like a grant matches it as well; the share list test depends on that.
 */
const listQuery = (workspace: string) =>
  `${table}?select=workspace_id,payload,updated_at&payload->>kind=eq.tarvix-token-grant&payload->>targetWorkspace=eq.${workspace}&order=updated_at.desc`;
/**
 * Each ->> reads a payload field as text, which is why the preview test expects privacy to be the
 * string "true" and not a boolean.
 */
const grantSelect =
  "kind:payload->>kind,role:payload->>role,targetWorkspace:payload->>targetWorkspace,expiresAt:payload->>expiresAt,revokedAt:payload->>revokedAt,privacy:payload->>privacy";

let server: TestServer;
let counter = 0;

/**
 * Writes the counter as three base-32 digits between a fixed H and 8. Counter 1 gives HAAB8 and 33
 * gives HABB8. HAAA8 would need counter 0, so the header tests can use it as a literal, and the
 * leading H keeps these tokens apart from G9DEM and G9MN2. Values repeat after 32,768 calls.
 */
function freshToken(): string {
  counter += 1;
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  return `H${[1024, 32, 1].map((size) => alphabet[Math.floor(counter / size) % 32]).join("")}8`;
}

/**
 * The token is the caller and the row names its own key, so one helper covers writing the own row
 * and writing a share grant under another key. A string row is sent exactly as given.
 */
function upsert(target: TestServer, token: string, row: unknown) {
  return target.call(upsertPath, { method: "POST", token, headers: { Prefer: prefer }, body: typeof row === "string" ? row : JSON.stringify(row) });
}

/**
 * With a key that spells the caller's own token this reads the own row; with any other key it
 * becomes an existence check.
 */
function readRow(target: TestServer, token: string, key: string) {
  return target.call(`${table}?workspace_id=eq.${encodeURIComponent(key)}&select=payload,updated_at&limit=1`, { token });
}

beforeAll(async () => {
  // G9DEM has to be a preview token and G9MN2 an alias before the first request, since the
  // existence and preview tests expect both to be known without writing a row for them.
  server = await startTestServer({ previewTokens: ["G9DEM"], tenantAliases: { G9MN2: "tarvix-main" } });
});

afterAll(async () => {
  await server.close();
});

describe("per-address limits", () => {
  let limited: TestServer;

  beforeAll(async () => {
    // The three budgets are separate: the share and issue tests below still get their first
    // answers after the token test has used up its three reads.
    limited = await startTestServer({ rateLimits: { tokensReadPerHour: 3, shareViewsPerHour: 2, tokensIssuedPerHour: 2 } });
  });

  afterAll(async () => {
    await limited.close();
  });

  test("distinct tokens on the sync proxy: the same token again is free, a new one past the limit gets 429", async () => {
    const [first, second, third, fourth] = [freshToken(), freshToken(), freshToken(), freshToken()];
    // Five reads but three distinct tokens, which exactly fills the limit of 3. If repeats
    // counted, the fourth read would already be refused.
    for (const token of [first, second, first, third, third]) expect((await readRow(limited, token!, token!.toLowerCase())).status).toBe(200);
    const refused = await readRow(limited, fourth!, fourth!.toLowerCase());
    expect(refused.status).toBe(429);
    // The sync proxy refuses in plain text, while the share and token routes below answer with a
    // JSON error object.
    expect(refused.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(refused.text).toBe("请求过于频繁，请一小时后再试。");
    // A write with the refused token fails too, so reads and writes draw on one budget.
    expect((await upsert(limited, fourth!, { workspace_id: fourth!.toLowerCase(), payload: { kind: "car-cost-ledger" } })).status).toBe(429);
    // Tokens already used this hour keep working.
    expect((await readRow(limited, first!, first!.toLowerCase())).status).toBe(200);
  });

  test("existence checks of other keys count toward the same limit", async () => {
    const other = await startTestServer({ rateLimits: { tokensReadPerHour: 3 } });
    try {
      const owner = freshToken();
      // The owner's token takes the first of three places and the foreign key it asks about takes
      // the second.
      expect((await readRow(other, owner, freshToken())).status).toBe(200);
      const probe = freshToken();
      expect((await readRow(other, owner, probe)).status).toBe(200);
      // Both spellings of one key are one key.
      expect((await readRow(other, owner, probe.toLowerCase())).status).toBe(200);
      // The probe took the third place and its lowercase spelling none, so this fourth distinct
      // key is the first one over.
      expect((await readRow(other, owner, freshToken())).status).toBe(429);
    } finally {
      await other.close();
    }
  });

  test("share views count distinct share tokens, JSON error", async () => {
    const [a, b, c] = [freshToken(), freshToken(), freshToken()];
    // No grant exists for a or b, hence 404; the unknown tokens still fill the budget of 2, so
    // guessing is limited as well.
    for (const token of [a, b, a, b]) expect((await limited.call(`/api/share/${token}`)).status).toBe(404);
    const refused = await limited.call(`/api/share/${c}`);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: "请求过于频繁，请一小时后再试。" });
  });

  test("token issue counts new tokens only; a retry of a known request id still answers", async () => {
    const issue = (id: string) => limited.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": id } });
    const first = await issue("req-00000001");
    expect(first.status).toBe(200);
    expect((await issue("req-00000002")).status).toBe(200);
    const refused = await issue("req-00000003");
    expect([refused.status, refused.json]).toEqual([429, { error: "请求过于频繁，请一小时后再试。" }]);
    // The budget is already spent here, so an equal reply shows that a known request id is
    // answered with its earlier token before the limit applies.
    expect((await issue("req-00000001")).json).toEqual(first.json);
  });

  describe("every endpoint that takes a token counts it toward the same limit", () => {
    let guarded: TestServer;
    const owner = freshToken();
    const grantToken = freshToken();

    beforeAll(async () => {
      // The budget is used up once in the setup, so each case below needs just one call, and the
      // cases do not depend on their order.
      guarded = await startTestServer({ rateLimits: { tokensReadPerHour: 3 } });
      await upsert(guarded, owner, { workspace_id: owner.toLowerCase(), payload: ledgerPayload("2026-01-01T00:00:00.000Z") });
      // The grant is written by its owner, so its own token has not been used as a caller yet and
      // is still new to the limit when the cases try it.
      await upsert(guarded, owner, { workspace_id: grantToken, payload: grantPayload(grantToken, owner.toLowerCase()) });
      // The owner and two guesses use up this address's hour.
      for (const guess of [freshToken(), freshToken()]) expect((await readRow(guarded, guess, guess.toLowerCase())).status).toBe(200);
    });

    afterAll(async () => {
      await guarded.close();
    });

    const json = { "content-type": "application/json" };
    // Each entry sends the given token its own way: in the header, in the JSON body, or as both
    // caller and row key for the sync proxy.
    const endpoints: [string, (token: string) => Promise<{ status: number; text: string }>][] = [
      ["the entry draft", (token) => guarded.call("/api/entry-draft", { method: "POST", token, headers: json, body: "{}" })],
      ["a push event", (token) => guarded.call("/api/push/event", { method: "POST", token, headers: json, body: "{}" })],
      ["a push event naming its token in the body", (token) => guarded.call("/api/push/event", { method: "POST", headers: json, body: JSON.stringify({ accessToken: token }) })],
      ["a push subscription", (token) => guarded.call("/api/push/subscription", { method: "POST", token, headers: json, body: JSON.stringify({ subscription: { endpoint: "https://push.example/1" } }) })],
      ["the market", (token) => guarded.call("/api/market/v1/models", { token })],
      ["the sync proxy", (token) => readRow(guarded, token, token.toLowerCase())],
    ];
    // Six endpoints times two kinds of token make twelve cases. The token is a function so that
    // each unknown-token case draws its own when it runs.
    const cases = endpoints.flatMap(([name, call]) => [
      [name, "a share grant's token", call, () => grantToken] as const,
      [name, "an unknown token", call, () => freshToken()] as const,
    ]);

    test.each(cases)("%s with %s past the limit gets 429", async (_endpoint, _token, call, token) => {
      const reply = await call(token());
      // The entry draft counts the token before it resolves it, so even an unknown token gets 429
      // here and not 401.
      expect(reply.status).toBe(429);
      // Matched as a part of the text because the sync proxy sends it bare and other routes wrap
      // it in JSON.
      expect(reply.text).toContain("请求过于频繁，请一小时后再试。");
    });

    test("a token already used this hour still works there", async () => {
      expect((await guarded.call("/api/market/v1/models", { token: owner })).status).toBe(200);
    });
  });

  test.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:db8:aa:bb::99", "2001:db8:aa:bb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
  ])("address %s is limited as %s", (remote, key) => {
    // An IPv4-mapped address counts as its IPv4 form, and an IPv6 address is cut to its first four
    // groups, so moving within one /64 brings no new budget. In 2001:db8::1 the :: is expanded
    // first, giving 2001:db8:0:0::/64.
    expect(clientAddress({ socket: { remoteAddress: remote } } as unknown as IncomingMessage)).toBe(key);
  });
});

describe("existence checks", () => {
  test("tell only whether a token-shaped key is taken, alike in both spellings", async () => {
    const tenant = freshToken();
    await upsert(server, tenant, { workspace_id: tenant.toLowerCase(), payload: ledgerPayload("2026-01-01T00:00:00.000Z") });
    const stranger = freshToken();
    for (const key of [tenant, tenant.toLowerCase()]) {
      // A taken key answers with one blank row: a stranger learns that it exists, but neither its
      // payload nor its time.
      expect((await readRow(server, stranger, key)).json).toEqual([{ payload: {}, updated_at: "" }]);
    }
    // Preview and alias tokens count as taken although no test has stored a row under them.
    for (const key of ["G9DEM", "g9mn2"]) expect((await readRow(server, stranger, key)).json).toEqual([{ payload: {}, updated_at: "" }]);
    // The alias's target workspace and the two-letter key are not token-shaped, so they look the
    // same as a free token.
    for (const key of ["tarvix-main", freshToken(), "ab"]) expect((await readRow(server, stranger, key)).json).toEqual([]);
  });
});

describe("preview tokens", () => {
  test("are read-only: no writes, no share links, no stored row shown", async () => {
    await server.call("/api/push/config");
    const write = await upsert(server, "G9DEM", { workspace_id: "g9dem", payload: ledgerPayload("2026-01-01T00:00:00.000Z", "陌生人写的") });
    expect(write.status).toBe(403);
    const share = freshToken();
    // The share's key is a fresh token, so the refusal comes from the caller being a preview token
    // and not from the row's key.
    expect((await upsert(server, "G9DEM", { workspace_id: share, payload: grantPayload(share, "g9dem") })).status).toBe(403);
    const push = await server.call("/api/push/event", { method: "POST", token: "G9DEM", body: "{}" });
    expect(push.status).toBe(403);
    const own = await readRow(server, "G9DEM", "g9dem");
    expect(own.status).toBe(403);
    // Checks the body as well as the status, so an error text that quoted the row would fail too.
    expect(own.text).not.toContain("陌生人写的");
  });

  test("open in the app as a private read share of the sample", async () => {
    const grant = await server.call(`${table}?workspace_id=eq.G9DEM&select=${grantSelect}&limit=1`, { token: "G9DEM" });
    expect(grant.json).toEqual([{ kind: "tarvix-token-grant", role: "read", targetWorkspace: "shared-g9dem", expiresAt: "", revokedAt: "", privacy: "true" }]);
    const view = await server.call("/api/share/G9DEM");
    expect(view.status).toBe(200);
    const preview = await server.call("/api/preview/G9DEM");
    // The share view has to carry the same ledger as the preview route, so both ways into the
    // sample stay in step.
    expect(view.json).toEqual({ kind: "tarvix-share-view", ledger: (preview.json as { ledger: unknown }).ledger });
  });
});

describe("deeply nested JSON", () => {
  // nested(3) gives [[[]]]. Both depths tested are far above maxJsonDepth, which is 64.
  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

  test.each([
    ["a sync write", upsertPath, (depth: number) => `{"workspace_id":"x","payload":{"deep":${nested(depth)}}}`],
    ["a push event", "/api/push/event", (depth: number) => `{"notice":${nested(depth)}}`],
    ["an entry draft", "/api/entry-draft", (depth: number) => `{"image":${nested(depth)}}`],
  ])("%s of 1,500 and 60,000 levels gets a 400 with a Chinese text", async (_name, path, body) => {
    const token = freshToken();
    // 60,000 levels still fit the push relay's body limit.
    for (const depth of [1500, 60_000]) {
      // The replacement puts the caller's own key into the sync write; the other two bodies hold
      // no "x" and pass through unchanged.
      const reply = await server.call(path, { method: "POST", token, headers: { Prefer: prefer }, body: body(depth).replace('"x"', JSON.stringify(token.toLowerCase())) });
      expect(reply.status).toBe(400);
      expect(reply.text).toContain("嵌套层级过深");
    }
    // After the refused sync writes, the key must still be free, so nothing was stored before the
    // depth check.
    expect((await readRow(server, token, token.toLowerCase())).json).toEqual([]);
  });

  test("brackets inside texts do not count", async () => {
    const token = freshToken();
    // The note ends in a backslash, a quote and a brace, which JSON writes as two escapes and a
    // brace. A depth count that did not skip escaped characters would take that quote for the end
    // of the text and read the rest wrongly.
    const payload = { kind: "car-cost-ledger", note: "[".repeat(5000) + '\\"{' };
    expect((await upsert(server, token, { workspace_id: token.toLowerCase(), payload })).status).toBe(201);
  });
});

describe("headers", () => {
  test.each([
    ["a sync read", `${table}?select=payload`, { token: "HAAA8" }],
    ["a sync failure", `${table}?select=secret`, { token: "HAAA8" }],
    ["the push config", "/api/push/config", {}],
    ["an unknown API path", "/api/nothing", {}],
    ["/config.js", "/config.js", {}],
  ])("%s carries nosniff", async (_name, path, init) => {
    const reply = await server.call(path, init);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });

  test("a bodiless upsert reply carries nosniff", async () => {
    const token = freshToken();
    const reply = await server.call(upsertPath, {
      method: "POST",
      token,
      headers: { Prefer: "resolution=merge-duplicates" },
      body: JSON.stringify({ workspace_id: token.toLowerCase(), payload: { kind: "car-cost-ledger" } }),
    });
    // Without return=representation the upsert answers 201 with no body, a reply that must carry
    // the header just like those with JSON.
    expect([reply.status, reply.headers.get("x-content-type-options")]).toEqual([201, "nosniff"]);
  });

  test.each(["/", "/app", "/preview", "/admin", "/index.html"])("page %s carries the content policy and no referrer", async (path) => {
    const reply = await server.call(path);
    const policy = reply.headers.get("content-security-policy") ?? "";
    for (const directive of ["script-src 'self'", "style-src 'self'", "img-src 'self'", "connect-src 'self'", "frame-ancestors 'none'", "style-src-attr 'unsafe-inline'"]) {
      expect(policy).toContain(directive);
    }
    // The match stops at the next semicolon, so the 'unsafe-inline' that style-src-attr is
    // expected to have does not trip it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("the share list", () => {
  test("holds only grant rows made as grants, never a grant-shaped own row", async () => {
    const owner = freshToken();
    const workspace = owner.toLowerCase();
    const chosen = freshToken();
    // The own row is shaped like a grant and dated a day after the real one, so it would come
    // first in the list if the server went by the payload alone.
    expect((await upsert(server, owner, { workspace_id: workspace, payload: grantPayload(chosen, workspace), updated_at: "2026-01-05T00:00:00.000Z" })).status).toBe(201);
    const real = freshToken();
    expect((await upsert(server, owner, { workspace_id: real, payload: grantPayload(real, workspace), updated_at: "2026-01-04T00:00:00.000Z" })).status).toBe(201);
    const list = await server.call(listQuery(workspace), { token: owner });
    expect((list.json as { workspace_id: string }[]).map((row) => row.workspace_id)).toEqual([real]);
    // The own row still reads as the own row.
    expect((await readRow(server, owner, workspace)).json).toMatchObject([{ payload: { token: chosen } }]);
  });
});

describe("push relay", () => {
  const event = (token: string, notice: string) => ({ method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ notice, updatedAt: "2026-01-01" }) });

  test("subscriptions and events count toward a per-address hourly limit", async () => {
    const limited = await startTestServer({ rateLimits: { pushWritesPerHour: 3 } });
    try {
      const token = freshToken();
      const subscribe = { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ subscription: { endpoint: "https://push.example/a" } }) };
      expect((await limited.call("/api/push/subscription", subscribe)).status).toBe(200);
      // One subscription and two events fill the shared budget of 3.
      for (const notice of ["a", "b"]) expect((await limited.call("/api/push/event", event(token, notice))).status).toBe(202);
      const refused = await limited.call("/api/push/event", event(token, "c"));
      expect([refused.status, refused.json]).toEqual([429, { error: "请求过于频繁，请一小时后再试。" }]);
      // Sending the same subscription again is refused as well: unlike tokens, repeated push
      // writes are not free.
      expect((await limited.call("/api/push/subscription", subscribe)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  test("a body above what the app sends is refused", async () => {
    const token = freshToken();
    // The notice alone is 133,120 bytes. The 60,000-level body above, about 120,000 bytes, must
    // still be accepted for parsing, so the relay's limit has to lie between the two.
    const reply = await server.call("/api/push/event", event(token, "x".repeat(130 * 1024)));
    expect(reply.status).toBe(413);
  });

  test("a ledger keeps only its newest events and none older than the kept days; other ledgers' recent ones stay", async () => {
    const pruned = await startTestServer({ pushEventDays: 2 });
    // A second connection to the file the server is using, needed to plant a row with an old
    // received_at and to count rows afterwards.
    const db = openStore(join(pruned.dir, "data", "test.sqlite"));
    try {
      const [token, other] = [freshToken(), freshToken()];
      const insert = db.prepare("INSERT INTO push_events (workspace_id, source_device_id, event, received_at) VALUES (?, '', '{}', ?)");
      insert.run(token.toLowerCase(), "2020-01-01T00:00:00.000Z");
      insert.run(other.toLowerCase(), new Date().toISOString());
      for (let index = 0; index < 60; index += 1) expect((await pruned.call("/api/push/event", event(token, `n${index}`))).status).toBe(202);
      const kept = db.prepare("SELECT event, received_at FROM push_events WHERE workspace_id = ? ORDER BY id").all(token.toLowerCase()) as { event: string; received_at: string }[];
      expect(kept).toHaveLength(50);
      // Of n0 to n59 the newest 50 remain, so the first one left is n10; a surviving 2020 row
      // would have the lowest id and stand here instead.
      expect(JSON.parse(kept[0]!.event)).toMatchObject({ notice: "n10" });
      // Sixty events for one ledger must not push out another ledger's single recent row.
      expect((db.prepare("SELECT COUNT(*) AS count FROM push_events WHERE workspace_id = ?").get(other.toLowerCase()) as { count: number }).count).toBe(1);
    } finally {
      db.close();
      await pruned.close();
    }
  });

  test("a ledger keeps at most 20 subscriptions, the newest", async () => {
    const token = freshToken();
    const db = openStore(join(server.dir, "data", "test.sqlite"));
    try {
      for (let index = 0; index < 24; index += 1) {
        // Two-digit numbers let the check below pick out the oldest by their ending, and the token
        // in the path keeps these endpoints apart from those of other tests.
        const body = JSON.stringify({ subscription: { endpoint: `https://push.example/${token}/${String(index).padStart(2, "0")}` } });
        expect((await server.call("/api/push/subscription", { method: "POST", token, headers: { "content-type": "application/json" }, body })).status).toBe(200);
      }
      const endpoints = (db.prepare("SELECT endpoint FROM push_subscriptions WHERE workspace_id = ? ORDER BY endpoint").all(token.toLowerCase()) as { endpoint: string }[]).map((row) => row.endpoint);
      expect(endpoints).toHaveLength(20);
      // Of 00 to 23 the four oldest, 00 to 03, must be gone, which leaves 04 to 23, the expected
      // 20.
      expect(endpoints.every((endpoint) => !/\/0[0-3]$/.test(endpoint))).toBe(true);
    } finally {
      db.close();
    }
  });
});

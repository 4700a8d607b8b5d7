// One suite for every store: the embedded SQLite one always, PostgreSQL when a database is
// given (`npm run test:pg` starts a throwaway cluster and sets QUVELA_TEST_DATABASE_URL).
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { attemptsSince, claimIssuance, countAttempt, deleteSession, insertSession, readAudit, sessionExpiry, writeMetadata, writeQuotaValues } from "./admin-store.ts";
import { allowDistinct, resetRateLimits, takeCount } from "./rate-limit.ts";
import { issueTenantTokenIn, type StateStore } from "./storage.ts";
import { sqliteStore } from "./storage-sqlite.ts";
import { openStore } from "./store.ts";
import { parseReadQuery } from "./sync-query.ts";
import { grantPayload, ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";

/**
 * When the variable is unset, the PostgreSQL entry is left out of the list below.
 */
const databaseUrl = process.env.QUVELA_TEST_DATABASE_URL ?? "";

/**
 * Holds functions that open a store rather than open stores, because the list is read while tests
 * are being collected. Each suite opens its own in beforeAll.
 */
const stores: [string, () => Promise<StateStore>][] = [
  ["SQLite", async () => sqliteStore(openStore(":memory:"))],
  // Loaded only when asked for, so the SQLite run needs no PostgreSQL client.
  ...(databaseUrl
    ? ([["PostgreSQL", async () => (await import("./storage-postgres.ts")).openPostgresStore(databaseUrl, 20)]] as [string, () => Promise<StateStore>][])
    : []),
];

/**
 * Lets a test state its filters the way they appear in a request's query string.
 */
const query = (text: string) => parseReadQuery(new URLSearchParams(text));
const json = (value: unknown) => JSON.stringify(value);

describe.each(stores)("the %s store", (_name, open) => {
  let store: StateStore;

  beforeAll(async () => {
    store = await open();
  });

  beforeEach(async () => {
    // The tests of a suite share one store, so each starts from empty tables; otherwise rows,
    // counts and sessions of one would show up in the next.
    await store.clear();
  });

  afterAll(async () => {
    await store.close();
  });

  test("keeps the payload text it was given and replaces it whole", async () => {
    const text = '{"kind":"car-cost-ledger","b":1.50,"a":"中\\u6587","nested":{"z":[true,null]}}';
    await store.writeRow("abc23", text, "s1");
    expect(await store.readRow("abc23")).toEqual({ workspace_id: "abc23", payload: text, updated_at: "s1" });
    // The second payload lacks b, a and nested, so a store that merged instead of replacing would
    // fail the next check.
    await store.writeRow("abc23", json({ kind: "car-cost-ledger" }), "s2");
    expect(await store.readRow("abc23")).toEqual({ workspace_id: "abc23", payload: '{"kind":"car-cost-ledger"}', updated_at: "s2" });
    expect([await store.rowExists("abc23"), await store.rowExists("zzz99"), await store.readRow("zzz99")]).toEqual([true, false, null]);
  });

  test("reads by key with payload filters; fields read as text, booleans as true/false", async () => {
    await store.writeRow("SHR23", json(grantPayload("SHR23", "own23", { privacy: false })), "g1");
    // The filter asks for key x but the scope says SHR23, and the scope wins because
    // pointKeyFilter swaps the value. The stored privacy is a JSON boolean, while the filter
    // carries the text false.
    const [row] = await store.selectRows(query("workspace_id=eq.x&payload->>privacy=eq.false"), { kind: "key", key: "SHR23" });
    expect(row?.workspace_id).toBe("SHR23");
    // Pointing the key leaves the other filters in force: the row exists, but its kind does not
    // match.
    expect(await store.selectRows(query("workspace_id=eq.x&payload->>kind=eq.car-cost-ledger"), { kind: "key", key: "SHR23" })).toEqual([]);
    // A limit of 0 means no rows; it must not be taken for a missing limit.
    expect(await store.selectRows(query("workspace_id=eq.x&limit=0"), { kind: "key", key: "SHR23" })).toEqual([]);
  });

  test("an owner's list holds its own row and grant rows made for it, newest first, never a grant-shaped own row", async () => {
    await store.writeRow("own23", json(ledgerPayload("2026-01-01T00:00:00.000Z")), "2026-01-01");
    // This row must fit neither half of the owner scope: its grant kind rules it out as an own
    // row, and its lower-case key is not token-shaped, so it is no grant row either.
    await store.writeRow("mine2", json(grantPayload("CHOSN", "mine2")), "2026-01-09");
    // The stamps run 03, 05, 04 against the keys, so the expected order BBB23, CCC23, AAA23 can
    // come neither from key order nor from insertion order.
    for (const [key, stamp] of [["AAA23", "2026-01-03"], ["BBB23", "2026-01-05"], ["CCC23", "2026-01-04"]] as const) {
      await store.writeRow(key, json(grantPayload(key, "own23")), stamp);
    }
    // A grant for someone else, stamped later than the three above, so it would head the list if
    // the target were ignored.
    await store.writeRow("OTH23", json(grantPayload("OTH23", "other")), "2026-01-06");
    const list = query("select=workspace_id&payload->>kind=eq.tarvix-token-grant&payload->>targetWorkspace=eq.own23&order=updated_at.desc");
    expect((await store.selectRows(list, { kind: "owner-list", workspace: "own23", names: ["own23"] })).map((row) => row.workspace_id)).toEqual(["BBB23", "CCC23", "AAA23"]);
    // Without the kind filter the own row counts too. Oldest first gives own23 (01-01), AAA23
    // (01-03), CCC23 and BBB23, and the limit cuts after sorting, leaving the first two.
    const everything = await store.selectRows(query("select=workspace_id&order=updated_at.asc&limit=2"), { kind: "owner-list", workspace: "own23", names: ["own23"] });
    expect(everything.map((row) => row.workspace_id)).toEqual(["own23", "AAA23"]);
    expect(await store.selectRows(list, { kind: "owner-list", workspace: "mine2", names: ["mine2"] })).toEqual([]);
  });

  test("values with quotes stay values", async () => {
    await store.writeRow("own23", json({ kind: "car-cost-ledger" }), "s");
    // Each value goes in twice, as a filter value and as a scope name, so both ways into the SQL
    // are covered. Spliced in as text, the first could match the row and the second could delete
    // it.
    for (const value of ["' OR '1'='1", "x'); DELETE FROM tarvix_state; --"]) {
      expect(await store.selectRows(query(`payload->>kind=eq.${encodeURIComponent(value)}`), { kind: "owner-list", workspace: "own23", names: [value] })).toEqual([]);
    }
    // Shows that the DELETE inside the second value did not run.
    expect(await store.rowExists("own23")).toBe(true);
  });

  describe("conditional writes", () => {
    test("apply only while the row carries the stamp read", async () => {
      await store.writeRow("own23", json({ n: 0 }), "v0");
      expect(await store.updateRowIf("own23", json({ n: 1 }), "v1", "v0")).toBe(true);
      // The row moved to v1 one line above, so a writer still holding v0 is turned away.
      expect(await store.updateRowIf("own23", json({ n: 2 }), "v2", "v0")).toBe(false);
      // A null stamp waives the comparison but not the row's existence: an update does not insert.
      expect(await store.updateRowIf("nope2", json({ n: 2 }), "v2", null)).toBe(false);
      expect(await store.readRow("own23")).toMatchObject({ payload: '{"n":1}', updated_at: "v1" });
    });

    test("of many concurrent writers holding one version, exactly one wins", async () => {
      await store.writeRow("own23", json({ writer: -1 }), "v0");
      // All 40 calls start before any result is awaited, and each carries v0. Their new stamps
      // differ, so the stored row tells which writer got through.
      const results = await Promise.all(Array.from({ length: 40 }, (_, index) => store.updateRowIf("own23", json({ writer: index }), `v1-${index}`, "v0")));
      // Turns the list of booleans into the indexes of the successful writers.
      const winners = results.flatMap((won, index) => (won ? [index] : []));
      expect(winners).toHaveLength(1);
      expect(await store.readRow("own23")).toMatchObject({ payload: json({ writer: winners[0] }), updated_at: `v1-${winners[0]}` });
    });

    test("writers that read, merge and retry lose no write", async () => {
      await store.writeRow("own23", json({ entries: [] }), "v0");
      let stamps = 0;
      const add = async (name: string) => {
        // A refusal means the row moved after this writer read it, so another writer's entry went
        // in. Reading afresh picks that entry up before the next try.
        for (;;) {
          const row = (await store.readRow("own23"))!;
          const entries = [...(JSON.parse(row.payload) as { entries: string[] }).entries, name];
          // Counted on every attempt, so no two attempts share a stamp. A repeated one could let a
          // writer with an old read pass the check and overwrite newer entries.
          stamps += 1;
          if (await store.updateRowIf("own23", json({ entries }), `v${stamps}-${name}`, row.updated_at)) return;
        }
      };
      const names = Array.from({ length: 20 }, (_, index) => `w${index}`);
      await Promise.all(names.map(add));
      // The writers land in no fixed order, so both sides are sorted. A lost name or one added
      // twice would still show.
      expect((JSON.parse((await store.readRow("own23"))!.payload) as { entries: string[] }).entries.sort()).toEqual([...names].sort());
    });
  });

  describe("guarded batch writes", () => {
    test("all rows or none: a row that must be absent, or must still carry a stamp, stops the batch", async () => {
      await store.writeRow("own23", json({ n: 0 }), "v0");
      await store.writeRow("SHR23", json({ g: 0 }), "g0");
      // The unguarded new23 comes first on purpose: it has already been written when the guard on
      // SHR23 fails, so its absence afterwards proves the rollback.
      const batch = (expect: "absent" | { stamp: string }) => [
        { workspace_id: "new23", payload: json({ fresh: true }), updated_at: "n1" },
        { workspace_id: "SHR23", payload: json({ g: 1 }), updated_at: "g1", expect },
      ];
      // Fails because SHR23 exists; the next batch fails because the row carries g0, not the stamp
      // given.
      expect(await store.writeRows(batch("absent"))).toBe(false);
      expect(await store.writeRows(batch({ stamp: "elsewhere" }))).toBe(false);
      expect([await store.rowExists("new23"), (await store.readRow("SHR23"))?.updated_at]).toEqual([false, "g0"]);
      expect(await store.writeRows(batch({ stamp: "g0" }))).toBe(true);
      expect([await store.rowExists("new23"), (await store.readRow("SHR23"))?.payload]).toEqual([true, '{"g":1}']);
      // A row without `expect` replaces what is there whatever its stamp, here v0.
      expect(await store.writeRows([{ workspace_id: "own23", payload: json({ n: 5 }), updated_at: "v5" }])).toBe(true);
      expect((await store.readRow("own23"))?.payload).toBe('{"n":5}');
    });

    test("of parallel claims of one new key, exactly one wins", async () => {
      const claims = await Promise.all(
        Array.from({ length: 12 }, (_, index) => store.writeRows([{ workspace_id: "CLM23", payload: json({ owner: index }), updated_at: `c${index}`, expect: "absent" }])),
      );
      const winners = claims.flatMap((won, index) => (won ? [index] : []));
      expect(winners).toHaveLength(1);
      // The stored payload must be the one of the claim that reported success, not merely some
      // claim's.
      expect((await store.readRow("CLM23"))?.payload).toBe(json({ owner: winners[0] }));
    });
  });

  describe("token issue", () => {
    test("parallel requests never get one token twice, and one request id keeps its token", async () => {
      // Draws from a pool smaller than the requests, so they collide on purpose.
      const pool = ["TKA23", "TKB23", "TKC23", "TKD23", "TKE23", "TKF23"];
      let next = 0;
      // The counter is shared by the parallel requests and wraps around, so the seventh draw gives
      // TKA23 again.
      const draw = () => pool[next++ % pool.length]!;
      // Only a first look: two requests can both find a token free before either reserves it. The
      // reservation settles who gets it.
      const isFree = async (token: string) => !(await store.isIssuedTenantToken(token));
      // r1 and r2 each appear twice, at positions 0 and 4 and at 1 and 5, so the same request also
      // races against itself.
      const issued = await Promise.all(["r1", "r2", "r3", "r4", "r1", "r2"].map((id) => issueTenantTokenIn(store, `request-${id}`, draw, isFree)));
      expect(issued[0]).toBe(issued[4]);
      expect(issued[1]).toBe(issued[5]);
      // The first four positions are four different requests.
      expect(new Set(issued.slice(0, 4)).size).toBe(4);
      expect(await store.tenantTokenOf("request-r3")).toBe(issued[2]);
      // Pool used up: a new request gets none rather than a taken token.
      const more = await Promise.all(["r5", "r6", "r7"].map((id) => issueTenantTokenIn(store, `request-${id}`, draw, isFree)));
      // Four of the six tokens are gone, so of three new requests two are served and one runs out
      // of draws and gets null.
      expect(more.filter(Boolean)).toHaveLength(2);
      expect(new Set([...issued, ...more].filter(Boolean)).size).toBe(6);
    });
  });

  describe("rate limits", () => {
    const hour = 3_600_000;
    // Falls exactly on the hour, so start + 1000 stays within the same hour and start + hour is
    // the first moment of the next.
    const start = Date.parse("2026-03-01T08:00:00.000Z");

    test("distinct keys per address and hour, under parallel requests; the same key again is free; a new hour starts afresh", async () => {
      const limiter = { name: "tokens-read", limit: 5 };
      const keys = Array.from({ length: 12 }, (_, index) => `K${index}`);
      const results = await Promise.all(keys.map((key) => allowDistinct(store.sql, limiter, "10.0.0.1", key, start)));
      expect(results.filter(Boolean)).toHaveLength(5);
      // Which five of the twelve keys get in is not fixed, so the test picks them out of the
      // results.
      const admitted = keys.filter((_, index) => results[index]);
      // The limit is already reached, yet an admitted key passes again, while the unseen key after
      // it is refused.
      expect(await allowDistinct(store.sql, limiter, "10.0.0.1", admitted[0]!, start + 1000)).toBe(true);
      expect(await allowDistinct(store.sql, limiter, "10.0.0.1", "new", start + 1000)).toBe(false);
      expect(await allowDistinct(store.sql, limiter, "10.0.0.2", "new", start + 1000)).toBe(true);
      // The same address and key under another limiter name: each name keeps its own count.
      expect(await allowDistinct(store.sql, { name: "share-views", limit: 5 }, "10.0.0.1", "new", start + 1000)).toBe(true);
      expect(await allowDistinct(store.sql, limiter, "10.0.0.1", "new", start + hour)).toBe(true);
      await resetRateLimits(store.sql);
      expect(await allowDistinct(store.sql, limiter, "10.0.0.2", "other", start + 1000)).toBe(true);
    });

    test("a count runs out at the limit, per address and hour; a use given back is free again", async () => {
      const limiter = { name: "tokens-issued", limit: 3 };
      for (let use = 0; use < 3; use += 1) expect((await takeCount(store.sql, limiter, "10.0.0.1", start)).allowed).toBe(true);
      const refused = await takeCount(store.sql, limiter, "10.0.0.1", start + 10);
      expect(refused.allowed).toBe(false);
      // A refused take holds no place, so giving it back must not free one; the next take is still
      // refused.
      await refused.giveBack();
      expect((await takeCount(store.sql, limiter, "10.0.0.1", start + 10)).allowed).toBe(false);
      expect((await takeCount(store.sql, limiter, "10.0.0.9", start + 10)).allowed).toBe(true);
      const fresh = await takeCount(store.sql, limiter, "10.0.0.1", start + hour);
      expect(fresh.allowed).toBe(true);
      await fresh.giveBack();
      expect((await takeCount(store.sql, limiter, "10.0.0.1", start + hour + 1)).allowed).toBe(true);
    });

    test.each([
      ["hourly counts", 5, async (sql: StateStore["sql"]) => (await takeCount(sql, { name: "tokens-issued", limit: 5 }, "10.0.0.1", start)).allowed],
      ["distinct keys", 5, async (sql: StateStore["sql"], index: number) => allowDistinct(sql, { name: "tokens-read", limit: 5 }, "10.0.0.1", `K${index}`, start)],
      ["today's issuance quota", 3, async (sql: StateStore["sql"]) => (await claimIssuance(sql, start)).refused === null],
    ])("%s: of 40 parallel takes at most the limit (%i) are granted", async (_name, limit, take) => {
      // Set for each of the three cases, though only the last one claims issuance; the other two
      // take their limit from their own limiter.
      await writeQuotaValues(store.sql, { issuance: 3 });
      const granted = await Promise.all(Array.from({ length: 40 }, (_, index) => take(store.sql, index)));
      expect(granted.filter(Boolean)).toHaveLength(limit);
    });

    test("the issuance quota counts today's issued tokens, pauses at 0 and is free while unset", async () => {
      const at = Date.parse("2026-03-01T08:00:00.000Z");
      // No quota has been written yet, which means unlimited, unlike the 0 set next, which refuses
      // every claim.
      expect((await claimIssuance(store.sql, at)).refused).toBeNull();
      await writeQuotaValues(store.sql, { issuance: 0 });
      expect((await claimIssuance(store.sql, at)).refused).toBe("paused");
      await writeQuotaValues(store.sql, { issuance: 2 });
      // The two stamps lie one second apart on either side of 16:00 UTC, which is midnight at
      // UTC+8, where the quota's day begins. Only the second token counts as today's.
      await store.reserveTenantToken("request-yesterday", "TKY23", "2026-02-28T15:59:59.000Z");
      await store.reserveTenantToken("request-today", "TKT23", "2026-02-28T16:00:00.000Z");
      // With a quota of 2, today's token is one and this claim the second, so the next is refused.
      // Had yesterday's token counted, this claim would already fail.
      const claim = await claimIssuance(store.sql, at);
      expect(claim.refused).toBeNull();
      expect((await claimIssuance(store.sql, at)).refused).toBe("used-up");
      // Releasing the claim brings the count back to one, so another claim fits.
      await claim.release();
      expect((await claimIssuance(store.sql, at)).refused).toBeNull();
    });
  });

  describe("console sessions and records", () => {
    test("a session lives until it expires, is deleted or the pass phrase changes", async () => {
      await insertSession(store.sql, "hash-a", "2026-03-01T08:00:00.000Z", "2026-03-01T16:00:00.000Z", "phrase-1");
      expect(await sessionExpiry(store.sql, "hash-a", "2026-03-01T09:00:00.000Z", "phrase-1")).toBe("2026-03-01T16:00:00.000Z");
      // A session is tied to the pass phrase it was opened under, so asking with a different one
      // finds none.
      expect(await sessionExpiry(store.sql, "hash-a", "2026-03-01T09:00:00.000Z", "phrase-2")).toBeNull();
      // The expiry moment itself is already too late.
      expect(await sessionExpiry(store.sql, "hash-a", "2026-03-01T16:00:00.000Z", "phrase-1")).toBeNull();
      expect(await sessionExpiry(store.sql, "hash-b", "2026-03-01T09:00:00.000Z", "phrase-1")).toBeNull();
      await deleteSession(store.sql, "hash-a");
      expect(await sessionExpiry(store.sql, "hash-a", "2026-03-01T09:00:00.000Z", "phrase-1")).toBeNull();
    });

    test("of parallel sign-in attempts at most the limit are counted, and refused ones are not", async () => {
      const counted = await Promise.all(Array.from({ length: 12 }, () => countAttempt(store.sql, "10.0.0.1", 1000, 0, 5)));
      expect(counted.filter(Boolean)).toHaveLength(5);
      // Five, not twelve: the seven refused attempts left no record that could lengthen the block.
      expect(await attemptsSince(store.sql, "10.0.0.1", 0)).toBe(5);
      expect(await countAttempt(store.sql, "10.0.0.2", 1000, 0, 5)).toBe(true);
    });

    test("parallel metadata edits each leave an audit entry that starts from the one before", async () => {
      const tags = ["a", "b", "c", "d", "e"];
      // Each edit builds on the `before` it is handed. If two edits were given the same one, the
      // later would drop the other's tag.
      await Promise.all(tags.map((tag) => writeMetadata(store.sql, "own23", (before) => ({ ...before, tags: [...before.tags, tag] }), "2026-03-01")));
      // Entries come newest first; reversing puts them in the order the edits took place.
      const audit = (await readAudit(store.sql, 10)).reverse();
      // The lengths 0 to 4 show that each edit began with the tags of all edits before it.
      expect(audit.map((entry) => entry.before.tags.length)).toEqual([0, 1, 2, 3, 4]);
      expect([...audit.at(-1)!.after.tags].sort()).toEqual(tags);
    });
  });
});

// The same HTTP answers whichever store a server runs on.
const servers: [string, () => Promise<StateStore>][] = stores;

describe.each(servers)("a server on the %s store", (_name, open) => {
  let store: StateStore;
  let server: TestServer;
  // While set, it runs after each row read by the server under test; null leaves reads as they
  // are.
  let stepAfterRead: ((key: string) => Promise<void>) | null = null;

  beforeAll(async () => {
    store = await open();
    // Lets a test act as another server between this server's read of a row and its write.
    const readRow: StateStore["readRow"] = async (key) => {
      const row = await store.readRow(key);
      // Taken into a local first, because the step may set the shared variable to null while it
      // runs.
      const step = stepAfterRead;
      // The row has been read but not yet handed over, so the server goes on with a version that
      // the step may just have made stale.
      if (step) await step(key);
      return row;
    };
    // Only the server gets the wrapped readRow. Tests that call store.readRow read directly and do
    // not set off the step.
    server = await startTestServer({ store: { ...store, readRow } });
  });

  beforeEach(async () => {
    // A test that failed halfway may have left its step in place.
    stepAfterRead = null;
    await store.clear();
  });

  afterAll(async () => {
    await server.close();
  });

  const upsertPath = "/api/sync/tarvix_state?on_conflict=workspace_id";
  // Takes the body as text, so that escapes and number forms reach the server exactly as the test
  // wrote them.
  const write = (token: string, body: string) =>
    server.call(upsertPath, { method: "POST", token, headers: { "content-type": "application/json", prefer: "resolution=merge-duplicates,return=representation" }, body });
  // Asks for the changed rows in the reply, so an empty list shows that the write matched nothing.
  const patch = (token: string, query: string, body: string) =>
    server.call(`/api/sync/tarvix_state?${query}`, { method: "PATCH", token, headers: { "content-type": "application/json", prefer: "return=representation" }, body });
  // The argument is raw JSON, quotes included; one case passes an object instead of a string.
  const ledgerText = (inner: string) => `{"kind":"car-cost-ledger","records":[{"id":"r1","note":${inner}}]}`;

  test.each([
    ["a lone high surrogate in a value", '"\\ud83d"'],
    ["a lone low surrogate in a value", '"x\\ude97"'],
    ["a NUL in a value", '"a\\u0000b"'],
    ["a lone surrogate in a key", '{"\\ud83d":1}'],
  ])("a payload with %s is refused with 400 on a write and on a conditional write; nothing is stored", async (_case, inner) => {
    const refused = await write("UNI23", `{"workspace_id":"uni23","payload":${ledgerText(inner)},"updated_at":"s1"}`);
    expect([refused.status, refused.text]).toEqual([400, "内容含有无法保存的字符（空字符或不成对的代理字符），请删除后重试。"]);
    expect(await store.rowExists("uni23")).toBe(false);
    // Stored directly, with the stamp the next request names, so that its 400 can only come from
    // the payload and not from a missing or moved row.
    await store.writeRow("uni23", ledgerText('"kept"'), "s1");
    const conditional = await patch("UNI23", "workspace_id=eq.uni23&updated_at=eq.s1", `{"payload":${ledgerText(inner)},"updated_at":"s2"}`);
    expect(conditional.status).toBe(400);
    expect(await store.readRow("uni23")).toEqual({ workspace_id: "uni23", payload: ledgerText('"kept"'), updated_at: "s1" });
  });

  test("escaped pairs, an escaped backslash before u0000 and raw emoji are kept byte for byte", async () => {
    const text = ledgerText('"\\ud83d\\ude97 充电站🚗 \\\\u0000 \\\\ud83d"');
    expect((await write("UNI23", `{"workspace_id":"uni23","payload":${text},"updated_at":"s1"}`)).status).toBe(201);
    expect((await store.readRow("uni23"))?.payload).toBe(text);
    const read = await server.call("/api/sync/tarvix_state?workspace_id=eq.uni23&select=payload", { token: "UNI23" });
    // The payload sits in the reply as the stored text, with its escapes intact.
    expect(read.text).toBe(`[{"payload":${text}}]`);
  });

  test.each([
    ["a NUL in the key filter", "GET", "/api/sync/tarvix_state?select=workspace_id&workspace_id=eq.%00x", 400],
    ["a control character in a field filter", "GET", "/api/sync/tarvix_state?select=workspace_id&payload->>kind=eq.car%01", 400],
    ["a NUL in a conditional write's key", "PATCH", "/api/sync/tarvix_state?workspace_id=eq.own23%00", 400],
    ["a NUL in a conditional write's stamp", "PATCH", "/api/sync/tarvix_state?workspace_id=eq.own23&updated_at=eq.%00", 400],
    ["a NUL in a market model id", "GET", "/api/market/v1/models/%00x/series?metric=listing_count", 404],
  ])("%s gets the same answer on every store", async (_case, method, path, status) => {
    await store.writeRow("own23", ledgerText('"n"'), "s1");
    const reply = await server.call(path, { method, token: "OWN23", ...(method === "PATCH" ? { body: JSON.stringify({ payload: { kind: "car-cost-ledger" } }) } : {}) });
    expect(reply.status).toBe(status);
    // The reply must contain a Chinese character, as the server's own messages do, which a raw
    // database error would not.
    expect(reply.text).toMatch(/[\u4e00-\u9fff]/);
    expect((await store.readRow("own23"))?.updated_at).toBe("s1");
  });

  test.each([
    ["a NUL in a row's key", { workspace_id: "own23\u0000", payload: { kind: "car-cost-ledger" } }],
    ["a NUL in a row's stamp", { workspace_id: "own23", payload: { kind: "car-cost-ledger" }, updated_at: "s\u0000" }],
  ])("a write with %s is refused with 400", async (_case, row) => {
    // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the refusal is
    // about the decoded value.
    expect((await write("OWN23", JSON.stringify(row))).status).toBe(400);
    expect(await store.rowExists("own23")).toBe(false);
  });

  test.each([["with no stamp", ""], ["with the stamp it read", "&updated_at=eq.g1"]])(
    "a grant edit %s never undoes a revocation another server wrote after its read",
    async (_case, stampFilter) => {
      const grant = grantPayload("SHR23", "own23");
      await store.writeRow("own23", ledgerText('"n"'), "s1");
      await store.writeRow("SHR23", json(grant), "g1");
      const revoked = json({ ...grant, revokedAt: "2026-01-03T00:00:00.000Z" });
      // Plays the other server once: it clears itself before writing, so later reads of SHR23 do
      // not write again, and reads of other keys pass through.
      stepAfterRead = async (key) => {
        if (key !== "SHR23") return;
        stepAfterRead = null;
        await store.writeRow("SHR23", revoked, "g2");
      };
      // Built from the grant as it was before the revocation, so applying it would erase
      // revokedAt. Without a stamp in the request, the server has to hold the write to the version
      // it read.
      const edit = await patch("OWN23", `workspace_id=eq.SHR23${stampFilter}`, JSON.stringify({ payload: { ...grant, privacy: false }, updated_at: "g3" }));
      // A missed stamp is a success with no rows, not an error; the caller learns from the empty
      // list that nothing changed.
      expect([edit.status, edit.json]).toEqual([200, []]);
      expect(await store.readRow("SHR23")).toEqual({ workspace_id: "SHR23", payload: revoked, updated_at: "g2" });
    },
  );
});

/*
 * Exercises the sync endpoint through real requests, checking what queries it accepts, which rows
 * a token may write, and how little a stranger or a read-only share learns about other rows. A
 * single server with its database is started before the first case and shared by the whole run, so
 * cases stay apart by drawing new tokens rather than by clearing tables. The small helpers build
 * the requests: a write token owns the workspace named by its lower-cased form, and a share token
 * comes to life when that owner stores a grant row under it. Most refusals are therefore checked
 * twice, by status code and by reading the stored row back.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { grantPayload, ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";

const table = "/api/sync/tarvix_state";
const upsertPath = `${table}?on_conflict=workspace_id`;
/**
 * The first preference lets a write replace an existing row instead of answering 409; the second
 * makes the reply carry the written row instead of an empty body.
 */
const prefer = "resolution=merge-duplicates,return=representation";
/**
 * Each item is alias:payload->>field, so the reply names the plain field while its value is pulled
 * out of the JSON payload as text.
 */
const grantSelect =
  "kind:payload->>kind,role:payload->>role,targetWorkspace:payload->>targetWorkspace,expiresAt:payload->>expiresAt,revokedAt:payload->>revokedAt,privacy:payload->>privacy";

/**
 * Assigned in beforeAll, so the request helpers work inside tests and hooks but not while the
 * describe bodies are still being collected.
 */
let server: TestServer;
let tokenCounter = 0;

// Fresh tokens per test keep the cases independent on one database.
function freshToken(): string {
  // The counter is written as three base-32 digits between a fixed Q and 7: 1 gives QAAB7 and 33
  // gives QABB7. Tokens repeat only after 32,768 calls, and the leading Q keeps them clear of the
  // fixed G9MN2 and G9DEM used below.
  tokenCounter += 1;
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const middle = [1024, 32, 1].map((size) => alphabet[Math.floor(tokenCounter / size) % 32]).join("");
  return `Q${middle}7`;
}

/**
 * The default applies only when the argument is left out. Passing an empty object sends no Prefer
 * header at all, which turns the call into a plain insert.
 */
function upsert(token: string, row: unknown, headers: Record<string, string> = { Prefer: prefer }) {
  return server.call(upsertPath, { method: "POST", token, headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(row) });
}

function readLedger(token: string, workspace: string) {
  return server.call(`${table}?workspace_id=eq.${encodeURIComponent(workspace)}&select=payload,updated_at&limit=1`, { token });
}

/**
 * With one argument a share token looks at its own grant; an owner or a stranger passes the share
 * as key to look at it from outside.
 */
function readGrant(token: string, key = token) {
  return server.call(`${table}?workspace_id=eq.${encodeURIComponent(key)}&select=${grantSelect}&limit=1`, { token });
}

/**
 * No workspace_id filter is sent, so the server treats this as a list and limits it to the
 * caller's rows first; the payload filters can only narrow that further.
 */
function listShares(token: string, workspace: string) {
  return server.call(
    `${table}?select=workspace_id,payload,updated_at&payload->>kind=eq.tarvix-token-grant&payload->>targetWorkspace=eq.${encodeURIComponent(workspace)}&order=updated_at.desc`,
    { token },
  );
}

/** An owner with a ledger row and one share grant. */
async function ownerWithShare(grantFields: Record<string, unknown> = {}) {
  // The workspace is the lower-cased owner token, so a test holding just the workspace can get the
  // owner back with toUpperCase().
  const owner = freshToken();
  const share = freshToken();
  const workspace = owner.toLowerCase();
  expect((await upsert(owner, { workspace_id: workspace, payload: ledgerPayload("2026-02-01T00:00:00.000Z"), updated_at: "2026-02-01T00:00:00.000Z" })).status).toBe(201);
  // The owner's token is planted in the stored grant so that the read-token tests can prove it is
  // withheld. Extra fields are spread last and override the defaults; one set to undefined is
  // dropped by JSON.stringify and so is missing from the stored row.
  const grant = grantPayload(share, workspace, { targetToken: owner, ...grantFields });
  expect((await upsert(owner, { workspace_id: share, payload: grant, updated_at: "2026-02-02T00:00:00.000Z" })).status).toBe(201);
  return { owner, share, workspace };
}

beforeAll(async () => {
  // The alias sends token G9MN2 to a workspace whose name is not its lower-cased form. The 8 MiB
  // limit is well under the default, which lets the oversized-body case use a 9 MiB string.
  server = await startTestServer({ tenantAliases: { G9MN2: "tarvix-main" }, syncBodyLimit: 8 * 1024 * 1024 });
});

afterAll(async () => {
  await server.close();
});

describe("query subset", () => {
  test("reads a ledger row with select, eq and limit", async () => {
    const owner = freshToken();
    const ledger = ledgerPayload("2026-03-01T08:00:00.000Z");
    await upsert(owner, { workspace_id: owner.toLowerCase(), payload: ledger, updated_at: "2026-03-01T08:00:00.000Z" });
    const reply = await readLedger(owner, owner.toLowerCase());
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([{ payload: ledger, updated_at: "2026-03-01T08:00:00.000Z" }]);
  });

  test("aliased payload fields arrive as text, booleans as true/false", async () => {
    const { owner, share } = await ownerWithShare({ privacy: false, expiresAt: "2999-01-01T00:00:00.000Z" });
    const reply = await readGrant(owner, share);
    expect(reply.json).toEqual([
      { kind: "tarvix-token-grant", role: "read", targetWorkspace: owner.toLowerCase(), expiresAt: "2999-01-01T00:00:00.000Z", revokedAt: "", privacy: "false" },
    ]);
    // Without an alias the field name itself becomes the key, and a field the payload lacks comes
    // back as null rather than being left out.
    const plain = await server.call(`${table}?workspace_id=eq.${share}&select=payload->>privacy,payload->>missing`, { token: owner });
    expect(plain.json).toEqual([{ privacy: "false", missing: null }]);
  });

  test("lists an owner's grants by payload filters, ordered and limited", async () => {
    const owner = freshToken();
    const workspace = owner.toLowerCase();
    const shares = [freshToken(), freshToken(), freshToken()];
    // The stamps are deliberately out of insertion order: share 0 is newest, share 1 oldest, share
    // 2 in between. Descending order must give 0, 2, 1, and ascending with a limit of 2 gives 1,
    // 2, so neither result can come from insertion order.
    const stamps = ["2026-01-03T00:00:00.000Z", "2026-01-01T00:00:00.000Z", "2026-01-02T00:00:00.000Z"];
    for (const [index, share] of shares.entries()) {
      await upsert(owner, { workspace_id: share, payload: grantPayload(share, workspace), updated_at: stamps[index] });
    }
    const descending = await listShares(owner, workspace);
    expect((descending.json as { workspace_id: string }[]).map((row) => row.workspace_id)).toEqual([shares[0], shares[2], shares[1]]);
    const ascending = await server.call(
      `${table}?select=workspace_id&payload->>kind=eq.tarvix-token-grant&payload->>targetWorkspace=eq.${workspace}&order=updated_at.asc&limit=2`,
      { token: owner },
    );
    expect(ascending.json).toEqual([{ workspace_id: shares[1] }, { workspace_id: shares[2] }]);
  });

  // Every query here is sent with a well-formed token, so the 400 comes from parsing the query and
  // not from the token check that runs before it.
  test.each([
    ["an unknown column", "select=secret"],
    ["a JSON arrow other than ->>", "select=payload->kind"],
    ["a cast", "select=payload::text"],
    ["a field that is not a plain name", "select=payload->>kind);DROP TABLE tarvix_state;--"],
    ["a bad alias", "select=a b:payload"],
    ["an empty select item", "select=payload,"],
    ["the neq operator", "workspace_id=neq.abcde"],
    ["the like operator", "payload->>kind=like.*"],
    ["the in operator", "workspace_id=in.(a,b)"],
    ["a filter without operator", "workspace_id=abcde"],
    ["a filter on the whole payload", "payload=eq.{}"],
    ["an unknown filter column", "secret=eq.1"],
    ["ordering by payload", "order=payload.desc"],
    ["an unknown order direction", "order=updated_at.sideways"],
    ["a negative limit", "limit=-1"],
    ["a text limit", "limit=ten"],
    ["an offset", "offset=5"],
    ["a second select", "select=payload&select=updated_at"],
  ])("refuses %s with a plain-text 400", async (_name, query) => {
    const reply = await server.call(`${table}?${query}`, { token: freshToken() });
    expect(reply.status).toBe(400);
    expect(reply.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(reply.text.length).toBeGreaterThan(0);
  });

  test("values with quotes stay values", async () => {
    const owner = freshToken();
    // A stamp need not be a date: the server accepts text without control characters, which is why
    // short markers such as "x" or "a" serve as versions in these tests.
    await upsert(owner, { workspace_id: owner.toLowerCase(), payload: ledgerPayload("2026-03-01T00:00:00.000Z"), updated_at: "x" });
    // Each value goes through both read paths: as a workspace_id it is looked up as a single key,
    // as a payload filter it is compared within the caller's own list. Both must find nothing, and
    // the row must still be there afterwards.
    for (const value of ["' OR '1'='1", "x'); DELETE FROM tarvix_state; --"]) {
      const byKey = await server.call(`${table}?workspace_id=eq.${encodeURIComponent(value)}`, { token: owner });
      expect(byKey.json).toEqual([]);
      const byField = await server.call(`${table}?select=workspace_id&payload->>kind=eq.${encodeURIComponent(value)}`, { token: owner });
      expect(byField.json).toEqual([]);
    }
    expect((await readLedger(owner, owner.toLowerCase())).json).toHaveLength(1);
  });

  test("an unknown table is not found", async () => {
    // The table name is checked before the token, so this 404 does not depend on who is asking.
    expect((await server.call("/api/sync/other_table?select=payload", { token: freshToken() })).status).toBe(404);
  });
});

describe("upserts", () => {
  test("insert then replace the whole payload, answering with the row", async () => {
    const owner = freshToken();
    const workspace = owner.toLowerCase();
    // The extra field exists only in the first payload. Its absence after the second write shows
    // that merge-duplicates replaces the payload as a whole and does not combine the fields of the
    // two versions.
    const first = await upsert(owner, { workspace_id: workspace, payload: { kind: "car-cost-ledger", extra: 1 }, updated_at: "2026-01-01T00:00:00.000Z" });
    expect(first.status).toBe(201);
    expect(first.json).toEqual([{ workspace_id: workspace, payload: { kind: "car-cost-ledger", extra: 1 }, updated_at: "2026-01-01T00:00:00.000Z" }]);
    const second = await upsert(owner, { workspace_id: workspace, payload: { kind: "car-cost-ledger" }, updated_at: "2026-01-02T00:00:00.000Z" });
    expect(second.json).toEqual([{ workspace_id: workspace, payload: { kind: "car-cost-ledger" }, updated_at: "2026-01-02T00:00:00.000Z" }]);
    expect((await readLedger(owner, workspace)).json).toEqual([{ payload: { kind: "car-cost-ledger" }, updated_at: "2026-01-02T00:00:00.000Z" }]);
  });

  test("without merge-duplicates an existing row is a conflict; without return=representation the body is empty", async () => {
    const owner = freshToken();
    const row = { workspace_id: owner.toLowerCase(), payload: { kind: "car-cost-ledger" }, updated_at: "a" };
    const quiet = await upsert(owner, row, { Prefer: "resolution=merge-duplicates" });
    expect([quiet.status, quiet.text]).toEqual([201, ""]);
    // The empty headers drop merge-duplicates, so the write requires that no row exists yet. The
    // read that follows must still show stamp "a", not "b".
    const conflict = await upsert(owner, { ...row, updated_at: "b" }, {});
    expect(conflict.status).toBe(409);
    expect((await readLedger(owner, owner.toLowerCase())).json).toEqual([{ payload: { kind: "car-cost-ledger" }, updated_at: "a" }]);
  });

  test.each([
    ["broken JSON", "{"],
    ["a number", "1"],
    ["a list of numbers", "[1]"],
    ["no payload", JSON.stringify({ workspace_id: "x" })],
    ["a text payload", JSON.stringify({ workspace_id: "x", payload: "{}" })],
    ["an unknown column", JSON.stringify({ workspace_id: "x", payload: {}, owner: "me" })],
    ["an empty key", JSON.stringify({ workspace_id: "", payload: {} })],
    ["a numeric stamp", JSON.stringify({ workspace_id: "x", payload: {}, updated_at: 5 })],
  ])("refuses %s with a 400 and writes nothing", async (_name, body) => {
    const owner = freshToken();
    // The placeholder "x" becomes the caller's own workspace, a row this token may write, so the
    // empty read below shows that the body was the obstacle. Bodies without the placeholder are
    // sent as they stand.
    const reply = await server.call(upsertPath, { method: "POST", token: owner, headers: { Prefer: prefer }, body: body.replace('"x"', JSON.stringify(owner.toLowerCase())) });
    expect(reply.status).toBe(400);
    expect(reply.headers.get("content-type")).toMatch(/^text\/plain/);
    expect((await readLedger(owner, owner.toLowerCase())).json).toEqual([]);
  });

  test("refuses other query parameters on a write", async () => {
    const owner = freshToken();
    // The body is valid and names the caller's own row, which leaves the conflict column as the
    // only reason for the 400.
    const reply = await server.call(`${table}?on_conflict=payload`, { method: "POST", token: owner, headers: { Prefer: prefer }, body: JSON.stringify({ workspace_id: owner.toLowerCase(), payload: {} }) });
    expect(reply.status).toBe(400);
  });

  test("refuses an oversized body", async () => {
    const owner = freshToken();
    const body = JSON.stringify({ workspace_id: owner.toLowerCase(), payload: { blob: "x".repeat(9 * 1024 * 1024) } });
    const reply = await server.call(upsertPath, { method: "POST", token: owner, headers: { Prefer: prefer }, body });
    expect(reply.status).toBe(413);
    expect((await readLedger(owner, owner.toLowerCase())).json).toEqual([]);
  });
});

describe("write tokens", () => {
  test.each([
    ["no token", undefined],
    ["a short token", "ABCD"],
    ["a token with symbols", "AB-DE"],
  ])("%s gets a 401", async (_name, token) => {
    // The token property is omitted rather than passed as undefined, so the first case is a call
    // made without one.
    const reply = await server.call(`${table}?select=payload`, token === undefined ? {} : { token });
    expect(reply.status).toBe(401);
  });

  test("another workspace's row answers only that it exists", async () => {
    const { workspace, share } = await ownerWithShare();
    const stranger = freshToken();
    // The loop covers both spellings a stranger might try: the lower-cased workspace name and the
    // upper-case share token. Either is answered with a made-up row holding an empty payload and
    // an empty stamp, which says that the key is taken and nothing more.
    for (const key of [workspace, share]) {
      const reply = await readLedger(stranger, key);
      expect(reply.json).toEqual([{ payload: {}, updated_at: "" }]);
      // Filters run against that made-up empty payload, not the stored one, so a guess at the
      // row's kind finds nothing even when it is right.
      const probed = await server.call(`${table}?workspace_id=eq.${key}&payload->>kind=eq.car-cost-ledger&select=payload`, { token: stranger });
      expect(probed.json).toEqual([]);
    }
    expect((await readGrant(stranger, share)).json).toEqual([
      { kind: null, role: null, targetWorkspace: null, expiresAt: null, revokedAt: null, privacy: null },
    ]);
    // A key nobody uses gives an empty list; that difference is how an owner can tell whether a
    // share token is still free.
    expect((await readLedger(stranger, freshToken().toLowerCase())).json).toEqual([]);
  });

  test("lists show only the caller's own rows", async () => {
    const { workspace } = await ownerWithShare();
    const stranger = freshToken();
    expect((await listShares(stranger, workspace)).json).toEqual([]);
    await upsert(stranger, { workspace_id: stranger.toLowerCase(), payload: { kind: "car-cost-ledger" }, updated_at: "s" });
    // No filter is sent, so only the server's own scoping keeps the other workspaces' rows in the
    // shared database out of this list.
    const everything = await server.call(`${table}?select=workspace_id`, { token: stranger });
    expect(everything.json).toEqual([{ workspace_id: stranger.toLowerCase() }]);
  });

  test("cannot write another workspace or take over its grants", async () => {
    const { workspace, share } = await ownerWithShare();
    const stranger = freshToken();
    const overwrite = await upsert(stranger, { workspace_id: workspace, payload: { kind: "car-cost-ledger" }, updated_at: "z" });
    expect(overwrite.status).toBe(403);
    // The new grant names the stranger's own workspace and so passes the ownership check on the
    // incoming payload. It fails on the stored row, which is a grant for someone else, hence 409
    // and not 403.
    const hijack = await upsert(stranger, { workspace_id: share, payload: grantPayload(share, stranger.toLowerCase()), updated_at: "z" });
    expect(hijack.status).toBe(409);
    // Here the key is free but the grant points at another workspace, so the incoming payload is
    // refused before the key is looked up.
    const pointAtOther = await upsert(stranger, { workspace_id: freshToken(), payload: grantPayload("X", workspace), updated_at: "z" });
    expect(pointAtOther.status).toBe(403);
    const unknownKey = await upsert(stranger, { workspace_id: "tarvix-main", payload: { kind: "car-cost-ledger" }, updated_at: "z" });
    expect(unknownKey.status).toBe(403);
    // Upper-casing the workspace recovers the owner's token, so the ledger is read back with full
    // rights after the four refused writes.
    const [kept] = (await readLedger(workspace.toUpperCase(), workspace)).json as { payload: { records: unknown[] } }[];
    expect(kept!.payload.records).toHaveLength(1);
  });

  test("a share key may not be the own token, an issued token or another tenant's workspace", async () => {
    const owner = freshToken();
    const workspace = owner.toLowerCase();
    const issued = (await server.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": "4f0b8c1e-5d2a-4c3b-9e7f-112233445566" } })).json as { token: string };
    const tenant = freshToken();
    // The tenant's row is stored under its lower-cased name, so the clash below is found through
    // the workspace the token would open, not through a row under the token itself.
    await upsert(tenant, { workspace_id: tenant.toLowerCase(), payload: { kind: "car-cost-ledger" }, updated_at: "t" });
    // The own token is a forbidden use and gets 403; the others count as taken and get 409. An
    // issued token is taken even though no row was written for it, and the two fixed tokens are
    // refused as built in.
    const cases: [string, number][] = [
      [owner, 403],
      [issued.token, 409],
      [tenant, 409],
      ["G9DEM", 409],
      ["G9MN2", 409],
    ];
    for (const [key, status] of cases) {
      const reply = await upsert(owner, { workspace_id: key, payload: grantPayload(key, workspace), updated_at: "t" });
      // Comparing the key together with the status makes a failure show which of the five keys
      // went wrong.
      expect([key, reply.status]).toEqual([key, status]);
    }
    const existence = await readLedger(owner, issued.token);
    expect(existence.json).toEqual([{ payload: {}, updated_at: "" }]);
  });

  test("a revoked grant stays revoked", async () => {
    // The grant is stored already revoked, which a first write may do: the rule against reviving
    // compares the incoming grant with an existing row.
    const { owner, share, workspace } = await ownerWithShare({ revokedAt: "2026-02-03T00:00:00.000Z" });
    const revive = await upsert(owner, { workspace_id: share, payload: grantPayload(share, workspace, { note: "新备注" }), updated_at: "later" });
    expect(revive.status).toBe(409);
    expect((await readGrant(owner, share)).json).toMatchObject([{ revokedAt: "2026-02-03T00:00:00.000Z" }]);
  });

  test("an alias token and its lower-cased name open the alias workspace only for that token", async () => {
    const ledger = ledgerPayload("2026-04-01T00:00:00.000Z");
    // The row is written under the lower-cased token but lands in tarvix-main, so both names must
    // then return the same ledger to this token.
    expect((await upsert("G9MN2", { workspace_id: "g9mn2", payload: ledger, updated_at: "m" })).status).toBe(201);
    expect((await readLedger("G9MN2", "tarvix-main")).json).toEqual([{ payload: ledger, updated_at: "m" }]);
    expect((await readLedger("G9MN2", "g9mn2")).json).toEqual([{ payload: ledger, updated_at: "m" }]);
    // A name that is no token says nothing to a stranger, not even that it exists.
    expect((await readLedger(freshToken(), "tarvix-main")).json).toEqual([]);
  });
});

describe("read tokens", () => {
  test("the grant check hides the owner behind a handle", async () => {
    const { owner, share, workspace } = await ownerWithShare({ privacy: false });
    const reply = await readGrant(share);
    const [grant] = reply.json as Record<string, string>[];
    expect(grant).toMatchObject({ kind: "tarvix-token-grant", role: "read", privacy: "false", revokedAt: "" });
    // The share sees a handle in place of the workspace name; later reads of the ledger have to
    // use that handle.
    expect(grant!.targetWorkspace).not.toBe(workspace);
    const whole = await server.call(`${table}?workspace_id=eq.${share}&select=workspace_id,payload,updated_at`, { token: share });
    // Asks for the hidden field directly, since a projection could expose what the whole payload
    // leaves out. The stored grant does contain targetToken, so the null below shows it was
    // withheld rather than absent.
    const targetToken = await server.call(`${table}?workspace_id=eq.${share}&select=payload->>targetToken`, { token: share });
    for (const text of [reply.text, whole.text, targetToken.text]) {
      expect(text).not.toContain(owner);
      expect(text).not.toContain(workspace);
    }
    expect(targetToken.json).toEqual([{ targetToken: null }]);
  });

  test("with privacy off the handle reads the target ledger", async () => {
    const { share } = await ownerWithShare({ privacy: false });
    const [grant] = (await readGrant(share)).json as { targetWorkspace: string }[];
    // The handle stands in for workspace_id: the server maps it to the target's row, and the
    // payload and stamp arrive just as the owner stored them.
    const reply = await readLedger(share, grant!.targetWorkspace);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([{ payload: ledgerPayload("2026-02-01T00:00:00.000Z"), updated_at: "2026-02-01T00:00:00.000Z" }]);
  });

  // Privacy must be switched off explicitly: the undefined field disappears from the stored JSON,
  // and a grant without it is treated like one with privacy on.
  test.each([
    ["privacy on", { privacy: true }],
    ["no privacy field", { privacy: undefined }],
    ["revoked", { privacy: false, revokedAt: "2026-02-03T00:00:00.000Z" }],
    ["expired", { privacy: false, expiresAt: "2020-01-01T00:00:00.000Z" }],
  ] as [string, Record<string, unknown>][])("with %s the handle reads nothing", async (_name, fields) => {
    const { share } = await ownerWithShare(fields);
    const [grant] = (await readGrant(share)).json as { targetWorkspace: string; revokedAt: string; expiresAt: string }[];
    // The grant itself stays readable when revoked or expired, so a visitor can learn why access
    // ended; only the ledger behind the handle is refused.
    expect(grant).toMatchObject({ revokedAt: fields.revokedAt ?? "", expiresAt: fields.expiresAt ?? "" });
    const reply = await readLedger(share, grant!.targetWorkspace);
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain("小白");
  });

  test("a read token reads no other row, not even its owner's by name", async () => {
    const { share, workspace } = await ownerWithShare({ privacy: false });
    // The three paths are the owner's workspace by name, a list without a key, and an unrelated
    // token. A writer asking about an unknown key gets an existence answer, whereas a read token
    // gets 403 for all three.
    for (const path of [`${table}?workspace_id=eq.${workspace}&select=payload`, `${table}?select=workspace_id,payload`, `${table}?workspace_id=eq.${freshToken()}`]) {
      const reply = await server.call(path, { token: share });
      expect(reply.status).toBe(403);
    }
  });

  test("a read token never writes", async () => {
    // The grant starts out revoked so that the third attempt below, which clears revokedAt, is a
    // real try at restoring the share with its own token.
    const { share, workspace } = await ownerWithShare({ privacy: false, revokedAt: "2026-02-03T00:00:00.000Z" });
    const [grant] = (await readGrant(share)).json as { targetWorkspace: string }[];
    const attempts = [
      { workspace_id: workspace, payload: { kind: "car-cost-ledger" } },
      { workspace_id: grant!.targetWorkspace, payload: { kind: "car-cost-ledger" } },
      { workspace_id: share, payload: grantPayload(share, workspace, { revokedAt: "" }) },
      { workspace_id: share.toLowerCase(), payload: { kind: "car-cost-ledger" } },
    ];
    // The server refuses a read token before it reads the body, so the four rows get the same 403
    // whatever they name: the owner's workspace, the handle, the grant itself, or the lower-cased
    // name a write token would own.
    for (const row of attempts) expect((await upsert(share, { ...row, updated_at: "w" })).status).toBe(403);
    const owner = workspace.toUpperCase();
    expect((await readLedger(owner, workspace)).json).toEqual([{ payload: ledgerPayload("2026-02-01T00:00:00.000Z"), updated_at: "2026-02-01T00:00:00.000Z" }]);
  });
});

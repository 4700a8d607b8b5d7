/*
 * Checks that a PATCH to the sync table changes a row only while that row still carries the
 * `updated_at` stamp the writer read. Most tests seed a row by upsert, patch it against a stamp
 * and read it back, so the stored state is checked as well as the reply. They share one server for
 * the whole run, and fresh tokens keep their rows apart. The later groups cover who may write and
 * what happens when many writers race for one row.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { grantPayload, ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";

const table = "/api/sync/tarvix_state";
const representation = { Prefer: "return=representation" };

let server: TestServer;
let counter = 0;

/**
 * Counts in base 32 over the three middle characters, so tokens stay distinct for 32,768 calls.
 * The first call has counter 1, digits 0, 0, 1, and gives `WAAB5`; the 33rd has digits 0, 1, 1 and
 * gives `WABB5`.
 */
function freshToken(): string {
  counter += 1;
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  return `W${[1024, 32, 1].map((size) => alphabet[Math.floor(counter / size) % 32]).join("")}5`;
}

function upsert(token: string, row: unknown) {
  return server.call(`${table}?on_conflict=workspace_id`, {
    method: "POST",
    token,
    headers: { Prefer: "resolution=merge-duplicates,return=representation" },
    body: JSON.stringify(row),
  });
}

/**
 * A null `stamp` leaves the `updated_at` filter out, so the write depends on the key alone. A
 * string `body` goes out as it is, because encoding prepared JSON again would send a quoted
 * string. Passing `{}` as `headers` drops the default `Prefer`.
 */
function patch(token: string, key: string, stamp: string | null, body: unknown, headers: Record<string, string> = representation) {
  const filter = stamp === null ? "" : `&updated_at=eq.${encodeURIComponent(stamp)}`;
  return server.call(`${table}?workspace_id=eq.${encodeURIComponent(key)}${filter}`, {
    method: "PATCH",
    token,
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * Gives undefined when the list is empty, which is how a test sees that no row was created.
 */
async function stored(token: string, key: string): Promise<{ payload: Record<string, unknown>; updated_at: string } | undefined> {
  const reply = await server.call(`${table}?workspace_id=eq.${encodeURIComponent(key)}&select=payload,updated_at&limit=1`, { token });
  return (reply.json as { payload: Record<string, unknown>; updated_at: string }[])[0];
}

/**
 * The tests repeat this stamp as a literal for the version they read, so changing the date here
 * would turn their matching writes into misses.
 */
async function ownerRow() {
  const owner = freshToken();
  const workspace = owner.toLowerCase();
  await upsert(owner, { workspace_id: workspace, payload: ledgerPayload("2026-05-01T00:00:00.000Z"), updated_at: "2026-05-01T00:00:00.000Z" });
  return { owner, workspace };
}

beforeAll(async () => {
  server = await startTestServer({ tenantAliases: { G9MN2: "tarvix-main" }, previewTokens: ["G9DEM"] });
});

afterAll(async () => {
  await server.close();
});

describe("the conditional write", () => {
  test("applies while the row carries the stamp read and answers the changed row", async () => {
    const { owner, workspace } = await ownerRow();
    const next = ledgerPayload("2026-05-02T00:00:00.000Z", "新的备注");
    const reply = await patch(owner, workspace, "2026-05-01T00:00:00.000Z", { payload: next, updated_at: "2026-05-02T00:00:00.000Z" });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([{ workspace_id: workspace, payload: next, updated_at: "2026-05-02T00:00:00.000Z" }]);
    expect(await stored(owner, workspace)).toEqual({ payload: next, updated_at: "2026-05-02T00:00:00.000Z" });
  });

  test("a row that moved, or none at all, answers an empty list and keeps what is stored", async () => {
    const { owner, workspace } = await ownerRow();
    // The stamp is a day older than the stored one. A miss is still a 200, so a writer can tell it
    // from success only by the empty list.
    const stale = await patch(owner, workspace, "2026-04-30T00:00:00.000Z", { payload: { kind: "car-cost-ledger" }, updated_at: "x" });
    expect([stale.status, stale.json]).toEqual([200, []]);
    expect((await stored(owner, workspace))!.updated_at).toBe("2026-05-01T00:00:00.000Z");
    // This token has never written anything, so the patch finds no row, and it must not create one
    // as an upsert would.
    const other = freshToken();
    const missing = await patch(other, other.toLowerCase(), "", { payload: { kind: "car-cost-ledger" } });
    expect(missing.json).toEqual([]);
    expect(await stored(other, other.toLowerCase())).toBeUndefined();
  });

  test("without return=representation the reply is an empty 204", async () => {
    const { owner, workspace } = await ownerRow();
    const reply = await patch(owner, workspace, "2026-05-01T00:00:00.000Z", { payload: { kind: "car-cost-ledger" }, updated_at: "b" }, {});
    expect([reply.status, reply.text]).toEqual([204, ""]);
    expect((await stored(owner, workspace))!.updated_at).toBe("b");
  });

  test("select names the columns a write answers with; a write that missed answers none", async () => {
    const { owner, workspace } = await ownerRow();
    const next = ledgerPayload("2026-05-02T00:00:00.000Z", "只回时间");
    // `kind:payload->>kind` lifts one field out of the payload and names it `kind` in the reply.
    // The select narrows only the answer: the payload is still stored whole, as the read below
    // confirms.
    const query = `${table}?workspace_id=eq.${workspace}&updated_at=eq.2026-05-01T00:00:00.000Z&select=updated_at,kind:payload->>kind`;
    const body = JSON.stringify({ payload: next, updated_at: "2026-05-02T00:00:00.000Z" });
    const reply = await server.call(query, { method: "PATCH", token: owner, headers: representation, body });
    expect(reply.json).toEqual([{ updated_at: "2026-05-02T00:00:00.000Z", kind: "car-cost-ledger" }]);
    expect(await stored(owner, workspace)).toEqual({ payload: next, updated_at: "2026-05-02T00:00:00.000Z" });
    // The identical request now misses, because the first one moved the stamp from May 2's
    // predecessor to May 2 itself.
    const missed = await server.call(query, { method: "PATCH", token: owner, headers: representation, body });
    expect(missed.json).toEqual([]);
    const upserted = await server.call(`${table}?on_conflict=workspace_id&select=updated_at`, {
      method: "POST",
      token: owner,
      headers: { Prefer: "resolution=merge-duplicates,return=representation" },
      body: JSON.stringify({ workspace_id: workspace, payload: next, updated_at: "2026-05-03T00:00:00.000Z" }),
    });
    expect([upserted.status, upserted.json]).toEqual([201, [{ updated_at: "2026-05-03T00:00:00.000Z" }]]);
  });

  test("the alias token's lower-cased name writes the alias workspace", async () => {
    await upsert("G9MN2", { workspace_id: "tarvix-main", payload: { kind: "car-cost-ledger" }, updated_at: "m1" });
    // The key in the query is the token's own name in lower case, yet the row that changes and
    // comes back is `tarvix-main`.
    const reply = await patch("G9MN2", "g9mn2", "m1", { payload: { kind: "car-cost-ledger", n: 2 }, updated_at: "m2" });
    expect(reply.json).toEqual([{ workspace_id: "tarvix-main", payload: { kind: "car-cost-ledger", n: 2 }, updated_at: "m2" }]);
  });

  // Each query breaks one rule of the accepted form. Several name workspace `x`, which is not the
  // caller's, and still expect 400 rather than the 403 a foreign workspace gets, so the form of
  // the query has to be judged first.
  test.each([
    ["no key", "updated_at=eq.a"],
    ["a second filter", "workspace_id=eq.x&payload->>kind=eq.car-cost-ledger"],
    ["another operator", "workspace_id=neq.x"],
    ["the key twice", "workspace_id=eq.x&workspace_id=eq.y"],
    ["select twice", "workspace_id=eq.x&select=updated_at&select=payload"],
    ["an unknown column in select", "workspace_id=eq.x&select=secret"],
  ])("a query with %s is a plain-text 400", async (_name, query) => {
    const { owner } = await ownerRow();
    const reply = await server.call(`${table}?${query}`, { method: "PATCH", token: owner, headers: representation, body: JSON.stringify({ payload: {} }) });
    expect(reply.status).toBe(400);
    expect(reply.headers.get("content-type")).toMatch(/^text\/plain/);
  });

  test.each([
    ["a list", () => JSON.stringify([{ payload: {} }]), 400],
    ["another key in the body", () => JSON.stringify({ workspace_id: "elsewhere", payload: {} }), 400],
    ["a text payload", () => JSON.stringify({ payload: "{}" }), 400],
    ["an unknown column", () => JSON.stringify({ payload: {}, owner: "me" }), 400],
  ])("a body of %s is refused and nothing changes", async (_name, body, status) => {
    const { owner, workspace } = await ownerRow();
    // The stamp is the current one, so only the body can be the cause of the refusal. With a stale
    // stamp the row would stay unchanged anyway and the last check would prove nothing.
    const reply = await patch(owner, workspace, "2026-05-01T00:00:00.000Z", body());
    expect(reply.status).toBe(status);
    expect((await stored(owner, workspace))!.updated_at).toBe("2026-05-01T00:00:00.000Z");
  });
});

describe("who may write conditionally", () => {
  test("the same rules as the upsert: no other workspace, no read token, no preview token", async () => {
    const { owner, workspace } = await ownerRow();
    const stranger = freshToken();
    const change = { payload: { kind: "car-cost-ledger" }, updated_at: "z" };
    expect((await patch(stranger, workspace, "2026-05-01T00:00:00.000Z", change)).status).toBe(403);
    expect((await patch(stranger, "tarvix-main", null, change)).status).toBe(403);
    const share = freshToken();
    // The grant is a row keyed by the share token itself and written by the owner. It opens the
    // workspace to that token for reading, and the patch below shows that it does not extend to
    // writing.
    await upsert(owner, { workspace_id: share, payload: grantPayload(share, workspace, { privacy: false }), updated_at: "g1" });
    expect((await patch(share, workspace, "2026-05-01T00:00:00.000Z", change)).status).toBe(403);
    expect((await patch("G9DEM", "g9dem", null, change)).status).toBe(403);
    expect((await stored(owner, workspace))!.updated_at).toBe("2026-05-01T00:00:00.000Z");
  });

  test("grants: the owner edits its own, another's reads as missing, a revocation stays", async () => {
    const { owner, workspace } = await ownerRow();
    const share = freshToken();
    await upsert(owner, { workspace_id: share, payload: grantPayload(share, workspace), updated_at: "g1" });
    const edited = await patch(owner, share, "g1", { payload: grantPayload(share, workspace, { note: "家人" }), updated_at: "g2" });
    expect((edited.json as { payload: { note: string } }[])[0]!.payload.note).toBe("家人");

    const stranger = freshToken();
    // The stamp is right and the payload names the stranger's own workspace, so only ownership of
    // the stored grant can stop this write. The answer is an empty list, not a 403, and so looks
    // the same as a grant that does not exist.
    const hijack = await patch(stranger, share, "g2", { payload: grantPayload(share, stranger.toLowerCase()), updated_at: "g3" });
    expect(hijack.json).toEqual([]);

    // Matching `g2` here also shows that the stranger's attempt left the stamp alone.
    const revoked = await patch(owner, share, "g2", { payload: grantPayload(share, workspace, { revokedAt: "2026-05-03T00:00:00.000Z" }), updated_at: "g3" });
    expect(revoked.json).toHaveLength(1);
    // `g3` is the current stamp, so this is no missed filter: the 409 comes from trying to lift a
    // revocation, and it differs from the 200 with an empty list that a stale stamp gets.
    const revive = await patch(owner, share, "g3", { payload: grantPayload(share, workspace), updated_at: "g4" });
    expect(revive.status).toBe(409);
    expect((await stored(owner, share))!.updated_at).toBe("g3");
  });
});

describe("contention", () => {
  test("of many writers holding one version, exactly one wins", async () => {
    const { owner, workspace } = await ownerRow();
    // All 40 hold the same stamp, but each writes its own, from `.000Z` to `.039Z`. The first
    // write to land moves the row, and the other 39 filters then match nothing.
    const writers = Array.from({ length: 40 }, (_, index) =>
      patch(owner, workspace, "2026-05-01T00:00:00.000Z", { payload: { kind: "car-cost-ledger", writer: index }, updated_at: `2026-05-02T00:00:00.${String(index).padStart(3, "0")}Z` }),
    );
    const replies = await Promise.all(writers);
    const winners = replies.filter((reply) => (reply.json as unknown[]).length === 1);
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    expect(winners).toHaveLength(1);
    const [won] = winners[0]!.json as { payload: { writer: number }; updated_at: string }[];
    expect(await stored(owner, workspace)).toEqual({ payload: won!.payload, updated_at: won!.updated_at });
  });

  test("writers that read, merge and retry on a moved row lose no write", async () => {
    const owner = freshToken();
    const workspace = owner.toLowerCase();
    await upsert(owner, { workspace_id: workspace, payload: { kind: "car-cost-ledger", entries: [] }, updated_at: "v0" });
    let tries = 0;
    // Every round reads the row afresh before adding the name. Retrying with the old `entries`
    // would match the new stamp only by dropping what others had added meanwhile.
    const addEntry = async (name: string) => {
      for (;;) {
        tries += 1;
        const row = (await stored(owner, workspace))!;
        const entries = [...(row.payload.entries as string[]), name];
        // The new stamp must never repeat, or a writer holding an old version could match a later
        // row. The name separates writers and the growing `tries` separates one writer's rounds,
        // as in `w3-25` and then `w3-31`.
        const reply = await patch(owner, workspace, row.updated_at, { payload: { kind: "car-cost-ledger", entries }, updated_at: `${name}-${tries}` });
        if ((reply.json as unknown[]).length === 1) return;
      }
    };
    const names = Array.from({ length: 25 }, (_, index) => `w${index}`);
    await Promise.all(names.map(addEntry));
    // Both sides are sorted because the order in which the writers land is not fixed.
    expect(((await stored(owner, workspace))!.payload.entries as string[]).sort()).toEqual([...names].sort());
    // More than 25 tries for 25 names means that at least one write missed and was repeated;
    // without this check the test could pass with no contention at all.
    expect(tries).toBeGreaterThan(names.length);
  });
});

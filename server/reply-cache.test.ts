/*
 * Checks compressed replies from two sides: over HTTP against a running test server, and directly
 * on cache objects built inside the tests. The HTTP tests share one server, started before them
 * and closed after; each takes fresh tokens, so no test reads a row another one wrote. They write
 * a ledger, read it back with the compressed bytes left intact, then decode and compare it with a
 * payload built again from the same note. The direct tests drive tickets, eviction and background
 * work without a server, where the order of calls can be fixed exactly.
 */
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { compressAhead, compressReply, createReplyCache, cachedReply, forgetWorkspace, readTicket } from "./reply-cache.ts";
import { grantPayload, ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";

const table = "/api/sync/tarvix_state";
const fullRead = "select=payload,updated_at&limit=1";
const stamp = "2026-04-01T00:00:00.000Z";

let server: TestServer;
let counter = 0;

function freshToken(): string {
  counter += 1;
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  // Writes the counter as three base-32 digits, so tokens differ within a run until 32,768 have
  // been issued. Counter 1 gives RAAB7 and counter 33 gives RABB7.
  return `R${[1024, 32, 1].map((size) => alphabet[Math.floor(counter / size) % 32]).join("")}7`;
}

/** A ledger of a few hundred records, well above the compression threshold; notes of one length. */
function bigLedger(note: string): Record<string, unknown> {
  const base = ledgerPayload(stamp, note);
  const record = (base.records as Record<string, unknown>[])[0]!;
  // Copies of one record that differ in their id alone. Calling this again with the same note must
  // give an equal payload, since the tests build their expected rows that way.
  return { ...base, records: Array.from({ length: 300 }, (_, index) => ({ ...record, id: `r${index}` })) };
}

/**
 * Both notes are nine characters long, so swapping one for the other leaves the length of the
 * serialized ledger unchanged.
 */
const firstNote = "家附近的商场停车场";
const secondNote = "公司楼下的充电站点";

/**
 * The default stamp lets a test write two versions of a row under the same updated_at, so the
 * stamp cannot tell them apart.
 */
function upsert(token: string, key: string, payload: unknown, updatedAt = stamp) {
  return server.call(`${table}?on_conflict=workspace_id`, {
    method: "POST",
    token,
    headers: { "content-type": "application/json", prefer: "resolution=merge-duplicates", "accept-encoding": "br" },
    body: JSON.stringify({ workspace_id: key, payload, updated_at: updatedAt }),
  });
}

type RawReply = { status: number; encoding: string; body: Buffer };

/** A read whose body arrives as sent, still compressed. */
function rawRead(token: string, query: string, encoding: string): Promise<RawReply> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // node:http hands over the body without undoing its content encoding; fetch would decompress
    // it and hide which bytes were sent.
    const request = httpRequest(
      { hostname, port, path: `${table}?${query}`, headers: { "accept-encoding": encoding, "x-tarvix-token": token } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A reply without a content-encoding header gets an empty encoding, which `decoded` reads
        // as plain text.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, encoding: String(response.headers["content-encoding"] ?? ""), body: Buffer.concat(chunks) }));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

function decoded(reply: RawReply): string {
  if (reply.encoding === "br") return brotliDecompressSync(reply.body).toString("utf8");
  if (reply.encoding === "gzip") return gunzipSync(reply.body).toString("utf8");
  return reply.body.toString("utf8");
}

async function readRow(token: string, key: string, encoding = "br", select = fullRead): Promise<unknown> {
  const reply = await rawRead(token, `workspace_id=eq.${encodeURIComponent(key)}&${select}`, encoding);
  expect(reply.status).toBe(200);
  return JSON.parse(decoded(reply)) as unknown;
}

beforeAll(async () => {
  server = await startTestServer({ testHooks: true });
});

afterAll(async () => {
  await server.close();
});

describe("kept compressed replies", () => {
  test("the read after a write waits for the compression made ahead, and the next is the kept reply, decoding as a fresh one", async () => {
    const owner = freshToken();
    const key = owner.toLowerCase();
    expect((await upsert(owner, key, bigLedger(firstNote))).status).toBe(201);
    // Taken once the write has answered, so the compression made ahead is already in the count and
    // the two br reads must add nothing to it.
    const made = server.replies.compressions;
    const query = `workspace_id=eq.${key}&${fullRead}`;
    const [first, second] = [await rawRead(owner, query, "br"), await rawRead(owner, query, "br")];
    expect(server.replies.compressions).toBe(made);
    expect([first.encoding, second.encoding]).toEqual(["br", "br"]);
    expect(second.body.equals(first.body)).toBe(true);
    const plain = await rawRead(owner, query, "identity");
    expect(plain.encoding).toBe("");
    expect(decoded(second)).toBe(plain.body.toString("utf8"));
    expect(JSON.parse(decoded(second))).toEqual([{ payload: bigLedger(firstNote), updated_at: stamp }]);
    // Another encoding is its own reply: compressed once, then kept.
    const gzipped = [await rawRead(owner, query, "gzip"), await rawRead(owner, query, "gzip")];
    // The identity read adds no compression and the second gzip read finds the first one's result,
    // so the count rises by exactly one.
    expect(server.replies.compressions).toBe(made + 1);
    expect(gzipped.map(decoded)).toEqual([plain.body.toString("utf8"), plain.body.toString("utf8")]);
  });

  // The second version keeps the stamp and the payload's length: only the write itself can tell.
  const writes: [string, (owner: string, key: string, payload: unknown) => Promise<number>][] = [
    ["an upsert", async (owner, key, payload) => (await upsert(owner, key, payload)).status],
    [
      "a conditional write",
      async (owner, key, payload) =>
        (
          await server.call(`${table}?workspace_id=eq.${key}&updated_at=eq.${encodeURIComponent(stamp)}`, {
            method: "PATCH",
            token: owner,
            headers: { "content-type": "application/json", prefer: "return=representation" },
            body: JSON.stringify({ payload, updated_at: stamp }),
          })
        ).status,
    ],
    [
      "the seed hook",
      async (_owner, key, payload) =>
        (await server.call("/__test/seed", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ rows: [{ workspace_id: key, payload, updated_at: stamp }] }) }))
          .status,
    ],
  ];

  test.each(writes)("after %s the next read has the new row, in every encoding", async (_name, write) => {
    const owner = freshToken();
    const key = owner.toLowerCase();
    expect((await upsert(owner, key, bigLedger(firstNote))).status).toBe(201);
    // Reads both encodings before the write so that an old reply exists for each; a write that
    // dropped just one of them would show the first note below.
    for (const encoding of ["br", "gzip"]) expect(await readRow(owner, key, encoding)).toEqual([{ payload: bigLedger(firstNote), updated_at: stamp }]);
    // Guards the premise of the test: with unequal lengths, the length alone could tell the
    // versions apart.
    expect(JSON.stringify(bigLedger(secondNote)).length).toBe(JSON.stringify(bigLedger(firstNote)).length);
    expect([200, 201]).toContain(await write(owner, key, bigLedger(secondNote)));
    // The closing br read repeats the first, so the reply kept since the write is checked too.
    for (const encoding of ["br", "gzip", "br"]) expect(await readRow(owner, key, encoding)).toEqual([{ payload: bigLedger(secondNote), updated_at: stamp }]);
  });

  test("two workspaces under one stamp and length, and a share's handle, each read only their own reply", async () => {
    const [one, two] = [freshToken(), freshToken()];
    expect((await upsert(one, one.toLowerCase(), bigLedger(firstNote))).status).toBe(201);
    expect((await upsert(two, two.toLowerCase(), bigLedger(secondNote))).status).toBe(201);
    const share = freshToken();
    expect((await upsert(one, share, grantPayload(share, one.toLowerCase(), { targetToken: one, privacy: false }), "2026-04-02T00:00:00.000Z")).status).toBe(201);
    // The share learns from its own row which key to use for the ledger. Later replies must carry
    // that handle as workspace_id, not the owner's key.
    const [grant] = (await readRow(share, share, "br", "select=targetWorkspace:payload->>targetWorkspace")) as { targetWorkspace: string }[];
    const handle = grant!.targetWorkspace;
    const whole = "select=workspace_id,payload,updated_at&limit=1";
    // The second round asks again once every reply has been requested, when one kept under too
    // broad a key would reach the wrong reader.
    for (let round = 0; round < 2; round += 1) {
      expect(await readRow(one, one.toLowerCase())).toEqual([{ payload: bigLedger(firstNote), updated_at: stamp }]);
      expect(await readRow(two, two.toLowerCase())).toEqual([{ payload: bigLedger(secondNote), updated_at: stamp }]);
      expect(await readRow(one, one.toLowerCase(), "br", whole)).toEqual([{ workspace_id: one.toLowerCase(), payload: bigLedger(firstNote), updated_at: stamp }]);
      expect(await readRow(share, handle, "br", whole)).toEqual([{ workspace_id: handle, payload: bigLedger(firstNote), updated_at: stamp }]);
    }
  });
});

describe("the cache itself", () => {
  const ahead = (bytes: number) => {
    const body = randomBytes(bytes);
    return () => body;
  };

  test("is bounded by its bytes and lets the least recently used go first; a body above a quarter of it is not kept", async () => {
    // Random bytes do not compress: each entry is a little over 400 bytes, four fit.
    const cache = createReplyCache({ limitBytes: 2000 });
    // Each call is awaited, and `compressReply` stores its result before the awaiting caller
    // resumes, so the entries stand in the order a, b, c, d.
    for (const key of ["a", "b", "c", "d"]) await compressReply(cache, "w1", key, readTicket(cache), "gzip", ahead(400));
    // This lookup also moves a to the recently used end. That leaves b the oldest, so b is the one
    // evicted when e needs room.
    expect(cachedReply(cache, "w1", "a")).not.toBeNull();
    await compressReply(cache, "w2", "e", readTicket(cache), "gzip", ahead(400));
    expect(["a", "b", "c", "d"].map((key) => cachedReply(cache, "w1", key) !== null)).toEqual([true, false, true, true]);
    expect(cachedReply(cache, "w2", "e")).not.toBeNull();
    expect(cache.bytes).toBeLessThanOrEqual(2000);
    // A quarter of 2000 is 500, so about 600 bytes is refused before anything is evicted for it.
    await compressReply(cache, "w2", "big", readTicket(cache), "gzip", ahead(600));
    expect(cachedReply(cache, "w2", "big")).toBeNull();
    // A write of one row drops its entries only.
    forgetWorkspace(cache, "w1");
    expect([...cache.entries.keys()]).toEqual(["e"]);
    // The byte total must fall with the dropped entries, or the cache would evict too early from
    // then on.
    expect(cache.bytes).toBe(cache.entries.get("e")!.bytes);
  });

  test("a compression that a write overtook is neither joined nor kept", async () => {
    const cache = createReplyCache();
    const ticket = readTicket(cache);
    // Deliberately not awaited: the compression must still be under way when the write comes.
    // Until then a lookup returns the very same promise.
    const running = compressReply(cache, "w", "k", ticket, "br", ahead(5000));
    expect(cachedReply(cache, "w", "k")).toBe(running);
    // The write count goes from 0 to 1 and is recorded for w, so the ticket of 0 is now out of
    // date. The running compression still resolves for whoever holds its promise.
    forgetWorkspace(cache, "w");
    expect(cachedReply(cache, "w", "k")).toBeNull();
    await running;
    expect(cachedReply(cache, "w", "k")).toBeNull();
    // A read whose row was read before that write is not kept either.
    await compressReply(cache, "w", "k", ticket, "br", ahead(5000));
    expect(cachedReply(cache, "w", "k")).toBeNull();
    // A new ticket reads 1, equal to the row's last write, and so counts as current.
    await compressReply(cache, "w", "k", readTicket(cache), "br", ahead(5000));
    expect(cachedReply(cache, "w", "k")).not.toBeNull();
  });

  test("compresses ahead one at a time per row, the newest write's next, a few in all, none while busy", async () => {
    let busy = false;
    const cache = createReplyCache({ maxBackground: 2, busy: () => busy });
    const write = (workspace: string, key: string) => {
      // Forgetting comes first, as `compressAhead` takes its ticket when it starts; in the other
      // order the write would make its own compression stale.
      forgetWorkspace(cache, workspace);
      compressAhead(cache, workspace, key, "br", ahead(20_000));
    };
    // v1 starts at once, v2 waits behind it and v3 takes v2's place. x1 fills the second slot, and
    // y1 finds both taken and is dropped, not queued. That makes two compressions so far.
    write("w1", "v1");
    write("w1", "v2");
    write("w1", "v3");
    write("w2", "x1");
    write("w3", "y1");
    expect(cache.compressions).toBe(2);
    // A finished compression starts its successor in the same step that frees its slot, so this
    // loop cannot see an empty map while v3 is still due.
    while (cache.background.size > 0) await new Promise((done) => setTimeout(done, 5));
    expect(cache.compressions).toBe(3);
    // v1 ran but was not kept, because the writes of v2 and v3 came after its ticket.
    expect([...cache.entries.keys()].sort()).toEqual(["v3", "x1"]);
    busy = true;
    // Both slots are free by now, so `busy` alone holds this one back.
    write("w4", "z1");
    expect(cache.compressions).toBe(3);
  });
});

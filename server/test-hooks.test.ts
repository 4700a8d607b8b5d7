import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";

let hooked: TestServer;
let plain: TestServer;

beforeAll(async () => {
  hooked = await startTestServer({ testHooks: true });
  plain = await startTestServer();
});

afterAll(async () => {
  await hooked.close();
  await plain.close();
});

function post(server: TestServer, path: string, body: unknown) {
  return server.call(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

describe("without test mode", () => {
  test.each([
    ["POST", "/__test/reset"],
    ["POST", "/__test/seed"],
    ["GET", "/__test/requests"],
    ["POST", "/__test/fault"],
  ])("%s %s does not exist", async (method, path) => {
    const reply = await plain.call(path, method === "POST" ? { method, body: "{}" } : { method });
    expect(reply.status).toBe(404);
  });
});

describe("test hooks", () => {
  test("seed, read and reset rows", async () => {
    // The row is keyed `abc23` while the token is `ABC23`, so the read also shows that the two
    // forms meet on one row.
    const payload = ledgerPayload("2026-05-01T00:00:00.000Z");
    const seeded = await post(hooked, "/__test/seed", { rows: [{ workspace_id: "abc23", payload, updated_at: "2026-05-01T00:00:00.000Z" }] });
    expect(seeded.status).toBe(200);
    const read = await hooked.call("/api/sync/tarvix_state?workspace_id=eq.abc23&select=payload&limit=1", { token: "ABC23" });
    expect(read.json).toEqual([{ payload }]);
    // Exactly one row holds because no earlier test writes to this server; a writer placed before
    // this test would need a reset in between.
    expect(((await hooked.call("/__test/rows")).json as unknown[]).length).toBe(1);
    expect((await post(hooked, "/__test/reset", {})).status).toBe(200);
    expect((await hooked.call("/__test/rows")).json).toEqual([]);
    // A row with only its key, lacking payload and stamp, is refused.
    expect((await post(hooked, "/__test/seed", { rows: [{ workspace_id: "x" }] })).status).toBe(400);
  });

  test("the request log records headers, body and status", async () => {
    // Empties the log of earlier traffic. The list below then holds exactly two entries, which
    // also shows that calls to the hook paths themselves are not logged.
    await hooked.call("/__test/requests", { method: "DELETE" });
    await hooked.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": "11111111-2222-4333-8444-555555555555" } });
    await hooked.call("/api/push/event", { method: "POST", token: "ABC23", body: JSON.stringify({ workspaceId: "abc23", notice: "改了" }) });
    const log = (await hooked.call("/__test/requests")).json as { method: string; path: string; headers: Record<string, string>; body: string; status: number }[];
    expect(log.map((entry) => [entry.method, entry.path, entry.status])).toEqual([
      ["POST", "/api/tenant/token", 200],
      ["POST", "/api/push/event", 202],
    ]);
    // The header was sent in mixed case but is logged under its lower-case name.
    expect(log[0]!.headers["x-tarvix-request-id"]).toBe("11111111-2222-4333-8444-555555555555");
    expect(JSON.parse(log[1]!.body)).toEqual({ workspaceId: "abc23", notice: "改了" });
  });

  test("a status fault answers once, then the real handler answers again", async () => {
    // No `times` is given, so the fault covers one request: the first call gets 503 and the
    // second, with the same request id, gets 200.
    await post(hooked, "/__test/fault", { path: "/api/tenant/token", status: 503, body: { error: "服务维护中" } });
    const faulted = await hooked.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": "aaaaaaaa-2222-4333-8444-555555555555" } });
    expect([faulted.status, faulted.json]).toEqual([503, { error: "服务维护中" }]);
    const real = await hooked.call("/api/tenant/token", { method: "POST", headers: { "X-Tarvix-Request-Id": "aaaaaaaa-2222-4333-8444-555555555555" } });
    expect(real.status).toBe(200);
  });

  test("a prefix fault with a method, a text body and a count", async () => {
    // The POST below matches the prefix but not the method, so it passes with 201 and uses up none
    // of the two counts. Two GETs then get 500, and the third reaches the real handler.
    await post(hooked, "/__test/fault", { path: "/api/sync/*", method: "GET", status: 500, body: "boom", times: 2 });
    const path = "/api/sync/tarvix_state?workspace_id=eq.abc23&select=payload";
    const write = await hooked.call("/api/sync/tarvix_state?on_conflict=workspace_id", { method: "POST", token: "ABC23", body: JSON.stringify({ workspace_id: "abc23", payload: {} }) });
    expect(write.status).toBe(201);
    for (let round = 0; round < 2; round += 1) {
      const reply = await hooked.call(path, { token: "ABC23" });
      // A string body goes out as it is, as plain text without JSON quotes.
      expect([reply.status, reply.text, reply.headers.get("content-type")]).toEqual([500, "boom", "text/plain; charset=utf-8"]);
    }
    expect((await hooked.call(path, { token: "ABC23" })).status).toBe(200);
  });

  test("a delay holds the real answer back", async () => {
    await post(hooked, "/__test/fault", { path: "/api/push/config", delayMs: 150 });
    const started = Date.now();
    const reply = await hooked.call("/api/push/config");
    expect(reply.status).toBe(200);
    // Ten milliseconds less than the delay, to allow for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  test("a dropped connection is a network failure; a hang ends only with the client's abort", async () => {
    await post(hooked, "/__test/fault", { path: "/api/share/*", drop: true });
    await expect(hooked.call("/api/share/ABC23")).rejects.toThrow();
    // Without the client's 300 ms timeout this call would not end. The hang is spent by that one
    // request, so the next call gets its normal answer.
    await post(hooked, "/__test/fault", { path: "/api/preview/G9DEM", hang: true });
    await expect(hooked.call("/api/preview/G9DEM", { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await hooked.call("/api/preview/G9DEM")).status).toBe(200);
  });

  // In turn: a path without its leading slash, a fault that names no effect, and a status outside
  // the HTTP range.
  test.each([
    [{ path: "api/x", status: 500 }],
    [{ path: "/api/x" }],
    [{ path: "/api/x", status: 42 }],
  ])("an unusable fault %j is refused", async (fault) => {
    expect((await post(hooked, "/__test/fault", fault)).status).toBe(400);
  });

  test("closing the server ends hung requests", async () => {
    // A server of its own, because the test closes it while the shared one is still needed by
    // later tests.
    const other = await startTestServer({ testHooks: true });
    await post(other, "/__test/fault", { path: "/app", hang: true });
    const { hostname, port } = new URL(other.url);
    // A raw socket shows the connection's end directly, with no client library to time out or
    // retry.
    const socket = connect(Number(port), hostname);
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // An `error` event without a listener would be thrown, and a connection cut by the server may
    // raise one before `close`.
    socket.on("error", () => undefined);
    socket.write("GET /app HTTP/1.1\r\nHost: x\r\n\r\n");
    // Gives the request time to reach the hang; closing earlier could end a connection that was
    // not yet waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Both the server's close and the socket's own `close` event must come. The 3-second rival
    // turns a stuck shutdown into a readable mismatch.
    const outcome = await Promise.race([
      other.close().then(() => closed).then(() => "closed"),
      new Promise((resolve) => setTimeout(() => resolve("still open"), 3000)),
    ]);
    expect(outcome).toBe("closed");
    expect(socket.destroyed).toBe(true);
  });
});

describe("holding an upload back", () => {
  const upsertPath = "/api/sync/tarvix_state?on_conflict=workspace_id";
  // Every upload writes the same row, `hld23`, so two of them compete and only the note tells
  // which one landed last.
  const upload = (stamp: string, note: string) =>
    hooked.call(upsertPath, {
      method: "POST",
      token: "HLD23",
      headers: { Prefer: "resolution=merge-duplicates,return=representation" },
      body: JSON.stringify({ workspace_id: "hld23", payload: ledgerPayload(stamp, note), updated_at: stamp }),
    });

  // Uploads are started without awaiting, so the hold shows up a little later; this asks every 10
  // ms until one is listed. It has no limit of its own and relies on the test runner's timeout.
  async function heldUploads(): Promise<{ id: number; method: string; path: string; headers: Record<string, string> }[]> {
    for (;;) {
      const held = (await hooked.call("/__test/held")).json as { id: number; method: string; path: string; headers: Record<string, string> }[];
      if (held.length > 0) return held;
      await new Promise((done) => setTimeout(done, 10));
    }
  }

  test("a held upload lands only on release, after a later one: the uploads cross", async () => {
    // Clears rows left by earlier tests, since `rows` below reads the first row and expects it to
    // be the uploaded one.
    await post(hooked, "/__test/reset", {});
    expect((await post(hooked, "/__test/fault", { path: "/api/sync/tarvix_state", method: "POST", hold: true })).status).toBe(200);
    // Not awaited: the answer comes only after the release, so waiting here would block the test.
    const first = upload("2026-06-01T00:00:00.000Z", "甲");
    const [held] = await heldUploads();
    expect(held).toMatchObject({ method: "POST", path: "/api/sync/tarvix_state", headers: { "x-tarvix-token": "HLD23" } });
    // The hold covered a single request, so this second upload goes straight through.
    expect((await upload("2026-06-02T00:00:00.000Z", "乙")).status).toBe(201);
    const rows = async () => ((await hooked.call("/__test/rows")).json as { payload: { records: { note: string }[] } }[])[0]!.payload.records[0]!.note;
    expect(await rows()).toBe("乙");
    expect((await post(hooked, "/__test/release", { id: held!.id })).json).toEqual({ released: 1 });
    expect((await first).status).toBe(201);
    // The released upload carries the older stamp, 1 June against 2 June, yet replaces the newer
    // note: an upsert here goes by arrival, not by `updated_at`.
    expect(await rows()).toBe("甲");
    expect((await hooked.call("/__test/held")).json).toEqual([]);
  });

  test("reset lets every held request go", async () => {
    await post(hooked, "/__test/fault", { path: "/api/sync/*", hold: true, times: 2 });
    const pending = [upload("2026-06-03T00:00:00.000Z", "丙"), hooked.call("/api/sync/tarvix_state?select=payload", { token: "HLD23" })];
    // Waits until both requests are held, so that the reset has to free more than one.
    for (;;) {
      if (((await hooked.call("/__test/held")).json as unknown[]).length === 2) break;
      await new Promise((done) => setTimeout(done, 10));
    }
    await post(hooked, "/__test/reset", {});
    // Results follow the order of `pending`, not of completion: 201 for the upload, 200 for the
    // read, both from the real handlers.
    expect((await Promise.all(pending)).map((reply) => reply.status)).toEqual([201, 200]);
  });
});

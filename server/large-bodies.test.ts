import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { admitBody, createBodyGate } from "./body-gate.ts";
import { acceptedEncoding } from "./compression.ts";
import { ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";

const upsertPath = "/api/sync/tarvix_state?on_conflict=workspace_id";
const prefer = "resolution=merge-duplicates,return=representation";

type RawReply = { status: number; headers: IncomingMessage["headers"]; body: Buffer };

/**
 * A request sent as given: `body` may be shorter than the declared length (the rest never
 * comes), and the reply is read without decoding.
 */
function rawRequest(server: TestServer, path: string, options: { method?: string; headers?: Record<string, string | number>; body?: string | Buffer; keepOpen?: boolean } = {}) {
  const { hostname, port } = new URL(server.url);
  let sent: ReturnType<typeof httpRequest> | null = null;
  const reply = new Promise<RawReply>((resolve, reject) => {
    sent = httpRequest({ hostname, port, path, method: options.method ?? "GET", headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on("error", reject);
    if (options.body !== undefined) sent.write(options.body);
    if (!options.keepOpen) sent.end();
    else sent.flushHeaders();
  });
  return { reply, request: () => sent! };
}

function ledgerRow(token: string, size: number) {
  const payload = { ...ledgerPayload("2026-07-01T00:00:00.000Z"), filler: "账".repeat(Math.ceil(size / 3)) };
  return JSON.stringify({ workspace_id: token.toLowerCase(), payload, updated_at: "2026-07-01T00:00:00.000Z" });
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  writeFileSync(join(server.dir, "site", "assets", "big-4d2e.js"), `console.log(${JSON.stringify("x".repeat(20_000))});\n`);
});

afterAll(async () => {
  await server.close();
});

describe("body limits", () => {
  test("a ledger above the old 8 MiB is stored and read back whole", async () => {
    const body = ledgerRow("BIG23", 9 * 1024 * 1024);
    const write = await server.call(upsertPath, { method: "POST", token: "BIG23", headers: { Prefer: prefer }, body });
    expect(write.status).toBe(201);
    const read = await server.call("/api/sync/tarvix_state?workspace_id=eq.big23&select=payload,updated_at&limit=1", { token: "BIG23" });
    expect(read.json).toEqual([{ payload: JSON.parse(body).payload, updated_at: "2026-07-01T00:00:00.000Z" }]);
  });

  test.each([
    ["no token", {}, 401],
    ["a preview token", { "X-Tarvix-Token": "G9DEM" }, 403],
    ["a declared length above 64 MiB", { "X-Tarvix-Token": "LIM23" }, 413],
  ])("a sync write with %s is answered before any of its body is sent", async (_name, headers, status) => {
    const { reply, request } = rawRequest(server, upsertPath, { method: "POST", headers: { ...headers, "Content-Length": 65 * 1024 * 1024, Prefer: prefer }, keepOpen: true });
    const answer = await reply;
    request().destroy();
    expect(answer.status).toBe(status);
  });

  test.each([
    ["no token", {}, 401],
    ["a declared length above 16 MiB", { "X-Tarvix-Token": "LIM23" }, 413],
  ])("an entry draft with %s is answered before any of its body is sent", async (_name, headers, status) => {
    const { reply, request } = rawRequest(server, "/api/entry-draft", { method: "POST", headers: { ...headers, "Content-Length": 17 * 1024 * 1024 }, keepOpen: true });
    const answer = await reply;
    request().destroy();
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString()).error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("compressed replies", () => {
  beforeAll(async () => {
    await server.call(upsertPath, { method: "POST", token: "ZIP23", headers: { Prefer: prefer }, body: ledgerRow("ZIP23", 200_000) });
  });

  const ledgerRead = "/api/sync/tarvix_state?workspace_id=eq.zip23&select=payload,updated_at&limit=1";

  test.each([
    ["br", "gzip, deflate, br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ] as const)("a sync read in %s when accepted", async (encoding, accept, decode) => {
    const plain = await rawRequest(server, ledgerRead, { headers: { "X-Tarvix-Token": "ZIP23" } }).reply;
    const packed = await rawRequest(server, ledgerRead, { headers: { "X-Tarvix-Token": "ZIP23", "Accept-Encoding": accept } }).reply;
    expect(packed.headers["content-encoding"]).toBe(encoding);
    expect(packed.headers.vary).toBe("accept-encoding");
    expect(packed.body.length).toBeLessThan(plain.body.length / 10);
    expect(decode(packed.body).equals(plain.body)).toBe(true);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(Number(plain.headers["content-length"])).toBe(plain.body.length);
  });

  test("site files and pages are compressed too; small replies and refused encodings are not", async () => {
    const script = await rawRequest(server, "/assets/big-4d2e.js", { headers: { "Accept-Encoding": "br" } }).reply;
    expect(script.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(script.body).toString()).toContain("x".repeat(20_000));
    const again = await rawRequest(server, "/assets/big-4d2e.js", { headers: { "Accept-Encoding": "gzip;q=1, br;q=0" } }).reply;
    expect(again.headers["content-encoding"]).toBe("gzip");
    const small = await rawRequest(server, "/api/push/config", { headers: { "Accept-Encoding": "br" } }).reply;
    expect(small.headers["content-encoding"]).toBeUndefined();
    const image = await rawRequest(server, "/assets/big-4d2e.js", { headers: { "Accept-Encoding": "identity" } }).reply;
    expect(image.headers["content-encoding"]).toBeUndefined();
  });

  test.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["", null],
    ["gzip;q=0", null],
  ])("Accept-Encoding %j gives %s", (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe("bodies wait for room", () => {
  function fakeRequest(): IncomingMessage {
    return { socket: new EventEmitter() } as unknown as IncomingMessage;
  }

  test("large bodies share a budget, first come first served; small ones pass", async () => {
    const gate = createBodyGate({ smallBytes: 10, budgetBytes: 100, maxActive: 3, waitMs: 1000 });
    const order: string[] = [];
    const first = await admitBody(gate, fakeRequest(), 60);
    const big = admitBody(gate, fakeRequest(), 70).then((release) => (order.push("big"), release));
    const medium = admitBody(gate, fakeRequest(), 30).then((release) => (order.push("medium"), release));
    expect(await admitBody(gate, fakeRequest(), 5)).toBeTypeOf("function");
    await new Promise((done) => setTimeout(done, 10));
    expect(order).toEqual([]);
    first!();
    (await big)!();
    (await medium)!();
    expect(order).toEqual(["big", "medium"]);
    // A body larger than the whole budget still gets in alone.
    expect(await admitBody(gate, fakeRequest(), 1000)).toBeTypeOf("function");
  });

  test("a wait that runs out, or a client that leaves, gives up its place", async () => {
    const gate = createBodyGate({ smallBytes: 0, maxActive: 1, waitMs: 30 });
    const held = await admitBody(gate, fakeRequest(), 1);
    expect(await admitBody(gate, fakeRequest(), 1)).toBeNull();
    const leaving = fakeRequest();
    const left = admitBody(gate, leaving, 1);
    leaving.socket.emit("close");
    expect(await left).toBeNull();
    expect(gate.waiting).toHaveLength(0);
    held!();
    expect(gate.active).toBe(0);
  });

  test("an address past its share takes the rest only while no other address waits; then its bodies step aside", async () => {
    const gate = createBodyGate({ smallBytes: 0, budgetBytes: 100, maxActive: 4, waitMs: 1000 });
    const from = (address: string) => ({ socket: Object.assign(new EventEmitter(), { remoteAddress: address }) }) as unknown as IncomingMessage;
    const order: string[] = [];
    const first = await admitBody(gate, from("203.0.113.1"), 40);
    // Nobody else waits: the same address may go past its half of the budget.
    const second = await admitBody(gate, from("203.0.113.1"), 40);
    expect(second).toBeTypeOf("function");
    const third = admitBody(gate, from("203.0.113.1"), 30).then((release) => (order.push("same address"), release));
    const other = admitBody(gate, from("198.51.100.9"), 30).then((release) => (order.push("other address"), release));
    first!();
    (await other)!();
    expect(order).toEqual(["other address"]);
    second!();
    (await third)!();
    expect(order).toEqual(["other address", "same address"]);
    expect([gate.active, gate.activeBytes, gate.byAddress.size]).toEqual([0, 0, 0]);
  });

  test("a large body that stalls is cut with 408 after the pace window, and a second write waiting behind it lands within seconds", async () => {
    const paced = await startTestServer({ bodyGate: { paceWindowMs: 1000 } });
    try {
      // Declares the largest body a sync write may have, then sends a few bytes and stops.
      const stalled = rawRequest(paced, upsertPath, {
        method: "POST",
        headers: { "X-Tarvix-Token": "STL23", "Content-Type": "application/json", "Content-Length": 64 * 1024 * 1024, Prefer: prefer },
        body: '{"workspace_id":"stl23",',
        keepOpen: true,
      });
      await vi.waitFor(() => expect(paced.bodies.active).toBe(1));
      const body = ledgerRow("SEC23", 600 * 1024);
      const started = Date.now();
      const second = await rawRequest(paced, upsertPath, { method: "POST", headers: { "X-Tarvix-Token": "SEC23", "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), Prefer: prefer }, body }).reply;
      expect(second.status).toBe(201);
      expect(Date.now() - started).toBeLessThan(5000);
      const cut = await stalled.reply;
      expect([cut.status, cut.body.toString()]).toEqual([408, "上传太慢，已中断，请在网络好一些时重试。"]);
      expect(paced.bodies.active).toBe(0);
    } finally {
      await paced.close();
    }
  });

  test("past the wait the server answers 503 with Retry-After, and the held body still lands", async () => {
    const narrow = await startTestServer({ bodyGate: { smallBytes: 0, maxActive: 1, waitMs: 100, maxWaiting: 1 } });
    try {
      const body = ledgerRow("GAT23", 2000);
      const headers = { "X-Tarvix-Token": "GAT23", "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), Prefer: prefer };
      // The first upload sends half its body and stops: it holds the only place.
      const slow = rawRequest(narrow, upsertPath, { method: "POST", headers, body: Buffer.from(body).subarray(0, 1000), keepOpen: true });
      await new Promise((done) => setTimeout(done, 50));
      const waiting = rawRequest(narrow, upsertPath, { method: "POST", headers, body }).reply;
      await new Promise((done) => setTimeout(done, 20));
      const full = await rawRequest(narrow, upsertPath, { method: "POST", headers, body }).reply;
      expect([full.status, full.headers["retry-after"]]).toEqual([503, "3"]);
      const timedOut = await waiting;
      expect([timedOut.status, timedOut.headers["retry-after"]]).toEqual([503, "3"]);
      expect(timedOut.body.toString()).toBe("服务器正忙，请稍后重试。");
      slow.request().end(Buffer.from(body).subarray(1000));
      expect((await slow.reply).status).toBe(201);
      expect((await rawRequest(narrow, upsertPath, { method: "POST", headers, body }).reply).status).toBe(201);
    } finally {
      await narrow.close();
    }
  });
});

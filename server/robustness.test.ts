/*
 * Sends malformed, cut-off and oversized requests to one running server and checks after them that
 * it still answers an ordinary call. The tabled cases go through the server's call helper; bytes
 * that no HTTP client would send go through a raw TCP socket. The server is shared from the first
 * test to the last, so a case that brought it down would fail the later ones too.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./test-server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Resolves with whatever came back, possibly nothing, and never rejects: a reset by the server
 * counts as an answer here. Error and close may both fire; the second resolve has no effect. The
 * end after 200 ms is what cuts off an upload whose declared length is never reached.
 */
function rawExchange(text: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let reply = "";
    socket.on("data", (chunk) => (reply += chunk.toString()));
    socket.on("error", () => resolve(reply));
    socket.on("close", () => resolve(reply));
    socket.write(text);
    setTimeout(() => socket.end(), 200);
  });
}

test.each([
  ["a sync write of broken JSON", "/api/sync/tarvix_state?on_conflict=workspace_id", { method: "POST", token: "ABC23", body: "{\"workspace_id\":" }],
  ["a sync read with a broken select", "/api/sync/tarvix_state?select=payload->>%E0%A4%A", { token: "ABC23" }],
  ["a sync read by PUT", "/api/sync/tarvix_state", { method: "PUT", token: "ABC23", body: "{}" }],
  ["a push event of a JSON string", "/api/push/event", { method: "POST", token: "ABC23", body: "\"hello\"" }],
  ["a push subscription of broken JSON", "/api/push/subscription", { method: "POST", token: "ABC23", body: "{{" }],
  ["an entry draft of broken JSON", "/api/entry-draft", { method: "POST", body: "{" }],
  ["a share view with a broken escape", "/api/share/%E0%A4%A", {}],
  ["an unknown API path", "/api/nothing", {}],
  ["a preview by POST", "/api/preview/G9DEM", { method: "POST", body: "" }],
] as const)("%s gets a 4xx and the server keeps serving", async (_name, path, init) => {
  const reply = await server.call(path, init as RequestInit & { token?: string });
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect(reply.status).toBeLessThan(500);
  expect((await server.call("/app")).status).toBe(200);
});

test("garbage on the socket and a cut-off upload leave the server up", async () => {
  await rawExchange("NOT HTTP AT ALL\r\n\r\n");
  // Declares 1000 body bytes but sends 16 before the socket ends.
  await rawExchange("POST /api/sync/tarvix_state?on_conflict=workspace_id HTTP/1.1\r\nHost: x\r\nX-Tarvix-Token: ABC23\r\nContent-Length: 1000\r\n\r\n{\"workspace_id\":");
  // A 20,000 character token goes past Node's default limit of 16 KiB for request headers.
  await rawExchange("GET /api/sync/tarvix_state HTTP/1.1\r\nHost: x\r\nX-Tarvix-Token: " + "A".repeat(20000) + "\r\n\r\n");
  expect((await server.call("/api/push/config")).status).toBe(200);
});

test("an oversized push body is refused before it is read", async () => {
  // The body is 409,613 bytes: 400 × 1024 letters and 13 of JSON around them.
  const reply = await server.call("/api/push/event", { method: "POST", token: "ABC23", body: JSON.stringify({ notice: "x".repeat(400 * 1024) }) });
  expect(reply.status).toBe(413);
  expect((await server.call("/app")).status).toBe(200);
});

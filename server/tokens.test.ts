/*
 * Checks how tenant tokens are drawn, reserved and handed out, at three levels: the draw with
 * chosen bytes, the issuing function on an in-memory store, and the HTTP endpoint. The HTTP tests
 * share one server, started before the first test and closed after the last, so tokens and rows
 * made by one test remain for the next. Tests that must issue afresh therefore use request ids of
 * their own. The collision test keeps apart from that server, with its own store and settings,
 * because it needs full control over the draws.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBodyGate } from "./body-gate.ts";
import { createRateLimits } from "./rate-limit.ts";
import { createReplyCache } from "./reply-cache.ts";
import { drawTenantToken, tokenAlphabet } from "./tokens.ts";
import { ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ tenantAliases: { G9MN2: "tarvix-main" }, previewTokens: ["G9DEM"] });
});

afterAll(async () => {
  await server.close();
});

/**
 * Null leaves the header out altogether, while "" sends it empty; the 400 cases below need both.
 */
function issue(requestId: string | null) {
  return server.call("/api/tenant/token", { method: "POST", headers: requestId === null ? {} : { "X-Tarvix-Request-Id": requestId } });
}

describe("drawTenantToken", () => {
  test("always mixes letters and digits from the token alphabet", () => {
    // Bytes that map to letters only, then digits only, then a mix: only the mix is taken.
    const draws = [[0, 1, 2, 3, 4], [24, 25, 26, 27, 28], [0, 24, 1, 25, 2]];
    // The alphabet has 24 letters at indexes 0 to 23 and the digits 2 to 9 from 24 on. The first
    // draw gives ABCDE, the second 23456, and both are thrown away; the third gives A2B3C. A
    // fourth draw would throw, since the list is then empty.
    const token = drawTenantToken(() => Buffer.from(draws.shift()!));
    expect(token).toBe("A2B3C");
    // Without the mixing rule about 24% of draws would be letters alone (0.75 to the fifth power),
    // so 200 rounds would show its loss almost surely.
    for (let round = 0; round < 200; round += 1) {
      const drawn = drawTenantToken();
      expect(drawn).toMatch(/^[A-Z0-9]{5}$/);
      expect([...drawn].every((char) => tokenAlphabet.includes(char))).toBe(true);
      expect(drawn).toMatch(/[A-Z]/);
      expect(drawn).toMatch(/[0-9]/);
    }
  });
});

describe("POST /api/tenant/token", () => {
  test("the same request id gets the same token, a new id a new one", async () => {
    const first = await issue("9b2f6a3c-1d4e-4f5a-8b6c-7d8e9f0a1b2c");
    // The same id in upper case: the handler lower-cases ids before looking them up, so this is a
    // retry and not a new issue.
    const again = await issue("9B2F6A3C-1D4E-4F5A-8B6C-7D8E9F0A1B2C");
    const other = await issue("0c1d2e3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f");
    expect(first.status).toBe(200);
    const token = (first.json as { token: string }).token;
    // The lookaheads demand a letter and a digit; the class leaves out I, O, 0 and 1, as the
    // alphabet does.
    expect(token).toMatch(/^(?=.*[A-Z])(?=.*[0-9])[A-HJ-NP-Z2-9]{5}$/);
    expect(again.json).toEqual({ token });
    expect((other.json as { token: string }).token).not.toBe(token);
  });

  test("never issues a token that is already a row, a tenant, an alias or the preview", async () => {
    // Occupy every token but one of a small pool, then make the draws come from that pool.
    const { issueTenantToken } = await import("./tokens.ts");
    const { openSqliteStore } = await import("./storage-sqlite.ts");
    const store = openSqliteStore(":memory:");
    const settings = { supabaseUrl: "", supabaseKey: "", mainWorkspace: "tarvix-main", tenantAliases: { G9MN2: "tarvix-main" }, previewTokens: ["G9DEM"], publicOrigin: "", limits: createRateLimits(), syncBodyLimit: 1024, bodies: createBodyGate(), replies: createReplyCache(), pushEventDays: 7 };
    // One row is keyed in upper case and the next in lower case, since the check for a free token
    // looks up both spellings.
    await store.writeRow("AAAA2", JSON.stringify({ kind: "tarvix-token-grant" }), "");
    await store.writeRow("bbbb2", JSON.stringify({ kind: "car-cost-ledger" }), "");
    // CCCC2 gets no row here, so its refusal below rests on the reservation made by this first
    // request.
    const taken = await issueTenantToken(store, settings, "first-request", () => "CCCC2");
    expect(taken).toBe("CCCC2");
    const pool = ["AAAA2", "BBBB2", "CCCC2", "G9MN2", "G9DEM", "DDDD2"];
    // Every call takes the next pool entry, so reaching DDDD2 proves that the five before it were
    // drawn and refused.
    const next = await issueTenantToken(store, settings, "second-request", () => pool.shift()!);
    expect(next).toBe("DDDD2");
    // A source that keeps drawing a used token must end in null instead of looping on; the
    // endpoint turns that null into a 503.
    expect(await issueTenantToken(store, settings, "third-request", () => "AAAA2")).toBeNull();
    await store.close();
  });

  test("an issued token cannot be claimed as a share key of someone else", async () => {
    const token = ((await issue("5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9")).json as { token: string }).token;
    const owner = "QZZZ7";
    // The owner first stores its own ledger, so the second write comes from a workspace that
    // exists and differs in the row it tries to claim.
    await server.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
      method: "POST",
      token: owner,
      headers: { Prefer: "resolution=merge-duplicates,return=representation" },
      body: JSON.stringify({ workspace_id: owner.toLowerCase(), payload: ledgerPayload("2026-01-01T00:00:00.000Z"), updated_at: "x" }),
    });
    const claim = await server.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
      method: "POST",
      token: owner,
      headers: { Prefer: "resolution=merge-duplicates,return=representation" },
      body: JSON.stringify({ workspace_id: token, payload: { kind: "tarvix-token-grant", role: "read", token, targetWorkspace: owner.toLowerCase() } }),
    });
    expect(claim.status).toBe(409);
  });

  // Ids must have 8 to 64 letters, digits or hyphens. "abc$def-ghijk" has a fitting length and
  // fails on the "$" alone; 65 characters miss the limit by one.
  test.each([
    ["no request id", null],
    ["an empty request id", ""],
    ["a request id with symbols", "abc$def-ghijk"],
    ["an overlong request id", "a".repeat(65)],
  ])("%s is a 400 with a Chinese error", async (_name, requestId) => {
    const reply = await issue(requestId);
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toMatch(/[\u4e00-\u9fff]/);
  });

  test("only POST issues", async () => {
    // The id is valid, so the 405 can come from the method alone.
    const reply = await server.call("/api/tenant/token", { headers: { "X-Tarvix-Request-Id": "9b2f6a3c-1d4e-4f5a-8b6c-7d8e9f0a1b2c" } });
    expect(reply.status).toBe(405);
  });
});

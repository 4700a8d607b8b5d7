/*
 * Checks the test hook that scripts replies of the entry draft endpoint, using one server with
 * hooks enabled and one without. `script` queues replies on the hooked server, `draft` sends a
 * recognition request that uses up the next one, and reading the hook returns what is still
 * pending and which requests came in. The queue and the log live on the shared server, so what one
 * test leaves behind is visible to the next until a reset or delete.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { entryDraftUnavailableText } from "./app.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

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

const imageRequest = { source: "image", image: "data:image/png;base64,AAAA", imageType: "image/png", context: { today: "2026-01-02" } };

function draft(server: TestServer, token: string, body: unknown = imageRequest) {
  return server.call("/api/entry-draft", { method: "POST", token, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

function script(body: unknown) {
  return hooked.call("/__test/entry-draft", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

describe("without test mode", () => {
  test("the endpoint stays unavailable and the script hook does not exist", async () => {
    expect((await plain.call("/__test/entry-draft", { method: "POST", body: "{}" })).status).toBe(404);
    const reply = await draft(plain, "ABC23");
    expect(reply.status).toBe(503);
    expect(reply.json).toEqual({ error: entryDraftUnavailableText, code: "recognition_unavailable" });
  });
});

describe("scripted entry drafts", () => {
  test("replies come in order for their token, and every request is recorded whole", async () => {
    await script({ token: "SCR01", replies: [{ body: { draft: { type: "toll", amount: 12 } } }, { status: 502, body: "<h1>Bad gateway</h1>", contentType: "text/html" }] });
    // Queued for another token to show that queues are separate: SCR01's third request gets a 503
    // instead of this 500, and the reply is still pending at the end.
    await script({ token: "OTHER", replies: [{ status: 500 }] });
    const large = { ...imageRequest, image: `data:image/png;base64,${"A".repeat(60_000)}` };

    // The lower-case token draws from the queue of `SCR01` and is logged in upper case.
    const first = await draft(hooked, "scr01", large);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ draft: { type: "toll", amount: 12 } });
    const second = await draft(hooked, "SCR01");
    expect(second.status).toBe(502);
    expect(second.headers.get("content-type")).toBe("text/html");
    expect(second.text).toBe("<h1>Bad gateway</h1>");
    // Nothing left for this token: the endpoint answers as it does without a script.
    expect((await draft(hooked, "SCR01")).status).toBe(503);

    const log = (await hooked.call("/__test/entry-draft?token=SCR01")).json as { pending: number; requests: Array<{ token: string; body: { image: string } }> };
    expect(log.pending).toBe(0);
    // Three entries for two scripted replies: the request that found the queue empty is logged
    // too.
    expect(log.requests.map((item) => item.token)).toEqual(["SCR01", "SCR01", "SCR01"]);
    expect(log.requests[0]!.body.image).toBe(large.image);
    expect(((await hooked.call("/__test/entry-draft?token=OTHER")).json as { pending: number }).pending).toBe(1);
  });

  test("a redirect carries its location, and a delay holds the reply", async () => {
    await script({ token: "SCR02", replies: [{ status: 302, location: "/elsewhere" }, { delayMs: 300, body: { amount: 5 } }] });
    const redirect = await draft(hooked, "SCR02");
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get("location")).toBe("/elsewhere");
    const started = Date.now();
    const delayed = await draft(hooked, "SCR02");
    // The limit is 20 ms below the scripted 300, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(delayed.json).toEqual({ amount: 5 });
  });

  test("a reply without a token answers anyone; reset and delete empty the script", async () => {
    // Without a `replies` list the posted object is itself the single reply.
    await script({ status: 429, body: { error: "今日识别次数已用完", code: "quota_daily" } });
    expect((await draft(hooked, "ANY01")).json).toEqual({ error: "今日识别次数已用完", code: "quota_daily" });
    await script({ replies: [{ body: {} }] });
    await hooked.call("/__test/reset", { method: "POST" });
    // The 503 proves that the reset dropped the queued reply, which would have answered any token.
    expect((await draft(hooked, "ANY01")).status).toBe(503);
    await script({ replies: [{ body: {} }] });
    await hooked.call("/__test/entry-draft", { method: "DELETE" });
    const log = (await hooked.call("/__test/entry-draft")).json as { pending: number; requests: unknown[] };
    // The draft sent after the reset had been logged, so the empty `requests` shows that delete
    // clears the log as well as the queue.
    expect(log).toEqual({ pending: 0, requests: [] });
  });

  // 99 lies just below the lowest HTTP status, 100, and a reply has to be an object, not a bare
  // string.
  test.each([
    [{ replies: [{ status: 99 }] }],
    [{ replies: ["text"] }],
  ])("a broken script %j is refused", async (body) => {
    expect((await script(body)).status).toBe(400);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { adminRequest, invalidReplyText, networkFailureText, requestLimitMs, timeoutText } from "./admin.ts";

type Call = { url: string; init: RequestInit };

/**
 * Replaces the global fetch and returns a live array that fills as requests are made. Each call is
 * recorded before the reply function runs, so a request whose reply rejects or stalls can still be
 * inspected.
 */
function stubFetch(reply: (call: Call) => Promise<Response>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return reply(call);
  });
  return calls;
}

function answer(status: number, body: string, contentType = "application/json"): () => Promise<Response> {
  // A new Response is built per request because a body can be read only once. Status 204 needs a
  // null body: the Response constructor throws for any other body, even an empty string.
  return async () => new Response(status === 204 ? null : body, { status, headers: { "content-type": contentType } });
}

// Restores the real fetch and the real clock after each test, so a stub or frozen timer cannot
// leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("adminRequest", () => {
  test("always asks for JSON, sends bodies as JSON and the action header only when asked", async () => {
    const calls = stubFetch(answer(200, "{}"));
    await adminRequest("/overview");
    // The caller's text/html Accept is passed on purpose: the expected headers below prove that it
    // loses to application/json.
    await adminRequest("/tenant/kd7qe", { method: "PATCH", action: true, body: { note: "备注" }, headers: { Accept: "text/html" } });
    const [read, change] = calls.map((call) => ({ ...call, headers: call.init.headers as Record<string, string> }));
    expect(read!.url).toBe("./api/admin/overview");
    expect(read!.init.method).toBe("GET");
    expect(read!.init.credentials).toBe("same-origin");
    expect(read!.headers).toEqual({ Accept: "application/json" });
    expect(read!.init.body).toBeUndefined();
    expect(change!.init.method).toBe("PATCH");
    expect(change!.headers).toEqual({ Accept: "application/json", "Content-Type": "application/json", "X-Tarvix-Admin-Action": "1" });
    expect(change!.init.body).toBe(JSON.stringify({ note: "备注" }));
  });

  test.each([
    ["a JSON object", 200, '{"expiresAt":"x"}', { expiresAt: "x" }],
    ["a reply that is no JSON", 200, "<!doctype html>", {}],
    ["an empty reply", 204, "", {}],
    ["a JSON list", 200, "[1,2]", {}],
  ])("a 2xx with %s resolves to an object", async (_name, status, body, expected) => {
    stubFetch(answer(status, body));
    await expect(adminRequest("/session")).resolves.toEqual(expected);
  });

  // The last row holds an error of two spaces. It is blank once trimmed, so the message falls back
  // to the status text.
  test.each([
    ["the server's error text", 500, '{"error":"账本存储不可用。"}', "账本存储不可用。"],
    ["the status without JSON", 403, "forbidden", "运营服务返回 403。"],
    ["the status for an empty error", 401, '{"error":"  "}', "运营服务返回 401。"],
  ])("a failure carries %s", async (_name, status, body, message) => {
    // The replies are labelled text/plain, yet the first row's JSON error is still found, because
    // adminRequest parses the text without looking at the content type.
    stubFetch(answer(status, body, "text/plain"));
    await expect(adminRequest("/overview")).rejects.toMatchObject({ status, message });
  });

  test("the session check refuses a 2xx that is no JSON object", async () => {
    stubFetch(answer(200, "<!doctype html><title>fallback</title>", "text/html"));
    await expect(adminRequest("/session", { requireJson: true })).rejects.toMatchObject({ status: 200, message: invalidReplyText });
    // The text null is valid JSON, so this case passes the parser and is refused only because the
    // value is no object.
    stubFetch(answer(200, "null"));
    await expect(adminRequest("/session", { requireJson: true })).rejects.toMatchObject({ message: invalidReplyText });
    stubFetch(answer(200, "{}"));
    await expect(adminRequest("/session", { requireJson: true })).resolves.toEqual({});
  });

  test("a request that cannot be sent fails with status 0", async () => {
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(adminRequest("/overview")).rejects.toMatchObject({ status: 0, message: networkFailureText });
  });

  test("a stalled server fails after the request limit through the same error path", async () => {
    vi.useFakeTimers();
    const calls = stubFetch(
      ({ init }) =>
        new Promise<Response>((_resolve, reject) => {
          // The promise settles only on abort, as a real fetch does when its signal fires, so the
          // rejection can come from nothing but the request limit.
          init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    let settled: unknown = "pending";
    // The catch is attached before the clock moves, so the rejection is handled when it comes and
    // settled shows the exact moment.
    const pending = adminRequest("/overview").catch((error: unknown) => (settled = error));
    // With a limit of 30,000 ms the request must still be pending at 29,999 ms and fail on the
    // next millisecond.
    await vi.advanceTimersByTimeAsync(requestLimitMs - 1);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toMatchObject({ status: 0, message: timeoutText });
    expect(calls[0]!.init.signal!.aborted).toBe(true);
  });

  test("a reply body that stalls is cut off by the same limit", async () => {
    vi.useFakeTimers();
    stubFetch(async ({ init }) => {
      // The headers arrive at once but the stream never delivers or closes, so the wait happens
      // while the body is read. This fails if the timer is cleared as soon as fetch resolves.
      const body = new ReadableStream({
        start(controller) {
          init.signal!.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
        },
      });
      return new Response(body, { status: 200 });
    });
    const pending = adminRequest("/overview").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(requestLimitMs);
    await expect(pending).resolves.toMatchObject({ status: 0, message: timeoutText });
  });
});

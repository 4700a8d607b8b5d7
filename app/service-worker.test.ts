// The site's service worker (public/sw.js) run in a small stand-in of a worker scope.
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Read as text instead of imported, because the worker expects worker globals at load and must run
 * inside the scope built below. The path resolves against this test, not the working directory.
 */
const source = readFileSync(new URL("../public/sw.js", import.meta.url), "utf8");
const origin = "https://quvela.test";
/**
 * Taken from the source so that renaming the cache needs no edit here. The declaration must keep
 * this form with double quotes, or exec returns null and the suite fails on load.
 */
const cacheName = /const CACHE_NAME = "([^"]+)"/.exec(source)![1]!;

type Listener = (event: Record<string, unknown>) => void;

/**
 * The network maps a pathname to an outcome: a string answers 200 with that body, null rejects as
 * a lost connection does, and an absent path answers 404. Listeners, caches and logs belong to one
 * call, so tests can't affect each other through them.
 */
function makeWorker(network: Record<string, string | null>) {
  const listeners = new Map<string, Listener>();
  const stores = new Map<string, Map<string, Response>>();
  // Opening the same name again wraps the same Map, so entries put through one handle are visible
  // through the next.
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    const key = (request: string | Request, ignoreSearch = false) => {
      const url = new URL(typeof request === "string" ? request : request.url);
      return ignoreSearch ? url.origin + url.pathname : url.href;
    };
    return {
      put: async (request: string, response: Response) => void store.set(key(request), response),
      match: async (request: string | Request, options: { ignoreSearch?: boolean } = {}) => {
        const wanted = key(request, options.ignoreSearch);
        // Returns a clone because a response body can be read only once; handing out the stored
        // object would leave the entry unreadable for a second match.
        for (const [stored, response] of store) if (key(stored, options.ignoreSearch) === wanted) return response.clone();
        return undefined;
      },
    };
  };
  const fetchLog: string[] = [];
  const fetchFn = vi.fn(async (request: string | Request) => {
    const url = typeof request === "string" ? new URL(request, origin).href : request.url;
    // Logged before the outcome is known, so missing and failing requests count too. The lookup
    // below uses the pathname alone, ignoring host and query.
    fetchLog.push(url);
    const body = network[new URL(url).pathname];
    if (body === undefined) return new Response("missing", { status: 404 });
    if (body === null) throw new TypeError("Failed to fetch");
    // A constructed Response reports type "default", whereas a browser gives "basic" for a
    // same-origin fetch. The own property shadows the prototype's getter.
    return Object.defineProperty(new Response(body, { status: 200 }), "type", { value: "basic" });
  });
  // matchAll resolves to this very array, so a window pushed after the worker has started is still
  // found.
  const windows: Array<{ url: string; focus: ReturnType<typeof vi.fn>; navigate: ReturnType<typeof vi.fn> }> = [];
  // A new vm context brings just the language's built-ins, so web globals such as URL and Response
  // must be listed here for the worker to see them.
  const scope = {
    self: undefined as unknown,
    location: new URL(`${origin}/sw.js`),
    registration: { scope: `${origin}/`, showNotification: vi.fn(async () => {}) },
    skipWaiting: vi.fn(),
    clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) },
    caches: { open, keys: async () => [...stores.keys()], delete: async (name: string) => stores.delete(name) },
    fetch: fetchFn,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    URL,
    Response,
    Set,
    Promise,
  };
  // Set before the source runs, so self.x and a bare x reach the same object and the same mocks.
  scope.self = scope;
  runInNewContext(source, scope);

  // Plays one event to its end: the response first, then the work given to waitUntil, so a test
  // can inspect the caches straight afterwards. A null result means respondWith was not called and
  // the request is left to the browser. A rejection on either path fails the calling test.
  async function dispatch(type: string, event: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    let responded: Promise<Response> | null = null;
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (responded = p) });
    const response = responded ? await responded : null;
    await Promise.all(waits);
    return response as Response | null;
  }
  return { scope, stores, dispatch, fetchLog, windows };
}

// A module loaded on first use is named in an inert template, which the worker reads as well.
const appHtml = `<html><head><link rel="stylesheet" href="./assets/main-abc.css"><link rel="manifest" href="./manifest.webmanifest">
<template id="lazyModules"><link rel="prefetch" href="./assets/market-abc.js"></template></head>
<body><script src="./theme-boot.js"></script><script type="module" src="./assets/main-abc.js"></script><a href="https://elsewhere.test/x">x</a></body></html>`;

describe("install and offline start", () => {
  let worker: ReturnType<typeof makeWorker>;
  beforeEach(async () => {
    // The markup also links ./manifest.webmanifest, which has no entry here and answers 404.
    // Install must still succeed, and the list expected below shows that the manifest isn't
    // stored.
    worker = makeWorker({
      "/app": appHtml,
      "/": appHtml,
      "/login": appHtml,
      "/preview": appHtml,
      "/assets/main-abc.js": "js",
      "/assets/main-abc.css": "css",
      "/assets/market-abc.js": "market",
      "/theme-boot.js": "theme",
      "/version.json": "{}",
    });
    await worker.dispatch("install", {});
  });

  test("precaches the shell pages and the assets the pages name", () => {
    const cached = [...worker.stores.get(cacheName)!.keys()].map((url) => url.replace(origin, "")).sort();
    expect(cached).toEqual(["/", "/app", "/assets/main-abc.css", "/assets/main-abc.js", "/assets/market-abc.js", "/login", "/preview", "/theme-boot.js", "/version.json"]);
    // The cache listing alone would miss a request that was tried and got a 404, so the log is
    // checked for the plain link's host.
    expect(worker.fetchLog.some((url) => url.startsWith("https://elsewhere.test"))).toBe(false);
  });

  test("serves a page with its query from the cache when the network is gone", async () => {
    // Replaces the whole fake network after install, so from here an answer can come only from the
    // cache.
    worker.scope.fetch.mockRejectedValue(new TypeError("Failed to fetch"));
    // Install stored /app without a query, so this request hits only if the lookup ignores the
    // search part.
    const response = await worker.dispatch("fetch", { request: new Request(`${origin}/app?token=ABC23&tab=entry`) });
    expect(await response!.text()).toBe(appHtml);
    const asset = await worker.dispatch("fetch", { request: new Request(`${origin}/assets/main-abc.js`) });
    expect(await asset!.text()).toBe("js");
  });

  test("a cached hashed asset answers as stored, never fetched again; a page is refreshed behind its cached copy", async () => {
    const stored = await worker.stores.get(cacheName)!.get(`${origin}/assets/main-abc.js`);
    // Emptied in place, since fetchFn pushes to this same array. Without it the install requests
    // would show up in the final comparison.
    worker.fetchLog.length = 0;
    const asset = await worker.dispatch("fetch", { request: new Request(`${origin}/assets/main-abc.js`) });
    expect(await asset!.text()).toBe("js");
    // Identity, not equality: a refetch that stored the same text would still put a different
    // Response object here.
    expect(worker.stores.get(cacheName)!.get(`${origin}/assets/main-abc.js`)).toBe(stored);
    await worker.dispatch("fetch", { request: new Request(`${origin}/app?token=ABC23&tab=entry`) });
    expect(worker.fetchLog.map((url) => new URL(url).pathname)).toEqual(["/app"]);
  });

  test("an uncached asset is cached on its first fetch", async () => {
    // No install is dispatched, so the cache starts empty and the second answer can only come from
    // what the first fetch stored.
    const fresh = makeWorker({ "/assets/late.js": "late" });
    await fresh.dispatch("fetch", { request: new Request(`${origin}/assets/late.js`) });
    fresh.scope.fetch.mockRejectedValue(new TypeError("Failed to fetch"));
    const response = await fresh.dispatch("fetch", { request: new Request(`${origin}/assets/late.js`) });
    expect(await response!.text()).toBe("late");
  });

  // The last row shares the pathname /app with a precached page, so it passes only if the worker
  // looks at the origin as well.
  test.each([
    ["an API read", new Request(`${origin}/api/sync/tarvix_state?workspace_id=eq.x`)],
    ["an upload", new Request(`${origin}/api/sync/tarvix_state`, { method: "POST", body: "{}" })],
    ["another origin", new Request("https://elsewhere.test/app")],
  ])("leaves %s to the network", async (_name, request) => {
    expect(await worker.dispatch("fetch", { request })).toBeNull();
  });
});

describe("messages and notifications", () => {
  test("SKIP_WAITING makes the waiting worker take over", async () => {
    const worker = makeWorker({});
    await worker.dispatch("message", { data: { type: "OTHER" } });
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
    await worker.dispatch("message", { data: { type: "SKIP_WAITING" } });
    expect(worker.scope.skipWaiting).toHaveBeenCalledTimes(1);
  });

  // The rows trace the fallbacks: a relative link becomes absolute, a missing title becomes
  // "Quvela", and a link that is absent or on another origin becomes the entry tab.
  test.each([
    [{ title: "账本更新", body: "新增了一笔过路支出", tag: "ledger", data: { url: "./app?tab=overview" } }, "账本更新", "ledger", `${origin}/app?tab=overview`],
    [{ body: "只有正文" }, "Quvela", undefined, `${origin}/app?tab=entry`],
    [{ title: "t", data: { url: "https://evil.test/phish" } }, "t", undefined, `${origin}/app?tab=entry`],
  ])("a push %j shows its notification", async (payload, title, tag, url) => {
    const worker = makeWorker({});
    await worker.dispatch("push", { data: { json: () => payload, text: () => JSON.stringify(payload) } });
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [shownTitle, options] = worker.scope.registration.showNotification.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(shownTitle).toBe(title);
    expect(options.tag).toBe(tag);
    expect((options.data as { url: string }).url).toBe(url);
  });

  test("a tap focuses an open app window and opens the link there, else a new window", async () => {
    const worker = makeWorker({});
    const close = vi.fn();
    const notification = { close, data: { url: `${origin}/app?tab=entry` } };
    // With no window listed, the first tap must take the openWindow path; the window pushed below
    // sends the second tap to focus and navigate.
    await worker.dispatch("notificationclick", { notification });
    expect(worker.scope.clients.openWindow).toHaveBeenCalledWith(`${origin}/app?tab=entry`);

    const client = { url: `${origin}/app`, focus: vi.fn(), navigate: vi.fn(async () => client) };
    client.focus.mockResolvedValue(client);
    worker.windows.push(client);
    await worker.dispatch("notificationclick", { notification });
    expect(client.focus).toHaveBeenCalled();
    expect(client.navigate).toHaveBeenCalledWith(`${origin}/app?tab=entry`);
    expect(close).toHaveBeenCalledTimes(2);
  });
});

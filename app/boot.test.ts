// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installSpyHooks } from "../test/app-hooks.ts";
import { stubSyncServer, syncRequests, testLedger, type TestSyncServer } from "../test/entry-test-page.ts";

// Neighbouring screens are stand-ins: only start-up and the gate are under test. The sync loop
// runs for real against an in-memory proxy, so what start-up set off shows in what reached it.
vi.mock("./events.ts", () => ({ bindEvents: vi.fn() }));
vi.mock("./notifications.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./notifications.ts")>()),
  registerServiceWorker: vi.fn(),
  installNativeWebUpdateChecks: vi.fn(),
  renderNotificationManager: vi.fn(),
  leavePushNotificationChannel: vi.fn(),
}));
vi.mock("./entry-assist.ts", () => ({
  bindSharedImageImport: vi.fn(),
  scheduleStartupGalleryPrompt: vi.fn(),
}));
vi.mock("./entry-form.ts", () => ({ hydrateForms: vi.fn(), bindEntryEvents: vi.fn() }));
vi.mock("./entry-fields.ts", () => ({ resetEntryForm: vi.fn() }));
vi.mock("./market.ts", () => ({
  renderMarketBinding: vi.fn(),
  renderMarketOverview: vi.fn(),
  loadMarketCatalog: vi.fn(),
  loadMarketOverview: vi.fn(),
  bindMarketEvents: vi.fn(),
  resetMarketState: vi.fn(),
}));

const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(import.meta.dirname, "../app.html"), "utf8"))![1]!;
const issueKey = "tarvix.tenant-issuance.v1";
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Boot = typeof import("./boot.ts");
let boot: Boot;
let state: typeof import("./state.ts");
let events: typeof import("./events.ts");
let sync: typeof import("./sync.ts");
let hooks: typeof import("./hooks.ts");
let entryForm: typeof import("./entry-fields.ts");
let market: typeof import("./market.ts") & { resetMarketState: () => void };
let notifications: typeof import("./notifications.ts") & { leavePushNotificationChannel: () => void };
let fetchMock: ReturnType<typeof vi.fn>;
let server: TestSyncServer;

function reply(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });
}

function sentIds(): string[] {
  return fetchMock.mock.calls.map(([, init]) => (init as RequestInit & { headers: Record<string, string> }).headers["X-Tarvix-Request-Id"]!);
}

const hint = () => document.getElementById("tenantGateHint")!.textContent;
/** The tokens whose role the sync loop's passes checked, in order. */
const checkedTokens = () => syncRequests(server, "grant").map(({ url }) => url.searchParams.get("workspace_id"));
const readWorkspaces = () => syncRequests(server, "read").map(({ url }) => url.searchParams.get("workspace_id"));

function nextConnectEnd(): Promise<{ ok: boolean }> {
  return new Promise((done) => {
    const stop = hooks.onSyncEvent("connectEnded", (detail) => {
      stop();
      done(detail);
    });
  });
}
const shown = (id: string) => !document.getElementById(id)!.hidden;

async function loadPage(url: string): Promise<void> {
  window.history.replaceState(null, "", url);
  document.body.innerHTML = body.replace(/<script\b[^>]*><\/script>/g, "");
  vi.resetModules();
  await installSpyHooks();
  state = await import("./state.ts");
  boot = await import("./boot.ts");
  events = await import("./events.ts");
  sync = await import("./sync.ts");
  hooks = await import("./hooks.ts");
  entryForm = await import("./entry-fields.ts");
  market = (await import("./market.ts")) as typeof market;
  notifications = (await import("./notifications.ts")) as typeof notifications;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
  // The gate's requests reach fetchMock; the sync loop's reach the proxy.
  server = stubSyncServer(testLedger());
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} }));
});

afterEach(async () => {
  // A pass a test set off ends within it: left running, it would poll and answer into the next test.
  if (state) await vi.waitFor(() => expect(state.connectBusy).toBe(false));
  sync?.disconnect();
  sync?.clearConnectRetry();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe("boot", () => {
  test("a 4-character URL token shows the gate and clears the token", async () => {
    await loadPage("http://localhost:3000/app?token=abcd&tab=entry");
    boot.boot();
    expect(state.settings.accessToken).toBe("");
    expect(shown("tenantGate")).toBe(true);
    expect(shown("appShell")).toBe(false);
    expect(hint()).toBe("已有账本输入 Token；新账本创建后请保存 Token。");
    expect(document.title).toBe("登录 · Quvela");
    expect(window.location.pathname + window.location.search).toBe("/login");
    // No pass started: one would be running until its first reply came.
    expect(state.connectBusy).toBe(false);
    expect(server.requests).toEqual([]);
    expect(events.bindEvents).not.toHaveBeenCalled();
  });

  test("a valid token shows the app, binds once and connects; entering it again binds no second time", async () => {
    await loadPage("http://localhost:3000/app?token=abcde");
    // The market, once in use, is reset by a switch. (Loaded first: the entries below come
    // while one connect pass runs.)
    await (await import("./market-loader.ts")).loadMarketModule();
    const ended = nextConnectEnd();
    boot.boot();
    expect(shown("appShell")).toBe(true);
    expect(shown("tenantGate")).toBe(false);
    expect(document.title).toBe("Quvela · 用车成本账本");
    expect(window.location.search).toBe("?token=ABCDE&tab=entry");
    boot.enterTenant("ABCDE");
    expect(entryForm.resetEntryForm).not.toHaveBeenCalled();
    boot.enterTenant("fghij");
    expect(entryForm.resetEntryForm).toHaveBeenCalledTimes(1);
    expect(market.resetMarketState).toHaveBeenCalledTimes(1);
    expect(notifications.leavePushNotificationChannel).toHaveBeenCalledTimes(1);
    expect(events.bindEvents).toHaveBeenCalledTimes(1);
    // Three connects, one pass at a time: the one under way checks ABCDE and gives way, and
    // the two asked for meanwhile are one further pass, for the token entered last.
    expect(await ended).toEqual({ ok: true });
    expect(checkedTokens()).toEqual(["eq.ABCDE", "eq.FGHIJ"]);
    expect(readWorkspaces().at(-1)).toBe("eq.fghij");
    expect(state.settings).toMatchObject({ accessToken: "FGHIJ", accessRole: "write" });
    // That pass ends in the poll of the token entered last.
    const reads = readWorkspaces().length;
    await vi.advanceTimersByTimeAsync(sync.pollInterval);
    expect(readWorkspaces().slice(reads)).toEqual(["eq.fghij"]);
  });
});

describe("creating a ledger", () => {
  beforeEach(async () => {
    await loadPage("http://localhost:3000/login");
    boot.boot();
  });

  test("a double press sends one request and shows the new token", async () => {
    let answer: (response: Response) => void = () => {};
    fetchMock.mockReturnValue(new Promise<Response>((done) => (answer = done)));
    const first = boot.createTenantToken();
    const second = boot.createTenantToken();
    expect(hint()).toBe("正在创建新账本…");
    answer(reply(200, { token: "k7q2m" }));
    await Promise.all([first, second]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe("/api/tenant/token");
    expect(init).toMatchObject({ method: "POST", redirect: "error" });
    expect(sentIds()[0]).toMatch(uuid);
    expect(document.getElementById("tenantCreatedToken")!.textContent).toBe("K7Q2M");
    expect((document.getElementById("tenantTokenInput") as HTMLInputElement).value).toBe("K7Q2M");
    expect(shown("tenantTokenResult")).toBe(true);
    expect(hint()).toBe("新账本 Token 已生成。复制保存后，点击「进入账本」。");
    expect(JSON.parse(sessionStorage.getItem(issueKey)!)).toEqual({ requestId: sentIds()[0], token: "K7Q2M" });
    expect((document.getElementById("createTenant") as HTMLButtonElement).disabled).toBe(false);
  });

  test.each([
    ["a server error keeps the id", () => reply(503, { error: "服务繁忙，请稍后重试。" }), "服务繁忙，请稍后重试。", true],
    ["a server error without text keeps the id", () => reply(500, "oops"), "暂时无法创建账本，请稍后重试。", true],
    ["a client error spends the id", () => reply(429, { error: "创建太频繁，请稍后再试。" }), "创建太频繁，请稍后再试。", false],
    ["a network failure keeps the id", () => Promise.reject(new TypeError("Failed to fetch")), "暂时无法连接，请稍后重试。", true],
    ["a reply without a token keeps the id", () => reply(200, { token: "ab" }), "未收到新 Token，请重试。", true],
  ])("%s", async (_name, failure, message, sameId) => {
    fetchMock.mockImplementationOnce(failure);
    await boot.createTenantToken();
    expect(hint()).toBe(message);
    expect(shown("tenantTokenResult")).toBe(false);
    fetchMock.mockResolvedValueOnce(reply(200, { token: "K7Q2M" }));
    await boot.createTenantToken();
    const [firstId, secondId] = sentIds();
    expect(secondId === firstId).toBe(sameId);
    expect(secondId).toMatch(uuid);
  });

  test("after a token arrived, a further press starts a new creation", async () => {
    fetchMock.mockResolvedValue(reply(200, { token: "K7Q2M" }));
    await boot.createTenantToken();
    fetchMock.mockResolvedValue(reply(200, { token: "P3R4S" }));
    await boot.createTenantToken();
    expect(new Set(sentIds()).size).toBe(2);
  });
});

describe("resuming a creation after a reload", () => {
  test("a pending id is sent again", async () => {
    const requestId = "0d7c9a52-5b1e-4c3f-9a0b-7f1e2d3c4b5a";
    sessionStorage.setItem(issueKey, JSON.stringify({ requestId }));
    fetchMock.mockResolvedValue(reply(200, { token: "K7Q2M" }));
    await loadPage("http://localhost:3000/login");
    boot.boot();
    await vi.waitFor(() => expect(shown("tenantTokenResult")).toBe(true));
    expect(sentIds()).toEqual([requestId]);
  });

  test("an issued token is shown again without a request", async () => {
    sessionStorage.setItem(issueKey, JSON.stringify({ requestId: "0d7c9a52-5b1e-4c3f-9a0b-7f1e2d3c4b5a", token: "K7Q2M" }));
    await loadPage("http://localhost:3000/login");
    boot.boot();
    expect(document.getElementById("tenantCreatedToken")!.textContent).toBe("K7Q2M");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test("unreadable JSON leaves nothing pending", async () => {
    sessionStorage.setItem(issueKey, "{oops");
    await loadPage("http://localhost:3000/login");
    boot.boot();
    expect(boot.currentTenantIssue()).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("entering and leaving", () => {
  beforeEach(async () => {
    await loadPage("http://localhost:3000/login");
    boot.boot();
  });

  test("a lower-case token enters the same ledger in upper case and drops a pending creation", () => {
    boot.saveTenantIssue({ requestId: "0d7c9a52-5b1e-4c3f-9a0b-7f1e2d3c4b5a" });
    boot.enterTenant(" k7q2m ");
    expect(state.settings).toMatchObject({ accessToken: "K7Q2M", accessRole: "checking", workspaceSaved: true });
    expect(state.settings.workspaceId).toBe("k7q2m");
    expect(sessionStorage.getItem(issueKey)).toBeNull();
    expect(shown("appShell")).toBe(true);
    expect(window.location.pathname + window.location.search).toBe("/app?token=K7Q2M&tab=entry");
  });

  test("four letters show the hint and change nothing", () => {
    boot.enterTenant("abcd");
    expect(hint()).toBe("请输入 5 位字母数字 Token。");
    expect(state.settings.accessToken).toBe("");
    expect(shown("appShell")).toBe(false);
  });

  test("entering a read-only token again keeps its role until the check runs", () => {
    boot.enterTenant("K7Q2M");
    state.settings.accessRole = "read";
    boot.enterTenant("k7q2m");
    expect(state.settings.accessRole).toBe("read");
  });

  test.each([
    ["write", "退出当前账本？退出后需要 token 才能重新进入。", "已退出当前账本。请输入 token 或创建新账本。"],
    ["read", "离开当前只读账本，去输入自己的 token？", "请输入自己的 token，或创建新账本。"],
  ] as const)("leaving a %s ledger asks, returns to the gate and stops the poll", async (role, question, message) => {
    const ended = nextConnectEnd();
    boot.enterTenant("K7Q2M");
    expect(await ended).toEqual({ ok: true });
    state.settings.accessRole = role;
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    boot.confirmExitTenant();
    expect(confirm).toHaveBeenCalledWith(question);
    expect(shown("appShell")).toBe(true);
    confirm.mockReturnValue(true);
    boot.confirmExitTenant();
    expect(hint()).toBe(message);
    expect(state.settings).toMatchObject({ accessToken: "", workspaceId: "", accessRole: "checking", workspaceSaved: false });
    expect(window.location.pathname + window.location.search).toBe("/login");
    // No poll is left ticking, and none reaches the proxy.
    expect(vi.getTimerCount()).toBe(0);
    const sent = server.requests.length;
    await vi.advanceTimersByTimeAsync(sync.pollInterval * 2);
    expect(server.requests).toHaveLength(sent);
  });
});

describe("prefetchLazyModules", () => {
  test("moves the template's links into the head once; a page without one is left alone", async () => {
    await loadPage("http://localhost:3000/app?token=abcde");
    document.head.innerHTML = '<template id="lazyModules"><link rel="prefetch" href="./assets/a.js"><link rel="prefetch" href="./assets/b.js"></template>';
    const hrefs = () => [...document.head.querySelectorAll("link[rel=prefetch]")].map((link) => link.getAttribute("href"));
    expect(hrefs()).toEqual([]);
    boot.prefetchLazyModules();
    expect(hrefs()).toEqual(["./assets/a.js", "./assets/b.js"]);
    expect(document.getElementById("lazyModules")).toBeNull();
    boot.prefetchLazyModules();
    expect(hrefs()).toEqual(["./assets/a.js", "./assets/b.js"]);
  });
});

describe("makeTenantIssueId", () => {
  test("falls back to random bytes with the version and variant bits", async () => {
    await loadPage("http://localhost:3000/login");
    const getRandomValues = (bytes: Uint8Array) => bytes.fill(0xff);
    vi.stubGlobal("crypto", { getRandomValues });
    expect(boot.makeTenantIssueId()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });
});

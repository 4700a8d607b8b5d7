// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

// vi.hoisted runs before the static imports are evaluated, so code that looks these elements up
// while the app modules load already finds them. Built in the ordinary module body, they would
// come too late for such lookups.
vi.hoisted(() => {
  document.body.innerHTML = `
    <main id="appShell"></main>
    <span id="syncBadge"></span><span id="syncState"></span><span id="syncPresetState"></span>
    <p id="syncHint"></p><p id="shareHint"></p>`;
});

/**
 * The spy needs vi.hoisted because the vi.mock call below is itself lifted above the imports. An
 * ordinary const would still be uninitialised if the mocked module loaded first.
 */
const feedback = vi.hoisted(() => ({ setEntryFeedback: vi.fn() }));
// The real module is spread first and the spy last, so setEntryFeedback alone is replaced and the
// other exports keep their real behaviour.
vi.mock("./feedback.ts", async (importOriginal) => ({ ...(await importOriginal<object>()), ...feedback }));

import type { ExpenseRecord, Ledger } from "../lib/ledger-types.ts";
import { installSpyHooks } from "../test/app-hooks.ts";
import { createFakeSyncProxy } from "../test/fake-sync-proxy.ts";
import { updateLedger, writePendingEntries, readPendingEntries } from "./ledger.ts";
import { readStoredLedgerBase } from "./local-store.ts";
import { emptyLedgerForRemoteLoad, normalizeLedger } from "./ledger-normalize.ts";
import { readTokenLedgerCache } from "./persist.ts";
import * as state from "./state.ts";
import * as sync from "./sync.ts";

// The write path pushes and reports through the real sync loop; screens are spies.
const hooks = await installSpyHooks({ queuePush: sync.queuePush, setSync: sync.setSync });
const { setEntryFeedback } = feedback;

// ---- A fake sync proxy ----------------------------------------------------------------

// `before` runs as the request arrives, then the proxy answers it.
type Reply = { status?: number; body?: unknown; hang?: boolean; wait?: Promise<void>; before?: () => void };
type Call = { method: string; path: string; query: string; search: string; body: string };

const proxy = createFakeSyncProxy();
/**
 * This is the proxy's own map, not a copy, so a row set here is what the next request sees. For
 * the same reason beforeEach empties it with clear instead of assigning a new one.
 */
const rows = proxy.rows;
const calls: Call[] = [];
// Scripted replies keyed "METHOD kind", used up in order; kinds: grant, read, list, write (POST or PATCH; "ANY write" matches both), event, share.
const scripted = new Map<string, Reply[]>();

/**
 * Replies are appended to whatever the key already holds, so two calls for one key queue up in the
 * order they were made and do not replace each other.
 */
function script(key: string, ...replies: Reply[]): void {
  scripted.set(key, [...(scripted.get(key) ?? []), ...replies]);
}

/**
 * The two prefix checks run first, and the remaining paths are classified by the proxy. fakeFetch
 * and callsOf share this function, so a request counts in an assertion under the same kind that
 * selected its scripted reply.
 */
function callKind(method: string, path: string, query: string): string {
  if (path.startsWith("/api/push/event")) return "event";
  if (path.startsWith("/api/share/")) return "share";
  // URL cannot parse a bare path, so a dummy origin is added; fakeFetch does the same.
  return proxy.kindOf(method, new URL(`${path}${query}`, "http://local")) ?? "other";
}

function respond(status: number, body: unknown): Response {
  // A string goes out untouched, which lets a test send markup or cut-off JSON. Undefined becomes
  // an empty body, and anything else is serialised as JSON.
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  return new Response(text, { status, statusText: status >= 400 ? "Error" : "OK" });
}

const fakeFetch = vi.fn(async (input: string, init: RequestInit = {}): Promise<Response> => {
  const url = new URL(input, "http://local");
  const method = init.method ?? "GET";
  // The decoded query keeps assertions readable. The raw search is recorded next to it for
  // classification, since decoding could turn an escaped & or = into a separator when the text is
  // parsed again.
  const query = decodeURIComponent(url.search);
  const body = typeof init.body === "string" ? init.body : "";
  // The call is recorded before a reply is chosen, so requests that hang, wait or fail are counted
  // too.
  calls.push({ method, path: url.pathname, query, search: url.search, body });
  const kind = callKind(method, url.pathname, url.search);
  // An exact method key wins while its queue still has replies, and after that the ANY key is
  // tried. shift uses the reply up: with one scripted 500 for "ANY write", the first write fails
  // and the second reaches the proxy.
  const reply = (scripted.get(`${method} ${kind}`)?.length ? scripted.get(`${method} ${kind}`) : scripted.get(`ANY ${kind}`))?.shift();
  if (reply?.hang) {
    // This promise never resolves. It rejects only when the caller's signal aborts, as a real
    // fetch does, so a test that hangs a request depends on the sync code's own timeout to end it.
    return new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
  }
  if (reply?.wait) await reply.wait;
  reply?.before?.();
  // A scripted status and body are used only when the reply has neither wait nor before. Those two
  // merely delay or precede the proxy's own answer, so a status given beside them is ignored.
  if (reply && !reply.wait && !reply.before) return respond(reply.status ?? 200, reply.body);
  if (kind === "event") return respond(202, { ok: true });
  if (url.pathname.startsWith("/api/sync/")) {
    const answer = proxy.handle(method, url, body);
    return respond(answer.status, answer.body);
  }
  return respond(404, { error: "不存在" });
});

const callsOf = (kind: string) => calls.filter((call) => callKind(call.method, call.path, call.search) === kind);

// ---- Fixtures ---------------------------------------------------------------------------

const token = "ABC23";
const workspace = "abc23";

/**
 * The record goes through normalizeLedger so that it has the shape the app keeps in memory.
 * createdAt and updatedAt share one stamp; pass a later stamp to make the same id look edited.
 */
function entry(id: string, amount: number, stamp = "2025-03-05T03:00:00.000Z"): ExpenseRecord {
  return normalizeLedger({
    records: [{ id, type: "toll", direction: "expense", amount, date: "2025-03-05", createdAt: stamp, updatedAt: stamp }],
  }).records[0]!;
}

function ledgerWith(records: ExpenseRecord[], updatedAt: string): Ledger {
  return normalizeLedger({ updatedAt, vehicles: [{ id: "v1", name: "我的车", createdAt: updatedAt, updatedAt }], activeVehicleId: "v1", records });
}

function seedRemote(value: Ledger): void {
  // The JSON round trip makes a deep copy, so later edits to the live ledger cannot leak into the
  // stored row. The row's updated_at is the ledger's own updatedAt, which makes a new ledger stamp
  // a new row stamp as well.
  rows.set(workspace, { workspace_id: workspace, payload: JSON.parse(JSON.stringify(value)), updated_at: value.updatedAt });
}

function remoteLedger(): Ledger {
  // With no row stored this throws, so a test that expects an upload fails here when none arrived.
  return rows.get(workspace)!.payload as Ledger;
}

const hint = () => document.getElementById("syncHint")!.textContent;
const badge = () => document.getElementById("syncBadge")!.textContent;

// Long enough for an animation frame and the timer after it.
const frame = 50;

async function settle(ms = 0): Promise<void> {
  // The async form lets promise callbacks run between timers, which the request chains need to
  // move on. With the default of 0 no time passes, but work that is already due gets finished.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeAll(() => {
  vi.stubGlobal("fetch", fakeFetch);
});

beforeEach(() => {
  vi.useFakeTimers();
  // This is local noon on 5 March 2025, as month 2 is March. The fixture stamps are in UTC, so how
  // far they lie from this moment depends on the machine's time zone.
  vi.setSystemTime(new Date(2025, 2, 5, 12, 0, 0));
  localStorage.clear();
  rows.clear();
  calls.length = 0;
  scripted.clear();
  fakeFetch.mockClear();
  // mockClear forgets recorded calls but keeps implementations. mockReset could take away the ones
  // handed to installSpyHooks, and pushes would then no longer reach the real loop.
  Object.values(hooks).forEach((spy) => spy.mockClear());
  // The settings object is changed in place because the modules share it. The role starts as
  // "checking" with no verified token, and tests for share links set "read" before they connect.
  Object.assign(state.settings, {
    previewMode: false,
    accessToken: token,
    accessRole: "checking",
    verifiedWriteToken: "",
    workspaceId: workspace,
    shareToken: "",
    sharePrivacy: true,
    deviceName: "测试机",
  });
  state.setLedger(emptyLedgerForRemoteLoad());
  state.setLedgerReadyForWrite(false);
  state.setPendingPushNotice("");
  state.setEntrySaveQueued(false);
  state.setSyncBase(null);
  state.setLocalCopyRefused(false);
  state.setSyncMode("local");
  // The sync module is loaded once for all tests, so a poll or retry left by one test would
  // otherwise fire inside the next.
  sync.disconnect();
  sync.clearConnectRetry();
});

afterEach(async () => {
  sync.disconnect();
  sync.clearConnectRetry();
  // Timers still pending are run while the clock is fake, and only then does real time return.
  // Only those already queued are run, so a timer that sets itself again cannot keep this going
  // for ever.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

// ---- Transport ----------------------------------------------------------------------------

describe("transport", () => {
  test("sends the token in both headers and reads an empty success body as nothing", async () => {
    script("GET read", { status: 200, body: undefined });
    await expect(sync.supabaseRequest(sync.rowQuery(workspace))).resolves.toBeNull();
    const headers = fakeFetch.mock.calls[0]![1]!.headers as Record<string, string>;
    expect(headers["X-Tarvix-Token"]).toBe(token);
    expect(headers["X-Tenant-Token"]).toBe(token);
    // This checks the first argument passed to fetch, still encoded and with its path prefix,
    // whereas the query kept in calls is decoded.
    expect(fakeFetch.mock.calls[0]![0]).toBe("/api/sync/tarvix_state?workspace_id=eq.abc23&select=payload,updated_at&limit=1");
  });

  test.each([
    ["a JSON error", { error: "token 无效" }, "token 无效"],
    ["plain text", "表不存在", "表不存在"],
    ["markup, shown as its text", "<h1>Bad <b>gateway</b></h1>", "Bad gateway"],
    ["an empty body", undefined, "502 Error"],
  ])("a failed reply with %s throws its text", async (_name, body, text) => {
    script("GET read", { status: 502, body });
    // A string given to toThrow matches any part of the message. The empty-body case expects "502
    // Error", which is the status followed by the status text that respond sets for codes from 400
    // up.
    await expect(sync.supabaseRequest(sync.rowQuery(workspace))).rejects.toThrow(text);
  });

  test.each([
    ["markup", "<!doctype html><title>登录 Wi-Fi</title>"],
    ["cut-off JSON", '[{"payload":{"kind"'],
  ])("a success whose body is %s throws the fixed text, not the parser's", async (_name, body) => {
    script("GET read", { status: 200, body });
    // The pattern is anchored at both ends, so the test also fails if the parser's message is
    // added before or after the fixed text.
    await expect(sync.supabaseRequest(sync.rowQuery(workspace))).rejects.toThrow(/^服务器返回的内容无法读取，请稍后重试。$/);
  });

  test("the grant query is keyed by the upper-case token", () => {
    expect(sync.grantQuery(token)).toBe(
      "tarvix_state?workspace_id=eq.ABC23&select=kind:payload->>kind,role:payload->>role,targetWorkspace:payload->>targetWorkspace,expiresAt:payload->>expiresAt,revokedAt:payload->>revokedAt,privacy:payload->>privacy&limit=1",
    );
    expect(sync.shareListQuery("my ws")).toBe(
      "tarvix_state?select=workspace_id,payload,updated_at&payload->>kind=eq.tarvix-token-grant&payload->>targetWorkspace=eq.my%20ws&order=updated_at.desc",
    );
  });
});

// ---- Connect pass -------------------------------------------------------------------------

describe("connect", () => {
  // The first grant check hangs, so the three later calls all arrive while that pass is running.
  // When the check times out they are folded into one more pass: two grant requests in total,
  // where one pass per call would give four. The token has no grant row, and the second pass still
  // ends with the write role.
  test("three calls during a pass give exactly one more pass", async () => {
    script("GET grant", { hang: true });
    const first = sync.connect();
    await settle();
    void sync.connect();
    void sync.connect();
    void sync.connect();
    await settle(sync.grantCheckTimeout);
    await first;
    await settle();
    expect(callsOf("grant")).toHaveLength(2);
    expect(state.settings.accessRole).toBe("write");
    expect(state.ledgerReadyForWrite).toBe(true);
  });

  test("a failed check shows its text and retries once after 15 s", async () => {
    script("GET grant", { status: 500, body: "数据库暂时不可用" });
    await sync.connect();
    expect(hint()).toBe("token 验证失败：数据库暂时不可用");
    expect(badge()).toBe("同步离线");
    expect(state.settings.accessRole).toBe("checking");
    // One millisecond short of the delay there is still one grant request, and the next
    // millisecond brings the second. The full delay waited at the end shows that a successful pass
    // leaves no retry armed.
    await settle(sync.connectRetryDelay - 1);
    expect(callsOf("grant")).toHaveLength(1);
    await settle(1);
    expect(callsOf("grant")).toHaveLength(2);
    expect(hint()).toBe("");
    expect(badge()).toBe("云端已同步");
    await settle(sync.connectRetryDelay);
    expect(callsOf("grant")).toHaveLength(2);
  });

  test("a successful pass polls every 10 s and the hint stays empty", async () => {
    seedRemote(ledgerWith([entry("a", 10)], "2025-03-05T03:00:00.000Z"));
    await sync.connect();
    expect(state.ledger.records.map((r) => r.id)).toEqual(["a"]);
    expect(callsOf("read")).toHaveLength(1);
    // One read by connect plus one for each of the two poll intervals gives the three expected
    // below.
    await settle(sync.pollInterval * 2);
    expect(callsOf("read")).toHaveLength(3);
    expect(hint()).toBe("");
  });

  test.each([
    ["expired", { expiresAt: "2025-03-05T04:00:00.000Z" }, "这个只读分享已过期。"],
    ["expiring this instant", { expiresAt: new Date(2025, 2, 5, 12, 0, 0).toISOString() }, "这个只读分享已过期。"],
    ["revoked", { revokedAt: "2025-03-04T00:00:00.000Z" }, "这个只读分享已删除。"],
  ])("a %s share leaves for the token gate", async (_name, patch, message) => {
    // Grant rows are stored under the upper-case token and ledger rows under the lower-case
    // workspace id. patch is spread last so that it overrides the valid defaults. The "expiring
    // this instant" case equals the fake clock exactly, so the expiry moment itself already counts
    // as expired.
    rows.set(token, { workspace_id: token, updated_at: "", payload: { kind: "tarvix-token-grant", role: "read", targetWorkspace: "owner", expiresAt: "", revokedAt: "", privacy: "true", ...patch } });
    state.settings.accessRole = "read";
    await sync.connect();
    expect(hooks.showTenantGate).toHaveBeenCalledWith(message);
    expect(state.settings.accessToken).toBe("");
    expect(state.settings.accessRole).toBe("expired");
  });

  // No grant row is seeded, so the check finds a write token while the page was opened as a read
  // link. That mismatch must end at the gate and not quietly give the visitor write access.
  test("a read link holding a write token is an invalid share", async () => {
    state.settings.accessRole = "read";
    await sync.connect();
    expect(hooks.showTenantGate).toHaveBeenCalledWith("这个只读分享已失效。");
  });

  test("a private read share reads the share view, never the owner's row", async () => {
    // The payload has no privacy field and the share view is still the one read, so a missing
    // value is treated as private. The target "Owner" must also end up as "owner" in the settings.
    rows.set(token, { workspace_id: token, updated_at: "", payload: { kind: "tarvix-token-grant", role: "read", targetWorkspace: "Owner", expiresAt: "", revokedAt: "" } });
    script("GET share", { body: { kind: "tarvix-share-view", ledger: ledgerWith([entry("masked", 5)], "2025-03-05T01:00:00.000Z") } });
    await sync.connect();
    expect(state.settings.accessRole).toBe("read");
    expect(state.settings.workspaceId).toBe("owner");
    expect(state.ledgerReadyForWrite).toBe(false);
    expect(callsOf("share")).toHaveLength(1);
    // The read that went out beside the role check asked for the token's own row, and was dropped.
    expect(callsOf("read").map((call) => call.query)).toEqual([`?workspace_id=eq.${workspace}&select=payload,updated_at&limit=1`]);
    expect(state.ledger.records.map((r) => r.id)).toEqual(["masked"]);
  });

  test("a share link's visit reads no row at all", async () => {
    rows.set(token, { workspace_id: token, updated_at: "", payload: { kind: "tarvix-token-grant", role: "read", targetWorkspace: "Owner", expiresAt: "", revokedAt: "" } });
    script("GET share", { body: { kind: "tarvix-share-view", ledger: ledgerWith([entry("masked", 5)], "2025-03-05T01:00:00.000Z") } });
    // Starting as "read" is what differs from the test above. The role is already known from the
    // link, so no ledger read goes out beside the grant check.
    state.settings.accessRole = "read";
    await sync.connect();
    expect(callsOf("read")).toEqual([]);
    expect(state.ledger.records.map((r) => r.id)).toEqual(["masked"]);
  });

  test("the ledger is read beside the role check, not after it", async () => {
    seedRemote(ledgerWith([entry("a", 10)], "2025-03-05T03:00:00.000Z"));
    let answerGrant = () => {};
    // A Promise runs its executor at once, so answerGrant already holds the real resolver when
    // connect starts.
    script("GET grant", { wait: new Promise<void>((resolve) => (answerGrant = resolve)) });
    const connecting = sync.connect();
    await settle();
    // The role check is still unanswered and the ledger read is already out.
    expect(callsOf("read")).toHaveLength(1);
    answerGrant();
    await connecting;
    expect(callsOf("read")).toHaveLength(1);
    expect(state.settings.accessRole).toBe("write");
    expect(state.ledger.records.map((r) => r.id)).toEqual(["a"]);
  });

  test("a queued entry save is resumed once the ledger is writable", async () => {
    state.setEntrySaveQueued(true);
    await sync.connect();
    expect(hooks.resumeEntrySave).toHaveBeenCalledTimes(1);
    expect(state.entrySaveQueued).toBe(false);
  });

  test("a failed read fails a queued entry save and retries", async () => {
    state.setEntrySaveQueued(true);
    // Only the first read fails. The grant check has passed by then, so this covers the ledger
    // half of a pass, which has its own hint text but uses the same retry delay.
    script("GET read", { status: 503, body: "维护中" });
    await sync.connect();
    expect(setEntryFeedback).toHaveBeenCalledWith("error", "账本同步失败", "填写内容已保留，再次点击记入即可重试");
    expect(hint()).toBe("同步失败：维护中");
    await settle(sync.connectRetryDelay);
    expect(callsOf("read")).toHaveLength(2);
  });
});

// ---- Remote read without a row --------------------------------------------------------------

describe("no remote row", () => {
  test("the loading placeholder becomes an empty ledger that keeps pending entries", async () => {
    // The entry is written to the outbox only, not to the ledger. It must enter the new ledger
    // during connect, be uploaded after the debounce, and leave the outbox once the row carries
    // it.
    writePendingEntries([entry("offline", 12)]);
    await sync.connect();
    expect(state.ledger.updatedAt).not.toBe("1970-01-01T00:00:00.000Z");
    expect(state.ledger.records.map((r) => r.id)).toEqual(["offline"]);
    expect(state.ledgerReadyForWrite).toBe(true);
    await settle(sync.pushDebounce);
    expect(remoteLedger().records.map((r) => r.id)).toEqual(["offline"]);
    expect(readPendingEntries()).toEqual([]);
  });

  test("an untouched fresh ledger is never uploaded, however many polls pass", async () => {
    await sync.connect();
    await settle(sync.pollInterval * 3);
    expect(callsOf("write")).toEqual([]);
    expect(rows.has(workspace)).toBe(false);
    // The first change made here is.
    updateLedger((live) => {
      live.records.unshift(entry("first", 8, new Date().toISOString()));
    });
    await settle(sync.pushDebounce);
    expect(remoteLedger().records.map((r) => r.id)).toEqual(["first"]);
  });

  test("a real local ledger is kept and uploaded, never wiped", async () => {
    // This ledger has a real stamp, unlike the 1970 one of the loading placeholder. A missing row
    // must therefore be read as "not uploaded yet" and not as "empty on the server".
    state.setLedger(ledgerWith([entry("mine", 30)], "2025-03-05T02:00:00.000Z"));
    await sync.connect();
    expect(state.ledger.records.map((r) => r.id)).toEqual(["mine"]);
    await settle(sync.pushDebounce);
    expect(callsOf("write")).toHaveLength(1);
    expect(remoteLedger().records.map((r) => r.id)).toEqual(["mine"]);
  });
});

// ---- Push ---------------------------------------------------------------------------------

describe("push", () => {
  async function connected(records: ExpenseRecord[] = []): Promise<void> {
    seedRemote(ledgerWith(records, "2025-03-05T03:00:00.000Z"));
    await sync.connect();
    // The adopted ledger is stored a frame after it is drawn.
    await settle(frame);
    // Requests made while connecting are dropped, so the counts in each test start from an idle,
    // synced page.
    calls.length = 0;
  }

  function addEntry(id: string, amount: number): void {
    updateLedger((live) => {
      // New records go to the front, which is why the expected id lists below begin with the
      // latest entry. The stamp comes from the fake clock.
      live.records.unshift(entry(id, amount, new Date().toISOString()));
    });
  }

  test("two edits within 350 ms give one read, one write and one event", async () => {
    await connected();
    addEntry("n1", 20);
    await settle(200);
    updateLedger((live) => {
      live.odometerRecords.push({ id: "o1", vehicleId: "v1", date: "2025-03-05", odometer: 1200, note: "", createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() });
    });
    // The second edit comes 200 ms after the first and restarts the wait. A debounce counted from
    // the first edit would fire 150 ms into this step; here nothing has left after 349 ms, and the
    // push starts at 350.
    await settle(349);
    expect(calls).toHaveLength(0);
    const readStamp = rows.get(workspace)!.updated_at;
    await settle(1);
    expect(callsOf("read")).toHaveLength(1);
    expect(callsOf("write")).toHaveLength(1);
    const events = callsOf("event");
    expect(events).toHaveLength(1);
    const event = JSON.parse(events[0]!.body);
    expect(event).toMatchObject({ workspaceId: workspace, accessToken: token, notice: "连续更新了多项账本内容", updatedAt: state.ledger.updatedAt, reminders: [] });
    // The row exists, so the write is conditional on the stamp just read, and asks back only the stamp.
    const write = callsOf("write")[0]!;
    expect([write.method, write.query]).toEqual(["PATCH", `?workspace_id=eq.${workspace}&updated_at=eq.${readStamp}&select=updated_at`]);
    expect(JSON.parse(write.body)).toMatchObject({ updated_at: state.ledger.updatedAt });
    expect(badge()).toBe("云端已同步");
  });

  test("a failed upload keeps its notice for the next push", async () => {
    await connected();
    script("ANY write", { status: 500, body: "写入被拒绝" });
    addEntry("n1", 20);
    await settle(sync.pushDebounce);
    expect(hint()).toBe("写入失败：写入被拒绝");
    expect(badge()).toBe("同步离线");
    // The notice must outlive the failed upload, or the people following this ledger would not
    // hear of the change when a later push succeeds.
    expect(state.pendingPushNotice).toBe("新增了一笔过路支出");
    addEntry("n2", 30);
    await settle(sync.pushDebounce);
    expect(JSON.parse(callsOf("event")[0]!.body).notice).toBe("新增了一笔过路支出");
    expect(remoteLedger().records.map((r) => r.id)).toEqual(["n2", "n1"]);
  });

  test("a failing push relay leaves the sync online", async () => {
    await connected();
    script("POST event", { status: 500, body: { error: "relay down" } });
    addEntry("n1", 20);
    await settle(sync.pushDebounce);
    expect(callsOf("event")).toHaveLength(1);
    expect(badge()).toBe("云端已同步");
    expect(hint()).toBe("");
  });

  test("a hung upload ends after 12 s and does not stall later pushes", async () => {
    await connected();
    script("ANY write", { hang: true });
    addEntry("n1", 20);
    await settle(sync.pushDebounce);
    addEntry("n2", 30);
    await settle(sync.pushDebounce);
    expect(badge()).toBe("正在同步");
    // The second edit's push is queued behind the hung write. Aborting that write lets the queue
    // go on, and the next write carries both entries, so two write requests are seen in all.
    await settle(sync.requestTimeout);
    expect(callsOf("write")).toHaveLength(2);
    expect(remoteLedger().records.map((r) => r.id)).toEqual(["n2", "n1"]);
    expect(badge()).toBe("云端已同步");
  });

  test("an upload failure is retried by the next successful poll", async () => {
    await connected();
    script("ANY write", { status: 500, body: "x" });
    updateLedger((live) => {
      live.vehicles[0]!.name = "新名字";
    });
    await settle(sync.pushDebounce);
    expect(badge()).toBe("同步离线");
    // The poll notices the change that was never uploaded and queues a push, which then waits out
    // its own debounce. Both delays must pass before the row can hold the new name.
    await settle(sync.pollInterval + sync.pushDebounce);
    expect((remoteLedger().vehicles[0] as { name: string }).name).toBe("新名字");
  });

  test("an entry edited during the upload stays pending", async () => {
    await connected();
    writePendingEntries([entry("p1", 10)]);
    let release: () => void = () => {};
    script("ANY write", { wait: new Promise<void>((done) => (release = done)) });
    addEntry("n1", 20);
    await settle(sync.pushDebounce);
    // The upload is held open while the outbox entry changes from 10 to 11 with a newer stamp.
    // Emptying the outbox when the upload lands would lose that edit.
    writePendingEntries([entry("p1", 11, "2025-03-05T04:00:00.000Z")]);
    release();
    await settle();
    expect(readPendingEntries().map((r) => r.amount)).toEqual([11]);
  });

  test("a change uploaded by another device since the base is merged, not overwritten", async () => {
    await connected([entry("a", 10), entry("b", 10)]);
    // Another device adds c and deletes b after this device's last read.
    seedRemote(ledgerWith([entry("c", 7, "2025-03-05T03:30:00.000Z"), entry("a", 10)], "2025-03-05T03:30:00.000Z"));
    addEntry("n1", 20);
    await settle(sync.pushDebounce);
    // The base held a and b. c is new on the server and n1 is new here, so both stay; b is in the
    // base but gone from the server, so it counts as deleted there. Without the base, b would look
    // like a local addition and come back.
    expect(remoteLedger().records.map((r) => r.id)).toEqual(["c", "n1", "a"]);
    expect(state.ledger.records.map((r) => r.id)).toEqual(["c", "n1", "a"]);
  });

  test("a poll merges a remote change while this device still has an unuploaded one", async () => {
    await connected([entry("a", 10)]);
    script("ANY write", { status: 500, body: "x" });
    addEntry("mine", 20);
    await settle(sync.pushDebounce);
    seedRemote(ledgerWith([entry("theirs", 5, "2025-03-05T03:40:00.000Z"), entry("a", 10)], "2025-03-05T03:40:00.000Z"));
    await settle(sync.pollInterval);
    expect(state.ledger.records.map((r) => r.id).sort()).toEqual(["a", "mine", "theirs"]);
    await settle(sync.pushDebounce);
    expect(remoteLedger().records.map((r) => r.id).sort()).toEqual(["a", "mine", "theirs"]);
  });

  test("a poll while an upload waits or runs leaves the row to that upload", async () => {
    await connected([entry("a", 10)]);
    let release: () => void = () => {};
    // The write stays unanswered across a whole poll interval. A read and merge at that point
    // would compete with the upload for the same row, so the poll skips it, and the last lines
    // check that polling resumes afterwards.
    script("ANY write", { wait: new Promise<void>((done) => (release = done)) });
    addEntry("mine", 20);
    await settle(sync.pushDebounce);
    const reads = callsOf("read").length;
    await settle(sync.pollInterval);
    const readsDuring = callsOf("read").length;
    release();
    await settle();
    expect(readsDuring).toBe(reads);
    expect(remoteLedger().records.map((r) => r.id)).toEqual(["mine", "a"]);
    await settle(sync.pollInterval);
    expect(callsOf("read")).toHaveLength(reads + 1);
  });

  test("a row that moved between the read and the write is read, merged and written again", async () => {
    await connected([entry("a", 10)]);
    // Another device lands its entry just before this device's conditional write.
    script("PATCH write", { before: () => seedRemote(ledgerWith([entry("theirs", 5, "2025-03-05T03:50:00.000Z"), entry("a", 10)], "2025-03-05T03:50:00.000Z")) });
    addEntry("mine", 20);
    await settle(sync.pushDebounce);
    expect(callsOf("write").map((call) => call.method)).toEqual(["PATCH", "PATCH"]);
    expect(remoteLedger().records.map((r) => r.id).sort()).toEqual(["a", "mine", "theirs"]);
    expect(state.ledger.records.map((r) => r.id).sort()).toEqual(["a", "mine", "theirs"]);
    expect(badge()).toBe("云端已同步");
  });

  test("a row that keeps moving gives up after a few rounds, says so, and the next poll retries", async () => {
    await connected([entry("a", 10)]);
    // A 200 with an empty list is how a conditional write reports that no row matched. Four such
    // replies use up every round of one push; a change to the round limit must change this number
    // too.
    script("PATCH write", ...Array.from({ length: 4 }, () => ({ status: 200, body: [] })));
    addEntry("mine", 20);
    await settle(sync.pushDebounce);
    expect(callsOf("write")).toHaveLength(4);
    expect(hint()).toBe(`写入失败：${sync.writeConflictText}`);
    await settle(sync.pollInterval + sync.pushDebounce);
    expect(remoteLedger().records.map((r) => r.id).sort()).toEqual(["a", "mine"]);
  });

  test("a server copy stamped earlier than this device's is still taken when nothing changed here", async () => {
    // Found by the random sync runs: another device's merge carried an older stamp.
    await connected([entry("a", 10)]);
    addEntry("mine", 20);
    await settle(sync.pushDebounce);
    const later = state.ledger.updatedAt;
    seedRemote(ledgerWith([entry("theirs", 5, "2025-03-05T03:10:00.000Z"), entry("mine", 20), entry("a", 10)], "2025-03-05T03:10:00.000Z"));
    // This guards the fixture: the server stamp really must be the older one. A row is taken
    // because its stamp differs, not because it is later, so comparing by order would miss
    // "theirs".
    expect(Date.parse(remoteLedger().updatedAt)).toBeLessThan(Date.parse(later));
    await settle(sync.pollInterval);
    expect(state.ledger.records.map((r) => r.id).sort()).toEqual(["a", "mine", "theirs"]);
  });

  test("an idle page without a stored base uploads nothing", async () => {
    seedRemote(ledgerWith([entry("a", 10)], "2025-03-05T03:00:00.000Z"));
    state.setLedger(ledgerWith([entry("a", 10)], "2025-03-05T03:00:00.000Z"));
    await sync.connect();
    // With no base the page cannot work out what changed here since the last sync. It must not
    // take that as a local change, or every idle page would rewrite the row.
    state.setSyncBase(null);
    await settle(sync.pollInterval * 3);
    expect(callsOf("write")).toEqual([]);
  });

  test("a refused local save keeps the base in memory, uploads once, and keeps saying so", async () => {
    await connected([entry("a", 10)]);
    const storedBase = localStorage.getItem(`tarvix.car-cost.by-token.base.${token}`);
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      addEntry("mine", 20);
      await settle(sync.pushDebounce);
      expect(remoteLedger().records.map((r) => r.id)).toEqual(["mine", "a"]);
      // The base in memory moves on with the upload, so later polls find nothing left to send and
      // the write count stays at one.
      expect(state.syncBase?.updatedAt).toBe(state.ledger.updatedAt);
      // The stored base stays with the stored (older) copy.
      expect(localStorage.getItem(`tarvix.car-cost.by-token.base.${token}`)).toBe(storedBase);
      await settle(sync.pollInterval * 2);
      expect(callsOf("write")).toHaveLength(1);
      expect(hint()).toContain("本机存储已满或不可用");
      expect(badge()).toBe("云端已同步");
    } finally {
      setItem.mockRestore();
    }
  });

  test("an outbox entry of another tab stays in the outbox when this tab's upload does not carry it", async () => {
    await connected([entry("a", 10)]);
    const otherTab = entry("other-tab", 9, "2025-03-05T03:20:00.000Z");
    // The entry goes straight into the outbox and not into this tab's ledger, as another tab would
    // leave it. The upload carries only "mine" and "a", so just those may be cleared.
    writePendingEntries([otherTab]);
    addEntry("mine", 20);
    await settle(sync.pushDebounce);
    expect(readPendingEntries().map((record) => record.id)).toEqual(["other-tab"]);
  });

  test("while the row keeps its stamp, polls and pushes read only the stamp, never the ledger", async () => {
    await connected([entry("a", 10)]);
    await settle(sync.pollInterval * 2);
    addEntry("mine", 20);
    await settle(sync.pushDebounce);
    const reads = callsOf("read").map((call) => call.query);
    expect(reads.length).toBeGreaterThanOrEqual(3);
    expect(reads.every((query) => query.includes("select=updated_at&"))).toBe(true);
    expect(remoteLedger().records.map((r) => r.id)).toEqual(["mine", "a"]);
    // Another device's write changes the stamp: the next poll reads the ledger and adopts it.
    seedRemote(ledgerWith([entry("theirs", 5, "2025-03-05T04:30:00.000Z"), entry("mine", 20), entry("a", 10)], "2025-03-05T04:30:00.000Z"));
    calls.length = 0;
    await settle(sync.pollInterval);
    // The first read asks for the stamp alone and sees that it changed; the second then fetches
    // the payload.
    expect(callsOf("read").map((call) => call.query.includes("select=payload"))).toEqual([false, true]);
    expect(state.ledger.records.map((r) => r.id)).toContain("theirs");
  });

  describe("a later page of the token", () => {
    // Another token's page in between leaves this one nothing in memory, as a reload would.
    async function reopen(): Promise<void> {
      const other = ledgerWith([], "2025-03-05T02:00:00.000Z");
      rows.set("xyz45", { workspace_id: "xyz45", payload: JSON.parse(JSON.stringify(other)), updated_at: other.updatedAt });
      Object.assign(state.settings, { accessToken: "XYZ45", workspaceId: "xyz45", accessRole: "checking" });
      state.setLedger(emptyLedgerForRemoteLoad());
      state.setSyncBase(null);
      await sync.connect();
      await settle(frame);
      sync.disconnect();
      Object.assign(state.settings, { accessToken: token, workspaceId: workspace, accessRole: "checking" });
      // Ledger and base are loaded from this device's storage, as at page start. The calls are
      // cleared afterwards, so the counts cover only the second visit to the token.
      state.setLedger(normalizeLedger(readTokenLedgerCache(token)));
      state.setSyncBase(readStoredLedgerBase(token));
      calls.length = 0;
      await sync.connect();
      await settle(frame);
    }
    const ledgerReads = () => callsOf("read").filter((call) => call.query.includes("select=payload"));

    test.each([
      ["after a read", false],
      ["after its own upload", true],
    ])("reads only the stamp while the row is as it left it (%s)", async (_, edited) => {
      // Both ways of leaving the row in a known state are covered: reading it and writing it.
      // After an upload the page must remember the stamp it wrote, or the next visit would fetch
      // its own ledger again.
      await connected([entry("a", 10)]);
      if (edited) {
        addEntry("mine", 20);
        await settle(sync.pushDebounce);
      }
      await reopen();
      expect(ledgerReads()).toEqual([]);
      expect(callsOf("read").length).toBeGreaterThan(0);
      expect(callsOf("write")).toEqual([]);
      expect(badge()).toBe("云端已同步");
    });

    test("reads the ledger once the row moved, or when its base no longer matches the stamp kept", async () => {
      await connected([entry("a", 10)]);
      seedRemote(ledgerWith([entry("theirs", 5, "2025-03-05T04:30:00.000Z"), entry("a", 10)], "2025-03-05T04:30:00.000Z"));
      await reopen();
      expect(ledgerReads()).toHaveLength(1);
      expect(state.ledger.records.map((r) => r.id)).toContain("theirs");
      // A stamp kept for another ledger than the base describes is not trusted.
      localStorage.setItem(`tarvix.car-cost.by-token.row.${token}`, JSON.stringify({ stamp: rows.get(workspace)!.updated_at, ledgerStamp: "2025-03-05T03:00:00.000Z" }));
      await reopen();
      expect(ledgerReads()).toHaveLength(1);
    });
  });

  test("an adopted ledger is drawn first and stored on the device after that frame, once", async () => {
    seedRemote(ledgerWith([entry("a", 10)], "2025-03-05T03:00:00.000Z"));
    // The spy has no replacement, so values are really stored while the calls are counted. Right
    // after connect the copy is still missing, since writing a large ledger before the draw would
    // delay what the user sees.
    const setItem = vi.spyOn(localStorage, "setItem");
    try {
      await sync.connect();
      const copyKey = `tarvix.car-cost.by-token.${token}`;
      expect(hooks.renderSyncedLedger).toHaveBeenCalled();
      expect(localStorage.getItem(copyKey)).toBeNull();
      await settle(frame);
      expect(JSON.parse(localStorage.getItem(copyKey)!).payload.records.map((r: ExpenseRecord) => r.id)).toEqual(["a"]);
      expect(setItem.mock.calls.filter(([key]) => key === copyKey)).toHaveLength(1);
    } finally {
      setItem.mockRestore();
    }
  });

  test("the base survives a reload under its own key", async () => {
    await connected([entry("a", 10)]);
    const base = JSON.parse(localStorage.getItem(`tarvix.car-cost.by-token.base.${token}`)!);
    expect(base.updatedAt).toBe("2025-03-05T03:00:00.000Z");
    // The base keeps only each record's id and updatedAt, not the record itself. That is enough
    // for a merge to tell an added, edited or deleted entry from an unchanged one.
    expect(base.items.records).toEqual({ a: "2025-03-05T03:00:00.000Z" });
  });
});

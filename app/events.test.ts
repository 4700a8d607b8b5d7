// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installRealHooks } from "../test/app-hooks.ts";
import { stubSyncServer, syncRequests, testLedger, type TestSyncServer } from "../test/entry-test-page.ts";

/**
 * The tests run on the markup of the real page, so a control renamed in app.html shows up here. A
 * page without a plain body tag fails while this module loads.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(import.meta.dirname, "../app.html"), "utf8"))![1]!;

/**
 * Filled in again before each test, since a static import would keep the module copies, and with
 * them the state, of the first test.
 */
let events: typeof import("./events.ts");
let state: typeof import("./state.ts");
let sync: typeof import("./sync.ts");
let server: TestSyncServer;

beforeEach(async () => {
  vi.useFakeTimers();
  window.history.replaceState(null, "", "http://localhost:3000/app?token=ABCDE&tab=vehicle");
  // The page's external scripts are cut out, as the tests import the modules themselves.
  document.body.innerHTML = body.replace(/<script\b[^>]*><\/script>/g, "");
  // Must come before the dynamic imports below, which then evaluate the modules afresh instead of
  // handing back the previous test's copies.
  vi.resetModules();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  server = stubSyncServer(testLedger());
  await installRealHooks();
  state = await import("./state.ts");
  events = await import("./events.ts");
  sync = await import("./sync.ts");
  Object.assign(state.settings, { accessToken: "ABCDE", accessRole: "write", previewMode: false });
  // Agrees with the address set above, so each history test starts from the vehicle tab and
  // changes only the address.
  state.setActiveTabValue("vehicle");
});

describe("history steps", () => {
  test("an address without a tab shows the entry tab and is rewritten with the tab just read", () => {
    window.history.replaceState({ tab: "" }, "", "/app?token=ABCDE");
    // An unchanged length shows that the step replaced the current history entry and did not add
    // one.
    const length = window.history.length;
    events.handleHistoryStep();
    expect(state.activeTab).toBe("entry");
    expect(window.location.search).toBe("?token=ABCDE&tab=entry");
    expect(window.history.length).toBe(length);
    const entry = document.querySelector<HTMLElement>('[data-tab-panel="entry"]')!;
    expect(entry.classList.contains("from-left")).toBe(true);
    expect(document.getElementById("appShell")!.dataset.tabSource).toBe("history");
  });

  test("a step to the tab already shown only rewrites the address", () => {
    // The lower-case token is there to prove the rewrite: it comes back in upper case even though
    // the tab stays the same.
    window.history.replaceState(null, "", "/app?tab=vehicle&token=abcde");
    events.handleHistoryStep();
    expect(window.location.search).toBe("?tab=vehicle&token=ABCDE");
    expect(document.getElementById("appShell")!.classList.contains("is-tab-transitioning")).toBe(false);
  });
});

describe("visibility", () => {
  function becomeVisible(): void {
    // Configurable, so that a later test can define the property again on the same document.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    events.handleVisibilityChange();
  }

  test("a visible page without write access and without a poll reconnects", () => {
    state.setLedgerReadyForWrite(false);
    state.setPollTimer(null);
    // A retry is left waiting on purpose. Nothing is awaited before the checks, so the handler
    // must have dropped it and sent the grant request by the time it returns.
    state.setConnectRetryTimer(setTimeout(() => {}, sync.connectRetryDelay));
    becomeVisible();
    expect(state.connectRetryTimer).toBeNull();
    expect(syncRequests(server, "grant")).toHaveLength(1);
  });

  // Each row meets one of the three conditions that make the handler return early.
  test.each([
    ["a poll is running", () => state.setPollTimer(setTimeout(() => {}, 10_000))],
    ["no token is set", () => (state.settings.accessToken = "")],
    ["the ledger is writable", () => state.setLedgerReadyForWrite(true)],
  ])("no reconnect when %s", (_name, arrange) => {
    arrange();
    becomeVisible();
    expect(syncRequests(server, "grant")).toHaveLength(0);
  });
});

describe("clearing the ledger", () => {
  // The same record goes into the ledger and the outbox, so a test can tell whether both were
  // emptied or both were kept. The modules are imported inside the function to match the copies
  // loaded for the current test.
  async function seedLedger(): Promise<void> {
    const { normalizeLedger } = await import("./ledger-normalize.ts");
    const ledger = await import("./ledger.ts");
    state.setLedger(normalizeLedger({ updatedAt: "2025-01-01T00:00:00.000Z", records: [{ id: "r1", type: "toll", amount: 9, date: "2025-01-01" }] }));
    state.setLedgerReadyForWrite(true);
    state.setPendingPushNotice("");
    ledger.writePendingEntries([state.ledger.records[0]!]);
  }

  test("a refused confirmation changes nothing", async () => {
    await seedLedger();
    const ledger = await import("./ledger.ts");
    vi.stubGlobal("confirm", vi.fn(() => false));
    events.clearLedger();
    expect(state.ledger.records.map((record) => record.id)).toEqual(["r1"]);
    expect(ledger.readPendingEntries()).toHaveLength(1);
    // Waits out the push delay; checked any earlier, a missing write request would prove nothing.
    await vi.advanceTimersByTimeAsync(sync.pushDebounce);
    expect(syncRequests(server, "write")).toHaveLength(0);
    vi.unstubAllGlobals();
  });

  test("a given confirmation empties the outbox, stamps a fresh ledger and pushes its notice", async () => {
    await seedLedger();
    const ledger = await import("./ledger.ts");
    // A fixed clock lets the stamp be compared exactly, both in memory and in storage.
    vi.setSystemTime(new Date("2025-02-03T04:05:06.000Z"));
    vi.stubGlobal("confirm", vi.fn(() => true));
    events.clearLedger();
    expect(ledger.readPendingEntries()).toEqual([]);
    expect(state.ledger.records).toEqual([]);
    // An emptied ledger still has one vehicle; only its records are gone.
    expect(state.ledger.vehicles).toHaveLength(1);
    expect([state.ledger.updatedAt, state.ledger.updatedBy]).toEqual(["2025-02-03T04:05:06.000Z", state.settings.deviceName]);
    expect(state.pendingPushNotice).toBe("清空了账本");
    // Saved at once, as any change the user makes.
    const stored = JSON.parse(localStorage.getItem("tarvix.car-cost.by-token.ABCDE") ?? "{}");
    // Read before the timers advance, so the local save cannot depend on the delayed push.
    expect([stored.payload?.updatedAt, stored.payload?.records]).toEqual(["2025-02-03T04:05:06.000Z", []]);
    await vi.advanceTimersByTimeAsync(sync.pushDebounce);
    expect(syncRequests(server, "write")).toHaveLength(1);
    vi.unstubAllGlobals();
  });

  test("a read-only visitor cannot clear", async () => {
    await seedLedger();
    Object.assign(state.settings, { accessRole: "read" });
    // The stub would agree, so only the role can stop the clearing, and it must do so before the
    // question is asked.
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    events.clearLedger();
    expect(confirm).not.toHaveBeenCalled();
    expect(state.ledger.records).toHaveLength(1);
    vi.unstubAllGlobals();
  });
});

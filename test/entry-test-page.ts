// Loads the app page's markup and a fresh copy of the bundle's modules for the entry-tab unit
// tests (happy-dom). Every load starts from empty storage with one write token, ABCDE.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { installRealHooks } from "./app-hooks.ts";
import { createFakeSyncProxy, type FakeSyncProxy, type SyncCallKind } from "./fake-sync-proxy.ts";

const markup = (() => {
  const html = readFileSync(resolve(import.meta.dirname, "..", "app.html"), "utf8");
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  return body.replace(/<script\b[^>]*><\/script>/g, "");
})();

export const testToken = "ABCDE";

export type TestPageSetup = {
  role?: "checking" | "write" | "read" | "expired";
  /** The ledger was loaded for writing by a connect pass. */
  writable?: boolean;
  /** This device saw the token resolve to a write token before. */
  verified?: boolean;
  records?: Record<string, unknown>[];
  pending?: Record<string, unknown>[];
  vehicles?: Record<string, unknown>[];
  /** Further ledger fields (odometer and resale-price records, the active vehicle, ...). */
  ledger?: Record<string, unknown>;
  /** The tab the page opens on (hidden tabs are drawn when they open); the entry tab by default. */
  tab?: "entry" | "overview" | "vehicle";
  /** The first list page stored in the head of the device copy, as a release that stores one writes it. */
  firstPage?: unknown;
};

export function testLedger(records: Record<string, unknown>[] = [], vehicles?: Record<string, unknown>[]) {
  const stamp = "2025-06-01T04:00:00.000Z";
  return {
    kind: "car-cost-ledger",
    version: 12,
    updatedBy: "seed",
    updatedAt: stamp,
    activeVehicleId: "veh-1",
    vehicles: vehicles ?? [{ id: "veh-1", name: "测试车", energyUnit: "kWh", createdAt: stamp, updatedAt: stamp }],
    records: records.map((record) => ({ vehicleId: "veh-1", direction: "expense", createdAt: stamp, updatedAt: stamp, ...record })),
  };
}

/**
 * Fixes today at 15 June 2025, noon, before every test of the calling file, and afterwards puts
 * back real timers, stubbed globals and spies, so no test sees another's clock or fakes.
 */
export function useEntryTestClock(): void {
  beforeEach(() => {
    vi.clearAllMocks();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date(2025, 5, 15, 12, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

/** The server side of the page's sync loop: the token's ledger, and every request it was sent. */
export type TestSyncServer = { proxy: FakeSyncProxy; requests: { method: string; url: URL; body: string }[] };

// The sync loop runs for real against an in-memory proxy holding the same ledger as the local copy.
// Other requests go to the test's own fetch stub, if it set one, and never out to a network.
export function stubSyncServer(payload: unknown): TestSyncServer {
  const service = vi.isMockFunction(globalThis.fetch) ? globalThis.fetch : null;
  const server: TestSyncServer = { proxy: createFakeSyncProxy(), requests: [] };
  const workspace = testToken.toLowerCase();
  server.proxy.rows.set(workspace, { workspace_id: workspace, payload: JSON.parse(JSON.stringify(payload)), updated_at: "2025-06-01T04:00:00.000Z" });
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, "http://local");
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? init.body : "";
    if (url.pathname.startsWith("/api/sync/")) server.requests.push({ method, url, body });
    if (!url.pathname.startsWith("/api/sync/")) return service ? service(input, init) : new Response(JSON.stringify({ error: "不存在" }), { status: 404 });
    const answer = server.proxy.handle(method, url, body);
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  return server;
}

export async function loadEntryPage(setup: TestPageSetup = {}) {
  // The page before is left: a change it still had to store is written before storage is cleared.
  window.dispatchEvent(new Event("pagehide"));
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = markup;
  const role = setup.role ?? "write";
  localStorage.setItem(
    "tarvix.car-cost.v2",
    JSON.stringify({
      accessToken: testToken,
      accessRole: role,
      verifiedWriteToken: setup.verified === false ? "" : testToken,
      deviceName: "Test-abc",
    }),
  );
  const payload = { ...testLedger(setup.records, setup.vehicles), ...setup.ledger };
  const head = { token: testToken, cachedAt: "2025-06-01T04:00:00.000Z", ...(setup.firstPage === undefined ? {} : { firstPage: setup.firstPage }) };
  localStorage.setItem(`tarvix.car-cost.by-token.${testToken}`, JSON.stringify({ ...head, payload }));
  const server = stubSyncServer(payload);
  if (setup.pending) {
    localStorage.setItem(`tarvix.car-cost.by-token.pending.${testToken}`, JSON.stringify({ records: setup.pending }));
  }
  history.replaceState(null, "", `/app?token=${testToken}&tab=${setup.tab ?? "entry"}`);

  await installRealHooks();
  const state = await import("../app/state.ts");
  const dom = await import("../app/dom.ts");
  const form = await import("../app/entry-form.ts");
  const render = await import("../app/entry-render.ts");
  const records = await import("../app/records.ts");
  const ledger = await import("../app/ledger.ts");
  const sync = await import("../app/sync.ts");
  const tabs = await import("../app/tabs.ts");
  state.setLedgerReadyForWrite(setup.writable ?? role === "write");
  dom.els.appShell.hidden = false;
  form.hydrateForms();
  tabs.renderAll();
  await tabs.whenTabsDrawn();
  form.bindEntryEvents();
  return { state, els: dom.els, form, render, records, ledger, sync, tabs, server };
}

export type EntryPage = Awaited<ReturnType<typeof loadEntryPage>>;

/** The requests of one kind the page's sync loop sent so far ("grant" starts every connect pass). */
export function syncRequests(server: TestSyncServer, kind: SyncCallKind) {
  return server.requests.filter(({ method, url }) => server.proxy.kindOf(method, url) === kind);
}

export function click(element: Element | null | undefined): void {
  if (!element) throw new Error("element missing");
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

export function typeKeys(page: EntryPage, keys: string): void {
  for (const key of keys.split(" ")) {
    const selector =
      key === "退" ? '[data-keypad-action="backspace"]' : key === "清" ? '[data-keypad-action="clear"]' : `[data-keypad-value="${key}"]`;
    click(page.els.amountKeypad.querySelector(selector));
  }
}

export function chooseType(page: EntryPage, type: string): void {
  click(page.els.typePicker.querySelector(`[data-entry-type="${type}"]`));
}

export function submitEntry(page: EntryPage): void {
  page.els.entryForm.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

export function feedback(page: EntryPage): { state: string | undefined; text: string; hidden: boolean } {
  const line = page.els.entryFeedback;
  return { state: line.dataset.state, text: line.textContent ?? "", hidden: line.hidden };
}

export function pendingEntries(): Array<Record<string, unknown>> {
  const raw = localStorage.getItem(`tarvix.car-cost.by-token.pending.${testToken}`);
  return raw ? (JSON.parse(raw).records as Array<Record<string, unknown>>) : [];
}

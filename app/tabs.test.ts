// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installRealHooks } from "../test/app-hooks.ts";

// The market and gallery prompt are stand-ins, so that their loads can be counted.
vi.mock("./market.ts", () => ({
  renderMarketBinding: vi.fn(),
  renderMarketOverview: vi.fn(),
  loadMarketCatalog: vi.fn(),
  loadMarketOverview: vi.fn(),
}));
// The mock registration outlives the vi.resetModules call in beforeEach, so a freshly imported
// tabs module still gets these functions instead of the real entry assist code.
vi.mock("./entry-assist.ts", () => ({ scheduleStartupGalleryPrompt: vi.fn(), updateEntryAiActions: vi.fn() }));

/**
 * The tests run on the markup of the real page, so a renamed id or panel in app.html shows up
 * here. The pattern needs a body tag without attributes; otherwise there is no match and the file
 * fails while loading.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(import.meta.dirname, "../app.html"), "utf8"))![1]!;

type Tabs = typeof import("./tabs.ts");
type State = typeof import("./state.ts");
/**
 * These are filled again before each test by a dynamic import. A static import would keep one
 * instance of the state for the whole file, while the tabs module under test would read another
 * after the module reset.
 */
let tabs: Tabs;
let state: State;
let market: typeof import("./market.ts");
let entryAssist: typeof import("./entry-assist.ts");

/**
 * Reads the hidden property alone and returns the keys in document order, not in the order of
 * opening. Two keys mean that a slide is still running.
 */
function visiblePanels(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>("[data-tab-panel]"))
    .filter((panel) => !panel.hidden)
    .map((panel) => panel.dataset.tabPanel!);
}

/** Binds the active vehicle to a market model, so the overview has a market panel to draw. */
async function bindActiveVehicle(): Promise<void> {
  // Imported here rather than at the top, so that it comes from the same module registry as this
  // test's state.
  const { normalizeLedger } = await import("./ledger-normalize.ts");
  const binding = { modelId: "0a1b2c3d-0000-4000-8000-000000000001", modelName: "甲车", sortMode: "newest" };
  // Binds each vehicle of the current ledger, so whichever one is active has a model. Nothing is
  // drawn here: the caller has to render or open a tab afterwards, and has to set its own ledger
  // before this call, not after.
  state.setLedger(normalizeLedger({ ...state.ledger, vehicles: state.ledger.vehicles.map((vehicle) => ({ ...vehicle, marketBinding: binding })) }));
}

function panel(tab: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-tab-panel="${tab}"]`)!;
}

// The order matters. Clock, matchMedia, address and markup are in place before the modules load,
// and the module reset comes before the first import, so no tab, filter or ledger carries over
// from the previous test. Each test then starts on the entry tab with a write token.
beforeEach(async () => {
  vi.useFakeTimers();
  // Answers no to every media query, reduced motion included, so slides run for their full 280 ms
  // unless a test replaces this stub.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} }));
  window.history.replaceState(null, "", "http://localhost:3000/app?token=ABCDE&tab=entry");
  // Takes out the page's empty script elements, the ones that load a file, and keeps the markup.
  // The tests import the modules they need themselves.
  document.body.innerHTML = body.replace(/<script\b[^>]*><\/script>/g, "");
  vi.resetModules();
  await installRealHooks();
  state = await import("./state.ts");
  tabs = await import("./tabs.ts");
  market = await import("./market.ts");
  entryAssist = await import("./entry-assist.ts");
  Object.assign(state.settings, { accessToken: "ABCDE", accessRole: "write", previewMode: false });
  // This sets the value without drawing or touching the address; the renderTabs call after it
  // brings the panels in line.
  state.setActiveTabValue("entry");
  tabs.renderTabs();
});

// Going back to real timers drops whatever a test left pending, such as a half-finished slide, so
// it can't fire in the next test. Clearing the mocks resets their call counts, which the
// assertions on exactly one call depend on.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

// The cases fix the tab order as overview, entry, vehicle: moving right in it is forward, moving
// left is back. The same tab twice, an empty key or an unknown key such as settings gives an empty
// direction.
describe("tabDirection", () => {
  test.each([
    ["overview", "vehicle", "forward"],
    ["entry", "vehicle", "forward"],
    ["vehicle", "entry", "back"],
    ["entry", "overview", "back"],
    ["entry", "entry", ""],
    ["entry", "settings", ""],
    ["", "entry", ""],
  ])("%s to %s is %j", (from, to, expected) => {
    expect(tabs.tabDirection(from, to)).toBe(expected);
  });
});

// The two checks are independent. An empty draft has no value yet is valid, and one open side is
// allowed. February 29 exists in 2024 and passes, February 30 does not, and a start after the end
// fails although both dates are real.
describe("custom range checks of the tabs module", () => {
  test.each([
    [{ start: "", end: "" }, false, true],
    [{ start: "", end: "2024-02-29" }, true, true],
    [{ start: "2024-02-30", end: "" }, true, false],
    [{ start: "2024-03-02", end: "2024-03-01" }, true, false],
  ])("%j: has a value %s, valid %s", (dates, hasValue, valid) => {
    expect(tabs.hasCustomRangeValue(dates)).toBe(hasValue);
    expect(tabs.isValidCustomRangeDraft(dates)).toBe(valid);
  });
});

describe("writeTenantUrl", () => {
  test.each([
    ["write token", "ABCDE", "write", "overview", "/app?token=ABCDE&tab=overview"],
    ["read token", "ABCDE", "read", "entry", "/app?token=ABCDE&tab=entry&access=read"],
    ["expired share", "ABCDE", "expired", "vehicle", "/app?token=ABCDE&tab=vehicle&access=read"],
    ["checking role", "ABCDE", "checking", "entry", "/app?token=ABCDE&tab=entry"],
    ["the gate", "", "checking", "", "/login"],
  ])("%s", (_name, token, role, tab, expected) => {
    // The old address carries a different token and an access flag, so the expected result proves
    // that the token is replaced and that the flag is removed for a write or checking role. An
    // expired share keeps access=read, just like a live one.
    window.history.replaceState(null, "", "/app?token=ZZZZZ&tab=overview&access=read");
    Object.assign(state.settings, { accessToken: token, accessRole: role });
    tabs.writeTenantUrl(tab);
    expect(window.location.pathname + window.location.search).toBe(expected);
    expect(window.history.state).toEqual({ tab });
  });

  test("other parameters and the fragment stay; an unchanged address adds no entry", () => {
    // The state object, the extra parameter and the fragment belong to someone else. The write has
    // to merge its tab into the state and change the tab parameter in place, leaving the rest and
    // the parameter order alone.
    window.history.replaceState({ keep: 1 }, "", "/app?token=ABCDE&tab=entry&utm=x#top");
    const before = window.history.length;
    tabs.writeTenantUrl("overview", "push");
    expect(window.location.search).toBe("?token=ABCDE&tab=overview&utm=x");
    expect(window.location.hash).toBe("#top");
    expect(window.history.state).toEqual({ keep: 1, tab: "overview" });
    expect(window.history.length).toBe(before + 1);
    // The same call again yields the address already shown, so even in push mode the history must
    // not grow; otherwise the back button would need an extra press.
    tabs.writeTenantUrl("overview", "push");
    expect(window.history.length).toBe(before + 1);
  });
});

describe("setActiveTab and renderTabs", () => {
  // Both ways of opening must draw a stale tab. A tap goes through setActiveTab, whereas a history
  // step sets the active value first and then calls renderTabs, so the drawing can't depend on
  // setActiveTab alone.
  test.each([
    ["a tap", (tab: "overview" | "vehicle") => tabs.setActiveTab(tab)],
    ["a history step", (tab: "overview" | "vehicle") => (state.setActiveTabValue(tab), tabs.renderTabs("back", "history"))],
  ])("a hidden tab is drawn from the ledger as it is when it opens by %s", (_name, open) => {
    const name = () => document.getElementById("vehicleName")!.textContent;
    const fleet = () => document.getElementById("fleetCount")!.textContent;
    tabs.renderAll();
    const stamp = "2025-06-01T04:00:00.000Z";
    // The ledger is changed in place, without setLedger. The hidden tabs therefore have to pick
    // the change up from the later render calls and not from a new ledger object.
    state.ledger.vehicles[0]!.name = "新名字的车";
    state.ledger.vehicles.push({ ...state.ledger.vehicles[0]!, id: "veh-2", name: "第二辆", createdAt: stamp, updatedAt: stamp });
    tabs.renderAll();
    tabs.renderOverview();
    // Neither hidden tab was drawn for the change.
    expect([name(), fleet()]).toEqual(["我的车", "1 辆"]);
    const profileName = () => document.getElementById("vehicleProfileNameView")!.textContent;
    open("overview");
    expect(name()).toBe("新名字的车");
    // The overview draws the name in its header; the vehicle screen waits until it opens.
    expect([fleet(), profileName()]).toEqual(["1 辆", "我的车"]);
    // Opening the overview must not mark the vehicle screen as drawn. Its fleet count goes from 1
    // to 2 only now, which shows that staleness is kept per tab.
    open("vehicle");
    expect([fleet(), profileName()]).toEqual(["2 辆", "新名字的车"]);
  });

  test("overview to vehicle slides forward and ends after 280 ms with one panel", () => {
    tabs.setActiveTab("overview");
    // Lets the slide from entry to overview finish, so the next switch starts with a single
    // visible panel.
    vi.advanceTimersByTime(280);
    tabs.setActiveTab("vehicle");
    expect(panel("vehicle").className).toContain("is-entering");
    expect(panel("vehicle").classList.contains("from-right")).toBe(true);
    expect(panel("overview").classList.contains("is-leaving")).toBe(true);
    expect(panel("overview").classList.contains("to-left")).toBe(true);
    const shell = document.getElementById("appShell")!;
    expect(shell.classList.contains("is-tab-transitioning")).toBe(true);
    expect(shell.dataset.tabDirection).toBe("forward");
    expect(shell.dataset.tabSource).toBe("tap");
    // Stops 1 ms before the end: at 279 ms both panels are still shown, and the next millisecond
    // completes 280 and hides the one that was left.
    vi.advanceTimersByTime(279);
    expect(visiblePanels()).toEqual(["overview", "vehicle"]);
    vi.advanceTimersByTime(1);
    expect(visiblePanels()).toEqual(["vehicle"]);
    expect(shell.classList.contains("is-tab-transitioning")).toBe(false);
    expect(shell.classList.contains("has-tab-navigated")).toBe(true);
    expect(shell.dataset.tabDirection).toBeUndefined();
    const selected = Array.from(document.querySelectorAll<HTMLElement>("[data-tab-target]")).map((button) =>
      button.getAttribute("aria-selected"),
    );
    // The buttons come in document order, overview, entry, vehicle, so the third one is selected.
    expect(selected).toEqual(["false", "false", "true"]);
    expect(window.location.search).toBe("?token=ABCDE&tab=vehicle");
    // The entry tab was already drawn in beforeEach, and that draw did not schedule the prompt.
    // Switching to the entry tab does, once.
    expect(entryAssist.scheduleStartupGalleryPrompt).not.toHaveBeenCalled();
    tabs.setActiveTab("entry");
    expect(entryAssist.scheduleStartupGalleryPrompt).toHaveBeenCalledTimes(1);
  });

  test("vehicle to entry slides back", () => {
    tabs.setActiveTab("vehicle");
    vi.runAllTimers();
    tabs.setActiveTab("entry");
    expect(panel("entry").classList.contains("from-left")).toBe(true);
    expect(panel("vehicle").classList.contains("to-right")).toBe(true);
  });

  test("a second switch within 280 ms voids the first timer", () => {
    tabs.setActiveTab("overview");
    vi.advanceTimersByTime(200);
    tabs.setActiveTab("vehicle");
    vi.advanceTimersByTime(100);
    // The first slide's timer would have fired by now; the newer slide is still running.
    expect(document.getElementById("appShell")!.classList.contains("is-tab-transitioning")).toBe(true);
    // The second slide has run 100 ms at this point, so 180 more bring it to 280 and it ends on
    // its own timer.
    vi.advanceTimersByTime(180);
    expect(visiblePanels()).toEqual(["vehicle"]);
  });

  test("tapping the active tab adds no history entry but still loads the market overview, after the paint", async () => {
    await bindActiveVehicle();
    tabs.setActiveTab("overview");
    // Lets the first opening finish, including its own market load. The mock is cleared after
    // that, so the count below belongs to the second tap alone.
    await vi.runAllTimersAsync();
    const before = window.history.length;
    vi.mocked(market.loadMarketOverview).mockClear();
    tabs.setActiveTab("overview");
    expect(window.history.length).toBe(before);
    expect(document.getElementById("appShell")!.classList.contains("is-tab-transitioning")).toBe(false);
    // The load must not happen inside the tap itself; it appears only once the timers have run.
    expect(market.loadMarketOverview).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(market.loadMarketOverview).toHaveBeenCalledTimes(1);
  });

  test("without a vehicle bound to a market model the overview leaves the market unloaded; the vehicle tab loads it", async () => {
    tabs.renderAll();
    tabs.setActiveTab("overview");
    await vi.runAllTimersAsync();
    expect([market.loadMarketOverview, market.renderMarketOverview].map((call) => vi.mocked(call).mock.calls.length)).toEqual([0, 0]);
    expect(document.getElementById("marketPanel")!.hidden).toBe(true);
    tabs.setActiveTab("vehicle");
    await vi.runAllTimersAsync();
    // The call may depend on promises that running the timers does not wait for, so this retries.
    // Under fake timers vi.waitFor also moves the clock on between its checks.
    await vi.waitFor(() => expect(market.renderMarketBinding).toHaveBeenCalledTimes(1));
  });

  /** 120 entries with the list paged to 100 rows. */
  async function showPagedList(): Promise<void> {
    const { normalizeLedger } = await import("./ledger-normalize.ts");
    const records = Array.from({ length: 120 }, (_, index) => ({ id: `r${index}`, type: "toll", amount: index + 1, date: "2025-01-02" }));
    state.setLedger(normalizeLedger({ records }));
    tabs.renderAll();
    // A page holds 50 rows, so 100 stands for a list paged once, with 20 of the 120 entries still
    // undrawn. The second render brings the rows in line with the new limit.
    state.setLedgerRenderLimit(100);
    tabs.renderAll();
  }

  test("a new tab opens at its top with the ledger list back at one page; the same tab keeps both", async () => {
    await showPagedList();
    expect(document.querySelectorAll("#recordList [data-record-id]").length).toBeGreaterThanOrEqual(100);
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => {});

    // Entry is already the active tab, so this is a repeated tap and must leave both scroll
    // position and paging alone.
    tabs.setActiveTab("entry");
    expect(scrollTo).not.toHaveBeenCalled();
    expect(state.ledgerRenderLimit).toBe(100);

    tabs.setActiveTab("overview");
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ top: 0 }));
    tabs.setActiveTab("entry");
    expect(state.ledgerRenderLimit).toBe(50);
    expect(document.getElementById("ledgerCount")!.textContent).toContain("已加载 50 笔");
  });

  test("leaving the entry tab, a paged list keeps its rows through the slide and is back at one page once it ends", async () => {
    await showPagedList();
    const rows = () => document.querySelectorAll("#recordList [data-record-id]").length;
    expect(rows()).toBe(100);
    tabs.setActiveTab("overview");
    // During the slide the entry panel is still in sight, so limit and rows both stay at 100.
    // Cutting the list at the tap would make it shrink before the user's eyes.
    expect([state.ledgerRenderLimit, rows(), panel("entry").hidden]).toEqual([100, 100, false]);
    await vi.runAllTimersAsync();
    // Limit and drawn rows drop together once the panel is hidden. Lowering the limit alone would
    // leave 100 rows in the page until the next draw.
    expect([state.ledgerRenderLimit, rows(), panel("entry").hidden]).toEqual([50, 50, true]);
    tabs.setActiveTab("entry");
    expect(rows()).toBe(50);
  });

  test("an unknown key only closes an open range popover", () => {
    state.setOverviewRangeOpen(true);
    const url = window.location.href;
    // There is no tab called settings. The call still closes the popover, then leaves tab and
    // address as they were.
    tabs.setActiveTab("settings");
    expect(state.overviewRangeOpen).toBe(false);
    expect(state.activeTab).toBe("entry");
    expect(window.location.href).toBe(url);
  });

  test("with reduced motion the slide ends in the next turn", () => {
    // The tabs module was loaded under the earlier stub, so this one takes effect only because the
    // preference is asked for at the switch and not kept from load time.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), media: query, addEventListener() {} }));
    tabs.setActiveTab("overview");
    expect(panel("overview").classList.contains("is-entering")).toBe(true);
    // Advancing by 0 runs the timers that are due now. The entering class is still set first, so
    // the reduced slide takes the same path with a delay of 0 instead of 280 ms.
    vi.advanceTimersByTime(0);
    expect(panel("overview").classList.contains("is-entering")).toBe(false);
    expect(visiblePanels()).toEqual(["overview"]);
  });
});

describe("the overview's draw", () => {
  async function withTwoTolls(): Promise<void> {
    const { normalizeLedger } = await import("./ledger-normalize.ts");
    const records = [
      { id: "t1", type: "toll", amount: 20, date: "2025-01-02" },
      { id: "t2", type: "toll", amount: 30, date: "2025-01-05" },
    ];
    state.setLedger(normalizeLedger({ records }));
    // Has to follow setLedger, because it copies the current ledger and adds the binding; in the
    // other order the new ledger would drop the binding again. The tolls add up to 20 + 30 = 50,
    // the ¥50.00 expected further down.
    await bindActiveVehicle();
    // The yield of the browser's scheduler, where there is one, comes back in a later task.
    vi.stubGlobal("scheduler", { yield: () => new Promise<void>((resolve) => setTimeout(resolve, 0)) });
    tabs.renderAll();
  }
  // These two probes return null until their part of the overview is drawn, which lets a test tell
  // the cards drawn in the tap from the parts that follow.
  const sparkline = () => document.querySelector("#totalCostTrend [data-trend-open]");
  const profile = () => document.querySelector("#insightList .insight-group");

  test("a tap draws the cards at once; the sparklines, profile and market follow after the paint", async () => {
    await withTwoTolls();
    tabs.setActiveTab("overview");
    expect(document.getElementById("totalCost")!.textContent).toBe("¥50.00");
    // No timer has run since the tap, so everything found here was drawn synchronously; the three
    // later parts must still be missing.
    expect([sparkline(), profile(), vi.mocked(market.renderMarketOverview).mock.calls.length]).toEqual([null, null, 0]);
    await vi.runAllTimersAsync();
    expect(sparkline()?.getAttribute("data-trend-open")).toBe("trend-chart-1");
    expect(profile()).not.toBeNull();
    expect(market.renderMarketOverview).toHaveBeenCalledTimes(1);
  });

  test("an overview left before the rest is drawn leaves it undrawn and draws it whole when it opens again", async () => {
    await withTwoTolls();
    tabs.setActiveTab("overview");
    tabs.setActiveTab("vehicle");
    await vi.runAllTimersAsync();
    // Even with all timers run, the abandoned draw adds nothing. It has to notice at its next
    // pause that the overview is no longer open.
    expect([sparkline(), profile(), vi.mocked(market.renderMarketOverview).mock.calls.length]).toEqual([null, null, 0]);
    tabs.setActiveTab("overview");
    await vi.runAllTimersAsync();
    // The first chart still gets number 1, so the abandoned draw has not used up any ids.
    expect(sparkline()?.getAttribute("data-trend-open")).toBe("trend-chart-1");
    expect(profile()).not.toBeNull();
  });

  test("an overview left while its profile is drawn a figure at a time keeps nothing aside: later charts register as ever", async () => {
    await withTwoTolls();
    tabs.setActiveTab("overview");
    const registry = () => state.trendDialogModels.size;
    // Up to the first pause inside the profile: the board's charts are handed over, the profile's not yet.
    for (let step = 0; step < 200 && !(registry() > 0 && !profile()); step += 1) await vi.advanceTimersToNextTimerAsync();
    // Guards the loop above, which gives up after 200 steps: without this check the test could go
    // on without having reached the pause inside the profile.
    expect([registry() > 0, profile()]).toEqual([true, null]);
    // One more step goes further into the profile, so the tab is left while that work is under way
    // and not before it began.
    await vi.advanceTimersToNextTimerAsync();
    tabs.setActiveTab("vehicle");
    await vi.runAllTimersAsync();
    expect(profile()).toBeNull();
    const { registerTrendChart } = await import("./trend-registry.ts");
    const model = [...state.trendDialogModels.values()][0]!;
    // Registers a chart from outside the overview after the abandoned draw. It must be in the
    // shared registry at once; were the draw's collecting still switched on, the lookup by id
    // would find nothing.
    const id = registerTrendChart({ ...model, label: "另画的" });
    expect(state.trendDialogModels.get(id)?.label).toBe("另画的");
    tabs.setActiveTab("overview");
    await vi.runAllTimersAsync();
    expect(profile()).not.toBeNull();
    expect(sparkline()?.getAttribute("data-trend-open")).toBe("trend-chart-1");
  });

  test("after a change while the overview is hidden its trend model is built in idle time, and the overview opens on it", async () => {
    await withTwoTolls();
    const cached = () => (state.overviewTrendModelCache.value as unknown[] | null)?.length ?? 0;
    await vi.runAllTimersAsync();
    // A draw alone (a load, a sync) leaves the model to the overview.
    expect(cached()).toBe(0);
    tabs.warmOverviewWhenIdle();
    // The call only schedules the work. The model must not be built in the same turn, where it
    // would hold up whatever the user just did.
    expect(cached()).toBe(0);
    await vi.runAllTimersAsync();
    expect(cached()).toBe(1);
    const insights = await import("./insights.ts");
    const warmed = insights.getOverviewTrendModel();
    tabs.setActiveTab("overview");
    await vi.runAllTimersAsync();
    // Compares identity, not content: the same object proves that opening the overview reused the
    // warmed model instead of building an equal one.
    expect(insights.getOverviewTrendModel()).toBe(warmed);
  });

  describe("a first screen drawn ahead in idle time", () => {
    const total = () => document.getElementById("totalCost")!.textContent;
    async function addToll(): Promise<void> {
      const { normalizeLedger } = await import("./ledger-normalize.ts");
      // Adds 10 to the 50 already there, so a fresh draw shows ¥60.00. The overview is hidden at
      // this time, and renderAll can leave its old cards standing until the tap.
      state.setLedger(normalizeLedger({ ...state.ledger, records: [...state.ledger.records, { id: "t3", type: "toll", amount: 10, date: "2025-01-06" }] }));
      tabs.renderAll();
    }

    test.each([
      ["nothing changed after it: the tap draws only what follows it", false, "¥50.00"],
      ["a change came after it: the tap draws the cards again", true, "¥60.00"],
    ])("%s", async (_name, changedAfter, shown) => {
      await withTwoTolls();
      tabs.warmOverviewWhenIdle();
      await vi.runAllTimersAsync();
      // The cards are filled in while the panel stays hidden, so drawing ahead must not make the
      // tab visible or active.
      expect(panel("overview").hidden).toBe(true);
      expect(total()).toBe("¥50.00");
      if (changedAfter) await addToll();
      tabs.setActiveTab("overview");
      // Read straight after the tap, before timers run. Had the tap trusted the cards drawn ahead
      // without checking for the later change, it would show ¥50.00 instead of ¥60.00.
      expect(total()).toBe(shown);
      await vi.runAllTimersAsync();
      expect(sparkline()?.getAttribute("data-trend-open")).toBe("trend-chart-1");
      expect(profile()).not.toBeNull();
    });

  });

  test.each(["fit", "scroll"] as const)("the %s expense chart is drawn after the opening's paint, and in the tap that changes it", async (mode) => {
    await withTwoTolls();
    state.setExpenseChartMode(mode);
    const chart = () => document.getElementById("expenseChartBars")!.innerHTML;
    const before = chart();
    tabs.warmOverviewWhenIdle();
    await vi.runAllTimersAsync();
    tabs.setActiveTab("overview");
    expect(document.getElementById("totalCost")!.textContent).toBe("¥50.00");
    // Neither the idle warm-up nor the tap has touched the chart. It is compared with its earlier
    // markup, so the check does not depend on what an undrawn chart looks like.
    expect(chart()).toBe(before);
    await vi.runAllTimersAsync();
    const opened = chart();
    expect(opened).not.toBe(before);
    state.setExpenseChartMode(mode === "fit" ? "scroll" : "fit");
    // With the overview already open, a change of mode is drawn in the same call. No timer runs
    // before the comparison, so a chart put off until after the paint would fail here.
    tabs.renderOverview();
    expect(chart()).not.toBe(opened);
  });

  test("the vehicle tab shows its profile in the tap and its charge calculator after the paint", async () => {
    await withTwoTolls();
    const count = () => document.getElementById("chargeMatrixCount")!.textContent;
    const before = count();
    tabs.setActiveTab("vehicle");
    expect(document.getElementById("vehicleProfileNameView")!.textContent).toBe("我的车");
    expect(count()).toBe(before);
    await vi.runAllTimersAsync();
    // The ledger holds tolls and no charging entries, so the calculator has 0 prices and 0 energy
    // amounts. The text still differs from the one before, which proves that it was drawn.
    expect(count()).toBe("0 价 · 0 度");
  });

  test("a draw that a newer one overtakes stops, and the charts register once, in board order", async () => {
    await withTwoTolls();
    tabs.setActiveTab("overview");
    // Starts a second draw while the first still has its later parts waiting. If both went on, the
    // market would be drawn twice and the charts would register in mixed order.
    tabs.renderOverview();
    await vi.runAllTimersAsync();
    expect(market.renderMarketOverview).toHaveBeenCalledTimes(1);
    // A Map keeps insertion order, so the first two keys show both the numbering and the order in
    // which the charts were handed over.
    expect([...state.trendDialogModels.keys()].slice(0, 2)).toEqual(["trend-chart-1", "trend-chart-2"]);
  });
});

describe("showCategoryRecords", () => {
  // The type is checked before anything changes, so neither the filter nor the tab may move.
  test("an unknown type does nothing", () => {
    tabs.setActiveTab("overview");
    tabs.showCategoryRecords("spaceship");
    expect(state.activeTab).toBe("overview");
    expect(state.activeFilter).toBe("all");
  });

  test("a category filters the list, resets it to 50 rows and opens the entry tab", async () => {
    const { normalizeLedger } = await import("./ledger-normalize.ts");
    // The filter row offers only categories the ledger holds.
    state.setLedger(normalizeLedger({ records: [{ id: "e1", type: "energy", amount: 30, date: "2025-01-02" }] }));
    tabs.setActiveTab("overview");
    // Ends the slide to the overview, so the source read at the end belongs to the switch made by
    // the category.
    vi.runAllTimers();
    // 150 is neither the page size nor a value the call could leave by chance, so the 50 below
    // proves a reset.
    state.setLedgerRenderLimit(150);
    tabs.showCategoryRecords("energy");
    expect(state.activeFilter).toBe("energy");
    expect(state.ledgerRenderLimit).toBe(50);
    expect(state.activeTab).toBe("entry");
    expect(document.getElementById("appShell")!.dataset.tabSource).toBe("category");
  });
});

// The WCAG 2.x A and AA rules of axe-core on every screen state a user meets, in each look. A
// failure lists each rule, the element's selector and axe's summary, so it can be fixed from the
// test's output alone.
import AxeBuilder from "@axe-core/playwright";
import type { APIRequestContext, Page } from "@playwright/test";
import type { Ledger } from "../lib/ledger-types.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import { sampleMarketProfiles } from "../server/market-sample.ts";
import { localDate, openRowMenu, recordRows, typeOnKeypad } from "./entry-helpers.ts";
import { adminTestPassphrase, expect, test } from "./fixtures.ts";
import { tapChartColumn } from "./overview-seed.ts";
import { grantRow, seedRows, uniqueToken } from "./sync-helpers.ts";

/**
 * Axe runs only the rules that carry one of these tags, so its best-practice rules stay out of the
 * result.
 */
const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

async function expectNoViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  // One string per failing element, not per rule: a rule broken by three elements gives three
  // entries. The summary's later lines are indented to stay under their own entry.
  const found = violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} @ ${node.target.join(" ")}\n    ${node.failureSummary?.replace(/\n/g, "\n    ")}`),
  );
  expect(found, `axe found:\n${found.join("\n")}`).toEqual([]);
}

/**
 * What axe leaves open on this page: it cannot judge Chinese names against their visible words,
 * and a field under 16 px makes a phone zoom the page when it takes focus.
 */
async function expectReadableControls(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot see this module's variables, so the selector
  // for the stricter name check travels as the second argument of evaluate.
  const faults = await page.evaluate((startsWithWords) => {
    // offsetParent is null for a fixed-position element even while it shows, so the client
    // rectangles decide in that case.
    const shown = (element: Element) => (element as HTMLElement).offsetParent !== null || element.getClientRects().length > 0;
    // Whitespace is dropped altogether, not folded to one space, so line breaks and gaps in the
    // markup cannot make a label differ from its visible words.
    const squeeze = (text: string) => text.replace(/\s+/g, "");
    const found: string[] = [];
    for (const field of document.querySelectorAll("input:not([type=hidden], [type=file], [type=checkbox], [type=radio], [type=range]), select, textarea")) {
      if (!shown(field)) continue;
      // The computed size is always in pixels, whatever unit the stylesheet uses: "15.2px" parses
      // to 15.2 and is reported, while exactly 16 passes.
      const size = Number.parseFloat(getComputedStyle(field).fontSize);
      if (size < 16) found.push(`font ${size}px: ${field.outerHTML.slice(0, 120)}`);
    }
    // The words a user would say to reach a control are its first shown words.
    const firstWords = (control: Element) => {
      // Text nodes come in document order, so the first one that survives the checks below holds
      // the words shown first. A node of pure whitespace squeezes to nothing and the walk goes on.
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // Text marked aria-hidden, such as a decorative glyph, and text that is not rendered are
        // not words a user would say.
        if (!parent || parent.closest("[aria-hidden=true]") || !parent.checkVisibility()) continue;
        const text = squeeze(node.textContent ?? "");
        if (text) return text;
      }
      // An empty result stands for a control without visible words, such as a bare icon button;
      // both name checks then skip it.
      return "";
    };
    for (const control of document.querySelectorAll("button[aria-label], a[aria-label], [role=button][aria-label], [role=tab][aria-label], [role=menuitem][aria-label]")) {
      if (!shown(control) || control.closest("[aria-hidden=true], [inert]")) continue;
      const words = firstWords(control);
      const name = squeeze(control.getAttribute("aria-label") ?? "");
      // Controls matching the passed selector must begin with their visible words; the others need
      // only contain them somewhere. A name that passes the first check also passes the second,
      // and the else keeps one fault from being listed twice.
      if (words && control.matches(startsWithWords) && !name.startsWith(words)) found.push(`name "${control.getAttribute("aria-label")}" does not start with "${words}"`);
      else if (words && !name.includes(words)) found.push(`name "${control.getAttribute("aria-label")}" lacks "${words}": ${control.outerHTML.slice(0, 100)}`);
    }
    return found;
  }, "#overviewRangeToggle, .category-rail-row");
  expect(faults, faults.join("\n")).toEqual([]);
}

/**
 * The seed rows are written in this open shape and cast to the ledger's row types at the end, so
 * the compiler does not check their fields.
 */
type Loose = Record<string, unknown>;

/** A month and a half of mixed entries around today, readings, charge inputs and a market binding. */
function richLedger(stamp: string): Ledger {
  // The entry is spread last, so its own fields win over these defaults: a row that names no unit
  // gets "kWh", and one with direction "income" replaces "expense". The index makes the ids e0, e1
  // and so on.
  const record = (entry: Loose, index: number): Loose => ({
    vehicleId: "veh-1", direction: "expense", note: "", odometer: null, quantity: null, unit: "kWh",
    createdAt: stamp, updatedAt: stamp, id: `e${index}`, ...entry,
  });
  // Dates are offsets from the current day, so the insurance and the monthly parking are running
  // whenever the test is run: the parking spans from 20 days back to 10 ahead.
  const entries: Loose[] = [
    { type: "insurance", amount: 4380, date: localDate(-40), insuranceStartDate: localDate(-40), insuranceEndDate: localDate(324), note: "交强险+商业险" },
    { type: "parking", parkingKind: "monthly", amount: 300, date: localDate(-20), parkingStartDate: localDate(-20), parkingEndDate: localDate(10), note: "小区月卡" },
    { type: "maintenance", amount: 680, date: localDate(-12), note: "首保" },
    { type: "ticket", amount: 200, date: localDate(-9), note: "违停" },
    { type: "wash", amount: 45, date: localDate(-3), note: "精洗" },
  ];
  // The days run 1, 4, 7 up to 37, which gives 13 charges with amounts from 21 to 57. Odd and even
  // days alternate between the two notes.
  for (let day = 1; day < 40; day += 3) {
    entries.push({ type: "energy", amount: 20 + day, quantity: 30 + day, unit: "kWh", date: localDate(-day), note: day % 2 ? "小区慢充" : "超充站" });
    // The three remainders thin out the extra rows: tolls fall on days 1, 10, 19, 28 and 37, while
    // temporary parking falls on 1, 16 and 31. Day 1 meets every condition, so it holds several
    // types at once.
    if (day % 9 === 1) entries.push({ type: "toll", amount: 35, date: localDate(-day), note: "高速" });
    if (day % 6 === 1) entries.push({ type: "rideshare", direction: "income", amount: 60 + day, date: localDate(-day), note: "顺风车" });
    if (day % 5 === 1) entries.push({ type: "parking", parkingKind: "temporary", amount: 8, date: localDate(-day), note: "商场" });
  }
  // More entries than one list page, so the list ends in its load row.
  for (let day = 2; day < 28; day += 1) entries.push({ type: "toll", amount: 10 + (day % 7), date: localDate(-day), note: "市内高速" });
  // The number becomes the row's id and must differ across the lists below: readings and the
  // valuation use 1 to 4, prices 10 and 11, and quantities reuse their own values 20, 35 and 50.
  const at = (index: number) => ({ vehicleId: "veh-1", note: "", createdAt: stamp, updatedAt: stamp, id: `r${index}` });
  // The vehicle's market binding takes its model id and name from this profile, so both fields
  // describe the same sample model.
  const profile = sampleMarketProfiles[0]!;
  return fixtureLedger(
    stamp,
    {
      updatedBy: "seed",
      records: entries.map(record) as unknown as Ledger["records"],
      odometerRecords: [
        { ...at(1), date: localDate(-45), odometer: 120 },
        { ...at(2), date: localDate(-20), odometer: 1480 },
        { ...at(3), date: localDate(-2), odometer: 2950 },
      ] as unknown as Ledger["odometerRecords"],
      valuationRecords: [{ ...at(4), date: localDate(-30), price: 168000 }] as unknown as Ledger["valuationRecords"],
      chargeQuantities: [20, 35, 50].map((quantity) => ({ ...at(quantity), quantity })) as unknown as Ledger["chargeQuantities"],
      chargePrices: [0.5, 1.6].map((unitPrice, index) => ({
        ...at(10 + index), unitPrice, discountRuleId: "", stationName: "", startTime: "", endTime: "", periodLabel: "",
      })) as unknown as Ledger["chargePrices"],
    },
    {
      id: "veh-1", name: "小鹏 G6", purchaseDate: localDate(-46), purchasePrice: 179900, initialOdometer: 12,
      marketBinding: { provider: "used-car-market-api", modelId: profile.id, modelName: profile.name, source: "示例行情", sortMode: "newest", boundAt: stamp },
    },
  );
}

/** Seeds the rich ledger with the sample market and opens it on the given tab. */
async function openRichLedger(page: Page, request: APIRequestContext, tab: "entry" | "overview" | "vehicle"): Promise<string> {
  // The ledger is stored under the lower-case form of the token, while the address carries the
  // token as it was made.
  const token = uniqueToken("A");
  const stamp = new Date(Date.now() - 60_000).toISOString();
  // The sample market and the ledger row are both in place before the page opens, so its first
  // load already finds them.
  expect((await request.post("/__test/market/sample", { data: {} })).ok()).toBe(true);
  await seedRows(request, [{ workspace_id: token.toLowerCase(), updated_at: stamp, payload: { ...richLedger(stamp) } }]);
  await page.goto(`/app?token=${token}&tab=${tab}`);
  // Waiting for the synced badge keeps callers from acting on a page that has not loaded the
  // seeded ledger yet.
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });
  return token;
}

/**
 * A null name stays on the view that the console opens with. The session is made through
 * page.request, which shares its cookies with the page, so the following visit to /admin is
 * already signed in.
 */
async function openConsoleView(page: Page, name: string | null): Promise<void> {
  expect((await page.request.post("/api/admin/session", { data: { token: adminTestPassphrase } })).ok()).toBe(true);
  await page.goto("/admin");
  await expect(page.locator("#adminStatusTitle")).toHaveText("服务端已连接");
  if (name) {
    await page.getByRole("navigation", { name: "控制台视图" }).getByRole("button", { name }).click();
    await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
  }
  // The quota fields stay dimmed until their figures arrive; axe measures them once they have.
  if (name === "额度设置") await expect(page.locator("#quotaSave")).toBeEnabled();
}

/**
 * open must return only when its screen has settled, because the axe scan starts straight after
 * it.
 */
type ScreenState = { name: string; open: (page: Page, request: APIRequestContext) => Promise<void> };

/**
 * Each entry becomes one test in each of the three looks, titled by its name, so names must stay
 * unique within the list.
 */
const screenStates: ScreenState[] = [
  {
    name: "token gate",
    open: async (page) => {
      await page.goto("/login");
      await expect(page.getByRole("heading", { name: "进入你的账本" })).toBeVisible();
    },
  },
  {
    name: "entry tab",
    open: async (page, request) => {
      await openRichLedger(page, request, "entry");
      // The load row appears only when the list holds more than one page, so this also proves that
      // the seed is long enough.
      await expect(page.locator("#recordList [data-ledger-load]")).toBeAttached();
    },
  },
  {
    name: "row menu",
    open: async (page, request) => {
      await openRichLedger(page, request, "entry");
      await openRowMenu(page);
    },
  },
  {
    name: "insurance form",
    open: async (page, request) => {
      await openRichLedger(page, request, "entry");
      await page.locator('[data-entry-type="insurance"]').click();
      await expect(page.locator("#insuranceStartDate")).toBeVisible();
    },
  },
  {
    name: "range popover",
    open: async (page, request) => {
      await openRichLedger(page, request, "overview");
      await page.locator("#overviewRangeToggle").click();
      await expect(page.locator("#overviewRangePanel")).toBeVisible();
    },
  },
  {
    name: "trend dialog",
    open: async (page, request) => {
      await openRichLedger(page, request, "overview");
      await page.locator("[data-trend-open]").first().click();
      await expect(page.locator("#trendDialog")).toBeVisible();
    },
  },
  {
    name: "expense details",
    open: async (page, request) => {
      await openRichLedger(page, request, "overview");
      await tapChartColumn(page, 1);
      await expect(page.locator("#expenseChartDetails .expense-details-head")).toBeVisible();
    },
  },
  {
    name: "vehicle tab",
    open: async (page, request) => {
      await openRichLedger(page, request, "vehicle");
      // The folded sync, share and data panel is part of the tab too.
      await page.getByText("同步、分享与数据").click();
      await expect(page.locator(".sync-panel")).toBeVisible();
    },
  },
  {
    name: "odometer dialog",
    open: async (page, request) => {
      await openRichLedger(page, request, "vehicle");
      await page.locator('[data-open-records="odometer"]').click();
      await expect(page.getByRole("dialog", { name: "里程记录" })).toBeVisible();
    },
  },
  {
    name: "charging compare",
    open: async (page, request) => {
      await openRichLedger(page, request, "vehicle");
      // The button names hold the seeded prices at 20 kWh, the first of the seeded quantities: 20
      // × 0.5 is ¥10 and 20 × 1.6 is ¥32, hence the saving of ¥22 below. Changing either seed list
      // changes these names.
      await page.getByRole("button", { name: "0.5000 元每度，20.00 度，费用 ¥10.00" }).click();
      await page.getByRole("button", { name: "1.6000 元每度，20.00 度，费用 ¥32.00" }).click();
      await expect(page.locator("#chargeCompareValue")).toHaveText("节省 ¥22.00");
    },
  },
  {
    name: "market panel",
    open: async (page, request) => {
      await openRichLedger(page, request, "overview");
      await expect(page.locator("#marketCharts [data-market-chart]").first()).toBeVisible();
    },
  },
  {
    name: "market dialog",
    open: async (page, request) => {
      await openRichLedger(page, request, "overview");
      await page.getByRole("button", { name: "价格趋势，查看详情" }).click();
      await expect(page.getByRole("dialog", { name: "价格趋势" })).toBeVisible();
    },
  },
  {
    name: "read-only share",
    open: async (page, request) => {
      // The owner's ledger has to exist first: the grant row ties a second token to the owner's
      // lower-case workspace id, and the page is then opened again with that second token.
      const owner = await openRichLedger(page, request, "entry");
      const share = uniqueToken("R");
      await seedRows(request, [grantRow(share, owner.toLowerCase())]);
      await page.goto(`/app?token=${share}&access=read&tab=entry`);
      await expect(page.locator("#readOnlyBanner")).toBeVisible();
      await expect(page.locator("#recordList [data-record-id]").first()).toBeVisible();
    },
  },
  {
    name: "sample preview",
    open: async (page) => {
      await page.goto("/preview?token=G9DEM");
      await expect(page.locator("#syncBadge")).toHaveText("示例账本");
      // The badge alone is not enough: the description holds a loading text first, and the scan
      // should see what replaces it.
      await expect(page.locator("#previewDescription")).not.toHaveText("正在打开脱敏示例…");
    },
  },
  {
    name: "console sign-in",
    open: async (page) => {
      await page.goto("/admin");
      // Every test starts with a fresh browser context, so no console session is left over and the
      // sign-in form shows.
      await expect(page.locator("#adminAuth")).toBeVisible();
    },
  },
  { name: "console overview", open: (page) => openConsoleView(page, null) },
  { name: "console ledgers", open: (page) => openConsoleView(page, "用户与账本") },
  { name: "console audit", open: (page) => openConsoleView(page, "审计记录") },
  { name: "console quotas", open: (page) => openConsoleView(page, "额度设置") },
];

for (const mode of ["light", "soft-dark", "dark"] as const) {
  test.describe(`${mode} look`, () => {
    test.beforeEach(async ({ page }) => {
      // An init script runs before the page's own scripts on every navigation, so the look is
      // already stored when the app first reads it. It has to be registered before the state opens
      // its page.
      await page.addInitScript((value) => localStorage.setItem("tarvix.theme", value), mode);
      // Transitions settle at once, so colours are measured as they end, not half-way.
      await page.emulateMedia({ reducedMotion: "reduce" });
    });

    for (const state of screenStates) {
      test(state.name, async ({ page, request }) => {
        // The order matters: the state is opened first, and both checks then judge the same
        // unchanged screen. Violations found by axe end the test before the controls are checked.
        await state.open(page, request);
        await expectNoViolations(page);
        await expectReadableControls(page);
      });
    }
  });
}

test("the tab bar is one tab stop whose arrow keys open the tab beside, wrapping at the ends", async ({ page, request }) => {
  await openRichLedger(page, request, "entry");
  const tab = (name: string) => page.getByRole("tablist", { name: "主导航" }).getByRole("tab", { name });
  // Only the selected tab is reachable with Tab; the arrow keys move between the others.
  await expect(tab("记账")).toHaveAttribute("tabindex", "0");
  await expect(page.getByRole("tabpanel", { name: "记账" })).toBeVisible();
  await tab("记账").focus();
  // The tabs stand in the order 总览, 记账, 车辆. From 记账 the first ArrowRight reaches the last tab, the
  // second wraps to the first, and ArrowLeft wraps back to the last; Home and End then jump to
  // either end.
  for (const [key, name] of [["ArrowRight", "车辆"], ["ArrowRight", "总览"], ["ArrowLeft", "车辆"], ["Home", "总览"], ["End", "车辆"]] as const) {
    await page.keyboard.press(key);
    await expect(tab(name), `${key} → ${name}`).toBeFocused();
    await expect(tab(name)).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tabpanel", { name })).toBeVisible();
  }
  await expect(page).toHaveURL(/tab=vehicle/);
  // After the last key the third tab holds the single tab stop and the other two have given theirs
  // up.
  expect(await page.locator("[role=tab][data-tab-target]").evaluateAll((tabs) => tabs.map((element) => (element as HTMLElement).tabIndex))).toEqual([-1, -1, 0]);
});

type Popup = {
  name: string;
  tab: "entry" | "overview" | "vehicle";
  /**
   * The locators are functions because the list is built before any test has a page.
   */
  opener: (page: Page) => ReturnType<Page["locator"]>;
  popup: (page: Page) => ReturnType<Page["locator"]>;
  /**
   * True adds the check that Tab stays inside; a popup that is not modal is tested only for taking
   * focus and giving it back.
   */
  modal: boolean;
};

const popups: Popup[] = [
  { name: "trend dialog", tab: "overview", opener: (page) => page.locator("[data-trend-open]").first(), popup: (page) => page.locator("#trendDialog"), modal: true },
  { name: "market dialog", tab: "overview", opener: (page) => page.getByRole("button", { name: "价格趋势，查看详情" }), popup: (page) => page.locator("#marketDialog"), modal: true },
  { name: "odometer dialog", tab: "vehicle", opener: (page) => page.locator('[data-open-records="odometer"]'), popup: (page) => page.locator("#vehicleRecordDialog"), modal: true },
  { name: "row menu", tab: "entry", opener: (page) => page.locator("[data-record-more]").first(), popup: (page) => page.getByRole("menu", { name: "记录操作菜单" }), modal: false },
  { name: "range popover", tab: "overview", opener: (page) => page.locator("#overviewRangeToggle"), popup: (page) => page.locator("#overviewRangePanel"), modal: false },
];

for (const popup of popups) {
  test(`${popup.name}: opened from the keyboard it takes focus${popup.modal ? ", keeps Tab inside" : ""}, and Escape closes it back to its opener`, async ({ page, request }) => {
    await openRichLedger(page, request, popup.tab);
    const opener = popup.opener(page);
    // The opener is focused and pressed by key, so the last check can expect focus to return to
    // this same element.
    await opener.focus();
    await page.keyboard.press("Enter");
    await expect(popup.popup(page)).toBeVisible();
    // contains also holds for the element itself, so focus on the dialog's own box counts as
    // inside.
    const focusInside = () => popup.popup(page).evaluate((element) => element.contains(document.activeElement));
    // Focus may arrive slightly after the popup becomes visible, so this polls where a single look
    // could come too early.
    await expect.poll(focusInside).toBe(true);
    if (popup.modal) {
      // Every third press goes backwards: two Tabs, one Shift+Tab, four times over. Focus is read
      // after each press, so a single step outside fails even if the next one would return.
      for (let step = 0; step < 12; step += 1) {
        await page.keyboard.press(step % 3 === 2 ? "Shift+Tab" : "Tab");
        expect(await focusInside(), `after ${step + 1} presses`).toBe(true);
      }
    }
    await page.keyboard.press("Escape");
    await expect(popup.popup(page)).toBeHidden();
    await expect(opener).toBeFocused();
  });
}

test("the keypad speaks each new amount once, a render repeats nothing, and a save is spoken once", async ({ page, request }) => {
  // Every change of text in any live region, in order, as a screen reader would be told of it.
  await page.addInitScript(() => {
    // The list hangs on window so that later evaluate calls can read it. The script is installed
    // before the page loads, which lets the observer catch regions from the very first change.
    const spoken: string[] = [];
    (window as unknown as { spoken: string[] }).spoken = spoken;
    const live = "[aria-live]:not([aria-live=off]), [role=status], [role=alert], [role=log]";
    // Remembers the last text of each region; the weak keys do not keep removed elements alive.
    const last = new WeakMap<Element, string>();
    new MutationObserver((changes) => {
      for (const change of changes) {
        // A change of characters has the text node as its target, which has no closest method, so
        // its parent element is used instead.
        const node = change.target instanceof Element ? change.target : change.target.parentElement;
        const region = node?.closest(live);
        if (!region || (region as HTMLElement).hidden) continue;
        const text = (region.textContent ?? "").trim();
        // Several changes delivered together all read the region's final text, so this comparison
        // counts them once. Empty text is remembered but not recorded, so the same message counts
        // again after the region was cleared.
        if (text && last.get(region) !== text) spoken.push(text);
        last.set(region, text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openRichLedger(page, request, "entry");
  // splice(0) returns the recorded texts and empties the list in place, so each call yields only
  // what was spoken since the one before.
  const spoken = () => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.splice(0));
  await page.locator('[data-entry-type="toll"]').click();
  // Throws away whatever opening the page and choosing the type have said, so the next reading
  // starts with the keypad.
  await spoken();

  await typeOnKeypad(page, "1 2 . 5 退 退 退 3");
  // The amount is spoken just after the paint that shows it.
  await expect(page.locator("#entryAnnouncer")).toHaveText("金额 13 元");
  // Eight keys give eight texts: 1, 12, 12. and 12.5 while typing, then 12., 12 and 1 as 退 removes
  // one character at a time, and 13 after the last digit.
  expect(await spoken()).toEqual(["金额 1 元", "金额 12 元", "金额 12. 元", "金额 12.5 元", "金额 12. 元", "金额 12 元", "金额 1 元", "金额 13 元"]);
  // A tap that redraws the form but leaves the amount says nothing.
  await page.locator('[data-entry-direction="income"]').click();
  // Going to income and back, and to a filter and back, leaves the amount at 13, so a repeated
  // announcement could only come from the redraw.
  await page.locator('[data-entry-direction="expense"]').click();
  await page.locator('#ledgerFilters [data-filter="energy"]').click();
  await page.locator('#ledgerFilters [data-filter="all"]').click();
  expect(await spoken()).toEqual([]);

  await page.locator("#entryNote").fill("朗读测试");
  await page.locator("#entryForm button[type=submit]").click();
  await expect(recordRows(page).first()).toContainText("朗读测试");
  await expect(page.locator("#entryFeedback")).toContainText("已记入");
  // The list is no live region: the new row is not read out a second time. (The upload's own
  // status line may speak while the entry waits; that is other news.)
  const saidAfterSave = await spoken();
  // Only texts with the amount or the note count, so upload messages pass unnoticed. If the new
  // row were read out as well, its note would match and add a second entry.
  expect(saidAfterSave.filter((text) => /13\.00|朗读测试/.test(text))).toEqual(["已记入 · 过路 · 支出 · ¥13.00"]);
});

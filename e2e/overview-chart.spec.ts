// The overview's expense chart on a phone: tapping columns, temporary exclusions, the category
// rail in day and month view, and the trend detail dialog.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import type { Ledger } from "../lib/ledger-types.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import { expect, test } from "./fixtures.ts";
import { chartColumnPoint, chartControl, tapChartColumn } from "./overview-seed.ts";
import { seedRows, uniqueToken } from "./sync-helpers.ts";

// The phone size is also written out further down: the trend dialog must fit within 390.5 by
// 844.5, the click that closes it lands at x 195, and the rotation test swaps the two sides.
// Change them together.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * One timestamp serves as the ledger's and the entries' update time. It lies before the 15 June
 * clock that most tests pin, so the seed is never newer than the page's own time.
 */
const stamp = "2025-06-14T04:00:00.000Z";

/**
 * The amounts are chosen for the figures asserted below. 10 June nets 100 − 30 = 70; 12 June costs
 * 50 + 20 + 10 = 80, of which 70 is energy; energy over June is 170. With the toll in January and
 * the wash in December, three months have flows. Changing an amount or a date moves several
 * expectations at once.
 */
const records = [
  { id: "e1", type: "energy", amount: 100, date: "2025-06-10", quantity: 40, unit: "kWh", note: "快充" },
  { id: "r1", type: "rideshare", direction: "income", amount: 30, date: "2025-06-10", note: "顺路" },
  { id: "e2", type: "energy", amount: 50, date: "2025-06-12", quantity: 20, unit: "kWh", note: "慢充" },
  { id: "e3", type: "energy", amount: 20, date: "2025-06-12", quantity: 10, unit: "kWh", note: "补电" },
  { id: "p1", type: "parking", parkingKind: "temporary", amount: 10, date: "2025-06-12", note: "商场" },
  { id: "t1", type: "toll", amount: 35, date: "2025-01-20", note: "高速" },
  { id: "w1", type: "wash", amount: 40, date: "2024-12-28", note: "精洗" },
];

/**
 * Entries may be partial: openSeededOverview fills the fields a test leaves out, and whatever an
 * entry does state wins.
 */
interface Seed {
  entries: readonly Record<string, unknown>[];
  odometerRecords?: Ledger["odometerRecords"];
  /**
   * The purchase date decides how far back the chart reaches. Counted to 15 June inclusive,
   * 2025-06-09 gives 7 days, 2025-05-25 gives 22 and 2024-12-01 gives 197.
   */
  vehicle: Partial<Ledger["vehicles"][number]>;
}

/** Seeds a ledger under a fresh token and opens its overview on 15 June 2025, synced. */
async function openSeededOverview(page: Page, request: APIRequestContext, tokenPrefix: string, seed: Seed) {
  // A fresh token per call keeps each test on a ledger of its own. The seeded row must use its
  // lowercase form as workspace id, while the page is opened with the token as generated.
  const token = uniqueToken(tokenPrefix);
  // The defaults come before the spread, so the rideshare entry's "income" replaces "expense". The
  // index becomes the hour of createdAt behind a fixed 0, which gives distinct, rising, valid
  // times for at most ten entries (00 to 09).
  const entries = seed.entries.map((record, index) => ({
    vehicleId: "veh-1",
    direction: "expense",
    odometer: null,
    quantity: null,
    unit: "kWh",
    createdAt: `2025-06-14T0${index}:00:00.000Z`,
    updatedAt: stamp,
    ...record,
  }));
  const payload = fixtureLedger(
    stamp,
    { updatedBy: "seed", records: entries as unknown as Ledger["records"], odometerRecords: seed.odometerRecords ?? [] },
    { id: "veh-1", name: "测试车", ...seed.vehicle },
  );
  await seedRows(request, [{ workspace_id: token.toLowerCase(), updated_at: stamp, payload: { ...payload } }]);
  // The clock has to be set before the page loads, so that the first render already takes 15 June
  // as today. Noon keeps the calendar date the same even if the browser's time zone is some hours
  // away from the runner's.
  await page.clock.setFixedTime(new Date("2025-06-15T12:00:00"));
  await page.goto(`/app?token=${token}&tab=overview`);
  // Waiting for the synced badge keeps the tests from reading the chart before the seeded ledger
  // has arrived.
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });
}

/**
 * The default date yields a seven-day chart on which only 10 and 12 June have entries; the toll
 * and the wash lie before it. Tests that need the dense, long or monthly chart pass an earlier
 * date.
 */
async function openOverview(page: Page, request: APIRequestContext, purchaseDate = "2025-06-09") {
  await openSeededOverview(page, request, "C", { entries: records, vehicle: { purchaseDate } });
}

/**
 * The key is a full day in day view and a year and month, such as 2025-06, in month view. The
 * locator looks the element up again on each use, so it still works after the chart redraws. The
 * dense fit layout has no such elements.
 */
const column = (page: Page, date: string) => page.locator(`[data-expense-chart-date="${date}"]`);
const details = (page: Page) => page.locator("#expenseChartDetails");

/**
 * Playwright returns null for an element that isn't visible, so the check turns that into a
 * readable failure. The box is read once, without waiting for movement to end; callers must let
 * the layout settle first.
 */
async function box(locator: Locator) {
  const rect = await locator.boundingBox();
  expect(rect, "element has a box").not.toBeNull();
  return rect!;
}

// Selection and exclusions share one life: both build up through the taps and both go when the
// chart title is tapped. The day's total traces the steps: 80, then 60 without the ¥20 top-up, 50
// without parking, and 0 once the whole energy category is out.
test("a tapped column lists its entries; exclusions follow taps and a tap elsewhere clears them", async ({ page, request }) => {
  await openOverview(page, request);
  await expect(page.locator("#expenseChartMeta")).toHaveText("7 天 · 2 天有收支 / 均摊");
  const day = column(page, "2025-06-12");
  const dayBox = await box(day);
  expect(dayBox.width).toBeGreaterThan(20);
  expect(dayBox.height).toBeGreaterThan(200);

  await day.click();
  await expect(day).toHaveAttribute("aria-pressed", "true");
  const head = details(page).locator(".expense-details-head strong");
  await expect(head).toHaveText("2025/06/12");
  const energy = details(page).locator('[data-exclude-expense-category="energy"]');
  await expect(energy.locator(".expense-group-head strong")).toHaveText("补能 · 2 笔");
  await expect(details(page).locator(".expense-details-total")).toHaveText("¥80.00");

  // One entry of the group, then the single parking row, then the whole category.
  await energy.getByRole("button", { name: "临时排除这笔补能记录" }).filter({ hasText: "补电" }).click();
  // The count now reads included over all: one of the two energy entries still counts, and the
  // total drops by 20 to 60.
  await expect(energy.locator(".expense-group-head strong")).toHaveText("补能 · 1/2 笔");
  await expect(head).toHaveText("2025/06/12 · 已排除 1 笔");
  await expect(details(page).locator(".expense-details-total")).toHaveText("¥60.00");
  await details(page).getByRole("button", { name: "临时排除这笔停车记录" }).click();
  await expect(details(page).getByRole("button", { name: "恢复这笔停车记录" })).toBeVisible();
  await expect(head).toHaveText("2025/06/12 · 已排除 2 笔");
  await energy.getByRole("button", { name: "临时排除补能类别" }).click();
  await expect(energy.locator(".expense-group-state")).toHaveText("已排除");
  await expect(energy.locator(".expense-excluded-overlay")).toHaveText("已临时排除 · 点击恢复");
  // Three, not four: the top-up was already excluded by itself, so excluding its category adds
  // just the other energy entry. The count is of distinct entries.
  await expect(head).toHaveText("2025/06/12 · 已排除 3 笔");
  await expect(details(page).locator(".expense-details-total")).toHaveText("¥0.00");

  // Rows of one group never overlap each other.
  const rows = details(page).locator(".expense-entry-row");
  // all() takes the rows as they stand and doesn't retry, so it belongs after the assertions that
  // waited for the panel to update. The loop below allows 1 px of overlap for fractional layout.
  const boxes = await Promise.all((await rows.all()).map(box));
  for (let index = 1; index < boxes.length; index += 1) expect(boxes[index].y).toBeGreaterThanOrEqual(boxes[index - 1].y + boxes[index - 1].height - 1);

  // A second column joins the selection; the toggles keep it.
  await column(page, "2025-06-10").click();
  // The category exclusion reaches into the newly added day: the ¥100 energy entry of 10 June
  // becomes the fourth excluded one, while the rideshare income of that day stays in.
  await expect(head).toHaveText("已选 2 天 · 已排除 4 笔");
  await page.getByRole("button", { name: "滚动", exact: true }).click();
  await expect(page.locator("#expenseChartBars")).toHaveClass(/is-scroll/);
  await expect(head).toHaveText("已选 2 天 · 已排除 4 笔");

  // The title lies outside both the chart and the details, which is what makes this tap clear the
  // selection.
  await page.locator("#expenseChartTitle").click();
  await expect(details(page)).toHaveText("点一根或多根柱子查看记录。");
  await expect(page.locator('[data-expense-chart-date][aria-pressed="true"]')).toHaveCount(0);
  await day.click();
  await expect(head).toHaveText("2025/06/12");
  // Selecting the same day again shows "2 笔" rather than "1/2 笔": the exclusions were dropped with
  // the selection, not merely hidden.
  await expect(energy.locator(".expense-group-head strong")).toHaveText("补能 · 2 笔");
});

test("net mode draws the day's net; the check box switches to stacked categories", async ({ page, request }) => {
  await openOverview(page, request);
  const day = column(page, "2025-06-10");
  await expect(day.locator(".expense-day-total")).toHaveText("¥70.00");
  // Net mode is the starting state. The day's 100 of expense and 30 of income collapse into a
  // single segment of 70 on the expense side.
  await expect(day.locator(".is-expense .expense-segment")).toHaveCount(1);
  await page.getByText("抵消模式").click();
  await expect(page.locator("#expenseChartNetToggle")).not.toBeChecked();
  await expect(day.locator(".is-income .expense-segment")).toHaveCount(1);
  // Page coordinates grow downwards, so y + height is the foot of the expense bar and y the top of
  // the income bar. They should meet at the zero line, give or take 1 px.
  const up = await box(day.locator(".is-expense .expense-bar"));
  const down = await box(day.locator(".is-income .expense-bar"));
  // Expense grows up from the zero line, income down from it.
  expect(up.y + up.height).toBeLessThanOrEqual(down.y + 1);
  expect(up.height).toBeGreaterThan(down.height);
});

test("the dense fit chart: a tap selects the nearest column's day, the keys move it, the control reads it out", async ({ page, request }) => {
  // 22 days (2025-05-25 to 06-15) in the fit layout, newest at the left: 06-12 is column 3.
  await openOverview(page, request, "2025-05-25");
  // In the dense layout the days are not elements of their own, so this test works through one
  // slider and through points computed on the plot.
  const bars = page.locator("#expenseChartBars");
  await expect(bars).toHaveClass(/is-dense/);
  await expect(bars.locator("[data-expense-chart-date]")).toHaveCount(0);
  const control = chartControl(page);
  await expect(control).toHaveAttribute("aria-valuemax", "22");
  // One tap target over the whole plot, far above the 24 px the smallest target may have.
  const area = await box(control);
  expect(area.width).toBeGreaterThan(300);
  expect(area.height).toBeGreaterThan(200);

  const head = details(page).locator(".expense-details-head strong");
  // This reads the attribute once without retrying. It is called after the assertion on
  // aria-valuenow, which has already waited for the tap to take effect.
  const valueText = async () => (await control.getAttribute("aria-valuetext")) ?? "";
  // Near the right edge of its column a tap still lands on it.
  await tapChartColumn(page, 3, 0.9);
  await expect(head).toHaveText("2025/06/12");
  // Columns count from 0 and the slider from 1, so column 3 reads as 4.
  await expect(control).toHaveAttribute("aria-valuenow", "4");
  expect(await valueText()).toBe("2025/06/12，成本 ¥80.00，停车支出 ¥10.00，补能支出 ¥70.00，抵消模式显示每日净额，已选中");
  // The selected day's band is drawn where the tap went.
  const band = await box(bars.locator(".expense-chart-band"));
  const centre = await chartColumnPoint(page, 3);
  expect(Math.abs(band.x + band.width / 2 - centre.x)).toBeLessThan(1);
  // The tap leaves no caret among the marks: one in a panel that later hides slows every input after it.
  expect(await control.evaluate((plot) => Boolean(getSelection()?.anchorNode && plot.contains(getSelection()!.anchorNode)))).toBe(false);

  // The tap itself must have focused the slider; the key presses that follow rely on it and never
  // call focus().
  await expect(control).toBeFocused();
  // Newest is at the left, so Right goes back in time: from column 3 to 11 June, then 10 June.
  // Three presses of Left then lead from column 5 to column 2, 13 June.
  await page.keyboard.press("ArrowRight");
  await expect(head).toHaveText("2025/06/11");
  // A day without entries can be reached as well and is read out with ¥0.00 rather than skipped.
  await expect(control).toHaveAttribute("aria-valuetext", /^2025\/06\/11，成本 ¥0\.00，.*已选中$/);
  await page.keyboard.press("ArrowRight");
  await expect(head).toHaveText("2025/06/10");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(head).toHaveText("2025/06/13");
  await page.keyboard.press("Home");
  await expect(head).toHaveText("2025/06/15");
  await expect(control).toHaveAttribute("aria-valuenow", "1");
  // At the newest day Left has nowhere to go: the value stays at 1 and doesn't wrap round to 22.
  await page.keyboard.press("ArrowLeft");
  await expect(control).toHaveAttribute("aria-valuenow", "1");
  await page.keyboard.press("End");
  await expect(head).toHaveText("2025/05/25");
  await expect(control).toHaveAttribute("aria-valuenow", "22");
  // Keys move the selection instead of adding to it, so after all these steps one band is left.
  // Taps, further down, do add.
  await expect(bars.locator(".expense-chart-band")).toHaveCount(1);
  await expect(control).toBeFocused();

  // A second tap on the day lets it go; a tap on another day adds it, as columns did.
  await tapChartColumn(page, 21, 0.2);
  await expect(details(page)).toHaveText("点一根或多根柱子查看记录。");
  await expect(control).toHaveAttribute("aria-valuetext", /^2025\/05\/25，.*，未选中$/);
  // Deselecting leaves the slider's value on 25 May, so Enter can select that same day again
  // without another tap.
  await page.keyboard.press("Enter");
  await expect(head).toHaveText("2025/05/25");
  await tapChartColumn(page, 5);
  await expect(head).toHaveText("已选 2 天");
  await expect(bars.locator(".expense-chart-band")).toHaveCount(2);
  // A tap outside the chart clears the selection.
  await page.locator("#expenseChartTitle").click();
  await expect(details(page)).toHaveText("点一根或多根柱子查看记录。");
  await expect(bars.locator(".expense-chart-band")).toHaveCount(0);

  // The control is the chart's one tab stop; the scroll layout keeps a button a day and its scroll area.
  const scroll = page.locator(".expense-chart-scroll");
  await expect(scroll).toHaveAttribute("tabindex", "-1");
  await page.getByRole("button", { name: "滚动", exact: true }).click();
  await expect(bars.locator("[data-expense-chart-date]")).toHaveCount(22);
  await expect(control).toHaveCount(0);
  await expect(scroll).toHaveAttribute("tabindex", "0");
});

// This test can't use openSeededOverview, which pins the clock, so it seeds its own ledger with
// dates relative to the real today and writes every entry field out.
test("back on the overview, the fit chart's marks come in the task after the tap's paint, the plot keeping its place", async ({ page, request }) => {
  // Real frames: a fixed clock would run animation frames as timers. Three weeks of days fill the dense picture.
  const day = (back: number) => new Date(Date.now() - back * 86_400_000).toLocaleDateString("sv-SE");
  const token = uniqueToken("H");
  const entries = [3, 9].map((back, index) => ({ id: `h${index}`, vehicleId: "veh-1", type: "toll", direction: "expense", amount: 20 + index, date: day(back), odometer: null, quantity: null, unit: "kWh", note: "", createdAt: stamp, updatedAt: stamp }));
  const payload = fixtureLedger(stamp, { updatedBy: "seed", records: entries as unknown as Ledger["records"] }, { id: "veh-1", name: "测试车", purchaseDate: day(21) });
  await seedRows(request, [{ workspace_id: token.toLowerCase(), updated_at: stamp, payload: { ...payload } }]);
  await page.goto(`/app?token=${token}&tab=overview`);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });
  const bars = page.locator("#expenseChartBars");
  await expect(bars).toHaveClass(/is-dense/);
  // The page's entrance and the tab's slide move the chart; endless animations (a spinner) do not.
  const settled = () =>
    page.evaluate(() => Promise.all(document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity).map((animation) => animation.finished)));
  await settled();
  // Both boxes are the reference for the end of the test, so they are taken after the animations
  // finish and before the tab is left.
  const plot = await box(bars);
  const control = await box(chartControl(page));

  await page.getByRole("tab", { name: "记账" }).click();
  await expect(page.getByRole("tabpanel", { name: "记账" })).toBeVisible();
  // The click and the frame callback run inside one evaluate call. Separate calls from the test
  // would each take a round trip, and the first frame would be gone before it could be measured.
  const firstFrame = await page.evaluate(
    () =>
      new Promise<{ height: number; marks: number }>((resolve) => {
        document.querySelector<HTMLElement>('[data-tab-target="overview"]')!.click();
        // Before the paint that answers the tap.
        requestAnimationFrame(() => {
          const holder = document.getElementById("expenseChartBars")!;
          // Counting children alone would include marks that are in the document but not rendered;
          // those have no client rects and are left out.
          const marks = Array.from(holder.children).filter((mark) => mark.getClientRects().length > 0).length;
          resolve({ height: holder.getBoundingClientRect().height, marks });
        });
      }),
  );
  expect(firstFrame.marks).toBe(0);
  // No marks, yet the full height: the plot's space is held from the first frame, so nothing below
  // it jumps when the marks arrive.
  expect(firstFrame.height).toBeCloseTo(plot.height, 1);
  await expect(chartControl(page)).toBeVisible();
  // The class must go before the animations are awaited; otherwise the chart could be measured
  // during the entrance.
  await expect(page.locator("#overviewPanel")).not.toHaveClass(/is-entering/);
  await settled();
  // Rounding to a tenth of a pixel keeps floating-point noise from failing the exact comparison.
  // Both boxes list their values in the same order, so the arrays line up.
  const tenths = (rect: { x: number; y: number; width: number; height: number }) => Object.values(rect).map((value) => Math.round(value * 10) / 10);
  expect(tenths(await box(bars))).toEqual(tenths(plot));
  expect(tenths(await box(chartControl(page)))).toEqual(tenths(control));
});

test("the dense picture's bars stand on the zero line at the heights and tones of the day's flows", async ({ page, request }) => {
  await openOverview(page, request, "2025-05-25");
  const bars = page.locator("#expenseChartBars");
  await expect(bars).toHaveClass(/is-dense/);
  /** Per tone, each stroke's column and its ends in px from the top of the bars area. */
  const strokes = () =>
    bars.evaluate((element) => {
      const picture = element.querySelector("svg")!;
      const frame = picture.getBoundingClientRect();
      const top = frame.top - element.getBoundingClientRect().top;
      // The picture is two units tall with the zero line at 1, so half its height is one unit. A
      // stroke from 1 to 0.5 rises a quarter of the picture's height above the line.
      const unit = frame.height / 2;
      // Horizontally one viewBox unit is one column and a stroke stands at its middle: x = 3.5
      // means column 3. The picture may be stretched, so the scale is taken from its rendered
      // width.
      const across = frame.width / Number(picture.viewBox.baseVal.width);
      const layers: Record<string, [number, number, number][]> = {};
      const centres: Record<number, number> = {};
      for (const path of picture.querySelectorAll("path")) {
        // Each bar is a move followed by a vertical line, "M x from V to", and a path holds all
        // bars of one tone. The pattern picks out the three numbers of each bar, and the leading
        // comma skips the full match.
        layers[path.dataset.tone!] = [...path.getAttribute("d")!.matchAll(/M([\d.]+) ([\d.]+)V([\d.]+)/g)].map(([, x, from, to]) => {
          centres[Number(x) - 0.5] = frame.left + Number(x) * across;
          return [Number(x) - 0.5, top + Number(from) * unit, top + Number(to) * unit];
        });
      }
      return { layers, centres, width: Number.parseFloat(getComputedStyle(picture.querySelector("path")!).strokeWidth), zero: top + unit };
    });
  // The zero line of the plot: 20 px of totals above, two zones of 89 px.
  let drawn = await strokes();
  expect(drawn.zero).toBeCloseTo(109, 0);
  // Net mode: one navy bar a day, 06-10 at ¥70 and 06-12 at ¥80 on a square-root scale.
  expect(Object.keys(drawn.layers)).toEqual(["navy"]);
  // from − to is positive for a bar that rises, since smaller y is higher. The columns become
  // string keys: "3" is 12 June and "5" is 10 June.
  const net = Object.fromEntries(drawn.layers.navy.map(([column, from, to]) => [column, from - to]));
  expect(Object.keys(net)).toEqual(["3", "5"]);
  expect(net[5] / net[3]).toBeCloseTo(Math.sqrt(70 / 80), 3);
  // Each bar stands on the page where a tap selects its day.
  for (const column of [3, 5]) expect(Math.abs(drawn.centres[column] - (await chartColumnPoint(page, column)).x)).toBeLessThan(0.5);
  // A bar is 70% of its column: 22 columns and 21 gaps of 3 px share the plot.
  const area = await box(chartControl(page));
  // Adding one gap makes 22 equal steps of column plus gap. As an example, a 349 px plot gives 352
  // / 22 = 16, less 3 is 13, and 70% of that is a 9.1 px bar.
  expect(drawn.width).toBeCloseTo(((area.width + 3) / 22 - 3) * 0.7, 1);

  await page.getByText("抵消模式").click();
  await expect(page.locator("#expenseChartNetToggle")).not.toBeChecked();
  // The strokes are a snapshot, so they must be read again after the toggle; the earlier result
  // still describes net mode.
  drawn = await strokes();
  const height = ([, from, to]: [number, number, number]) => Math.abs(to - from);
  // 06-12: parking ¥10 (green) on the zero line, energy ¥70 (blue) on top; 06-10: energy ¥100 up, the ride's ¥30 down.
  const [day12Parking, day10Ride] = [drawn.layers.green.find(([column]) => column === 3)!, drawn.layers.green.find(([column]) => column === 5)!];
  const [day10Energy, day12Energy] = [drawn.layers.blue.find(([column]) => column === 5)!, drawn.layers.blue.find(([column]) => column === 3)!];
  expect(day12Parking[1]).toBeCloseTo(drawn.zero, 3);
  expect(day12Energy[1]).toBeCloseTo(day12Parking[2], 3);
  // The square root applies to the height of the whole stack, and within it the segments share
  // that height in proportion: parking takes 10/80, not the root of it.
  expect(height(day12Parking) / (height(day12Parking) + height(day12Energy))).toBeCloseTo(10 / 80, 3);
  expect((height(day12Parking) + height(day12Energy)) / height(day10Energy)).toBeCloseTo(Math.sqrt(80 / 100), 3);
  expect(day10Ride[1]).toBeCloseTo(drawn.zero, 3);
  expect(day10Ride[2]).toBeGreaterThan(drawn.zero);
  // Income is drawn on the same scale as expense, so 30 against 100 gives about 0.55 of the
  // height, not 0.3.
  expect(height(day10Ride) / height(day10Energy)).toBeCloseTo(Math.sqrt(30 / 100), 3);
});

test("a long chart in the scroll layout draws the columns it scrolls to in full", async ({ page, request }) => {
  await openOverview(page, request, "2024-12-01");
  await page.getByRole("button", { name: "滚动", exact: true }).click();
  await expect(page.locator("#expenseChartBars")).toHaveClass(/is-scroll/);
  // 1 December to 15 June inclusive: 31 + 31 + 28 + 31 + 30 + 31 + 15 = 197. Every day has its
  // button, near or far.
  await expect(page.locator("#expenseChartBars [data-expense-chart-date]")).toHaveCount(197);
  // Half a year back, far from the newest days in view: a bare button until it comes near.
  const wash = column(page, "2024-12-28");
  await expect(wash).toHaveClass(/is-lean/);
  // The lean button already carries its full label, so assistive technology can read a day whose
  // visible parts are not drawn yet.
  await expect(wash).toHaveAttribute("aria-label", /洗车支出 ¥40\.00/);
  // Scrolling is what fills the column in. The assertions after it retry, which gives the chart
  // time to draw the labels and drop the lean class.
  await wash.scrollIntoViewIfNeeded();
  await expect(wash.locator(".expense-attached").first()).toHaveText("¥40.00");
  await expect(wash.locator(".expense-day-label")).toHaveText("12/28");
  await expect(wash).not.toHaveClass(/is-lean/);
  await wash.click();
  await expect(details(page).locator(".expense-details-head strong")).toHaveText("2024/12/28");
});

test("in the scroll layout the average label covers no total at a bar end", async ({ page, request }) => {
  // The newest day ends just under the average line, where the label usually sits.
  const entries = [
    { id: "a1", type: "energy", amount: 40, date: "2025-06-15" },
    { id: "a2", type: "energy", amount: 45, date: "2025-06-14" },
    { id: "a3", type: "energy", amount: 200, date: "2025-06-13" },
  ];
  await openSeededOverview(page, request, "G", { entries, vehicle: { purchaseDate: "2025-06-09" } });
  await page.getByRole("button", { name: "滚动", exact: true }).click();
  await expect(page.locator("#expenseChartBars")).toHaveClass(/is-scroll/);
  const label = await box(page.locator(".expense-average-label"));
  const totals = page.locator("#expenseChartBars .expense-attached:not(.is-bare):not(:empty)");
  // The count guards the loop below, which would pass without checking anything if the selector
  // matched no totals.
  await expect(totals).toHaveCount(3);
  for (const total of await totals.all()) {
    const rect = await box(total);
    // Two boxes are clear of each other when one lies wholly to the left, right, above or below
    // the other; one of the four is enough, and touching edges count as clear.
    const apart = rect.x + rect.width <= label.x || label.x + label.width <= rect.x || rect.y + rect.height <= label.y || label.y + label.height <= rect.y;
    expect(apart, `label ${JSON.stringify(label)} clear of total ${JSON.stringify(rect)}`).toBe(true);
  }
});

test("the category rail: in day view a row opens the filtered ledger, in month view it hides the category", async ({ page, request }) => {
  await openOverview(page, request, "2024-12-01");
  await page.getByRole("button", { name: "查看补能明细，共 3 笔" }).click();
  await expect(page.locator('[data-tab-panel="entry"]')).toBeVisible();
  await expect(page.locator('#ledgerFilters [data-filter="energy"]')).toHaveAttribute("aria-pressed", "true");

  await page.locator('[data-tab-target="overview"]').click();
  await page.getByRole("button", { name: "月", exact: true }).click();
  await expect(page.locator("#expenseChartTitle")).toHaveText("每月收支");
  await expect(page.locator("#categoryRailTitle")).toHaveText("每月分项");
  // December to June is seven months, of which December (wash), January (toll) and June have
  // flows.
  await expect(page.locator("#expenseChartMeta")).toHaveText("7 个月 · 3 个月有收支 / 均摊 · 2024–2025年 · 当月进行中");
  await expect(column(page, "2024-12")).toHaveClass(/is-year-start/);
  await expect(page.getByRole("button", { name: "全部", exact: true })).toBeDisabled();
  await expect(page.locator("#expenseChartNetToggle")).toBeDisabled();

  const june = column(page, "2025-06");
  // June's energy is 100 + 50 + 20 = 170, summed over both days.
  await expect(june).toHaveAttribute("aria-label", /补能支出 ¥170\.00/);
  const energyRow = page.locator('#categoryRail [data-category-filter="energy"]');
  await expect(energyRow).toHaveAttribute("aria-label", "补能，点击隐藏这项");
  await june.click();
  await expect(details(page).locator(".expense-details-head strong")).toHaveText("2025年6月（进行中）");
  await energyRow.click();
  // Pressed means hidden here, the reverse of a column, where pressed means selected.
  await expect(energyRow).toHaveAttribute("aria-pressed", "true");
  await expect(energyRow).toHaveAttribute("aria-label", "补能，已从柱状图隐藏，点击恢复");
  await expect(june).not.toHaveAttribute("aria-label", /补能支出/);
  // The rail stops its own tap: the selection survives it.
  await expect(june).toHaveAttribute("aria-pressed", "true");
  await energyRow.click();
  await expect(june).toHaveAttribute("aria-label", /补能支出 ¥170\.00/);

  // Back to days: the selection and exclusions belonged to the months.
  await page.getByRole("button", { name: "日", exact: true }).click();
  await expect(page.locator('[data-expense-chart-date][aria-pressed="true"]')).toHaveCount(0);
});

/**
 * Four readings, 1000, 1120, 1240 and 1360, rise from the initial 900, so the trends have several
 * nodes. The slice keeps the five June entries and depends on the order of the records list.
 */
async function openTrendLedger(page: Page, request: APIRequestContext) {
  const odometerRecords = ["2025-06-09", "2025-06-11", "2025-06-13", "2025-06-14"].map((date, index) => ({
    id: `o${index}`,
    vehicleId: "veh-1",
    date,
    odometer: 1000 + index * 120,
    note: "",
    createdAt: `${date}T03:00:00.000Z`,
    updatedAt: stamp,
  }));
  await openSeededOverview(page, request, "T", {
    entries: records.slice(0, 5),
    odometerRecords,
    vehicle: { purchaseDate: "2025-06-09", purchasePrice: 150000, initialOdometer: 900 },
  });
}

test("the trend dialog: open from a card, step around the ring, select by pointer and keys, close", async ({ page, request }) => {
  await openTrendLedger(page, request);
  const dialog = page.locator("#trendDialog");
  const title = page.locator("#trendDialogTitle");
  const openers = page.locator("[data-trend-open]");
  await expect(openers.first()).toBeAttached();
  // count() doesn't wait, so the assertion before it makes sure that the cards are there. The
  // number of openers is then taken as the length of the ring of charts.
  const count = await openers.count();
  expect(count).toBeGreaterThan(2);

  await page.locator(".metric.principal .metric-label").click();
  await expect(dialog).toBeVisible();
  await expect(title).toHaveText("总成本趋势");
  // The sheet slides up as it opens; once settled it lies wholly inside the phone's view.
  await expect.poll(async () => {
    const sheet = await box(dialog);
    return sheet.x >= 0 && sheet.x + sheet.width <= 390.5 && sheet.y >= 0 && sheet.y + sheet.height <= 844.5;
  }).toBe(true);

  // Next through every chart comes back to the first; previous from the first is the last.
  const seen: string[] = [];
  // Each pass notes the title before moving on, so seen holds the ring in order and its last item
  // is what Previous must show from the first chart.
  for (let step = 0; step < count; step += 1) {
    seen.push((await title.textContent()) ?? "");
    await page.locator("#nextTrendDialog").click();
  }
  await expect(title).toHaveText("总成本趋势");
  // Board and cost profile may share a chart label, so the ring is checked by its length.
  expect(seen.filter((label) => label === "总成本趋势")).toHaveLength(1);
  await page.locator("#previousTrendDialog").click();
  await expect(title).toHaveText(seen[count - 1]);
  await page.locator("#nextTrendDialog").click();
  await expect(title).toHaveText("总成本趋势");

  const plot = page.getByRole("slider", { name: "总成本趋势，使用左右方向键查看节点" });
  const tooltip = page.locator(".trend-detail-tooltip");
  const tooltipTitle = tooltip.locator(".trend-tooltip-title");
  await expect(tooltip).toBeHidden();
  const nodes = Number(await plot.getAttribute("aria-valuemax"));
  // With more than two nodes the first, the last and the last but one are all different, so the
  // steps below can't pass by coincidence.
  expect(nodes).toBeGreaterThan(2);

  // A drag from the right edge to the left edge ends on the first node.
  const area = await box(plot);
  await page.mouse.move(area.x + area.width - 2, area.y + area.height / 2);
  await page.mouse.down();
  // Pressing down is enough to select the nearest node, before any movement or release.
  await expect(tooltipTitle).toContainText(`第 ${nodes}/${nodes} 个节点`);
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2, { steps: 4 });
  await page.mouse.move(area.x + 1, area.y + area.height / 2, { steps: 4 });
  await page.mouse.up();
  await expect(tooltipTitle).toContainText(`第 1/${nodes} 个节点`);
  // At the left edge the tooltip switches its alignment, and the box check confirms that it isn't
  // cut off by the screen.
  await expect(tooltip).toHaveClass(/is-left/);
  const tip = await box(tooltip);
  expect(tip.x).toBeGreaterThanOrEqual(0);

  await plot.focus();
  await page.keyboard.press("End");
  await expect(tooltipTitle).toContainText(`第 ${nodes}/${nodes} 个节点`);
  // Here time runs left to right, so Left goes one node back from the last, unlike the expense
  // chart, where Left goes to a newer day.
  await page.keyboard.press("ArrowLeft");
  await expect(tooltipTitle).toContainText(`第 ${nodes - 1}/${nodes} 个节点`);
  await expect(plot).toHaveAttribute("aria-valuenow", String(nodes - 1));

  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();

  await page.locator(".metric.principal .metric-label").click();
  await expect(dialog).toBeVisible();
  // This point, in the middle near the top of the screen, has to lie above the sheet: the test
  // counts on it being outside the dialog, which closes on such a click.
  await page.mouse.click(195, 20);
  await expect(dialog).toBeHidden();
});

test("the trend dialog lays out again when the phone turns, keeping the selected node", async ({ page, request }) => {
  await openTrendLedger(page, request);
  await page.locator(".metric.principal .metric-label").click();
  const plot = page.locator("[data-trend-detail-plot]");
  await plot.focus();
  // Starting from Home makes node 2 the sure result, whichever node the dialog would pick by
  // itself. It is neither the first nor the node a fresh layout is likely to fall back to.
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowRight");
  const tooltipTitle = page.locator(".trend-detail-tooltip .trend-tooltip-title");
  await expect(tooltipTitle).toContainText("第 2/");
  const axis = page.locator(".trend-detail-y > span:not(.trend-axis-sizer)");
  // The portrait tick count is the baseline; a different count later is the sign that the plot was
  // laid out anew. The sizer span is left out because it is no tick.
  const portraitTicks = await axis.count();

  await page.setViewportSize({ width: 844, height: 390 });
  // The layout follows the resize with some delay, so the box must be measured after this wait, or
  // it could still be the portrait one.
  await expect.poll(() => axis.count()).not.toBe(portraitTicks);
  await expect(page.locator(".trend-detail-tooltip")).toBeVisible();
  await expect(tooltipTitle).toContainText("第 2/");
  const plotBox = await box(page.locator("[data-trend-detail-plot]"));
  expect(plotBox.height).toBeGreaterThan(100);
  expect(plotBox.width).toBeGreaterThan(200);
});

// The overview's range control on a phone: quick ranges and their day counts, custom dates with
// their error line, the popover's light dismiss, and its place beside the toggle while the
// visual viewport shrinks (an on-screen keyboard); then the board and the cost profile.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { chartControl, openOverview, realisticSeed, tapChartColumn } from "./overview-seed.ts";

// The popover test goes back to this same size after its shrunken view, so change both together.
test.use({ viewport: { width: 390, height: 844 } });

const toggle = (page: Page) => page.locator("#overviewRangeToggle");
const panel = (page: Page) => page.locator("#overviewRangePanel");
/**
 * Exact matching, because a role name otherwise matches any button that contains the text.
 */
const quick = (page: Page, name: string) => panel(page).getByRole("button", { name, exact: true });
const startField = (page: Page) => panel(page).getByLabel("开始");
const endField = (page: Page) => panel(page).getByLabel("结束");

/**
 * Call it only while the panel is closed: the toggle's click would close an open one and the
 * visibility check would fail.
 */
async function openPanel(page: Page): Promise<void> {
  await toggle(page).click();
  await expect(panel(page)).toBeVisible();
  await expect(toggle(page)).toHaveAttribute("aria-expanded", "true");
}

/**
 * Takes one reading and does not wait for movement to end. Where the layout may still be changing,
 * callers wrap it in expect.poll. An element that isn't visible has no box and fails here with a
 * message.
 */
async function box(locator: Locator) {
  const rect = await locator.boundingBox();
  expect(rect, "element has a box").not.toBeNull();
  return rect!;
}

test("quick ranges name their days: none for the rolling ones, the held days for all time", async ({ page, request }) => {
  await openOverview(page, request);
  await expect(page.locator("#overviewRangeLabel")).toHaveText("累计");
  // Bought on 2025-03-18, today 2025-06-15.
  await expect(page.locator("#overviewRangeMeta")).toHaveText("持有 90 天");
  // The meta text already gives the held days, so the separate count stays hidden for all time.
  await expect(page.locator("#overviewRangeDays")).toBeHidden();
  // The accessible name joins the visible parts in reading order. All time has label and meta; a
  // period such as this month puts its day count first.
  await expect(toggle(page)).toHaveAttribute("aria-label", "累计 持有 90 天，统计范围");

  await openPanel(page);
  await expect(quick(page, "累计")).toHaveClass(/is-active/);
  await quick(page, "本月").click();
  await expect(panel(page)).toBeHidden();
  await expect(toggle(page)).toHaveAttribute("aria-expanded", "false");
  await expect(page.locator("#overviewRangeLabel")).toHaveText("本月");
  // Both ends count: 1 June to 15 June is 15 days.
  await expect(page.locator("#overviewRangeDays")).toHaveText("共 15 天");
  await expect(page.locator("#overviewRangeMeta")).toHaveText("06/01 至 06/15");
  await expect(page.locator(".overview-range")).toHaveClass(/is-period/);
  await expect(toggle(page)).toHaveAttribute("aria-label", "共 15 天 本月 06/01 至 06/15，统计范围");
  await expect(page.locator("#rangeCostLabel")).toHaveText("本月净使用成本");

  // These names already contain their number of days, so no count is shown beside them. Choosing a
  // range closes the panel, hence the reopening on each pass.
  for (const name of ["最近 7 天", "最近 30 天"]) {
    await openPanel(page);
    await quick(page, name).click();
    await expect(page.locator("#overviewRangeLabel")).toHaveText(name);
    await expect(page.locator("#overviewRangeDays")).toBeHidden();
  }
  // The loop ends on the 30-day range, which includes today: 15 days from 17 to 31 May and 15 in
  // June.
  await expect(page.locator("#overviewRangeMeta")).toHaveText("05/17 至 06/15");
});

test("a month counts from the later of its first day and the ownership start", async ({ page, request }) => {
  const seed = realisticSeed();
  // Spreading the old vehicle keeps its price and first odometer reading; only the ownership start
  // moves into the current month. From 10 to 15 June, both included, makes the 6 days expected
  // below.
  seed.vehicle = { ...seed.vehicle, purchaseDate: "2025-06-10" };
  await openOverview(page, request, seed);
  await openPanel(page);
  await quick(page, "本月").click();
  await expect(page.locator("#overviewRangeDays")).toHaveText("共 6 天");
});

test("without an ownership start all time reads 全部记录", async ({ page, request }) => {
  // This seed leaves the vehicle out, so no purchase date is passed and there are no held days to
  // count. The empty entry list also brings up the cost profile's placeholder.
  await openOverview(page, request, { entries: [] });
  await expect(page.locator("#overviewRangeMeta")).toHaveText("全部记录");
  await expect(toggle(page)).toHaveAttribute("aria-label", "累计 全部记录，统计范围");
  await expect(page.locator("#insightList")).toHaveText("暂无收支，产生流水后再展示成本画像。");
});

test("custom dates: a reversed pair keeps the last range, correcting it applies, emptying both returns to all time", async ({ page, request }) => {
  await openOverview(page, request);
  await openPanel(page);
  await startField(page).fill("2025-05-01");
  // Typing keeps the popover open and applies at once.
  await expect(panel(page)).toBeVisible();
  await expect(page.locator("#overviewRangeLabel")).toHaveText("自定义");
  // With only a start date the range is open, and the label reads 最新 in place of an end date.
  await expect(page.locator("#overviewRangeMeta")).toHaveText("05/01 至 最新");
  await expect(page.locator("#rangeCostLabel")).toHaveText("统计区间净使用成本");
  await expect(quick(page, "累计")).not.toHaveClass(/is-active/);

  await endField(page).fill("2025-05-31");
  await expect(page.locator("#overviewRangeMeta")).toHaveText("05/01 至 05/31");
  await expect(page.locator("#overviewRangeDays")).toHaveText("共 31 天");
  // Kept as the reference for the reversed pair below: the amount on the board must still be May's
  // while the error shows.
  const mayCost = await page.locator("#monthCost").textContent();

  // The end is still 31 May, so this start comes after it. The error appears, the range and its
  // cost stay as they were, and the field keeps what was typed so that it can be corrected.
  await startField(page).fill("2025-06-05");
  await expect(page.locator("#overviewRangeError")).toHaveText("开始日期不能晚于结束日期");
  await expect(page.locator("#overviewRangeMeta")).toHaveText("05/01 至 05/31");
  await expect(page.locator("#monthCost")).toHaveText(mayCost!);
  await expect(startField(page)).toHaveValue("2025-06-05");

  // The start typed earlier becomes valid with this end, and the pair applies without being
  // entered again.
  await endField(page).fill("2025-06-10");
  await expect(page.locator("#overviewRangeError")).toHaveText("");
  await expect(page.locator("#overviewRangeMeta")).toHaveText("06/05 至 06/10");

  // Reopening after a custom range shows its dates; after a quick range, empty fields.
  await toggle(page).click();
  await expect(panel(page)).toBeHidden();
  await openPanel(page);
  await expect(startField(page)).toHaveValue("2025-06-05");
  await expect(endField(page)).toHaveValue("2025-06-10");

  // The fields are emptied one after the other. Only the state with both empty is checked, and
  // that is the one that means all time.
  await startField(page).fill("");
  await endField(page).fill("");
  await expect(page.locator("#overviewRangeLabel")).toHaveText("累计");
  await expect(page.locator("#overviewRangeMeta")).toHaveText("持有 90 天");
  await expect(quick(page, "累计")).toHaveClass(/is-active/);

  // The panel is still open from the custom dates, so the quick button can be pressed directly.
  // That closes it, and openPanel then shows whether the old dates were cleared.
  await quick(page, "上月").click();
  await openPanel(page);
  await expect(startField(page)).toHaveValue("");
  await expect(endField(page)).toHaveValue("");
  // The latest start date the field offers is the fixed today of the seed.
  await expect(startField(page)).toHaveAttribute("max", "2025-06-15");
});

test("a tap outside closes the popover and the state follows; the toggle closes it too", async ({ page, request }) => {
  await openOverview(page, request);
  await openPanel(page);
  await page.locator("#vehicleName").click();
  await expect(panel(page)).toBeHidden();
  await expect(toggle(page)).toHaveAttribute("aria-expanded", "false");
  // The wrapper's class is checked along with aria-expanded, because a dismissal that only hid the
  // panel would leave both behind.
  await expect(page.locator(".overview-range")).not.toHaveClass(/is-open/);

  await openPanel(page);
  // If pressing the toggle first dismissed the panel as an outside tap and its click then opened
  // it again, the panel would end up visible and the next check would fail.
  await toggle(page).click();
  await expect(panel(page)).toBeHidden();
  await expect(toggle(page)).toHaveAttribute("aria-expanded", "false");
  // And it opens again on the next tap.
  await openPanel(page);
});

test("the open popover stays beside its toggle and inside the view as the viewport shrinks and the page scrolls", async ({ page, request }) => {
  await openOverview(page, request);
  await openPanel(page);
  // Checks size, view bounds and attachment from a single reading, so the layout has to be settled
  // before it is called. It is run at full height, in the shrunken view and after the scroll.
  const near = async () => {
    const anchor = await box(toggle(page));
    const sheet = await box(panel(page));
    const view = page.viewportSize()!;
    // Minimum sizes, since a collapsed panel would pass all the position checks that follow.
    expect(sheet.width).toBeGreaterThan(200);
    expect(sheet.height).toBeGreaterThan(100);
    expect(sheet.x).toBeGreaterThanOrEqual(0);
    expect(sheet.x + sheet.width).toBeLessThanOrEqual(view.width);
    expect(sheet.y).toBeGreaterThanOrEqual(0);
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(view.height);
    // Attached: just under the toggle, or just over it, never on it.
    const gapBelow = sheet.y - (anchor.y + anchor.height);
    // At most one gap can be positive. With the toggle from 100 to 140 and a 300 px panel at 148,
    // the gap below is 8 and the one above is -348.
    const gapAbove = anchor.y - (sheet.y + sheet.height);
    // The larger gap being zero or more means the panel doesn't cover the toggle; the smaller
    // distance being at most 12 px means it is still attached to it.
    expect(Math.max(gapBelow, gapAbove)).toBeGreaterThanOrEqual(0);
    expect(Math.min(Math.abs(gapBelow), Math.abs(gapAbove))).toBeLessThanOrEqual(12);
  };
  await near();
  // It hangs from the toggle: same left edge, same width.
  const [anchor, sheet] = [await box(toggle(page)), await box(panel(page))];
  expect(Math.abs(sheet.x - anchor.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(sheet.width - anchor.width)).toBeLessThanOrEqual(1);

  // A keyboard for the date field leaves little room below the toggle.
  await startField(page).focus();
  // The smaller viewport takes the place of the keyboard, with the date field focused as it would
  // be when one opens.
  await page.setViewportSize({ width: 390, height: 330 });
  // The panel moves some time after the resize, so this waits until its bottom edge fits before
  // near takes its single reading.
  await expect.poll(async () => (await box(panel(page))).y + (await box(panel(page))).height).toBeLessThanOrEqual(330);
  await near();

  // Back to full height and to the top (the focused field may have scrolled the page), then a
  // short scroll that keeps the toggle in view: the panel moves with it.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.mouse.wheel(0, 60);
  // The wheel call returns without waiting for the page to scroll, so the panel is compared only
  // after the offset has changed.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await expect
    .poll(async () => {
      const sheet = await box(panel(page));
      const anchor = await box(toggle(page));
      // How far the gap under the toggle is from 8 px. Both boxes are read again on each try, so
      // the value settles near 0 once the panel has caught up.
      return Math.abs(sheet.y - (anchor.y + anchor.height) - 8);
    })
    .toBeLessThanOrEqual(1);
  await near();
});

test("pressing the active layout or granularity again keeps the chart selection", async ({ page, request }) => {
  await openOverview(page, request);
  // 90 days in the fit layout: one picture, 2025-06-12 its fourth column.
  await tapChartColumn(page, 3);
  const control = chartControl(page);
  // Column 0 is 15 June, so index 3 is 12 June. The pattern fixes the date and the selected mark
  // at the end and leaves the amounts between them open.
  await expect(control).toHaveAttribute("aria-valuetext", /^2025\/06\/12，.*，已选中$/);
  // Fit and day are already active, so neither press should change anything. A handler that redrew
  // the chart from scratch would lose the selected mark or the details below.
  await page.locator('[data-expense-chart-mode="fit"]').click();
  await page.locator('[data-expense-chart-granularity="day"]').click();
  await expect(control).toHaveAttribute("aria-valuetext", /^2025\/06\/12，.*，已选中$/);
  await expect(page.locator("#expenseChartDetails .expense-details-head strong")).toHaveText("2025/06/12");
});

test("the board and the cost profile draw the realistic ledger", async ({ page, request }) => {
  // Asked for before the page opens, so that animation plays as little part as possible in the
  // boxes and scroll positions measured later.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openOverview(page, request);
  await expect(page.locator("#totalCostLabel")).toHaveText("总成本");
  // Depreciation is the purchase price less the newest valuation, 179900 - 161500 = 18400. The
  // usage cost after it is left open.
  await expect(page.locator("#totalCostMeta")).toHaveText(/^¥18,400\.00 折旧 · 使用成本 ¥/);
  await expect(page.locator("#totalCostTrend .trend-open")).toHaveAttribute("data-trend-open", "trend-chart-1");
  await expect(page.locator("#trendDiscoveryHint")).toBeVisible();
  const profile = page.locator("#insightList");
  // A list of texts checks the number of groups and their order, as well as their titles.
  await expect(profile.locator(".insight-group-title")).toHaveText(["用车强度", "成本结果", "保险分摊", "能源表现", "风险记录"]);
  // The seed holds exactly one ticket entry.
  await expect(profile.locator(".insight-item").filter({ hasText: "罚单" }).locator(".insight-value")).toHaveText("1 笔");

  // Each board card keeps its sparkline in view: nothing collapses to nothing.
  for (const id of ["#totalCostTrend", "#costPerKmTrend", "#costPerDayTrend", "#rangeCostTrend"]) {
    const plot = await box(page.locator(`${id} .trend-plot`));
    expect(plot.height).toBeGreaterThan(20);
    expect(plot.width).toBeGreaterThan(100);
  }

  // The group navigation scrolls its group under itself and marks it.
  await profile.getByRole("button", { name: "保险分摊" }).click();
  await expect(profile.getByRole("button", { name: "保险分摊" })).toHaveClass(/is-active/);
  const group = profile.locator("#insightGroup-insurance");
  // The scroll takes time, so this polls until the group is near the top of the view. Only then is
  // it compared with the navigation's lower edge, with 1 px allowed for rounding.
  await expect.poll(async () => (await box(group)).y).toBeLessThan(120);
  const nav = await box(profile.locator(".insight-nav"));
  expect((await box(group)).y).toBeGreaterThanOrEqual(nav.y + nav.height - 1);

  // Scrolling by hand: once the page settles, the group under the navigation is marked.
  await page.evaluate(() => {
    const energy = document.getElementById("insightGroup-energy")!;
    const bar = document.querySelector(".insight-nav")!.getBoundingClientRect();
    // Puts the top of the energy group 2 px below the navigation. With the bar's bottom at 60 and
    // the group at 500, the page scrolls by 438 and the group lands at 62.
    window.scrollBy(0, energy.getBoundingClientRect().top - bar.bottom - 2);
  });
  await expect(profile.getByRole("button", { name: "能源表现" })).toHaveClass(/is-active/);
  // The insurance group was marked by the press before, so the count shows that its mark was taken
  // away.
  await expect(profile.locator(".insight-nav-item.is-active")).toHaveCount(1);
});

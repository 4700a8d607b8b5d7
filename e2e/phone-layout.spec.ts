// Boxes of the ledger rows and the form on narrow phones: nothing overlaps, nothing vanishes.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { ledgerRow, localDate, recordRows, type SeedEntry } from "./entry-helpers.ts";
import { grantRow, openLedger, seedRows, uniqueToken } from "./sync-helpers.ts";

/**
 * Edges in viewport pixels rather than sizes, so that overlap and containment are plain
 * comparisons. The name appears in the failure messages.
 */
type Box = { name: string; left: number; top: number; right: number; bottom: number };

// 19:05 of the browser's today (its zone is UTC+8).
const eveningToday = new Date(`${localDate()}T19:05:00+08:00`).toISOString();

// Seven-digit amounts, the longest labels, a five- and a six-digit odometer, dates with a time
// and with a year.
const wideRows: SeedEntry[] = [
  { id: "w1", type: "parking", parkingKind: "temporary", amount: 1234567.89, odometer: 123456, date: localDate(), createdAt: eveningToday, note: "浦东机场 P4 停车楼长时间停放" },
  { id: "w2", type: "rideshare", direction: "income", amount: 9876543.21, date: "2023-03-05", note: "上海虹桥 → 杭州东站" },
  { id: "w3", type: "other", amount: 1000000, odometer: 98765, date: "2023-12-31", note: "未分类的一笔很长很长的支出说明文字" },
  { id: "w4", type: "insurance", amount: 8888888.88, date: "2024-03-05", insuranceStartDate: "2024-03-05", insuranceEndDate: "2025-03-04" },
  { id: "w5", type: "wash", amount: 25, date: localDate(-1) },
];

/** Every pair of boxes that share more than half a pixel each way. */
function overlaps(boxes: Box[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i += 1) {
    // Starting after i compares each pair once and no box with itself.
    for (let j = i + 1; j < boxes.length; j += 1) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      // The length shared along the x axis, negative when the boxes are apart. Boxes from 0 to 50
      // and from 48 to 90 share 2 px.
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // Both axes must overlap: parts side by side share height and stacked parts share width
      // without touching. Half a pixel is allowed for fractional layout.
      if (x > 0.5 && y > 0.5) found.push(`${a.name} × ${b.name} (${x.toFixed(1)} × ${y.toFixed(1)} px)`);
    }
  }
  return found;
}

async function rowBoxes(page: Page, index: number): Promise<{ row: Box; parts: Box[]; clipped: string[] }> {
  // The callback runs in the browser, where nothing from this module can be reached, so its helper
  // and selectors are defined inside it.
  return recordRows(page)
    .nth(index)
    .locator(".record-row")
    .evaluate((row) => {
      const box = (name: string, element: Element) => {
        const rect = element.getBoundingClientRect();
        return { name, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      };
      const names: Array<[string, string]> = [
        ["icon", ".record-icon"],
        ["date", "time"],
        ["label", ".record-type"],
        ["odometer", ".record-odometer"],
        ["detail", ".record-detail"],
        ["amount", ".record-amount"],
        ["more", ".record-more"],
      ];
      const parts = names.flatMap(([name, selector]) => {
        const element = row.querySelector(selector);
        // A part the row doesn't have is left out instead of counted as empty; some of the seeded
        // rows have no odometer reading.
        return element ? [box(name, element)] : [];
      });
      // Text cut short by its own box (an ellipsis is only allowed on the detail line).
      const clipped = names
        .filter(([name]) => name !== "detail")
        .flatMap(([name, selector]) => {
          const element = row.querySelector<HTMLElement>(selector);
          // scrollWidth and clientWidth are whole numbers, so a difference of 1 px may come from
          // rounding alone.
          return element && element.scrollWidth > element.clientWidth + 1 ? [name] : [];
        });
      return { row: box("row", row), parts, clipped };
    });
}

// Each width registers its own set of tests, and the width in the titles keeps them distinct.
for (const width of [320, 360, 390]) {
  test(`ledger rows at ${width} px: long labels and seven-digit amounts neither overlap nor vanish`, async ({ page, request }) => {
    // Set before the ledger opens, so the page is laid out at this width from the start.
    await page.setViewportSize({ width, height: 800 });
    const token = uniqueToken("L");
    // The row is stored under the lowercase token while the page is opened with the token as
    // generated; the other tests keep the same pairing.
    await seedRows(request, [ledgerRow(token.toLowerCase(), wideRows)]);
    await openLedger(page, token);
    // Reading boxes doesn't wait for rows to appear, so the full count has to be there before the
    // loop starts.
    await expect(recordRows(page)).toHaveCount(wideRows.length);
    // Makes sure the first row's date carries its time, so the longer form is among the boxes
    // measured.
    await expect(recordRows(page).first().locator("time")).toHaveText(/ · \d\d [AP]M$/);

    for (let index = 0; index < wideRows.length; index += 1) {
      const { row, parts, clipped } = await rowBoxes(page, index);
      const where = `row ${index + 1} at ${width} px`;
      // Under 1 px in either direction counts as vanished. Collecting names and comparing with an
      // empty list makes the failure say which part it was.
      expect(parts.filter((part) => part.right - part.left < 1 || part.bottom - part.top < 1).map((part) => part.name), `${where}: empty boxes`).toEqual([]);
      expect(overlaps(parts), `${where}: overlapping boxes`).toEqual([]);
      // Only the left and right edges are compared with the row, again with half a pixel of
      // tolerance.
      expect(
        parts.filter((part) => part.left < row.left - 0.5 || part.right > row.right + 0.5).map((part) => part.name),
        `${where}: boxes outside the row`,
      ).toEqual([]);
      expect(clipped, `${where}: text cut off`).toEqual([]);
    }
    // The page itself never scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });

  test(`category rail at ${width} px: names and sums stay whole beside seven-digit amounts`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 800 });
    const token = uniqueToken("C");
    await seedRows(request, [ledgerRow(token.toLowerCase(), wideRows)]);
    await openLedger(page, token);
    await page.locator('[data-tab-target="overview"]').click();
    const rows = page.locator("#categoryRail .category-rail-row");
    // evaluateAll measures whatever is there at that moment, so this first waits for the rail to
    // show the rideshare row.
    await expect(rows.filter({ hasText: "顺风车" })).toHaveCount(1);
    const found = await rows.evaluateAll((elements) =>
      elements.map((row) => {
        const name = row.querySelector<HTMLElement>(".category-rail-name strong")!;
        const count = row.querySelector<HTMLElement>(".category-rail-name span")!;
        const amount = row.querySelector<HTMLElement>(".category-rail-amount")!;
        const money = amount.querySelector<HTMLElement>(".category-rail-money")!;
        // A line height of normal parses to NaN, and 1.6 times the font size is used instead. At
        // 14 px that is 22.4, so the limit of one and a half lines is 33.6 and two lines, 44.8,
        // are over it.
        const lineHeight = Number.parseFloat(getComputedStyle(name).lineHeight) || Number.parseFloat(getComputedStyle(name).fontSize) * 1.6;
        const [a, b, c] = [name, count, amount].map((element) => element.getBoundingClientRect());
        // True when the boxes are clear of each other on at least one axis, so a name may stand
        // beside the amount or above it.
        const apart = (p: DOMRect, q: DOMRect) => p.right <= q.left + 0.5 || q.right <= p.left + 0.5 || p.bottom <= q.top + 0.5 || q.bottom <= p.top + 0.5;
        // An inline element has one client rect for each line it lies on, so a single rect means
        // the sum did not break.
        return {
          label: name.textContent,
          oneLine: a.height < lineHeight * 1.5 && b.height < lineHeight * 1.5 && money.getClientRects().length === 1,
          apart: apart(a, c) && apart(b, c) && apart(a, b),
          inside: c.right <= row.getBoundingClientRect().right + 0.5,
        };
      }),
    );
    // The full results are kept, so a failure prints the row's label together with the check it
    // missed.
    const broken = found.filter((row) => !row.oneLine || !row.apart || !row.inside);
    expect(broken, `rail rows at ${width} px`).toEqual([]);
  });

  const quickAmountCases: Array<[string, number[]]> = [
    ["toll", [172.35, 1462.25, 12345.67, 98.5]],
    // Five characters with one decimal, as energy amounts often are.
    ["energy", [272.8, 172.35, 1462.25, 98.5]],
  ];
  for (const [type, amounts] of quickAmountCases) test(`quick amounts of ${type} at ${width} px read whole, cents and five digits too`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 800 });
    const token = uniqueToken("A");
    // Each amount is entered on three days, today and the two before, so all four are equally
    // frequent. The copy number keeps the ids unique.
    const entries = amounts.flatMap((amount, index) =>
      [0, 1, 2].map((copy) => ({ id: `q${index}-${copy}`, type, amount, date: localDate(-copy) })),
    );
    await seedRows(request, [ledgerRow(token.toLowerCase(), entries)]);
    await openLedger(page, token);
    await page.locator(`[data-entry-type="${type}"]`).click();
    const chips = page.locator("#quickAmounts .quick-amount");
    // Waits for exactly four chips, one for each seeded amount, before their text is measured.
    await expect(chips).toHaveCount(4);
    // String gives the amount without grouping or added zeros, so the chip has to contain 12345.67
    // or 98.5 in just that form.
    for (const amount of amounts) await expect(chips.filter({ hasText: String(amount) })).toHaveCount(1);
    const cut = await chips.evaluateAll((buttons) => buttons.filter((button) => button.scrollWidth > button.clientWidth).map((button) => button.textContent));
    expect(cut, `chips cut at ${width} px`).toEqual([]);
  });
}

for (const width of [320, 390]) {
  test(`at ${width} px a focused period field stays above the tab bar and inside the visual viewport`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 700 });
    const token = uniqueToken("F");
    // The entry form is what is measured here, so the ledger is seeded empty.
    await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
    await openLedger(page, token);
    // The two period fields belong to the insurance form, and the loop needs them visible.
    await page.locator('[data-entry-type="insurance"]').click();
    await expect(page.locator("#insuranceStartDate")).toBeVisible();

    for (const id of ["#insuranceStartDate", "#insuranceEndDate", "#entryNote"]) {
      // The field starts just inside the bottom edge of the view, where the tab bar lies over it.
      await page.locator(id).evaluate((field) => {
        // Adding the scroll offset turns the viewport position into one measured from the top of
        // the page, which scrollTo expects.
        const bottom = field.getBoundingClientRect().bottom + window.scrollY;
        // Leaves the field's bottom 30 px above the lower edge of the view: a field ending at 900
        // in a 700 px view scrolls to 230 and ends at 670. The instant behaviour makes sure the
        // scroll is over before the focus.
        window.scrollTo({ top: bottom - window.innerHeight + 30, behavior: "instant" });
      });
      // Focusing is what should bring the field clear of the bar; nothing else in the test scrolls
      // it back.
      await page.locator(id).focus();
      await expect(page.locator(id)).toBeFocused();
      const seen = await page.locator(id).evaluate((field) => {
        // The label and its field count as one block, so a visible input with its label pushed out
        // of view still fails.
        const label = field.closest(".field") ?? field;
        const box = label.getBoundingClientRect();
        const input = field.getBoundingClientRect();
        const viewport = window.visualViewport!;
        // The add button's ring is measured along with the bar, and the higher of the two tops
        // becomes the limit.
        const covers = Array.from(document.querySelectorAll(".tab-bar, .tab-add-ring"), (element) => element.getBoundingClientRect().top);
        return {
          top: Math.min(box.top, input.top),
          bottom: Math.max(box.bottom, input.bottom),
          barTop: Math.min(...covers),
          viewTop: viewport.offsetTop,
          viewBottom: viewport.offsetTop + viewport.height,
        };
      });
      // Two limits for the same bottom edge: the bar may cover the lower part of the view, while
      // the visual viewport is the part that can really be seen.
      expect(seen.bottom, `${id}: bottom against the tab bar`).toBeLessThanOrEqual(seen.barTop);
      expect(seen.bottom, `${id}: bottom against the visual viewport`).toBeLessThanOrEqual(seen.viewBottom);
      expect(seen.top, `${id}: top against the visual viewport`).toBeGreaterThanOrEqual(seen.viewTop);
    }
  });
}

/** Height and width of every visible element matching the selector. */
async function sizes(page: Page, selector: string): Promise<Array<{ width: number; height: number }>> {
  // Elements without width are dropped, which leaves out hidden ones. Nothing is waited for and no
  // match gives an empty list, so the loops that use this test the length first.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .map((element) => element.getBoundingClientRect())
      .filter((rect) => rect.width > 0)
      .map((rect) => ({ width: rect.width, height: rect.height })),
  );
}

test("at 320 px the vehicle tab's section titles read whole on one line beside their badges", async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 800 });
  const token = uniqueToken("D");
  await seedRows(request, [ledgerRow(token.toLowerCase(), wideRows)]);
  await openLedger(page, token);
  await page.locator('[data-tab-target="vehicle"]').click();
  // The badges beside the titles can change while the ledger syncs, so the measuring waits for the
  // synced state.
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步");
  const summaries = page.locator('[data-tab-panel="vehicle"] .disclosure-summary');
  // Waits for at least one section; with none, the list of problems would be empty and the test
  // would pass.
  await expect(summaries).not.toHaveCount(0);
  const broken = await summaries.evaluateAll((elements) =>
    elements.flatMap((summary) => {
      const title = summary.querySelector<HTMLElement>(".disclosure-title strong");
      const pill = summary.querySelector<HTMLElement>(".pill");
      // A summary without such a title has nothing to measure and adds no problem.
      if (!title) return [];
      const box = title.getBoundingClientRect();
      const lineHeight = Number.parseFloat(getComputedStyle(title).lineHeight) || Number.parseFloat(getComputedStyle(title).fontSize) * 1.6;
      // A title can fail in more than one way, and each problem is reported under the title's own
      // text.
      const problems = [];
      if (box.height > lineHeight * 1.5) problems.push("wraps");
      if (title.scrollWidth > title.clientWidth + 1) problems.push("cut short");
      if (pill && box.right > pill.getBoundingClientRect().left + 0.5) problems.push("under its badge");
      return problems.map((problem) => `${title.textContent}: ${problem}`);
    }),
  );
  expect(broken).toEqual([]);
});

test("tap targets of the small controls are at least 40 px tall at 320 px", async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 700 });
  const owner = uniqueToken("T");
  const share = uniqueToken("Q");
  // The grant ties the share token to the owner's ledger, which gives the vehicle tab a share to
  // list further down.
  await seedRows(request, [ledgerRow(owner.toLowerCase(), wideRows), grantRow(share, owner.toLowerCase())]);
  await openLedger(page, owner);
  // The toll form has to be open before the direction toggle and the quick amounts are measured.
  await page.locator('[data-entry-type="toll"]').click();

  const targets: Record<string, string> = {
    "direction toggle": "#entryDirectionPicker > button",
    "quick amounts": "#quickAmounts button",
    "filter chips": "#ledgerFilters .filter-chip",
    "row menu buttons": ".record-more",
  };
  for (const [name, selector] of Object.entries(targets)) {
    const found = await sizes(page, selector);
    // Without this check, a selector that matches nothing visible would pass the height check on
    // an empty list.
    expect(found.length, `${name} shown`).toBeGreaterThan(0);
    expect(found.filter((size) => size.height < 40), `${name} under 40 px`).toEqual([]);
  }

  // The detail line's tap target is the text block beside the icon, not its one 19 px line.
  const detail = recordRows(page).nth(1).locator("[data-record-detail]");
  // elementFromPoint returns null outside the viewport, so the line has to be in view for the scan
  // to count anything.
  await detail.scrollIntoViewIfNeeded();
  const reach = await detail.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // 20 px in from the left, or the middle of a box narrower than 40 px, so the probe stays
    // within its width.
    const x = box.left + Math.min(20, box.width / 2);
    let hits = 0;
    // Steps down one pixel at a time from 40 px above the line to 40 px below it. The number of
    // hits is therefore the height in pixels that reacts to a tap, including any area reaching
    // beyond the element's own box.
    for (let y = Math.floor(box.top) - 40; y <= box.bottom + 40; y += 1) {
      if (document.elementFromPoint(x, y)?.closest("[data-record-detail]") === element) hits += 1;
    }
    return hits;
  });
  expect(reach).toBeGreaterThanOrEqual(40);
  // Taps 12 px above the line's own box, in the extended area. The click is forced because the
  // usual checks before a click would get in the way of a point outside the element. The row
  // expanding shows that the tap arrived.
  await detail.click({ position: { x: 10, y: -12 }, force: true });
  await expect(recordRows(page).nth(1).locator(".record-row")).toHaveClass(/is-expanded/);

  await page.getByRole("tab", { name: "总览" }).click();
  // These toggles are on the overview tab, so they are measured only after switching to it.
  for (const selector of ["#expenseChartModeToggle > button", "#expenseChartGranularityToggle > button"]) {
    const found = await sizes(page, selector);
    expect(found.length, `${selector} shown`).toBeGreaterThan(0);
    expect(found.filter((size) => size.height < 40), `${selector} under 40 px`).toEqual([]);
  }

  await page.getByRole("tab", { name: "车辆" }).click();
  await page.getByText("同步、分享与数据").click();
  // The share comes from the seeded grant; once it is visible, the sizes below have something to
  // measure.
  await expect(page.locator(`[data-share-privacy-token="${share}"]`)).toBeVisible();
  expect((await sizes(page, ".share-item .button")).filter((size) => size.height < 40)).toEqual([]);
  expect((await sizes(page, ".share-privacy"))[0]!.height).toBeGreaterThanOrEqual(40);
  expect((await sizes(page, ".share-item input[type=text], .share-item select")).filter((size) => size.height < 44)).toEqual([]);
  // The smaller side counts here, so the input has to be at least 20 px both ways.
  const box = (await sizes(page, ".share-privacy input"))[0]!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(20);

  // The share note's hint is read whole, not cut at the field's edge.
  const hint = await page.locator("#shareNote").evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    // A placeholder has no element of its own to measure, so its text is drawn up in a canvas
    // context with the same font.
    const context = document.createElement("canvas").getContext("2d")!;
    // The size is the placeholder's own, which can differ from the input's, while the family is
    // taken from the input.
    context.font = `${getComputedStyle(input, "::placeholder").fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding, so both sides are taken off to get the width left for
    // text.
    return { text: context.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  });
  expect(hint.text).toBeLessThanOrEqual(hint.room);
});

/** Contrast of each element's text colour with the colour behind it (translucent layers blended). */
async function contrasts(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluateAll((elements) => {
    // Painting a colour and reading the pixel back turns any CSS notation into the same four
    // numbers.
    const canvas = document.createElement("canvas").getContext("2d")!;
    const rgba = (value: string): [number, number, number, number] => {
      // The pixel is cleared first, because a translucent colour would otherwise blend with the
      // one painted before it.
      canvas.clearRect(0, 0, 1, 1);
      // The canvas ignores a value it can't parse and keeps the last fill, so black is set first
      // to avoid carrying over the previous element's colour.
      canvas.fillStyle = "#000";
      canvas.fillStyle = value;
      canvas.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data;
      // Alpha is read as a byte and scaled to 0 to 1, which is the form the blending uses.
      return [r!, g!, b!, a! / 255];
    };
    // Mixes a translucent colour into an opaque one by its alpha: white at 0.5 over black gives
    // 127.5 per channel. The result has three channels and counts as opaque.
    const over = (top: number[], bottom: number[]) => top.slice(0, 3).map((channel, index) => channel * top[3]! + bottom[index]! * (1 - top[3]!));
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
    // gives 0 and white gives 1.
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const pageColour = rgba(getComputedStyle(document.documentElement).backgroundColor);
    return elements
      .filter((element) => element.getBoundingClientRect().width > 0)
      .map((element) => {
        // Collected from the element outwards, so the first entry is the nearest background.
        const layers: number[][] = [];
        for (let node: Element | null = element; node; node = node.parentElement) {
          const colour = rgba(getComputedStyle(node).backgroundColor);
          if (colour[3] > 0) layers.push(colour);
          // Nothing behind an opaque background shows through, so the climb stops there.
          if (colour[3] >= 1) break;
        }
        let behind = pageColour.slice(0, 3);
        // Reversed so that the outermost layer is blended first and the element's own background
        // last, the order in which they are painted.
        for (const layer of layers.reverse()) behind = over(layer, behind);
        const style = getComputedStyle(element);
        // The element's own opacity is multiplied into the text's alpha alone: an opaque colour at
        // opacity 0.7 is blended as 0.7 over the background.
        const text = over(rgba(style.color).map((value, index) => (index === 3 ? value * Number(style.opacity) : value)), behind);
        // Sorted with the lighter one first, so the same formula serves dark text on light and
        // light text on dark.
        const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
        // Runs from 1 for equal colours to 21 for black on white, which is 1.05 / 0.05.
        return (light! + 0.05) / (dark! + 0.05);
      });
  });
}

for (const theme of ["light", "soft-dark", "dark"]) {
  test(`secondary text reads at 4.5:1 in the ${theme} theme`, async ({ page, request }) => {
    // The init script runs before the page's own scripts, so the saved theme is there on the first
    // load. The value is passed as an argument because the function can't reach this scope from
    // the browser.
    await page.addInitScript((value) => localStorage.setItem("tarvix.theme", value), theme);
    const token = uniqueToken("C");
    await seedRows(request, [ledgerRow(token.toLowerCase(), wideRows)]);
    await openLedger(page, token);
    // The light theme is the one without a data-theme value; the pattern matches any text that
    // isn't empty.
    if (theme === "light") await expect(page.locator("html")).not.toHaveAttribute("data-theme", /./);
    else await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
    for (const selector of [".record-detail", ".record-odometer", ".record-head time", ".entry-direction-hint", ".tab-button:not(.is-active)"]) {
      const found = await contrasts(page, selector);
      // Math.min of no values is Infinity, so a selector that finds nothing would pass the next
      // line.
      expect(found.length, `${selector} shown`).toBeGreaterThan(0);
      // The lowest ratio decides, so one unreadable element is enough to fail.
      expect(Math.min(...found), `${selector} in ${theme}`).toBeGreaterThanOrEqual(4.5);
    }
  });
}

test("the date takes the whole row without the odometer; an open note list lifts its panel", async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const token = uniqueToken("D");
  // The single note begins with the character typed later, which gives the suggestion list
  // something to offer.
  await seedRows(request, [ledgerRow(token.toLowerCase(), [{ id: "n1", type: "toll", amount: 12, note: "机场高速" }])]);
  await openLedger(page, token);
  const width = (selector: string) => page.locator(selector).evaluate((element) => element.getBoundingClientRect().width);
  const date = "#entryForm .entry-date-field";
  await page.locator('[data-entry-type="parking"]').click();
  await expect(page.locator("#odometerField")).toBeVisible();
  // The date's width while it shares the row with the odometer, kept for comparison once that
  // field is gone.
  const beside = await width(date);
  await page.locator('[data-entry-type="toll"]').click();
  await expect(page.locator("#odometerField")).toBeHidden();
  // The factor is a little under two, which leaves some room for the layout: a date field of 160
  // px has to grow past 288.
  expect(await width(date)).toBeGreaterThan(beside * 1.8);

  // Finds the nearest element, the form included, whose class list has panel as a whole word. The
  // added spaces keep a name that merely contains the word from matching.
  const panel = page.locator("#entryForm").locator("xpath=ancestor-or-self::*[contains(concat(' ', @class, ' '), ' panel ')][1]");
  // Read as a string and polled below, since the style may change a moment after the list opens or
  // closes.
  const lifted = () => panel.evaluate((element) => getComputedStyle(element).zIndex);
  await page.locator("#entryNote").fill("机");
  await expect(page.getByRole("listbox")).toBeVisible();
  await expect.poll(lifted).toBe("20");
  await page.locator("#entryNote").press("Escape");
  await expect(page.getByRole("listbox")).toBeHidden();
  // The lift has to go away with the list.
  await expect.poll(lifted).not.toBe("20");
});

test.describe("on a touch screen", () => {
  // Applies to this group only; the tests above run without touch.
  test.use({ hasTouch: true, isMobile: true });

  test("the save button does not keep the hover colour after a tap", async ({ page, request }) => {
    const token = uniqueToken("H");
    await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
    await openLedger(page, token);
    const submit = page.locator("#entryForm button[type=submit]");
    // Read once its transitions (the theme's, the form's enabling) have run out.
    const colour = () =>
      submit.evaluate(async (button) => {
        // getAnimations includes running CSS transitions. Reading the colour before they finish
        // would give a shade in between, and the comparison would depend on timing.
        await Promise.all(button.getAnimations().map((animation) => animation.finished));
        return getComputedStyle(button).backgroundColor;
      });
    // The form's enabling can change the button's colour, so the resting colour is read only after
    // it.
    await expect(submit).toBeEnabled();
    const resting = await colour();
    // The pointer stays over the button, as a finger's last touch leaves it.
    await submit.hover();
    // Shows that the button really matches :hover at this point; otherwise equal colours would
    // prove nothing.
    expect(await submit.evaluate((button) => button.matches(":hover"))).toBe(true);
    expect(await colour()).toBe(resting);
  });
});

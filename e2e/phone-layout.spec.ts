// Boxes of the ledger rows and the form on narrow phones: nothing overlaps, nothing vanishes.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { ledgerRow, localDate, recordRows, type SeedEntry } from "./entry-helpers.ts";
import { openLedger, seedRows, uniqueToken } from "./sync-helpers.ts";

type Box = { name: string; left: number; top: number; right: number; bottom: number };

const eveningToday = (() => {
  const date = new Date();
  date.setHours(19, 5, 0, 0);
  return date.toISOString();
})();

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
    for (let j = i + 1; j < boxes.length; j += 1) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (x > 0.5 && y > 0.5) found.push(`${a.name} × ${b.name} (${x.toFixed(1)} × ${y.toFixed(1)} px)`);
    }
  }
  return found;
}

async function rowBoxes(page: Page, index: number): Promise<{ row: Box; parts: Box[]; clipped: string[] }> {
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
        return element ? [box(name, element)] : [];
      });
      // Text cut short by its own box (an ellipsis is only allowed on the detail line).
      const clipped = names
        .filter(([name]) => name !== "detail")
        .flatMap(([name, selector]) => {
          const element = row.querySelector<HTMLElement>(selector);
          return element && element.scrollWidth > element.clientWidth + 1 ? [name] : [];
        });
      return { row: box("row", row), parts, clipped };
    });
}

for (const width of [320, 360, 390]) {
  test(`ledger rows at ${width} px: long labels and seven-digit amounts neither overlap nor vanish`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 800 });
    const token = uniqueToken("L");
    await seedRows(request, [ledgerRow(token.toLowerCase(), wideRows)]);
    await openLedger(page, token);
    await expect(recordRows(page)).toHaveCount(wideRows.length);
    await expect(recordRows(page).first().locator("time")).toHaveText(/ · \d\d [AP]M$/);

    for (let index = 0; index < wideRows.length; index += 1) {
      const { row, parts, clipped } = await rowBoxes(page, index);
      const where = `row ${index + 1} at ${width} px`;
      expect(parts.filter((part) => part.right - part.left < 1 || part.bottom - part.top < 1).map((part) => part.name), `${where}: empty boxes`).toEqual([]);
      expect(overlaps(parts), `${where}: overlapping boxes`).toEqual([]);
      expect(
        parts.filter((part) => part.left < row.left - 0.5 || part.right > row.right + 0.5).map((part) => part.name),
        `${where}: boxes outside the row`,
      ).toEqual([]);
      expect(clipped, `${where}: text cut off`).toEqual([]);
    }
    // The page itself never scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });
}

for (const width of [320, 390]) {
  test(`at ${width} px a focused period field stays above the tab bar and inside the visual viewport`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 700 });
    const token = uniqueToken("F");
    await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
    await openLedger(page, token);
    await page.locator('[data-entry-type="insurance"]').click();
    await expect(page.locator("#insuranceStartDate")).toBeVisible();

    for (const id of ["#insuranceStartDate", "#insuranceEndDate", "#entryNote"]) {
      // The field starts just inside the bottom edge of the view, where the tab bar lies over it.
      await page.locator(id).evaluate((field) => {
        const bottom = field.getBoundingClientRect().bottom + window.scrollY;
        window.scrollTo({ top: bottom - window.innerHeight + 30, behavior: "instant" });
      });
      await page.locator(id).focus();
      await expect(page.locator(id)).toBeFocused();
      const seen = await page.locator(id).evaluate((field) => {
        const label = field.closest(".field") ?? field;
        const box = label.getBoundingClientRect();
        const input = field.getBoundingClientRect();
        const viewport = window.visualViewport!;
        const covers = Array.from(document.querySelectorAll(".tab-bar, .tab-add-ring"), (element) => element.getBoundingClientRect().top);
        return {
          top: Math.min(box.top, input.top),
          bottom: Math.max(box.bottom, input.bottom),
          barTop: Math.min(...covers),
          viewTop: viewport.offsetTop,
          viewBottom: viewport.offsetTop + viewport.height,
        };
      });
      expect(seen.bottom, `${id}: bottom against the tab bar`).toBeLessThanOrEqual(seen.barTop);
      expect(seen.bottom, `${id}: bottom against the visual viewport`).toBeLessThanOrEqual(seen.viewBottom);
      expect(seen.top, `${id}: top against the visual viewport`).toBeGreaterThanOrEqual(seen.viewTop);
    }
  });
}

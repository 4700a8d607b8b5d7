import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { localDate } from "./entry-helpers.ts";
import { openLedger, seedRows, serverRow, uniqueToken, type StateRow } from "./sync-helpers.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import type { Ledger } from "../lib/ledger-types.ts";

function calculatorRow(workspace: string, patch: Partial<Ledger> = {}): StateRow {
  const at = new Date(Date.now() - 60_000).toISOString();
  const charge = (id: string, amount: number, quantity: number, days: number, note: string) => ({
    id,
    vehicleId: "veh-1",
    type: "energy",
    direction: "expense",
    amount,
    date: localDate(-days),
    odometer: null,
    quantity,
    unit: "kWh",
    note,
    createdAt: at,
    updatedAt: at,
  });
  const payload = fixtureLedger(
    at,
    {
      updatedBy: "seed",
      records: [charge("e1", 36, 30, 1, "小区快充"), charge("e2", 40, 50, 3, "公司慢充")] as unknown as Ledger["records"],
      chargeQuantities: [{ id: "q1", vehicleId: "veh-1", quantity: 35, createdAt: at, updatedAt: at }],
      ...patch,
    },
    { id: "veh-1", name: "测试车" },
  );
  return { workspace_id: workspace, updated_at: at, payload: { ...payload } };
}

async function openCalculator(browser: Browser, baseURL: string | undefined, token: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await openLedger(page, token);
  await page.getByRole("tab", { name: "车辆" }).click();
  await expect(page.locator("#chargeMatrix")).toBeVisible();
  return { page, close: () => context.close() };
}

const rowHeads = (page: Page) => page.locator("#chargeMatrix th[scope=row]");

test("a price added on one device and a derived price hidden on the other both survive", async ({ browser, baseURL, request }) => {
  const token = uniqueToken("C");
  const workspace = token.toLowerCase();
  await seedRows(request, [calculatorRow(workspace)]);
  const a = await openCalculator(browser, baseURL, token);
  const b = await openCalculator(browser, baseURL, token);
  for (const { page } of [a, b]) await expect(rowHeads(page)).toHaveText(["0.8000", "1.2000"]);

  // Both changes land within one poll window, before either device has seen the other's.
  await a.page.getByRole("button", { name: "添加条件，单价或度数" }).click();
  await a.page.getByLabel("单位电价").fill("0.55");
  await a.page.getByLabel("电站名称").fill("国网 科技园");
  await a.page.getByRole("button", { name: "添加单价" }).click();
  await b.page.getByRole("button", { name: "查看单价 1.2000 元每度详情" }).click();
  await b.page.getByRole("button", { name: "屏蔽这条补能记录推算的 1.2000 元每度" }).click();

  await expect
    .poll(
      async () => {
        const payload = (await serverRow(request, workspace))?.payload as unknown as Ledger;
        return { prices: payload.chargePrices.map((price) => price.unitPrice), blocks: payload.chargePriceBlocks.map((block) => block.recordId) };
      },
      { timeout: 25_000 },
    )
    .toEqual({ prices: [0.55], blocks: ["e1"] });
  for (const { page } of [a, b]) {
    await expect(rowHeads(page)).toHaveText(["0.5500", "0.8000"], { timeout: 25_000 });
    await expect(page.locator("#chargeBlockedSummaryCount")).toHaveText("1 屏蔽");
  }
  await a.close();
  await b.close();
});

test("two cells compared; on a narrow phone the matrix scrolls sideways with the price column pinned", async ({ browser, baseURL, request }) => {
  const token = uniqueToken("W");
  const at = new Date(Date.now() - 60_000).toISOString();
  const quantities = [20, 35, 50, 60, 80].map((quantity) => ({ id: `q${quantity}`, vehicleId: "veh-1", quantity, createdAt: at, updatedAt: at }));
  await seedRows(request, [calculatorRow(token.toLowerCase(), { records: [], chargeQuantities: quantities, chargePrices: [
    { id: "p1", vehicleId: "veh-1", unitPrice: 0.5, discountRuleId: "", stationName: "", startTime: "", endTime: "", periodLabel: "", createdAt: at, updatedAt: at },
    { id: "p2", vehicleId: "veh-1", unitPrice: 1.6, discountRuleId: "", stationName: "", startTime: "", endTime: "", periodLabel: "", createdAt: at, updatedAt: at },
  ] })]);
  const context = await browser.newContext({ baseURL, viewport: { width: 320, height: 700 } });
  const page = await context.newPage();
  await openLedger(page, token);
  await page.getByRole("tab", { name: "车辆" }).click();

  await page.getByRole("button", { name: "0.5000 元每度，20.00 度，费用 ¥10.00" }).click();
  await expect(page.locator("#chargeCompareValue")).toHaveText("已选 ¥10.00");
  await page.getByRole("button", { name: "0.5000 元每度，35.00 度，费用 ¥17.50" }).click();
  await expect(page.locator("#chargeCompareValue")).toHaveText("节省 ¥7.50");
  await expect(page.locator("#chargeCompareMeta")).toHaveText("便宜 42.9%");

  const scroll = page.locator(".charge-matrix-scroll");
  const sizes = await scroll.evaluate((element) => ({ client: element.clientWidth, scroll: element.scrollWidth }));
  expect(sizes.scroll).toBeGreaterThan(sizes.client);
  const panel = await page.locator(".charge-tool").boundingBox();
  const box = await scroll.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(panel!.x + panel!.width + 0.5);

  const head = page.getByRole("button", { name: "查看单价 0.5000 元每度详情" });
  const before = await head.boundingBox();
  await scroll.evaluate((element) => element.scrollBy({ left: 200 }));
  await expect.poll(() => scroll.evaluate((element) => element.scrollLeft)).toBeGreaterThan(100);
  const after = await head.boundingBox();
  expect(Math.abs(after!.x - before!.x)).toBeLessThan(1);
  // Cells scrolled under the pinned column are covered by it, not drawn over it.
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.getAttribute("aria-label"),
    { x: after!.x + after!.width / 2, y: after!.y + after!.height / 2 },
  );
  expect(onTop).toBe("查看单价 0.5000 元每度详情");

  // A re-render of the same vehicle keeps the offset.
  const offset = await scroll.evaluate((element) => element.scrollLeft);
  await page.getByRole("button", { name: "查看 80.00 度详情" }).dispatchEvent("click");
  await expect(page.locator("#chargePriceDetails")).toContainText("80.00 kWh");
  expect(await page.locator(".charge-matrix-scroll").evaluate((element) => element.scrollLeft)).toBe(offset);
  await context.close();
});

test("a switch back to the vehicle tab paints the matrix's first rows first, its columns as wide as before", async ({ browser, baseURL, request }) => {
  const token = uniqueToken("C");
  const at = new Date(Date.now() - 60_000).toISOString();
  const price = (index: number) => ({
    id: `p${index}`,
    vehicleId: "veh-1",
    unitPrice: Number((0.5 + index * 0.4).toFixed(2)),
    discountRuleId: "",
    stationName: "",
    startTime: "",
    endTime: "",
    periodLabel: "",
    createdAt: at,
    updatedAt: at,
  });
  const quantity = (id: string, value: number) => ({ id, vehicleId: "veh-1", quantity: value, createdAt: at, updatedAt: at });
  // The dearest prices, last in the table, cost the most: their cells are the widest.
  await seedRows(request, [
    calculatorRow(token.toLowerCase(), {
      records: [],
      chargePrices: Array.from({ length: 24 }, (_, index) => price(index)),
      chargeQuantities: [quantity("q1", 20), quantity("q2", 1500)],
    }),
  ]);
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openLedger(page, token);
  await page.getByRole("tab", { name: "车辆" }).click();
  const rows = page.locator("#chargeMatrix tbody tr");
  await expect(rows).toHaveCount(24);
  await expect(rows.last()).toBeVisible();
  // Widths to a hundredth of a pixel: layout keeps them finer than a client rect reports.
  const hundredths = (widths: number[]) => widths.map((width) => Math.round(width * 100) / 100);
  const columns = async () => hundredths(await page.evaluate(() => Array.from(document.querySelectorAll("#chargeMatrix thead th"), (cell) => cell.getBoundingClientRect().width)));
  const whole = await columns();

  await page.getByRole("tab", { name: "总览" }).click();
  await expect(page.locator("#overviewPanel")).toBeVisible();
  const firstFrame = await page.evaluate(
    () =>
      new Promise<{ rows: number; columns: number[] }>((resolve) => {
        document.querySelector<HTMLElement>('[data-tab-target="vehicle"]')!.click();
        // Before the paint that answers the tap.
        requestAnimationFrame(() => {
          const shown = Array.from(document.querySelectorAll("#chargeMatrix tbody tr")).filter((row) => row.getClientRects().length > 0);
          resolve({ rows: shown.length, columns: Array.from(document.querySelectorAll("#chargeMatrix thead th"), (cell) => cell.getBoundingClientRect().width) });
        });
      }),
  );
  expect({ ...firstFrame, columns: hundredths(firstFrame.columns) }).toEqual({ rows: 16, columns: whole });
  await expect(rows.last()).toBeVisible();
  expect(await columns()).toEqual(whole);
  await context.close();
});

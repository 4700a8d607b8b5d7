// What a new user meets on 320, 360 and 390 px phones: forms that refuse what they cannot keep,
// and controls whose boxes stay whole, apart and inside the page.
import type { Page } from "@playwright/test";
import { adminTestPassphrase, expect, test } from "./fixtures.ts";
import { localDate } from "./entry-helpers.ts";
import { grantRow, openLedger, seedRows, serverRow, uniqueToken, type StateRow } from "./sync-helpers.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import type { Ledger, Vehicle } from "../lib/ledger-types.ts";
import { sampleMarketProfiles } from "../server/market-sample.ts";
import { openOverview } from "./overview-seed.ts";

/**
 * Each width registers its own copy of a test while the file loads, so the width stands in the
 * title to keep titles distinct. Tests that need a ledger put a row on the server under a fresh
 * token, open the page on it, drive the controls, and then measure real boxes in the browser. Most
 * measurements end in one shared check on the page's edges, and finer ones ask whether two boxes
 * overlap, whether text is clipped, or where its lines break. Rows must be seeded before the
 * ledger is opened, and a tab or panel must be showing before it is measured.
 */
const widths = [320, 360, 390];

/**
 * The two patches are spread last, so a test can override any default of the ledger or of its one
 * vehicle. The vehicle's id stays "veh-1" unless patched, and the records seeded in the tests
 * point at that id, so changing it would orphan them.
 */
function ledgerRowWith(workspace: string, patch: Partial<Ledger> = {}, vehicle: Partial<Vehicle> = {}): StateRow {
  // One stamp, a minute in the past, goes into both the row and the fixture, so whatever the page
  // writes during the test is dated later than the seed.
  const at = new Date(Date.now() - 60_000).toISOString();
  const payload = fixtureLedger(at, { updatedBy: "seed", ...patch }, { id: "veh-1", name: "测试车", ...vehicle });
  return { workspace_id: workspace, updated_at: at, payload: { ...payload } };
}

/** The page does not scroll sideways, and each element lies whole inside the viewport's width. */
async function expectInsideWidth(page: Page, selectors: string[]): Promise<void> {
  // The callback runs inside the browser and cannot see variables of this module, which is why the
  // selectors travel as an argument.
  const found = await page.evaluate(async (list) => {
    // Measured once tab and panel transitions have run out; spinners run forever and are left.
    const finite = document.getAnimations().filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
    // A cancelled animation rejects its finished promise; swallowing that keeps a transition
    // stopped halfway from failing the measurement.
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    const width = document.documentElement.clientWidth;
    // Boxes of zero width belong to hidden elements and are skipped. Half a pixel of rounding is
    // allowed: at 320 px a right edge of 320.4 passes and 320.6 is reported. A selector without a
    // match adds nothing to the list, so presence has to be asserted separately.
    const outside = list.flatMap((selector) =>
      Array.from(document.querySelectorAll(selector))
        .map((element) => element.getBoundingClientRect())
        .filter((box) => box.width > 0 && (box.left < -0.5 || box.right > width + 0.5))
        .map((box) => `${selector} ${box.left.toFixed(1)}…${box.right.toFixed(1)}`),
    );
    return { scroll: document.documentElement.scrollWidth, width, outside };
  }, selectors);
  // The boxes are compared before the scroll width because their strings name the selector and
  // both edges, which tells more than a bare number when a test fails.
  expect(found.outside, "boxes past the page's edge").toEqual([]);
  expect(found.scroll, "sideways scroll").toBeLessThanOrEqual(found.width);
}

for (const width of widths) {
  test(`at ${width} px the profile refuses a negative or unreadable number beside its field and keeps the stored one`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const token = uniqueToken("P");
    // The row is keyed by the token in lower case, while the page is opened with the token as
    // issued.
    await seedRows(request, [ledgerRowWith(token.toLowerCase(), {}, { purchasePrice: 98000, initialOdometer: 1200, purchaseDate: "2024-01-01" })]);
    await openLedger(page, token);
    await page.getByRole("tab", { name: "车辆" }).click();
    // Seeing the seeded 98000 formatted here proves that the row has arrived before the form is
    // opened on it.
    await expect(page.locator("#vehiclePurchasePriceView")).toHaveText("¥98,000.00");
    await page.locator("#editVehicleProfile").click();

    const price = page.locator("#purchasePrice");
    const odometer = page.locator("#initialOdometer");
    const save = page.locator("#vehicleProfileActions button[type=submit]");
    await price.fill("-1");
    await save.click();
    await expect(price).toBeFocused();
    // The browser draws its validation bubble outside the document, so the text is read from the
    // input's property and not from a locator.
    expect(await price.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe("购入价不能为负数");
    await expect(page.locator("#vehicleForm")).toBeVisible();
    await expectInsideWidth(page, ["#vehicleForm .field", "#vehicleProfileActions button"]);

    // Typing clears the message; an odometer the number field cannot read is refused the same way.
    await price.fill("97000");
    // No save happens between the new price and this check, so the message must go away on input
    // and not at the next submit.
    expect(await price.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe("");
    // The field is emptied first, otherwise the typed keys would mix with the digits of the stored
    // 1200.
    await odometer.fill("");
    // Playwright's fill refuses text that a number input cannot parse, so the keys are pressed one
    // by one. The input then reports an empty value, and the form has to tell this apart from a
    // field left blank.
    await odometer.pressSequentially("1-2");
    await save.click();
    await expect(odometer).toBeFocused();
    expect(await odometer.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe("请输入有效的初始公里数");

    // The valid 97000 is still unsaved at this point. Cancelling must drop it together with the
    // unreadable odometer, so both views return to the seeded figures.
    await page.locator("#cancelVehicleProfile").click();
    await expect(page.locator("#vehiclePurchasePriceView")).toHaveText("¥98,000.00");
    await expect(page.locator("#vehicleInitialOdometerView")).toHaveText("1,200 km");
    // The page could show the old figures and still have uploaded new ones, so the server's copy
    // is read as well.
    const stored = (await serverRow(request, token.toLowerCase()))?.payload as unknown as Ledger;
    expect(stored.vehicles[0]).toMatchObject({ purchasePrice: 98000, initialOdometer: 1200 });
  });
}

test("the vehicle cards pass over readings dated after today, as the overview does", async ({ page, request }) => {
  const token = uniqueToken("F");
  const at = new Date(Date.now() - 60_000).toISOString();
  // Holds the fields that odometer and valuation records share; each caller spreads it and adds
  // its own reading.
  const dated = (id: string, date: string) => ({ id, vehicleId: "veh-1", date, note: "", createdAt: at, updatedAt: at });
  // The future readings stand first in their lists and carry the latest dates, so picking the
  // first entry or simply the newest one would show 9000 km and ¥90,000.00. The purchase price of
  // 160000 differs from both valuations, so falling back to it would show up too.
  await seedRows(request, [
    ledgerRowWith(
      token.toLowerCase(),
      {
        odometerRecords: [{ ...dated("o2", localDate(30)), odometer: 9000 }, { ...dated("o1", localDate(-3)), odometer: 5000 }],
        valuationRecords: [{ ...dated("v2", localDate(40)), price: 90000 }, { ...dated("v1", localDate(-3)), price: 150000 }],
      },
      { purchasePrice: 160000, purchaseDate: localDate(-100) },
    ),
  ]);
  await openLedger(page, token);
  await page.getByRole("tab", { name: "车辆" }).click();
  await expect(page.locator("#latestOdometer")).toHaveText("5,000 km");
  await expect(page.locator("#latestValuation")).toHaveText("¥150,000.00");
});

for (const width of widths) {
  test(`at ${width} px an insurance period across a new year keeps both years, in the ledger row and the cost profile`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const year = Number(localDate().slice(0, 4));
    // The years follow today's date so the period never goes stale. Run in 2025 it goes from
    // 2024-10-08 to 2025-10-07, one day short of a full year and always across one new year.
    const [start, end] = [`${year - 1}-10-08`, `${year}-10-07`];
    const token = uniqueToken("I");
    const at = new Date(Date.now() - 60_000).toISOString();
    const policy = { id: "i1", vehicleId: "veh-1", type: "insurance", direction: "expense", amount: 5200, date: start, insuranceStartDate: start, insuranceEndDate: end, note: "商业险", createdAt: at, updatedAt: at };
    await seedRows(request, [ledgerRowWith(token.toLowerCase(), { records: [policy] as unknown as Ledger["records"] })]);
    await openLedger(page, token);
    // Both years are spelled out in the expected text, so a format that drops the year from either
    // end fails in the ledger row and in the cost profile alike.
    const text = `${year - 1}/10/08 至 ${year}/10/07`;
    const detail = page.locator("#recordList .record-detail");
    await expect(detail).toContainText(text);

    await page.getByRole("tab", { name: "总览" }).click();
    const meta = page.locator(".insight-meta", { hasText: text });
    // The text filter must find exactly one line, because the evaluate call below works on a
    // single element.
    await expect(meta).toHaveCount(1);
    await meta.scrollIntoViewIfNeeded();
    // The meta line may wrap but is never cut short.
    const cut = await meta.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
    expect(cut, "cost profile meta cut short").toBe(false);
    await expectInsideWidth(page, [".insight-item"]);
  });
}

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * Two boxes are apart when one lies wholly to the left, right, above or below the other, so a
 * single true comparison is enough. Touching edges count as apart, with half a pixel to spare: a
 * bottom of 300.4 against a top of 300 still passes, 300.6 does not unless another side separates
 * them.
 */
const apart = (a: Box, b: Box) => a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;

for (const width of widths) {
  test(`at ${width} px the open note suggestions leave 记入账本 free to tap`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const token = uniqueToken("N");
    const at = new Date(Date.now() - 60_000).toISOString();
    // All six notes begin with 机, so that one character brings up all of them and the list is
    // measured with six options.
    const notes = ["机场高速", "机场停车楼", "机场快线", "机场二号航站楼", "机场南路", "机场北"];
    // The index gives every record its own id, amount from 10 to 15, and date, so no two of them
    // are alike.
    const records = notes.map((note, index) => ({ id: `n${index}`, vehicleId: "veh-1", type: "toll", direction: "expense", amount: 10 + index, date: localDate(-index - 1), note, createdAt: at, updatedAt: at }));
    await seedRows(request, [ledgerRowWith(token.toLowerCase(), { records: records as unknown as Ledger["records"] })]);
    await openLedger(page, token);
    await page.locator('[data-entry-type="toll"]').click();
    await page.locator("#entryAmount").fill("12");
    const note = page.locator("#entryNote");
    // The field is brought into view before typing, so the list opens around a field that is on
    // screen.
    await note.scrollIntoViewIfNeeded();
    await note.fill("机");
    const list = page.getByRole("listbox");
    await expect(list.getByRole("option")).toHaveCount(6);
    const submit = page.locator("#entryForm button[type=submit]");
    // The three boxes are read in one call and so come from the same layout; separate calls could
    // straddle a scroll or a redraw and compare positions that never existed together.
    const boxes = await page.evaluate(() => {
      const rect = (selector: string) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      };
      return { list: rect("#entryNote ~ .note-suggestions, .note-suggestions:not([hidden])"), submit: rect("#entryForm button[type=submit]"), note: rect("#entryNote") };
    });
    expect(apart(boxes.list, boxes.submit), "list over the save button").toBe(true);
    expect(apart(boxes.list, boxes.note), "list over its own field").toBe(true);
    expect(boxes.list.top, "list above the page's top").toBeGreaterThanOrEqual(0);
    await expectInsideWidth(page, [".note-suggestions:not([hidden])"]);
    // A real tap, with the list still open, saves the entry.
    await submit.click();
    await expect(page.locator("#recordList .record-item").first()).toContainText("机");
    // Six seeded records and the new one make seven, so the tap saved exactly one entry.
    await expect(page.locator("#recordList .record-item")).toHaveCount(7);
  });
}

for (const width of widths) {
  test(`at ${width} px 语音记账 without a microphone says so where it can be seen`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    // An init script runs before the page's own scripts, so the app meets the replaced method from
    // its first call. NotFoundError is the name browsers use when no matching device exists.
    await page.addInitScript(() => {
      Object.defineProperty(navigator.mediaDevices, "getUserMedia", {
        value: () => Promise.reject(new DOMException("Requested device not found", "NotFoundError")),
      });
    });
    const token = uniqueToken("V");
    await seedRows(request, [ledgerRowWith(token.toLowerCase())]);
    await openLedger(page, token);
    const voice = page.locator("#entryVoiceAssist");
    // The button just above the tab bar, as a thumb finds it after scrolling down the form.
    await voice.evaluate((button) => {
      const bottom = button.getBoundingClientRect().bottom + window.scrollY;
      window.scrollTo({ top: bottom - window.innerHeight + 110, behavior: "instant" });
    });
    await voice.click();
    const line = page.locator("#entryFeedback");
    // This assertion also passes for text far outside the window, which is why the position is
    // checked separately below.
    await expect(line).toContainText("没有可用麦克风");
    // Seen while it is still shown (it clears itself after a few seconds).
    const seen = () =>
      line.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const bar = document.querySelector(".tab-bar")!.getBoundingClientRect();
        return box.height > 0 && box.top >= 0 && box.bottom <= Math.min(window.innerHeight, bar.top);
      });
    await expect.poll(seen, { timeout: 2_000 }).toBe(true);
    await expectInsideWidth(page, ["#entryFeedback"]);
  });
}

/** A ledger with saved charging conditions whose texts run long. */
function chargeLedger(workspace: string): StateRow {
  const at = new Date(Date.now() - 60_000).toISOString();
  // The first price fills every text but the period label and refers to the rule through "d1"; the
  // second leaves station, times and rule empty. The list is thus measured with its longest and
  // its barest row together.
  return ledgerRowWith(workspace, {
    chargeDiscountRules: [{ id: "d1", vehicleId: "veh-1", name: "会员夜间八五折优惠", multiplier: 0.85, createdAt: at, updatedAt: at }],
    chargePrices: [
      { id: "p1", vehicleId: "veh-1", unitPrice: 1.6362, discountRuleId: "d1", stationName: "浦东机场P4停车楼超级快充站", startTime: "22:00", endTime: "08:00", periodLabel: "", createdAt: at, updatedAt: at },
      { id: "p2", vehicleId: "veh-1", unitPrice: 36.1049, discountRuleId: "", stationName: "", startTime: "", endTime: "", periodLabel: "", createdAt: at, updatedAt: at },
    ],
    chargeQuantities: [{ id: "q1", vehicleId: "veh-1", quantity: 1234.56, createdAt: at, updatedAt: at }],
  });
}

for (const width of widths) {
  test(`at ${width} px the saved charging conditions keep their texts and buttons inside their box`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const token = uniqueToken("G");
    await seedRows(request, [chargeLedger(token.toLowerCase())]);
    await openLedger(page, token);
    await page.getByRole("tab", { name: "车辆" }).click();
    // The saved conditions sit in a closed disclosure; until it is opened its rows have no boxes
    // to measure.
    await page.locator(".charge-saved > summary").click();
    await expect(page.locator("#chargePriceList .charge-item")).toHaveCount(2);
    // Problems are collected as strings and compared with an empty list, so one failing run names
    // every offending part and not just the first.
    const problems = await page.locator(".charge-saved").evaluate((saved) => {
      const found: string[] = [];
      const inner = saved.getBoundingClientRect();
      for (const list of saved.querySelectorAll<HTMLElement>(".charge-saved-list")) {
        if (list.scrollWidth > list.clientWidth + 1) found.push(`${list.id} overflows by ${list.scrollWidth - list.clientWidth} px`);
        const box = list.getBoundingClientRect();
        for (const part of list.querySelectorAll(".charge-item, .charge-item-actions button, .charge-item-text strong, .charge-item-text small")) {
          const rect = part.getBoundingClientRect();
          // The right edge is held against the list and also against the whole section, since a
          // list that itself sticks out would otherwise vouch for its own contents.
          if (rect.left < box.left - 0.5 || rect.right > box.right + 0.5 || rect.right > inner.right + 0.5) found.push(`${list.id}: ${part.className || part.tagName} outside`);
        }
        // A shortened name still has a box that fits, so each text's full width is compared with
        // the width it is shown in.
        for (const text of list.querySelectorAll<HTMLElement>(".charge-item-text strong")) {
          if (text.scrollWidth > text.clientWidth + 1) found.push(`${list.id}: "${text.textContent}" cut short`);
        }
      }
      return found;
    });
    expect(problems).toEqual([]);
    await expectInsideWidth(page, [".charge-saved", ".charge-item-actions button"]);
  });
}

for (const width of widths) {
  test(`at ${width} px a read-only share's vehicle tab shows every control it cannot use as faded`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const owner = uniqueToken("O");
    const share = uniqueToken("R");
    // The share's grant and the owner's ledger are seeded together, since the share has no ledger
    // row of its own here and shows the owner's.
    await seedRows(request, [chargeLedger(owner.toLowerCase()), grantRow(share, owner.toLowerCase())]);
    await page.goto(`/app?token=${share}&access=read&tab=vehicle`);
    await expect(page.locator("#readOnlyBanner")).toBeVisible();
    await expect(page.locator("#toggleChargeEditor")).toBeDisabled();
    // Controls in a closed panel have no width and would drop out of the check below, so the panel
    // is opened first.
    await page.getByText("同步、分享与数据").click();
    await expect(page.locator("#shareNote")).toBeDisabled();
    const bright = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-tab-panel="vehicle"] :is(button, select, input):disabled'))
        .filter((control) => control.getBoundingClientRect().width > 0)
        .flatMap((control) => {
          let opacity = 1;
          // Opacity is not inherited as a computed value, yet a faded ancestor fades all it
          // contains. Multiplying up the tree gives what is really seen: 0.7 inside a parent of
          // 0.8 is 0.56 and passes, while 0.7 alone is reported.
          for (let node: HTMLElement | null = control; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
          return opacity > 0.6 ? [`${control.id || control.className}: ${opacity.toFixed(2)}`] : [];
        }),
    );
    expect(bright, "disabled controls drawn as if enabled").toEqual([]);
    await expectInsideWidth(page, ["#toggleChargeEditor", ".charge-tool"]);
  });
}

for (const width of widths) {
  test(`at ${width} px the gate shows the widest new token whole, inside its card, without sideways scroll`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    // The server's own reply, with its token swapped for the widest one the alphabet allows.
    await page.route("**/api/tenant/token", async (route) => {
      // The request really goes to the server, and its status and headers are reused, so the page
      // handles a genuine reply in which only the token differs.
      const reply = await route.fetch();
      const body = (await reply.json()) as { token: string };
      await route.fulfill({ response: reply, json: { ...body, token: "WWWWW" } });
    });
    await page.goto("/login");
    await page.getByRole("button", { name: "创建新账本" }).click();
    await expect(page.locator("#tenantCreatedToken")).toHaveText("WWWWW");
    const found = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const card = rect(".gate-card");
      const result = rect("#tenantTokenResult");
      const token = document.querySelector<HTMLElement>("#tenantCreatedToken")!;
      // Each box keeps its selector beside it, so a failure lists the names of the parts that left
      // the card.
      const parts = ["#tenantCreatedToken", "#copyTenantToken", ".gate-input", "#createTenant", ".gate-heading p"].map((selector) => ({ selector, box: rect(selector) }));
      return {
        outsideCard: parts.filter(({ box }) => box.left < card.left - 0.5 || box.right > card.right + 0.5).map(({ selector }) => selector),
        outsideResult: [rect("#tenantCreatedToken"), rect("#copyTenantToken")].filter((box) => box.left < result.left - 0.5 || box.right > result.right + 0.5).length,
        cut: token.scrollWidth > token.clientWidth + 1,
      };
    });
    expect(found.outsideCard, "parts past the card").toEqual([]);
    expect(found.outsideResult, "token or copy button past the result box").toBe(0);
    expect(found.cut, "token cut short").toBe(false);
    const token = (await page.locator("#tenantCreatedToken").boundingBox())!;
    const copy = (await page.locator("#copyTenantToken").boundingBox())!;
    // Playwright gives a position and a size, while the comparison wants edges: a token at x 40
    // with a width of 120 gets a right edge of 160.
    expect(apart({ left: token.x, top: token.y, right: token.x + token.width, bottom: token.y + token.height }, { left: copy.x, top: copy.y, right: copy.x + copy.width, bottom: copy.y + copy.height })).toBe(true);
    await expectInsideWidth(page, [".gate-card"]);
  });
}

/** The element's text as it is broken into lines on the page. */
async function linesOf(page: Page, selector: string): Promise<string[][]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        const lines: Array<{ top: number; text: string }> = [];
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          for (let index = 0; index < text.length; index += 1) {
            const range = document.createRange();
            range.setStart(node, index);
            range.setEnd(node, index + 1);
            const rect = range.getClientRects()[0];
            // Collapsed white space has no box or one without width, and it belongs to no line.
            if (!rect || !rect.width) continue;
            // Characters whose tops differ by less than 4 px share a line, which absorbs small
            // offsets between fonts: tops of 100 and 102.5 are one line, 120 starts another.
            const line = lines.find((entry) => Math.abs(entry.top - rect.top) < 4);
            if (line) line.text += text[index];
            else lines.push({ top: rect.top, text: text[index]! });
          }
        }
        // Lines are sorted by height because text nodes need not follow each other down the page;
        // trimming removes the space left at a wrap.
        return lines.sort((a, b) => a.top - b.top).map((line) => line.text.trim());
      }),
  );
}

const marketStamp = "2025-03-01T04:00:00.000Z";

for (const width of widths) {
  test(`at ${width} px the market's model name and meta lines break between words, keeping "最新发布" and "90 天" whole`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    const profile = sampleMarketProfiles[0]!;
    // The sample goes in before the ledger opens, and the binding below uses an id and name from
    // that same sample, so the page can find market data for it.
    expect((await request.post("/__test/market/sample", { data: {} })).ok()).toBe(true);
    const token = uniqueToken("M");
    const binding = { provider: "used-car-market-api", modelId: profile.id, modelName: profile.name, source: "示例行情", sortMode: "newest", boundAt: marketStamp };
    await seedRows(request, [ledgerRowWith(token.toLowerCase(), {}, { marketBinding: binding as never })]);
    await openLedger(page, token);
    await page.getByRole("tab", { name: "车辆" }).click();
    await expect(page.locator("#marketBindingMeta")).toContainText("最新发布");
    await page.getByRole("tab", { name: "总览" }).click();
    await expect(page.locator("#marketPanelMeta")).toContainText("90 天");
    await expect(page.locator("#marketCharts .market-foot-item").first()).toBeVisible();
    // The overview was visited only to let its market data load. The binding lines can be read
    // only while the vehicle tab shows, because hidden elements are skipped.
    await page.getByRole("tab", { name: "车辆" }).click();
    const [nameLines] = await linesOf(page, "#marketBindingName");
    // Splitting each line at its spaces must give back the name's own words in order. A word
    // broken across lines, such as "Mod" and "el", would count as two and fail.
    expect(nameLines!.flatMap((line) => line.split(/\s+/)), `model name lines ${JSON.stringify(nameLines)}`).toEqual(profile.name.split(/\s+/));
    const bindingLines = (await linesOf(page, "#marketBindingMeta"))[0]!;
    expect(bindingLines.some((line) => line.includes("最新发布")), `binding meta lines ${JSON.stringify(bindingLines)}`).toBe(true);
    expect(bindingLines.filter((line) => line.startsWith("·")), "a line starting with its separator").toEqual([]);
    await page.getByRole("tab", { name: "总览" }).click();
    // The model name breaks only between its words.
    for (const selector of ["#marketPanelTitle"]) {
      const [lines] = await linesOf(page, selector);
      const words = profile.name.split(/\s+/);
      expect(lines!.flatMap((line) => line.split(/\s+/)), `${selector} lines ${JSON.stringify(lines)}`).toEqual(words);
    }
    const meta = (await linesOf(page, "#marketPanelMeta"))[0]!;
    expect(meta.some((line) => line.includes("90 天")), `panel meta lines ${JSON.stringify(meta)}`).toBe(true);
    // A chart's last value reads on one line, its label never broken a character a line.
    const feet = await linesOf(page, "#marketCharts .market-foot-item");
    // A foot item may take two lines at most, and each line needs at least two characters, which
    // catches a label squeezed into a column of single ones.
    expect(feet.filter((lines) => lines.length > 2 || lines.some((line) => line.length < 2)), "foot items broken apart").toEqual([]);
    await expectInsideWidth(page, ["#marketPanel"]);
  });
}

for (const width of widths) {
  test(`at ${width} px the trend dialog's heading leaves no character alone on its last line`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 844 });
    await openOverview(page, request);
    await page.locator(".trend-open").first().click();
    const dialog = page.locator("#trendDialog");
    await expect(dialog).toBeVisible();
    // Every trend the dialog steps through, with node counts of one and two digits.
    const seen = new Set<string>();
    // The loop ends when a title comes round again; the limit of 24 keeps it finite if none does.
    for (let step = 0; step < 24; step += 1) {
      const title = (await page.locator("#trendDialogTitle").textContent())!;
      if (seen.has(title)) break;
      seen.add(title);
      for (const selector of ["#trendDialogMeta", "#trendDialogTitle"]) {
        const [lines] = await linesOf(page, selector);
        expect(lines!.at(-1)!.length, `${title}: ${selector} lines ${JSON.stringify(lines)}`).toBeGreaterThan(1);
      }
      await page.locator("#nextTrendDialog").click();
      // The next round must not start on the old title: it would already be in the set and end the
      // loop after a single trend.
      await expect(page.locator("#trendDialogTitle")).not.toHaveText(title);
    }
    // At least four different trends must have been visited, so an early stop cannot pass as a
    // full round.
    expect(seen.size).toBeGreaterThan(3);
    await expectInsideWidth(page, ["#trendDialog .dialog-head"]);
  });

  test(`at ${width} px the preview banner's disclosure is read whole`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await page.goto("/preview?token=G9DEM");
    const description = page.locator("#previewDescription");
    await expect(description).toContainText("示例账本");
    // Overflow shows text that is cut now, and the style check also refuses a one-line ellipsis
    // while the text happens to fit.
    const seen = await description.evaluate((element) => ({
      cut: element.scrollWidth > element.clientWidth + 1 || getComputedStyle(element).textOverflow === "ellipsis" && getComputedStyle(element).whiteSpace === "nowrap",
      text: element.textContent,
    }));
    expect(seen.cut, `cut: ${seen.text}`).toBe(false);
    const [lines] = await linesOf(page, "#previewDescription");
    // Lines are joined without a separator and the expected text loses its white space, so wraps
    // and indentation do not count, while a missing character does.
    expect(lines!.join(""), "every character on a line").toBe(seen.text!.replace(/\s/g, ""));
    await expectInsideWidth(page, [".preview-banner", ".preview-banner .button"]);
  });
}

for (const width of widths) {
  test(`at ${width} px the console's header keeps its blur and height in every view, and its tabs fit`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    // The session is opened through the page's own request context, which shares cookies with the
    // page; the separate request fixture keeps its own and would leave the page signed out.
    expect((await page.request.post("/api/admin/session", { data: { token: adminTestPassphrase } })).ok()).toBe(true);
    await page.goto("/admin");
    await expect(page.locator("#adminStatusTitle")).toHaveText("服务端已连接");
    const nav = page.locator(".admin-nav");
    // Page content scrolls under the header: it must blur what shows through.
    expect(await nav.evaluate((element) => getComputedStyle(element).backdropFilter)).toBe("blur(14px)");
    const tabs = page.getByRole("navigation", { name: "控制台视图" });
    const heights: Record<string, number> = {};
    for (const name of ["运营概览", "用户与账本", "审计记录", "额度设置"]) {
      // The name is matched as part of the label, so a count shown beside a tab's text does not
      // hide the button.
      await tabs.getByRole("button", { name }).click();
      // The view's heading is awaited so that the height belongs to the new view and not to the
      // one being left.
      await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
      heights[name] = (await nav.boundingBox())!.height;
    }
    const tallest = Math.max(...Object.values(heights));
    expect(tallest - Math.min(...Object.values(heights)), `header heights ${JSON.stringify(heights)}`).toBeLessThan(1);
    expect(tallest).toBeLessThan(120);
    // A count in the hundreds still leaves every tab whole inside the row.
    await page.locator("#adminUsersCount").evaluate((count) => (count.textContent = "128"));
    const row = await page.locator(".admin-nav-list").evaluate((list) => {
      const box = list.getBoundingClientRect();
      return {
        scrolls: list.scrollWidth > list.clientWidth + 1,
        outside: Array.from(list.children).filter((item) => {
          const rect = item.getBoundingClientRect();
          return rect.left < box.left - 0.5 || rect.right > box.right + 0.5;
        }).length,
      };
    });
    expect(row).toEqual({ scrolls: false, outside: 0 });
    await expectInsideWidth(page, [".admin-nav", ".admin-nav-item"]);
  });
}

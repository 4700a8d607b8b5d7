/*
 * Drives the app's frame in the browser: the token gate, the tabs and their history, the read-only
 * state and what happens around first paint. Before each test the test server is reset and its
 * faults are removed, so no test depends on another. The tests of failing or slow token requests
 * open the gate, clear the request log, arm a fault or a route, press the button, and then read
 * what was sent. The page tells when the outcome is reached, and the log tells how many requests
 * it took and with which ids.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { grantRow, ledgerPayload, openLedger, seedRows } from "./sync-helpers.ts";

type LoggedRequest = { method: string; path: string; headers: Record<string, string>; status: number };

async function tokenRequests(request: APIRequestContext): Promise<LoggedRequest[]> {
  // The log is read once and its shape is taken on trust by the cast, so call this only after the
  // page has shown the result of the request.
  const log = (await (await request.get("/__test/requests")).json()) as LoggedRequest[];
  return log.filter((entry) => entry.path === "/api/tenant/token");
}

async function armFault(request: APIRequestContext, fault: Record<string, unknown>): Promise<void> {
  // The path is a default that a caller's own field would override, because the spread comes after
  // it.
  const reply = await request.post("/__test/fault", { data: { path: "/api/tenant/token", ...fault } });
  // Without this check a fault that was never armed could let a test pass for the wrong reason,
  // such as a double press that met no delay.
  expect(reply.ok()).toBe(true);
}

const gateHint = (page: Page) => page.locator("#tenantGateHint");
const createButton = (page: Page) => page.getByRole("button", { name: "创建新账本" });

test.beforeEach(async ({ request }) => {
  await request.post("/__test/reset");
  // Removes a fault that an earlier test armed but did not use up, so it cannot hit this test's
  // first token request.
  await request.delete("/__test/fault");
});

test("a new user creates a ledger at the gate and lands in the entry tab", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("登录 · Quvela");
  await expect(page.getByRole("heading", { name: "进入你的账本" })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await createButton(page).click();
  await expect(page.getByText("你的新 Token，请保存好")).toBeVisible();
  const token = (await page.locator("#tenantCreatedToken").textContent())!.trim();
  expect(token).toMatch(/^[A-Z0-9]{5}$/);
  await expect(gateHint(page)).toHaveText("新账本 Token 已生成。复制保存后，点击「进入账本」。");
  // The new token is already filled into the field, so the next click enters the ledger without
  // any typing.
  await expect(page.getByLabel("账本 Token")).toHaveValue(token);
  await page.getByRole("button", { name: "进入账本" }).click();
  // The entry tab is named in the address although the user never chose it. The backslash is
  // doubled because the pattern is built from a string.
  await expect(page).toHaveURL(new RegExp(`/app\\?token=${token}&tab=entry$`));
  await expect(page).toHaveTitle("Quvela · 用车成本账本");
  await expect(page.locator("#tenantGate")).toBeHidden();
  await expect(page.locator('[data-tab-panel="entry"]')).toBeVisible();
  await expect(page.getByRole("tab", { name: "记账" })).toHaveAttribute("aria-selected", "true");
});

test("a short token in the address shows the gate with its hint and title", async ({ page }) => {
  // The value is five characters long but has only four letters or digits, so it is no valid
  // token. The gate shows its ordinary hint for it, not an error.
  await page.goto("/app?token=ab-cd&tab=overview");
  await expect(page).toHaveTitle("登录 · Quvela");
  await expect(gateHint(page)).toHaveText("已有账本输入 Token；新账本创建后请保存 Token。");
  await expect(page.locator("#appShell")).toBeHidden();
  await expect(page).toHaveURL(/\/login$/);
  // Typing a short token and submitting it is treated differently from a bad address: now the hint
  // asks for five characters.
  await page.getByLabel("账本 Token").fill("abc");
  await page.getByRole("button", { name: "进入账本" }).click();
  await expect(gateHint(page)).toHaveText("请输入 5 位字母数字 Token。");
});

test("the gate's card counts as the page's first contentful paint", async ({ page }) => {
  await page.goto("/login");
  await expect(page.getByRole("heading", { name: "进入你的账本" })).toBeVisible();
  // A card that enters from full transparency never gives the browser a contentful paint.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length), { timeout: 5000 })
    .toBe(1);
});

test("a double press sends one token request", async ({ page, request }) => {
  await page.goto("/login");
  // Cleared after the gate has loaded, so the log holds only what the presses cause.
  await request.delete("/__test/requests");
  // The delay keeps the first request open while the second press lands. With a fast answer the
  // test could not show that a press during a running request is ignored.
  await armFault(request, { delayMs: 600 });
  await createButton(page).dblclick();
  await expect(page.locator("#tenantCreatedToken")).toHaveText(/^[A-Z0-9]{5}$/);
  expect(await tokenRequests(request)).toHaveLength(1);
});

test("a server error keeps the request id for the retry", async ({ page, request }) => {
  await page.goto("/login");
  await request.delete("/__test/requests");
  await armFault(request, { status: 503, body: { error: "服务维护中，请稍后重试。" } });
  await createButton(page).click();
  await expect(gateHint(page)).toHaveText("服务维护中，请稍后重试。");
  // The button must come back after a failure, or the user could not try again from this page.
  await expect(createButton(page)).toBeEnabled();
  await createButton(page).click();
  await expect(page.locator("#tenantCreatedToken")).toHaveText(/^[A-Z0-9]{5}$/);
  const sent = await tokenRequests(request);
  // The fault answers the first request only. The second reaches the real handler and gets the
  // token.
  expect(sent.map((entry) => entry.status)).toEqual([503, 200]);
  // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with 8,
  // 9, a or b.
  expect(sent[0]!.headers["x-tarvix-request-id"]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The retry must repeat the id, so that both sends can be recognised as one wish for a ledger
  // and not as two.
  expect(sent[1]!.headers["x-tarvix-request-id"]).toBe(sent[0]!.headers["x-tarvix-request-id"]);
});

test("a network failure says so; a reload resends the same id and then shows the token", async ({ page, request }) => {
  await page.goto("/login");
  await request.delete("/__test/requests");
  let failedId = "";
  // The browser retries a dropped keep-alive connection on its own, so the failure is made here.
  await page.route("**/api/tenant/token", (route) => {
    // The aborted request never reaches the test server, so its id has to be noted here. The route
    // acts only once, which lets the resend after the reload go through.
    failedId = route.request().headers()["x-tarvix-request-id"] ?? "";
    return route.abort("connectionreset");
  }, { times: 1 });
  await createButton(page).click();
  await expect(gateHint(page)).toHaveText("暂时无法连接，请稍后重试。");
  expect(failedId).toMatch(/^[0-9a-f-]{36}$/);
  // Nobody presses the button after this reload: the page itself must remember the unfinished
  // request and send it again.
  await page.reload();
  await expect(page.locator("#tenantCreatedToken")).toHaveText(/^[A-Z0-9]{5}$/);
  const token = await page.locator("#tenantCreatedToken").textContent();
  // A second reload must show the same token from what the page has kept. The single id in the log
  // below proves that no further request was made.
  await page.reload();
  await expect(page.locator("#tenantCreatedToken")).toHaveText(token!);
  const ids = (await tokenRequests(request)).map((entry) => entry.headers["x-tarvix-request-id"]);
  expect(ids).toEqual([failedId]);
});

test("tabs switch with history and Back", async ({ page }) => {
  await page.goto("/app?token=TAB23");
  const panel = (tab: string) => page.locator(`[data-tab-panel="${tab}"]`);
  // The address had no tab, and the app writes in the default one. Going back twice later returns
  // to this entry.
  await expect(page).toHaveURL(/\/app\?token=TAB23&tab=entry$/);
  await expect(panel("entry")).toBeVisible();

  await page.getByRole("tab", { name: "总览" }).click();
  await expect(page).toHaveURL(/tab=overview$/);
  await expect(panel("overview")).toBeVisible();
  await expect(panel("entry")).toBeHidden();
  await expect(page.getByRole("tab", { name: "总览" })).toHaveAttribute("aria-selected", "true");

  await page.getByRole("tab", { name: "车辆" }).click();
  await expect(page).toHaveURL(/tab=vehicle$/);
  await expect(panel("vehicle")).toBeVisible();
  await expect(panel("overview")).toBeHidden();

  // The visits so far are entry, overview, vehicle. Back twice gives overview and then entry, and
  // Forward gives overview again, each with its panel and not just its address.
  await page.goBack();
  await expect(page).toHaveURL(/\/app\?token=TAB23&tab=overview$/);
  await expect(panel("overview")).toBeVisible();
  await expect(panel("vehicle")).toBeHidden();

  await page.goBack();
  await expect(page).toHaveURL(/tab=entry$/);
  await expect(panel("entry")).toBeVisible();

  await page.goForward();
  await expect(page).toHaveURL(/tab=overview$/);
  await expect(panel("overview")).toBeVisible();
});

test("a read-only visit says so and offers no control that writes", async ({ page, request }) => {
  // Only the grant is stored, with no row for own23, so the read-only state has to hold even
  // without ledger data.
  await seedRows(request, [grantRow("READ5", "own23")]);
  await page.goto("/app?token=read5&access=read&tab=entry");
  // The token typed in lower case is rewritten in upper case, and the read flag and tab stay in
  // the address.
  await expect(page).toHaveURL(/\/app\?token=READ5&access=read&tab=entry$/);
  await expect(page.locator("#readOnlyBanner")).toContainText("只读账本");
  await expect(page.locator(".quick-panel")).toBeHidden();
  await expect(page.locator("#entryAmount")).toBeDisabled();
  await expect(page.locator("#entryVoiceAssist")).toBeDisabled();
  await expect(page.getByRole("heading", { name: "最近记录" })).toBeVisible();
  await page.getByRole("tab", { name: "车辆" }).click();
  await expect(page.getByRole("button", { name: "编辑" })).toBeDisabled();
  await page.getByText("同步、分享与数据").click();
  await expect(page.getByRole("button", { name: "创建长期链接" })).toBeDisabled();
  // Controls that write are either disabled or hidden, so the checks differ by control. Export
  // stays usable because it only reads.
  await expect(page.getByRole("button", { name: "清空账本" })).toBeHidden();
  await expect(page.getByRole("button", { name: "创建自己的账本" })).toBeVisible();
  await expect(page.getByRole("button", { name: "导出 CSV" })).toBeEnabled();
});

test("during a tab slide only the arriving panel takes taps", async ({ page, request }) => {
  await seedRows(request, [ledgerPayload("slid1", ["滑动中"])]);
  await openLedger(page, "SLID1");
  // The click and all measurements run in one synchronous call in the page. Separate calls from
  // the test would give the slide time to finish.
  const hits = await page.evaluate(() => {
    const digit = document.querySelector<HTMLElement>('#amountKeypad button[data-keypad-value="5"]')!;
    document.querySelector<HTMLElement>('[data-tab-target="overview"]')!.click();
    const sliding = document.querySelector("#appShell")!.classList.contains("is-tab-transitioning");
    const leaving = document.querySelector<HTMLElement>('[data-tab-panel="entry"]')!;
    const arriving = document.querySelector<HTMLElement>('[data-tab-panel="overview"]')!;
    const at = (element: Element) => {
      const box = element.getBoundingClientRect();
      // Gives the topmost element that would take a tap at the centre of the box, or null when
      // that point lies outside the viewport.
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    };
    const onDigit = at(digit);
    const card = arriving.querySelector("#overviewRangeToggle")!;
    const onCard = at(card);
    // A hit may land on a child inside the button or card, hence the contains tests. A hit on the
    // leaving panel itself is not counted as one of its children, and no hit at all counts as not
    // reached.
    return {
      sliding,
      digitReached: Boolean(onDigit && digit.contains(onDigit)),
      leavingChildReached: Boolean(onDigit && onDigit !== leaving && leaving.contains(onDigit)),
      arrivingReached: Boolean(onCard && card.contains(onCard)),
    };
  });
  // The sliding flag guards the rest: if no slide were running, the other three values would say
  // nothing about it.
  expect(hits).toEqual({ sliding: true, digitReached: false, leavingChildReached: false, arrivingReached: true });
});

test("the date field's picker icon and the sharp favicon come once the app has painted", async ({ page }) => {
  await page.goto("/app?token=ICONS&tab=entry");
  await expect(page.locator("#entryDate")).toBeVisible();
  // The root's mark is what holds the picker icon back (css/base.css).
  await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute("data-date-icons"))).toBe(false);
  const favicons = () => page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map((link) => new URL(link.href).pathname));
  // Read once, so both links must be present by the time the mark is gone. The order is that of
  // the document.
  expect(await favicons()).toEqual(["/icons/icon-192.png", "/icons/icon.svg"]);
});

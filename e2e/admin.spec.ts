import type { APIRequestContext, Page, Request } from "@playwright/test";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import { adminTestPassphrase, expect, test } from "./fixtures.ts";
import { armFault, seedRows, type StateRow } from "./sync-helpers.ts";

const hour = 3_600_000;
const markupName = `<img src=x onerror="document.title='owned'">车队`;

function ago(ms: number): string {
  return new Date(Date.now() - ms).toISOString();
}

function ledgerRow(workspace: string, updatedAt: string, recordIds: string[], vehicleName = "小白"): StateRow {
  const records = recordIds.map((id) => ({ id, vehicleId: "v1", type: "parking", direction: "expense", amount: 8, date: "2026-12-01", note: "" }));
  const odometerRecords = recordIds.length ? [{ id: `${workspace}-o1`, vehicleId: "v1", date: "2026-12-01", odometer: 1200, note: "" }] : [];
  return { workspace_id: workspace, payload: { ...fixtureLedger(updatedAt, {}, { name: vehicleName }), records, odometerRecords }, updated_at: updatedAt };
}

async function patchTenant(request: APIRequestContext, workspace: string, body: Record<string, unknown>): Promise<void> {
  const reply = await request.patch(`/api/admin/tenant/${encodeURIComponent(workspace)}`, { data: body, headers: { "X-Tarvix-Admin-Action": "1" } });
  expect(reply.ok()).toBe(true);
}

async function signInByApi(request: APIRequestContext): Promise<void> {
  expect((await request.post("/api/admin/session", { data: { token: adminTestPassphrase } })).ok()).toBe(true);
}

/**
 * Seven ledgers: formal ones in every activity tier, a copy of one of them, a test ledger, the
 * unaliased main workspace (no openable token) and a ledger whose name is markup; one read grant.
 */
async function seedConsole(request: APIRequestContext): Promise<void> {
  await request.post("/__test/reset");
  await seedRows(request, [
    ledgerRow("kd7qe", ago(2 * hour), ["k1", "k2", "k3"]),
    ledgerRow("p9cq3", ago(3 * 24 * hour), ["k1", "k2", "k3"], "小白副本"),
    ledgerRow("m4rk2", ago(12 * 24 * hour), ["m1"], "蓝色小车"),
    ledgerRow("old55", ago(45 * 24 * hour), ["o1", "o2"], "旧车"),
    ledgerRow("tst77", ago(5 * hour), ["t1"], "测试车"),
    ledgerRow("tarvix-main", ago(1 * hour), [], "主车"),
    { workspace_id: "SHAR3", payload: { kind: "tarvix-token-grant", role: "read", token: "SHAR3", targetWorkspace: "kd7qe", privacy: true, expiresAt: "", revokedAt: "" } },
  ]);
  await signInByApi(request);
  await patchTenant(request, "kd7qe", { displayName: "家庭主账本", environment: "production", status: "active", tags: ["家用", "电车"], note: "老用户" });
  await patchTenant(request, "p9cq3", { environment: "production" });
  await patchTenant(request, "m4rk2", { displayName: markupName, environment: "production", tags: ["<b>粗</b>"] });
  await patchTenant(request, "old55", { displayName: "旧账本", environment: "production" });
  await patchTenant(request, "tst77", { environment: "test" });
}

async function openConsole(page: Page, path = "/admin"): Promise<void> {
  await page.goto(path);
  await expect(page.locator("#adminApp")).toBeVisible();
  await expect(page.locator("#adminStatusTitle")).toHaveText("服务端已连接");
}

async function openView(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation", { name: "控制台视图" }).getByRole("button", { name }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
}

function adminRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/admin")) seen.push(request);
  });
  return seen;
}

test.describe("console sign-in", () => {
  test.beforeEach(async ({ request }) => {
    await request.post("/__test/reset");
  });

  test("signs in, refuses blank and wrong pass phrases, and signs out on the server", async ({ page }) => {
    const requests = adminRequests(page);
    await page.goto("/admin");
    await expect(page.locator("#adminAuthHint")).toHaveText("会话将在 8 小时后自动失效。");
    const field = page.getByLabel("管理员访问口令");
    await expect(field).toBeFocused();
    await field.fill("   ");
    await page.getByRole("button", { name: "进入运营后台" }).click();
    await expect(page.locator("#adminAuthHint")).toHaveText("请输入管理员访问口令。");
    expect(requests.filter((request) => request.method() === "POST")).toHaveLength(0);

    await field.fill("not the phrase");
    await page.getByRole("button", { name: "进入运营后台" }).click();
    await expect(page.locator("#adminAuthHint")).toHaveText("管理员访问口令不正确。");
    await expect(page.locator("#adminAuthHint")).toHaveAttribute("data-state", "error");
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, "not the phrase".length]);

    await field.fill(adminTestPassphrase);
    await page.getByRole("button", { name: "进入运营后台" }).click();
    await expect(page.locator("#adminApp")).toBeVisible();
    await expect(page.locator("#adminSessionText")).toHaveText(/^会话至 \d{2}:\d{2}$/);
    await expect(page.locator("#adminStatusTitle")).toHaveText("服务端已连接");
    const cookies = await page.context().cookies();
    expect(cookies.find((cookie) => cookie.name === "tarvix_admin")).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/api/admin" });

    await page.getByRole("button", { name: "退出登录" }).click();
    await expect(page.locator("#adminAuth")).toBeVisible();
    await expect(page.locator("#adminAuthHint")).toHaveText("会话将在 8 小时后自动失效。");
    await page.reload();
    await expect(page.locator("#adminAuth")).toBeVisible();
    await expect(page.locator("#adminApp")).toBeHidden();
  });

  test("a failed sign-out is reported and the session stays", async ({ page, request }) => {
    await signInByApi(page.request);
    await openConsole(page);
    await armFault(request, { path: "/api/admin/session", method: "DELETE", status: 503, body: { error: "运营服务暂时不可用。" } });
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect(page.locator("#adminToast")).toHaveText("退出登录失败：运营服务暂时不可用。");
    await expect(page.locator("#adminApp")).toBeVisible();
    await expect(page.getByRole("button", { name: "退出登录" })).toBeEnabled();
    await page.reload();
    await expect(page.locator("#adminApp")).toBeVisible();
  });

  test("the address token is removed before the first request", async ({ page }) => {
    const requests = adminRequests(page);
    await page.goto("/admin?token=AB12C&view=x#top");
    await expect(page.locator("#adminAuth")).toBeVisible();
    expect(new URL(page.url()).search).toBe("?view=x");
    expect(new URL(page.url()).hash).toBe("#top");
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) {
      expect(request.url()).not.toContain("AB12C");
      expect((await request.allHeaders()).referer ?? "").not.toContain("AB12C");
    }
  });

  test("a 401 at start-up keeps the neutral hint; other failures show their text", async ({ page, request }) => {
    await page.goto("/admin");
    await expect(page.locator("#adminAuthHint")).toHaveText("会话将在 8 小时后自动失效。");
    await expect(page.locator("#adminAuthHint")).toHaveAttribute("data-state", "neutral");

    await armFault(request, { path: "/api/admin/session", method: "GET", status: 500, body: { error: "运营服务维护中，请稍后。" } });
    await page.reload();
    await expect(page.locator("#adminAuthHint")).toHaveText("运营服务维护中，请稍后。");
    await expect(page.locator("#adminAuthHint")).toHaveAttribute("data-state", "error");

    // A static fallback page answering 200 must not pass as a session.
    await signInByApi(page.request);
    await armFault(request, { path: "/api/admin/session", method: "GET", status: 200, body: "<!doctype html><title>fallback</title>", contentType: "text/html" });
    await page.reload();
    await expect(page.locator("#adminAuthHint")).toHaveText("运营服务没有返回有效数据，请稍后重试。");
    await expect(page.locator("#adminApp")).toBeHidden();
    await expect(page.locator("#adminSessionText")).toBeHidden();

    await armFault(request, { path: "/api/admin/session", method: "GET", status: 403, body: "forbidden" });
    await page.reload();
    await expect(page.locator("#adminAuthHint")).toHaveText("运营服务返回 403。");
  });

  test("a 401 of a later call returns to the sign-in view", async ({ page, request }) => {
    await signInByApi(page.request);
    await openConsole(page);
    await armFault(request, { path: "/api/admin/overview", status: 401, body: { error: "expired" } });
    await page.getByRole("button", { name: "刷新" }).click();
    await expect(page.locator("#adminAuth")).toBeVisible();
    await expect(page.locator("#adminAuthHint")).toHaveText("管理员会话已失效，请重新登录。");
  });
});

test.describe("console views", () => {
  test.beforeEach(async ({ page }) => {
    await seedConsole(page.request);
  });

  test("the overview renders the seeded figures", async ({ page }) => {
    await openConsole(page);
    await expect(page.locator("#metricFormalUsers")).toHaveText("4");
    await expect(page.locator("#metricActive1d")).toHaveText("1");
    await expect(page.locator("#metricActive7d")).toHaveText("2");
    await expect(page.locator("#metricActive30d")).toHaveText("3");
    await expect(page.locator("#metricAlerts")).toHaveText("3");
    await expect(page.locator("#adminUsersCount")).toHaveText("6");
    await expect(page.locator("#inventoryNote")).toHaveText("6 个账本 · 1 个有效只读分享");
    const bars = page.locator("#activityList .admin-bar");
    await expect(bars).toHaveCount(4);
    await expect(bars.nth(0)).toHaveAttribute("aria-label", "24 小时内 1 个正式用户");
    expect(await bars.nth(0).locator("span").evaluate((bar) => (bar as HTMLElement).style.width)).toBe("25%");
    const alerts = page.locator("#alertList .admin-alert");
    await expect(alerts).toHaveCount(3);
    await expect(alerts.nth(0)).toContainText("疑似重复账本");
    await expect(alerts.nth(1)).toContainText("旧账本 长期未同步");
    await expect(page.locator("#inventoryList")).toContainText("1 测试 · 1 未分类");
    await expect(page.locator("#inventoryList .admin-inventory-row").nth(2)).toContainText("10");
    await alerts.nth(0).click();
    await expect(page.getByRole("heading", { level: 1, name: "用户与账本" })).toBeVisible();
  });

  test("the ledger table searches, edits metadata and the change reaches the audit view", async ({ page }) => {
    const requests = adminRequests(page);
    await openConsole(page);
    await openView(page, "用户与账本");
    await expect(page.locator("#tenantCount")).toHaveText("6 个账本");

    // Markup in names and tags is shown as text, never parsed.
    const markupRow = page.locator("#tenantRows tr", { hasText: "M4RK2" });
    await expect(markupRow.locator(".admin-cell-name strong")).toHaveText(markupName);
    await expect(page.locator("img[src=x], b")).toHaveCount(0);
    await markupRow.getByRole("button").click();
    await expect(page.locator("#editorTitle")).toHaveText(markupName);
    await expect(page.locator("#editorTags")).toHaveValue("<b>粗</b>");
    expect(await page.title()).not.toBe("owned");

    await page.getByRole("searchbox", { name: "搜索名称、Token 或车辆" }).fill("tarvix-MAIN");
    await expect(page.locator("#tenantCount")).toHaveText("1 个账本");
    await page.locator("#tenantRows").getByRole("button", { name: "管理 tarvix-main" }).click();
    await expect(page.getByLabel("运营名称")).toHaveValue("");
    await expect(page.getByRole("link", { name: "打开账本" })).toBeHidden();

    await page.getByRole("searchbox", { name: "搜索名称、Token 或车辆" }).fill("kd7qe");
    await expect(page.locator("#tenantCount")).toHaveText("1 个账本");
    await page.locator("#tenantRows").getByRole("button", { name: "管理 家庭主账本" }).click();
    const open = page.getByRole("link", { name: "打开账本" });
    await expect(open).toBeVisible();
    await expect(open).toHaveAttribute("href", "./?token=KD7QE&tab=overview");
    await expect(open).toHaveAttribute("rel", "noopener noreferrer");
    await expect(open).toHaveAttribute("target", "_blank");
    await expect(page.getByLabel("标签")).toHaveValue("家用，电车");
    await expect(page.locator("#editorSave")).toBeEnabled();

    await page.getByLabel("标签").fill("一，二,  ,三，四,五，六,七");
    await page.getByLabel("账本类型", { exact: true }).selectOption("internal");
    await page.getByRole("button", { name: "保存账本设置" }).click();
    await expect(page.locator("#adminToast")).toHaveText("账本设置已保存，并写入审计记录。");
    await expect(page.getByLabel("标签")).toHaveValue("一，二，三，四，五");
    const patch = requests.find((request) => request.method() === "PATCH");
    expect(patch?.headers()["x-tarvix-admin-action"]).toBe("1");
    expect(patch?.postDataJSON()).toEqual({ displayName: "家庭主账本", environment: "internal", status: "active", tags: ["一", "二", "三", "四", "五"], note: "老用户" });
    await expect(page.locator("#tenantRows tr.is-selected")).toContainText("内部");

    await page.getByRole("searchbox", { name: "搜索名称、Token 或车辆" }).fill("");
    await page.getByLabel("运营状态筛选").selectOption("archived");
    await expect(page.locator("#tenantEmpty")).toBeVisible();

    await openView(page, "审计记录");
    await expect(page.locator("#adminStatusTitle")).toHaveText("审计记录已同步");
    const newest = page.locator("#auditList .admin-audit-entry").first();
    await expect(newest).toContainText("kd7qe");
    await expect(newest).toContainText("类型：正式 → 内部；更新标签");
    await expect(page.locator("#auditList .admin-audit-entry")).toHaveCount(6);
  });

  test("signing out closes the ledger editor, so the next session starts without it", async ({ page }) => {
    await openConsole(page);
    await openView(page, "用户与账本");
    await page.locator("#tenantRows").getByRole("button", { name: "管理 家庭主账本" }).click();
    await expect(page.locator("#tenantForm")).toBeVisible();
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect(page.locator("#adminAuth")).toBeVisible();

    await page.getByLabel("管理员访问口令").fill(adminTestPassphrase);
    await page.getByRole("button", { name: "进入运营后台" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "用户与账本" })).toBeVisible();
    await expect(page.locator("#tenantCount")).toHaveText("6 个账本");
    await expect(page.locator("#tenantForm")).toBeHidden();
    await expect(page.locator("#tenantEditorEmpty")).toBeVisible();
    await expect(page.locator("#tenantRows tr.is-selected")).toHaveCount(0);
  });

  test("a reply without metadata storage, with seven alerts and unknown health keys", async ({ page, request }) => {
    const real = (await (await page.request.get("/api/admin/overview")).json()) as { tenants: Record<string, unknown>[] } & Record<string, unknown>;
    const alerts = Array.from({ length: 7 }, (_, index) => ({ severity: "notice", kind: index === 0 ? "<odd>" : "stale", title: `<i>提醒 ${index + 1}</i>`, detail: `"详情" & '${index}'` }));
    const tenants = real.tenants.map((tenant) => (tenant.workspaceId === "kd7qe" ? { ...tenant, health: ['<svg onload="x">', "stale"] } : tenant));
    const overview = { ...real, metadataAvailable: false, alerts, tenants };
    const requests = adminRequests(page);
    await armFault(request, { path: "/api/admin/overview", method: "GET", status: 200, body: overview });
    await page.goto("/admin");
    await expect(page.locator("#adminStatusDetail")).toHaveText("指标可读，运营元数据存储尚未配置。");
    await expect(page.locator("#adminStatus")).toHaveAttribute("data-state", "warning");
    const items = page.locator("#alertList .admin-alert");
    await expect(items).toHaveCount(5);
    await expect(items.first()).toHaveText(/<i>提醒 1<\/i>\s*"详情" & '0'/);
    await expect(page.locator("#alertList i:not([data-icon]), #alertList svg:not(.lucide)")).toHaveCount(0);

    await openView(page, "用户与账本");
    const row = page.locator("#tenantRows tr", { hasText: "KD7QE" });
    await expect(row.locator(".admin-chip").first()).toHaveText('<svg onload="x">');
    await row.getByRole("button").click();
    await expect(page.locator("#editorHint")).toHaveText("运营元数据存储未配置，当前不能保存。");
    await expect(page.locator("#editorSave")).toBeDisabled();
    await page.getByLabel("运营备注").press("Enter");
    await page.getByLabel("运营名称").press("Enter");
    await expect(page.locator("#editorSave")).toBeDisabled();
    expect(requests.filter((entry) => entry.method() === "PATCH")).toHaveLength(0);

    await armFault(request, { path: "/api/admin/audit", method: "GET", status: 200, body: { available: false, entries: [] } });
    await openView(page, "审计记录");
    await expect(page.locator("#auditList")).toContainText("审计存储尚未配置");
    await expect(page.locator("#adminStatusDetail")).toHaveText("审计存储尚未配置。");
  });

  test("a six-character or lower-case token hides the open link", async ({ page, request }) => {
    await seedRows(request, [ledgerRow("abcde6", ago(hour), ["x1"], "六位")]);
    await openConsole(page);
    await openView(page, "用户与账本");
    await page.getByRole("searchbox", { name: "搜索名称、Token 或车辆" }).fill("abcde6");
    await page.locator("#tenantRows").getByRole("button", { name: "管理 abcde6" }).click();
    await expect(page.locator("#editorToken")).toHaveText("abcde6");
    await expect(page.getByRole("link", { name: "打开账本" })).toBeHidden();
  });

  test("quota fields follow the reply's bounds and save", async ({ page, request }) => {
    await openConsole(page);
    await armFault(request, { path: "/api/admin/quotas", method: "GET", delayMs: 1500 });
    await openView(page, "额度设置");
    const issuance = page.getByLabel("全站新发 Token");
    await expect(issuance).toBeDisabled();
    await expect(issuance).toHaveAttribute("max", "3");
    await expect(page.getByRole("button", { name: "保存额度" })).toBeDisabled();
    await expect(issuance).toBeEnabled();
    await expect(page.locator("#quotaHint")).toHaveText("填 0 可暂停对应功能。");
    await expect(page.locator("#adminStatusTitle")).toHaveText("额度已同步");
    await expect(page.locator("#quotaDay")).toHaveText(/^\d{4}-\d{2}-\d{2} · 新加坡时间零点重置。$/);

    await issuance.fill("4");
    await page.getByRole("button", { name: "保存额度" }).click();
    expect(await issuance.evaluate((input: HTMLInputElement) => input.validity.rangeOverflow)).toBe(true);
    await page.getByLabel("全站实际模型调用").fill("42");
    await issuance.fill("2");
    await page.getByRole("button", { name: "保存额度" }).click();
    await expect(page.locator("#quotaHint")).toHaveText("已保存，立即生效。");
    expect((await (await page.request.get("/api/admin/quotas")).json()).limits).toEqual({ recognition: 20, issuance: 2, model: 42 });

    const wider = { limits: { recognition: 5, issuance: 3, model: 10 }, maximums: { recognition: 20, issuance: 5, model: 100 }, day: "2026-12-31", issuedToday: 1, modelToday: 7 };
    await armFault(request, { path: "/api/admin/quotas", method: "GET", status: 200, body: wider });
    await page.getByRole("button", { name: "刷新" }).click();
    await expect(issuance).toHaveAttribute("max", "5");
    await expect(page.locator("#quotaIssuanceNote")).toHaveText("今日已发 1 个，最高可设 5 个");
    await expect(page.locator("#quotaModelNote")).toHaveText("今日已用 7 次，最高可设 100 次");
    await issuance.fill("5");
    expect(await issuance.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(true);
  });

  test("the key form sends all three texts, empties at once and never shows a key", async ({ page, request }) => {
    const requests = adminRequests(page);
    await openConsole(page);
    await openView(page, "额度设置");
    await expect(page.locator("#aiKeyMinimaxStatus")).toHaveText("尚未配置");
    const save = page.getByRole("button", { name: "更换密钥" });
    await save.click();
    await expect(page.locator("#aiKeyHint")).toHaveText("未填写新密钥。");

    await page.getByLabel("MiniMax").fill("  mm-secret-001  ");
    await armFault(request, { path: "/api/admin/ai-keys", method: "PATCH", delayMs: 1500 });
    await save.click();
    for (const label of ["阿里百炼", "MiniMax", "智谱 GLM Coding Plan"]) await expect(page.getByLabel(label)).toHaveValue("");
    await expect(save).toBeDisabled();
    await expect(page.locator("#aiKeyHint")).toHaveText("已保存，立即生效。");
    await expect(page.locator("#aiKeyMinimaxStatus")).toHaveText(/^已更新 · \d{2}:\d{2}$/);
    await expect(page.locator("#aiKeyAliyunStatus")).toHaveText("尚未配置");
    const patch = requests.find((entry) => entry.method() === "PATCH");
    expect(patch?.postDataJSON()).toEqual({ aliyun: "", minimax: "mm-secret-001", zhipu: "" });
    expect(await page.content()).not.toContain("mm-secret-001");

    await armFault(request, { path: "/api/admin/ai-keys", method: "GET", status: 500, body: { error: "密钥存储暂不可用。" } });
    await page.getByRole("button", { name: "刷新" }).click();
    for (const id of ["#aiKeyAliyunStatus", "#aiKeyMinimaxStatus", "#aiKeyZhipuStatus"]) await expect(page.locator(id)).toHaveText("配置状态不可用");
    await expect(page.locator("#aiKeyHint")).toHaveText("密钥存储暂不可用。");
    await expect(save).toBeDisabled();
  });
});

test.describe("console layout", () => {
  test.beforeEach(async ({ page }) => {
    await seedConsole(page.request);
  });

  test("on a 390 px phone the four views fit in one row without overlapping", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openConsole(page);
    const boxes = await page.locator(".admin-nav-item").evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes).toHaveLength(4);
    for (const [index, box] of boxes.entries()) {
      expect(box.width).toBeGreaterThan(40);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(390);
      if (index > 0) expect(box.left).toBeGreaterThanOrEqual(boxes[index - 1]!.right);
    }
  });

  test("at 1280 px the ledger table fits beside the editor", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openConsole(page);
    await openView(page, "用户与账本");
    await page.locator("#tenantRows").getByRole("button", { name: "管理 家庭主账本" }).click();
    const wrap = page.locator(".admin-table-wrap");
    expect(await wrap.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
    const table = (await wrap.boundingBox())!;
    const editor = (await page.locator("#tenantEditor").boundingBox())!;
    expect(table.x + table.width).toBeLessThanOrEqual(editor.x);
    const name = (await page.locator("#tenantRows tr").first().locator(".admin-cell-name").boundingBox())!;
    expect(name.width).toBeGreaterThan(100);
  });
});

const shotsDir = process.env.QUVELA_SHOTS ?? "";

test.describe("console screenshots", () => {
  test.skip(!shotsDir, "screenshots are taken only when QUVELA_SHOTS names a directory");
  for (const [width, height] of [[1280, 800], [390, 844], [320, 700]] as const) {
    for (const mode of ["light", "soft-dark", "dark"] as const) {
      test(`${width}x${height} ${mode}`, async ({ page }) => {
        await page.setViewportSize({ width, height });
        await page.addInitScript((value) => localStorage.setItem("tarvix.theme", value), mode);
        await page.emulateMedia({ reducedMotion: "reduce" });
        const shot = async (name: string) => {
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.screenshot({ path: `${shotsDir}/admin-${name}-${width}-${mode}.png`, fullPage: true });
        };
        await page.goto("/admin");
        await expect(page.locator("#adminAuth")).toBeVisible();
        await shot("sign-in");
        await seedConsole(page.request);
        await openConsole(page);
        await shot("overview");
        await openView(page, "用户与账本");
        await page.locator("#tenantRows").getByRole("button", { name: "管理 家庭主账本" }).click();
        await expect(page.locator("#editorTitle")).toHaveText("家庭主账本");
        await shot("users");
        await openView(page, "审计记录");
        await expect(page.locator("#adminStatusTitle")).toHaveText("审计记录已同步");
        await shot("audit");
        await openView(page, "额度设置");
        await expect(page.locator("#quotaHint")).toHaveText("填 0 可暂停对应功能。");
        await expect(page.locator("#aiKeyZhipuStatus")).toHaveText("尚未配置");
        await shot("quotas");
      });
    }
  }
});

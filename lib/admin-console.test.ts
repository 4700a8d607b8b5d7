/*
 * Pins down the display rules of the operations console as tables of inputs and expected texts:
 * times, numbers, escaping, activity bars, tags, tenant search, audit changes and key status. The
 * functions are called directly, with no page or server. Relative times are measured from a fixed
 * `now`, and clock texts are built from local date parts, so results depend on neither the day nor
 * the time zone of the run.
 */
import { describe, expect, test } from "vitest";
import {
  activityBarPercent, aiKeyStatusText, auditChanges, escapeHtml, formatDateTime, formatNumber, formatRelativeTime,
  formatTime, healthLabel, isOpenableToken, matchesTenant, splitTags,
} from "./admin-console.ts";
import type { TenantRow } from "./admin-wire.ts";

const minute = 60_000;
const now = Date.parse("2026-12-31T12:00:00.000Z");

describe("formats", () => {
  test.each([
    [0, "刚刚"],
    [29 * 1000, "刚刚"],
    [-5 * minute, "刚刚"],
    [59 * minute, "59 分钟前"],
    [89 * minute, "1 小时前"],
    [90 * minute, "2 小时前"],
    [23 * 60 * minute, "23 小时前"],
    [(23 * 60 + 40) * minute, "1 天前"],
    [45 * 24 * 60 * minute, "45 天前"],
  ])("%d ms ago reads %s", (age, text) => {
    // Rounding explains the odd rows. 89 minutes is 1.48 hours and reads 1, while 90 is 1.5 and
    // reads 2. At 23 hours 40 minutes the hours round to 24, which moves the text on to 1 day. A
    // time in the future is clamped to zero and reads 刚刚.
    expect(formatRelativeTime(new Date(now - age).toISOString(), now)).toBe(text);
  });

  test.each([["", "未知", "本次访问结束"], ["not a date", "未知", "本次访问结束"], [null, "未知", "本次访问结束"]])(
    "an invalid value %j",
    (value, dateTime, time) => {
      expect(formatRelativeTime(value, now)).toBe("未知");
      expect(formatDateTime(value)).toBe(dateTime);
      // The time-only format has its own fallback text, so the two must not be merged into one.
      expect(formatTime(value)).toBe(time);
    },
  );

  test("date and time use two digits and a 24-hour clock in the local zone", () => {
    // Made from local parts and formatted in the same zone, so 07:03 comes back wherever the test
    // runs. Month 0 is January.
    const stamp = new Date(2026, 0, 5, 7, 3).toISOString();
    expect(formatDateTime(stamp)).toBe("01/05 07:03");
    expect(formatTime(new Date(2026, 0, 5, 21, 9).toISOString())).toBe("21:09");
  });

  test("numbers are grouped; anything else is 0", () => {
    // The string "12" is not converted: only finite numbers are formatted. map also passes an
    // index, which formatNumber ignores.
    expect([12345, 0, "12", Number.NaN, undefined].map(formatNumber)).toEqual(["12,345", "0", "0", "0", "0"]);
  });

  test("escapeHtml covers text and attribute contexts", () => {
    // The ampersands of the new entities must not be escaped again, so `<` becomes `&lt;` and not
    // `&amp;lt;`.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe("&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;");
    expect(escapeHtml(undefined)).toBe("");
  });

  test("unknown health keys show as themselves", () => {
    // "toString" exists on every plain object. A bare lookup would return that function instead of
    // the key.
    expect([healthLabel("stale"), healthLabel("<odd>"), healthLabel("toString")]).toEqual(["长期未更新", "<odd>", "toString"]);
  });
});

describe("activity bars", () => {
  test.each([
    [0, 0, 0],
    [0, 10, 0],
    [1, 0, 100],
    [1, 1000, 6],
    [50, 100, 50],
  ])("%d of %d formal users is %d percent", (count, formal, percent) => {
    // One of 1000 is 0.1 percent and is raised to 6. With no formal users the divisor becomes 1,
    // so one user fills the bar.
    expect(activityBarPercent(count, formal)).toBe(percent);
  });
});

describe("ledger editor rules", () => {
  test("tags split at both commas, blanks dropped, first five kept", () => {
    // Six tags remain once blanks are dropped, and 第七 falls to the limit. Cutting to five before
    // dropping blanks would keep only three.
    expect(splitTags(" 家用，通勤, ,长途，, 电车,备用，第七")).toEqual(["家用", "通勤", "长途", "电车", "备用"]);
    expect(splitTags("   ")).toEqual([]);
  });

  test.each([
    ["KD7QE", true],
    ["G9DEM", true],
    ["kd7qe", false],
    ["KD7QE6", false],
    ["KD-QE", false],
    ["tarvix-main", false],
    ["", false],
  ])("the token %j can be opened: %s", (token, openable) => {
    // The token is not normalized first: lower case fails although the same letters in upper case
    // pass.
    expect(isOpenableToken(token)).toBe(openable);
  });

  // Mixed case in the vehicle name and the tag lets the lower-case queries below show that case is
  // ignored.
  const tenant: TenantRow = {
    workspaceId: "kd7qe",
    token: "KD7QE",
    displayName: "家庭主账本",
    vehicleName: "Model Y",
    tags: ["电车", "Family"],
    note: "",
    environment: "production",
    status: "active",
    updatedAt: "",
    recordCount: 0,
    vehicleCount: 1,
    odometerCount: 0,
    health: [],
  };

  test.each([
    ["", "all", "all", true],
    ["  kd7qe ", "all", "all", true],
    ["model y", "all", "all", true],
    ["family", "all", "all", true],
    ["主账本", "production", "active", true],
    ["主账本", "test", "all", false],
    ["", "all", "archived", false],
    ["zz", "all", "all", false],
  ])("query %j, type %s, status %s matches: %s", (query, environment, status, expected) => {
    // 主账本 is only part of the display name, so any substring matches. With type "test" the same
    // query fails on the filter before the text is compared.
    expect(matchesTenant(tenant, query, environment, status)).toBe(expected);
  });
});

describe("audit change texts", () => {
  test.each([
    [{ environment: "test" }, {}, "类型：测试 → 未设置"],
    [{ environment: "unclassified", status: "active" }, { environment: "production", status: "archived" }, "类型：未分类 → 正式；状态：有效 → 已归档"],
    [{ displayName: "" }, {}, ""],
    [{ displayName: "甲", note: "a" }, { displayName: "乙", note: "a" }, "更新运营名称"],
    [{ note: "" }, { note: "备注" }, "更新运营备注"],
    [{ tags: ["a", "b"] }, { tags: ["b", "a"] }, "更新标签"],
    [{ tags: [] }, {}, ""],
    [{ environment: "odd" }, { environment: "test" }, "类型：未设置 → 测试"],
  ])("%j → %j reads %j", (before, after, text) => {
    // An unknown environment reads 未设置, the same as a missing one. An empty name, note or tag list
    // equals an absent one, but the same tags in another order count as a change.
    expect(auditChanges(before, after)).toBe(text);
  });
});

describe("key status lines", () => {
  test("follow the read status of each provider", () => {
    // The three providers cover the three cases: a time, configured with an empty time, and no
    // entry at all. The null status below is a fourth, with its own text.
    const status = { aliyun: { configured: true, updatedAt: new Date(2026, 0, 5, 8, 30).toISOString() }, minimax: { configured: true, updatedAt: "" } };
    expect(aiKeyStatusText(status, "aliyun")).toBe("已更新 · 08:30");
    expect(aiKeyStatusText(status, "minimax")).toBe("已配置");
    expect(aiKeyStatusText(status, "zhipu")).toBe("尚未配置");
    expect(aiKeyStatusText(null, "zhipu")).toBe("配置状态不可用");
  });
});

/*
 * The tests follow a reminder through its two stages: picking the ledger entries that have an end
 * date, then turning those into notifications timed before it. The second stage depends on the
 * current time, so its clock is frozen and passed in as now. The last group checks the numeric id
 * range that separates planned reminders from the test notification.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ExpenseRecord } from "./ledger-types.ts";
import { buildExpiryNotificationPlan, expiryReminderSnapshot, isTarvixReminderId, testNotificationId } from "./expiry-reminders.ts";

/**
 * The base entry has no insuranceEndDate, so it produces no reminder until a patch supplies one;
 * the patch is spread last to override the defaults.
 */
function record(patch: Partial<ExpenseRecord>): ExpenseRecord {
  return {
    id: "r1",
    vehicleId: "v1",
    type: "insurance",
    direction: "expense",
    amount: 3000,
    date: "2025-03-05",
    odometer: null,
    quantity: null,
    unit: "kWh",
    note: "",
    createdAt: "2025-03-05T04:00:00.000Z",
    updatedAt: "2025-03-05T04:00:00.000Z",
    ...patch,
  };
}

describe("expiryReminderSnapshot", () => {
  test("takes insurance and monthly-parking expenses with a valid end date", () => {
    const reminders = expiryReminderSnapshot({
      records: [
        record({ id: "ins", insuranceStartDate: "2025-03-05", insuranceEndDate: "2026-03-04", note: "商业险" }),
        record({ id: "park", type: "parking", parkingKind: "monthly", parkingStartDate: "2025-03-01", parkingEndDate: "2025-03-31" }),
        record({ id: "temp", type: "parking", parkingKind: "temporary" }),
        record({ id: "income", direction: "income", insuranceEndDate: "2026-03-04" }),
        record({ id: "bad", insuranceEndDate: "2026-02-30" }),
        record({ id: "toll", type: "toll" }),
      ],
    });
    // The blank note of "park" falls back to the kind's label, and "bad" drops out because
    // 2026-02-30 is not a calendar day.
    expect(reminders).toEqual([
      { id: "ins", kind: "insurance", endDate: "2026-03-04", label: "商业险" },
      { id: "park", kind: "monthlyParking", endDate: "2025-03-31", label: "停车月卡" },
    ]);
  });
});

describe("buildExpiryNotificationPlan", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Month index 2 is March. The clock is set in local time, as the planned times are, so the
    // result does not depend on the machine's time zone.
    vi.setSystemTime(new Date(2025, 2, 25, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  test("plans 7, 3 and 1 days before, at 9:00 local, only ahead of now", () => {
    const plan = buildExpiryNotificationPlan(
      [
        { id: "far", kind: "insurance", endDate: "2025-04-30", label: "交强险" },
        { id: "near", kind: "monthlyParking", endDate: "2025-03-29", label: "停车月卡" },
      ],
      new Date(),
    );
    // For 2025-03-29 the 7-day notice would fall on 22 March, already past at noon on the 25th, so
    // only the 26th and 28th remain.
    expect(plan.map((n) => [n.recordId, n.days, n.at.getDate(), n.at.getHours()])).toEqual([
      ["far", 7, 23, 9],
      ["far", 3, 27, 9],
      ["far", 1, 29, 9],
      ["near", 3, 26, 9],
      ["near", 1, 28, 9],
    ]);
    expect(plan[0]!.title).toBe("保险还有 7 天到期");
    expect(plan[0]!.body).toContain("交强险");
    expect(plan[3]!.body).toContain("2025-03-29");
    expect(new Set(plan.map((n) => n.id)).size).toBe(plan.length);
    expect(plan.every((n) => isTarvixReminderId(n.id) && n.id !== testNotificationId)).toBe(true);
  });

  // The test id sits one below the reminder range, and the fractional id lies inside the range but
  // is not an integer.
  test("the test notification's id is not a reminder id", () => {
    expect(isTarvixReminderId(testNotificationId)).toBe(false);
    expect(isTarvixReminderId(72_000_000.5)).toBe(false);
  });
});

// Expiry reminders of insurance policies and monthly parking passes: which end dates a
// ledger holds, and the local notifications planned before each of them.

import { addInputDays, isInputDate } from "./input-dates.ts";
import type { Ledger } from "./ledger-types.ts";

export type ExpiryReminderKind = "insurance" | "monthlyParking";

export interface ExpiryReminder {
  /** The entry's id. */
  id: string;
  kind: ExpiryReminderKind;
  /** YYYY-MM-DD. */
  endDate: string;
  label: string;
}

export interface ExpiryNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  kind: ExpiryReminderKind;
  recordId: string;
  endDate: string;
  /** Days left before the end date. */
  days: number;
}

export const reminderDaysBefore = [7, 3, 1] as const;
/** Local hour of day at which a reminder shows. */
export const reminderHour = 9;

// Re-planning cancels every pending reminder first, so ids only need to be unique within
// one plan: they count up from a base, far from the test notification's id.
const reminderIdBase = 72_000_000;
const reminderIdLimit = 100_000;
export const testNotificationId = 71_999_999;

export function isTarvixReminderId(id: unknown): boolean {
  return typeof id === "number" && Number.isInteger(id) && id >= reminderIdBase && id < reminderIdBase + reminderIdLimit;
}

const kindLabels: Record<ExpiryReminderKind, string> = { insurance: "保险", monthlyParking: "停车月卡" };

/** One reminder for every insurance and monthly-parking expense with a valid end date. */
export function expiryReminderSnapshot(ledger: Pick<Ledger, "records">): ExpiryReminder[] {
  const reminders: ExpiryReminder[] = [];
  for (const record of ledger.records) {
    if (record.direction === "income") continue;
    let kind: ExpiryReminderKind | null = null;
    let endDate = "";
    if (record.type === "insurance") {
      kind = "insurance";
      endDate = record.insuranceEndDate ?? "";
    } else if (record.type === "parking" && record.parkingKind === "monthly") {
      kind = "monthlyParking";
      endDate = record.parkingEndDate ?? "";
    }
    if (!kind || !isInputDate(endDate)) continue;
    const note = record.note.trim();
    reminders.push({ id: record.id, kind, endDate, label: note || kindLabels[kind] });
  }
  return reminders;
}

function localInstant(date: string, hour: number): Date {
  const [year, month, day] = date.split("-").map(Number);
  return new Date(year!, month! - 1, day!, hour, 0, 0, 0);
}

/** Notifications 7, 3 and 1 days before each end date, only those still ahead of `now`. */
export function buildExpiryNotificationPlan(reminders: readonly ExpiryReminder[], now: Date): ExpiryNotification[] {
  const plan: ExpiryNotification[] = [];
  for (const reminder of reminders) {
    if (!isInputDate(reminder.endDate)) continue;
    const kindLabel = kindLabels[reminder.kind];
    for (const days of reminderDaysBefore) {
      const at = localInstant(addInputDays(reminder.endDate, -days), reminderHour);
      if (at.getTime() <= now.getTime() || plan.length >= reminderIdLimit) continue;
      const subject = reminder.label === kindLabel ? kindLabel : `${kindLabel}「${reminder.label}」`;
      plan.push({
        id: reminderIdBase + plan.length,
        title: `${kindLabel}还有 ${days} 天到期`,
        body: `${subject}将于 ${reminder.endDate} 到期，请及时续费。`,
        at,
        kind: reminder.kind,
        recordId: reminder.id,
        endDate: reminder.endDate,
        days,
      });
    }
  }
  return plan;
}

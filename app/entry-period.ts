// The coverage period of an insurance or monthly-parking entry, completed from either end
// while the user types; the type picker and the form both keep it in step.
import { els } from "./dom.ts";
import { expensePeriodKindFor, nextPeriodDraft, type PeriodDraft, type PeriodDraftSource } from "./entry-rules.ts";
import { todayInputValue } from "./normalize.ts";
import { selectedDirection, selectedParkingKind, selectedType } from "./state.ts";

/**
 * Reads the two date inputs into a plain draft, has nextPeriodDraft work out the completed one,
 * and writes that back. The inputs themselves hold the state between calls: each keeps in
 * data-autofilled whether its date was filled in by the program or typed. With no period kind
 * selected a sync changes nothing, and a reset empties both dates and their marks.
 */
function clearEntryError(field: HTMLInputElement | null | undefined): void {
  field?.setCustomValidity("");
}

export function selectedExpensePeriodKind(): "insurance" | "monthlyParking" | "" {
  return expensePeriodKindFor(selectedType, selectedDirection, selectedParkingKind);
}

function readPeriodDraft(): PeriodDraft {
  return {
    start: els.insuranceStartDate?.value ?? "",
    end: els.insuranceEndDate?.value ?? "",
    startMarked: els.insuranceStartDate?.dataset.autofilled === "true",
    endMarked: els.insuranceEndDate?.dataset.autofilled === "true",
  };
}

function writePeriodInput(input: HTMLInputElement | null | undefined, value: string, marked: boolean): void {
  if (!input) return;
  // An equal value is not written again, but the mark below is still brought up to date.
  if (input.value !== value) input.value = value;
  input.dataset.autofilled = marked ? "true" : "";
}

export function writePeriodDraft(draft: PeriodDraft): void {
  writePeriodInput(els.insuranceStartDate, draft.start, draft.startMarked);
  writePeriodInput(els.insuranceEndDate, draft.end, draft.endMarked);
}

export function clearPeriodErrors(): void {
  clearEntryError(els.insuranceStartDate);
  clearEntryError(els.insuranceEndDate);
}

export function syncExpensePeriodDraft(source: PeriodDraftSource): void {
  const kind = selectedExpensePeriodKind();
  if (!kind) return;
  // An emptied date input gives "", so || is needed here: ?? would pass the empty string on
  // instead of today.
  const entryDate = els.entryDate?.value || todayInputValue();
  writePeriodDraft(nextPeriodDraft(readPeriodDraft(), source, kind, entryDate));
}

export function handleExpensePeriodInput(which: "start" | "end"): void {
  const input = which === "start" ? els.insuranceStartDate : els.insuranceEndDate;
  // The mark has to go before the sync reads the draft, or the date just typed would be passed on
  // as autofilled.
  if (input) input.dataset.autofilled = "";
  clearPeriodErrors();
  syncExpensePeriodDraft(which);
}

export function resetExpensePeriodDraft(): void {
  writePeriodDraft({ start: "", end: "", startMarked: false, endMarked: false });
  clearPeriodErrors();
}


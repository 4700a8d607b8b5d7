// The entry form's field errors and its reset: shared by the form's own save paths and by the
// assisted entry, which fills and restores the same form.
import { els } from "./dom.ts";
import { clearPeriodErrors, resetExpensePeriodDraft } from "./entry-period.ts";
import { renderEntryMode, renderTypePicker } from "./entry-render.ts";
import { clearEntryFeedback } from "./feedback.ts";
import { renderIcons, todayInputValue } from "./normalize.ts";
import { hideActiveNoteAutocomplete } from "./note-autocomplete.ts";
import { renderRecords } from "./records.ts";
import {
  setCopyingRecordId,
  setEditingRecordId,
  setEntrySaveQueued,
  setEntryUnitDirty,
  setSelectedDirection,
  setSelectedParkingKind,
  setSelectedType,
} from "./state.ts";

type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function reportEntryError(field: FieldElement | null | undefined, message: string): void {
  if (!field) return;
  field.setCustomValidity(message);
  field.reportValidity();
  field.focus();
}

export function clearEntryError(field: FieldElement | null | undefined): void {
  field?.setCustomValidity("");
}


/**
 * Puts the form back to a new entry without drawing anything: for a save whose one full
 * render follows. `resetEntryForm` also redraws what the reset changed.
 */
export function clearEntryForm(): void {
  snapFormBack();
  setEntrySaveQueued(false);
  hideActiveNoteAutocomplete();
  setEditingRecordId(null);
  setCopyingRecordId(null);
  setSelectedType("other");
  setSelectedDirection("expense");
  setSelectedParkingKind("temporary");
  // Today as the date field's default, so the reset puts it back: a value written afterwards
  // would make the page compute its styles at once, in the middle of a save.
  const today = todayInputValue();
  if (els.entryDate && els.entryDate.defaultValue !== today) els.entryDate.defaultValue = today;
  els.entryForm?.reset();
  setEntryUnitDirty(false);
  clearEntryFeedback();
  clearEntryError(els.entryAmount);
  clearEntryError(els.entryQuantity);
  clearPeriodErrors();
  if (els.entryDate && els.entryDate.value !== today) els.entryDate.value = today;
  if (els.entryOdometer && els.entryOdometer.value !== "") els.entryOdometer.value = "";
  resetExpensePeriodDraft();
}

// The reset shows at once, not as a fade of the type chip, the focus ring and the fields: the
// fades are drawn on the main thread frame by frame, just when a save has the most to do. The
// form's transitions come back with the next press or key in it, in that input's own frame.
let snapped: HTMLFormElement | null = null;

function snapFormBack(): void {
  const form = els.entryForm;
  if (!form) return;
  form.classList.add("is-resetting");
  if (snapped === form) return;
  snapped = form;
  const release = () => {
    form.classList.remove("is-resetting");
    form.removeEventListener("pointerdown", release, true);
    form.removeEventListener("keydown", release, true);
    snapped = null;
  };
  form.addEventListener("pointerdown", release, true);
  form.addEventListener("keydown", release, true);
}

export function resetEntryForm(): void {
  clearEntryForm();
  renderTypePicker();
  renderEntryMode();
  renderRecords();
  renderIcons();
}

// The suggestion lists under the three note fields: a combobox with a listbox of the notes
// typed before, chosen by pointer or keyboard. At most one list is open at a time.

import { noteMatchKey, rankNoteSuggestions, type NoteSource, type NoteSuggestion } from "../lib/note-suggestions.ts";
import { categories, noteAutocompleteLimit, noteAutocompleteMinQueryLength } from "./constants.ts";
import { els } from "./dom.ts";
import { escapeHtml, formatDate } from "./normalize.ts";
import {
  activeNoteAutocomplete,
  entryUnitChosenByHand,
  selectedDirection,
  selectedType,
  setActiveNoteAutocomplete,
  setEntryUnitDirty,
} from "./state.ts";
import { activeExpenseRecords, activeOdometerRecords, activeValuationRecords } from "./vehicle-data.ts";

/**
 * Turns the notes of earlier records into a pick list for a field and writes the chosen one back.
 * Binding gives a field one state object, which its listeners share; input and focus run
 * refreshNoteAutocomplete, which asks the source for suggestions, writes the markup and opens or
 * hides the list. Keys and the pointer move the active index or apply a suggestion, after which
 * the list closes. The open list is also recorded in the app state, so opening one can close
 * another. Suggestions, markup and active index belong together: an option's index in the markup
 * is its position in the suggestions.
 */
export type ShownNoteSuggestion = NoteSuggestion & { meta: string };

/**
 * The field and both callbacks may be missing; bindNoteAutocomplete then returns null and binds
 * nothing.
 */
export interface NoteAutocompleteOptions {
  field: HTMLInputElement | null | undefined;
  listId: string;
  getSuggestions: ((query: string) => ShownNoteSuggestion[]) | undefined;
  applySuggestion: ((suggestion: ShownNoteSuggestion) => void) | undefined;
  /** A choice made on an empty query takes the focus (and the phone keyboard) away. */
  closeKeyboardOnEmptyChoice?: boolean;
  /**
   * Asked only when there are no suggestions. An empty string hides the list instead of showing a
   * message.
   */
  getEmptyMessage?: (query: string) => string;
  openOnEmptyQuery?: boolean;
}

/**
 * An activeIndex of -1 means that no option is active. lastQueryEmpty describes the query of the
 * last refresh, not the field's present text, and goes back to true when the list is hidden.
 */
export interface NoteAutocompleteState {
  field: HTMLInputElement;
  list: HTMLElement;
  getSuggestions: (query: string) => ShownNoteSuggestion[];
  applySuggestion: (suggestion: ShownNoteSuggestion) => void;
  closeKeyboardOnEmptyChoice: boolean;
  getEmptyMessage: ((query: string) => string) | undefined;
  openOnEmptyQuery: boolean;
  suggestions: ShownNoteSuggestion[];
  activeIndex: number;
  lastQueryEmpty: boolean;
}

const blurHideDelay = 100;

function openState(): NoteAutocompleteState | null {
  return activeNoteAutocomplete as NoteAutocompleteState | null;
}

// ---------------------------------------------------------------- sources

function joinMeta(parts: readonly string[]): string {
  // Empty parts drop out, so ["", "2 次", "最近 …"] gives "2 次 · 最近 …" without a leading separator.
  return parts.filter(Boolean).join(" · ");
}

function latestDateText(suggestion: NoteSuggestion): string {
  const record = suggestion.latestRecord;
  return `最近 ${formatDate(record.date, record.createdAt)}`;
}

/**
 * The unit is shown for energy only, as in "L · 3 次 · 最近 …".
 */
export function entryNoteSuggestionMeta(suggestion: NoteSuggestion): string {
  const unit = selectedType === "energy" ? suggestion.unit : "";
  return joinMeta([unit, `${suggestion.count} 次`, latestDateText(suggestion)]);
}

function hasSelectedCategory(): boolean {
  // The own-property check keeps out names that every object inherits, such as "toString".
  return selectedType !== "other" && Object.prototype.hasOwnProperty.call(categories, selectedType);
}

/**
 * Category and direction are read at the time of the call, so a list already open follows a change
 * of them only at its next refresh.
 */
export function getEntryNoteSuggestions(query: string): ShownNoteSuggestion[] {
  if (!hasSelectedCategory()) return [];
  return rankNoteSuggestions(activeExpenseRecords(), { query, type: selectedType, direction: selectedDirection }).map(
    (suggestion) => ({ ...suggestion, meta: entryNoteSuggestionMeta(suggestion) }),
  );
}

export function entryNoteSuggestionEmptyMessage(query: string): string {
  // This check comes first because the lookup of the label below needs a key that exists in
  // categories. The prompt therefore appears even when text has been typed.
  if (!hasSelectedCategory()) return "先选择类别，再查看常用备注";
  // With a real query the empty string makes the list disappear, rather than claim that the
  // category has no notes.
  if (noteMatchKey(query)) return "";
  return `暂无${categories[selectedType as keyof typeof categories].label}常用备注，输入后会自动积累`;
}

export function applyEntryNoteSuggestion(suggestion: ShownNoteSuggestion): void {
  const note = els.entryNote;
  if (note) note.value = suggestion.note;
  const unit = els.entryUnit;
  // The note is already written by now; these conditions protect only the unit. A suggestion whose
  // unit is neither kWh nor L leaves the select alone.
  if (selectedType !== "energy" || entryUnitChosenByHand || !unit || (suggestion.unit !== "kWh" && suggestion.unit !== "L")) return;
  // Assigning the value fires no change event, so this does not pass for a choice by hand and a
  // later suggestion may replace the unit.
  unit.value = suggestion.unit;
  // Marked as chosen, or the next full render puts the vehicle's default unit back.
  setEntryUnitDirty(true);
}

export function plainNoteSuggestionMeta(suggestion: NoteSuggestion, label: string): string {
  return joinMeta([label, `${suggestion.count} 次`, latestDateText(suggestion)]);
}

/**
 * Passes no category or direction to the ranking, unlike the entry note; the label only goes into
 * the meta text.
 */
export function getPlainNoteSuggestions(query: string, records: readonly NoteSource[], label: string): ShownNoteSuggestion[] {
  return rankNoteSuggestions(records, { query }).map((suggestion) => ({
    ...suggestion,
    meta: plainNoteSuggestionMeta(suggestion, label),
  }));
}

export function applyPlainNoteSuggestion(field: HTMLInputElement | null | undefined, suggestion: ShownNoteSuggestion): void {
  if (field) field.value = suggestion.note;
}

// ---------------------------------------------------------------- list

export function noteSuggestionHtml(suggestion: ShownNoteSuggestion, listId: string, index: number): string {
  const meta = suggestion.meta ? `<small>${escapeHtml(suggestion.meta)}</small>` : "";
  // Notes are typed text and this string goes into innerHTML, so they must be escaped. The id,
  // such as entryNoteSuggestions-option-0, is what aria-activedescendant refers to, and the data
  // attribute leads a pointer event back to its suggestion.
  return `<div class="note-suggestion" id="${escapeHtml(`${listId}-option-${index}`)}" role="option" aria-selected="false" data-note-suggestion-index="${index}"><strong>${escapeHtml(suggestion.note)}</strong>${meta}</div>`;
}

// Each key press asks for the list again, mostly with the same result: markup, visibility and
// state are written only when they change, so an unchanged list costs no style or layout.
const shownMarkup = new WeakMap<HTMLElement, string>();

function setListMarkup(list: HTMLElement, markup: string): void {
  // Compares with the string last written, since a browser may serialise innerHTML differently
  // from what was assigned. The live innerHTML is used only when no string is remembered, as at
  // first or after options were marked.
  if ((shownMarkup.get(list) ?? list.innerHTML) === markup) return;
  list.innerHTML = markup;
  shownMarkup.set(list, markup);
}

// Two options and the list's padding: less room than this above the field opens the list below.
const listRoomAbove = 104;
/**
 * From this much room upwards, a list above the field gets no inline height limit.
 */
const listMaxHeight = 272;
const listGap = 4;

/**
 * Opens the list above its field where two options fit there: below, it would lie over the
 * form's save button (and a phone's keyboard). Measured once as it opens, from the field's box.
 */
function placeNoteList(state: NoteAutocompleteState): void {
  // The list hangs from the field's container, its label included.
  const field = (state.list.parentElement ?? state.field).getBoundingClientRect();
  const viewport = window.visualViewport;
  const dialog = state.field.closest("dialog");
  // The upper limit is whichever lies lower on screen: the top of the visible viewport or the top
  // of the enclosing dialog.
  const top = Math.max(viewport?.offsetTop ?? 0, dialog ? dialog.getBoundingClientRect().top : 0);
  // With the container's top at 200 and the limit at 0, the room is 200 - 8 = 192: the list opens
  // above with a max-height of 192px. At 110 the room is 102, less than 104, and it opens below.
  const room = field.top - top - listGap * 2;
  // A height of 0 means that the container has no layout to measure, so the list goes below.
  const above = field.height > 0 && room >= listRoomAbove;
  state.list.classList.toggle("is-above", above);
  // The empty string removes a limit left from an earlier opening.
  state.list.style.maxHeight = above && room < listMaxHeight ? `${Math.floor(room)}px` : "";
}

function setExpanded(state: NoteAutocompleteState, expanded: boolean): void {
  // Both the list and the attribute must already agree before the work is skipped.
  if (state.list.hidden === !expanded && state.field.getAttribute("aria-expanded") === String(expanded)) return;
  // Placed only on the way from hidden to shown, so the list does not jump sides while someone
  // types.
  if (expanded && state.list.hidden) placeNoteList(state);
  state.list.hidden = !expanded;
  state.field.setAttribute("aria-expanded", String(expanded));
  const panel = state.list.closest(".panel");
  // Looks through the whole panel, as another list in it may still be open. It must run after
  // list.hidden is set, or it would see the old state.
  panel?.classList.toggle("has-open-suggestions", panel.querySelector(".note-suggestions:not([hidden])") !== null);
}

function showList(state: NoteAutocompleteState): void {
  setExpanded(state, true);
  const previous = openState();
  // Hiding the previous list clears the recorded one, so the new state has to be recorded after
  // this.
  if (previous && previous !== state) hideNoteAutocomplete(previous);
  setActiveNoteAutocomplete(state);
}

/**
 * Can be called on a list that is already hidden, as the blur timer does after a choice.
 */
export function hideNoteAutocomplete(state: NoteAutocompleteState): void {
  state.suggestions = [];
  state.activeIndex = -1;
  state.lastQueryEmpty = true;
  setExpanded(state, false);
  setListMarkup(state.list, "");
  state.field.removeAttribute("aria-activedescendant");
  // Clears the record only if it is this list's own. A late blur timer of one field must not wipe
  // out the list just opened under another.
  if (openState() === state) setActiveNoteAutocomplete(null);
}

export function hideActiveNoteAutocomplete(): void {
  const state = openState();
  if (state) hideNoteAutocomplete(state);
}

/**
 * The list counts as open here although it has no options, so Escape closes it while the arrows
 * and Enter find nothing to act on.
 */
export function showNoteAutocompleteEmpty(state: NoteAutocompleteState, message: string): void {
  state.suggestions = [];
  state.activeIndex = -1;
  setListMarkup(state.list, `<div class="note-suggestion-empty" role="status">${escapeHtml(message)}</div>`);
  state.field.removeAttribute("aria-activedescendant");
  showList(state);
}

export function setNoteAutocompleteActive(state: NoteAutocompleteState, index: number): void {
  // An index outside the list clears the active option instead of failing.
  state.activeIndex = index >= 0 && index < state.suggestions.length ? index : -1;
  // The options are marked in place, so the markup no longer stands as written.
  shownMarkup.delete(state.list);
  const options = state.list.querySelectorAll<HTMLElement>("[role=option]");
  options.forEach((option, optionIndex) => {
    const active = optionIndex === state.activeIndex;
    option.classList.toggle("is-active", active);
    option.setAttribute("aria-selected", String(active));
    if (active) option.scrollIntoView?.({ block: "nearest" });
  });
  const active = state.activeIndex >= 0 ? options[state.activeIndex] : undefined;
  // The focus stays in the text field; this attribute tells assistive technology which option is
  // active.
  if (active) state.field.setAttribute("aria-activedescendant", active.id);
  else state.field.removeAttribute("aria-activedescendant");
}

export function refreshNoteAutocomplete(state: NoteAutocompleteState): void {
  const field = state.field;
  // A field that can't be edited must not offer a choice that would change it.
  if (field.disabled || field.readOnly) {
    hideNoteAutocomplete(state);
    return;
  }
  const text = field.value.trim();
  // Length is measured on the match key, not on the raw text, so text with too short a key is
  // treated like an empty field.
  const empty = noteMatchKey(text).length < noteAutocompleteMinQueryLength;
  if (empty && !state.openOnEmptyQuery) {
    hideNoteAutocomplete(state);
    return;
  }
  const query = empty ? "" : text;
  state.lastQueryEmpty = empty;
  // Cut before the markup is built, so the arrow keys can't reach a suggestion that isn't shown.
  state.suggestions = state.getSuggestions(query).slice(0, noteAutocompleteLimit);
  // A refresh drops the active option: after more typing, Enter chooses nothing until an option is
  // made active again.
  state.activeIndex = -1;
  if (!state.suggestions.length) {
    const message = state.getEmptyMessage?.(query) ?? "";
    if (message) showNoteAutocompleteEmpty(state, message);
    else hideNoteAutocomplete(state);
    return;
  }
  setListMarkup(state.list, state.suggestions.map((suggestion, index) => noteSuggestionHtml(suggestion, state.list.id, index)).join(""));
  // The id could now belong to a different suggestion at the same position.
  field.removeAttribute("aria-activedescendant");
  showList(state);
}

export function focusNoteInputEnd(field: HTMLInputElement): void {
  field.focus({ preventScroll: true });
  const end = field.value.length;
  try {
    field.setSelectionRange(end, end);
  } catch {
    // some input types have no caret
  }
}

export function applyNoteAutocompleteSelection(state: NoteAutocompleteState, suggestion: ShownNoteSuggestion): void {
  // Must be read before the list is hidden, which sets lastQueryEmpty to true; read later, every
  // choice in such a field would take the focus away.
  const closeKeyboard = state.closeKeyboardOnEmptyChoice && state.lastQueryEmpty;
  state.applySuggestion(suggestion);
  hideNoteAutocomplete(state);
  // When the field already has the focus, focusing it again fires no event, so the list stays
  // closed.
  if (closeKeyboard) state.field.blur();
  else focusNoteInputEnd(state.field);
}

function isShowing(state: NoteAutocompleteState): boolean {
  return !state.list.hidden;
}

export function handleNoteAutocompleteKeydown(event: KeyboardEvent, state: NoteAutocompleteState): void {
  // While an input method is composing, Enter, Escape and the arrows belong to its candidate
  // window.
  if (event.isComposing) return;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    // One arrow press both opens a closed list and moves to its first or last option.
    if (!isShowing(state)) refreshNoteAutocomplete(state);
    const count = state.suggestions.length;
    // Without suggestions the key keeps its normal effect in the field.
    if (!count) return;
    event.preventDefault();
    const current = state.activeIndex;
    // With three options, ArrowDown goes from -1 to 0 and from 2 back to 0; ArrowUp goes from -1
    // or 0 to 2, and from 2 to 1.
    const next =
      event.key === "ArrowDown" ? (current + 1) % count : current <= 0 ? count - 1 : current - 1;
    setNoteAutocompleteActive(state, next);
  } else if (event.key === "Enter") {
    // An active index of -1 yields undefined, so Enter without an active option is left to the
    // form.
    const suggestion = state.suggestions[state.activeIndex];
    if (!isShowing(state) || !suggestion) return;
    event.preventDefault();
    applyNoteAutocompleteSelection(state, suggestion);
  } else if (event.key === "Escape") {
    // With the list closed, Escape passes through and can close the dialog as usual.
    if (!isShowing(state)) return;
    // Inside the record dialog Escape would close the dialog too.
    event.preventDefault();
    event.stopPropagation();
    hideNoteAutocomplete(state);
  }
}

function optionIndexAt(target: EventTarget | null): number {
  // The event may start on the note or meta text inside an option, hence the search upwards.
  // Outside an option the result is -1, which matches no suggestion.
  const option = target instanceof Element ? target.closest<HTMLElement>("[data-note-suggestion-index]") : null;
  return option ? Number(option.dataset.noteSuggestionIndex) : -1;
}

export function bindNoteAutocomplete(options: NoteAutocompleteOptions): NoteAutocompleteState | null {
  const { field, listId, getSuggestions, applySuggestion } = options;
  if (!field || !getSuggestions || !applySuggestion) return null;
  // An existing list means that the field is bound. Stopping here also avoids a second set of
  // listeners.
  if (document.getElementById(listId)) return null;
  // The list is appended to this container, and placeNoteList later measures that same element
  // through parentElement.
  const container = field.closest<HTMLElement>(".field");
  if (!container) return null;
  const list = document.createElement("div");
  list.id = listId;
  list.className = "note-suggestions";
  list.setAttribute("role", "listbox");
  list.hidden = true;
  container.append(list);
  container.classList.add("has-suggestions");
  field.setAttribute("role", "combobox");
  field.setAttribute("aria-autocomplete", "list");
  field.setAttribute("aria-controls", listId);
  field.setAttribute("aria-expanded", "false");

  const state: NoteAutocompleteState = {
    field,
    list,
    getSuggestions,
    applySuggestion,
    closeKeyboardOnEmptyChoice: options.closeKeyboardOnEmptyChoice === true,
    getEmptyMessage: options.getEmptyMessage,
    openOnEmptyQuery: options.openOnEmptyQuery === true,
    suggestions: [],
    activeIndex: -1,
    lastQueryEmpty: true,
  };
  field.addEventListener("input", () => refreshNoteAutocomplete(state));
  field.addEventListener("focus", () => refreshNoteAutocomplete(state));
  field.addEventListener("keydown", (event) => handleNoteAutocompleteKeydown(event, state));
  field.addEventListener("blur", () => {
    setTimeout(() => {
      // Decided when the timer fires, not at the blur, so a field that has regained the focus
      // keeps its list.
      if (document.activeElement !== field) hideNoteAutocomplete(state);
    }, blurHideDelay);
  });
  list.addEventListener("pointerdown", (event) => {
    const suggestion = state.suggestions[optionIndexAt(event.target)];
    if (!suggestion) return;
    // Keeps the focus in the field, so the blur timer never races the choice.
    event.preventDefault();
    applyNoteAutocompleteSelection(state, suggestion);
  });
  // A tap is chosen on pointer down; without this the click would reach the enclosing label.
  list.addEventListener("click", (event) => event.preventDefault());
  // Pressing the mouse on a message or on the padding would otherwise take the focus from the
  // field and close the list.
  list.addEventListener("mousedown", (event) => event.preventDefault());
  list.addEventListener("pointerover", (event) => {
    const index = optionIndexAt(event.target);
    // Moving between the texts of one option fires pointerover again; the comparison avoids
    // marking the options anew.
    if (index >= 0 && index !== state.activeIndex) setNoteAutocompleteActive(state, index);
  });
  return state;
}

/**
 * Each call stands alone: if one field is missing, the others are still bound.
 */
export function bindNoteAutocompletes(): void {
  bindNoteAutocomplete({
    field: els.entryNote,
    listId: "entryNoteSuggestions",
    getSuggestions: getEntryNoteSuggestions,
    applySuggestion: applyEntryNoteSuggestion,
    closeKeyboardOnEmptyChoice: true,
    getEmptyMessage: entryNoteSuggestionEmptyMessage,
    openOnEmptyQuery: true,
  });
  bindNoteAutocomplete({
    field: els.odometerNote,
    listId: "odometerNoteSuggestions",
    // The records are fetched for each query, so those added after binding are found too. This
    // field sets no openOnEmptyQuery and no empty message, so its list opens only for typed text
    // that has matches.
    getSuggestions: (query) => getPlainNoteSuggestions(query, activeOdometerRecords(), "里程"),
    applySuggestion: (suggestion) => applyPlainNoteSuggestion(els.odometerNote, suggestion),
  });
  bindNoteAutocomplete({
    field: els.valuationNote,
    listId: "valuationNoteSuggestions",
    // Works like the odometer list, with its own records and label.
    getSuggestions: (query) => getPlainNoteSuggestions(query, activeValuationRecords(), "卖价"),
    applySuggestion: (suggestion) => applyPlainNoteSuggestion(els.valuationNote, suggestion),
  });
}

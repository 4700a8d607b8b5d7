// Access mode: a read-only visit shows that it is read-only and every control that would
// change the ledger is disabled, also the ones other renders have just drawn anew.

import { els } from "./dom.ts";
import { appHooks } from "./hooks.ts";
import { isReadOnlyAccess } from "./ledger.ts";
import { renderShareList } from "./shares.ts";
import { entrySaveQueued, settings } from "./state.ts";

const lockMark = "accessLocked";
const lockAttribute = "data-access-locked";
const controlSelector = "button, input, select, textarea";

type Control = HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isControl(element: Element): element is Control {
  return (
    element instanceof HTMLButtonElement ||
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

// Only controls that were enabled get the lock mark, so unlocking never enables a control
// its owner had disabled for its own reasons.
function lockControl(control: Element, locked: boolean): void {
  if (!isControl(control)) return;
  if (locked) {
    if (control.disabled) return;
    control.disabled = true;
    control.dataset[lockMark] = "true";
  } else if (control.dataset[lockMark]) {
    control.disabled = false;
    delete control.dataset[lockMark];
  }
}

function lockWithin(container: Element | null | undefined, locked: boolean, keep?: string): void {
  if (!container) return;
  const controls = locked ? container.querySelectorAll(controlSelector) : container.querySelectorAll(`[${lockAttribute}]`);
  for (const control of controls) {
    if (locked && keep && control.matches(keep)) continue;
    lockControl(control, locked);
  }
}

/** Disables or re-enables every control of a form. */
export function setFormControlsDisabled(form: HTMLFormElement | null | undefined, disabled: boolean): void {
  if (!form) return;
  for (const control of Array.from(form.elements)) lockControl(control, disabled);
}

function renderReadOnlyBanner(readOnly: boolean): void {
  const banner = document.getElementById("readOnlyBanner");
  if (!banner) return;
  const visible = readOnly && !settings.previewMode;
  banner.hidden = !visible;
  if (!visible) return;
  const expired = settings.accessRole === "expired";
  const title = banner.querySelector("[data-read-only-title]");
  const text = banner.querySelector("[data-read-only-text]");
  if (title) title.textContent = expired ? "分享已失效 · 只读" : "只读账本";
  if (text) {
    text.textContent = expired
      ? "这个只读链接已失效或被撤销，内容不再更新。"
      : "你正在查看别人分享的账本，可以浏览，不能记账或修改。";
  }
}

function lockControls(readOnly: boolean, entryLocked: boolean): void {
  setFormControlsDisabled(els.entryForm, entryLocked);
  for (const control of [els.entryImageAssist, els.entryImageInput, els.entryVoiceAssist]) {
    if (control) lockControl(control, entryLocked);
  }
  if (!readOnly && entrySaveQueued && els.cancelEdit) lockControl(els.cancelEdit, false);
  for (const form of [els.vehicleForm, els.chargePriceForm, els.chargeQuantityForm, els.chargeDiscountForm, els.odometerForm, els.valuationForm]) {
    setFormControlsDisabled(form, readOnly);
  }
  const writingButtons = [
    els.editVehicleProfile,
    els.chooseMarketBinding,
    els.removeMarketBinding,
    els.refreshMarketModels,
    els.chargeEditorToggle,
    els.addVehicle,
    els.vehicleSelector,
    els.shareNote,
    els.createReadOnlyShare,
    els.clearLedger,
  ];
  for (const control of writingButtons) if (control) lockControl(control, readOnly);
  for (const list of [
    els.marketBindingCatalog,
    els.chargeDiscountList,
    els.chargePriceList,
    els.chargeQuantityList,
    els.chargeBlockedPriceList,
    els.odometerList,
    els.valuationList,
  ]) {
    lockWithin(list, readOnly);
  }
  lockWithin(els.shareList, readOnly, "[data-copy-share-url]");
  lockWithin(els.vehicleProfileActions, readOnly);
}

export function renderAccessMode(): void {
  const readOnly = isReadOnlyAccess();
  els.appShell?.classList.toggle("is-read-only", readOnly);
  document.body.classList.toggle("is-read-only", readOnly);
  renderReadOnlyBanner(readOnly);

  // A waiting save locks the whole entry form, the assist buttons in it too, but stays cancellable.
  const entryLocked = readOnly || entrySaveQueued;
  // A writable page with nothing locked (the usual case) has no control to change: the passes
  // would only read the mark of every control of every form.
  if (entryLocked || document.querySelector(`[${lockAttribute}]`)) lockControls(readOnly, entryLocked);

  if (els.createOwnLedger) els.createOwnLedger.hidden = !readOnly || settings.previewMode;
  if (els.clearLedger) els.clearLedger.hidden = readOnly;
  // The assist buttons keep their own busy rules on top of the access lock.
  // The entry tab's photo and voice buttons follow the access too.
  appHooks.renderEntryAssist();
}

/** Draws the owner's list of read-only share links. */
export function renderShareManager(): void {
  renderShareList();
}

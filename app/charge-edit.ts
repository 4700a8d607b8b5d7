// Editing the charging calculator: saved prices, discount rules and quantities, hiding and
// restoring the prices and quantities derived from energy entries, and the screen state of
// the workspace (details shown, cells compared, editor open). Ledger changes go through
// updateLedger, whose full render redraws the calculator.

import type { ChargeQuantityBlockSource } from "../lib/ledger-types.ts";
import { discountedChargeUnitPrice, saveVehicleItem } from "../lib/vehicle-records.ts";
import {
  renderChargeCalculator,
  resetChargeDiscountEditor,
  resetChargePriceEditor,
  setChargeDiscountFeedback,
} from "./charge-calc.ts";
import { chargePeriodFromInputs, reportChargeInputError } from "./charge-fields.ts";
import { els } from "./dom.ts";
import { ensureWritable, updateLedger } from "./ledger.ts";
import { chargeCellKey, formatChargeMultiplier, formatChargeQuantity, formatChargeUnitPrice, makeId, renderIcons, roundTo, toNumber } from "./normalize.ts";
import { normalizeChargeText } from "./ledger-normalize.ts";
import {
  activeChargePrice,
  activeChargeQuantity,
  editingChargeDiscountId,
  editingChargePriceId,
  ledger,
  selectedChargeCells,
  setActiveChargePrice as storeActiveChargePrice,
  setActiveChargeQuantity as storeActiveChargeQuantity,
  setChargeSelectionVehicleId,
  setEditingChargeDiscountId,
  setEditingChargePriceId,
  setSelectedChargeCells,
} from "./state.ts";
import {
  activeChargeDiscountRules,
  activeChargeMatrixPrices,
  activeChargePrices,
  activeChargeQuantities,
  activeExpenseRecords,
  activeVehicleId,
  chargeDiscountReferenceCount,
  chargePriceBlockFromEnergyPrice,
  chargePriceFromEnergyRecord,
  chargeQuantityBlockFromEnergyQuantity,
  chargeQuantityFromEnergySource,
  effectiveChargeUnitPrice,
} from "./vehicle-data.ts";

export { resetChargeDiscountEditor, resetChargePriceEditor, setChargeDiscountFeedback } from "./charge-calc.ts";

/**
 * Shown when the price being edited is no longer in the ledger for the active vehicle at the
 * moment of saving.
 */
export const chargePriceGoneMessage = "这个单价已在其他设备删除，修改未保存";
export const chargeRuleGoneMessage = "这个优惠已在其他设备删除，修改未保存";

/**
 * For changes that touch only the screen state, where no ledger update would trigger a redraw. The
 * icons come second because they work on the markup just written.
 */
function rerender(): void {
  renderChargeCalculator();
  renderIcons();
}

/**
 * Marks the selection as belonging to the active vehicle. Without it, the next
 * renderChargeCalculator could take the vehicle for a new one and wipe the selection that was just
 * made.
 */
function claimSelection(): void {
  setChargeSelectionVehicleId(activeVehicleId());
}

// ---------------------------------------------------------------- prices

function selectText(input: HTMLInputElement | null | undefined): void {
  input?.focus();
  input?.select();
}

/**
 * Checks the input first and changes nothing until it is valid. Then it highlights the resulting
 * row, stops at a duplicate, and otherwise updates the edited price or adds a new one.
 */
export function saveChargePrice(): void {
  if (!ensureWritable()) return;
  const priceInput = els.chargeUnitPrice;
  const unitPrice = roundTo(toNumber(priceInput?.value), 4);
  // Written as a negated comparison so that NaN is rejected along with zero and negative numbers.
  // An input of 0.00004 has already been rounded to 0 and fails too.
  if (!(unitPrice > 0)) {
    reportChargeInputError(priceInput, "请输入单位电价");
    return;
  }
  const stationName = normalizeChargeText(els.chargeStation?.value, 48);
  const period = chargePeriodFromInputs();
  // Without a usable period nothing is saved and the form keeps its values.
  if (!period) return;
  const ruleId = els.chargeDiscountRule?.value ?? "";
  const rule = ruleId ? activeChargeDiscountRules().find((item) => item.id === ruleId) : undefined;
  // A chosen rule that is not among the active vehicle's rules stops the save, so a price never
  // silently loses its discount.
  if (ruleId && !rule) {
    reportChargeInputError(els.chargeDiscountRule, "请选择当前车辆可用的优惠");
    return;
  }
  const editingId = editingChargePriceId;
  const vehicleId = activeVehicleId();
  // This has to come before the write, which would find no price with that id and leave the
  // ledger's prices as they were.
  if (editingId && !ledger.chargePrices.some((price) => price.id === editingId && price.vehicleId === vehicleId)) {
    // Removed elsewhere since the edit began: keep what was typed, as a new price to save.
    setEditingChargePriceId(null);
    if (els.chargePriceSubmitText) els.chargePriceSubmitText.textContent = "添加单价";
    if (els.cancelChargePriceEdit) els.cancelChargePriceEdit.hidden = true;
    reportChargeInputError(priceInput, chargePriceGoneMessage);
    return;
  }
  claimSelection();
  // Rows are identified by the price after the discount, so that is what gets stored. It happens
  // before the duplicate check, so entering an existing price still opens its details.
  storeActiveChargePrice(String(discountedChargeUnitPrice(unitPrice, rule?.multiplier ?? 1)));
  // A duplicate matches in price, station, both times and rule. The same price at another station
  // is a separate entry. The price being edited is skipped, or saving it unchanged would clash
  // with itself.
  const duplicate = activeChargePrices().some(
    (price) =>
      price.id !== editingId &&
      roundTo(price.unitPrice, 4) === unitPrice &&
      price.stationName === stationName &&
      price.startTime === period.startTime &&
      price.endTime === period.endTime &&
      (price.discountRuleId || "") === ruleId,
  );
  if (duplicate) {
    // Nothing is written to the ledger here, so the highlight needs its own redraw.
    rerender();
    selectText(priceInput);
    return;
  }
  const now = new Date().toISOString();
  updateLedger((draft) => {
    if (editingId) {
      const price = draft.chargePrices.find((item) => item.id === editingId);
      if (!price) return;
      // The old period label is cleared because chargePeriodText would show it again whenever the
      // start or end time is empty.
      Object.assign(price, { unitPrice, discountRuleId: ruleId, stationName, ...period, periodLabel: "", updatedAt: now });
      // Fills in a creation time only where the price had none.
      price.createdAt ||= now;
      return;
    }
    draft.chargePrices.unshift({
      id: makeId(),
      vehicleId,
      unitPrice,
      discountRuleId: ruleId,
      stationName,
      startTime: period.startTime,
      endTime: period.endTime,
      periodLabel: "",
      createdAt: now,
      updatedAt: now,
    });
  });
  // After an edit the whole form is reset. After an addition the price and the rule stay and the
  // price is selected, so a similar one can be typed straight over it.
  if (editingId) {
    resetChargePriceEditor(true);
    return;
  }
  for (const input of [els.chargeStation, els.chargePeriodStart, els.chargePeriodEnd]) if (input) input.value = "";
  selectText(priceInput);
}

export function editChargePrice(id: string): void {
  if (!ensureWritable()) return;
  // Looks only among the active vehicle's prices, so an outdated button for another vehicle does
  // nothing.
  const price = activeChargePrices().find((item) => item.id === id);
  if (!price) return;
  setEditingChargePriceId(id);
  if (els.chargeUnitPrice) els.chargeUnitPrice.value = formatChargeUnitPrice(price.unitPrice);
  if (els.chargeStation) els.chargeStation.value = price.stationName;
  if (els.chargePeriodStart) els.chargePeriodStart.value = price.startTime;
  if (els.chargePeriodEnd) els.chargePeriodEnd.value = price.endTime;
  if (els.chargeDiscountRule) els.chargeDiscountRule.value = price.discountRuleId;
  if (els.chargePriceSubmitText) els.chargePriceSubmitText.textContent = "保存单价";
  if (els.cancelChargePriceEdit) els.cancelChargePriceEdit.hidden = false;
  // The panel has to be visible before the field is selected, because a hidden element cannot take
  // focus.
  setChargeEditorOpen(true);
  selectText(els.chargeUnitPrice);
}

export function deleteChargePrice(id: string): void {
  if (!ensureWritable()) return;
  const price = ledger.chargePrices.find((item) => item.id === id);
  if (!price) return;
  if (!window.confirm(`删除这个单价（${formatChargeUnitPrice(price.unitPrice)} 元/kWh）？`)) return;
  // Leaves edit mode before the price goes, so the form does not stay tied to an id that no longer
  // exists.
  if (editingChargePriceId === id) resetChargePriceEditor();
  updateLedger((draft) => {
    draft.chargePrices = draft.chargePrices.filter((item) => item.id !== id);
  });
}

// ---------------------------------------------------------------- discount rules

export function saveChargeDiscountRule(): void {
  if (!ensureWritable()) return;
  const nameInput = els.chargeDiscountName;
  const multiplierInput = els.chargeDiscountMultiplier;
  const name = normalizeChargeText(nameInput?.value, 36);
  if (!name) {
    reportChargeInputError(nameInput, "请输入优惠名称");
    return;
  }
  // Number is strict about stray characters, so text after the digits gives NaN. An empty field is
  // turned into NaN explicitly, since Number would read it as 0.
  const multiplier = roundTo(Number(multiplierInput?.value?.trim() || Number.NaN), 4);
  // The check runs on the rounded value: 0.00004 becomes 0 and is refused, while 1.00004 becomes 1
  // and passes as a rule without any reduction.
  if (!(multiplier > 0 && multiplier <= 1)) {
    reportChargeInputError(multiplierInput, "折扣系数需大于 0 且不超过 1");
    return;
  }
  const editingId = editingChargeDiscountId;
  const rules = activeChargeDiscountRules();
  // Names are compared without regard to case, so VIP and vip clash. Only the active vehicle's
  // rules are compared, and the rule being edited is left out.
  const key = name.toLocaleLowerCase("zh-CN");
  if (rules.some((rule) => rule.id !== editingId && rule.name.toLocaleLowerCase("zh-CN") === key)) {
    reportChargeInputError(nameInput, "这个优惠名称已经存在");
    return;
  }
  const edited = editingId ? rules.find((rule) => rule.id === editingId) : undefined;
  // The rule disappeared while it was being edited. The form leaves edit mode but keeps the typed
  // values, so saving again adds them as a new rule.
  if (editingId && !edited) {
    setEditingChargeDiscountId(null);
    if (els.chargeDiscountSubmitText) els.chargeDiscountSubmitText.textContent = "添加优惠";
    if (els.cancelChargeDiscountEdit) els.cancelChargeDiscountEdit.hidden = true;
    setChargeDiscountFeedback(chargeRuleGoneMessage, "error");
    nameInput?.focus();
    return;
  }
  // Only a changed multiplier alters costs, so renaming a rule needs no confirmation.
  if (edited && edited.multiplier !== multiplier) {
    const uses = chargeDiscountReferenceCount(edited.id);
    if (uses > 0 && !window.confirm(`修改后会更新 ${uses} 个单价的试算结果，继续保存？`)) return;
  }
  const now = new Date().toISOString();
  updateLedger((draft) => {
    saveVehicleItem(draft.chargeDiscountRules, { name, multiplier }, { editingId, vehicleId: activeVehicleId(draft), now, newId: makeId });
  });
  // A new multiplier can move prices to other rows, so the remembered price may no longer stand
  // for the same records.
  storeActiveChargePrice(null);
  resetChargeDiscountEditor(true);
  // Set after the reset, and chosen by the local editingId, as the shared editing state has been
  // cleared by then.
  setChargeDiscountFeedback(editingId ? "优惠已更新，价格矩阵已重新试算。" : "优惠已添加，可在手动单价中选择。", "success");
  // The active price was cleared after the ledger update, so another render is needed to show it.
  rerender();
}

export function editChargeDiscountRule(id: string): void {
  if (!ensureWritable()) return;
  const rule = activeChargeDiscountRules().find((item) => item.id === id);
  if (!rule) return;
  setEditingChargeDiscountId(id);
  if (els.chargeDiscountName) els.chargeDiscountName.value = rule.name;
  if (els.chargeDiscountMultiplier) els.chargeDiscountMultiplier.value = formatChargeMultiplier(rule.multiplier);
  if (els.chargeDiscountSubmitText) els.chargeDiscountSubmitText.textContent = "保存优惠";
  if (els.cancelChargeDiscountEdit) els.cancelChargeDiscountEdit.hidden = false;
  // Removes a message from an earlier save or deletion before the new edit starts.
  setChargeDiscountFeedback();
  setChargeEditorOpen(true);
  selectText(els.chargeDiscountName);
}

export function deleteChargeDiscountRule(id: string): void {
  if (!ensureWritable()) return;
  const rule = ledger.chargeDiscountRules.find((item) => item.id === id);
  if (!rule) return;
  const uses = chargeDiscountReferenceCount(id);
  // Prices refer to a rule by its id. Refusing here means no price is left pointing to a deleted
  // rule, and the user removes the discount from those prices first.
  if (uses > 0) {
    setChargeDiscountFeedback(`“${rule.name}”正用于 ${uses} 个单价，请先编辑这些单价并移除优惠。`, "error");
    return;
  }
  if (!window.confirm(`删除优惠规则“${rule.name}”？`)) return;
  if (editingChargeDiscountId === id) resetChargeDiscountEditor();
  updateLedger((draft) => {
    draft.chargeDiscountRules = draft.chargeDiscountRules.filter((item) => item.id !== id);
  });
  // Set last, because resetting the editor and updating the ledger are both finished by then.
  setChargeDiscountFeedback("优惠规则已删除。", "success");
}

// ---------------------------------------------------------------- quantities

export function addChargeQuantity(): void {
  if (!ensureWritable()) return;
  const input = els.chargeQuantity;
  const quantity = roundTo(toNumber(input?.value), 2);
  if (!(quantity > 0)) {
    reportChargeInputError(input, "请输入充电度数");
    return;
  }
  claimSelection();
  // Picks the first matrix price and selects its cell for the new quantity. This happens before
  // the write, so the render that follows finds the selection in place. Without any price there is
  // no cell to select.
  const [newest] = activeChargeMatrixPrices();
  if (newest) setSelectedChargeCells([chargeCellKey(effectiveChargeUnitPrice(newest), quantity)]);
  // Only saved quantities count as duplicates. A derived quantity of the same size does not
  // prevent saving, so the value remains if the derived one later changes.
  if (activeChargeQuantities().some((item) => roundTo(item.quantity, 2) === quantity)) {
    rerender();
    input?.select();
    return;
  }
  const now = new Date().toISOString();
  const vehicleId = activeVehicleId();
  updateLedger((draft) => {
    draft.chargeQuantities.unshift({ id: makeId(), vehicleId, quantity, createdAt: now, updatedAt: now });
  });
  if (input) {
    input.value = "";
    input.focus();
  }
}

export function deleteChargeQuantity(id: string): void {
  if (!ensureWritable()) return;
  const item = ledger.chargeQuantities.find((quantity) => quantity.id === id);
  if (!item) return;
  if (!window.confirm(`删除这个度数（${formatChargeQuantity(item.quantity)} kWh）？`)) return;
  // Closes the details if they show this quantity, using the same 2-decimal string form in which
  // the active quantity is stored.
  if (activeChargeQuantity === String(roundTo(item.quantity, 2))) storeActiveChargeQuantity(null);
  updateLedger((draft) => {
    draft.chargeQuantities = draft.chargeQuantities.filter((quantity) => quantity.id !== id);
  });
}

// ---------------------------------------------------------------- blocks

export function blockEnergyChargePrice(recordId: string): void {
  if (!ensureWritable()) return;
  const record = activeExpenseRecords().find((item) => item.id === recordId);
  // The price is worked out again from the entry, not taken from the screen. If the entry is gone
  // or yields no price, there is nothing to block.
  const price = record ? chargePriceFromEnergyRecord(record) : null;
  if (!price) return;
  claimSelection();
  // Keeps the details on this price. If other records share it they remain visible, otherwise
  // renderChargeCalculator drops the selection.
  storeActiveChargePrice(String(price.unitPrice));
  const exists = ledger.chargePriceBlocks.some(
    (block) => block.vehicleId === price.vehicleId && block.source === "energyRecord" && block.recordId === recordId,
  );
  if (exists) {
    rerender();
    return;
  }
  const block = chargePriceBlockFromEnergyPrice(price);
  updateLedger((draft) => {
    draft.chargePriceBlocks.unshift(block);
    // The list takes the same stamp as the new block, so the latest change to the list and the
    // block itself carry one time.
    draft.chargePriceBlocksUpdatedAt = block.createdAt;
  });
}

export function restoreEnergyChargePrice(recordId: string): void {
  if (!ensureWritable()) return;
  const vehicleId = activeVehicleId();
  // Shared by the lookup and the removal, so both agree on which block is meant. The vehicle is
  // part of the match.
  const matches = (block: { vehicleId: string; source: string; recordId: string }) =>
    block.vehicleId === vehicleId && block.source === "energyRecord" && block.recordId === recordId;
  const block = ledger.chargePriceBlocks.find(matches);
  if (block) {
    claimSelection();
    // Opens the details of the price that is coming back. Rounding to 4 decimals gives the string
    // form used elsewhere for the active price.
    storeActiveChargePrice(String(roundTo(block.unitPrice, 4)));
  }
  const now = new Date().toISOString();
  // Stamped even when nothing matched: the push merges the whole list by this stamp.
  updateLedger((draft) => {
    draft.chargePriceBlocks = draft.chargePriceBlocks.filter((item) => !matches(item));
    draft.chargePriceBlocksUpdatedAt = now;
  });
}

export function blockEnergyChargeQuantity(source: ChargeQuantityBlockSource): void {
  if (!ensureWritable()) return;
  const quantity = chargeQuantityFromEnergySource(source);
  if (!quantity) return;
  // Closes the quantity details, since the quantity on show may be the one about to disappear.
  storeActiveChargeQuantity(null);
  // One block per vehicle and source is enough. If it exists already, only the closed details need
  // drawing.
  if (ledger.chargeQuantityBlocks.some((block) => block.vehicleId === quantity.vehicleId && block.source === source)) {
    rerender();
    return;
  }
  const block = chargeQuantityBlockFromEnergyQuantity(quantity);
  updateLedger((draft) => {
    draft.chargeQuantityBlocks.unshift(block);
    draft.chargeQuantityBlocksUpdatedAt = block.createdAt;
  });
}

export function restoreEnergyChargeQuantity(source: ChargeQuantityBlockSource): void {
  if (!ensureWritable()) return;
  const vehicleId = activeVehicleId();
  const now = new Date().toISOString();
  updateLedger((draft) => {
    // Removes blocks for this source on the active vehicle only, so the same source stays hidden
    // on other vehicles.
    draft.chargeQuantityBlocks = draft.chargeQuantityBlocks.filter((block) => !(block.vehicleId === vehicleId && block.source === source));
    draft.chargeQuantityBlocksUpdatedAt = now;
  });
}

// ---------------------------------------------------------------- screen state

export function setActiveChargePrice(value: string | number): void {
  // Brings the value into the string form that the renderers compare with, so an input of 1.20
  // becomes 1.2.
  const price = String(roundTo(toNumber(value), 4));
  claimSelection();
  // Choosing the active price again closes its details.
  storeActiveChargePrice(activeChargePrice === price ? null : price);
  // Reads the imported state after the store call, and the live binding already gives the new
  // value. Opening a price closes an open quantity, while closing a price leaves the quantity
  // alone.
  if (activeChargePrice !== null) storeActiveChargeQuantity(null);
  rerender();
}

export function setActiveChargeQuantity(value: string | number): void {
  // Two decimals here against four for prices, matching how the matrix compares its quantities.
  const quantity = String(roundTo(toNumber(value), 2));
  claimSelection();
  storeActiveChargeQuantity(activeChargeQuantity === quantity ? null : quantity);
  if (activeChargeQuantity !== null) storeActiveChargePrice(null);
  rerender();
}

/** Adds or removes a cell; a third cell pushes out the oldest. */
export function nextChargeCellSelection(selected: readonly string[], key: string): string[] {
  if (!key) return [...selected];
  if (selected.includes(key)) return selected.filter((item) => item !== key);
  // With two keys held, the later one stays and the new one follows it, so adding a third to first
  // and second gives second and third. A new array is returned and the input is left as it was.
  return selected.length >= 2 ? [selected[selected.length - 1]!, key] : [...selected, key];
}

export function toggleChargeCellSelection(key: string): void {
  if (!key) return;
  // Claimed before the selection is stored, so the redraw below keeps it.
  claimSelection();
  setSelectedChargeCells(nextChargeCellSelection(selectedChargeCells, key));
  rerender();
}

/**
 * The editor panel and the workspace take turns: showing one hides the other. The toggle's label
 * and the title change along with them.
 */
export function setChargeEditorOpen(open: boolean, focus = false): void {
  if (els.chargeEditorPanel) els.chargeEditorPanel.hidden = !open;
  if (els.chargeWorkspace) els.chargeWorkspace.hidden = open;
  const toggle = els.chargeEditorToggle;
  if (toggle) {
    toggle.setAttribute("aria-expanded", String(open));
    toggle.setAttribute("aria-label", open ? "返回费用试算" : "添加条件，单价或度数");
  }
  if (els.chargeToolTitle) els.chargeToolTitle.textContent = open ? "添加条件" : "费用试算";
  if (!focus) return;
  // Runs after the panels have been switched, so the target is visible. On closing, focus returns
  // to the toggle because the fields are now hidden.
  if (open) els.chargeUnitPrice?.focus();
  else toggle?.focus();
}

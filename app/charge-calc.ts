// The charging cost calculator's workspace: a matrix of unit prices by charge quantities,
// the compare panel, the details of one price or quantity, and the saved conditions. Drawn
// from the ledger on every full render; the handlers of its buttons live in charge-edit.

import type { ChargeDiscountRule, ChargePrice, ChargePriceBlock, ChargeQuantity, ChargeQuantityBlock } from "../lib/ledger-types.ts";
import { els, setText } from "./dom.ts";
import { canWrite } from "./ledger.ts";
import { afterNextPaint } from "./tasks.ts";
import {
  chargeCellKey,
  escapeHtml,
  formatChargeDiscountLabel,
  formatChargeMultiplier,
  formatChargeQuantity,
  formatChargeUnitPrice,
  formatDate,
  formatMoney,
  formatPercent,
  formatQuantity,
  roundTo,
  todayInputValue,
} from "./normalize.ts";
import {
  activeChargePrice,
  activeChargeQuantity,
  chargeSelectionVehicleId,
  selectedChargeCells,
  setActiveChargePrice,
  setActiveChargeQuantity,
  setChargeSelectionVehicleId,
  setEditingChargeDiscountId,
  setEditingChargePriceId,
  setSelectedChargeCells,
} from "./state.ts";
import {
  activeChargeDiscountRules,
  activeChargeMatrixPrices,
  activeChargeMatrixQuantities,
  activeChargePriceBlocks,
  activeChargePrices,
  activeChargeQuantityBlocks,
  activeVehicleId,
  chargeDiscountReferenceCount,
  chargeDiscountRuleForPrice,
  effectiveChargeUnitPrice,
} from "./vehicle-data.ts";
import { type EnergyChargePrice, type EnergyChargeQuantity, recordTime } from "../lib/vehicle-records.ts";

/**
 * A row of the matrix can come from a price the user saved or from one worked out from an energy
 * entry. Code that needs fields of just one kind has to go through isDerivedPrice first.
 */
export type MatrixPrice = ChargePrice | EnergyChargePrice;
export type MatrixQuantity = ChargeQuantity | EnergyChargeQuantity;

/**
 * One row of the matrix. The unitPrice is the price after any discount, and records holds the
 * prices that come out at that number, so one row can mix saved and derived prices.
 */
export interface ChargePriceGroup {
  unitPrice: number;
  records: MatrixPrice[];
}

/**
 * The cost is rounded to 2 decimals when the cell is built, so the compare panel works with the
 * same amounts the table shows.
 */
export interface ChargeCell {
  key: string;
  unitPrice: number;
  quantity: number;
  cost: number;
}

/**
 * Both lists run from low to high, and cellByKey has an entry for every pairing of a group with a
 * quantity. The renderers rely on that completeness when they look a cell up.
 */
export interface ChargeMatrix {
  priceGroups: ChargePriceGroup[];
  quantities: MatrixQuantity[];
  cellByKey: Map<string, ChargeCell>;
}

/**
 * The cast only lets the compiler read source. A saved price that carries no such value fails the
 * comparison and is treated as manual, which gives it edit and delete buttons instead of a block
 * button.
 */
export function isDerivedPrice(price: MatrixPrice): price is EnergyChargePrice {
  return (price as EnergyChargePrice).source === "energyRecord";
}

/**
 * A new kind of derived quantity has to be added here as well. Until then it would count as a
 * saved one and be offered for deletion by id, not for blocking by source.
 */
export function isDerivedQuantity(quantity: MatrixQuantity): quantity is EnergyChargeQuantity {
  const source = (quantity as EnergyChargeQuantity).source;
  return source === "medianEnergyQuantity" || source === "maxEnergyQuantity";
}

/**
 * Groups the prices by effective price, sorts both axes, then computes the cost of each pairing.
 * Two prices that both come out at 0.96, one at full price and one through a discount, share a
 * single row with two records. With either list empty the cell map stays empty.
 */
export function buildChargeMatrix(prices: readonly MatrixPrice[], quantities: readonly MatrixQuantity[]): ChargeMatrix {
  const groups = new Map<number, ChargePriceGroup>();
  prices.forEach((price) => {
    // The effective price is the map key and is matched exactly as a number, so prices that differ
    // in the last decimal get separate rows.
    const unitPrice = effectiveChargeUnitPrice(price);
    let group = groups.get(unitPrice);
    if (!group) groups.set(unitPrice, (group = { unitPrice, records: [] }));
    group.records.push(price);
  });
  const priceGroups = Array.from(groups.values()).sort((a, b) => a.unitPrice - b.unitPrice);
  // The times are worked out once per record before sorting, so the comparison only looks them up.
  // The record objects themselves are the map keys.
  for (const group of priceGroups) {
    // Newest first; Array.prototype.sort is stable, so equal times keep the input order.
    const times = new Map(group.records.map((record) => [record, recordTime(record)]));
    group.records.sort((a, b) => times.get(b)! - times.get(a)!);
  }
  // Sorted as a copy, because the caller's array is read-only here and renderChargeCalculator
  // later passes the same array to the quantity list, which shows it in its own order.
  const sortedQuantities = [...quantities].sort((a, b) => a.quantity - b.quantity);
  const cellByKey = new Map<string, ChargeCell>();
  for (const group of priceGroups) {
    for (const item of sortedQuantities) {
      // The key is built from the effective price, so changing a discount changes the keys of the
      // cells it affects. Quantities that give the same key share one entry. A price of 1.2345 and
      // a quantity of 25 multiply to 30.8625 and are stored as a cost of 30.86.
      const key = chargeCellKey(group.unitPrice, item.quantity);
      cellByKey.set(key, { key, unitPrice: group.unitPrice, quantity: item.quantity, cost: roundTo(group.unitPrice * item.quantity, 2) });
    }
  }
  return { priceGroups, quantities: sortedQuantities, cellByKey };
}

// ---------------------------------------------------------------- texts

export interface ChargeCompareSummary {
  /**
   * With no cell chosen the state is empty, with one it is pending, and with two it is ready, also
   * when both cost the same.
   */
  state: "empty" | "pending" | "ready";
  value: string;
  meta: string;
  /**
   * Both keys stay empty strings unless two cells with different costs are compared, and then no
   * cell gets a cheaper or dearer mark.
   */
  cheaperKey: string;
  dearerKey: string;
}

/** The compare panel over the selected cells (keys that are no cell are left out). */
export function chargeCompareSummary(cells: readonly ChargeCell[]): ChargeCompareSummary {
  // Only the first two cells count. Their order does not affect the result, as they are sorted by
  // cost below.
  const [first, second] = cells;
  if (!first) return { state: "empty", value: "--", meta: "", cheaperKey: "", dearerKey: "" };
  if (!second) return { state: "pending", value: `已选 ${formatMoney(first.cost)}`, meta: "再选一个金额", cheaperKey: "", dearerKey: "" };
  const [lower, higher] = first.cost <= second.cost ? [first, second] : [second, first];
  // Rounding removes floating point residue, so the test for equal costs can compare with 0. For
  // costs of 36 and 28.8 the difference is 7.2.
  const difference = roundTo(higher.cost - lower.cost, 2);
  if (difference === 0) return { state: "ready", value: "费用相同", meta: "", cheaperKey: "", dearerKey: "" };
  // The saving is a share of the dearer cost: 7.2 out of 36 gives 0.2. The guard avoids dividing
  // by zero.
  const share = higher.cost > 0 ? difference / higher.cost : 0;
  return {
    state: "ready",
    value: `节省 ${formatMoney(difference)}`,
    meta: `便宜 ${formatPercent(share)}`,
    cheaperKey: lower.key,
    dearerKey: higher.key,
  };
}

/**
 * Shows the price before the discount next to the multiplier. Without a matching rule it returns
 * an empty string, which callers filter out before joining their text.
 */
export function chargeDiscountText(price: ChargePrice): string {
  const rule = chargeDiscountRuleForPrice(price);
  return rule ? `原价 ${formatChargeUnitPrice(price.unitPrice)} × ${formatChargeMultiplier(rule.multiplier)} · ${rule.name}` : "";
}

/**
 * Start and end are used only as a pair. If either is missing, the stored label is shown instead,
 * and without a label the text says that no period is set.
 */
export function chargePeriodText(price: Pick<ChargePrice, "startTime" | "endTime" | "periodLabel">): string {
  if (price.startTime && price.endTime) return `${price.startTime}-${price.endTime}`;
  return price.periodLabel || "未限定时段";
}

/**
 * Takes any string, since sources also arrive from stored blocks. An unknown or missing source
 * gets the general label for automatic quantities.
 */
export function chargeQuantitySourceLabel(source: string | undefined): string {
  if (source === "medianEnergyQuantity") return "中位数补能量";
  if (source === "maxEnergyQuantity") return "最大补能量";
  return "自动补能量";
}

/**
 * Gives an empty string when no day can be read from the stamp, so that callers can put their own
 * wording in its place.
 */
function stampDateText(stamp: string): string {
  const date = todayInputValue(stamp);
  return date ? formatDate(date, stamp) : "";
}

export function chargeQuantityText(quantity: MatrixQuantity): string {
  if (isDerivedQuantity(quantity)) return `${chargeQuantitySourceLabel(quantity.source)} · 自动`;
  // A missing stamp and a stamp without a readable day both end in the plain text for a saved
  // quantity.
  return (quantity.createdAt && stampDateText(quantity.createdAt)) || "已保存";
}

/**
 * The default covers a unit that was not passed, and the fallback inside the string covers one
 * that is stored as an empty string.
 */
function energyFigures(amount: number, quantity: number, unit = "kWh"): string {
  return `${formatMoney(amount)} / ${formatQuantity(quantity)} ${unit || "kWh"}`;
}

export function chargeQuantityDetailText(quantity: MatrixQuantity): string {
  if (!isDerivedQuantity(quantity)) {
    const date = quantity.createdAt ? stampDateText(quantity.createdAt) : "";
    return date ? `手动保存 · ${date}` : "手动保存";
  }
  // A median can fall between two entries, in which case the text says it was taken from two
  // records. Otherwise it is described as the median record itself.
  const prefix =
    quantity.source === "maxEnergyQuantity"
      ? "最大单笔补能"
      : quantity.source === "medianEnergyQuantity"
        ? quantity.sourceMode === "between"
          ? "由两笔补能记录取中位数"
          : "中位补能记录"
        : "自动计算";
  // Source entries without a date are left out. Parts of one entry are joined by a dot and
  // separate entries by a slash, so two entries stay distinguishable in a single line.
  const entries = quantity.sourceEntries
    .filter((entry) => entry.date)
    .map((entry) => [formatDate(entry.date, entry.createdAt), entry.note || "补能记录", energyFigures(entry.amount, entry.quantity)].join(" · "))
    .join(" / ");
  const text = [prefix, entries].filter(Boolean).join(" · ");
  return text || chargeQuantityText(quantity);
}

// ---------------------------------------------------------------- markup helpers

function disabledAttribute(): string {
  // The leading space is needed because the result is appended directly after the closing quote of
  // another attribute.
  return canWrite() ? "" : " disabled";
}

/**
 * The label is escaped here, so pass it as plain text. The attributes string goes into the tag as
 * given, so callers must escape the values they put in it. The button is disabled whenever
 * canWrite says no.
 */
function iconButton(icon: string, label: string, attributes: string): string {
  return `<button class="icon-button" type="button" ${attributes} aria-label="${escapeHtml(label)}"${disabledAttribute()}><i data-icon="${icon}" aria-hidden="true"></i></button>`;
}

/**
 * Title and meta are escaped here and must arrive as plain text, or they would be escaped twice.
 * Actions is finished markup and is inserted unchanged.
 */
function itemRow(title: string, meta: string, actions: string, extraClass = ""): string {
  const metaLine = meta ? `<small>${escapeHtml(meta)}</small>` : "";
  return `<div class="charge-item${extraClass}"><div class="charge-item-text"><strong>${escapeHtml(title)}</strong>${metaLine}</div>${actions ? `<div class="charge-item-actions">${actions}</div>` : ""}</div>`;
}

function emptyRow(text: string): string {
  return `<div class="charge-item-empty">${escapeHtml(text)}</div>`;
}

function savedPriceActions(price: ChargePrice): string {
  // The button labels name the stored price before any discount, which can differ from the
  // discounted price in the row's title.
  const shown = formatChargeUnitPrice(price.unitPrice);
  const id = escapeHtml(price.id);
  return (
    iconButton("pencil", `编辑 ${shown} 元每度`, `data-action="edit" data-edit-charge-price-id="${id}"`) +
    iconButton("trash-2", `删除 ${shown} 元每度`, `data-action="delete" data-delete-charge-price-id="${id}"`)
  );
}

function quantityAction(quantity: MatrixQuantity): string {
  // A derived quantity is identified by its source and can only be hidden. A saved one is
  // identified by its id and can be deleted.
  if (isDerivedQuantity(quantity)) {
    return iconButton("eye-off", `屏蔽 ${chargeQuantitySourceLabel(quantity.source)}`, `data-action="block" data-block-energy-quantity-source="${escapeHtml(quantity.source)}"`);
  }
  return iconButton("trash-2", `删除 ${formatChargeQuantity(quantity.quantity)} 度`, `data-action="delete" data-delete-charge-quantity-id="${escapeHtml(quantity.id)}"`);
}

// ---------------------------------------------------------------- parts

function selectedCells(matrix: ChargeMatrix): ChargeCell[] {
  // Keeps the order of selection, not the order in the table. Keys left over from a price or
  // quantity that has gone find no cell and drop out.
  return selectedChargeCells.map((key) => matrix.cellByKey.get(key)).filter((cell): cell is ChargeCell => Boolean(cell));
}

// The matrix's markup as last written, and where: a render that would write the same again
// (after a change elsewhere in the ledger) leaves the drawn table, which nothing else changes.
let drawnMatrix: { box: HTMLElement; markup: string } | null = null;

function drawMatrix(box: HTMLElement, markup: string): void {
  // The markup carries the pressed and selected states too, so a change of selection produces a
  // different string and does redraw. The box is compared as well, because the same markup in a
  // different element still has to be written.
  if (drawnMatrix?.box === box && drawnMatrix.markup === markup) return;
  box.innerHTML = markup;
  drawnMatrix = { box, markup };
  // Writing the markup replaced the header cells, so the observer has to be attached to the new
  // ones.
  watchColumnWidths(box);
}

// The drawn matrix's column widths as the page last laid them out, read as layout reports
// them (never by asking for a layout), and whether its later rows wait for a paint.
const columnWidths = new WeakMap<Element, number>();
/**
 * One observer serves every drawing of the matrix. It is created on first use and pointed at new
 * header cells after each redraw.
 */
let columnWatcher: ResizeObserver | null = null;
/**
 * True from the moment the later rows are held back until the next paint is over. It also stops a
 * second call from starting the same wait again.
 */
let tailWaiting = false;

function watchColumnWidths(box: HTMLElement): void {
  // Without ResizeObserver no widths are ever recorded, and showChargeMatrixTailAfterPaint then
  // leaves the table whole.
  if (typeof ResizeObserver !== "function") return;
  columnWatcher ??= new ResizeObserver((entries) => {
    // While rows are held back the columns have pinned widths, which say nothing about the natural
    // layout, so reports from that time are ignored.
    if (tailWaiting) return;
    for (const entry of entries) {
      // A hidden tab reports nothing wide: the widths it last showed stay.
      const width = entry.borderBoxSize?.[0]?.inlineSize ?? 0;
      if (width > 0) columnWidths.set(entry.target, width);
    }
  });
  // Lets go of the header cells of the previous table. Their widths can be released with them,
  // since the map holds its keys weakly.
  columnWatcher.disconnect();
  // The border box is observed because that is the size the callback reads. Observing a new cell
  // also triggers a first report, so widths arrive without waiting for a resize.
  for (const cell of box.querySelectorAll(".charge-matrix-table thead th")) columnWatcher.observe(cell, { box: "border-box" });
}

// More rows than a phone's screen shows of the matrix when the vehicle tab opens at its top
// (the sheet's `nth-child(n + 17)` under `is-first-screen` keeps the same count).
const firstScreenRows = 16;

/**
 * The vehicle tab opens at its top, where at most the matrix's first rows are on screen. Until
 * the paint that shows the tab, the later rows stay out of the page and the columns keep the
 * widths they were last laid out with: the tap then does not restyle and lay out every cell of
 * a large ledger's matrix before it is answered, and nothing moves when the rows come back.
 */
export function showChargeMatrixTailAfterPaint(): void {
  const table = els.chargeMatrix?.querySelector<HTMLTableElement>(".charge-matrix-table");
  const heads = Array.from(table?.tHead?.rows[0]?.cells ?? []);
  // A table of 16 body rows or fewer has nothing to hold back. The same line covers the state
  // without a table, when the matrix shows only a hint.
  if (!table || tailWaiting || (table.tBodies[0]?.rows.length ?? 0) <= firstScreenRows) return;
  const widths = heads.map((cell) => columnWidths.get(cell) ?? 0);
  // Columns never laid out have no widths to keep: the table is shown whole.
  if (!heads.length || widths.some((width) => !width)) return;
  tailWaiting = true;
  // The widths are pinned before the class takes rows away, since the columns could otherwise
  // shrink to fit the rows that remain.
  heads.forEach((cell, index) => cell.style.setProperty("width", `${widths[index]}px`));
  table.classList.add("is-first-screen");
  // The callback works on the table and header cells captured above. If the matrix is redrawn in
  // the meantime, the cleanup touches the replaced elements, and the new table never had the
  // class.
  void afterNextPaint().then(() => {
    tailWaiting = false;
    table.classList.remove("is-first-screen");
    for (const cell of heads) cell.style.removeProperty("width");
  });
}

export function renderChargeMatrix(matrix: ChargeMatrix): void {
  const box = els.chargeMatrix;
  if (!box) return;
  const hasPrices = matrix.priceGroups.length > 0;
  const hasQuantities = matrix.quantities.length > 0;
  // A matrix needs both axes. The hint names what is missing, and it goes through drawMatrix too,
  // so that the remembered markup always matches what is in the box.
  if (!hasPrices || !hasQuantities) {
    const text = !hasPrices && !hasQuantities ? "先添加单价和度数" : !hasPrices ? "先添加单价" : "再添加度数";
    drawMatrix(box, `<p class="charge-matrix-empty">${text}</p>`);
    return;
  }
  // Computed before the rows, as the cheaper and dearer keys decide the marks on the cells.
  const compare = chargeCompareSummary(selectedCells(matrix));
  const heads = matrix.quantities
    .map((item) => {
      const shown = formatChargeQuantity(item.quantity);
      // The active quantity is stored as a string of the number rounded to 2 decimals, so 42.50 is
      // held as 42.5. The comparison must build it in the same way as setActiveChargeQuantity
      // does.
      const pressed = activeChargeQuantity === String(roundTo(item.quantity, 2));
      return `<th scope="col"><button class="charge-head" type="button" data-charge-quantity="${shown}" aria-pressed="${pressed}" aria-label="查看 ${shown} 度详情">${shown}</button></th>`;
    })
    .join("");
  const rows = matrix.priceGroups
    .map((group) => {
      const shown = formatChargeUnitPrice(group.unitPrice);
      // One discounted saved price is enough to mark the row, even if other records reach the same
      // price without a discount. Derived prices are skipped, because the rule lookup takes saved
      // prices.
      const discounted = group.records.some((record) => !isDerivedPrice(record) && Boolean(chargeDiscountRuleForPrice(record)));
      const pressed = activeChargePrice === String(group.unitPrice);
      const label = `查看${discounted ? "折后" : ""}单价 ${shown} 元每度详情`;
      const head = `<th scope="row"><button class="charge-head" type="button" data-charge-price="${String(group.unitPrice)}" aria-pressed="${pressed}" aria-label="${label}">${shown}${discounted ? "<small>折后</small>" : ""}</button></th>`;
      const cells = matrix.quantities
        .map((item) => {
          // The lookup cannot miss: buildChargeMatrix made a cell for each of these pairings with
          // the same key function.
          const cell = matrix.cellByKey.get(chargeCellKey(group.unitPrice, item.quantity))!;
          const selected = selectedChargeCells.includes(cell.key);
          const mark = cell.key === compare.cheaperKey ? " is-cheaper" : cell.key === compare.dearerKey ? " is-dearer" : "";
          const cost = formatMoney(cell.cost);
          return `<td><button class="charge-cell${selected ? " is-selected" : ""}${mark}" type="button" data-charge-cell="${escapeHtml(cell.key)}" aria-pressed="${selected}" aria-label="${shown} 元每度，${formatChargeQuantity(cell.quantity)} 度，费用 ${cost}">${cost}</button></td>`;
        })
        .join("");
      return `<tr>${head}${cells}</tr>`;
    })
    .join("");
  drawMatrix(
    box,
    `<div class="charge-matrix-scroll" tabindex="0" role="group" aria-label="费用矩阵"><table class="charge-matrix-table"><thead><tr><th scope="col" class="charge-matrix-corner">元/kWh</th>${heads}</tr></thead><tbody>${rows}</tbody></table></div>`,
  );
}

export function renderChargeCompare(matrix: ChargeMatrix): void {
  const panel = els.chargeComparePanel;
  if (!panel) return;
  // Uses the same summary as the marks in the table, so the panel and the highlighted cells agree.
  const summary = chargeCompareSummary(selectedCells(matrix));
  panel.hidden = summary.state === "empty";
  panel.dataset.state = summary.state;
  setText(els.chargeCompareValue, summary.value);
  setText(els.chargeCompareMeta, summary.meta);
}

export function renderChargePriceDetails(group: ChargePriceGroup): string {
  const shown = formatChargeUnitPrice(group.unitPrice);
  const lines = group.records
    .map((price) => {
      if (isDerivedPrice(price)) {
        const meta = [formatDate(price.date, price.createdAt), energyFigures(price.amount, price.quantity, price.unit)].filter(Boolean).join(" · ");
        // Blocking finds the energy entry by this id, so a derived price without one gets no
        // button.
        const action = price.recordId
          ? iconButton("eye-off", `屏蔽这条补能记录推算的 ${shown} 元每度`, `data-action="block" data-block-energy-charge-id="${escapeHtml(price.recordId)}"`)
          : "";
        return itemRow(price.note || "补能记录", meta, action);
      }
      const meta = [chargeDiscountText(price), chargePeriodText(price)].filter(Boolean).join(" · ");
      return itemRow(price.stationName || "未填写电站", meta, savedPriceActions(price));
    })
    .join("");
  return `<div class="charge-details-head"><span>试算单价</span><strong>${shown} 元/kWh</strong></div>${lines}`;
}

export function renderChargeQuantityDetails(quantity: MatrixQuantity): string {
  const title = isDerivedQuantity(quantity) ? chargeQuantitySourceLabel(quantity.source) : "手动度数";
  return `<div class="charge-details-head"><span>度数</span><strong>${formatChargeQuantity(quantity.quantity)} kWh</strong></div>${itemRow(title, chargeQuantityDetailText(quantity), quantityAction(quantity))}`;
}

export function renderChargeDetails(matrix: ChargeMatrix): void {
  const panel = els.chargePriceDetails;
  if (!panel) return;
  let markup = "";
  // The quantity wins if both a quantity and a price are active. When nothing matches, the markup
  // stays empty and the panel is hidden below.
  if (activeChargeQuantity !== null) {
    const quantity = matrix.quantities.find((item) => String(roundTo(item.quantity, 2)) === activeChargeQuantity);
    if (quantity) markup = renderChargeQuantityDetails(quantity);
  } else if (activeChargePrice !== null) {
    const group = matrix.priceGroups.find((item) => String(item.unitPrice) === activeChargePrice);
    if (group) markup = renderChargePriceDetails(group);
  }
  panel.innerHTML = markup;
  panel.hidden = !markup;
}

export function renderChargeDiscountSelect(rules: readonly ChargeDiscountRule[]): void {
  const select = els.chargeDiscountRule;
  if (!select) return;
  // Rewriting the options loses the current choice, so it is read first. It is put back only if
  // that rule still exists; otherwise the select returns to no discount. This keeps a half-filled
  // price form intact across renders.
  const previous = select.value;
  select.innerHTML =
    `<option value="">不使用优惠</option>` +
    rules.map((rule) => `<option value="${escapeHtml(rule.id)}">${escapeHtml(`${rule.name} · ×${formatChargeMultiplier(rule.multiplier)}`)}</option>`).join("");
  select.value = rules.some((rule) => rule.id === previous) ? previous : "";
}

export function renderChargeDiscountList(rules: readonly ChargeDiscountRule[]): void {
  const list = els.chargeDiscountList;
  if (!list) return;
  if (!rules.length) {
    list.innerHTML = emptyRow("暂无优惠，添加后可应用到手动单价");
    return;
  }
  list.innerHTML = rules
    .map((rule) => {
      // The count tells the user whether the rule can go, since deleteChargeDiscountRule refuses
      // while any price uses it.
      const uses = chargeDiscountReferenceCount(rule.id);
      const meta = `价格 × ${formatChargeMultiplier(rule.multiplier)} · ${formatChargeDiscountLabel(rule.multiplier)} · ${uses ? `用于 ${uses} 个单价` : "尚未使用"}`;
      const id = escapeHtml(rule.id);
      const actions =
        iconButton("pencil", `编辑优惠 ${rule.name}`, `data-edit-charge-discount-id="${id}"`) +
        iconButton("trash-2", `删除优惠 ${rule.name}`, `data-delete-charge-discount-id="${id}"`);
      return itemRow(rule.name, meta, actions);
    })
    .join("");
}

export function renderChargePriceList(prices: readonly ChargePrice[]): void {
  const list = els.chargePriceList;
  if (!list) return;
  if (!prices.length) {
    list.innerHTML = emptyRow("暂无单价");
    return;
  }
  list.innerHTML = prices
    .map((price) => {
      const discounted = Boolean(chargeDiscountRuleForPrice(price));
      // The title shows the price after the discount, and the meta line adds the original price
      // and multiplier if a rule applies.
      const title = `${formatChargeUnitPrice(effectiveChargeUnitPrice(price))} 元/kWh${discounted ? " · 折后" : ""}`;
      const meta = [chargeDiscountText(price), price.stationName, chargePeriodText(price)].filter(Boolean).join(" · ");
      return itemRow(title, meta, savedPriceActions(price));
    })
    .join("");
}

export function renderChargeQuantityList(quantities: readonly MatrixQuantity[]): void {
  const list = els.chargeQuantityList;
  if (!list) return;
  // Lists saved and derived quantities together in the order received, with the action that fits
  // each kind.
  list.innerHTML = quantities.length
    ? quantities.map((item) => itemRow(`${formatChargeQuantity(item.quantity)} kWh`, chargeQuantityText(item), quantityAction(item))).join("")
    : emptyRow("暂无度数");
}

export function renderChargeBlockedPriceList(priceBlocks: readonly ChargePriceBlock[], quantityBlocks: readonly ChargeQuantityBlock[]): void {
  const list = els.chargeBlockedPriceList;
  if (!list) return;
  // The rows are built from the figures stored in the block itself, so no energy entry has to be
  // looked up. The restore button carries the id of the entry.
  const prices = priceBlocks.map((block) => {
    const shown = formatChargeUnitPrice(block.unitPrice);
    const meta = [block.note || "补能记录", formatDate(block.date, block.createdAt), energyFigures(block.amount, block.quantity, block.unit)].filter(Boolean).join(" · ");
    return itemRow(`${shown} 元/kWh`, meta, iconButton("rotate-ccw", `恢复 ${shown} 元每度`, `data-restore-energy-charge-id="${escapeHtml(block.recordId)}"`));
  });
  // Blocked quantities are restored by source, as they do not belong to one single entry.
  const quantities = quantityBlocks.map((block) => {
    const label = chargeQuantitySourceLabel(block.source);
    return itemRow(`${formatChargeQuantity(block.quantity)} kWh`, `${label} · 自动度数`, iconButton("rotate-ccw", `恢复 ${label}`, `data-restore-energy-quantity-source="${escapeHtml(block.source)}"`));
  });
  const rows = [...prices, ...quantities];
  list.innerHTML = rows.length ? rows.join("") : emptyRow("暂无屏蔽");
}

// ---------------------------------------------------------------- editors

export function setChargeDiscountFeedback(message = "", state: "success" | "error" | "" = ""): void {
  const line = els.chargeDiscountFeedback;
  if (!line) return;
  line.textContent = message;
  // Called without arguments, the function clears the text and removes the state attribute, so no
  // success or error styling can linger.
  if (state) line.dataset.state = state;
  else delete line.dataset.state;
}

function clearValidity(...inputs: Array<HTMLInputElement | HTMLSelectElement | null | undefined>): void {
  // A custom validity message keeps a field invalid until it is set back to an empty string, so
  // emptying the value alone would not be enough.
  for (const input of inputs) input?.setCustomValidity("");
}

/** Leaves price edit mode and empties the price form. */
export function resetChargePriceEditor(focus = false): void {
  setEditingChargePriceId(null);
  for (const input of [els.chargeUnitPrice, els.chargeStation, els.chargePeriodStart, els.chargePeriodEnd]) if (input) input.value = "";
  if (els.chargeDiscountRule) els.chargeDiscountRule.value = "";
  clearValidity(els.chargeUnitPrice, els.chargePeriodStart, els.chargePeriodEnd, els.chargeDiscountRule);
  setText(els.chargePriceSubmitText, "添加单价");
  if (els.cancelChargePriceEdit) els.cancelChargePriceEdit.hidden = true;
  // Focus moves only on request. The reset that follows a change of vehicle must not pull the
  // focus into the form.
  if (focus) els.chargeUnitPrice?.focus();
}

/** Leaves rule edit mode and empties the discount form. */
export function resetChargeDiscountEditor(focus = false): void {
  // Only the form and the edit mode are reset. The feedback line is left alone, so callers can set
  // or keep a message of their own.
  setEditingChargeDiscountId(null);
  for (const input of [els.chargeDiscountName, els.chargeDiscountMultiplier]) if (input) input.value = "";
  clearValidity(els.chargeDiscountName, els.chargeDiscountMultiplier);
  setText(els.chargeDiscountSubmitText, "添加优惠");
  if (els.cancelChargeDiscountEdit) els.cancelChargeDiscountEdit.hidden = true;
  if (focus) els.chargeDiscountName?.focus();
}

// ---------------------------------------------------------------- render

export function renderChargeCalculator(): void {
  // The steps depend on their order: note the scroll position, reset on a change of vehicle, read
  // the data, drop stale selections, then draw. Drawing earlier would show selections that no
  // longer have a cell.
  const vehicleId = activeVehicleId();
  const sameVehicle = vehicleId === chargeSelectionVehicleId;
  // The old scroll container is taken now because a redraw replaces it along with its offsets.
  const scroll = sameVehicle ? els.chargeMatrix?.querySelector<HTMLElement>(".charge-matrix-scroll") : null;
  // A new matrix starts unscrolled: only an offset away from the start is carried over, since
  // writing one lays out the whole page then and there, and a large ledger's page is big.
  const offsets = scroll && (scroll.scrollLeft || scroll.scrollTop) ? { left: scroll.scrollLeft, top: scroll.scrollTop } : null;
  if (!sameVehicle) {
    // Another vehicle's matrix is drawn anew, unscrolled, even where its markup is the same.
    drawnMatrix = null;
    setChargeSelectionVehicleId(vehicleId);
    // Selections, open details and both forms belong to one vehicle, so they are cleared before
    // the data of the new one is read. Code that sets a selection ahead of a render calls
    // claimSelection to avoid this reset.
    setSelectedChargeCells([]);
    setActiveChargePrice(null);
    setActiveChargeQuantity(null);
    resetChargePriceEditor();
    resetChargeDiscountEditor();
    setChargeDiscountFeedback();
  }

  const rules = activeChargeDiscountRules();
  const savedPrices = activeChargePrices();
  const matrixPrices = activeChargeMatrixPrices();
  const quantities = activeChargeMatrixQuantities();
  const priceBlocks = activeChargePriceBlocks();
  const quantityBlocks = activeChargeQuantityBlocks();
  const matrix = buildChargeMatrix(matrixPrices, quantities);

  // Blocking, deleting or repricing can remove cells that were selected. Filtering can only
  // shorten the list, so comparing lengths is enough to tell whether anything changed.
  const kept = selectedChargeCells.filter((key) => matrix.cellByKey.has(key));
  if (kept.length !== selectedChargeCells.length) setSelectedChargeCells(kept);
  // The details close when the last record at that price has gone. If another record still gives
  // the same price, the row remains and so do its details.
  if (activeChargePrice !== null && !matrix.priceGroups.some((group) => String(group.unitPrice) === activeChargePrice)) setActiveChargePrice(null);
  if (activeChargeQuantity !== null && !matrix.quantities.some((item) => String(roundTo(item.quantity, 2)) === activeChargeQuantity)) {
    setActiveChargeQuantity(null);
  }

  const groups = matrix.priceGroups.length;
  // Five price records that share three effective prices count as 3 rows against the quantities.
  // With no quantities there is no table, and the text gives the 5 records instead.
  setText(
    els.chargeMatrixCount,
    groups && matrix.quantities.length ? `${groups} 价 × ${matrix.quantities.length} 度` : `${matrixPrices.length} 价 · ${matrix.quantities.length} 度`,
  );
  setText(els.chargePriceCount, `${savedPrices.length} 价`);
  setText(els.chargeDiscountCount, `${rules.length} 条`);
  setText(els.chargeQuantityCount, `${matrix.quantities.length} 度`);
  const blocked = priceBlocks.length + quantityBlocks.length;
  setText(els.chargeBlockedSummaryCount, `${blocked} 屏蔽`);
  setText(els.chargeBlockedPriceCount, `${blocked} 条`);

  renderChargeMatrix(matrix);
  const box = els.chargeMatrix?.querySelector<HTMLElement>(".charge-matrix-scroll");
  // If the markup was unchanged, the same container is still in place with its offsets, and
  // nothing has to be written.
  if (offsets && box && box !== scroll) {
    box.scrollLeft = offsets.left;
    box.scrollTop = offsets.top;
  }
  renderChargeCompare(matrix);
  renderChargeDetails(matrix);
  renderChargeDiscountSelect(rules);
  renderChargeDiscountList(rules);
  renderChargePriceList(savedPrices);
  renderChargeQuantityList(quantities);
  renderChargeBlockedPriceList(priceBlocks, quantityBlocks);
}

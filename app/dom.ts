// The registry of page element handles, looked up once while the bundle loads. The page never
// removes or replaces its own markup, so a handle never goes stale. Rendered content inside
// containers is not registered; its events are resolved on the container.

// Without a document (node unit tests of screen modules) every handle is empty.
const page: Document | null = typeof document === "undefined" ? null : document;

/**
 * The type parameter is a promise, not a check. A missing id yields null although the type says T,
 * and an element of another kind passes unnoticed. The ids are plain strings to the compiler, so a
 * misspelt one shows up only at run time, or in the registry test that looks for null handles.
 */
function byId<T extends HTMLElement>(id: string): T {
  // Without a document the optional call gives undefined; `?? null` turns that into the same null
  // a failed lookup returns, so users have one empty value to test for.
  return (page?.getElementById(id) ?? null) as T;
}

// Handles that some pages or builds may lack; their users check for null first.
function optionalById<T extends HTMLElement>(id: string): T | null {
  // The lookup is the same as in `byId`; only the type differs. Keeping null in it makes the
  // compiler demand a check wherever such a handle is used.
  return (page?.getElementById(id) ?? null) as T | null;
}

/**
 * Takes the class name without its dot: "quick-panel" becomes the selector ".quick-panel". When
 * several elements carry the class, the first in document order wins, so the class should be
 * unique on the page.
 */
function byClass<T extends HTMLElement>(className: string): T {
  return (page?.querySelector(`.${className}`) ?? null) as T;
}

/**
 * Matches on the presence of the attribute, whatever its value, and returns the elements in
 * document order. The list is a snapshot: an element given the attribute later does not join it.
 */
function byAttribute<T extends HTMLElement>(attribute: string): readonly T[] {
  // The freeze covers the array only; the elements in it can still be changed. Without a document
  // the result is an empty list rather than null, so a loop over it simply does nothing.
  return Object.freeze(page ? Array.from(page.querySelectorAll<T>(`[${attribute}]`)) : []);
}

/**
 * Derived from the builder's return value, so a handle is declared in one place: adding a property
 * to the object below extends this type and the union of names with it.
 */
export type ElementRegistry = ReturnType<typeof buildElementRegistry>;
export type ElementHandleName = keyof ElementRegistry;

/** Builds the registry from the current document; the bundle does it once. */
export function buildElementRegistry() {
  // The property name is what the code uses and the string is what the page uses, and the two may
  // differ: `odometerSubmit` looks up "saveOdometerRecord" and `marketRefresh` looks up
  // "refreshMarketOverview". Renaming an id in the markup therefore means changing the string
  // here, while the property and its users can stay. `page` was captured when the module loaded,
  // so calling the builder again still searches that same document.
  return {
    // Token gate
    tenantGate: byId<HTMLElement>("tenantGate"),
    tenantTokenForm: byId<HTMLFormElement>("tenantTokenForm"),
    tenantTokenInput: byId<HTMLInputElement>("tenantTokenInput"),
    createTenant: byId<HTMLButtonElement>("createTenant"),
    tenantTokenResult: byId<HTMLElement>("tenantTokenResult"),
    tenantCreatedToken: byId<HTMLElement>("tenantCreatedToken"),
    copyTenantToken: byId<HTMLButtonElement>("copyTenantToken"),
    tenantGateHint: byId<HTMLElement>("tenantGateHint"),
    // App shell
    appShell: byId<HTMLElement>("appShell"),
    tabPanels: byAttribute<HTMLElement>("data-tab-panel"),
    // Entry panel, quick panel and entry form
    quickPanel: byClass<HTMLElement>("quick-panel"),
    quickTitle: byId<HTMLElement>("quickTitle"),
    entryPhotoPicker: byId<HTMLElement>("entryPhotoPicker"),
    entryPhotoStrip: byId<HTMLElement>("entryPhotoStrip"),
    entryImageAssist: byId<HTMLButtonElement>("entryImageAssist"),
    entryFeedback: byId<HTMLElement>("entryFeedback"),
    entryAnnouncer: byId<HTMLElement>("entryAnnouncer"),
    entryImageInput: byId<HTMLInputElement>("entryImageInput"),
    entryForm: byId<HTMLFormElement>("entryForm"),
    entryRecognitionOverlay: byId<HTMLButtonElement>("entryRecognitionOverlay"),
    typePicker: byClass<HTMLElement>("type-picker"),
    entryDirectionHint: byId<HTMLElement>("entryDirectionHint"),
    entryDirectionPicker: byId<HTMLElement>("entryDirectionPicker"),
    entryAmount: byId<HTMLInputElement>("entryAmount"),
    quickAmounts: byId<HTMLElement>("quickAmounts"),
    amountKeypad: byId<HTMLElement>("amountKeypad"),
    parkingKindField: byId<HTMLElement>("parkingKindField"),
    parkingKindPicker: byClass<HTMLElement>("parking-kind-picker"),
    entryDate: byId<HTMLInputElement>("entryDate"),
    insuranceStartField: byId<HTMLElement>("insuranceStartField"),
    periodStartLabel: byId<HTMLElement>("periodStartLabel"),
    insuranceStartDate: byId<HTMLInputElement>("insuranceStartDate"),
    insuranceEndField: byId<HTMLElement>("insuranceEndField"),
    periodEndLabel: byId<HTMLElement>("periodEndLabel"),
    insuranceEndDate: byId<HTMLInputElement>("insuranceEndDate"),
    odometerField: byId<HTMLElement>("odometerField"),
    entryOdometer: byId<HTMLInputElement>("entryOdometer"),
    quantityField: byId<HTMLElement>("quantityField"),
    quantityLabel: byId<HTMLElement>("quantityLabel"),
    entryQuantity: byId<HTMLInputElement>("entryQuantity"),
    entryUnit: byId<HTMLSelectElement>("entryUnit"),
    entryNote: byId<HTMLInputElement>("entryNote"),
    entrySubmitText: byId<HTMLElement>("entrySubmitText"),
    entryVoiceAssist: byId<HTMLButtonElement>("entryVoiceAssist"),
    cancelEdit: byId<HTMLButtonElement>("cancelEdit"),
    cancelEditText: byId<HTMLElement>("cancelEditText"),
    // Entry panel, ledger list
    ledgerPanel: byClass<HTMLElement>("ledger-panel"),
    ledgerCount: byId<HTMLElement>("ledgerCount"),
    ledgerSyncNotice: byId<HTMLElement>("ledgerSyncNotice"),
    ledgerFilters: byId<HTMLElement>("ledgerFilters"),
    recordList: byId<HTMLElement>("recordList"),
    // Overview panel, summary board, range, metrics, chart and category rail
    vehicleName: byId<HTMLElement>("vehicleName"),
    trendDiscoveryHint: byId<HTMLElement>("trendDiscoveryHint"),
    overviewRange: byClass<HTMLElement>("overview-range"),
    overviewRangeToggle: byId<HTMLButtonElement>("overviewRangeToggle"),
    overviewRangeDays: byId<HTMLElement>("overviewRangeDays"),
    overviewRangeLabel: byId<HTMLElement>("overviewRangeLabel"),
    overviewRangeMeta: byId<HTMLElement>("overviewRangeMeta"),
    overviewRangePanel: byId<HTMLElement>("overviewRangePanel"),
    overviewCustomStart: byId<HTMLInputElement>("overviewCustomStart"),
    overviewCustomEnd: byId<HTMLInputElement>("overviewCustomEnd"),
    overviewQuickRanges: byId<HTMLElement>("overviewQuickRanges"),
    overviewRangeError: byId<HTMLElement>("overviewRangeError"),
    totalCostLabel: byId<HTMLElement>("totalCostLabel"),
    totalCost: byId<HTMLElement>("totalCost"),
    totalCostMeta: byId<HTMLElement>("totalCostMeta"),
    totalCostTrend: byId<HTMLElement>("totalCostTrend"),
    costPerKmLabel: byId<HTMLElement>("costPerKmLabel"),
    costPerKm: byId<HTMLElement>("costPerKm"),
    costPerKmMeta: byId<HTMLElement>("costPerKmMeta"),
    costPerKmTrend: byId<HTMLElement>("costPerKmTrend"),
    costPerDayLabel: byId<HTMLElement>("costPerDayLabel"),
    costPerDay: byId<HTMLElement>("costPerDay"),
    costPerDayMeta: byId<HTMLElement>("costPerDayMeta"),
    costPerDayTrend: byId<HTMLElement>("costPerDayTrend"),
    rangeCostLabel: byId<HTMLElement>("rangeCostLabel"),
    monthCost: byId<HTMLElement>("monthCost"),
    monthCostMeta: byId<HTMLElement>("monthCostMeta"),
    rangeCostTrend: byId<HTMLElement>("rangeCostTrend"),
    expenseChartTitle: byId<HTMLElement>("expenseChartTitle"),
    expenseChartModeToggle: byId<HTMLElement>("expenseChartModeToggle"),
    expenseChartGranularityToggle: optionalById<HTMLElement>("expenseChartGranularityToggle"),
    expenseChartMeta: byId<HTMLElement>("expenseChartMeta"),
    expenseChartNetToggle: byId<HTMLInputElement>("expenseChartNetToggle"),
    expenseChartAverageLegend: byId<HTMLElement>("expenseChartAverageLegend"),
    expenseChartScroll: byClass<HTMLElement>("expense-chart-scroll"),
    expenseChartBars: byId<HTMLElement>("expenseChartBars"),
    expenseChartDetails: byId<HTMLElement>("expenseChartDetails"),
    categoryRailTitle: byId<HTMLElement>("categoryRailTitle"),
    categoryRail: byId<HTMLElement>("categoryRail"),
    // Overview panel, cost profile and market panel
    insightList: byId<HTMLElement>("insightList"),
    marketPanel: byId<HTMLElement>("marketPanel"),
    marketPanelTitle: byId<HTMLElement>("marketPanelTitle"),
    marketPanelMeta: byId<HTMLElement>("marketPanelMeta"),
    marketRangeOptions: byId<HTMLElement>("marketRangeOptions"),
    marketRefresh: byId<HTMLButtonElement>("refreshMarketOverview"),
    marketMetrics: byId<HTMLElement>("marketMetrics"),
    marketCharts: byId<HTMLElement>("marketCharts"),
    // Vehicle panel, profile
    editVehicleProfile: byId<HTMLButtonElement>("editVehicleProfile"),
    vehicleProfileActions: byId<HTMLElement>("vehicleProfileActions"),
    cancelVehicleProfile: byId<HTMLButtonElement>("cancelVehicleProfile"),
    vehicleProfileView: byId<HTMLElement>("vehicleProfileView"),
    vehicleProfileNameView: byId<HTMLElement>("vehicleProfileNameView"),
    vehiclePurchaseDateView: byId<HTMLElement>("vehiclePurchaseDateView"),
    vehiclePurchasePriceView: byId<HTMLElement>("vehiclePurchasePriceView"),
    vehicleInitialOdometerView: byId<HTMLElement>("vehicleInitialOdometerView"),
    vehicleEnergyUnitView: byId<HTMLElement>("vehicleEnergyUnitView"),
    vehicleForm: byId<HTMLFormElement>("vehicleForm"),
    vehicleProfileName: byId<HTMLInputElement>("vehicleProfileName"),
    purchaseDate: byId<HTMLInputElement>("purchaseDate"),
    purchasePrice: byId<HTMLInputElement>("purchasePrice"),
    initialOdometer: byId<HTMLInputElement>("initialOdometer"),
    defaultEnergyUnit: byId<HTMLSelectElement>("defaultEnergyUnit"),
    // Vehicle panel, market binding and record cards
    marketBindingName: byId<HTMLElement>("marketBindingName"),
    marketBindingMeta: byId<HTMLElement>("marketBindingMeta"),
    marketBindingStatus: byId<HTMLElement>("marketBindingStatus"),
    chooseMarketBinding: byId<HTMLButtonElement>("chooseMarketBinding"),
    removeMarketBinding: byId<HTMLButtonElement>("removeMarketBinding"),
    marketBindingChooser: byId<HTMLElement>("marketBindingChooser"),
    refreshMarketModels: byId<HTMLButtonElement>("refreshMarketModels"),
    marketBindingCatalog: byId<HTMLElement>("marketBindingCatalog"),
    marketBindingFeedback: byId<HTMLElement>("marketBindingFeedback"),
    closeMarketBindingChooser: byId<HTMLButtonElement>("closeMarketBindingChooser"),
    vehicleRecordOpenButtons: byAttribute<HTMLButtonElement>("data-open-records"),
    latestOdometer: byId<HTMLElement>("latestOdometer"),
    odometerSummary: byId<HTMLElement>("odometerSummary"),
    latestValuation: byId<HTMLElement>("latestValuation"),
    valuationSummary: byId<HTMLElement>("valuationSummary"),
    // Vehicle panel, charging calculator
    chargeToolTitle: byId<HTMLElement>("chargeToolTitle"),
    chargeEditorToggle: byId<HTMLButtonElement>("toggleChargeEditor"),
    chargeEditorPanel: byId<HTMLElement>("chargeEditorPanel"),
    chargePriceForm: byId<HTMLFormElement>("chargePriceForm"),
    chargeUnitPrice: byId<HTMLInputElement>("chargeUnitPrice"),
    chargeStation: byId<HTMLInputElement>("chargeStation"),
    chargePeriodStart: byId<HTMLInputElement>("chargePeriodStart"),
    chargePeriodEnd: byId<HTMLInputElement>("chargePeriodEnd"),
    chargeDiscountRule: byId<HTMLSelectElement>("chargeDiscountRule"),
    chargePriceSubmitText: byId<HTMLElement>("chargePriceSubmitText"),
    cancelChargePriceEdit: byId<HTMLButtonElement>("cancelChargePriceEdit"),
    chargeQuantityForm: byId<HTMLFormElement>("chargeQuantityForm"),
    chargeQuantity: byId<HTMLInputElement>("chargeQuantity"),
    chargeDiscountCount: byId<HTMLElement>("chargeDiscountCount"),
    chargeDiscountForm: byId<HTMLFormElement>("chargeDiscountForm"),
    chargeDiscountName: byId<HTMLInputElement>("chargeDiscountName"),
    chargeDiscountMultiplier: byId<HTMLInputElement>("chargeDiscountMultiplier"),
    chargeDiscountSubmitText: byId<HTMLElement>("chargeDiscountSubmitText"),
    cancelChargeDiscountEdit: byId<HTMLButtonElement>("cancelChargeDiscountEdit"),
    chargeDiscountFeedback: byId<HTMLElement>("chargeDiscountFeedback"),
    chargeDiscountList: byId<HTMLElement>("chargeDiscountList"),
    chargeWorkspace: byId<HTMLElement>("chargeWorkspace"),
    chargeMatrixCount: byId<HTMLElement>("chargeMatrixCount"),
    chargeMatrix: byId<HTMLElement>("chargeMatrix"),
    chargeComparePanel: byId<HTMLElement>("chargeComparePanel"),
    chargeCompareValue: byId<HTMLElement>("chargeCompareValue"),
    chargeCompareMeta: byId<HTMLElement>("chargeCompareMeta"),
    chargePriceDetails: byId<HTMLElement>("chargePriceDetails"),
    chargeBlockedSummaryCount: byId<HTMLElement>("chargeBlockedSummaryCount"),
    chargePriceCount: byId<HTMLElement>("chargePriceCount"),
    chargeQuantityCount: byId<HTMLElement>("chargeQuantityCount"),
    chargePriceList: byId<HTMLElement>("chargePriceList"),
    chargeQuantityList: byId<HTMLElement>("chargeQuantityList"),
    chargeBlockedPriceCount: byId<HTMLElement>("chargeBlockedPriceCount"),
    chargeBlockedPriceList: byId<HTMLElement>("chargeBlockedPriceList"),
    // Vehicle panel, record dialog
    vehicleRecordDialog: byId<HTMLDialogElement>("vehicleRecordDialog"),
    vehicleRecordDialogTitle: byId<HTMLElement>("vehicleRecordDialogTitle"),
    vehicleRecordClose: byId<HTMLButtonElement>("closeVehicleRecordDialog"),
    vehicleRecordTabs: byAttribute<HTMLButtonElement>("data-record-tab"),
    vehicleRecordPanes: byAttribute<HTMLElement>("data-record-pane"),
    odometerForm: byId<HTMLFormElement>("odometerForm"),
    odometerFormMode: byId<HTMLElement>("odometerFormMode"),
    odometerFormTitle: byId<HTMLElement>("odometerFormTitle"),
    odometerDate: byId<HTMLInputElement>("odometerDate"),
    odometerValue: byId<HTMLInputElement>("odometerValue"),
    odometerHint: byId<HTMLElement>("odometerHint"),
    odometerNote: byId<HTMLInputElement>("odometerNote"),
    odometerSubmit: byId<HTMLButtonElement>("saveOdometerRecord"),
    odometerCancelEdit: byId<HTMLButtonElement>("cancelOdometerRecordEdit"),
    odometerCount: byId<HTMLElement>("odometerCount"),
    odometerList: byId<HTMLElement>("odometerList"),
    valuationForm: byId<HTMLFormElement>("valuationForm"),
    valuationFormMode: byId<HTMLElement>("valuationFormMode"),
    valuationFormTitle: byId<HTMLElement>("valuationFormTitle"),
    valuationDate: byId<HTMLInputElement>("valuationDate"),
    valuationValue: byId<HTMLInputElement>("valuationValue"),
    valuationNote: byId<HTMLInputElement>("valuationNote"),
    valuationSubmit: byId<HTMLButtonElement>("saveValuationRecord"),
    valuationCancelEdit: byId<HTMLButtonElement>("cancelValuationRecordEdit"),
    valuationCount: byId<HTMLElement>("valuationCount"),
    valuationList: byId<HTMLElement>("valuationList"),
    // Vehicle panel, fleet
    fleetCount: byId<HTMLElement>("fleetCount"),
    vehicleSelector: byId<HTMLSelectElement>("vehicleSelector"),
    addVehicle: byId<HTMLButtonElement>("addVehicle"),
    // Vehicle panel, sync panel
    syncPanel: byClass<HTMLDetailsElement>("sync-panel"),
    syncBadge: byId<HTMLElement>("syncBadge"),
    syncState: byId<HTMLElement>("syncState"),
    installButton: byId<HTMLButtonElement>("installButton"),
    syncPresetState: byId<HTMLElement>("syncPresetState"),
    notificationManager: optionalById<HTMLElement>("notificationManager"),
    notificationStatus: byId<HTMLElement>("notificationStatus"),
    notificationDescription: byId<HTMLElement>("notificationDescription"),
    testNotification: byId<HTMLButtonElement>("testNotification"),
    toggleNotifications: byId<HTMLButtonElement>("toggleNotifications"),
    notificationHint: byId<HTMLElement>("notificationHint"),
    shareManager: byId<HTMLElement>("shareManager"),
    shareCount: byId<HTMLElement>("shareCount"),
    shareNote: byId<HTMLInputElement>("shareNote"),
    createReadOnlyShare: byId<HTMLButtonElement>("createReadOnlyShare"),
    shareResult: byId<HTMLElement>("shareResult"),
    shareUrl: byId<HTMLElement>("shareUrl"),
    copyShareUrl: byId<HTMLButtonElement>("copyShareUrl"),
    shareList: byId<HTMLElement>("shareList"),
    shareHint: byId<HTMLElement>("shareHint"),
    syncHint: byId<HTMLElement>("syncHint"),
    workspaceId: byId<HTMLInputElement>("workspaceId"),
    saveConfig: byId<HTMLButtonElement>("saveConfig"),
    createOwnLedger: byId<HTMLButtonElement>("createOwnLedger"),
    clearConfig: byId<HTMLButtonElement>("clearConfig"),
    exportCsv: byId<HTMLButtonElement>("exportCsv"),
    clearLedger: byId<HTMLButtonElement>("clearLedger"),
    // Tab bar
    tabButtons: byAttribute<HTMLButtonElement>("data-tab-target"),
    // Toast
    quickToast: byId<HTMLElement>("quickToast"),
    // Trend dialog
    trendDialog: byId<HTMLDialogElement>("trendDialog"),
    trendDialogMeta: byId<HTMLElement>("trendDialogMeta"),
    trendDialogTitle: byId<HTMLElement>("trendDialogTitle"),
    trendDialogPrevious: byId<HTMLButtonElement>("previousTrendDialog"),
    trendDialogNext: byId<HTMLButtonElement>("nextTrendDialog"),
    trendDialogClose: byId<HTMLButtonElement>("closeTrendDialog"),
    trendDialogChart: byId<HTMLElement>("trendDialogChart"),
    trendDialogHint: byId<HTMLElement>("trendDialogHint"),
    // Market dialog
    marketDialog: byId<HTMLDialogElement>("marketDialog"),
    marketDialogMeta: byId<HTMLElement>("marketDialogMeta"),
    marketDialogTitle: byId<HTMLElement>("marketDialogTitle"),
    marketDialogClose: byId<HTMLButtonElement>("closeMarketDialog"),
    marketDialogBody: byId<HTMLElement>("marketDialogBody"),
  };
}

/**
 * Runs on import, so the page's markup has to be parsed by then; an element that appears later
 * stays null here. Importers share this one object, which is why the tests reset the modules
 * before loading another page.
 */
export const els: ElementRegistry = buildElementRegistry();

/** Writes the text only when it differs, so an unchanged text costs no layout and keeps its nodes. */
/**
 * Carries out a `planListPatch` plan on `list`: the rows the plan does not keep go, and each run
 * of new items goes in as one piece of markup before the next kept row.
 */
export function applyListPatch(list: Element, plan: Int32Array, items: readonly string[]): void {
  // A copy, because `children` is live and would renumber itself as rows are removed. The plan's
  // numbers refer to positions before any change. For rows A, B, C and the plan [0, -1, 2] with X
  // as item 1, B is removed, X is inserted before C, and the list ends as A, X, C.
  const rows = Array.from(list.children);
  // Negative entries, which mark new items, land in the set too; they do no harm, since a row's
  // index is never below zero.
  const kept = new Set(plan);
  // `||` stops at a kept index, so `remove` runs only for rows the plan does not name. Removing
  // them first leaves just the kept rows as anchors for the insertions. Those rows are not moved
  // afterwards, so the plan must name them in rising order.
  rows.forEach((row, index) => kept.has(index) || row.remove());
  // Collects the markup of neighbouring new items, so that a run of them costs one parse and one
  // insertion instead of one for each item.
  let run = "";
  // Puts the collected markup in front of the given row, or at the end of the list for null, and
  // empties the collection.
  const flush = (before: Element | null) => {
    // Two kept rows in a row have nothing between them, so the document is left untouched.
    if (!run) return;
    // Inserts beside the existing nodes without rebuilding them, so kept rows hold on to their
    // state, such as focus; setting the list's `innerHTML` would replace them all. The string is
    // parsed as HTML, so text within an item must already be escaped by whoever built it.
    if (before) before.insertAdjacentHTML("beforebegin", run);
    else list.insertAdjacentHTML("beforeend", run);
    // Without this reset the same items would go in again before the next kept row.
    run = "";
  };
  // `index` is the position in the new list and `from` the position in the old one, or a negative
  // number when the row is new. The plan therefore needs one entry for each item, in the new
  // order.
  plan.forEach((from, index) => {
    // Items are read only for new rows. The text of a kept row's item is ignored, so a row whose
    // markup has changed must be marked as new in the plan to be drawn again.
    if (from < 0) run += items[index];
    else flush(rows[from]!);
  });
  // Places the new items that follow the last kept row. If nothing is kept, the whole list goes in
  // here with one insertion; an empty plan has removed the rows and leaves nothing to insert.
  flush(null);
}

/**
 * Accepts a missing element and does nothing, so handles that are null without a document, or on a
 * page that lacks them, can be passed without a check.
 */
export function setText(element: HTMLElement | null | undefined, text: string): void {
  // Assigning `textContent` replaces all child nodes with a single text node. The comparison uses
  // the combined text of the descendants, so an element that holds a nested span with the same
  // text overall keeps that span, while a different text removes it.
  if (element && element.textContent !== text) element.textContent = text;
}

/** The nearest element around the event's target that carries the attribute. */
export function closestData(event: Event, attribute: string): HTMLElement | null {
  // The target is the innermost element hit, often an icon or a label inside the button that
  // carries the attribute, which is why the search has to climb from it.
  const target = event.target;
  // Tests for `Element` rather than `HTMLElement`, because a tap on an SVG icon has a target that
  // is only the former. Targets that are no element, such as the document, give null. `closest`
  // starts with the target itself and does not stop at the container holding the listener, so a
  // match may lie outside that container. The attribute is passed without brackets, as in
  // "data-tab-target".
  return target instanceof Element ? target.closest<HTMLElement>(`[${attribute}]`) : null;
}

/**
 * Asks anew on each call instead of keeping the answer, so a change of the system setting counts
 * from the next call on.
 */
export function prefersReducedMotion(): boolean {
  try {
    // Where `matchMedia` does not exist, the optional call cuts the whole chain short, `.matches`
    // included, and `Boolean` turns the undefined into false.
    return Boolean(globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches);
  } catch {
    // A query that throws counts as no preference, so callers get a plain boolean and need no
    // error handling of their own.
    return false;
  }
}

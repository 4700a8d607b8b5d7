// Every piece of mutable screen and sync state of the app bundle. Each variable changes
// only through its setter, which assigns and returns the value; `settings`, `ledger` and
// the sets and maps are also changed in place by their owners.

import { isRecord, stringOf } from "../lib/values.ts";
import type { LedgerBase } from "../lib/ledger-merge.ts";
import type { AccessRole, Ledger, SyncMode } from "../lib/ledger-types.ts";
import type { TrendChartModel } from "../lib/trend-chart.ts";
import { legacyStorageKey, storageKey, tokenParamName } from "./constants.ts";
import { makeDeviceName, makeId, normalizeWorkspace } from "./normalize.ts";
import { emptyLedgerForRemoteLoad, normalizeLedger, setLedgerDeviceNameSource } from "./ledger-normalize.ts";
import { normalizeAccessToken } from "../lib/access-token.ts";
import { initialTokenLedgerPayload, readJson, readStoredLedgerBase } from "./local-store.ts";
import { initialTab, rememberActiveTab, type AppTab } from "./session-tab.ts";

export type { AccessRole, SyncMode } from "../lib/ledger-types.ts";

// The two shared number formats live with the formatters that use them.
export { currency, numberFormat } from "./normalize.ts";
export { normalizeAccessToken } from "../lib/access-token.ts";

/**
 * This query starts at 981 pixels and the next one ends at 680, so a width such as 800 matches
 * neither.
 */
export const desktopSyncPanelQuery = "(min-width: 981px)";
export const insightGroupMobileQuery = "(max-width: 680px)";
export const insightGroupScrollSettleDelay = 140;

/**
 * Taken from setTimeout itself, so it fits whether the typings in use return a number or an
 * object.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** Remembered amount usage: usage key -> amount key -> usage data (the keypad's format). */
export type AmountUsage = Record<string, Record<string, unknown>>;

/**
 * The fields are changed in place on the one settings object. There is no setter for it, so code
 * that keeps a reference goes on seeing the current values.
 */
export interface Settings {
  previewMode: boolean;
  /**
   * The preview's token in capitals, kept even when malformed; accessToken is then empty, so the
   * two can differ.
   */
  previewToken: string;
  /**
   * The token of the open ledger in normalised form; empty when none is open.
   */
  accessToken: string;
  /** The last token this device saw resolve to a write token. */
  verifiedWriteToken: string;
  /**
   * Belongs to accessToken: at load the saved role is taken over only if the saved token is the
   * one being opened.
   */
  accessRole: AccessRole;
  shareToken: string;
  /**
   * Counts as on unless a boolean was saved, so a missing or damaged value does not switch it off.
   */
  sharePrivacy: boolean;
  workspaceId: string;
  /**
   * Lets workspaceId be restored from storage when no token is open; with a token the workspace
   * follows from the token.
   */
  workspaceSaved: boolean;
  deviceName: string;
  /**
   * Created at load when none is stored.
   */
  notificationDeviceId: string;
  notificationLedgerToken: string;
  notificationsEnabled: boolean;
  nativeNotificationsEnabled: boolean;
  amountUsage: AmountUsage;
  supabaseUrl: string;
  supabaseKey: string;
}

/** The runtime configuration global supplied by the site. */
export interface RuntimeConfig {
  /**
   * This address and the key below, when set, take precedence over the values saved on the device.
   */
  supabaseUrl?: string;
  supabaseKey?: string;
  workspaceId?: string;
  /**
   * Keys must be in the normalised token form: MAIN1 is found for the token "main1", whereas a key
   * written as main1 would not match.
   */
  tenantAliases?: Record<string, string>;
  /** The site's public origin for share links, set by the server. */
  publicOrigin?: string;
}

/**
 * Its presence alone switches preview on; the token may be missing, and then no ledger is opened.
 */
export interface PreviewGlobal {
  token?: string;
}

declare global {
  // Declared with var because let and const declarations do not become properties of globalThis in
  // TypeScript.
  var TARVIX_CONFIG: RuntimeConfig | undefined;
  var QMVA_PREVIEW: PreviewGlobal | undefined;
}

type LooseRecord = Record<string, unknown>;

/**
 * The roles a saved record may name; any other value is dropped and the role starts as checking.
 */
const accessRoles: readonly AccessRole[] = ["checking", "write", "read", "expired"];

/**
 * A global that is missing or not an object counts as an empty configuration, so the readers need
 * no test of their own.
 */
function readRuntimeConfig(): RuntimeConfig {
  const config: unknown = globalThis.TARVIX_CONFIG;
  return isRecord(config) ? (config as RuntimeConfig) : {};
}

/** The workspace a token names: its alias in the runtime configuration, else itself. */
export function workspaceFromToken(token: unknown): string {
  // Normalised first so that spelling does not matter: "main1" becomes MAIN1 and can yield the
  // alias "tarvix-main", while "other" without an alias ends as the workspace "other".
  const normalized = normalizeAccessToken(token);
  const aliases = isRecord(bundledConfig.tenantAliases) ? bundledConfig.tenantAliases : {};
  // Only own keys count, so inherited object members are no aliases. An alias that gives an empty
  // text falls back to the token.
  const alias = Object.prototype.hasOwnProperty.call(aliases, normalized) ? stringOf(aliases[normalized]) : "";
  return normalizeWorkspace(alias || normalized);
}

/**
 * Without a location, or if reading it throws, the result is an empty set of parameters, so the
 * start goes on as for an address without any.
 */
function urlParams(): URLSearchParams {
  try {
    return new URLSearchParams(globalThis.location?.search ?? "");
  } catch {
    return new URLSearchParams();
  }
}

/**
 * This and the next variables hold placeholders until buildSettings fills them during initState;
 * they have no setters.
 */
export let previewMode = false;
/** The saved record at load: the current record laid over the legacy one; empty in preview. */
export let saved: LooseRecord = {};
/** `TARVIX_CONFIG` at load; empty in preview. */
export let bundledConfig: RuntimeConfig = {};
/** A URL token together with access=read. */
export let shareVisit = false;
/** The token stored with the settings at load (normalised). */
export let savedAccessToken = "";

/**
 * Has no value until initState runs at the end of the module. Code that runs earlier in an import
 * cycle must not read it.
 */
export let settings: Settings;
export let ledger: Ledger;

/**
 * Also fills previewMode, saved, bundledConfig, savedAccessToken and shareVisit on the way. The
 * order counts: storage and configuration depend on previewMode, and workspaceFromToken reads
 * bundledConfig.
 */
function buildSettings(): Settings {
  const preview = globalThis.QMVA_PREVIEW;
  previewMode = Boolean(preview);
  // The later spread wins field by field at the top level only. A nested value such as amountUsage
  // is taken whole from the current record and not merged with the legacy one.
  saved = previewMode ? {} : { ...readJson(legacyStorageKey), ...readJson(storageKey) };
  bundledConfig = previewMode ? {} : readRuntimeConfig();
  const params = urlParams();
  const previewToken = previewMode && isRecord(preview) ? stringOf(preview.token).toUpperCase() : "";
  const urlToken = previewMode ? "" : normalizeAccessToken(params.get(tokenParamName));
  // Normalised so that it compares equal to a token from the address: a stored wxyz9 and a link
  // with WXYZ9 are the same token.
  savedAccessToken = normalizeAccessToken(saved.accessToken);
  // A preview opens just its own token, and only if it has exactly five capitals or digits.
  // Elsewhere the token in the address comes before the saved one.
  const bootToken = previewMode ? (/^[A-Z0-9]{5}$/.test(previewToken) ? previewToken : "") : urlToken || savedAccessToken;
  // Both parts are needed; access=read on its own leaves the saved session and its role as they
  // are.
  shareVisit = !previewMode && Boolean(urlToken) && params.get("access") === "read";
  const savedRole = accessRoles.includes(saved.accessRole as AccessRole) ? (saved.accessRole as AccessRole) : null;
  // The first match decides: preview and share visits read, and a token other than the saved one
  // must be checked, because the saved role was given to another token. With WXYZ9 saved as write,
  // opening ABCDE gives checking, while opening WXYZ9 gives write.
  const accessRole: AccessRole =
    previewMode || shareVisit ? "read" : bootToken !== savedAccessToken ? "checking" : savedRole ?? "checking";
  // A preview names no workspace, so its token is not resolved. An open token always decides the
  // workspace; the stored name counts only without one, and only if it was marked as saved.
  const workspaceId = previewMode
    ? ""
    : bootToken
      ? workspaceFromToken(bootToken)
      : saved.workspaceSaved
        ? stringOf(saved.workspaceId)
        : "";
  return {
    previewMode,
    previewToken,
    accessToken: bootToken,
    verifiedWriteToken: normalizeAccessToken(
      saved.verifiedWriteToken || (saved.accessRole === "write" ? saved.accessToken : ""),
    ),
    accessRole,
    shareToken: stringOf(saved.shareToken),
    sharePrivacy: typeof saved.sharePrivacy === "boolean" ? saved.sharePrivacy : true,
    workspaceId,
    workspaceSaved: saved.workspaceSaved === true,
    deviceName: stringOf(saved.deviceName) || makeDeviceName(),
    notificationDeviceId: stringOf(saved.notificationDeviceId) || makeId(),
    notificationLedgerToken: normalizeAccessToken(saved.notificationLedgerToken),
    notificationsEnabled: saved.notificationsEnabled === true,
    nativeNotificationsEnabled: saved.nativeNotificationsEnabled === true,
    amountUsage: isRecord(saved.amountUsage) ? (saved.amountUsage as AmountUsage) : {},
    supabaseUrl: stringOf(bundledConfig.supabaseUrl) || stringOf(saved.supabaseUrl),
    supabaseKey: stringOf(bundledConfig.supabaseKey) || stringOf(saved.supabaseKey),
  };
}

/**
 * Needs settings and saved, so it runs after buildSettings. With a token, the local store picks
 * the copy that belongs to it, or an empty placeholder stands in until the remote one is loaded.
 */
function buildFirstLedger(): Ledger {
  const token = settings.accessToken;
  if (token) {
    const payload = initialTokenLedgerPayload(token, savedAccessToken, saved);
    return payload ? normalizeLedger(payload) : emptyLedgerForRemoteLoad();
  }
  // Without a token the saved ledger is used; the ledger field is where older records kept it,
  // read when payload is null or missing.
  return normalizeLedger(saved.payload ?? saved.ledger);
}

/**
 * Replaces the whole object. Importers see the new one through the live binding, but a reference
 * kept in a variable still points to the old ledger.
 */
export function setLedger(value: Ledger): Ledger {
  return (ledger = value);
}

/**
 * Starts at zero on each page load and only grows, so it compares states within one page and not
 * across reloads.
 */
let ledgerWrites = 0;

/** How many changes the write path has made; lets derived lists tell two same-stamp states apart. */
export function ledgerWriteCount(): number {
  return ledgerWrites;
}

/**
 * Has to be called once per change: a change that is not counted looks like the same state to
 * whoever compares the number.
 */
export function countLedgerWrite(): void {
  ledgerWrites += 1;
}

// ---- Entry form ----------------------------------------------------------------------

export interface KeypadPointerState {
  button: HTMLElement;
  x: number;
  y: number;
  moved: boolean;
}

export let selectedType = "other";
export let selectedDirection: "expense" | "income" = "expense";
export let selectedParkingKind: "temporary" | "monthly" = "temporary";
/**
 * Tied to the next flag in one direction: clearing this one clears that one too, while setting it
 * leaves that one alone.
 */
export let entryUnitDirty = false;
/** The user picked the unit on its select; a unit a suggestion or a draft filled in is not. */
export let entryUnitChosenByHand = false;
/**
 * Null means that no record is being edited; the copying id below works the same way, and neither
 * setter clears the other.
 */
export let editingRecordId: string | null = null;
export let copyingRecordId: string | null = null;
export let keypadPointerState: KeypadPointerState | null = null;
export let entryFeedbackTimer: TimerHandle | null = null;
export let mutationAudioContext: AudioContext | null = null;
export let entryDraftBusy = false;
/**
 * This and the next two are typed unknown, so whoever reads them has to narrow or cast the value
 * first.
 */
export let entryVoicePress: unknown = null;
export let entryVoiceSession: unknown = null;
export let activeNoteAutocomplete: unknown = null;

export function setSelectedType(value: string): string {
  return (selectedType = value);
}
export function setSelectedDirection(value: "expense" | "income"): "expense" | "income" {
  return (selectedDirection = value);
}
export function setSelectedParkingKind(value: "temporary" | "monthly"): "temporary" | "monthly" {
  return (selectedParkingKind = value);
}
export function setEntryUnitDirty(value: boolean): boolean {
  // A unit no longer kept is no longer the user's own choice either.
  if (!value) entryUnitChosenByHand = false;
  return (entryUnitDirty = value);
}
/**
 * Touches this flag only. A caller that wants the unit marked as dirty as well must also call
 * setEntryUnitDirty(true).
 */
export function setEntryUnitChosenByHand(value: boolean): boolean {
  return (entryUnitChosenByHand = value);
}
export function setEditingRecordId(value: string | null): string | null {
  return (editingRecordId = value);
}
export function setCopyingRecordId(value: string | null): string | null {
  return (copyingRecordId = value);
}
export function setKeypadPointerState(value: KeypadPointerState | null): KeypadPointerState | null {
  return (keypadPointerState = value);
}
/**
 * Stores the handle and nothing more: replacing it does not stop the earlier timer, so a caller
 * must clear that one before its handle is lost. The other timer setters work the same way.
 */
export function setEntryFeedbackTimer(value: TimerHandle | null): TimerHandle | null {
  return (entryFeedbackTimer = value);
}
export function setMutationAudioContext(value: AudioContext | null): AudioContext | null {
  return (mutationAudioContext = value);
}
export function setEntryDraftBusy(value: boolean): boolean {
  return (entryDraftBusy = value);
}
/**
 * The generic return type hands the value back with its own type, although the variable itself is
 * unknown; the other generic setters serve the same purpose.
 */
export function setEntryVoicePress<T>(value: T): T {
  return (entryVoicePress = value);
}
export function setEntryVoiceSession<T>(value: T): T {
  return (entryVoiceSession = value);
}
export function setActiveNoteAutocomplete<T>(value: T): T {
  return (activeNoteAutocomplete = value);
}

// ---- Photo import --------------------------------------------------------------------

export let startupGalleryPrompted = false;
export let startupGalleryPromptTimer: TimerHandle | null = null;
export let galleryAutoRunId = 0;
export let galleryAutoSession: unknown = null;
export let galleryRecognitionController: AbortController | null = null;

export function setStartupGalleryPrompted(value: boolean): boolean {
  return (startupGalleryPrompted = value);
}
export function setStartupGalleryPromptTimer(value: TimerHandle | null): TimerHandle | null {
  return (startupGalleryPromptTimer = value);
}
export function setGalleryAutoRunId(value: number): number {
  return (galleryAutoRunId = value);
}
export function setGalleryAutoSession<T>(value: T): T {
  return (galleryAutoSession = value);
}
/**
 * Replacing the controller does not abort the work of the previous one; its owner must call abort
 * while it still holds it.
 */
export function setGalleryRecognitionController(value: AbortController | null): AbortController | null {
  return (galleryRecognitionController = value);
}

/** Shared images waiting for import, in arrival order (changed in place). */
export const pendingSharedPhotos: unknown[] = [];
export let sharedImageChecks = 0;
/**
 * False means no failure; otherwise the object carries the message and whether choosing again is
 * possible. A truthiness test narrows it to the object.
 */
export let sharedImageReadFailed: false | { message: string; canReselect: boolean } = false;
export let sharedPhotoId = 0;

export function setSharedImageChecks(value: number): number {
  return (sharedImageChecks = value);
}
export function setSharedImageReadFailed(value: false | { message: string; canReselect: boolean }): false | { message: string; canReselect: boolean } {
  return (sharedImageReadFailed = value);
}
export function setSharedPhotoId(value: number): number {
  return (sharedPhotoId = value);
}

// ---- Ledger list ---------------------------------------------------------------------

export const recordSwipeMaxDistance = 116;
/**
 * Smaller than recordSwipeMaxDistance, so it can be reached within that limit: 78 of 116 is about
 * two thirds of the way.
 */
export const recordSwipeArmedDistance = 78;
export const ledgerPageSize = 50;

export let activeFilter = "all";
export let expandedRecordActionId: string | null = null;
/**
 * A constant set shared by its importers. Add to it, delete from it or clear it; there is no
 * setter to swap it.
 */
export const expandedRecordIds = new Set<string>();
export let recordSwipeGesture: unknown = null;
export let recordSwipeClickGuard = false;
/**
 * Begins at one page of 50 entries; the setter takes the new total, not the number to add.
 */
export let ledgerRenderLimit = ledgerPageSize;
export let ledgerRenderKey = "";
export let ledgerLoadObserver: IntersectionObserver | null = null;

export function setActiveFilter(value: string): string {
  return (activeFilter = value);
}
export function setExpandedRecordActionId(value: string | null): string | null {
  return (expandedRecordActionId = value);
}
export function setRecordSwipeGesture<T>(value: T): T {
  return (recordSwipeGesture = value);
}
export function setRecordSwipeClickGuard(value: boolean): boolean {
  return (recordSwipeClickGuard = value);
}
export function setLedgerRenderLimit(value: number): number {
  return (ledgerRenderLimit = value);
}
export function setLedgerRenderKey(value: string): string {
  return (ledgerRenderKey = value);
}
/**
 * Does not disconnect the observer it replaces; until its owner does so, the old one goes on
 * observing.
 */
export function setLedgerLoadObserver(value: IntersectionObserver | null): IntersectionObserver | null {
  return (ledgerLoadObserver = value);
}

// ---- Tabs ----------------------------------------------------------------------------

export let activeTab: AppTab = "entry";
export let tabTransitionId = 0;
export let tabTransitionTimer: TimerHandle | null = null;

/** Inside the Android shell the tab is also remembered for the next start. */
export function setActiveTabValue(value: AppTab): AppTab {
  // Remembering belongs to the setter, so a tab that is assigned to the variable directly is not
  // stored. initState does that for the first tab.
  rememberActiveTab(value);
  return (activeTab = value);
}
export function setTabTransitionId(value: number): number {
  return (tabTransitionId = value);
}
export function setTabTransitionTimer(value: TimerHandle | null): TimerHandle | null {
  return (tabTransitionTimer = value);
}

// ---- Overview ------------------------------------------------------------------------

export interface DateRangeDraft {
  start: string;
  end: string;
}

/**
 * Key and value travel in one object and are replaced together, so a key cannot end up beside the
 * value of another.
 */
export interface TrendModelCache {
  key: string;
  value: unknown;
}

export let overviewRangeKey = "all";
export let overviewRangeOpen = false;
export let overviewCustomRange: DateRangeDraft = { start: "", end: "" };
/**
 * A separate object from the range above, so changing the draft in place leaves the range as it
 * is. Handing the same object to both setters would undo that.
 */
export let overviewCustomDraft: DateRangeDraft = { start: "", end: "" };
export let expenseChartMode: "fit" | "scroll" = "fit";
export let expenseChartNetMode = true;
export let expenseChartGranularity: "day" | "month" = "day";
/**
 * Not part of the exclusions: resetExpenseChartExclusions leaves the selected dates alone.
 */
export const selectedExpenseChartDates = new Set<string>();
export const excludedExpenseChartCategories = new Set<string>();
export const excludedExpenseChartEntries = new Set<string>();
export let overviewTrendModelCache: TrendModelCache = { key: "", value: null };
export const trendDialogModels = new Map<string, TrendChartModel>();
export let trendChartSequence = 0;
export let activeTrendDialogChartId = "";
export let activeTrendDialogSourceModel: unknown = null;
export let activeTrendDialogModel: unknown = null;
export let activeTrendDialogIndex = 0;
/**
 * Null is the idle value. Compare with null and not by truthiness, because 0 is a number this type
 * allows.
 */
export let trendDialogPointerId: number | null = null;
export let trendDialogLayoutFrame: number | null = null;
export let trendDialogSelectionVisible = false;
export let insightGroupScrollHandler: (() => void) | null = null;
export let insightGroupScrollTimer: TimerHandle | null = null;

export function setOverviewRangeKey(value: string): string {
  return (overviewRangeKey = value);
}
export function setOverviewRangeOpen(value: boolean): boolean {
  return (overviewRangeOpen = value);
}
export function setOverviewCustomRange(value: DateRangeDraft): DateRangeDraft {
  return (overviewCustomRange = value);
}
export function setOverviewCustomDraft(value: DateRangeDraft): DateRangeDraft {
  return (overviewCustomDraft = value);
}
export function setExpenseChartMode(value: "fit" | "scroll"): "fit" | "scroll" {
  return (expenseChartMode = value);
}
export function setExpenseChartNetMode(value: boolean): boolean {
  return (expenseChartNetMode = value);
}
export function setExpenseChartGranularity(value: "day" | "month"): "day" | "month" {
  return (expenseChartGranularity = value);
}
/** Empties both exclusion sets of the expense chart's details. */
export function resetExpenseChartExclusions(): void {
  // Cleared in place, since importers hold these same sets; nothing is redrawn here, which is left
  // to the caller.
  excludedExpenseChartCategories.clear();
  excludedExpenseChartEntries.clear();
}
/** Removes a value that is in the set, adds any other; an empty value does nothing. */
export function toggleSetValue(set: Set<string>, value: string): void {
  if (!value) return;
  // With "fuel" in the set the call removes it and a second call adds it again, so two calls
  // restore the members, though a value added back moves to the end of the iteration order.
  if (set.has(value)) set.delete(value);
  else set.add(value);
}
export function setOverviewTrendModelCache(value: TrendModelCache): TrendModelCache {
  return (overviewTrendModelCache = value);
}
export function setTrendChartSequence(value: number): number {
  return (trendChartSequence = value);
}
export function setActiveTrendDialogChartId(value: string): string {
  return (activeTrendDialogChartId = value);
}
export function setActiveTrendDialogSourceModel<T>(value: T): T {
  return (activeTrendDialogSourceModel = value);
}
export function setActiveTrendDialogModel<T>(value: T): T {
  return (activeTrendDialogModel = value);
}
export function setActiveTrendDialogIndex(value: number): number {
  return (activeTrendDialogIndex = value);
}
export function setTrendDialogPointerId(value: number | null): number | null {
  return (trendDialogPointerId = value);
}
export function setTrendDialogLayoutFrame(value: number | null): number | null {
  return (trendDialogLayoutFrame = value);
}
export function setTrendDialogSelectionVisible(value: boolean): boolean {
  return (trendDialogSelectionVisible = value);
}
export function setInsightGroupScrollHandler(value: (() => void) | null): (() => void) | null {
  return (insightGroupScrollHandler = value);
}
export function setInsightGroupScrollTimer(value: TimerHandle | null): TimerHandle | null {
  return (insightGroupScrollTimer = value);
}

// ---- Vehicle tab ---------------------------------------------------------------------

export let activeVehicleRecordKind: "odometer" | "valuation" = "odometer";
export let editingOdometerRecordId: string | null = null;
export let editingValuationRecordId: string | null = null;
export let vehicleProfileEditing = false;
/**
 * An array, not a set, so it keeps the order and any duplicates of what the setter is given. It is
 * replaced as a whole.
 */
export let selectedChargeCells: string[] = [];
export let activeChargePrice: string | null = null;
export let activeChargeQuantity: string | null = null;
export let editingChargePriceId: string | null = null;
export let editingChargeDiscountId: string | null = null;
/**
 * Stays empty until initState sets it to the first ledger's active vehicle. setLedger does not
 * move it along.
 */
export let chargeSelectionVehicleId = "";

export function setActiveVehicleRecordKind(value: "odometer" | "valuation"): "odometer" | "valuation" {
  return (activeVehicleRecordKind = value);
}
export function setEditingOdometerRecordId(value: string | null): string | null {
  return (editingOdometerRecordId = value);
}
export function setEditingValuationRecordId(value: string | null): string | null {
  return (editingValuationRecordId = value);
}
export function setVehicleProfileEditing(value: boolean): boolean {
  return (vehicleProfileEditing = value);
}
export function setSelectedChargeCells(value: string[]): string[] {
  return (selectedChargeCells = value);
}
export function setActiveChargePrice(value: string | null): string | null {
  return (activeChargePrice = value);
}
export function setActiveChargeQuantity(value: string | null): string | null {
  return (activeChargeQuantity = value);
}
export function setEditingChargePriceId(value: string | null): string | null {
  return (editingChargePriceId = value);
}
export function setEditingChargeDiscountId(value: string | null): string | null {
  return (editingChargeDiscountId = value);
}
/**
 * Changes the id alone. The selected cells, price and quantity keep their values, so a caller that
 * switches vehicles has to reset them itself.
 */
export function setChargeSelectionVehicleId(value: string): string {
  return (chargeSelectionVehicleId = value);
}

// ---- Market --------------------------------------------------------------------------

export type MarketLoadStatus = "idle" | "loading" | "success" | "error";

/**
 * The four fields are replaced together by the setter, so each new state has to bring along the
 * models it wants to keep.
 */
export interface MarketCatalogState {
  status: MarketLoadStatus;
  models: unknown[];
  error: string;
  /** Milliseconds of the last successful load. */
  loadedAt: number;
}

/**
 * Apart from the status it carries the key its bundle was loaded for, so a reader can tell a
 * result for another selection.
 */
export interface MarketOverviewState {
  status: MarketLoadStatus;
  key: string;
  bundle: unknown;
  error: string;
}

/**
 * loadedAt is 0 until a first load succeeds, which in milliseconds lies far in the past for any
 * age comparison.
 */
export let marketCatalogState: MarketCatalogState = { status: "idle", models: [], error: "", loadedAt: 0 };
export let marketOverviewState: MarketOverviewState = { status: "idle", key: "", bundle: null, error: "" };
export let marketRangeDays = 90;
/**
 * Kept apart from the scatter controller below, so aborting one request leaves the other running.
 */
export let marketOverviewController: AbortController | null = null;
export let marketScatterController: AbortController | null = null;
export let marketDetailChartId = "";
export let activeMarketDetailInteraction: unknown = null;
export let activeMarketDetailIndex = 0;
/**
 * Null when no pointer is held; as with the trend dialog, 0 must not be read as none.
 */
export let marketDetailPointerId: number | null = null;
/**
 * Both maps are filled and emptied in place by their users; no function of this module clears
 * them.
 */
export const marketBundleCache = new Map<string, unknown>();
export const marketChartModels = new Map<string, unknown>();

export function setMarketCatalogState(value: MarketCatalogState): MarketCatalogState {
  return (marketCatalogState = value);
}
export function setMarketOverviewState(value: MarketOverviewState): MarketOverviewState {
  return (marketOverviewState = value);
}
export function setMarketRangeDays(value: number): number {
  return (marketRangeDays = value);
}
export function setMarketOverviewController(value: AbortController | null): AbortController | null {
  return (marketOverviewController = value);
}
export function setMarketScatterController(value: AbortController | null): AbortController | null {
  return (marketScatterController = value);
}
export function setMarketDetailChartId(value: string): string {
  return (marketDetailChartId = value);
}
export function setActiveMarketDetailInteraction<T>(value: T): T {
  return (activeMarketDetailInteraction = value);
}
export function setActiveMarketDetailIndex(value: number): number {
  return (activeMarketDetailIndex = value);
}
export function setMarketDetailPointerId(value: number | null): number | null {
  return (marketDetailPointerId = value);
}

// ---- Sync and shell ------------------------------------------------------------------

export let syncMode: SyncMode = "local";
export let connectBusy = false;
export let connectQueued = false;
/**
 * initState leaves this false even if it found a ledger in local storage, so having a local copy
 * is not enough to turn it on.
 */
export let ledgerReadyForWrite = false;
/**
 * While true, renderAccessMode locks the entry form but keeps the cancel button free. The setter
 * draws nothing, so the lock shows only after the next render.
 */
export let entrySaveQueued = false;
/**
 * The three timers have a variable each, so clearing one leaves the other two running.
 */
export let pollTimer: TimerHandle | null = null;
export let connectRetryTimer: TimerHandle | null = null;
export let pushTimer: TimerHandle | null = null;
export let pendingPushNotice = "";
/**
 * What this page last adopted from or uploaded to the server for the open token: the
 * common ancestor of the next merge. Each page keeps its own; it is stored only together
 * with the ledger copy it describes, so another tab or a refused write cannot move it.
 */
export let syncBase: LedgerBase | null = null;
/** The last local save was refused (storage full or blocked); the sync hint keeps saying so. */
export let localCopyRefused = false;
export let appEventsBound = false;
/**
 * Holds the grants in display order, typed unknown here and cast by the share code. Note and
 * privacy edits change its objects in place before their write is confirmed.
 */
export let shareGrants: unknown[] = [];
/**
 * Separates an owner without links from a list that has not been read or could not be read: both
 * have an empty array, and only the first has true here.
 */
export let shareGrantsLoaded = false;
export let installPrompt: Event | null = null;
export let nativeUpdateLabel = "";
export let notificationBusy = false;
export let notificationServerConfig: unknown = null;
/**
 * Starts as checking rather than as a result, so a first render before any check has run has a
 * fitting state to show.
 */
export let notificationState = "checking";
export let notificationMessage = "";

export function setSyncMode(value: SyncMode): SyncMode {
  return (syncMode = value);
}
export function setConnectBusy(value: boolean): boolean {
  return (connectBusy = value);
}
export function setConnectQueued(value: boolean): boolean {
  return (connectQueued = value);
}
export function setLedgerReadyForWrite(value: boolean): boolean {
  return (ledgerReadyForWrite = value);
}
export function setEntrySaveQueued(value: boolean): boolean {
  return (entrySaveQueued = value);
}
export function setPollTimer(value: TimerHandle | null): TimerHandle | null {
  return (pollTimer = value);
}
export function setConnectRetryTimer(value: TimerHandle | null): TimerHandle | null {
  return (connectRetryTimer = value);
}
export function setPushTimer(value: TimerHandle | null): TimerHandle | null {
  return (pushTimer = value);
}
export function setPendingPushNotice(value: string): string {
  return (pendingPushNotice = value);
}
/**
 * Must move together with the ledger: a base that does not match the adopted or uploaded copy
 * would make the next merge compare against the wrong ancestor.
 */
export function setSyncBase(value: LedgerBase | null): LedgerBase | null {
  return (syncBase = value);
}
export function setLocalCopyRefused(value: boolean): boolean {
  return (localCopyRefused = value);
}
export function setAppEventsBound(value: boolean): boolean {
  return (appEventsBound = value);
}
/**
 * Keeps the array it is given and does not copy it, so later changes by the caller show here too.
 * The loaded flag is separate and has to be set as well.
 */
export function setShareGrants<T>(value: T[]): T[] {
  return (shareGrants = value);
}
export function setShareGrantsLoaded(value: boolean): boolean {
  return (shareGrantsLoaded = value);
}
export function setInstallPrompt(value: Event | null): Event | null {
  return (installPrompt = value);
}
export function setNativeUpdateLabel(value: string): string {
  return (nativeUpdateLabel = value);
}
export function setNotificationBusy(value: boolean): boolean {
  return (notificationBusy = value);
}
export function setNotificationServerConfig<T>(value: T): T {
  return (notificationServerConfig = value);
}
export function setNotificationState(value: string): string {
  return (notificationState = value);
}
export function setNotificationMessage(value: string): string {
  return (notificationMessage = value);
}

// ---- Load ----------------------------------------------------------------------------

function initState(): void {
  // Comes first because each of the following steps reads settings or the variables buildSettings
  // fills.
  settings = buildSettings();
  // A function and not the name itself, so a device renamed later is picked up. It is registered
  // before the first ledger is normalised, so that the name is already available then.
  setLedgerDeviceNameSource(() => settings.deviceName);
  ledger = buildFirstLedger();
  // Without a token there is no server copy to share an ancestor with, so the base stays null.
  syncBase = settings.accessToken ? readStoredLedgerBase(settings.accessToken) : null;
  // Assigned after the ledger, so the charge selection starts on the vehicle that is active in it.
  chargeSelectionVehicleId = ledger.activeVehicleId;
  // Preview and share visits are passed on as a flag because they choose their first tab
  // differently: a share visit without a tab parameter opens on the overview.
  activeTab = initialTab(previewMode || shareVisit);
}

// Must stay below all declarations. Called earlier, it would assign to variables such as syncBase
// and activeTab before they are initialised, which throws. Importers therefore find the state
// complete once this module has been evaluated.
initState();

// The used-car market: the request function, the vehicle tab's binding card with the model
// catalog, and the overview's market panel with its cached, cancellable bundle loads.
import {
  isAbortError,
  loadMarketBundle,
  loadMarketScatter,
  marketBindingFromModel,
  marketCatalogPath,
  marketFailureText,
  normalizeMarketBinding,
  normalizeMarketCatalog,
  normalizeRangeDays,
  type MarketBundle,
  type MarketModel,
  type MarketSeries,
} from "../lib/market-data.ts";
import { marketApiEndpoint } from "./constants.ts";
import { closestData, els } from "./dom.ts";
import { canWrite, ensureWritable, updateLedger } from "./ledger.ts";
import {
  closeMarketDialog,
  formatMarketDateTime,
  formatMarketMileage,
  formatMarketPrice,
  formatMarketShortDate,
  handleMarketDialogClosed,
  hideMarketDetailSelection,
  loadMarketScatterDetail,
  openMarketDialog,
  renderMarketAgeCard,
  renderMarketLineCard,
  renderMarketScatterCard,
  setMarketDialogContextSource,
  type MarketDialogContext,
} from "./market-charts.ts";
import { appIcons, escapeHtml, numberFormat, renderIcons } from "./normalize.ts";
import {
  ledger,
  marketBundleCache,
  marketCatalogState,
  marketChartModels,
  marketOverviewController,
  marketOverviewState,
  marketRangeDays,
  marketScatterController,
  setMarketCatalogState,
  setMarketOverviewController,
  setMarketOverviewState,
  setMarketRangeDays,
  setMarketScatterController,
  settings,
  type MarketCatalogState,
} from "./state.ts";
import { activeVehicle, activeVehicleId } from "./vehicle-data.ts";
import type { Ledger, MarketBinding } from "../lib/ledger-types.ts";

export { closeMarketDialog, openMarketDialog } from "./market-charts.ts";

// ---- Transport -----------------------------------------------------------------------

/** The server may stall; a market request gives up after this and fails like any other. */
export const marketRequestTimeoutMs = 30_000;
/**
 * Exported, unlike the two texts below it. marketApiRequest uses it when its own timer fired, and
 * also for an abort error that neither the caller nor that timer explains.
 */
export const marketTimeoutText = "行情服务响应超时，请稍后重试。";
const marketNetworkText = "网络连接失败，行情暂时无法读取。";
/**
 * Used for a response with a success status whose body is empty or cannot be parsed as JSON.
 */
const marketMalformedText = "行情响应格式不正确。";

/**
 * Carries the platform's AbortError name, so a cancelled request can be told from a failed one and
 * loadMarketOverview can drop it without showing an error.
 */
function abortError(): DOMException {
  return new DOMException("行情请求已取消。", "AbortError");
}

/**
 * Sends one GET and returns the parsed JSON as unknown, leaving the shape to the caller's
 * normalizer. It rejects with an AbortError when the caller cancelled, and otherwise with an Error
 * whose message is ready to show to the user.
 */
export async function marketApiRequest(path: string, options: { signal?: AbortSignal } = {}): Promise<unknown> {
  const { signal } = options;
  // This check must come before the listener below: a signal that is already aborted does not fire
  // its abort event again, so the request would run on despite the cancellation.
  if (signal?.aborted) throw abortError();
  // fetch takes one signal here, but there are two reasons to stop: the caller's abort and the
  // time limit. Both go through this controller, and timedOut records which of them it was.
  const limit = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    limit.abort();
  }, marketRequestTimeoutMs);
  const relay = () => limit.abort();
  signal?.addEventListener("abort", relay, { once: true });
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const response = await fetch(`${marketApiEndpoint}${path}`, {
      method: "GET",
      headers: { Accept: "application/json", "X-Tarvix-Token": settings.accessToken, "X-Tarvix-Workspace": settings.workspaceId },
      signal: limit.signal,
    });
    status = response.status;
    ok = response.ok;
    // The body is read inside the try, while the timer still runs, so a server that sends its
    // headers and then stalls is cut off by the same limit.
    text = await response.text();
  } catch (error) {
    // The caller's cancellation is tested first. If it falls together with the timeout, the result
    // still counts as cancelled and no failure text appears for a request nobody waits for.
    if (signal?.aborted) throw abortError();
    if (timedOut) throw new Error(marketTimeoutText);
    throw new Error(isAbortError(error) ? marketTimeoutText : marketNetworkText);
  } finally {
    clearTimeout(timer);
    // The caller's signal may outlive this request, so the relay is taken off again; otherwise a
    // signal shared by several requests would collect a listener from each one.
    signal?.removeEventListener("abort", relay);
  }
  // parsed is kept apart from body because the JSON text "null" is valid and also yields null;
  // body alone could not tell it from an unreadable answer.
  let body: unknown = null;
  let parsed = false;
  if (text.trim()) {
    try {
      body = JSON.parse(text) as unknown;
      parsed = true;
    } catch {
      // an unreadable body is judged below by the status
    }
  }
  // The status is judged before the parse result, so an error page in HTML still gives a text
  // based on its status and raw content, not the malformed-response text.
  if (!ok) throw new Error(marketFailureText(status, text, body));
  // A success without a JSON body is not an empty catalog or bundle: something answered that is not the market service.
  if (!parsed) throw new Error(marketMalformedText);
  return body;
}

// ---- Binding and catalog -------------------------------------------------------------

export function activeMarketBinding(value: Ledger = ledger): MarketBinding | null {
  // With no ledger or an empty vehicle list there is nothing to look up, so activeVehicle is not
  // called and the result is the same null as for a vehicle without a binding.
  if (!value?.vehicles?.length) return null;
  return normalizeMarketBinding(activeVehicle(value).marketBinding);
}

function overviewBundle(): MarketBundle | null {
  return (marketOverviewState.bundle as MarketBundle | null) ?? null;
}

function sortModeText(mode: string): string {
  return mode === "newest" ? "最新发布" : mode;
}

/**
 * Writes into the inner span when there is one, which leaves the button's other children, such as
 * an icon, in place. Setting textContent on the button itself would remove them.
 */
function setButtonText(button: HTMLButtonElement, text: string): void {
  const label = button.querySelector("span");
  if (label) label.textContent = text;
  else button.textContent = text;
}

/**
 * A meta line's parts, each moved whole to the next line where it does not fit ("最新发布",
 * "90 天"); a separator stays at the end of the part before it, never starting a line.
 */
function setMetaParts(element: HTMLElement, parts: readonly string[]): void {
  // For the parts "最新发布" and "90 天" the first span holds "最新发布 ·" and the second "90 天". The space
  // from join lies between the spans and gives the line a place to break.
  element.innerHTML = parts
    .map((part, index) => `<span class="meta-part">${escapeHtml(index < parts.length - 1 ? `${part} ·` : part)}</span>`)
    .join(" ");
}

/**
 * Draws the binding card from the ledger's binding and the overview state, then redraws the
 * catalog too, because its selected row depends on the same binding.
 */
export function renderMarketBinding(): void {
  if (!els.marketBindingName) return;
  const binding = activeMarketBinding();
  const bundle = overviewBundle();
  // The loaded bundle can still belong to another model, for instance after a vehicle switch. Its
  // source and data time are used when its model id matches the binding; otherwise the binding's
  // own stored values serve.
  const current = binding && bundle && bundle.model.id === binding.modelId ? bundle.model : null;
  const status = marketOverviewState.status;
  let statusText = "未绑定";
  if (binding) {
    if (status === "loading") statusText = "读取中";
    else if (status === "error") statusText = "连接异常";
    else if (bundle && bundle.errors.length > 0) statusText = "部分可用";
    else statusText = "已绑定";
  }
  els.marketBindingStatus.textContent = statusText;
  // Without a binding the state is forced to idle, so styling keyed on it cannot show loading or
  // error next to the text "未绑定".
  els.marketBindingStatus.dataset.state = binding ? status : "idle";
  els.marketBindingName.textContent = binding?.modelName || "尚未绑定行情车型";
  if (binding) {
    const parts = [current?.source || binding.source || "行情接口"];
    if (current?.latestDataAt) parts.push(`数据 ${formatMarketDateTime(current.latestDataAt)}`);
    parts.push(sortModeText(binding.sortMode));
    setMetaParts(els.marketBindingMeta, parts);
  } else {
    els.marketBindingMeta.textContent = "绑定后，总览会显示价格、库存与市场流动图表。";
  }
  setButtonText(els.chooseMarketBinding, binding ? "更换绑定" : "选择绑定");
  els.removeMarketBinding.hidden = !binding;
  renderMarketCatalog();
}

/**
 * Turns a kebab-case key into the PascalCase name used in appIcons: "loader-circle" becomes
 * "LoaderCircle". If the key has other characters or no such icon exists, "car" is returned;
 * otherwise the original key is returned, not the Pascal form.
 */
function iconName(key: string): string {
  const pascal = key.replace(/(?:^|-)([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
  return /^[a-z0-9-]+$/.test(key) && pascal in appIcons ? key : "car";
}

function catalogRow(text: string, spinner = false): string {
  return `<p class="market-catalog-row">${spinner ? '<i class="market-spin" data-icon="loader-circle" aria-hidden="true"></i>' : ""}<span>${escapeHtml(text)}</span></p>`;
}

/**
 * Chooses one view from the catalog status. The order matters: loading, error and idle come before
 * the length test, so an empty list is reported as "no models" after a successful load and not
 * while the answer is still open.
 */
export function renderMarketCatalog(): void {
  const list = els.marketBindingCatalog;
  if (!list) return;
  const state = marketCatalogState;
  const models = state.models as MarketModel[];
  let feedback = "";
  if (state.status === "loading") list.innerHTML = catalogRow("正在读取可绑定车型", true);
  else if (state.status === "error") {
    list.innerHTML = catalogRow(state.error || "车型列表暂时不可用。");
    feedback = "可以刷新后重试。";
  } else if (state.status === "idle") list.innerHTML = catalogRow("打开列表后选择与当前车辆对应的行情车型。");
  else if (models.length === 0) list.innerHTML = catalogRow("当前没有可绑定的行情车型。");
  else {
    // The empty string stands for no binding, so no row is marked as selected unless a model's own
    // id were empty.
    const bound = activeMarketBinding()?.modelId ?? "";
    const writable = canWrite();
    list.innerHTML = models
      .map((model) => {
        const selected = model.id === bound;
        const line = `${model.source || "行情接口"} · ${formatMarketDateTime(model.latestDataAt) || "暂无更新时间"}`;
        return `<button class="market-model${selected ? " is-selected" : ""}" type="button" data-market-model-id="${escapeHtml(model.id)}" aria-pressed="${selected}"${
          writable ? "" : " disabled"
        }><i class="market-model-icon" data-icon="${escapeHtml(iconName(model.icon.key))}" style="color:${escapeHtml(model.icon.color)}" aria-hidden="true"></i><span class="market-model-text"><strong>${escapeHtml(
          model.name,
        )}</strong><small>${escapeHtml(line)}</small></span><span class="market-model-tag">${selected ? "当前绑定" : "绑定"}</span></button>`;
      })
      .join("");
    feedback = `${models.length} 个车型可用`;
  }
  // Written on each pass, even when empty, so a hint from an earlier state or from a refused
  // binding does not linger beside the new list.
  els.marketBindingFeedback.textContent = feedback;
  // Must follow the innerHTML assignments, since the data-icon placeholders it works on are
  // created by them.
  renderIcons(list);
}

/**
 * Five minutes, or 300,000 ms. A catalog loaded at 12:00 is reused when the chooser opens at
 * 12:04; at exactly 12:05 the strict comparison fails and it is fetched again.
 */
export const marketCatalogReuseMs = 5 * 60_000;

/**
 * Fills the catalog state and redraws from it. Failures end up in the state as an error text and
 * are not thrown, which is why the event handlers can call it without awaiting.
 */
export async function loadMarketCatalog(options: { force?: boolean } = {}): Promise<void> {
  const previous = marketCatalogState;
  if (!options.force && previous.status === "success" && Date.now() - previous.loadedAt < marketCatalogReuseMs) {
    renderMarketCatalog();
    return;
  }
  // Applies to a forced refresh as well: repeated clicks while a request runs do not start a
  // second one.
  if (previous.status === "loading") return;
  // The returned object serves as this request's token. Any later replacement of the state makes
  // the identity check after the await fail, and the answer is discarded.
  const loading: MarketCatalogState = setMarketCatalogState({ ...previous, status: "loading", error: "" });
  renderMarketCatalog();
  let next: MarketCatalogState;
  try {
    const models = normalizeMarketCatalog(await marketApiRequest(marketCatalogPath));
    next = { status: "success", models, error: "", loadedAt: Date.now() };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "车型列表读取失败。";
    // Spreading the loading state keeps the earlier models and loadedAt. The status is no longer
    // "success", so the next opening fetches again however recent loadedAt is.
    next = { ...loading, status: "error", error: message };
  }
  // A token switch resets the catalog while the request runs; its answer belongs to the old ledger.
  if (marketCatalogState !== loading) return;
  setMarketCatalogState(next);
  renderMarketCatalog();
  renderMarketBinding();
}

function feedback(text: string): void {
  els.marketBindingFeedback.textContent = text;
}

function idleOverview(): void {
  setMarketOverviewState({ status: "idle", key: "", bundle: null, error: "" });
}

/**
 * Looks the model up in the loaded catalog, stores the binding on the active vehicle and then
 * loads its market data. An unknown id or a model that yields no binding ends with a feedback text
 * and leaves the ledger untouched.
 */
export function bindMarketModel(modelId: string): void {
  if (!ensureWritable()) return;
  const model = (marketCatalogState.models as MarketModel[]).find((item) => item.id === modelId);
  const binding = model ? marketBindingFromModel(model, new Date()) : null;
  if (!binding) {
    feedback("这个车型暂时不能绑定。");
    return;
  }
  // The binding must be stored before the load, because loadMarketOverview takes the binding and
  // its key from the ledger and not from an argument.
  storeMarketBinding(binding);
  els.marketBindingChooser.hidden = true;
  idleOverview();
  void loadMarketOverview({ force: true });
}

/**
 * Writes or, with null, clears the binding of the active vehicle. The id is read before the
 * update, and the vehicle is looked up again in the draft so that the change is made there; if it
 * is not found, nothing changes.
 */
function storeMarketBinding(binding: MarketBinding | null): void {
  const vehicleId = activeVehicleId();
  updateLedger((draft) => {
    const vehicle = draft.vehicles.find((item) => item.id === vehicleId);
    if (!vehicle) return;
    vehicle.marketBinding = binding;
    vehicle.updatedAt = new Date().toISOString();
  });
}

export function removeMarketBinding(): void {
  if (!ensureWritable()) return;
  const binding = activeMarketBinding();
  if (!binding) return;
  if (!window.confirm(`解除当前车辆与 ${binding.modelName} 的行情绑定？`)) return;
  // The binding goes first, then the running load is aborted and its controller cleared, so a late
  // answer fails the controller check in loadMarketOverview. The two renders at the end then find
  // no binding and show the empty states.
  storeMarketBinding(null);
  marketOverviewController?.abort();
  setMarketOverviewController(null);
  idleOverview();
  marketChartModels.clear();
  els.marketBindingChooser.hidden = true;
  renderMarketBinding();
  renderMarketOverview();
}

// ---- Overview panel ------------------------------------------------------------------

export const marketBundleFreshMs = 2 * 60_000;

/**
 * loadedAt is the local time in milliseconds when the bundle arrived. It decides whether the entry
 * can replace a request or merely serve as interim content during one.
 */
type CachedBundle = { bundle: MarketBundle; loadedAt: number };

/**
 * Joins everything a bundle depends on, for example "w1|v1|m1|newest|90" for workspace w1, vehicle
 * v1, model m1 and 90 days. Changing one part gives another key, and with it another cache entry.
 * Without a binding the key is empty.
 */
export function marketOverviewKey(): string {
  const binding = activeMarketBinding();
  if (!binding) return "";
  return [settings.workspaceId, activeVehicleId(), binding.modelId, binding.sortMode, marketRangeDays].join("|");
}

/**
 * Icons come last because both renders write new markup. renderMarketOverview does not turn its
 * own placeholders into icons, so the loading spinner relies on this call.
 */
function renderMarketArea(): void {
  renderMarketOverview();
  renderMarketBinding();
  renderIcons(els.marketPanel);
}

/**
 * Brings the overview state in line with the current binding and range. It tries the cheapest way
 * first: keep what is loaded or loading for this key, then a fresh cache entry, then a request.
 * With force it goes straight to the request.
 */
export async function loadMarketOverview(options: { force?: boolean } = {}): Promise<void> {
  const binding = activeMarketBinding();
  // Without a binding, token or workspace no request can be made, so a running load is stopped and
  // the panel goes back to idle.
  if (!binding || !settings.accessToken || !settings.workspaceId) {
    marketOverviewController?.abort();
    setMarketOverviewController(null);
    idleOverview();
    renderMarketArea();
    return;
  }
  const key = marketOverviewKey();
  const state = marketOverviewState;
  // The key must match as well as the status: a success for 90 days says nothing about another
  // range, and that case has to go on to the cache or a request.
  if (!options.force && state.key === key) {
    if (state.status === "success") return;
    if (state.status === "loading" && marketOverviewController) return;
  }
  const cached = marketBundleCache.get(key) as CachedBundle | undefined;
  if (!options.force && cached && Date.now() - cached.loadedAt < marketBundleFreshMs) {
    // A load for an earlier key may still be running. Stopping it and clearing the controller
    // keeps its answer from overwriting the cached bundle put in place here.
    marketOverviewController?.abort();
    setMarketOverviewController(null);
    setMarketOverviewState({ status: "success", key, bundle: cached.bundle, error: "" });
    renderMarketArea();
    return;
  }
  marketOverviewController?.abort();
  // The controller both cancels the request and identifies it. After the await, a different or
  // missing controller in the shared state means a newer load or a reset has taken over.
  const controller = setMarketOverviewController(new AbortController())!;
  // Older data of the same key stays visible during the refresh: first the bundle in the state,
  // else the cache entry even when it is past its two minutes. A bundle of another key is not
  // carried over.
  const previous = state.key === key && state.bundle ? (state.bundle as MarketBundle) : (cached?.bundle ?? null);
  setMarketOverviewState({ status: "loading", key, bundle: previous, error: "" });
  renderMarketArea();
  try {
    const bundle = await loadMarketBundle({ request: marketApiRequest, binding, rangeDays: marketRangeDays, signal: controller.signal });
    if (marketOverviewController !== controller || marketOverviewKey() !== key) return;
    marketBundleCache.set(key, { bundle, loadedAt: Date.now() } satisfies CachedBundle);
    setMarketOverviewController(null);
    setMarketOverviewState({ status: "success", key, bundle, error: "" });
  } catch (error) {
    // A cancelled or replaced load leaves without touching the state, since the code that took
    // over has already set it; writing an error here would cover the newer state.
    if (isAbortError(error) || marketOverviewController !== controller) return;
    setMarketOverviewController(null);
    const message = error instanceof Error && error.message ? error.message : "行情读取失败。";
    // Keeping the previous bundle lets the panel go on showing the old figures with a note that
    // the refresh failed. With null there the panel shows the error message in place of the
    // charts.
    setMarketOverviewState({ status: "error", key, bundle: previous, error: message });
  }
  renderMarketArea();
}

/**
 * The last element is taken as the newest, so points must be in ascending time order. For three
 * points the index is 2; for an empty list it is -1, which gives undefined and so null, as for a
 * missing series.
 */
function lastPoint(series: MarketSeries | null): MarketSeries["points"][number] | null {
  return series?.points[series.points.length - 1] ?? null;
}

/**
 * Rounds before formatting, so a fractional count such as 12.6 appears as 13.
 */
function groupedCount(value: number): string {
  return numberFormat.format(Math.round(value));
}

function metricTile(label: string, value: string, small: string, loading = false): string {
  return `<div class="market-metric${loading ? " is-loading" : ""}"><span class="market-metric-label">${escapeHtml(label)}</span><strong>${escapeHtml(value)}</strong><small>${escapeHtml(small)}</small></div>`;
}

function samples(point: MarketSeries["points"][number] | null, missing: string): string {
  return point ? `${groupedCount(point.sampleCount)} 辆样本` : missing;
}

/**
 * Takes the last point of each series separately, so one missing series gives "--" in its own tile
 * while the others keep their values. The tiles may therefore refer to different times.
 */
export function renderMarketMetrics(bundle: MarketBundle): string {
  const count = lastPoint(bundle.listingCount);
  const average = lastPoint(bundle.averagePrice);
  const lowest = lastPoint(bundle.lowestPrice);
  const mileage = lastPoint(bundle.averageMileage);
  return [
    metricTile("在售", count ? `${groupedCount(count.value)} 辆` : "--", samples(count, "库存数据暂缺")),
    metricTile("平均价", average ? formatMarketPrice(average.value) : "--", samples(average, "价格数据暂缺")),
    metricTile("最低价", lowest ? formatMarketPrice(lowest.value) : "--", lowest ? `数据 ${formatMarketShortDate(lowest.time)}` : "价格数据暂缺"),
    metricTile("平均里程", mileage ? formatMarketMileage(mileage.value) : "--", samples(mileage, "里程数据暂缺")),
  ].join("");
}

export function renderMarketCharts(bundle: MarketBundle): string {
  // Despite returning markup, this function changes shared state: the models of the previous
  // drawing are dropped before the new cards are built. Clearing after the cards would be too
  // late.
  marketChartModels.clear();
  const flow = bundle.signals?.flowPoints ?? [];
  // Makes one line out of a chosen field of the flow points, so a netChange of 5 becomes a point
  // with value 5 at the same time. A null is passed on and not turned into 0, which keeps
  // "unknown" apart from "none". sampleCount is a fixed 0 here.
  const flowSeries = (pick: (point: (typeof flow)[number]) => number | null) => flow.map((point) => ({ time: point.time, value: pick(point), sampleCount: 0 }));
  return [
    renderMarketLineCard({
      id: "market-price",
      title: "价格趋势",
      meta: "平均价与最低价",
      valueKind: "price",
      wide: true,
      includeZero: false,
      series: [
        { label: "平均价", style: "primary", points: bundle.averagePrice?.points ?? [] },
        { label: "最低价", style: "secondary", points: bundle.lowestPrice?.points ?? [] },
      ],
    }),
    renderMarketLineCard({
      id: "market-inventory",
      title: "库存趋势",
      meta: "在售车源数量",
      valueKind: "count",
      wide: false,
      includeZero: true,
      series: [{ label: "在售", style: "primary", points: bundle.listingCount?.points ?? [] }],
    }),
    renderMarketLineCard({
      id: "market-mileage",
      title: "平均里程",
      meta: "在售样本均值",
      valueKind: "mileage",
      wide: false,
      includeZero: false,
      series: [{ label: "平均里程", style: "blue", points: bundle.averageMileage?.points ?? [] }],
    }),
    renderMarketLineCard({
      id: "market-flow",
      title: "新增与下架",
      meta: "车源流动",
      valueKind: "count",
      wide: true,
      includeZero: true,
      series: [
        { label: "新增", style: "primary", points: flowSeries((point) => point.newListingCount) },
        { label: "下架", style: "danger", points: flowSeries((point) => point.removedListingCount) },
        { label: "净变化", style: "blue", points: flowSeries((point) => point.netChange) },
      ],
    }),
    renderMarketScatterCard("market-scatter", bundle.scatter),
    renderMarketAgeCard("market-age", bundle.signals?.ageDistribution ?? null),
    renderMarketLineCard({
      id: "market-removal",
      title: "下架周期",
      meta: "疑似下架时长",
      valueKind: "days",
      wide: true,
      includeZero: false,
      series: [
        { label: "中位数", style: "primary", points: flowSeries((point) => point.medianRemovedDays) },
        { label: "P75", style: "secondary", points: flowSeries((point) => point.p75RemovedDays) },
      ],
    }),
  ].join("");
}

/**
 * Falls from the scatter snapshot to the model and then to the last average price point. Because
 * of || an empty string also moves on to the next source.
 */
function newestDataTime(bundle: MarketBundle): string {
  return bundle.scatter?.snapshot.dataUpdatedAt || bundle.model.latestDataAt || lastPoint(bundle.averagePrice)?.time || "";
}

/**
 * Draws the panel from shared state without starting a load. There are four outcomes: hidden
 * without a binding, an error row, a loading skeleton, or the data with any refresh note in the
 * meta line.
 */
export function renderMarketOverview(): void {
  const panel = els.marketPanel;
  if (!panel) return;
  const binding = activeMarketBinding();
  if (!binding) {
    panel.hidden = true;
    marketChartModels.clear();
    els.marketMetrics.innerHTML = "";
    els.marketCharts.innerHTML = "";
    return;
  }
  panel.hidden = false;
  const state = marketOverviewState;
  const key = marketOverviewKey();
  // Data of another key (a vehicle or range switch not yet loaded) is never shown as this one's.
  const bundle = state.key === key ? overviewBundle() : null;
  const loading = state.status === "loading";
  els.marketPanelTitle.textContent = bundle?.model.name || binding.modelName;
  for (const button of els.marketRangeOptions.querySelectorAll<HTMLButtonElement>("[data-market-range]")) {
    // The button's value goes through the same normalizer as the click handler, so a number is
    // compared with a number and not with the attribute's text.
    const active = normalizeRangeDays(button.dataset.marketRange) === marketRangeDays;
    button.classList.toggle("is-active", active);
    button.setAttribute("aria-pressed", String(active));
  }
  els.marketRefresh.disabled = loading;
  els.marketRefresh.classList.toggle("is-loading", loading);
  els.marketRefresh.setAttribute("aria-busy", String(loading));
  const days = marketRangeDays;
  // The error row needs an error for this very key and no bundle to fall back on. With an older
  // bundle at hand, the code goes on and mentions the failed refresh in the meta line.
  if (!bundle && state.status === "error" && state.key === key) {
    els.marketPanelMeta.textContent = "行情暂时不可用";
    els.marketMetrics.innerHTML = "";
    marketChartModels.clear();
    els.marketCharts.innerHTML = `<div class="market-charts-row is-error" role="status"><strong>没有读到行情</strong><span>${escapeHtml(state.error || "请稍后刷新重试。")}</span></div>`;
    return;
  }
  // Besides a running first load this also covers idle and a state that belongs to another key, so
  // a range switch shows the skeleton at once.
  if (!bundle) {
    els.marketPanelMeta.textContent = `正在读取 ${days} 天行情`;
    els.marketMetrics.innerHTML = ["在售", "平均价", "最低价", "平均里程"].map((label) => metricTile(label, "--", "读取中", true)).join("");
    marketChartModels.clear();
    els.marketCharts.innerHTML = `<div class="market-charts-row" role="status"><strong><i class="market-spin" data-icon="loader-circle" aria-hidden="true"></i>正在整理行情图表</strong><span>价格、库存与市场流动会分别读取。</span></div>`;
    return;
  }
  const parts = [bundle.model.source || binding.source || "行情接口"];
  const updated = formatMarketDateTime(newestDataTime(bundle));
  if (updated) parts.push(`更新于 ${updated}`);
  parts.push(`${days} 天`);
  if (loading) parts.push("正在刷新");
  if (state.status === "error") parts.push("刷新失败，显示上次数据");
  if (bundle.errors.length > 0) parts.push(`${bundle.errors.length} 项暂缺`);
  setMetaParts(els.marketPanelMeta, parts);
  els.marketMetrics.innerHTML = renderMarketMetrics(bundle);
  els.marketCharts.innerHTML = renderMarketCharts(bundle);
}

/**
 * Stops both running loads before emptying the state and caches, so that their late answers do not
 * fill them again. The catalog request has no controller; the new state object set here makes its
 * identity check fail.
 */
export function resetMarketState(): void {
  marketOverviewController?.abort();
  setMarketOverviewController(null);
  marketScatterController?.abort();
  setMarketScatterController(null);
  setMarketCatalogState({ status: "idle", models: [], error: "", loadedAt: 0 });
  idleOverview();
  marketBundleCache.clear();
  marketChartModels.clear();
  if (els.marketDialog) closeMarketDialog();
}

// ---- Events --------------------------------------------------------------------------

function marketDialogContext(): MarketDialogContext {
  return {
    modelName: overviewBundle()?.model.name || activeMarketBinding()?.modelName || "",
    rangeDays: marketRangeDays,
    // The binding is read when a scatter preset is loaded, while the model name and range above
    // are fixed when the context is built.
    loadScatter: (preset, signal) => loadMarketScatter({ request: marketApiRequest, binding: activeMarketBinding(), x: preset.x, y: preset.y, signal }),
  };
}

setMarketDialogContextSource(marketDialogContext);

/**
 * Attaches the listeners for the market controls. Call it once, after the elements exist: most
 * handlers are new functions, so a second call would make a click act twice.
 */
export function bindMarketEvents(): void {
  els.chooseMarketBinding.addEventListener("click", () => {
    if (!ensureWritable()) return;
    // The chooser opens before the catalog is asked for, so the user sees the reused list or the
    // loading row straight away.
    els.marketBindingChooser.hidden = false;
    renderMarketBinding();
    void loadMarketCatalog();
  });
  els.closeMarketBindingChooser.addEventListener("click", () => {
    els.marketBindingChooser.hidden = true;
  });
  els.refreshMarketModels.addEventListener("click", () => void loadMarketCatalog({ force: true }));
  // Listens on the container because the rows are replaced with each render; listeners on single
  // buttons would be lost with them.
  els.marketBindingCatalog.addEventListener("click", (event) => {
    const button = closestData(event, "data-market-model-id");
    if (button && !(button as HTMLButtonElement).disabled) bindMarketModel(button.dataset.marketModelId ?? "");
  });
  els.removeMarketBinding.addEventListener("click", removeMarketBinding);

  els.marketRangeOptions.addEventListener("click", (event) => {
    const button = closestData(event, "data-market-range");
    if (!button) return;
    const days = normalizeRangeDays(button.dataset.marketRange);
    if (days === marketRangeDays) return;
    setMarketRangeDays(days);
    // Drawn before the load so the pressed button and the skeleton follow the click directly. The
    // load is not forced, so returning to a range fetched less than two minutes ago uses the
    // cache.
    renderMarketOverview();
    void loadMarketOverview();
  });
  els.marketRefresh.addEventListener("click", () => void loadMarketOverview({ force: true }));
  els.marketCharts.addEventListener("click", (event) => {
    const card = closestData(event, "data-market-chart");
    if (card) openMarketDialog(card.dataset.marketChart ?? "", marketDialogContext());
  });

  els.marketDialogClose.addEventListener("click", closeMarketDialog);
  els.marketDialog.addEventListener("click", (event) => {
    // A click on content inside the dialog has that inner element as its target. The target equals
    // the dialog for clicks on its own box or backdrop, and those close it.
    if (event.target === els.marketDialog) closeMarketDialog();
  });
  els.marketDialog.addEventListener("close", handleMarketDialogClosed);
  // Pressing outside the detail plot clears the selection shown there, while a press inside is
  // left to the plot itself.
  els.marketDialog.addEventListener("pointerdown", (event) => {
    if (!closestData(event, "data-market-detail-plot")) hideMarketDetailSelection();
  });
  els.marketDialogBody.addEventListener("click", (event) => {
    const preset = closestData(event, "data-market-scatter-preset");
    if (preset) void loadMarketScatterDetail(preset.dataset.marketScatterPreset ?? "", marketDialogContext());
  });
}

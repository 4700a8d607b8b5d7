// The registry of the trend charts one overview draw shows, and what a tap opens: the detail
// dialog itself (trend-dialog.ts) is loaded on its first opening.
import { els } from "./dom.ts";
import { setTrendChartSequence, trendChartSequence, trendDialogModels } from "./state.ts";
import type { TrendChartModel } from "../lib/trend-chart.ts";

/** Empties the registry before the board draws; chart ids restart at 1 with each render. */
export function resetTrendDialogRegistry(): void {
  staged = null;
  trendDialogModels.clear();
  setTrendChartSequence(0);
  if (els.trendDiscoveryHint) els.trendDiscoveryHint.hidden = true;
}

// A draw spread over several tasks registers its charts aside and hands them over in the task
// that writes the markup naming them: until then a tap opens the chart the page still shows,
// never another one that took its id.
type StagedCharts = { models: [string, TrendChartModel][]; sequence: number };
let staged: StagedCharts | null = null;

/** From now on charts register aside, numbered on from `from`; answers the batch to hand over. */
export function stageTrendCharts(from: number = trendChartSequence): object {
  staged = { models: [], sequence: from };
  return staged;
}

/**
 * Hands a staged batch over, as the whole registry when `replace`, else after the charts there;
 * a batch a reset or a newer batch has dropped is ignored.
 */
export function commitStagedTrendCharts(batch: object, replace: boolean): void {
  if (batch !== staged || !staged) return;
  const { models, sequence } = staged;
  staged = null;
  if (replace) trendDialogModels.clear();
  for (const [id, model] of models) trendDialogModels.set(id, model);
  setTrendChartSequence(sequence);
  if (els.trendDiscoveryHint && (replace || models.length)) els.trendDiscoveryHint.hidden = trendDialogModels.size === 0;
}

/** Drops a staged batch whose draw stopped before its markup was written. */
export function dropStagedTrendCharts(batch: object): void {
  if (batch === staged) staged = null;
}

/** The number of the chart last registered, staged or handed over: the next takes the one after. */
export function lastTrendChartNumber(): number {
  return staged ? staged.sequence : trendChartSequence;
}

/** Registers a drawn chart under the next id and shows the discovery hint; returns the id. */
export function registerTrendChart<S>(model: TrendChartModel<S>): string {
  if (staged) {
    staged.sequence += 1;
    const id = `trend-chart-${staged.sequence}`;
    staged.models.push([id, model as TrendChartModel]);
    return id;
  }
  const id = `trend-chart-${setTrendChartSequence(trendChartSequence + 1)}`;
  // The dialog reads only nodes and values, never a snapshot's summary.
  trendDialogModels.set(id, model as TrendChartModel);
  if (els.trendDiscoveryHint) els.trendDiscoveryHint.hidden = false;
  return id;
}

const otherControls = "button, a, input, select, textarea";

/** The chart a tap opens: an open button, or a card (metric or profile item) holding one. */
export function trendTrigger(target: EventTarget | null): string {
  if (!(target instanceof Element)) return "";
  const direct = target.closest<HTMLElement>("[data-trend-open]");
  if (direct) return direct.dataset.trendOpen ?? "";
  const card = target.closest<HTMLElement>(".metric, .insight-item, [data-trend-card]");
  if (!card) return "";
  const control = target.closest(otherControls);
  if (control && card.contains(control)) return "";
  return card.querySelector<HTMLElement>("[data-trend-open]")?.dataset.trendOpen ?? "";
}


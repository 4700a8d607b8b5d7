// The registry of the trend charts one overview draw shows, and what a tap opens: the detail
// dialog itself (trend-dialog.ts) is loaded on its first opening.
import { els } from "./dom.ts";
import { setTrendChartSequence, trendChartSequence, trendDialogModels } from "./state.ts";
import type { TrendChartModel } from "../lib/trend-chart.ts";

/** Empties the registry before the board draws; chart ids restart at 1 with each render. */
export function resetTrendDialogRegistry(): void {
  trendDialogModels.clear();
  setTrendChartSequence(0);
  if (els.trendDiscoveryHint) els.trendDiscoveryHint.hidden = true;
}

/** Registers a drawn chart under the next id and shows the discovery hint; returns the id. */
export function registerTrendChart<S>(model: TrendChartModel<S>): string {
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


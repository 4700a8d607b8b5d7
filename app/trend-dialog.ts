// The trend chart registry of one overview render, and the detail dialog that shows one
// registered chart large.

import type { TrendChartModel } from "../lib/trend-chart.ts";
import { els } from "./dom.ts";
import { setTrendChartSequence, trendChartSequence, trendDialogModels } from "./state.ts";

export type { TrendChartModel } from "../lib/trend-chart.ts";

/** Empties the registry before the board draws; chart ids restart at 1 with each render. */
export function resetTrendDialogRegistry(): void {
  trendDialogModels.clear();
  setTrendChartSequence(0);
  if (els.trendDiscoveryHint) els.trendDiscoveryHint.hidden = true;
}

/** Registers a drawn chart under the next id and shows the discovery hint; returns the id. */
export function registerTrendChart(model: TrendChartModel): string {
  const id = `trend-chart-${setTrendChartSequence(trendChartSequence + 1)}`;
  trendDialogModels.set(id, model);
  if (els.trendDiscoveryHint) els.trendDiscoveryHint.hidden = false;
  return id;
}

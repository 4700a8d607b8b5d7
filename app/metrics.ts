// Trend snapshots order their nodes and cut the ledger at a node with these two.
export { compareSnapshotRecords, recordAtOrBeforeSnapshot } from "../lib/ledger-accounting.ts";
import {
  renderCategoryRail,
  renderDailyExpenseChart,
  renderLoadingCategoryRail,
  renderLoadingDailyExpenseChart,
  updateCategoryRailGranularityUi,
} from "./overview-charts.ts";
import { isRemoteLoadingLedger } from "./persist.ts";
import { getOverviewSummary } from "./range-utils.ts";

// Placeholder board: the cards land with their own module; the chart and the rail draw already.
export function renderMetrics(): void {
  if (isRemoteLoadingLedger()) {
    renderLoadingDailyExpenseChart();
    renderLoadingCategoryRail();
    return;
  }
  const summary = getOverviewSummary();
  renderDailyExpenseChart(summary);
  updateCategoryRailGranularityUi();
  renderCategoryRail(summary);
}

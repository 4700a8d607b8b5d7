// Trend snapshots order their nodes and cut the ledger at a node with these two.
export { compareSnapshotRecords, recordAtOrBeforeSnapshot } from "../lib/ledger-accounting.ts";

// Placeholder: the screen that draws here lands with its own module.
export function renderMetrics(): void {}

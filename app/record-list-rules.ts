// Texts and numbers of the ledger list that need no page: counts, paging, the pending notice and
// the swipe-to-copy gesture.

export const ledgerPendingDetail = "已保存在本机，联网后自动上传";

/** The heading count: "共 120 笔 · 已加载 50 笔" or "洗车 3 笔 · 全部 40 笔". */
export function ledgerCountText(
  filterLabel: string | null,
  filteredCount: number,
  totalCount: number,
  shownCount: number,
): string {
  const suffix = shownCount < filteredCount ? ` · 已加载 ${shownCount} 笔` : "";
  if (filterLabel == null) return `共 ${totalCount} 笔${suffix}`;
  return `${filterLabel} ${filteredCount} 笔 · 全部 ${totalCount} 笔${suffix}`;
}

/** The load row's remaining count. */
export function ledgerRemainingText(remaining: number): string {
  return `还有 ${remaining} 条`;
}

/** The row limit after loading one more page; unchanged when everything is shown. */
export function nextLedgerLimit(limit: number, filteredCount: number, pageSize: number): number {
  if (limit >= filteredCount) return limit;
  return Math.min(limit + pageSize, filteredCount);
}

export type PendingNoticeTexts = { label: string; text: string; ariaLabel: string; title: string };

export function pendingNoticeTexts(count: number): PendingNoticeTexts {
  const label = `有 ${count} 条记录待同步`;
  return {
    label,
    text: `${count} 条待同步`,
    ariaLabel: `${label}，${ledgerPendingDetail}`,
    title: `${label} · ${ledgerPendingDetail}`,
  };
}

export function directionText(direction: unknown): string {
  return direction === "income" ? "收入 / 抵扣" : "支出";
}

export function deleteConfirmText(categoryLabel: string, direction: unknown): string {
  return `删除这笔${categoryLabel}${directionText(direction)}记录？`;
}

// ---------------------------------------------------------------- swipe to quick-copy

export const swipeAxisLockDistance = 10;
export const swipeFollowDistance = 116;
export const swipeMaxDistance = 140;
export const swipeArmedDistance = 78;

export type SwipeAxis = "pending" | "horizontal" | "vertical";

/** The gesture's axis once it moved more than 10 px; a mostly vertical move is a scroll. */
export function swipeAxisFor(dx: number, dy: number): SwipeAxis {
  if (Math.max(Math.abs(dx), Math.abs(dy)) <= swipeAxisLockDistance) return "pending";
  return Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
}

/** How far the row follows a rightward drag: 1:1 up to 116 px, then a quarter, at most 140 px. */
export function swipeRowOffset(dx: number): number {
  if (dx <= 0) return 0;
  if (dx <= swipeFollowDistance) return dx;
  return Math.min(swipeMaxDistance, swipeFollowDistance + (dx - swipeFollowDistance) / 4);
}

export function swipeIsArmed(offset: number): boolean {
  return offset >= swipeArmedDistance;
}

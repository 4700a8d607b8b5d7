// The overview's category rail: one row per category with its net sum, its share of the
// largest and its per-day or per-month figures, drawn from the summary of the chosen range.

import type { CategoryType } from "../lib/ledger-types.ts";
import { categories, ledgerCategoryOrder, unselectedCategoryType } from "./constants.ts";
import { els, setText } from "./dom.ts";
import { setMarkup } from "./insights.ts";
import {
  escapeHtml,
  formatCategoryNetAmount,
  formatCategoryPerDay,
  formatCategoryPerKm,
  formatFlowMoney,
  formatMoney,
  renderIcons,
} from "./normalize.ts";
import { buildMonthExpenseBuckets } from "./range-utils.ts";
import { excludedExpenseChartCategories, expenseChartGranularity } from "./state.ts";
import { buildCategoryMonthHistory, type CategoryMonthHistory } from "../lib/ledger-accounting.ts";
import type { Summary } from "../lib/ledger-summary.ts";

// The drawn icon of each name, kept as markup: the details and the rail are rebuilt on every tap
// of a column, and the same few icons drawn again by the icon pass each time cost more than the
// rest of the details.
const iconMarkup = new Map<string, string>();

export function categoryIcon(name: string): string {
  // Drawn once per name in a detached element and then reused as a string. Without a document the
  // undrawn placeholder is what gets kept.
  let markup = iconMarkup.get(name);
  if (markup === undefined) {
    markup = `<i data-icon="${escapeHtml(name)}" aria-hidden="true"></i>`;
    if (typeof document !== "undefined") {
      const holder = document.createElement("span");
      holder.innerHTML = markup;
      renderIcons(holder);
      markup = holder.innerHTML;
    }
    iconMarkup.set(name, markup);
  }
  return markup;
}

export function categoryOf(type: string) {
  // A type not in the table, for example from older data, falls back to the unselected category,
  // so callers can read label, icon and tone without a check.
  return categories[type as CategoryType] ?? categories[unselectedCategoryType];
}

export function isMonthly(): boolean {
  return expenseChartGranularity === "month";
}


export interface CategoryRailItem {
  /**
   * The larger of gross expense and gross income, not the net: expense 300 and income 200 give a
   * bar of 300. Rows stay comparable even when their flows nearly cancel out.
   */
  barAmount: number;
  count: number;
  /**
   * The net sum, with expense counted positive; below zero, income was the larger and the row is
   * styled as income.
   */
  displayAmount: number;
  expenseAmount: number;
  incomeAmount: number;
  primaryMeta: string;
  secondaryMeta: string;
}

// The rail asks for every category's history of one summary; the month buckets are built once.
const monthBucketsBySummary = new WeakMap<Summary, ReturnType<typeof buildMonthExpenseBuckets>["buckets"]>();

export function categoryMonthHistory(summary: Summary, type: CategoryType): CategoryMonthHistory {
  // Keyed by the summary object itself, so a newly built summary gets new buckets and the old ones
  // can be collected with theirs. A summary changed in place would keep its old buckets.
  let buckets = monthBucketsBySummary.get(summary);
  if (!buckets) {
    // Without a daily chart the history is built from no months, and that empty list is kept as
    // well.
    buckets = summary.dailyExpenseChart ? buildMonthExpenseBuckets(summary.dailyExpenseChart.days).buckets : [];
    monthBucketsBySummary.set(summary, buckets);
  }
  return buildCategoryMonthHistory(buckets, type);
}

/**
 * Picks a row's figures by three cases: parking, insurance with at least one policy, and the rest.
 * Each one changes its two small lines with the granularity or with whether there was income.
 */
export function categoryRailItem(type: CategoryType, summary: Summary): CategoryRailItem {
  // A category without flows in this range may have no entry; zeros let it pass through the same
  // code, and renderCategoryRail drops it later.
  const item = summary.byType[type] ?? { amount: 0, count: 0, expenseAmount: 0, expenseCount: 0, incomeAmount: 0, incomeCount: 0 };
  const monthly = isMonthly();
  const history = monthly ? categoryMonthHistory(summary, type) : null;
  // Prefers the monthly average, falls back to the range's amount when the average is not above
  // zero, and shows "--" when neither is. An average of 0 with an amount of 120 shows 120.
  const monthFigure = (amount: number) =>
    history && history.averageExpense > 0 ? formatMoney(history.averageExpense) : amount > 0 ? formatMoney(amount) : "--";
  const base = { count: item.count, displayAmount: item.amount, incomeAmount: item.incomeAmount };

  if (type === "parking") {
    // By day the income is shown even at zero. By month it gives way to the daily average when
    // there is none, since the first line then holds the monthly figure.
    const secondary =
      monthly && item.incomeAmount <= 0
        ? `日均 ${formatCategoryPerDay(item.expenseAmount, summary.ownershipDays)}`
        : `收入共 ${formatFlowMoney(item.incomeAmount, "income")}`;
    return {
      ...base,
      barAmount: Math.max(item.expenseAmount, item.incomeAmount),
      expenseAmount: item.expenseAmount,
      primaryMeta: monthly
        ? `月均 ${monthFigure(item.expenseAmount)}`
        : `支出 ${formatCategoryPerDay(item.expenseAmount, summary.ownershipDays)}`,
      secondaryMeta: secondary,
    };
  }

  const stats = summary.insuranceStats;
  if (type === "insurance" && stats && stats.policyCount > 0) {
    // The expense comes from the policy statistics, not from the category's records; the net sum
    // in `base` still comes from the records. Without a policy, insurance is handled by the
    // general case below.
    const expense = stats.rangeAmount;
    // Income decides first, then granularity: once there is income the two lines set expense
    // against income, and the averages are left out.
    const primary =
      item.incomeAmount > 0
        ? `支出 ${formatMoney(expense)}`
        : monthly
          ? `月均 ${monthFigure(expense)}`
          : formatCategoryPerKm(expense, summary.distance);
    const secondary =
      item.incomeAmount > 0
        ? `收入 ${formatFlowMoney(item.incomeAmount, "income")}`
        : stats.focusPolicy
          ? `保单 ${formatMoney(stats.totalAmount)}`
          : "保单待补全";
    return { ...base, barAmount: Math.max(expense, item.incomeAmount), expenseAmount: expense, primaryMeta: primary, secondaryMeta: secondary };
  }

  const withIncome = item.incomeAmount > 0;
  return {
    ...base,
    barAmount: Math.max(item.expenseAmount, item.incomeAmount),
    expenseAmount: item.expenseAmount,
    primaryMeta: withIncome
      ? `支出 ${formatMoney(item.expenseAmount)}`
      : monthly
        ? `月均 ${monthFigure(item.amount)}`
        : formatCategoryPerKm(item.amount, summary.distance),
    secondaryMeta: withIncome
      ? `收入 ${formatFlowMoney(item.incomeAmount, "income")}`
      : formatCategoryPerDay(item.amount, summary.ownershipDays),
  };
}

/** "净支出 ¥1,234.00": on a narrow row the label may go above the sum, the sum stays whole. */
function railAmountMarkup(text: string): string {
  // Cuts at the first space only: "净支出 ¥1,234.00" becomes the label and a span with the sum. Each
  // part is escaped by itself because the result is inserted as markup.
  const space = text.indexOf(" ");
  if (space < 0) return escapeHtml(text);
  return `${escapeHtml(text.slice(0, space))} <span class="category-rail-money">${escapeHtml(text.slice(space + 1))}</span>`;
}

/** One row per category with a flow or a record, largest net first; a note for the rest. */
export function renderCategoryRail(summary: Summary): void {
  const rail = els.categoryRail;
  if (!rail) return;
  // The index records the fixed category order, which settles ties in the sort below.
  const rows = ledgerCategoryOrder.map((type, index) => ({ type, index, item: categoryRailItem(type, summary) }));
  // Ranks by the size of the net whatever its sign, so a net income of 500 stands above a net
  // expense of 300. Equal nets fall back to bar length, record count and category order.
  rows.sort(
    (a, b) =>
      Math.abs(b.item.displayAmount) - Math.abs(a.item.displayAmount) ||
      b.item.barAmount - a.item.barAmount ||
      b.item.count - a.item.count ||
      a.index - b.index,
  );
  // The count keeps a category whose records all cost nothing; judged by amount alone it would
  // vanish although it has entries to look at.
  const kept = rows.filter((row) => row.item.barAmount > 0 || (summary.byType[row.type]?.count ?? 0) > 0);
  if (!kept.length) {
    setMarkup(rail, `<p class="category-rail-note">还没有分类收支，停车和补能会优先出现在这里。</p>`);
    return;
  }
  // The longest bar is the full width: 200 and 50 give 100% and 25%. The floor of 1 avoids
  // dividing by zero when each kept row has an amount of zero.
  const scale = Math.max(1, ...kept.map((row) => row.item.barAmount));
  const monthly = isMonthly();
  let html = "";
  for (const { type, item } of kept) {
    const category = categoryOf(type);
    // Hiding a category concerns the monthly column chart only, so by day no row is marked, even
    // if it is still in the excluded set.
    const excluded = monthly && excludedExpenseChartCategories.has(type);
    const hint = monthly ? (excluded ? "已从柱状图隐藏，点击恢复" : "点击隐藏这项") : `查看${category.label}明细，共 ${item.count} 笔`;
    const classes = ["category-rail-row"];
    if (item.incomeAmount > 0) classes.push("has-income");
    if (excluded) classes.push("is-excluded");
    // Only by month is the row a toggle, and "true" then means hidden from the chart. By day it
    // opens the details and carries no pressed state.
    const pressed = monthly ? ` aria-pressed="${excluded}"` : "";
    html +=
      `<button type="button" class="${classes.join(" ")}" data-category-filter="${escapeHtml(type)}" data-tone="${category.tone}"${pressed} aria-label="${escapeHtml(`${category.label}，${hint}`)}" title="${escapeHtml(hint)}">` +
      `<span class="category-rail-icon">${categoryIcon(category.icon)}</span>` +
      `<span class="category-rail-name"><strong>${escapeHtml(category.label)}</strong><span>${item.count} 笔</span></span>` +
      `<strong class="category-rail-amount${item.displayAmount < 0 ? " is-income" : ""}">${railAmountMarkup(formatCategoryNetAmount(item.displayAmount))}</strong>` +
      `<span class="category-rail-bar"><span style="width:${Math.round((item.barAmount / scale) * 100)}%"></span></span>` +
      `<span class="category-rail-meta"><span>${escapeHtml(item.primaryMeta)}</span><span>${escapeHtml(item.secondaryMeta)}</span></span>` +
      `</button>`;
  }
  const dropped = rows.length - kept.length;
  if (dropped > 0) html += `<p class="category-rail-note">其余 ${dropped} 个类别暂无收支</p>`;
  // A tap on a column redraws the overview; the rail, unchanged, keeps its drawn rows and icons.
  setMarkup(rail, html);
}

/** Inert placeholder rows while the ledger loads. */
export function renderLoadingCategoryRail(): void {
  const rail = els.categoryRail;
  if (!rail) return;
  // Rows stand in the fixed category order, as there are no sums to sort by yet. They reuse the
  // real rows' classes but are plain divs hidden from assistive technology, so nothing can be
  // pressed.
  const rows = ledgerCategoryOrder.map((type) => {
    const category = categoryOf(type);
    return (
      `<div class="category-rail-row is-loading" data-tone="${category.tone}" aria-hidden="true">` +
      `<span class="category-rail-icon">${categoryIcon(category.icon)}</span>` +
      `<span class="category-rail-name"><strong>${escapeHtml(category.label)}</strong><span>-- 笔</span></span>` +
      `<strong class="category-rail-amount">--</strong>` +
      `<span class="category-rail-bar"><span style="width:0%"></span></span>` +
      `<span class="category-rail-meta"><span>-- / km</span><span>-- / 天</span></span>` +
      `</div>`
    );
  });
  setMarkup(rail, rows.join(""));
}

export function updateCategoryRailGranularityUi(): void {
  // Changes the title alone; the figures and hints in the rows follow the granularity only when
  // renderCategoryRail runs again.
  setText(els.categoryRailTitle, isMonthly() ? "每月分项" : "每日分项");
}

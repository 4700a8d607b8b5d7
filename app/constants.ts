/*
 * Holds the fixed values the app's modules share: storage and table names, request endpoints, the
 * category table with its orders, range choices and a few limits and texts. Everything is computed
 * once, when the module is first imported. The endpoints depend on the origin settled above them,
 * so the order of those declarations matters: build value, then fallback, then the native-only
 * prefix.
 */
import type {
  CategoryTable,
  CategoryType,
  OverviewRangeOption,
  SelectableCategoryType,
} from "../lib/ledger-types.ts";
import { isNativeAndroid } from "./native-shell.ts";

// The grant rows are also read by the pure share-grant rules, which own the tag.
export { tokenGrantKind } from "../lib/share-grants.ts";
// The placeholder's stamp belongs to the adoption rules, which give way to any remote ledger over it.
export { remoteLoadTimestamp } from "../lib/ledger-merge.ts";

export const storageKey = "tarvix.car-cost.v2";
export const tokenLedgerStoragePrefix = "tarvix.car-cost.by-token.";
export const legacyStorageKey = "tarvix.prototype.v1";
export const remoteTable = "tarvix_state";
export const appKind = "car-cost-ledger";
export const tokenParamName = "token";

/**
 * The standard type of `import.meta` has no `env`, so it is added here as optional; where no
 * bundler supplies it, the lookup yields undefined and the origin becomes "".
 */
type BuildEnv = { env?: Record<string, string | undefined> };

// The shell loads the bundle from its own files, so its requests need the public origin.
// A build may override it with VITE_PUBLIC_WEB_ORIGIN.
export const builtPublicWebOrigin = ((import.meta as ImportMeta & BuildEnv).env?.VITE_PUBLIC_WEB_ORIGIN || "").replace(/\/+$/, "");
/**
 * `||` rather than `??`, because an unset build variable has already become "" and must also fall
 * back.
 */
export const publicWebOrigin = builtPublicWebOrigin || "https://quvela.app";

/**
 * Empty in a browser, which leaves paths such as /api/sync relative to the page's own origin.
 */
export const nativeApiOrigin = isNativeAndroid() ? publicWebOrigin : "";

export const syncApiEndpoint = `${nativeApiOrigin}/api/sync`;
export const entryDraftEndpoint = `${nativeApiOrigin}/api/entry-draft`;
export const tenantTokenEndpoint = `${nativeApiOrigin}/api/tenant/token`;
export const pushConfigEndpoint = `${nativeApiOrigin}/api/push/config`;
export const pushSubscriptionEndpoint = `${nativeApiOrigin}/api/push/subscription`;
export const pushEventEndpoint = `${nativeApiOrigin}/api/push/event`;
export const pushTestEndpoint = `${nativeApiOrigin}/api/push/test`;
export const marketApiEndpoint = `${nativeApiOrigin}/api/market`;
/**
 * Ends with a slash, unlike the endpoints above, so a path segment can be appended directly.
 */
export const shareViewEndpointPrefix = `${nativeApiOrigin}/api/share/`;

/**
 * `satisfies` checks the value against the category type while keeping the literal type "other".
 */
export const unselectedCategoryType = "other" satisfies CategoryType;

export const categories: CategoryTable = {
  parking: { label: "停车", icon: "circle-parking", quick: [6, 10, 15, 20], detail: "停车费", tone: "green" },
  energy: {
    label: "补能",
    icon: "fuel",
    quick: [50, 100, 200, 300],
    detail: "油费 / 电费",
    tone: "blue",
    quantityLabel: "补能量",
    quantityPlaceholder: "0.000",
  },
  toll: { label: "过路", icon: "road", quick: [10, 20, 30, 50], detail: "高速通行、ETC、过桥费", tone: "cyan" },
  rideshare: { label: "顺风车", icon: "car-taxi-front", quick: [20, 40, 60, 100], detail: "路线或平台", tone: "green" },
  maintenance: { label: "维修", icon: "wrench", quick: [200, 500, 1000, 2000], detail: "故障维修、配件更换", tone: "amber" },
  prep: { label: "整备", icon: "tool-case", quick: [300, 800, 1500, 3000], detail: "整备、翻新、升级", tone: "olive" },
  wash: { label: "洗车", icon: "spray-can", quick: [25, 40, 68, 100], detail: "清洁美容", tone: "mint" },
  ticket: { label: "罚单", icon: "ticket", quick: [50, 100, 200, 500], detail: "违章罚款", tone: "red" },
  insurance: { label: "保险", icon: "shield-check", quick: [1200, 3000, 5000, 8000], detail: "交强险、商业险或车船税", tone: "navy" },
  other: { label: "未选择", icon: "help-circle", quick: [20, 80, 200, 500], detail: "未选择类别，待后续整理", tone: "gray" },
};

/** Label of the quantity field for categories without their own. */
export const defaultQuantityLabel = "数量";

/**
 * Leaves out "other", which the element type does not count as selectable.
 */
export const categoryOrder: readonly SelectableCategoryType[] = [
  "parking",
  "energy",
  "toll",
  "rideshare",
  "maintenance",
  "prep",
  "wash",
  "ticket",
  "insurance",
];

/**
 * Built from the selectable order, so a category added there shows up here too, with "other" still
 * last.
 */
export const ledgerCategoryOrder: readonly CategoryType[] = [...categoryOrder, unselectedCategoryType];

export const overviewRangeOptions: readonly OverviewRangeOption[] = [
  { key: "all", label: "累计" },
  { key: "thisWeek", label: "本周" },
  { key: "thisMonth", label: "本月" },
  { key: "lastWeek", label: "上周" },
  { key: "lastMonth", label: "上月" },
  { key: "last7", label: "最近 7 天" },
  { key: "last30", label: "最近 30 天" },
];

export const noteAutocompleteLimit = 6;
export const noteAutocompleteMinQueryLength = 1;

/**
 * The text promises that the upload goes on, so it fits only a failed local save.
 */
export const localSaveFailedMessage = "本机存储已满或不可用，本次修改未能保存到本机，将继续上传到云端。";

// Shared texts, numbers, ids, the icon refresh and the tolerant number reading every
// normaliser uses (the normalisers themselves are app/ledger-normalize).
import { scalarText } from "../lib/values.ts";
import type { EnergyFigures, EnergyUnit, EntryDirection } from "../lib/ledger-types.ts";
import {
  ArrowRight, Bell, BellOff, Calendar, Camera, Car, CarTaxiFront, Check, CheckCircle2, ChevronDown,
  ChevronLeft, ChevronRight, ChevronUp, ChevronsDown, CircleDashed, CircleParking, Clock, Cloud,
  CloudOff, Copy, Download, Ellipsis, Eye, EyeOff, Fuel, Gauge, HelpCircle, Image, Images, Info, Link,
  List, LoaderCircle, Lock, LogOut, Maximize2, Mic, Minus, Moon, Pencil, PencilLine, Plus, Receipt,
  RefreshCw, Road, RotateCcw, Send, Settings, Share2, ShieldCheck, Smartphone, Sparkles, SprayCan,
  Square, Sun, SunMoon, Ticket, ToolCase, Trash, Trash2, TriangleAlert, Upload, Wallet, Wrench, X,
  createElement, type IconNode, type Icons,
} from "lucide";
import { isInputDate } from "../lib/input-dates.ts";

// Names this module has always offered, defined where they belong.
export type * from "../lib/ledger-types.ts";
export {
  allowedSortPattern,
  cleanText,
  marketProvider,
  modelIdPattern,
  normalizeIsoDateTime,
  normalizeMarketBinding,
} from "../lib/market-data.ts";

// ---------------------------------------------------------------------------------------
// Reading values

/** The value as text; records and lists have no text of their own. */
/** The first value that is given (not missing and not the empty text). */
export function firstGiven(...values: unknown[]): unknown {
  for (const value of values) {
    if (value !== undefined && value !== null && value !== "") return value;
  }
  return undefined;
}

function finiteOrZero(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** Decimal text or number, finite and not negative; everything else reads as 0. */
export function toNumber(value: unknown): number {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") {
    const trimmed = value.trim();
    if (!trimmed) return 0;
    if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return 0;
    number = Number(trimmed);
  } else return 0;
  return Number.isFinite(number) && number >= 0 ? number + 0 : 0;
}

/** Halves round towards positive infinity, in plain floating point (1.005 gives 1 at 2 digits). */
// A number already written with at most `digits` decimals is kept as it is: rounding it again
// through `number * factor` could move it (…581.938 became …581.939), so a rounded value was
// not stable under a second normalisation.
function hasAtMostDecimals(value: number, digits: number): boolean {
  // Read once per number of every entry at start: whole numbers and plain decimals are told
  // without splitting their text.
  if (digits >= 0 && Number.isInteger(value)) return true;
  const written = String(value);
  if (!written.includes("e")) {
    const dot = written.indexOf(".");
    return (dot < 0 ? 0 : written.length - dot - 1) <= digits;
  }
  const [mantissa = "", exponent = "0"] = written.split("e");
  const decimals = (mantissa.split(".")[1] ?? "").length - Number(exponent);
  return decimals <= digits;
}

export function roundTo(value: unknown, digits: number): number {
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  if (hasAtMostDecimals(number, digits)) return number + 0;
  const factor = 10 ** digits;
  const rounded = Math.round(number * factor) / factor;
  return Number.isFinite(rounded) ? rounded + 0 : 0;
}

export function normalizeEnergyUnit(value: unknown): EnergyUnit {
  return value === "L" ? "L" : "kWh";
}

// ---------------------------------------------------------------------------------------
// Number texts

// The first Intl object a page builds loads the locale's data, some 45 ms on a mid-range
// phone. Numbers are written by hand as zh-CN's Intl writes them; Intl is built only for what
// falls outside plain decimals.
type NumberText = Pick<Intl.NumberFormat, "format">;

function groupThousands(digits: string): string {
  let text = digits.slice(0, digits.length % 3 || 3);
  for (let index = text.length; index < digits.length; index += 3) text += `,${digits.slice(index, index + 3)}`;
  return text;
}

/**
 * `value` as zh-CN's Intl writes it with `minimum` to `maximum` fraction digits: its shortest
 * decimal, rounded half away from zero at `maximum` places, trailing zeros dropped down to
 * `minimum`. Null for what that decimal does not show plainly (from 1e15, below 1e-6), left to Intl.
 */
export function plainNumberText(value: number, minimum: number, maximum: number, grouping: boolean): string | null {
  const size = Math.abs(value);
  if (!(size < 1e15)) return null;
  const shortest = String(size);
  if (shortest.includes("e")) return null;
  const point = shortest.indexOf(".");
  let whole = point < 0 ? shortest : shortest.slice(0, point);
  let fraction = point < 0 ? "" : shortest.slice(point + 1);
  if (fraction.length > maximum) {
    const roundsUp = fraction.charCodeAt(maximum) >= 53; // "5"
    fraction = fraction.slice(0, maximum);
    if (roundsUp) {
      const digits = (whole + fraction).split("");
      let index = digits.length - 1;
      while (index >= 0 && digits[index] === "9") digits[index--] = "0";
      if (index < 0) digits.unshift("1");
      else digits[index] = String(Number(digits[index]) + 1);
      const joined = digits.join("");
      whole = joined.slice(0, joined.length - maximum);
      fraction = joined.slice(joined.length - maximum);
    }
  }
  let end = fraction.length;
  while (end > minimum && fraction[end - 1] === "0") end -= 1;
  fraction = fraction.slice(0, end).padEnd(minimum, "0");
  // Intl keeps the sign of a negative value that rounds to zero, and of a negative zero.
  const sign = value < 0 || Object.is(value, -0) ? "-" : "";
  return `${sign}${grouping ? groupThousands(whole) : whole}${fraction ? `.${fraction}` : ""}`;
}

function numberText(minimum: number, maximum: number, grouping: boolean, options: Intl.NumberFormatOptions = {}): NumberText {
  let format: Intl.NumberFormat | null = null;
  const symbol = options.style === "currency" ? "¥" : "";
  return {
    format(value) {
      const plain = typeof value === "number" ? plainNumberText(value, minimum, maximum, grouping) : null;
      if (plain !== null) return symbol ? (plain[0] === "-" ? `-${symbol}${plain.slice(1)}` : `${symbol}${plain}`) : plain;
      format ??= new Intl.NumberFormat("zh-CN", { ...options, minimumFractionDigits: minimum, maximumFractionDigits: maximum, useGrouping: grouping });
      return format.format(value);
    },
  };
}

/**
 * Loads the locale's data, which the first Intl object of a page does (some 45 ms on a phone),
 * for idle time: the note suggestions and the trend order then sort without that inside a tap.
 */
export function loadLocaleData(): void {
  // The note suggestions sort in zh-CN, the trend order in the page's own locale.
  new Intl.Collator("zh-CN").compare("", "");
  new Intl.Collator().compare("", "");
}

export const currency = numberText(2, 2, true, { style: "currency", currency: "CNY" });

export const numberFormat = numberText(0, 3, true);

const decimalFormats = new Map<string, NumberText>();

function decimalFormat(minimum: number, maximum: number, grouping: boolean): NumberText {
  const key = `${minimum}|${maximum}|${grouping}`;
  let format = decimalFormats.get(key);
  if (!format) {
    format = numberText(minimum, maximum, grouping);
    decimalFormats.set(key, format);
  }
  return format;
}

const perKmCurrency = numberText(3, 3, true, { style: "currency", currency: "CNY" });

// Intl keeps the sign of a value that rounds to zero ("-¥0.00"); a zero never shows one.
function formatSigned(format: NumberText, value: number): string {
  const shown = format.format(value);
  return /^-[^1-9]*$/.test(shown) ? format.format(0) : shown;
}

export function formatMoney(value: unknown): string {
  return formatSigned(currency, finiteOrZero(value));
}

export function formatPerKm(value: unknown): string {
  const number = finiteOrZero(value);
  return Math.abs(number) > 1 ? formatSigned(currency, number) : formatSigned(perKmCurrency, number);
}

function readFinite(value: unknown): number | null {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

export function formatDecimal(value: unknown, digits: number): string {
  const number = readFinite(value);
  return number === null ? "" : formatSigned(decimalFormat(0, digits, false), number);
}

export function formatAmountInput(value: unknown): string {
  return formatDecimal(value, 2);
}

export function formatAmountChip(value: unknown): string {
  return readFinite(value) === 0 ? "0" : formatDecimal(value, 2);
}

export function formatAmountKey(value: unknown): string {
  return formatDecimal(roundTo(toNumber(value), 2), 2);
}

export function formatQuantityInput(value: unknown): string {
  return formatDecimal(value, 3);
}

export function formatQuantity(value: unknown): string {
  return formatDecimal(value, 3);
}

export function formatChargeUnitPrice(value: unknown): string {
  return formatSigned(decimalFormat(4, 4, false), roundTo(value, 4));
}

export function formatChargeMultiplier(value: unknown): string {
  return formatDecimal(roundTo(value, 4), 4);
}

export function formatChargeQuantity(value: unknown): string {
  return formatSigned(decimalFormat(2, 2, false), roundTo(value, 2));
}

export function formatChargeDiscountLabel(value: unknown): string {
  return `${formatDecimal(roundTo(toNumber(value) * 10, 2), 2)} 折`;
}

export function formatPercent(value: unknown): string {
  const number = finiteOrZero(value);
  const format = number < 0.1 ? decimalFormat(1, 1, true) : decimalFormat(0, 1, true);
  return `${formatSigned(format, number * 100)}%`;
}

export function formatKm(value: unknown): string {
  return `${formatSigned(numberFormat, Math.round(finiteOrZero(value)))} km`;
}

/** Identity of a cell of the charging matrix. */
export function chargeCellKey(unitPrice: unknown, quantity: unknown): string {
  return `${String(roundTo(unitPrice, 4))}|${String(roundTo(quantity, 2))}`;
}

// Signs are decided on the shown cents, so float residue of sums never reads as income.
function signOfCents(value: unknown): number {
  return Math.sign(roundTo(finiteOrZero(value), 2));
}

export function formatFlowMoney(value: unknown, direction: EntryDirection | string = "expense"): string {
  const magnitude = formatMoney(Math.abs(finiteOrZero(value)));
  return direction === "income" ? `+${magnitude}` : magnitude;
}

export function formatNetFlowAmount(value: unknown): string {
  const number = finiteOrZero(value);
  return signOfCents(number) < 0 ? formatFlowMoney(-number, "income") : formatMoney(number);
}

export function formatNetCostPhrase(value: unknown, scope = "使用"): string {
  const number = finiteOrZero(value);
  if (signOfCents(number) < 0) return `${scope}净收益 ${formatMoney(-number)}`;
  return `${scope}成本 ${formatMoney(number)}`;
}

export function formatCategoryNetAmount(value: unknown): string {
  const number = finiteOrZero(value);
  const sign = signOfCents(number);
  if (sign < 0) return `净抵扣 ${formatFlowMoney(-number, "income")}`;
  if (sign === 0) return `净额 ${formatMoney(0)}`;
  return `净支出 ${formatMoney(number)}`;
}

export function formatCategoryPerKm(amount: unknown, distance: unknown): string {
  const km = finiteOrZero(distance);
  return km === 0 ? "-- / km" : `${formatPerKm(finiteOrZero(amount) / km)} / km`;
}

export function formatCategoryPerDay(amount: unknown, days: unknown): string {
  const count = finiteOrZero(days);
  return count === 0 ? "-- / 天" : `${formatMoney(finiteOrZero(amount) / count)} / 天`;
}

// ---------------------------------------------------------------------------------------
// Energy texts

function energyUnits(): EnergyUnit[] {
  return ["kWh", "L"];
}

function figure(values: EnergyFigures | undefined, unit: EnergyUnit): number {
  return finiteOrZero(values?.[unit]);
}

function joinEnergyParts(parts: string[]): string {
  return parts.length ? parts.join(" / ") : "--";
}

export function formatEnergyTotals(totals: EnergyFigures = {}): string {
  return joinEnergyParts(
    energyUnits()
      .filter((unit) => figure(totals, unit) > 0)
      .map((unit) => `${formatQuantity(roundTo(figure(totals, unit), 3))} ${unit}`),
  );
}

export function formatEnergyAverageCosts(costs: EnergyFigures = {}, quantities: EnergyFigures = {}): string {
  return joinEnergyParts(
    energyUnits()
      .filter((unit) => figure(quantities, unit) > 0)
      .map((unit) => `${formatMoney(figure(costs, unit) / figure(quantities, unit))}/${unit}`),
  );
}

export function formatAverageEnergyQuantity(totals: EnergyFigures = {}, counts: EnergyFigures = {}): string {
  return joinEnergyParts(
    energyUnits()
      .filter((unit) => figure(totals, unit) > 0 && figure(counts, unit) > 0)
      .map((unit) => `${formatQuantity(figure(totals, unit) / figure(counts, unit))} ${unit}/次`),
  );
}

export function formatMedianEnergyQuantity(medians: EnergyFigures = {}): string {
  return joinEnergyParts(
    energyUnits()
      .filter((unit) => figure(medians, unit) > 0)
      .map((unit) => `${formatQuantity(figure(medians, unit))} ${unit}/次`),
  );
}

export function formatDailyEnergyTotals(totals: EnergyFigures = {}, days: unknown = 0): string {
  const count = finiteOrZero(days);
  if (count <= 0) return "--";
  return joinEnergyParts(
    energyUnits()
      .filter((unit) => figure(totals, unit) > 0)
      .map((unit) => `${formatQuantity(figure(totals, unit) / count)} ${unit}/天`),
  );
}

export function formatEnergyConsumption(totals: EnergyFigures = {}, distance: unknown = 0): string {
  const km = finiteOrZero(distance);
  if (km <= 0) return "--";
  return joinEnergyParts(
    energyUnits()
      .filter((unit) => figure(totals, unit) > 0)
      .map((unit) => `${formatDecimal((figure(totals, unit) * 100) / km, 1)} ${unit}/100km`),
  );
}

export function formatAverageEnergyCost(amount: unknown = 0, count: unknown = 0): string {
  const times = finiteOrZero(count);
  return times <= 0 ? "--" : `${formatMoney(finiteOrZero(amount) / times)}/次`;
}

export function formatMedianEnergyInterval(days: unknown = 0): string {
  const count = finiteOrZero(days);
  return count <= 0 ? "--" : `${formatDecimal(count, 2)} 天`;
}

export function formatEnergyIntervalDays(count: unknown = 0, days: unknown = 0): string {
  const times = finiteOrZero(count);
  const span = finiteOrZero(days);
  return times <= 0 || span <= 0 ? "--" : `${formatDecimal(span / times, 2)} 天/次`;
}

export function formatEnergyCostPerKm(amount: unknown = 0, distance: unknown = 0, count: unknown = 0): string {
  const km = finiteOrZero(distance);
  return finiteOrZero(count) <= 0 || km <= 0 ? "--" : `${formatPerKm(finiteOrZero(amount) / km)}/km`;
}

export function formatDailyDistance(distance: unknown = 0, days: unknown = 0): string {
  const km = finiteOrZero(distance);
  const count = finiteOrZero(days);
  return km <= 0 || count <= 0 ? "--" : `${formatDecimal(km / count, 1)} km/天`;
}

export function hasEnergyQuantity(totals: EnergyFigures = {}): boolean {
  return figure(totals, "kWh") > 0 || figure(totals, "L") > 0;
}

/** Above 30 kWh per 100 km usually means the odometer was not updated. */
export function hasHighElectricConsumption(totals: EnergyFigures = {}, distance: unknown = 0): boolean {
  const km = finiteOrZero(distance);
  const kwh = figure(totals, "kWh");
  return km > 0 && kwh > 0 && (kwh * 100) / km > 30;
}

export function energyConsumptionMeta(totals: EnergyFigures = {}, distance: unknown = 0): string {
  const km = finiteOrZero(distance);
  if (km <= 0) return "里程待记录";
  const base = `基于 ${formatKm(km)}`;
  return hasHighElectricConsumption(totals, km) ? `能耗偏高，请检查里程数是否已更新 · ${base}` : base;
}

// ---------------------------------------------------------------------------------------
// Dates

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** An instant from a Date, epoch milliseconds or a timestamp text; null when unreadable. */
function readInstant(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string" && value.trim()) date = new Date(value.trim());
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/** Local noon of an input date; a timestamp text (with a time part) as its instant. */
function readDisplayDate(value: string): Date | null {
  if (isInputDate(value)) {
    const [year, month, day] = value.split("-").map(Number) as [number, number, number];
    const date = new Date(2000, 0, 1, 12);
    date.setFullYear(year, month - 1, day);
    return date;
  }
  return /^\d{4}-\d{2}-\d{2}T/.test(value) ? readInstant(value) : null;
}

/** YYYY/MM/DD; a malformed stored date is shown as it stands. */
export function formatFullDate(value: unknown): string {
  const raw = scalarText(value);
  if (!raw) return "";
  const date = readDisplayDate(raw);
  if (!date) return raw;
  // Composed by hand: the locale's numeric year drops the leading zeros of years below 1000.
  return `${String(date.getFullYear()).padStart(4, "0")}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
}

export function formatMonthDay(value: unknown): string {
  const raw = scalarText(value);
  if (!raw) return "";
  const date = readDisplayDate(raw);
  if (!date) return raw;
  // The zh-CN month and day, composed by hand: a date format built for them costs a phone
  // several milliseconds, inside the first render of the entry list.
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
}

/** "09 PM": the local hour of a timestamp on the 12-hour clock. */
export function formatHourPeriod(value: unknown): string {
  const date = readInstant(value);
  if (!date) return "";
  const hour = date.getHours();
  return `${pad2(hour % 12 || 12)} ${hour < 12 ? "AM" : "PM"}`;
}

export function formatDate(value: unknown, timeValue?: unknown): string {
  let date = scalarText(value);
  if (!date && timeValue !== undefined && timeValue !== null && timeValue !== "") {
    const instant = readInstant(timeValue);
    if (instant) date = todayInputValue(instant);
  }
  if (!date) return "";
  if (!isInputDate(date)) return date;
  const today = todayInputValue();
  let shown = date.slice(0, 4) === today.slice(0, 4) ? formatMonthDay(date) : formatFullDate(date);
  if (date === today) {
    const hour = formatHourPeriod(timeValue);
    if (hour) shown += ` · ${hour}`;
  }
  return shown;
}

export function formatGrantExpiry(value: unknown): string {
  const instant = readInstant(value);
  if (!instant) return "长期有效";
  return `${formatDate(todayInputValue(instant), value)} 失效`;
}

/** The local calendar date of an instant, default now; "" for an unreadable one. */
export function todayInputValue(date: Date | string | number = new Date()): string {
  const instant = readInstant(date);
  if (!instant) return "";
  return `${String(instant.getFullYear()).padStart(4, "0")}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
}

/** Whole days since local noon of the date, counted on the calendar so DST never shifts it; 0 when unreadable. */
export function daysFrom(dateValue: unknown): number {
  const raw = scalarText(dateValue);
  if (!isInputDate(raw)) return 0;
  const now = new Date();
  const [year, month, day] = raw.split("-").map(Number) as [number, number, number];
  const then = new Date(0);
  then.setUTCFullYear(year, month - 1, day);
  const today = new Date(0);
  today.setUTCFullYear(now.getFullYear(), now.getMonth(), now.getDate());
  const calendarDays = Math.round((today.getTime() - then.getTime()) / 86_400_000);
  return now.getHours() < 12 ? calendarDays - 1 : calendarDays;
}

// ---------------------------------------------------------------------------------------
// Ids and tokens

function randomBase36(count: number): string {
  let digits = "";
  while (digits.length < count) digits += Math.random().toString(36).slice(2);
  return digits.slice(0, count);
}

export function makeId(): string {
  const source = globalThis.crypto;
  if (source && typeof source.randomUUID === "function") return source.randomUUID();
  return `rec-${Date.now().toString(36)}-${randomBase36(6)}`;
}

export function makeWorkspaceId(): string {
  return `tarvix-${randomBase36(6)}`;
}

export function normalizeWorkspace(value: unknown): string {
  const raw = scalarText(value);
  if (!raw) return makeWorkspaceId();
  const cleaned = raw
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 96);
  return cleaned || makeWorkspaceId();
}

/** Each character from one cryptographic random byte, modulo the alphabet's length. */
export function randomToken(alphabet: string, length: number): string {
  const bytes = new Uint8Array(Math.max(0, Math.trunc(length)));
  globalThis.crypto.getRandomValues(bytes);
  let token = "";
  for (const byte of bytes) token += alphabet[byte % alphabet.length] ?? "";
  return token;
}

/** 32 symbols without I, O, 0 and 1, so a token can be read aloud and typed back. */
export const tenantTokenAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function makeTenantToken(): string {
  for (let draw = 0; draw < 20; draw += 1) {
    const token = randomToken(tenantTokenAlphabet, 5);
    if (/[A-Z]/.test(token) && /[0-9]/.test(token)) return token;
  }
  return `G${randomToken(tenantTokenAlphabet, 3)}9`;
}

export function makeDeviceName(): string {
  const platform = scalarText(globalThis.navigator?.platform).trim();
  const name = platform === "MacIntel" ? "Mac" : platform || "Device";
  return `${name}-${randomBase36(3)}`;
}

// ---------------------------------------------------------------------------------------
// Markup

export function escapeHtml(value: unknown): string {
  return scalarText(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

// Only the icons the app names are bundled; a placeholder naming another stays empty.
export const appIcons: Icons = {
  CircleParking, Fuel, Road, CarTaxiFront, Wrench, ToolCase, SprayCan, Ticket, ShieldCheck, HelpCircle,
  List, ArrowRight, Trash, Trash2, Square, Mic, Eye, EyeOff, Pencil, PencilLine, RotateCcw, Car, Copy,
  CloudOff, Ellipsis, ChevronsDown, Check, CheckCircle2, X, RefreshCw, LoaderCircle, Plus, Minus,
  CircleDashed, Maximize2, Image, Images, Camera, Share2, Link, Bell, BellOff, Settings, Sun, Moon,
  SunMoon, Download, Upload, Calendar, ChevronDown, ChevronUp, ChevronLeft, ChevronRight, Gauge, Wallet,
  Sparkles, LogOut, Receipt, Info, TriangleAlert, Cloud, Smartphone, Send, Clock, Lock,
};

/** "check-circle-2" → "CheckCircle2", the key of `appIcons`. */
function iconKey(name: string): string {
  return name.replace(/(?:^|[-_\s]+)(.)/g, (_match, letter: string) => letter.toUpperCase());
}

// One drawn icon per name, cloned for every placeholder: building each from its node list
// costs several times a clone, and a list page draws a few hundred.
const iconTemplates = new Map<string, SVGElement | null>();

function iconTemplate(name: string): SVGElement | null {
  let template = iconTemplates.get(name);
  if (template === undefined) {
    const node: IconNode | undefined = appIcons[iconKey(name)];
    template = node ? createElement(node, { "data-lucide": name }) : null;
    iconTemplates.set(name, template);
  }
  return template;
}

function isA11yAttribute(name: string): boolean {
  return name.startsWith("aria-") || name === "role" || name === "title";
}

function drawnIcon(placeholder: Element, name: string, template: SVGElement): SVGElement {
  const icon = template.cloneNode(true) as SVGElement;
  let labelled = false;
  for (const attribute of placeholder.attributes) {
    if (attribute.name === "class") continue;
    if (isA11yAttribute(attribute.name)) labelled = true;
    icon.setAttribute(attribute.name, attribute.value);
  }
  if (!labelled) icon.setAttribute("aria-hidden", "true");
  const classes = new Set(["lucide", `lucide-${name}`, ...(placeholder.getAttribute("class") ?? "").split(/\s+/)]);
  classes.delete("");
  icon.setAttribute("class", [...classes].join(" "));
  return icon;
}

// Most placeholders hold their name and aria-hidden="true" only: those become clones of one
// icon drawn that way per name, rather than copies of attributes and classes onto each (a page
// of ledger rows holds a few hundred).
const plainIcons = new Map<string, SVGElement>();

/**
 * Turns every `data-icon` placeholder into its inline icon; nothing without a page. The icon
 * takes the placeholder's attributes and classes and keeps its `data-icon`, so a later call
 * passes it by and draws only placeholders that are new.
 */
export function renderIcons(root?: Document | Element | DocumentFragment): void {
  const scope = root ?? globalThis.document;
  if (!scope || typeof scope.querySelectorAll !== "function") return;
  for (const placeholder of scope.querySelectorAll("[data-icon]:not(svg)")) {
    const name = placeholder.getAttribute("data-icon") ?? "";
    const template = iconTemplate(name);
    if (!template) continue;
    if (placeholder.attributes.length !== 2 || placeholder.getAttribute("aria-hidden") !== "true") {
      placeholder.replaceWith(drawnIcon(placeholder, name, template));
      continue;
    }
    let plain = plainIcons.get(name);
    if (!plain) plainIcons.set(name, (plain = drawnIcon(placeholder, name, template)));
    placeholder.replaceWith(plain.cloneNode(true));
  }
}

// ---------------------------------------------------------------------------------------
// Text cleaning and the binding record, shared with the market client


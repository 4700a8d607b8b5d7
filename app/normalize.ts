// Shared texts, numbers, ids and the normalisers every ledger passes through on its way
// into memory.
import { isRecord, scalarText } from "../lib/values.ts";
import { normalizeMarketBinding } from "../lib/market-data.ts";
import { cutText } from "../lib/text-cut.ts";
import { completeInsurancePeriod, completeParkingPeriod, normalizeParkingKind, normalizeRecordDirection } from "../lib/expense-periods.ts";
import type {
  CategoryType,
  ChargeDiscountRule,
  ChargePrice,
  ChargePriceBlock,
  ChargeQuantity,
  ChargeQuantityBlock,
  EnergyFigures,
  EnergyUnit,
  EntryDirection,
  ExpenseRecord,
  Ledger,
  LooseRecord,
  OdometerRecord,
  ValuationRecord,
  Vehicle,
} from "../lib/ledger-types.ts";
import { appKind, categories } from "./constants.ts";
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
import { latestBlockStamp } from "../lib/vehicle-records.ts";
import { remoteLoadTimestamp } from "../lib/ledger-merge.ts";

export type * from "../lib/ledger-types.ts";

// ---------------------------------------------------------------------------------------
// Reading values

/** The value as text; records and lists have no text of their own. */
/** The first value that is given (not missing and not the empty text). */
function firstGiven(...values: unknown[]): unknown {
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

export const currency = new Intl.NumberFormat("zh-CN", {
  style: "currency",
  currency: "CNY",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

export const numberFormat = new Intl.NumberFormat("zh-CN");

const decimalFormats = new Map<string, Intl.NumberFormat>();

function decimalFormat(minimum: number, maximum: number, grouping: boolean): Intl.NumberFormat {
  const key = `${minimum}|${maximum}|${grouping}`;
  let format = decimalFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: minimum, maximumFractionDigits: maximum, useGrouping: grouping });
    decimalFormats.set(key, format);
  }
  return format;
}

let perKmCurrency: Intl.NumberFormat | null = null;

function perKmFormat(): Intl.NumberFormat {
  perKmCurrency ??= new Intl.NumberFormat("zh-CN", {
    style: "currency",
    currency: "CNY",
    minimumFractionDigits: 3,
    maximumFractionDigits: 3,
  });
  return perKmCurrency;
}

// Intl keeps the sign of a value that rounds to zero ("-¥0.00"); a zero never shows one.
function formatSigned(format: Intl.NumberFormat, value: number): string {
  const shown = format.format(value);
  return /^-[^1-9]*$/.test(shown) ? format.format(0) : shown;
}

export function formatMoney(value: unknown): string {
  return formatSigned(currency, finiteOrZero(value));
}

export function formatPerKm(value: unknown): string {
  const number = finiteOrZero(value);
  return Math.abs(number) > 1 ? formatSigned(currency, number) : formatSigned(perKmFormat(), number);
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

let monthDayFormat: Intl.DateTimeFormat | null = null;
let hourFormat: Intl.DateTimeFormat | null = null;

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
  monthDayFormat ??= new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit" });
  return monthDayFormat.format(date);
}

/** "09 PM": the local hour of a timestamp on the 12-hour clock. */
export function formatHourPeriod(value: unknown): string {
  const date = readInstant(value);
  if (!date) return "";
  hourFormat ??= new Intl.DateTimeFormat("en-US", { hour: "2-digit", hour12: true });
  return hourFormat.format(date);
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
    placeholder.replaceWith(icon);
  }
}

// ---------------------------------------------------------------------------------------
// Text cleaning and the binding record, shared with the market client

export {
  allowedSortPattern,
  cleanText,
  marketProvider,
  modelIdPattern,
  normalizeIsoDateTime,
  normalizeMarketBinding,
} from "../lib/market-data.ts";

// ---------------------------------------------------------------------------------------
// Record normalisers

function nowStamp(): string {
  return new Date().toISOString();
}

function idOf(input: LooseRecord): string {
  return scalarText(input.id) || makeId();
}

function vehicleIdOf(input: LooseRecord, fallbackVehicleId: string): string {
  return scalarText(input.vehicleId) || fallbackVehicleId;
}

function stampsOf(input: LooseRecord, now: string): { createdAt: string; updatedAt: string } {
  const createdAt = scalarText(input.createdAt) || now;
  return { createdAt, updatedAt: scalarText(input.updatedAt) || createdAt };
}

function dateOrToday(value: unknown): string {
  return scalarText(value) || todayInputValue();
}

export function normalizeVehicle(value: unknown, now = nowStamp()): Vehicle {
  const input = isRecord(value) ? value : {};
  const name = scalarText(input.name);
  return {
    id: idOf(input),
    name: name.trim() ? name : "我的车",
    purchaseDate: scalarText(input.purchaseDate),
    purchasePrice: toNumber(input.purchasePrice),
    initialOdometer: toNumber(input.initialOdometer),
    energyUnit: normalizeEnergyUnit(input.energyUnit),
    marketBinding: normalizeMarketBinding(input.marketBinding, now),
    createdAt: scalarText(input.createdAt) || now,
    updatedAt: scalarText(input.updatedAt) || now,
  };
}

function isCategoryType(value: unknown): value is CategoryType {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(categories, value);
}

export function normalizeRecord(value: unknown, fallbackVehicleId: string, now = nowStamp()): ExpenseRecord | null {
  if (!isRecord(value)) return null;
  const type: CategoryType = isCategoryType(value.type) ? value.type : "other";
  const amount = toNumber(value.amount);
  const quantity = roundTo(toNumber(value.quantity), 3);
  if (amount === 0 && !(type === "energy" && quantity > 0)) return null;
  const odometer = toNumber(value.odometer);
  const stamps = stampsOf(value, now);
  const record: ExpenseRecord = {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    type,
    direction: normalizeRecordDirection(value),
    amount,
    date: dateOrToday(value.date),
    odometer: odometer === 0 ? null : odometer,
    quantity: quantity === 0 ? null : quantity,
    unit: normalizeEnergyUnit(value.unit),
    note: scalarText(value.note),
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
  if (record.direction === "income") return record;
  if (type === "parking") {
    record.parkingKind = normalizeParkingKind(value.parkingKind);
    if (record.parkingKind === "monthly") {
      const period = completeParkingPeriod(
        normalizeStoredDate(firstGiven(value.parkingStartDate, value.parkingStart, value.periodStart)),
        normalizeStoredDate(firstGiven(value.parkingEndDate, value.parkingEnd, value.periodEnd)),
        record.date,
      );
      record.parkingStartDate = period?.start ?? "";
      record.parkingEndDate = period?.end ?? "";
    }
  } else if (type === "insurance") {
    let start = normalizeStoredDate(
      firstGiven(value.insuranceStartDate, value.insuranceStart, value.coverageStart, value.policyStart),
    );
    let end = normalizeStoredDate(firstGiven(value.insuranceEndDate, value.insuranceEnd, value.coverageEnd, value.policyEnd));
    if (!start || !end) {
      const mined = extractInsurancePeriodFromNote(record.note, record.date);
      if (mined) {
        start ||= mined.start;
        end ||= mined.end;
        record.note = mined.note;
      }
    }
    const period = completeInsurancePeriod(start, end, record.date);
    record.insuranceStartDate = period?.start ?? "";
    record.insuranceEndDate = period?.end ?? "";
  }
  return record;
}

function normalizeDatedReading(
  value: unknown,
  fallbackVehicleId: string,
  now: string,
  field: "odometer" | "price",
): LooseRecord | null {
  if (!isRecord(value)) return null;
  const reading = toNumber(value[field]);
  if (reading === 0) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    date: dateOrToday(value.date),
    [field]: reading,
    note: scalarText(value.note),
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

export function normalizeOdometerRecord(value: unknown, fallbackVehicleId: string, now = nowStamp()): OdometerRecord | null {
  return normalizeDatedReading(value, fallbackVehicleId, now, "odometer") as OdometerRecord | null;
}

export function normalizeValuationRecord(value: unknown, fallbackVehicleId: string, now = nowStamp()): ValuationRecord | null {
  return normalizeDatedReading(value, fallbackVehicleId, now, "price") as ValuationRecord | null;
}

/** Runs of white space become one space; trimmed and cut (and trimmed again after the cut). */
export function normalizeChargeText(value: unknown, maximum: number): string {
  return cutText(scalarText(value).replace(/\s+/g, " ").trim(), maximum).trimEnd();
}

export function normalizeChargeDiscountRule(
  value: unknown,
  fallbackVehicleId: string,
  now = nowStamp(),
): ChargeDiscountRule | null {
  if (!isRecord(value)) return null;
  const name = normalizeChargeText(firstGiven(value.name, value.label), 36);
  const multiplier = roundTo(toNumber(firstGiven(value.multiplier, value.factor, value.rate)), 4);
  if (!name || !(multiplier > 0 && multiplier <= 1)) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    name,
    multiplier,
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

/** HH:MM from exactly four digits; "" otherwise (so 8:00 and 24:00 give ""). */
export function normalizeStoredChargeTime(value: unknown): string {
  const digits = scalarText(value).trim().replace(/\D/g, "");
  if (digits.length !== 4) return "";
  const hour = Number(digits.slice(0, 2));
  const minute = Number(digits.slice(2));
  if (hour > 23 || minute > 59) return "";
  return `${digits.slice(0, 2)}:${digits.slice(2)}`;
}

export function parseChargePeriodText(value: unknown): { startTime: string; endTime: string } {
  const match = /(\d{1,2})\s*:?\s*(\d{2})\D+(\d{1,2})\s*:?\s*(\d{2})/.exec(scalarText(value));
  if (!match) return { startTime: "", endTime: "" };
  const time = (hour: string, minute: string) => normalizeStoredChargeTime(`${hour.padStart(2, "0")}${minute}`);
  return { startTime: time(match[1]!, match[2]!), endTime: time(match[3]!, match[4]!) };
}

export function normalizeChargePrice(value: unknown, fallbackVehicleId: string, now = nowStamp()): ChargePrice | null {
  if (!isRecord(value)) return null;
  const unitPrice = roundTo(toNumber(firstGiven(value.unitPrice, value.price)), 4);
  if (unitPrice === 0) return null;
  const ownStart = firstGiven(value.startTime, value.start);
  const ownEnd = firstGiven(value.endTime, value.end);
  const label = normalizeChargeText(firstGiven(value.periodLabel, value.period, value.timePeriod), 36);
  let parsed =
    ownStart === undefined && ownEnd === undefined
      ? parseChargePeriodText(firstGiven(value.period, value.timePeriod, value.periodLabel))
      : { startTime: normalizeStoredChargeTime(ownStart), endTime: normalizeStoredChargeTime(ownEnd) };
  // A label that still spells out the window would be read as times on the next pass;
  // read it now so a normalised price normalises to itself.
  if (!parsed.startTime && !parsed.endTime) parsed = parseChargePeriodText(label);
  const stamps = stampsOf(value, now);
  const bothTimes = Boolean(parsed.startTime && parsed.endTime);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    unitPrice,
    discountRuleId: scalarText(firstGiven(value.discountRuleId, value.discountId)).trim(),
    stationName: normalizeChargeText(firstGiven(value.stationName, value.station), 48),
    startTime: parsed.startTime,
    endTime: parsed.endTime,
    periodLabel: bothTimes ? "" : label,
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

export function normalizeChargeQuantity(value: unknown, fallbackVehicleId: string, now = nowStamp()): ChargeQuantity | null {
  if (!isRecord(value)) return null;
  const quantity = roundTo(toNumber(firstGiven(value.quantity, value.kwh)), 2);
  if (quantity === 0) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    quantity,
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

export function normalizeChargePriceBlock(value: unknown, fallbackVehicleId: string, now = nowStamp()): ChargePriceBlock | null {
  if (!isRecord(value)) return null;
  const recordId = scalarText(firstGiven(value.recordId, value.energyRecordId)).trim();
  const unitPrice = roundTo(toNumber(firstGiven(value.unitPrice, value.price)), 4);
  if (!recordId || unitPrice === 0) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    source: "energyRecord",
    recordId,
    unitPrice,
    amount: toNumber(value.amount),
    quantity: roundTo(toNumber(value.quantity), 3),
    unit: normalizeEnergyUnit(value.unit),
    date: scalarText(value.date),
    note: scalarText(value.note),
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

export function normalizeChargeQuantityBlock(
  value: unknown,
  fallbackVehicleId: string,
  now = nowStamp(),
): ChargeQuantityBlock | null {
  if (!isRecord(value)) return null;
  const source = scalarText(firstGiven(value.source, value.kind));
  if (source !== "medianEnergyQuantity" && source !== "maxEnergyQuantity") return null;
  const quantity = roundTo(toNumber(firstGiven(value.quantity, value.kwh)), 2);
  if (quantity === 0) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    source,
    quantity,
    unit: "kWh",
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

// ---------------------------------------------------------------------------------------
// Dates held in text, and insurance periods mined from notes

export interface FoundInputDate {
  date: string;
  /** The exact matched text. */
  text: string;
}

export function findInputDatesInText(value: unknown): FoundInputDate[] {
  const found: FoundInputDate[] = [];
  const pattern = /(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?/g;
  for (const match of scalarText(value).matchAll(pattern)) {
    const date = `${match[1]}-${match[2]!.padStart(2, "0")}-${match[3]!.padStart(2, "0")}`;
    if (isInputDate(date)) found.push({ date, text: match[0] });
  }
  return found;
}

export function normalizeStoredDate(value: unknown): string {
  if (isInputDate(value)) return value as string;
  return findInputDatesInText(value)[0]?.date ?? "";
}

export function cleanInsuranceDateNote(note: unknown, matches: readonly FoundInputDate[]): string {
  let cleaned = scalarText(note);
  for (const match of matches) cleaned = cleaned.replace(match.text, () => " ");
  return cleaned
    .replace(/(?:保险)?(?:保期|有效期)?(?:起保|止保|到期|结束|截止|至|到|日期|止期|终止)\s*[:：-]?\s*$/, " ")
    .replace(/^[\s，,；;、:：-]+/, "")
    .replace(/[\s，,；;、:：-]+$/, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

export interface MinedInsurancePeriod {
  start: string;
  end: string;
  note: string;
}

/** Dates written in an insurance note; null when the note names none. */
export function extractInsurancePeriodFromNote(note: unknown, entryDate: unknown): MinedInsurancePeriod | null {
  const matches = findInputDatesInText(note);
  if (!matches.length) return null;
  if (matches.length >= 2) {
    const dates = matches.map((match) => match.date).sort();
    return { start: dates[0]!, end: dates[dates.length - 1]!, note: cleanInsuranceDateNote(note, matches) };
  }
  const only = matches[0]!;
  const cleanedNote = cleanInsuranceDateNote(note, [only]);
  const isEnd = !isInputDate(entryDate) || only.date >= (entryDate as string);
  return isEnd ? { start: "", end: only.date, note: cleanedNote } : { start: only.date, end: "", note: cleanedNote };
}

// ---------------------------------------------------------------------------------------
// The ledger

function normalizeList<T>(
  value: unknown,
  normalizeItem: (item: unknown, fallbackVehicleId: string, now: string) => T | null,
  fallbackVehicleId: string,
  now: string,
): T[] {
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  for (const item of value) {
    const normalized = normalizeItem(item, fallbackVehicleId, now);
    if (normalized) items.push(normalized);
  }
  return items;
}

/** Keeps the first item of each key, in list order. */
function dedupeBy<T>(items: T[], keyOf: (item: T) => unknown[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = JSON.stringify(keyOf(item));
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function dedupeChargeDiscountRules(rules: ChargeDiscountRule[]): ChargeDiscountRule[] {
  return dedupeBy(rules, (rule) => [rule.vehicleId, rule.name.toLowerCase()]);
}

export function dedupeChargePrices(prices: ChargePrice[]): ChargePrice[] {
  return dedupeBy(prices, (price) => [
    price.vehicleId,
    price.unitPrice,
    price.stationName,
    price.startTime,
    price.endTime,
    price.periodLabel,
    price.discountRuleId,
  ]);
}

export function dedupeChargeQuantities(quantities: ChargeQuantity[]): ChargeQuantity[] {
  return dedupeBy(quantities, (quantity) => [quantity.vehicleId, quantity.quantity]);
}

export function dedupeChargePriceBlocks(blocks: ChargePriceBlock[]): ChargePriceBlock[] {
  return dedupeBy(blocks, (block) => [block.vehicleId, block.source, block.recordId]);
}

export function dedupeChargeQuantityBlocks(blocks: ChargeQuantityBlock[]): ChargeQuantityBlock[] {
  return dedupeBy(blocks, (block) => [block.vehicleId, block.source]);
}

// The device name lives in the settings of the state module above; it names its reader here
// once the settings exist, before the first ledger is built.
let readDeviceName: () => string = () => "";

export function setLedgerDeviceNameSource(read: () => string): void {
  readDeviceName = read;
}

/** The one gate through which every ledger enters memory. Never throws; the input is untouched. */
export function normalizeLedger(value?: unknown): Ledger {
  const now = nowStamp();
  let input: LooseRecord = isRecord(value) ? value : {};
  if (scalarText(input.kind) && input.kind !== appKind) input = {};
  const legacyVehicle = isRecord(input.vehicle) ? input.vehicle : {};

  // Items that are not records are skipped: each would otherwise become a phantom "我的车" with a
  // fresh id on every pass, and could take the active place from the real vehicle.
  const vehicleItems = Array.isArray(input.vehicles) ? input.vehicles.filter(isRecord) : [];
  const vehicles = vehicleItems.length
    ? vehicleItems.map((item) => normalizeVehicle(item, now))
    : [normalizeVehicle(legacyVehicle, now)];
  const requestedActive = scalarText(input.activeVehicleId);
  const activeVehicleId = vehicles.some((vehicle) => vehicle.id === requestedActive) ? requestedActive : vehicles[0]!.id;

  const odometerRecords = normalizeList(input.odometerRecords, normalizeOdometerRecord, activeVehicleId, now);
  const valuationRecords = normalizeList(input.valuationRecords, normalizeValuationRecord, activeVehicleId, now);
  const chargeDiscountRules = dedupeChargeDiscountRules(
    normalizeList(input.chargeDiscountRules, normalizeChargeDiscountRule, activeVehicleId, now),
  );

  const legacyPlans = Array.isArray(input.chargePlans) ? input.chargePlans : [];
  const priceSource = Array.isArray(input.chargePrices) ? input.chargePrices : legacyPlans;
  const quantitySource = Array.isArray(input.chargeQuantities) ? input.chargeQuantities : legacyPlans;

  const chargePrices = dedupeChargePrices(
    normalizeList(priceSource, normalizeChargePrice, activeVehicleId, now).map((price) => {
      const linked = chargeDiscountRules.some((rule) => rule.id === price.discountRuleId && rule.vehicleId === price.vehicleId);
      return linked ? price : { ...price, discountRuleId: "" };
    }),
  );
  const chargeQuantities = dedupeChargeQuantities(normalizeList(quantitySource, normalizeChargeQuantity, activeVehicleId, now));
  const chargePriceBlocks = dedupeChargePriceBlocks(
    normalizeList(input.chargePriceBlocks, normalizeChargePriceBlock, activeVehicleId, now),
  );
  const chargeQuantityBlocks = dedupeChargeQuantityBlocks(
    normalizeList(input.chargeQuantityBlocks, normalizeChargeQuantityBlock, activeVehicleId, now),
  );
  const chargePriceBlocksUpdatedAt = scalarText(input.chargePriceBlocksUpdatedAt) || latestBlockStamp(chargePriceBlocks);
  const chargeQuantityBlocksUpdatedAt = scalarText(input.chargeQuantityBlocksUpdatedAt) || latestBlockStamp(chargeQuantityBlocks);

  const legacyOdometer = toNumber(legacyVehicle.currentOdometer);
  if (!odometerRecords.length && legacyOdometer > 0) {
    odometerRecords.push({
      id: makeId(),
      vehicleId: activeVehicleId,
      date: todayInputValue(),
      odometer: legacyOdometer,
      note: "迁移的当前里程",
      createdAt: now,
      updatedAt: now,
    });
  }

  return {
    kind: "car-cost-ledger",
    version: 12,
    updatedBy: scalarText(input.updatedBy) || scalarText(readDeviceName()) || "local",
    updatedAt: scalarText(input.updatedAt) || now,
    activeVehicleId,
    vehicles,
    records: normalizeList(input.records, normalizeRecord, activeVehicleId, now),
    odometerRecords,
    valuationRecords,
    chargeDiscountRules,
    chargePrices,
    chargeQuantities,
    chargePriceBlocks,
    chargePriceBlocksUpdatedAt,
    chargeQuantityBlocks,
    chargeQuantityBlocksUpdatedAt,
  };
}

/** Stands in memory while a token's ledger is fetched for the first time on this device. */
export function emptyLedgerForRemoteLoad(): Ledger {
  return normalizeLedger({ updatedAt: remoteLoadTimestamp });
}

/** A fresh ledger with one vehicle "我的车" and nothing recorded. */
export function emptyLedger(): Ledger {
  return normalizeLedger({});
}

/** The vehicle selectors fall back to when a ledger has none. */
export const defaultVehicle: Vehicle = normalizeVehicle({ name: "我的车" });

// The console's aggregate over every row of the synced table: ledger rows with their operations
// metadata, activity tiers of formal users, data alerts and totals.
import { isGrantPayload, isGrantUsable, ledgerKind, normalizeWorkspace, tokenGrantKind, type ServerSettings } from "./access.ts";
import { isRecord } from "./http-util.ts";
import type { AdminAlert, AdminOverview, TenantMetadata, TenantRow } from "../lib/admin-wire.ts";
import { defaultMetadata } from "./admin-store.ts";
import { memberSpan, skipSpace, skipValue, walkArray, walkObject } from "./json-spans.ts";
import { parseRow, type RawRow, type StateRow } from "./store.ts";

const dayMs = 86_400_000;
const staleDays = 30;
const severityOrder = { warning: 0, notice: 1, info: 2 };

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The token that opens a workspace: an alias token, or the workspace id of a token's own row. */
function tokenOf(settings: Pick<ServerSettings, "tenantAliases">, workspaceId: string): string {
  for (const [token, workspace] of Object.entries(settings.tenantAliases)) {
    if (normalizeWorkspace(workspace) === workspaceId) return token;
  }
  return /^[a-z0-9]{5}$/.test(workspaceId) ? workspaceId.toUpperCase() : workspaceId;
}

/**
 * What the overview needs of one row, small enough to keep for every ledger: counts and names,
 * never the entries. A grant keeps the fields its usability is judged by, as time goes on.
 */
export type RowSummary =
  | { kind: "grant"; workspace_id: string; updated_at: string; grant: Record<string, unknown> }
  | {
      kind: "ledger";
      workspace_id: string;
      updated_at: string;
      ledgerUpdatedAt: string;
      vehicleName: string;
      recordCount: number;
      vehicleCount: number;
      odometerCount: number;
      valuationCount: number;
      /** A hash of the entries' sorted ids ("" without entries): equal for copies. */
      fingerprint: string;
    }
  | { kind: "other"; workspace_id: string; updated_at: string };

function lastSync(summary: { updated_at: string; ledgerUpdatedAt: string }): string {
  if (Number.isFinite(Date.parse(summary.updated_at))) return summary.updated_at;
  return Number.isFinite(Date.parse(summary.ledgerUpdatedAt)) ? summary.ledgerUpdatedAt : "";
}

function ageInDays(updatedAt: string, now: number): number {
  const time = Date.parse(updatedAt);
  return Number.isFinite(time) ? Math.max(0, now - time) / dayMs : Number.POSITIVE_INFINITY;
}

function vehicleNameOf(ledger: Record<string, unknown>): string {
  const vehicles = listOf(ledger.vehicles).filter(isRecord);
  const active = vehicles.find((vehicle) => vehicle.id === ledger.activeVehicleId) ?? vehicles[0];
  return typeof active?.name === "string" ? active.name : "";
}

/** Two independent 32-bit hashes of a text (FNV-1a and a multiply-rotate one). */
function idHashes(text: string): [number, number] {
  let fnv = 0x811c9dc5;
  let mix = 0x9e3779b9;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    fnv = Math.imul(fnv ^ code, 0x01000193);
    mix = Math.imul((mix ^ code) << 5 | (mix ^ code) >>> 27, 0x85ebca6b);
  }
  return [fnv >>> 0, mix >>> 0];
}

/**
 * Ledgers whose entries carry the very same ids are copies of one another. The ids are summed
 * as hashes, so their order does not matter and no sorted copy of a large list is made.
 */
type Fingerprint = { count: number; first: number; second: number };

function addId(print: Fingerprint, id: string): void {
  if (!id) return;
  const [a, b] = idHashes(id);
  print.first = (print.first + a) >>> 0;
  print.second = (print.second + b) >>> 0;
  print.count += 1;
}

function fingerprintText(print: Fingerprint): string {
  return print.count > 0 ? `${print.count}:${print.first.toString(16)}:${print.second.toString(16)}` : "";
}

function recordFingerprint(ledger: Record<string, unknown>): string {
  const print = { count: 0, first: 0, second: 0 };
  for (const record of listOf(ledger.records)) if (isRecord(record)) addId(print, String(record.id ?? ""));
  return fingerprintText(print);
}

/** Each store's row summaries, kept until the row's stamp moves on. */
const keptSummaries = new WeakMap<object, Map<string, RowSummary>>();

/** The kept summaries of one store's rows. */
export function summariesKeptFor(store: object): Map<string, RowSummary> {
  let kept = keptSummaries.get(store);
  if (!kept) keptSummaries.set(store, (kept = new Map()));
  return kept;
}

export function summarizeRow(row: StateRow): RowSummary {
  const base = { workspace_id: row.workspace_id, updated_at: row.updated_at };
  if (isGrantPayload(row.payload)) {
    const { role, targetWorkspace, revokedAt, expiresAt, kind } = row.payload;
    return { kind: "grant", ...base, grant: { kind, role, targetWorkspace, revokedAt, expiresAt } };
  }
  if (!isRecord(row.payload) || row.payload.kind !== ledgerKind) return { kind: "other", ...base };
  const ledger = row.payload;
  return {
    kind: "ledger",
    ...base,
    ledgerUpdatedAt: typeof ledger.updatedAt === "string" ? ledger.updatedAt : "",
    vehicleName: vehicleNameOf(ledger),
    recordCount: listOf(ledger.records).length,
    vehicleCount: listOf(ledger.vehicles).length,
    odometerCount: listOf(ledger.odometerRecords).length,
    valuationCount: listOf(ledger.valuationRecords).length,
    fingerprint: recordFingerprint(ledger),
  };
}

function isFormal(tenant: TenantRow): boolean {
  return tenant.environment === "production" && tenant.status === "active";
}

export function buildOverview(
  rows: StateRow[],
  metadata: Map<string, TenantMetadata>,
  settings: Pick<ServerSettings, "tenantAliases">,
  now = Date.now(),
): AdminOverview {
  return overviewOf(rows.map(summarizeRow), metadata, settings, now);
}

/** The overview from the rows' summaries. */
export function overviewOf(
  rows: readonly RowSummary[],
  metadata: Map<string, TenantMetadata>,
  settings: Pick<ServerSettings, "tenantAliases">,
  now = Date.now(),
): AdminOverview {
  const tenants: TenantRow[] = [];
  const fingerprints = new Map<string, TenantRow[]>();
  const totals = { vehicles: 0, records: 0, odometers: 0, valuations: 0 };
  let activeReadGrants = 0;
  for (const row of rows) {
    if (row.kind === "grant") {
      if (isGrantUsable(row.grant, now)) activeReadGrants += 1;
      continue;
    }
    if (row.kind !== "ledger") continue;
    const meta = metadata.get(row.workspace_id) ?? defaultMetadata;
    const token = tokenOf(settings, row.workspace_id);
    const tenant: TenantRow = {
      workspaceId: row.workspace_id,
      token,
      displayName: meta.displayName || token,
      vehicleName: row.vehicleName,
      tags: [...meta.tags],
      note: meta.note,
      environment: meta.environment,
      status: meta.status,
      updatedAt: lastSync(row),
      recordCount: row.recordCount,
      vehicleCount: row.vehicleCount,
      odometerCount: row.odometerCount,
      health: [],
    };
    const valuationCount = row.valuationCount;
    totals.vehicles += tenant.vehicleCount;
    totals.records += tenant.recordCount;
    totals.odometers += tenant.odometerCount;
    totals.valuations += valuationCount;
    if (tenant.environment === "unclassified") tenant.health.push("unclassified");
    if (ageInDays(tenant.updatedAt, now) > staleDays) tenant.health.push("stale");
    if (tenant.vehicleCount === 0) tenant.health.push("no-vehicle");
    if (tenant.recordCount === 0 && tenant.odometerCount === 0 && valuationCount === 0) tenant.health.push("empty-ledger");
    const fingerprint = row.fingerprint;
    if (fingerprint && tenant.status === "active") fingerprints.set(fingerprint, [...(fingerprints.get(fingerprint) ?? []), tenant]);
    tenants.push(tenant);
  }

  const alerts: AdminAlert[] = [];
  for (const group of fingerprints.values()) {
    if (group.length < 2) continue;
    for (const tenant of group) tenant.health.unshift("possible-duplicate");
    alerts.push({
      severity: "warning",
      kind: "possible-duplicate",
      title: "疑似重复账本",
      detail: `${group.map((tenant) => tenant.displayName).join("、")} 的流水完全相同。`,
    });
  }

  const activity = { today: 0, days7: 0, days30: 0, stale: 0 };
  const formal = tenants.filter(isFormal);
  for (const tenant of formal) {
    const age = ageInDays(tenant.updatedAt, now);
    if (age < 1) activity.today += 1;
    else if (age < 7) activity.days7 += 1;
    else if (age <= staleDays) activity.days30 += 1;
    else {
      activity.stale += 1;
      alerts.push({
        severity: "notice",
        kind: "stale",
        title: `${tenant.displayName} 长期未同步`,
        detail: Number.isFinite(age) ? `正式账本已 ${Math.floor(age)} 天没有同步。` : "正式账本没有可读的同步时间。",
      });
    }
  }
  const unclassified = tenants.filter((tenant) => tenant.environment === "unclassified");
  const waiting = unclassified.filter((tenant) => tenant.status === "active").length;
  if (waiting > 0) {
    alerts.push({ severity: "info", kind: "unclassified", title: `${waiting} 个账本待分类`, detail: "分类为正式账本后才计入正式用户统计。" });
  }
  alerts.sort((a, b) => severityOrder[a.severity] - severityOrder[b.severity]);
  tenants.sort((a, b) => (Date.parse(b.updatedAt) || 0) - (Date.parse(a.updatedAt) || 0) || a.workspaceId.localeCompare(b.workspaceId));

  return {
    generatedAt: new Date(now).toISOString(),
    metadataAvailable: true,
    summary: {
      formalUsers: formal.length,
      active1d: activity.today,
      active7d: activity.today + activity.days7,
      active30d: activity.today + activity.days7 + activity.days30,
      alertCount: alerts.length,
      totalLedgers: tenants.length,
      activeReadGrants,
      testLedgers: tenants.filter((tenant) => tenant.environment === "test").length,
      unclassifiedLedgers: unclassified.length,
    },
    activity,
    totals,
    alerts,
    tenants,
  };
}

/** Above this many characters a stored payload is summarised off its text rather than parsed whole. */
export const largePayloadChars = 1024 * 1024;

/** How many array items are walked between two turns given to other work. */
const itemsPerTurn = 2000;

/**
 * The summary `summarizeRow` gives of a stored row, read off its text: the entry lists are walked
 * an item at a time with a `pause` now and then, so a ledger of many megabytes never holds the
 * event loop for long, and no parsed copy of it is made.
 */
export async function summarizeText(raw: RawRow, pause: () => Promise<void>): Promise<RowSummary> {
  const text = raw.payload;
  const start = skipSpace(text, 0);
  if (text.length < largePayloadChars || text.charCodeAt(start) !== 123) return summarizeRow(parseRow(raw));
  const parsed = (from: number, to: number) => JSON.parse(text.slice(from, to)) as unknown;
  const fields: Record<string, unknown> = {};
  const counts = new Map<string, number>();
  let print: Fingerprint = { count: 0, first: 0, second: 0 };
  let walked = 0;
  await walkObject(text, start, async (key, at) => {
    const walkedList = key === "records" || key === "odometerRecords" || key === "valuationRecords";
    if (!walkedList || text.charCodeAt(at) !== 91) {
      const end = skipValue(text, at);
      // Only small members are parsed; a repeated key replaces the earlier one, as in JSON.parse.
      if (key === "kind" || key === "updatedAt" || key === "activeVehicleId" || key === "vehicles") fields[key] = parsed(at, end);
      counts.delete(key);
      if (key === "records") print = { count: 0, first: 0, second: 0 };
      return end;
    }
    let count = 0;
    const listPrint: Fingerprint = { count: 0, first: 0, second: 0 };
    const end = await walkArray(text, at, async (itemStart) => {
      count += 1;
      if (key === "records" && text.charCodeAt(itemStart) === 123) {
        const id = memberSpan(text, itemStart, "id");
        const value = id ? parsed(id.start, id.end) : undefined;
        addId(listPrint, String(value ?? ""));
      }
      walked += 1;
      if (walked % itemsPerTurn === 0) await pause();
    });
    counts.set(key, count);
    if (key === "records") print = listPrint;
    return end;
  });
  if (fields.kind === tokenGrantKind) return summarizeRow(parseRow(raw));
  if (fields.kind !== ledgerKind) return { kind: "other", workspace_id: raw.workspace_id, updated_at: raw.updated_at };
  return {
    kind: "ledger",
    workspace_id: raw.workspace_id,
    updated_at: raw.updated_at,
    ledgerUpdatedAt: typeof fields.updatedAt === "string" ? fields.updatedAt : "",
    vehicleName: vehicleNameOf(fields),
    recordCount: counts.get("records") ?? 0,
    vehicleCount: listOf(fields.vehicles).length,
    odometerCount: counts.get("odometerRecords") ?? 0,
    valuationCount: counts.get("valuationRecords") ?? 0,
    fingerprint: fingerprintText(print),
  };
}

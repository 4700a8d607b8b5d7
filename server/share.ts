// Read-only views that need no write token: the share view of a granted ledger and the
// public preview of a sample ledger. Both hide notes, places and vehicle details.
import { canonicalWorkspace, grantExpired, grantRevoked, isAccessToken, isGrantPayload, isGrantUsable, ledgerKind, type ServerSettings } from "./access.ts";
import type { IncomingMessage } from "node:http";
import { isRecord, sendError, sendJson } from "./http-util.ts";
import { allowDistinct, clientAddress, rateLimitedText } from "./rate-limit.ts";
import { buildSampleLedger } from "./sample-ledger.ts";
import { readParsedRow, type StateStore } from "./storage.ts";
import type { Reply } from "./reply.ts";

export const previewDisclosure = "这是一份虚构的示例账本：金额和日期为演示生成，备注、地点与车辆信息已脱敏。";

/**
 * What is not an array, and an item that is not a record, passes through as it is, so a ledger
 * that lacks a list neither fails nor gains an empty one.
 */
function maskList(list: unknown, mask: (item: Record<string, unknown>, index: number) => Record<string, unknown>): unknown {
  return Array.isArray(list) ? list.map((item, index) => (isRecord(item) ? mask(item, index) : item)) : list;
}

/**
 * Empties a field only where it exists, so masking adds no key. The item itself is left unchanged;
 * the result is a copy.
 */
function blankIn(item: Record<string, unknown>, field: string): Record<string, unknown> {
  return field in item ? { ...item, [field]: "" } : item;
}

/** The ledger with every note and station emptied and the vehicles renamed; field order kept. */
export function maskLedger(ledger: Record<string, unknown>): Record<string, unknown> {
  // Fields not named below pass through the spread unmasked, so a new private field needs its own
  // line here. Vehicles are named by position: the first gets no number, the second is 车辆 2.
  return {
    ...ledger,
    vehicles: maskList(ledger.vehicles, (vehicle, index) => ({
      ...vehicle,
      name: index === 0 ? "车辆" : `车辆 ${index + 1}`,
      ...("marketBinding" in vehicle ? { marketBinding: null } : {}),
    })),
    records: maskList(ledger.records, (record) => blankIn(record, "note")),
    odometerRecords: maskList(ledger.odometerRecords, (record) => blankIn(record, "note")),
    valuationRecords: maskList(ledger.valuationRecords, (record) => blankIn(record, "note")),
    chargePrices: maskList(ledger.chargePrices, (price) => blankIn(price, "stationName")),
    chargePriceBlocks: maskList(ledger.chargePriceBlocks, (block) => blankIn(block, "note")),
  };
}

function previewLedger(token: string): Record<string, unknown> {
  return maskLedger(buildSampleLedger(token) as unknown as Record<string, unknown>);
}

/**
 * Makes "/api/share/%20g9dem" into "G9DEM". decodeURIComponent throws on a broken escape; the
 * catch keeps that from leaving the handler as an error.
 */
function tokenFromPath(pathname: string, prefix: string): string {
  try {
    return decodeURIComponent(pathname.slice(prefix.length)).trim().toUpperCase();
  } catch {
    return "";
  }
}

/**
 * Follows two rows: the share's own grant, then the ledger the grant points to. Each check ends
 * the request with its own reply, so their order decides which message a reader sees.
 */
export async function handleShareView(store: StateStore, settings: ServerSettings, request: IncomingMessage, pathname: string, response: Reply): Promise<void> {
  const token = tokenFromPath(pathname, "/api/share/");
  // Counted before any row is read. Text that does not have the form of a token skips the count,
  // and the row lookup below as well.
  if (isAccessToken(token) && !(await allowDistinct(store.sql, settings.limits.shareViews, clientAddress(request), token))) {
    sendError(response, 429, rateLimitedText);
    return;
  }
  if (settings.previewTokens.includes(token)) {
    // The preview token opened in the app reads the same sample as the preview page.
    sendJson(response, 200, { kind: "tarvix-share-view", ledger: previewLedger(token) });
    return;
  }
  const row = isAccessToken(token) ? await readParsedRow(store, token) : null;
  // A grant with another role gets the same 404 as a missing one, so the reply does not tell them
  // apart.
  if (!row || !isGrantPayload(row.payload) || row.payload.role !== "read") {
    sendError(response, 404, "这个只读分享不存在。");
    return;
  }
  const grant = row.payload;
  // Tested before expiry: a share both deleted and expired is reported as deleted.
  if (grantRevoked(grant)) {
    sendError(response, 410, "这个只读分享已删除。");
    return;
  }
  if (grantExpired(grant)) {
    sendError(response, 410, "这个只读分享已过期。");
    return;
  }
  // The target must itself be a ledger; a row of another kind ends in the 404 and is not followed
  // further.
  const target = isGrantUsable(grant) ? await readParsedRow(store, canonicalWorkspace(settings, grant.targetWorkspace)) : null;
  if (!target || !isRecord(target.payload) || target.payload.kind !== ledgerKind) {
    sendError(response, 404, "分享的账本还没有内容。");
    return;
  }
  sendJson(response, 200, { kind: "tarvix-share-view", ledger: maskLedger(target.payload) });
}

/**
 * Touches no store: the ledger is built anew for each request from the token alone.
 */
export function handlePreview(settings: ServerSettings, pathname: string, response: Reply): void {
  const token = tokenFromPath(pathname, "/api/preview/");
  if (!isAccessToken(token) || !settings.previewTokens.includes(token)) {
    sendError(response, 404, "这个示例分享不存在或已失效。");
    return;
  }
  sendJson(response, 200, { kind: "public-redacted-preview", ledger: previewLedger(token), disclosure: previewDisclosure });
}

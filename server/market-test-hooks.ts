/*
 * Test hooks of the market tables (only with the test hooks on, like the others):
 *
 *   POST /__test/market/sample  { now? }   Loads the sample market whose newest day is the UTC
 *                                          day of `now` (default the server's clock). Reply { models }.
 *   POST /__test/market/seed    { models } Replaces the market tables with the given data set
 *                                          (the format of replaceMarketData). Reply { models }.
 *   POST /__test/market/reset              Empties the market tables.
 *
 * Request logs and per-path failures of the market endpoints use the general hooks
 * (/__test/requests and /__test/fault with a path such as "/api/market/v1/models/*").
 */
import type { IncomingMessage } from "node:http";
import { isBodyError, isRecord, parseJsonBody, readBody, sendError, sendJson } from "./http-util.ts";
import { sampleMarketData } from "./market-sample.ts";
import { clearMarketData, isMarketDataError, replaceMarketData, type MarketDataSet } from "./market-store.ts";
import type { StateStore } from "./storage.ts";
import type { Reply } from "./reply.ts";

export async function handleMarketTestHook(store: StateStore, request: IncomingMessage, pathname: string, response: Reply): Promise<void> {
  try {
    if (request.method !== "POST") {
      sendError(response, 405, "测试接口只支持 POST。");
      return;
    }
    const body = parseJsonBody(await readBody(request, 16 * 1024 * 1024), {});
    if (!isRecord(body)) {
      sendError(response, 400, "请求内容必须是 JSON 对象。");
      return;
    }
    switch (pathname) {
      case "/__test/market/sample": {
        const now = body.now === undefined ? Date.now() : Date.parse(String(body.now));
        if (!Number.isFinite(now)) {
          sendError(response, 400, "now 不是有效的时间。");
          return;
        }
        sendJson(response, 200, await replaceMarketData(store.sql, sampleMarketData(now)));
        return;
      }
      case "/__test/market/seed":
        sendJson(response, 200, await replaceMarketData(store.sql, body as unknown as MarketDataSet));
        return;
      case "/__test/market/reset":
        await clearMarketData(store.sql);
        sendJson(response, 200, { ok: true });
        return;
      default:
        sendError(response, 404, "没有这个测试接口。");
    }
  } catch (error) {
    if (isMarketDataError(error) || isBodyError(error)) sendError(response, error.status, error.message);
    else throw error;
  }
}

// The entry-draft endpoint. The local server has no recognition service, so a well-formed
// request is answered as unavailable; photos and recordings are large, so the token and the
// declared length are checked before a body is read, and bodies wait for room like sync writes.
import type { IncomingMessage } from "node:http";
import { countTokenUse, requestToken, resolvePrincipal, type ServerSettings } from "./access.ts";
import { admitBody, busyText, declaredSize, paceFor, retryAfterSeconds } from "./body-gate.ts";
import { isBodyError, isDeclaredTooLarge, isRecord, parseJsonBody, readBody, sendError } from "./http-util.ts";
import { answerScriptedEntryDraft } from "./entry-draft-hooks.ts";
import { rateLimitedText } from "./rate-limit.ts";
import type { StateStore } from "./storage.ts";
import type { Reply } from "./reply.ts";

export const entryDraftUnavailableText = "识别服务未配置，暂时无法识别照片或语音，请手动记一笔。";

const entryDraftBodyLimit = 16 * 1024 * 1024;
const tooLargeDraftText = "照片或录音太大，请换一张小一点的图片。";

/** `hooks` (test mode only) may hold scripted replies that stand in for a recognition service. */
export async function handleEntryDraft(store: StateStore, settings: ServerSettings, request: IncomingMessage, response: Reply, hooks: object | null = null): Promise<void> {
  if (request.method !== "POST") {
    sendError(response, 405, "请用 POST 提交识别内容。");
    return;
  }
  const token = requestToken(request);
  if (!(await countTokenUse(store, settings, request, token))) {
    sendError(response, 429, rateLimitedText);
    return;
  }
  const principal = await resolvePrincipal(store, settings, token);
  if (!principal) {
    sendError(response, 401, "缺少有效的 token。");
    return;
  }
  if (principal.kind === "read") {
    sendError(response, 403, "只读分享不能使用智能记账。");
    return;
  }
  if (isDeclaredTooLarge(request, entryDraftBodyLimit)) {
    sendError(response, 413, tooLargeDraftText);
    return;
  }
  const release = await admitBody(settings.bodies, request, declaredSize(request, entryDraftBodyLimit));
  if (!release) {
    response.setHeader("retry-after", String(retryAfterSeconds));
    sendError(response, 503, busyText);
    return;
  }
  response.once("close", release);
  try {
    const body = parseJsonBody(await readBody(request, entryDraftBodyLimit, paceFor(settings.bodies, declaredSize(request, entryDraftBodyLimit))));
    if (!isRecord(body)) {
      sendError(response, 400, "请求内容必须是 JSON 对象。");
      return;
    }
    if (hooks && (await answerScriptedEntryDraft(hooks, request, body, response))) return;
  } catch (error) {
    if (isBodyError(error)) {
      if (error.status === 408) response.setHeader("connection", "close");
      sendError(response, error.status, error.status === 413 ? tooLargeDraftText : error.message);
      return;
    }
    throw error;
  }
  sendError(response, 503, entryDraftUnavailableText, { code: "recognition_unavailable" });
}

import type { Page } from "@playwright/test";
import { publicWebOrigin } from "../app/constants.ts";
import { defineFakeBridge, type FakeBridgeCall, type FakeBridgeSetup } from "../test/fake-bridge.ts";

export type { FakeBridgeCall, FakeBridgeSetup };

/**
 * Installs the fake shell bridge before any page script runs; replies must be JSON values.
 * Inside the "shell" the bundle talks to the public origin, so with `serverUrl` those
 * requests are answered by the local test server and never leave loopback.
 */
export async function installFakeBridgeInPage(page: Page, setup: FakeBridgeSetup = {}, serverUrl?: string): Promise<void> {
  if (serverUrl) await routePublicOriginTo(page, serverUrl);
  await page.addInitScript(defineFakeBridge, setup);
}

/** Answers every request to the public origin from the local server instead. */
export async function routePublicOriginTo(page: Page, serverUrl: string, origin = publicWebOrigin): Promise<void> {
  const local = serverUrl.replace(/\/+$/, "");
  await page.route(
    (url) => url.origin === origin,
    async (route) => {
      const request = route.request();
      const corsHeaders = {
        "access-control-allow-origin": (await request.headerValue("origin")) ?? "*",
        "access-control-allow-headers": "*",
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
      };
      if (request.method() === "OPTIONS") {
        await route.fulfill({ status: 204, headers: corsHeaders });
        return;
      }
      const target = new URL(request.url());
      const response = await route.fetch({ url: `${local}${target.pathname}${target.search}` });
      await route.fulfill({ response, headers: { ...response.headers(), ...corsHeaders } });
    },
  );
}

/** The plugin calls the page has made so far, optionally of one plugin and method. */
export async function readFakeBridgeCalls(page: Page, plugin?: string, method?: string): Promise<FakeBridgeCall[]> {
  const calls = await page.evaluate(() => globalThis.__fakeBridge?.calls ?? []);
  return calls.filter((call) => (plugin === undefined || call.plugin === plugin) && (method === undefined || call.method === method));
}

export async function scriptFakeBridgeReply(page: Page, plugin: string, method: string, value: unknown): Promise<void> {
  await page.evaluate(([p, m, v]) => globalThis.__fakeBridge?.reply(p as string, m as string, v), [plugin, method, value] as const);
}

export async function failFakeBridgeCall(page: Page, plugin: string, method: string, message: string): Promise<void> {
  await page.evaluate(([p, m, text]) => globalThis.__fakeBridge?.fail(p, m, text), [plugin, method, message] as const);
}

/** Fires a plugin event such as TarvixGallery "sharedImageAvailable". */
export async function emitFakeBridgeEvent(page: Page, plugin: string, event: string, data?: unknown): Promise<void> {
  await page.evaluate(([p, e, d]) => globalThis.__fakeBridge?.emit(p as string, e as string, d), [plugin, event, data] as const);
}

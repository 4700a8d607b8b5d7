/*
 * Checks the fake Android shell bridge that browser tests install in a page, and the rerouting of
 * the public origin to the local server. The bridge's replies and call list live inside the page,
 * and the helpers reach them from the test process. Installing must come before the first
 * navigation, because init scripts run only in documents loaded afterwards.
 */
import { publicWebOrigin } from "../app/constants.ts";
import { expect, test } from "./fixtures.ts";
import { emitFakeBridgeEvent, installFakeBridgeInPage, readFakeBridgeCalls, scriptFakeBridgeReply } from "./fake-bridge.ts";

test("the fake shell bridge is in place before page scripts and records plugin calls", async ({ page, serverUrl }) => {
  await installFakeBridgeInPage(page, { replies: { "TarvixUpdater.checkAndApply": { status: "up-to-date" } } }, serverUrl);
  // A page whose first script reads the bridge, as the bundle does while it loads.
  await page.route(`${serverUrl}/bridge-probe`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><script>document.title = window.androidBridge ? androidBridge.platform : 'none';</script>",
    }),
  );
  await page.goto("/bridge-probe");
  await expect(page).toHaveTitle("android");

  // Values returned from evaluate are copies, so the heard array is kept on globalThis, where a
  // later evaluate can read what the listener has added since.
  const result = await page.evaluate(async () => {
    const bridge = globalThis.androidBridge!;
    const heard: unknown[] = [];
    bridge.addListener!("TarvixGallery", "sharedImageAvailable", (data) => heard.push(data));
    const reply = await bridge.plugins.TarvixUpdater!.checkAndApply!({ currentVersion: "v1" });
    (globalThis as unknown as { heard: unknown[] }).heard = heard;
    return { native: bridge.isNative && bridge.platform === "android", reply };
  });
  expect(result).toEqual({ native: true, reply: { status: "up-to-date" } });

  // Replies can also be set after the page has loaded, not just in the initial setup.
  await scriptFakeBridgeReply(page, "TarvixGallery", "getLatestPhotos", { photos: [{ dataUrl: "data:," }] });
  const photos = await page.evaluate(() => globalThis.androidBridge!.plugins.TarvixGallery!.getLatestPhotos!({ count: 2 }));
  expect(photos).toEqual({ photos: [{ dataUrl: "data:," }] });
  await emitFakeBridgeEvent(page, "TarvixGallery", "sharedImageAvailable", { count: 1 });
  expect(await page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard)).toEqual([{ count: 1 }]);

  // Calls are listed in order; adding a listener and firing an event leave no entry.
  expect(await readFakeBridgeCalls(page)).toEqual([
    { plugin: "TarvixUpdater", method: "checkAndApply", options: { currentVersion: "v1" } },
    { plugin: "TarvixGallery", method: "getLatestPhotos", options: { count: 2 } },
  ]);
});

test("requests to the public origin are answered by the local server", async ({ page, serverUrl }) => {
  await installFakeBridgeInPage(page, {}, serverUrl);
  // Starting on the local origin makes the fetch below cross-origin, so it succeeds only if the
  // rerouted reply carries CORS headers.
  await page.goto("/api/share/NOPE1");
  const status = await page.evaluate(async (origin) => {
    const response = await fetch(`${origin}/api/share/NOPE1`, { headers: { "X-Tarvix-Token": "ABCDE" } });
    return response.status;
  }, publicWebOrigin);
  const direct = await page.evaluate(async () => (await fetch("/api/share/NOPE1")).status);
  // Comparing with a direct request avoids fixing a status number here.
  expect(status).toBe(direct);
});

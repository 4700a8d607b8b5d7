/*
 * Checks the shell accessor against a fake bridge, and the constants that take their endpoint
 * origin from it. A test installs the bridge it needs before it calls the accessor, because the
 * accessor reads the global afresh on each call. The constants settle their origin when their
 * module loads, so those tests import the module inside the test body, after the bridge is in
 * place or known to be absent. The bridge global and the module cache are shared state, and both
 * are cleared after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { installFakeBridge, uninstallFakeBridge } from "../test/fake-bridge.ts";
import {
  addShellListener,
  callShellPlugin,
  hapticsPlugin,
  hasAndroidBridge,
  isNativeAndroid,
  isShellPluginAvailable,
  nativePlatform,
  sharedImageAvailableEvent,
  updaterPlugin,
} from "./native-shell.ts";

afterEach(() => {
  uninstallFakeBridge();
  // Drops the module cache so that the next import of the constants evaluates them again. Without
  // it the Android test would get the origin already worked out for the browser test.
  vi.resetModules();
});

describe("shell detection", () => {
  // The columns are the setup, isNativeAndroid, hasAndroidBridge and nativePlatform. The last two
  // rows show that native Android needs both the flag and the platform name, while the marker asks
  // only whether a bridge object exists.
  test.each([
    [null, false, false, "web"],
    [{ isNative: true, platform: "android" }, true, true, "android"],
    [{ isNative: true, platform: "ios" }, false, true, "ios"],
    [{ isNative: false, platform: "android" }, false, true, "android"],
  ])("bridge %j: native android %s, marker %s, platform %s", (setup, native, marker, platform) => {
    if (setup) installFakeBridge(setup);
    expect(isNativeAndroid()).toBe(native);
    expect(hasAndroidBridge()).toBe(marker);
    expect(nativePlatform()).toBe(platform);
  });

  test("outside the shell no plugin is offered and a call by name rejects", async () => {
    expect(updaterPlugin()).toBeNull();
    expect(isShellPluginAvailable("TarvixUpdater")).toBe(false);
    // callShellPlugin is async, so its throw for a missing plugin arrives as a rejection and has
    // to be awaited here.
    await expect(callShellPlugin("TarvixUpdater", "markReady", { version: "v1" })).rejects.toThrow();
    // The trailing call runs the returned remover: with no bridge a caller still gets a function
    // that can be called without harm.
    expect(addShellListener("TarvixGallery", sharedImageAvailableEvent, () => {})()).toBeUndefined();
  });

  test("a plugin the shell lacks is not available", () => {
    installFakeBridge({ plugins: ["TarvixHaptics"] });
    expect(isShellPluginAvailable("TarvixHaptics", "impact")).toBe(true);
    expect(isShellPluginAvailable("TarvixUpdater")).toBe(false);
  });
});

describe("plugin calls through the fake", () => {
  test("calls are recorded and replies scripted per plugin and method", async () => {
    const shell = installFakeBridge({ replies: { "TarvixUpdater.checkAndApply": { status: "applying", version: "v9" } } });
    await expect(updaterPlugin()!.checkAndApply({ currentVersion: "v1" })).resolves.toEqual({ status: "applying", version: "v9" });
    // No reply is scripted for this method, so the fake answers with an empty object.
    await expect(hapticsPlugin()!.impact({ style: "light" })).resolves.toEqual({});
    shell.fail("TarvixHaptics", "impact", "no motor");
    await expect(callShellPlugin("TarvixHaptics", "impact", { style: "success" })).rejects.toThrow("no motor");
    // The call that was made to fail is listed too, so the record shows what was asked, not what
    // succeeded.
    expect(shell.calls).toEqual([
      { plugin: "TarvixUpdater", method: "checkAndApply", options: { currentVersion: "v1" } },
      { plugin: "TarvixHaptics", method: "impact", options: { style: "light" } },
      { plugin: "TarvixHaptics", method: "impact", options: { style: "success" } },
    ]);
    expect(shell.callsOf("TarvixHaptics")).toHaveLength(2);
  });

  test("events reach listeners until they are removed", () => {
    const shell = installFakeBridge();
    const seen: unknown[] = [];
    const remove = addShellListener("TarvixGallery", sharedImageAvailableEvent, (data) => seen.push(data));
    shell.emit("TarvixGallery", sharedImageAvailableEvent, { count: 1 });
    remove();
    shell.emit("TarvixGallery", sharedImageAvailableEvent, { count: 2 });
    expect(seen).toEqual([{ count: 1 }]);
    // Checks the registration itself, since an ignored second event alone would not prove that the
    // listener was dropped.
    expect(shell.listenerCount("TarvixGallery", sharedImageAvailableEvent)).toBe(0);
  });
});

describe("endpoint origin", () => {
  test("in a browser every endpoint is a path of the page's own origin", async () => {
    const constants = await import("./constants.ts");
    expect(constants.nativeApiOrigin).toBe("");
    expect(constants.syncApiEndpoint).toBe("/api/sync");
    expect(constants.shareViewEndpointPrefix).toBe("/api/share/");
    expect(constants.marketApiEndpoint).toBe("/api/market");
  });

  test("inside the Android shell every endpoint begins with the public origin", async () => {
    // Must come before the import below, because a bridge installed later would no longer change
    // the origin.
    installFakeBridge();
    const constants = await import("./constants.ts");
    // The pattern allows no slash after the host, so joining the origin with "/api/" gives exactly
    // one slash.
    expect(constants.nativeApiOrigin).toMatch(/^https:\/\/[^/]+$/);
    for (const endpoint of [
      constants.syncApiEndpoint,
      constants.entryDraftEndpoint,
      constants.tenantTokenEndpoint,
      constants.pushConfigEndpoint,
      constants.pushSubscriptionEndpoint,
      constants.pushEventEndpoint,
      constants.pushTestEndpoint,
      constants.marketApiEndpoint,
      constants.shareViewEndpointPrefix,
    ]) {
      expect(endpoint.startsWith(`${constants.nativeApiOrigin}/api/`)).toBe(true);
    }
  });
});

describe("category table", () => {
  test("orders and the energy row's own quantity label", async () => {
    const { categories, categoryOrder, ledgerCategoryOrder } = await import("./constants.ts");
    expect(categoryOrder).toHaveLength(9);
    expect(categoryOrder).not.toContain("other");
    expect(ledgerCategoryOrder).toHaveLength(10);
    expect(ledgerCategoryOrder.at(-1)).toBe("other");
    // Both sides are sorted because only membership matters here; the order array is copied first,
    // as sort works in place and would change the shared constant.
    expect(Object.keys(categories).sort()).toEqual([...ledgerCategoryOrder].sort());
    const withQuantityLabel = Object.entries(categories).filter(([, row]) => row.quantityLabel);
    expect(withQuantityLabel.map(([key]) => key)).toEqual(["energy"]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ExpiryReminder } from "../lib/expiry-reminders.ts";
import type { PushServerConfig } from "./notifications.ts";
import { installSpyHooks, type HookSpies } from "../test/app-hooks.ts";
import { installFakeBridge, uninstallFakeBridge, type FakeBridgeHandle } from "../test/fake-bridge.ts";


/**
 * A type-only import is erased at run time, so naming the module here doesn't load it. The real
 * instance comes from the dynamic import in beforeEach, which gives each test its own copy.
 */
type Notifications = typeof import("./notifications.ts");

/**
 * The same text that createReminderChannel throws when the channel's importance is 0. toThrow with
 * a string checks that the error message contains it.
 */
const channelOffText = "“Quvela到期提醒”通知类别已被系统关闭，请在应用通知设置中重新开启。";

// A shell whose local notifications keep a pending list, so re-planning can be counted.
function installShell(options: { permission?: string; channelImportance?: number; delivered?: number[] } = {}): {
  bridge: FakeBridgeHandle;
  pending: Map<number, unknown>;
} {
  // Keyed by notification id, so scheduling an id again replaces its entry, and the key list is
  // what getPending reports. A test may also put foreign entries in directly.
  const pending = new Map<number, unknown>();
  // Replies given as plain objects stay fixed for the test, while the functions read or change the
  // pending map on each call. Delivered notifications are such a fixed list: scheduling doesn't
  // add to it, so a test decides through options.delivered whether a notification counts as shown.
  const bridge = installFakeBridge({
    replies: {
      "LocalNotifications.checkPermissions": { display: options.permission ?? "granted" },
      "LocalNotifications.requestPermissions": { display: options.permission ?? "granted" },
      "LocalNotifications.listChannels": { channels: [{ id: "tarvix-expiry", importance: options.channelImportance ?? 4 }] },
      "LocalNotifications.schedule": (request: { notifications: Array<{ id: number }> }) => {
        for (const notification of request.notifications) pending.set(notification.id, notification);
        return {};
      },
      "LocalNotifications.getPending": () => ({ notifications: [...pending.keys()].map((id) => ({ id })) }),
      "LocalNotifications.cancel": (request: { notifications: Array<{ id: number }> }) => {
        // Removes just the ids named in the request, so an entry that the code under test fails to
        // list, or wrongly lists, shows up in the map's final contents.
        for (const { id } of request.notifications) pending.delete(id);
        return {};
      },
      "LocalNotifications.getDeliveredNotifications": { notifications: (options.delivered ?? []).map((id) => ({ id })) },
    },
  });
  return { bridge, pending };
}

/**
 * With the clock at 25 March 2025 and reminders 7, 3 and 1 days ahead, the insurance gives three
 * (23, 27 and 29 April). The parking card gives two (26 and 28 March), because its 7-day date, 22
 * March, has passed. That is the 5 expected below.
 */
const reminders: ExpiryReminder[] = [
  { id: "ins", kind: "insurance", endDate: "2025-04-30", label: "交强险" },
  { id: "park", kind: "monthlyParking", endDate: "2025-03-29", label: "停车月卡" },
];

let notifications: Notifications;
let hooks: HookSpies;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero in this constructor, so 2 is March. The clock has to be set before a
  // plan is built, since syncNativeExpiryNotifications takes the current time as its default.
  vi.setSystemTime(new Date(2025, 2, 25, 12, 0, 0));
  // The module keeps its channel promise, rate limiter and error-label timer in module variables.
  // Without the reset before the import below, a channel created in one test would still be cached
  // in the next, and the createChannel counts would be off.
  vi.resetModules();
  hooks = await installSpyHooks();
  notifications = await import("./notifications.ts");
});

afterEach(() => {
  // Tests that expect browser behaviour rely on no bridge being left over from the test before.
  uninstallFakeBridge();
  vi.useRealTimers();
});

describe("native expiry reminders", () => {
  // The second run has to cancel the five entries of the first before it schedules again. The
  // channel promise is cached, so createChannel is called once although the sync runs twice.
  test("re-planning twice leaves exactly one copy of each reminder", async () => {
    const { pending, bridge } = installShell();
    await expect(notifications.syncNativeExpiryNotifications(reminders)).resolves.toBe(5);
    await expect(notifications.syncNativeExpiryNotifications(reminders)).resolves.toBe(5);
    expect(pending.size).toBe(5);
    expect(bridge.callsOf("LocalNotifications", "createChannel")).toHaveLength(1);
    // The first entry is the insurance reminder 7 days ahead. Its extra record matters beyond this
    // test, because the tap handler picks the screen to open from extra.kind.
    const first = bridge.callsOf("LocalNotifications", "schedule")[0]!.options as { notifications: Array<Record<string, unknown>> };
    expect(first.notifications[0]).toMatchObject({
      summaryText: "Quvela",
      channelId: "tarvix-expiry",
      group: "tarvix-expiry",
      autoCancel: true,
      extra: { tarvix: true, kind: "insurance", recordId: "ins", endDate: "2025-04-30", days: 7 },
    });
    expect(first.notifications[0]!.largeBody).toBe(first.notifications[0]!.body);
  });

  // Id 5 is one that isTarvixReminderId doesn't accept, so the cancel step filters it out. The
  // second sync has an empty plan: it removes the five reminders, schedules nothing and leaves the
  // foreign entry.
  test("re-planning leaves notifications that are not reminders alone", async () => {
    const { pending } = installShell();
    pending.set(5, { id: 5 });
    await notifications.syncNativeExpiryNotifications(reminders);
    await notifications.syncNativeExpiryNotifications([]);
    expect([...pending.keys()]).toEqual([5]);
  });

  // The permission check comes before the channel, cancel and schedule steps. Not even the pending
  // list is read, so reminders already planned would stay as they are.
  test("without permission nothing is scheduled or cancelled", async () => {
    const { bridge } = installShell({ permission: "denied" });
    await expect(notifications.syncNativeExpiryNotifications(reminders)).resolves.toBe(0);
    expect(bridge.callsOf("LocalNotifications", "schedule")).toHaveLength(0);
    expect(bridge.callsOf("LocalNotifications", "getPending")).toHaveLength(0);
  });

  // No shell is installed here, so there is no plugin to find. The query functions answer with a
  // neutral value, while the test notification, which a user asks for directly, throws.
  test("outside the shell every call does nothing", async () => {
    await expect(notifications.checkNativeNotificationPermission()).resolves.toBe("unsupported");
    await expect(notifications.syncNativeExpiryNotifications(reminders)).resolves.toBe(0);
    await expect(notifications.sendNativeTestNotification()).rejects.toThrow("当前不是 Android 安装版。");
  });

  test("a shell without channels uses the default channel", async () => {
    const { bridge } = installShell();
    // The wording matters: createReminderChannel matches "not implemented" without regard to case
    // and answers with the default channel. An error that doesn't match its pattern would be
    // thrown on instead.
    bridge.fail("LocalNotifications", "createChannel", "createChannel is Not Implemented on this platform");
    await expect(notifications.ensureNativeReminderChannel()).resolves.toBe("default");
  });

  // The first call rejects while the channel is being prepared, before anything is scheduled, so
  // no timer has to be advanced. That rejection clears the cached promise; otherwise the second
  // call would fail with the same error although the importance is now 3.
  test("a channel switched off fails the test, and the next call tries again", async () => {
    // The delivered list already holds the id that sendNativeTestNotification looks for, so the
    // second call can succeed once its channel check passes.
    const { bridge } = installShell({ channelImportance: 0, delivered: [71_999_999] });
    await expect(notifications.sendNativeTestNotification()).rejects.toThrow(channelOffText);
    bridge.reply("LocalNotifications", "listChannels", { channels: [{ id: "tarvix-expiry", importance: 3 }] });
    const sent = notifications.sendNativeTestNotification();
    // The call waits on a timer between scheduling and reading the delivered list. With fake
    // timers it would hang if awaited before the clock is moved, hence the promise is kept and
    // awaited afterwards.
    await vi.advanceTimersByTimeAsync(notifications.nativeTestCheckDelay);
    await expect(sent).resolves.toBeUndefined();
  });

  // The two rows stop at different points: "denied" fails before scheduling, and "granted" fails
  // after the 150 ms wait because the delivered list is empty.
  test.each([
    ["denied", [], "通知权限未获允许。"],
    ["granted", [], "Android 已接受发送请求，但没有确认通知显示。请检查“Quvela到期提醒”通知类别是否开启。"],
  ])("the test notification with permission %s and delivered %j fails", async (permission, delivered, message) => {
    installShell({ permission, delivered });
    const sent = notifications.sendNativeTestNotification();
    // The promise can reject while the clock is being advanced, before the expectation below is
    // attached. This empty handler keeps that from being reported as an unhandled rejection; the
    // expectation still sees the error.
    sent.catch(() => {});
    await vi.advanceTimersByTimeAsync(notifications.nativeTestCheckDelay);
    await expect(sent).rejects.toThrow(message);
  });
});

describe("native web-bundle updates", () => {
  // The install timer and the focus event at 350 ms lead to a single check, and the focus at 10.35
  // s falls inside the 30 s gap. After 20 s more the clock stands at 30.35 s, so that focus starts
  // the second check.
  test("two focus events within 30 s start one check, and applying shows the version", async () => {
    const { bridge } = installShell();
    bridge.reply("TarvixUpdater", "checkAndApply", { status: "applying", version: "v246" });
    const labels: string[] = [];
    notifications.installNativeWebUpdateChecks("v245", (label) => labels.push(label));
    await vi.advanceTimersByTimeAsync(350);
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(10_000);
    window.dispatchEvent(new Event("focus"));
    // Advancing by 0 ms moves no time but lets waiting promise callbacks run, so the plugin calls
    // are recorded before they are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf("TarvixUpdater", "checkAndApply")).toHaveLength(1);
    expect(bridge.callsOf("TarvixUpdater", "markReady")[0]!.options).toEqual({ version: "v245" });
    expect(labels).toEqual(["检查更新", "更新到 v246"]);
    await vi.advanceTimersByTimeAsync(20_000);
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf("TarvixUpdater", "checkAndApply")).toHaveLength(2);
  });

  test("a failed check shows its label for 4 s, then nothing", async () => {
    const { bridge } = installShell();
    bridge.fail("TarvixUpdater", "checkAndApply", "offline");
    const labels: string[] = [];
    // The caller gets the rejection even though the label listener has already been told of the
    // failure; the label and the error are separate outcomes.
    await expect(notifications.checkNativeWebUpdate("v245", (label) => labels.push(label))).rejects.toThrow("offline");
    expect(labels).toEqual(["检查更新", "更新检查失败"]);
    // Stops one millisecond short of the 4 s limit to show that the failure label is still there,
    // then the next step crosses it and the empty label arrives.
    await vi.advanceTimersByTimeAsync(3999);
    expect(labels).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(labels).toEqual(["检查更新", "更新检查失败", ""]);
  });

  // Without a shell the installer returns before it sets its timer or adds listeners, so neither a
  // second of waiting nor a focus event reaches the callback.
  test("outside the shell no check is installed", async () => {
    const onState = vi.fn();
    notifications.installNativeWebUpdateChecks("v245", onState);
    await vi.advanceTimersByTimeAsync(1000);
    window.dispatchEvent(new Event("focus"));
    expect(onState).not.toHaveBeenCalled();
  });
});

describe("notification taps in the shell", () => {
  // The record kind and the category name differ for parking: monthlyParking opens "parking". The
  // test notification's kind has no branch of its own and ends in the fallback that opens the
  // vehicle tab at its notification part.
  test.each([
    ["insurance", "showCategoryRecords", ["insurance"]],
    ["monthlyParking", "showCategoryRecords", ["parking"]],
    ["notification-test", "openTab", ["vehicle", "notification"]],
  ])("a tap of kind %s calls %s", async (kind, handler, args) => {
    const state = await import("./state.ts");
    // Taps are ignored while no access token is set, so one has to be in place before the event.
    // Imported after the reset in beforeEach, this is the same state module that the code under
    // test uses.
    state.settings.accessToken = "ABC23";
    const { bridge } = installShell();
    notifications.registerServiceWorker();
    bridge.emit("LocalNotifications", "localNotificationActionPerformed", { actionId: "tap", notification: { id: 72_000_000, extra: { tarvix: true, kind } } });
    // The cast only satisfies the type checker; at run time handler may also be "openTab", as in
    // the last row.
    expect(hooks[handler as "showCategoryRecords"]).toHaveBeenCalledWith(...args);
  });

  test("without a token a tap changes nothing", async () => {
    const state = await import("./state.ts");
    state.settings.accessToken = "";
    const { bridge } = installShell();
    notifications.registerServiceWorker();
    bridge.emit("LocalNotifications", "localNotificationActionPerformed", { notification: { extra: { kind: "insurance" } } });
    expect(hooks.showCategoryRecords).not.toHaveBeenCalled();
  });
});

describe("push relay requests", () => {
  // The relay's own error text is passed on when the body is JSON with a non-blank error string.
  // An HTML body can't be parsed, so the general text stands in for it.
  test.each([
    [{ status: 400, body: JSON.stringify({ error: "缺少有效的 token。" }) }, "缺少有效的 token。"],
    [{ status: 502, body: "<html>bad gateway</html>" }, "推送服务暂时不可用。"],
  ])("a failure reply %j throws %s", async (reply, message) => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(reply.body, { status: reply.status })));
    await expect(notifications.pushApiRequest("/api/push/event", {})).rejects.toThrow(message);
    vi.unstubAllGlobals();
  });

  test("a request that never answers ends after 12 s", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn((_url: string, init: RequestInit) => new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))))),
    );
    const request = notifications.pushApiRequest("/api/push/event", {});
    request.catch(() => {});
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(request).rejects.toThrow("推送服务暂时不可用。");
    vi.unstubAllGlobals();
  });
});

describe("push relay configuration", () => {
  // The key decides as much as the flag: an absent flag counts as on, but without a key the result
  // is off. In the last row "yes" isn't false, yet the number 5 is dropped as a key, which leaves
  // push off.
  test.each([
    ["push on with a key", { enabled: true, publicKey: "BEl6", message: "" }, { enabled: true, publicKey: "BEl6", message: "" }],
    ["no enabled flag but a key", { publicKey: "BEl6" }, { enabled: true, publicKey: "BEl6", message: "" }],
    ["push off with its reason", { enabled: false, publicKey: "", message: "服务器未配置推送" }, { enabled: false, publicKey: "", message: "服务器未配置推送" }],
    ["on but without a key", { enabled: true }, { enabled: false, publicKey: "", message: "" }],
    ["fields of the wrong kind", { enabled: "yes", publicKey: 5, message: ["x"] }, { enabled: false, publicKey: "", message: "" }],
  ])("%s", (_name, reply, expected) => {
    const config: PushServerConfig = notifications.readPushServerConfig(reply);
    expect(config).toEqual(expected);
  });
});

describe("web push controls", () => {
  // A browser with a push manager that hands out one subscription, and a relay that answers.
  function installWebPush(options: { permission?: NotificationPermission } = {}) {
    // Stays null until subscribe runs, as in a browser that was never subscribed. Calling
    // unsubscribe is only recorded; it doesn't set this back to null.
    let subscription: { endpoint: string; toJSON: () => unknown; unsubscribe: ReturnType<typeof vi.fn> } | null = null;
    const pushManager = {
      getSubscription: vi.fn(async () => subscription),
      subscribe: vi.fn(async () => {
        subscription = { endpoint: "https://push.invalid/sub-1", toJSON: () => ({ endpoint: "https://push.invalid/sub-1" }), unsubscribe: vi.fn(async () => true) };
        return subscription;
      }),
    };
    const registration = { pushManager };
    // webPushSupported looks for the PushManager and Notification globals and
    // navigator.serviceWorker. All three must be present or the toggle stops at its first check.
    vi.stubGlobal("PushManager", function PushManager() {});
    // The permission property stays "default" whatever requestPermission answers, so a refusal
    // here leads the code to the state "off", not "denied".
    vi.stubGlobal("Notification", { permission: "default", requestPermission: vi.fn(async () => options.permission ?? "granted") });
    // The property must be configurable, or the clean-up in afterEach couldn't delete it and later
    // tests would still see a service worker.
    Object.defineProperty(navigator, "serviceWorker", {
      configurable: true,
      value: { ready: Promise.resolve(registration), getRegistration: async () => registration },
    });
    const requests: { method: string; path: string; body: Record<string, unknown> }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (path: string, init: RequestInit = {}) => {
        // Requests are logged in order with their bodies parsed, so tests can check both the
        // sequence and the content. A GET has no body and is logged with an empty one.
        requests.push({ method: init.method ?? "GET", path, body: init.body ? JSON.parse(String(init.body)) : {} });
        const body = path.endsWith("/config") ? { enabled: true, publicKey: "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U" } : { ok: true };
        return new Response(JSON.stringify(body), { status: 200 });
      }),
    );
    return { pushManager, requests, current: () => subscription };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, "serviceWorker");
  });

  async function ownLedger() {
    const state = await import("./state.ts");
    // enableNotifications accepts only a ledger with a token and the "write" role. The state is
    // set to "off" as well, because the toggle chooses between enabling and disabling by it.
    Object.assign(state.settings, { accessToken: "ABC23", accessRole: "write", workspaceId: "abc23", notificationsEnabled: false });
    state.setNotificationState("off");
    return state;
  }

  test("switching on subscribes and registers the device; switching off deletes and unsubscribes", async () => {
    const push = installWebPush();
    const state = await ownLedger();
    await notifications.togglePushNotifications();
    expect(push.pushManager.subscribe).toHaveBeenCalledWith(expect.objectContaining({ userVisibleOnly: true }));
    // The configuration comes first because its key is needed to subscribe, and the relay is told
    // of the device only once a subscription exists.
    expect(push.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /api/push/config", "POST /api/push/subscription"]);
    expect(push.requests[1]!.body).toMatchObject({ workspaceId: "abc23", accessToken: "ABC23", subscription: { endpoint: "https://push.invalid/sub-1" } });
    // state is a module namespace, so its exports are read live: these values are the ones set
    // during the toggle, not those from import time.
    expect([state.notificationState, state.settings.notificationsEnabled, state.notificationMessage]).toEqual(["on", true, "已开启通知：账本更新和到期提醒会推送到这台设备。"]);

    // Taken before the second toggle so that its unsubscribe mock can be checked afterwards.
    const subscription = push.current()!;
    await notifications.togglePushNotifications();
    expect(push.requests.at(-1)).toMatchObject({ method: "DELETE", path: "/api/push/subscription", body: { endpoint: "https://push.invalid/sub-1" } });
    expect(subscription.unsubscribe).toHaveBeenCalledTimes(1);
    expect([state.notificationState, state.settings.notificationsEnabled, state.notificationMessage]).toEqual(["off", false, "已关闭通知。"]);
  });

  // Permission is asked before the configuration is fetched or a subscription made, so a refusal
  // leaves only a message and an unchanged setting.
  test("a refused permission says so and subscribes nothing", async () => {
    const push = installWebPush({ permission: "denied" });
    const state = await ownLedger();
    await notifications.togglePushNotifications();
    expect(push.pushManager.subscribe).not.toHaveBeenCalled();
    expect(state.notificationMessage).toBe("通知权限未获允许。");
    expect(state.settings.notificationsEnabled).toBe(false);
  });

  test("the test button posts to the relay with this device's subscription", async () => {
    const push = installWebPush();
    const state = await ownLedger();
    // Switching on first creates the subscription; without it the test request would carry null in
    // its place.
    await notifications.togglePushNotifications();
    await notifications.testPushNotification();
    expect(push.requests.at(-1)).toMatchObject({ method: "POST", path: "/api/push/test", body: { deviceId: state.settings.notificationDeviceId, subscription: { endpoint: "https://push.invalid/sub-1" } } });
    expect(state.notificationMessage).toBe("测试通知已发送，请留意系统通知。");
  });
});

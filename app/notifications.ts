// Notifications of this device: the panel that switches web push (browser) or local expiry
// reminders (Android shell) on and off, the push relay requests, the shell's reminder plan
// and web-bundle updates, and the service-worker registration.

import {
  buildExpiryNotificationPlan,
  expiryReminderSnapshot as snapshotOf,
  isTarvixReminderId,
  testNotificationId,
  type ExpiryReminder,
} from "../lib/expiry-reminders.ts";
import type { Ledger } from "../lib/ledger-types.ts";
import {
  checkingUpdateLabel,
  createRateLimitedCheck,
  failedUpdateLabel,
  firstCheckDelay,
  updateErrorLabelDuration,
  webUpdateLabel,
} from "../lib/native-updates.ts";
import { pushConfigEndpoint, pushSubscriptionEndpoint, pushTestEndpoint } from "./constants.ts";
import { els } from "./dom.ts";
import {
  addShellListener,
  isNativeAndroid,
  localNotificationsPlugin,
  localNotificationsPluginName,
  notificationTapEvent,
  updaterPlugin,
} from "./native-shell.ts";
import { saveSettings } from "./persist.ts";
import {
  ledger,
  notificationBusy,
  notificationMessage,
  notificationState,
  setNotificationBusy,
  setNotificationMessage,
  setNotificationServerConfig,
  setNotificationState,
  settings,
} from "./state.ts";
import { appHooks } from "./hooks.ts";

export type { ExpiryReminder } from "../lib/expiry-reminders.ts";

/** The push relay's configuration: whether web push is offered, its public key, and why not. */
export interface PushServerConfig {
  /**
   * True only together with a non-empty publicKey, so code that sees it set may subscribe with the
   * key straight away.
   */
  enabled: boolean;
  publicKey: string;
  /**
   * Shown to the user as the reason when push is off; if it is empty, enableNotifications uses the
   * general "unavailable" text.
   */
  message: string;
}

/** A reply that does not say push is off, with a key, offers push; anything else does not. */
export function readPushServerConfig(reply: Record<string, unknown>): PushServerConfig {
  // The reply is unchecked JSON, so a key of another type, such as the number 5, becomes an empty
  // string and thereby switches push off.
  const publicKey = typeof reply.publicKey === "string" ? reply.publicKey : "";
  return {
    enabled: reply.enabled !== false && publicKey !== "",
    publicKey,
    message: typeof reply.message === "string" ? reply.message : "",
  };
}

/** One reminder per insurance and monthly-parking expense with a valid end date. */
export function expiryReminderSnapshot(source: Pick<Ledger, "records"> = ledger): ExpiryReminder[] {
  return snapshotOf(source);
}

// ---- Push relay ---------------------------------------------------------------------

const pushUnavailableText = "推送服务暂时不可用。";
/**
 * In milliseconds, and it covers reading the body as well as waiting for the response, since the
 * timer is cleared only after both.
 */
const pushRequestTimeout = 12_000;

/**
 * Shared by all relay calls. It returns the reply as an object, which is empty when the body is
 * empty, isn't JSON or is a bare value such as a number, so callers must check each field they
 * read.
 */
async function pushRelayRequest(path: string, method: string, body?: unknown): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), pushRequestTimeout);
  let response: Response;
  let text = "";
  try {
    response = await fetch(path, {
      method,
      headers: { "Content-Type": "application/json", "X-Tarvix-Token": settings.accessToken },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    // Read inside the guarded block so that a body that stalls is also cut off by the timeout.
    text = await response.text();
  } catch {
    // Network failure, timeout and a broken body all end in this one text, because callers show
    // the error message to the user as it is.
    throw new Error(pushUnavailableText);
  } finally {
    clearTimeout(timer);
  }
  let reply: Record<string, unknown> = {};
  // Parsing comes before the status check because a failed request may carry its reason in the
  // body. A gateway's HTML page fails to parse and leaves the reply empty, which leads to the
  // general text below.
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === "object") reply = parsed as Record<string, unknown>;
  } catch {
    reply = {};
  }
  if (!response.ok) {
    // A blank error such as "  " counts as none, so the user never gets an empty message.
    throw new Error(typeof reply.error === "string" && reply.error.trim() ? reply.error.trim() : pushUnavailableText);
  }
  return reply;
}

/** Posts a JSON body to a push-relay path; fails with the reply's `error` text. */
export function pushApiRequest(path: string, body: unknown): Promise<Record<string, unknown>> {
  return pushRelayRequest(path, "POST", body);
}

// ---- Native expiry reminders ----------------------------------------------------------

export const reminderChannelId = "tarvix-expiry";
export const defaultChannelId = "default";
const reminderChannelName = "Quvela到期提醒";
const summaryText = "Quvela";

/**
 * Answers "unsupported" without the plugin; otherwise the plugin's own word, with "prompt" when it
 * gives none. Callers test for "granted", so an unknown word counts as not allowed.
 */
export async function checkNativeNotificationPermission(): Promise<string> {
  const plugin = localNotificationsPlugin();
  if (!plugin) return "unsupported";
  return String((await plugin.checkPermissions()).display ?? "prompt");
}

export async function requestNativeNotificationPermission(): Promise<string> {
  const plugin = localNotificationsPlugin();
  if (!plugin) return "unsupported";
  // The system is asked only when permission isn't there yet. If the request's answer lacks a
  // value it is taken as "denied", the cautious reading.
  if ((await checkNativeNotificationPermission()) === "granted") return "granted";
  return String((await plugin.requestPermissions()).display ?? "denied");
}

/**
 * Holds the promise, not the finished id, so calls made while the channel is still being created
 * wait for the same creation.
 */
let reminderChannel: Promise<string> | null = null;

async function createReminderChannel(): Promise<string> {
  const plugin = localNotificationsPlugin();
  if (!plugin) throw new Error("当前不是 Android 安装版。");
  try {
    await plugin.createChannel({
      id: reminderChannelId,
      name: reminderChannelName,
      description: "保险、停车月卡到期提醒和通知功能测试",
      importance: 4,
      visibility: 1,
      vibration: true,
      lights: true,
      lightColor: "#2f7d67",
    });
  } catch (error) {
    // Older shells lack channels; their notifications go to the default one.
    if (/not available|unavailable|not implemented/i.test(error instanceof Error ? error.message : String(error))) return defaultChannelId;
    // Other errors are passed on. Falling back for them too would hide a real failure behind the
    // default channel.
    throw error;
  }
  // Creating a channel can succeed although the user has switched it off in the system settings,
  // so its state is read back. Importance 0 is treated as switched off; a channel missing from the
  // list passes.
  const channels = (await plugin.listChannels()).channels ?? [];
  if (channels.find((channel) => channel.id === reminderChannelId)?.importance === 0) {
    throw new Error("“Quvela到期提醒”通知类别已被系统关闭，请在应用通知设置中重新开启。");
  }
  return reminderChannelId;
}

/** The reminder channel, created once per page run; a failure lets the next call retry. */
export function ensureNativeReminderChannel(): Promise<string> {
  if (!reminderChannel) {
    reminderChannel = createReminderChannel().catch((error: unknown) => {
      // Without clearing it, the rejected promise would stay cached and each later call would
      // fail, even after the user switches the category on again.
      reminderChannel = null;
      throw error;
    });
  }
  return reminderChannel;
}

/**
 * Goes by id instead of any list of its own, so it also finds reminders planned in an earlier run
 * of the app. Ids that isTarvixReminderId doesn't accept are left alone, and the plugin isn't
 * called with an empty list.
 */
export async function cancelNativeExpiryNotifications(): Promise<void> {
  const plugin = localNotificationsPlugin();
  if (!plugin) return;
  const pending = (await plugin.getPending()).notifications ?? [];
  const ours = pending.filter((notification) => isTarvixReminderId(notification.id)).map((notification) => ({ id: notification.id }));
  if (ours.length) await plugin.cancel({ notifications: ours });
}

/** Re-plans the local reminders; answers how many were scheduled. */
export async function syncNativeExpiryNotifications(reminders: readonly ExpiryReminder[], now: Date = new Date()): Promise<number> {
  const plugin = localNotificationsPlugin();
  // Returns before anything is changed: without permission, reminders already pending are neither
  // cancelled nor replaced.
  if (!plugin || (await checkNativeNotificationPermission()) !== "granted") return 0;
  // The channel comes before the cancel step, so if it fails the error leaves the old reminders in
  // place instead of removing them with nothing to follow.
  const channelId = await ensureNativeReminderChannel();
  // Old reminders go first, so those of deleted or changed records don't linger. This must also
  // happen before the empty-plan return below, which is how an empty list clears everything.
  await cancelNativeExpiryNotifications();
  const plan = buildExpiryNotificationPlan(reminders, now);
  if (!plan.length) return 0;
  // The extra record travels with the notification and comes back when it is tapped;
  // openFromNativeTap reads its kind. The body is given twice so that the expanded view shows the
  // same text.
  await plugin.schedule({
    notifications: plan.map((item) => ({
      id: item.id,
      title: item.title,
      body: item.body,
      largeBody: item.body,
      summaryText,
      channelId,
      group: "tarvix-expiry",
      autoCancel: true,
      schedule: { at: item.at, allowWhileIdle: true },
      extra: { tarvix: true, kind: item.kind, recordId: item.recordId, endDate: item.endDate, days: item.days },
    })),
  });
  return plan.length;
}

/**
 * Milliseconds between scheduling the test notification and looking for it among the delivered
 * ones. It is exported so that tests can advance their clock by the same amount.
 */
export const nativeTestCheckDelay = 150;

/**
 * Success means that the notification was found in the delivered list, not just that the plugin
 * accepted it. Each failure throws a text meant for the user, which testPushNotification puts in
 * the panel.
 */
export async function sendNativeTestNotification(): Promise<void> {
  const plugin = localNotificationsPlugin();
  if (!plugin) throw new Error("当前不是 Android 安装版。");
  if ((await checkNativeNotificationPermission()) !== "granted") throw new Error("通知权限未获允许。");
  const channelId = await ensureNativeReminderChannel();
  // There is no schedule time, unlike the planned reminders, since this one is looked for right
  // after the short wait. Its kind, "notification-test", has no branch in openFromNativeTap, so a
  // tap opens the notification settings.
  await plugin.schedule({
    notifications: [
      {
        id: testNotificationId,
        title: "Quvela通知测试",
        body: "本地通知正常，无需 Google 推送服务。",
        largeBody: "本地通知正常，无需 Google 推送服务。",
        summaryText,
        channelId,
        autoCancel: true,
        extra: { tarvix: true, kind: "notification-test" },
      },
    ],
  });
  await new Promise((done) => setTimeout(done, nativeTestCheckDelay));
  const delivered = (await plugin.getDeliveredNotifications()).notifications ?? [];
  if (!delivered.some((notification) => notification.id === testNotificationId)) {
    throw new Error("Android 已接受发送请求，但没有确认通知显示。请检查“Quvela到期提醒”通知类别是否开启。");
  }
}

/** Calls back with the tapped notification's extra data (an empty record when none). */
export function listenForNativeNotificationActions(callback: (extra: Record<string, unknown>) => void): () => void {
  // Accepts two event shapes: extra inside a notification object, or directly on the event. For
  // example, {notification: {extra: {kind: "insurance"}}} and {extra: {kind: "insurance"}} both
  // call back with {kind: "insurance"}. The returned function comes from addShellListener.
  return addShellListener(localNotificationsPluginName, notificationTapEvent, (data) => {
    const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    const notification = record.notification && typeof record.notification === "object" ? (record.notification as Record<string, unknown>) : record;
    const extra = notification.extra;
    callback(extra && typeof extra === "object" ? (extra as Record<string, unknown>) : {});
  });
}

// ---- Native web-bundle updates --------------------------------------------------------

type UpdateLabelListener = (label: string) => void;

/**
 * Set while a failure label is waiting to be blanked, and null otherwise.
 */
let updateErrorTimer: ReturnType<typeof setTimeout> | null = null;

export async function runNativeWebUpdateCheck(currentVersion: string, onStateChange: UpdateLabelListener): Promise<void> {
  // A timer left from an earlier failure would otherwise blank the label of the check that is
  // starting now.
  if (updateErrorTimer) clearTimeout(updateErrorTimer);
  updateErrorTimer = null;
  onStateChange(checkingUpdateLabel);
  try {
    const updater = updaterPlugin();
    if (!updater) throw new Error("TarvixUpdater 不可用");
    // markReady gets the running version first; if it fails, checkAndApply isn't reached and the
    // check ends as failed.
    await updater.markReady({ version: currentVersion });
    // The plugin's answer becomes the label: status "applying" with version "v246" reads "更新到
    // v246".
    onStateChange(webUpdateLabel(await updater.checkAndApply({ currentVersion })));
  } catch (error) {
    onStateChange(failedUpdateLabel);
    updateErrorTimer = setTimeout(() => {
      updateErrorTimer = null;
      onStateChange("");
    }, updateErrorLabelDuration);
    // Thrown on so that the caller knows the check failed; the label alone would tell only the
    // listener.
    throw error;
  }
}

let rateLimitedCheck: (() => Promise<void | undefined>) | null = null;
/**
 * Replaced on each call and read when a check starts, so the single limiter below works with the
 * latest version and listener. A check already under way keeps the ones it started with.
 */
let checkArgs: { version: string; listener: UpdateLabelListener } = { version: "", listener: () => {} };

/** One check; callers during a check share it, and checks start at least 30 s apart. */
export function checkNativeWebUpdate(currentVersion: string, onStateChange: UpdateLabelListener): Promise<void | undefined> {
  checkArgs = { version: currentVersion, listener: onStateChange };
  // Built once and then kept, because the limiter has to remember earlier checks. A new one per
  // call would forget them and let every call through.
  rateLimitedCheck ??= createRateLimitedCheck(() => runNativeWebUpdateCheck(checkArgs.version, checkArgs.listener));
  return rateLimitedCheck();
}

export function installNativeWebUpdateChecks(currentVersion: string, onStateChange: UpdateLabelListener): void {
  if (!isNativeAndroid()) return;
  const check = () => {
    // visibilitychange fires on hiding as well as on showing, and only a visible page should
    // check.
    if (document.visibilityState === "hidden") return;
    // The failure has already been shown as a label, so the rejection is dropped here to keep it
    // from surfacing as unhandled.
    checkNativeWebUpdate(currentVersion, onStateChange).catch(() => {});
  };
  setTimeout(check, firstCheckDelay);
  // Returning to the app can fire both focus and visibilitychange; the rate limit in
  // checkNativeWebUpdate turns the pair into one check.
  window.addEventListener("focus", check);
  document.addEventListener("visibilitychange", check);
}

// ---- Notification manager -------------------------------------------------------------

type NotificationPanelState = "checking" | "unsupported" | "denied" | "off" | "on";

function webPushSupported(): boolean {
  // typeof is used for the globals because naming a missing one directly would throw a
  // ReferenceError.
  return typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof PushManager !== "undefined" && typeof Notification !== "undefined";
}

async function currentPushSubscription(): Promise<PushSubscription | null> {
  // getRegistration answers even when no worker is registered, whereas waiting on ready would then
  // never finish. No registration and no subscription both give null.
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

/**
 * Sent for registering, testing and removing alike. The reminders are a fresh snapshot of the
 * current ledger each time, so registering again also brings the relay's list up to date.
 */
function subscriptionBody(subscription: PushSubscription | null): Record<string, unknown> {
  return {
    workspaceId: settings.workspaceId,
    accessToken: settings.accessToken,
    deviceId: settings.notificationDeviceId,
    deviceName: settings.deviceName,
    subscription: subscription?.toJSON() ?? null,
    reminders: expiryReminderSnapshot(),
  };
}

/**
 * Null leaves the state or message as it was, while an empty string clears the message. The panel
 * is drawn in either case, after the values are set.
 */
function notify(state: NotificationPanelState | null, message: string | null = null): void {
  if (state) setNotificationState(state);
  if (message !== null) setNotificationMessage(message);
  renderNotificationManager();
}

/** Reads the permission and subscription state; `resync` re-registers an active channel. */
export async function refreshNotificationState(options: { resync?: boolean } = {}): Promise<void> {
  if (isNativeAndroid()) {
    const permission = await checkNativeNotificationPermission();
    const state: NotificationPanelState =
      permission === "unsupported" ? "unsupported" : permission === "denied" ? "denied" : permission === "granted" && settings.nativeNotificationsEnabled ? "on" : "off";
    notify(state);
    if (options.resync && state === "on") await syncNativeExpiryNotifications(expiryReminderSnapshot());
    return;
  }
  if (!webPushSupported()) return notify("unsupported");
  if (Notification.permission === "denied") return notify("denied");
  const subscription = await currentPushSubscription();
  // Both are needed: the browser may keep a subscription after the user switched notifications off
  // here, and the setting may outlast a subscription that the browser dropped.
  const state: NotificationPanelState = subscription && settings.notificationsEnabled ? "on" : "off";
  notify(state);
  if (options.resync && state === "on" && settings.accessToken && settings.accessRole === "write") {
    await pushApiRequest(pushSubscriptionEndpoint, subscriptionBody(subscription));
    // Remembers under which ledger token the relay knows this device, so
    // leavePushNotificationChannel can remove that entry after the current token has changed.
    settings.notificationLedgerToken = settings.accessToken;
    saveSettings();
  }
}

function urlBase64ToBytes(value: string): Uint8Array<ArrayBuffer> {
  // The key comes in the URL form of base64, without padding, while atob expects the standard
  // alphabet. Padding fills up to a multiple of 4: length 87 gets one "=", length 86 gets two, and
  // length 88 gets none, thanks to the outer remainder.
  const padded = `${value}${"=".repeat((4 - (value.length % 4)) % 4)}`.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Returns the text to show on success and throws the text to show on failure;
 * togglePushNotifications puts either one in the panel.
 */
async function enableNotifications(): Promise<string> {
  if (isNativeAndroid()) {
    if ((await requestNativeNotificationPermission()) !== "granted") throw new Error("通知权限未获允许。");
    settings.nativeNotificationsEnabled = true;
    saveSettings();
    const scheduled = await syncNativeExpiryNotifications(expiryReminderSnapshot());
    setNotificationState("on");
    // Zero is a normal result, for instance when every reminder date has passed, so it gets its
    // own message instead of an error.
    return scheduled ? `已开启到期提醒，已安排 ${scheduled} 条提醒。` : "已开启到期提醒，暂时没有需要提醒的到期项目。";
  }
  if (!webPushSupported()) throw new Error("当前浏览器不支持网页推送。");
  if (!settings.accessToken || settings.accessRole !== "write") throw new Error("只有自己的账本可以开启协作提醒。");
  if ((await Notification.requestPermission()) !== "granted") {
    // Closing the browser's prompt without choosing can leave the permission at "default". That
    // counts as "off", and the user may try again; only a real refusal becomes "denied".
    setNotificationState(Notification.permission === "denied" ? "denied" : "off");
    throw new Error("通知权限未获允许。");
  }
  const config = readPushServerConfig(await pushRelayRequest(pushConfigEndpoint, "GET"));
  setNotificationServerConfig(config);
  const publicKey = config.publicKey;
  if (!config.enabled) throw new Error(config.message || pushUnavailableText);
  // Subscribing needs an active worker, so this waits until one is ready.
  const registration = await navigator.serviceWorker.ready;
  // An existing subscription is reused, and the key is converted only when a new one has to be
  // made.
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(publicKey) }));
  // The setting is saved only after the relay has accepted the device, so a failed request doesn't
  // leave notifications marked as on.
  await pushApiRequest(pushSubscriptionEndpoint, subscriptionBody(subscription));
  settings.notificationsEnabled = true;
  settings.notificationLedgerToken = settings.accessToken;
  saveSettings();
  setNotificationState("on");
  return "已开启通知：账本更新和到期提醒会推送到这台设备。";
}

async function disableNotifications(): Promise<string> {
  if (isNativeAndroid()) {
    settings.nativeNotificationsEnabled = false;
    saveSettings();
    await cancelNativeExpiryNotifications();
    setNotificationState("off");
    return "已关闭到期提醒。";
  }
  // The subscription is looked up before the setting is saved. If the lookup throws, the toggle
  // reports the error and the setting stays unchanged.
  const subscription = webPushSupported() ? await currentPushSubscription() : null;
  settings.notificationsEnabled = false;
  saveSettings();
  setNotificationState("off");
  if (subscription) {
    // The local switch is already off and saved, so an unreachable relay doesn't stop the user.
    // Its error is swallowed, and the browser is still unsubscribed on the next line.
    await pushRelayRequest(pushSubscriptionEndpoint, "DELETE", { ...subscriptionBody(subscription), endpoint: subscription.endpoint }).catch(() => {});
    await subscription.unsubscribe().catch(() => false);
  }
  return "已关闭通知。";
}

export async function togglePushNotifications(): Promise<void> {
  // The flag is set before the first await, so a second click during a running toggle or test
  // returns here.
  if (notificationBusy) return;
  setNotificationBusy(true);
  notify(null, notificationState === "on" ? "正在关闭通知..." : "正在开启通知...");
  try {
    // State imports are live bindings, so this reads the current value. Any state other than "on"
    // takes the enabling path, including "denied", which then reports the missing permission.
    const message = notificationState === "on" ? await disableNotifications() : await enableNotifications();
    notify(null, message);
  } catch (error) {
    notify(null, error instanceof Error ? error.message : pushUnavailableText);
  } finally {
    setNotificationBusy(false);
    // The message was drawn while the busy flag was still set, which keeps the buttons disabled;
    // this second drawing enables them again.
    renderNotificationManager();
  }
}

export async function testPushNotification(): Promise<void> {
  if (notificationBusy) return;
  setNotificationBusy(true);
  notify(null, "正在发送测试通知...");
  try {
    if (isNativeAndroid()) {
      await sendNativeTestNotification();
      notify(null, "测试通知已发送。");
    } else {
      // Sends null as the subscription when the browser has none, leaving it to the relay to
      // answer with an error text that is then shown.
      await pushApiRequest(pushTestEndpoint, subscriptionBody(webPushSupported() ? await currentPushSubscription() : null));
      notify(null, "测试通知已发送，请留意系统通知。");
    }
  } catch (error) {
    notify(null, error instanceof Error ? error.message : pushUnavailableText);
  } finally {
    setNotificationBusy(false);
    renderNotificationManager();
  }
}

/** Stops pushes of the ledger being left to this device; failures are ignored. */
export async function leavePushNotificationChannel(): Promise<void> {
  // The token stored at registration is used, since settings.accessToken may already belong to
  // another ledger. An empty one means there is nothing to remove.
  const token = settings.notificationLedgerToken;
  if (!token || isNativeAndroid() || !webPushSupported()) return;
  // Cleared before the first await, so a second call made meanwhile stops at the check above. The
  // browser's own subscription is kept and can be registered again for the next ledger.
  settings.notificationLedgerToken = "";
  try {
    const subscription = await currentPushSubscription();
    await pushRelayRequest(pushSubscriptionEndpoint, "DELETE", {
      accessToken: token,
      deviceId: settings.notificationDeviceId,
      endpoint: subscription?.endpoint ?? "",
    });
  } catch {
    // The relay drops subscriptions it can no longer deliver to.
  }
}

/**
 * Also serves as the list of states the panel knows: renderNotificationManager shows a state
 * without an entry here as "checking".
 */
const stateTexts: Record<NotificationPanelState, string> = {
  checking: "检查中",
  unsupported: "不支持",
  denied: "未授权",
  off: "未开启",
  on: "已开启",
};

/**
 * Draws everything from the shared state and changes none of it, so it can be called at any time.
 * Without the panel it does nothing, and most of its parts may be missing one by one.
 */
export function renderNotificationManager(): void {
  const panel = els.notificationManager;
  if (!panel) return;
  const state = (notificationState in stateTexts ? notificationState : "checking") as NotificationPanelState;
  const native = isNativeAndroid();
  panel.dataset.state = state;
  if (els.notificationStatus) els.notificationStatus.textContent = stateTexts[state];
  if (els.notificationDescription) {
    els.notificationDescription.textContent = native
      ? "保险、停车月卡到期前 7、3、1 天在本机提醒。"
      : state === "unsupported"
        ? "当前浏览器不支持网页推送，可以安装到主屏幕后再试。"
        : "账本有新记录，或保险、停车月卡快到期时通知这台设备。";
  }
  const toggle = els.toggleNotifications;
  if (toggle) {
    // Only the span's text is replaced when there is one, so that other content of the button,
    // such as an icon, survives.
    const label = toggle.querySelector("span") ?? toggle;
    label.textContent = state === "on" ? "关闭通知" : "开启通知";
    // "denied" leaves the button usable, because pressing it asks again and explains what is
    // missing.
    toggle.disabled = notificationBusy || state === "unsupported" || state === "checking";
  }
  if (els.testNotification) els.testNotification.disabled = notificationBusy || state !== "on";
  if (els.notificationHint) els.notificationHint.textContent = notificationMessage;
}

// ---- Service worker and notification taps ---------------------------------------------

function whenLoaded(run: () => void): void {
  // If the page has already finished loading, the load event won't come again, so the function
  // runs at once.
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

function openFromNativeTap(extra: Record<string, unknown>): void {
  // Without a token no ledger is open, so there are no records to show.
  if (!settings.accessToken) return;
  if (extra.kind === "insurance") appHooks.showCategoryRecords("insurance");
  else if (extra.kind === "monthlyParking") appHooks.showCategoryRecords("parking");
  else appHooks.openTab("vehicle", "notification");
}

export function registerServiceWorker(): void {
  if (isNativeAndroid()) {
    listenForNativeNotificationActions(openFromNativeTap);
    whenLoaded(() => void refreshNotificationState({ resync: true }).catch(() => {}));
    return;
  }
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  // Only a worker replacing an older one reloads; the first install leaves the page alone.
  const hadController = Boolean(navigator.serviceWorker.controller);
  // Reloading is limited to once per page, even if the controller changes again before the reload
  // takes effect.
  let reloaded = false;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (reloaded || !hadController) return;
    reloaded = true;
    window.location.reload();
  });
  whenLoaded(() => {
    navigator.serviceWorker
      .register(new URL("/sw.js", window.location.href).href)
      .then((registration) => {
        registration.update().catch(() => {});
        // A waiting worker matters only when another one already controls the page. On a first
        // visit there is no controller, so no message is sent.
        if (registration.waiting && navigator.serviceWorker.controller) registration.waiting.postMessage({ type: "SKIP_WAITING" });
        registration.addEventListener("updatefound", () => {
          const worker = registration.installing;
          worker?.addEventListener("statechange", () => {
            // The same rule for a worker found later: "installed" while a controller exists means
            // it is an update that is waiting, not the first install.
            if (worker.state === "installed" && navigator.serviceWorker.controller) worker.postMessage({ type: "SKIP_WAITING" });
          });
        });
        // Runs after registration so that the lookup for a subscription can find the worker. A
        // failed refresh is ignored, since registration itself has succeeded.
        return refreshNotificationState({ resync: true }).catch(() => {});
      })
      .catch(() => {});
  });
}

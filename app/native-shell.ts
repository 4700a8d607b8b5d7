// The one accessor of the Android shell. The shell injects, before the bundle runs:
//
//   window.androidBridge = {
//     isNative: true,
//     platform: "android",
//     plugins: { TarvixUpdater: { markReady(options) { return Promise } }, ... },
//     addListener(plugin, event, listener) { return () => { /* remove */ } },   // optional
//   }
//
// Every plugin method takes one options record and answers with a promise. Outside the
// shell there is no bridge and every getter here answers "not available"; callers skip.
// This module imports nothing from the app so that app/constants can ask it at load.

export type ShellOptions = Record<string, unknown>;
export type ShellPluginMethod = (options?: ShellOptions) => Promise<unknown>;
export type ShellPlugin = Record<string, ShellPluginMethod | undefined>;
export type ShellListener = (data: unknown) => void;

export interface AndroidBridge {
  isNative: boolean;
  platform: string;
  plugins: Record<string, ShellPlugin | undefined>;
  addListener?: (plugin: string, event: string, listener: ShellListener) => () => void;
}

declare global {
  // eslint-disable-next-line no-var
  var androidBridge: AndroidBridge | undefined;
}

export const updaterPluginName = "TarvixUpdater";
export const galleryPluginName = "TarvixGallery";
export const hapticsPluginName = "TarvixHaptics";
export const systemBarsPluginName = "SystemBars";
export const localNotificationsPluginName = "LocalNotifications";
export const sharedImageAvailableEvent = "sharedImageAvailable";
export const notificationTapEvent = "localNotificationActionPerformed";

/** "applying" installs a newer bundle; "requires-shell-update" means the shell is too old. */
export interface WebUpdateResult {
  status: string;
  version?: string;
}

export interface GalleryPhoto {
  dataUrl: string;
  name?: string;
  /** Media-store content URI. */
  uri?: string;
  mimeType?: string;
  /** Set for a shared image; resolves to its gallery original. */
  originalToken?: string;
}

export interface SharedImageBatch {
  photos: GalleryPhoto[];
  readFailed?: boolean;
  readError?: string;
  canReselect?: boolean;
}

export interface UpdaterPlugin {
  markReady(options: { version: string }): Promise<unknown>;
  checkAndApply(options: { currentVersion: string }): Promise<WebUpdateResult>;
}

export interface GalleryPlugin {
  getLatestPhotos(options: { count: number }): Promise<{ photos?: GalleryPhoto[] }>;
  takeSharedImages(options?: ShellOptions): Promise<SharedImageBatch>;
  reselectSharedImage(options?: ShellOptions): Promise<unknown>;
  resolveOriginal(options: { token: string }): Promise<{ uri?: string }>;
  deletePhoto(options: { uri: string }): Promise<{ deleted?: boolean }>;
}

export type HapticStyle = "light" | "selection" | "success";

export interface HapticsPlugin {
  impact(options: { style: HapticStyle }): Promise<unknown>;
}

export interface SystemBarsPlugin {
  setStyle(options: { style: "LIGHT" | "DARK" }): Promise<unknown>;
}

export interface NotificationChannel {
  id: string;
  name?: string;
  description?: string;
  importance?: number;
  visibility?: number;
  vibration?: boolean;
  lights?: boolean;
  lightColor?: string;
}

export interface ShellNotification {
  id: number;
  title: string;
  body: string;
  largeBody?: string;
  summaryText?: string;
  channelId?: string;
  group?: string;
  autoCancel?: boolean;
  schedule?: { at: Date | string; allowWhileIdle?: boolean };
  extra?: unknown;
}

export interface LocalNotificationsPlugin {
  checkPermissions(options?: ShellOptions): Promise<{ display?: string }>;
  requestPermissions(options?: ShellOptions): Promise<{ display?: string }>;
  createChannel(options: NotificationChannel): Promise<unknown>;
  listChannels(options?: ShellOptions): Promise<{ channels?: NotificationChannel[] }>;
  schedule(options: { notifications: ShellNotification[] }): Promise<unknown>;
  getPending(options?: ShellOptions): Promise<{ notifications?: Array<{ id: number }> }>;
  getDeliveredNotifications(options?: ShellOptions): Promise<{ notifications?: Array<{ id: number }> }>;
  cancel(options: { notifications: Array<{ id: number }> }): Promise<unknown>;
}

function readBridge(): AndroidBridge | null {
  const bridge = globalThis.androidBridge;
  return bridge && typeof bridge === "object" ? bridge : null;
}

/** True when the page carries the shell's bridge marker at all. */
export function hasAndroidBridge(): boolean {
  return readBridge() !== null;
}

/** The platform the bridge reports, "web" without one. */
export function nativePlatform(): string {
  const platform = readBridge()?.platform;
  return typeof platform === "string" && platform ? platform : "web";
}

/** Synchronous, so it can decide the endpoint origin while the bundle loads. */
export function isNativeAndroid(): boolean {
  const bridge = readBridge();
  return Boolean(bridge && bridge.isNative === true && bridge.platform === "android");
}

/** A plugin's handle inside the shell; null on the web or when the shell lacks it. */
export function shellPlugin(name: string): ShellPlugin | null {
  if (!isNativeAndroid()) return null;
  const plugin = readBridge()?.plugins?.[name];
  return plugin && typeof plugin === "object" ? plugin : null;
}

export function isShellPluginAvailable(name: string, method?: string): boolean {
  const plugin = shellPlugin(name);
  if (!plugin) return false;
  return method === undefined || typeof plugin[method] === "function";
}

/** Calls a plugin method by name; rejects when it is not available so callers handle one path. */
export async function callShellPlugin<T = unknown>(name: string, method: string, options: ShellOptions = {}): Promise<T> {
  const fn = shellPlugin(name)?.[method];
  if (typeof fn !== "function") throw new Error(`${name}.${method} 不可用`);
  return (await fn.call(shellPlugin(name), options)) as T;
}

/** Subscribes to a plugin event; the returned function removes the listener. */
export function addShellListener(plugin: string, event: string, listener: ShellListener): () => void {
  const bridge = readBridge();
  if (!isNativeAndroid() || typeof bridge?.addListener !== "function") return () => {};
  const remove = bridge.addListener(plugin, event, listener);
  return typeof remove === "function" ? remove : () => {};
}

function typedPlugin<T>(name: string): T | null {
  return shellPlugin(name) as T | null;
}

export function updaterPlugin(): UpdaterPlugin | null {
  return typedPlugin<UpdaterPlugin>(updaterPluginName);
}

export function galleryPlugin(): GalleryPlugin | null {
  return typedPlugin<GalleryPlugin>(galleryPluginName);
}

export function hapticsPlugin(): HapticsPlugin | null {
  return typedPlugin<HapticsPlugin>(hapticsPluginName);
}

export function systemBarsPlugin(): SystemBarsPlugin | null {
  return typedPlugin<SystemBarsPlugin>(systemBarsPluginName);
}

export function localNotificationsPlugin(): LocalNotificationsPlugin | null {
  return typedPlugin<LocalNotificationsPlugin>(localNotificationsPluginName);
}

// A stand-in for the Android shell's bridge. `defineFakeBridge` is self-contained (it
// references nothing outside its own body) so browser tests can ship it to the page with
// `page.addInitScript` before the bundle loads; unit tests install it on globalThis.
import type { AndroidBridge, ShellListener } from "../app/native-shell.ts";

export interface FakeBridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/** A scripted answer: a value, `{ error: text }` to reject, or (unit tests only) a function. */
export type FakeBridgeReply = unknown;

export interface FakeBridgeSetup {
  isNative?: boolean;
  platform?: string;
  /** Plugins the shell offers; every method of a listed plugin answers `{}` unless scripted. */
  plugins?: string[];
  /** Answers keyed "Plugin.method". */
  replies?: Record<string, FakeBridgeReply>;
  /** Answers keyed "Plugin.method" that reject with the given text. */
  failures?: Record<string, string>;
}

export interface FakeBridgeControl {
  calls: FakeBridgeCall[];
  reply(plugin: string, method: string, value: FakeBridgeReply): void;
  fail(plugin: string, method: string, message: string): void;
  emit(plugin: string, event: string, data?: unknown): void;
  listenerCount(plugin: string, event: string): number;
}

export interface FakeBridgeHandle extends FakeBridgeControl {
  bridge: AndroidBridge;
  callsOf(plugin: string, method?: string): FakeBridgeCall[];
}

declare global {
  // eslint-disable-next-line no-var
  var __fakeBridge: FakeBridgeControl | undefined;
}

/** Installs the fake as `androidBridge` and its control as `__fakeBridge` on globalThis. */
export function defineFakeBridge(setup: FakeBridgeSetup = {}): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const calls: FakeBridgeCall[] = [];
  const replies = new Map<string, { value?: unknown; error?: string }>();
  const listeners: Array<{ plugin: string; event: string; listener: ShellListener }> = [];
  for (const [key, value] of Object.entries(setup.replies ?? {})) replies.set(key, { value });
  for (const [key, error] of Object.entries(setup.failures ?? {})) replies.set(key, { error });
  const names = setup.plugins ?? ["TarvixUpdater", "TarvixGallery", "TarvixHaptics", "SystemBars", "LocalNotifications"];

  function makePlugin(plugin: string): Record<string, unknown> {
    // Any method name exists; "then" is left out so a handle is never mistaken for a promise.
    return new Proxy({}, {
      get(_target, method) {
        if (typeof method !== "string" || method === "then") return undefined;
        return (options: unknown = {}) => {
          calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options ?? {})) });
          const scripted = replies.get(`${plugin}.${method}`);
          if (scripted?.error !== undefined) return Promise.reject(new Error(scripted.error));
          const value = scripted?.value;
          return Promise.resolve(typeof value === "function" ? value(options) : value ?? {});
        };
      },
      has(_target, method) {
        return typeof method === "string" && method !== "then";
      },
    });
  }

  const plugins: Record<string, unknown> = {};
  for (const name of names) plugins[name] = makePlugin(name);

  scope.androidBridge = {
    isNative: setup.isNative ?? true,
    platform: setup.platform ?? "android",
    plugins,
    addListener(plugin: string, event: string, listener: ShellListener) {
      const entry = { plugin, event, listener };
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
  scope.__fakeBridge = {
    calls,
    reply(plugin: string, method: string, value: unknown) {
      replies.set(`${plugin}.${method}`, { value });
    },
    fail(plugin: string, method: string, message: string) {
      replies.set(`${plugin}.${method}`, { error: message });
    },
    emit(plugin: string, event: string, data?: unknown) {
      for (const entry of listeners.slice()) {
        if (entry.plugin === plugin && entry.event === event) entry.listener(data);
      }
    },
    listenerCount(plugin: string, event: string) {
      return listeners.filter((entry) => entry.plugin === plugin && entry.event === event).length;
    },
  } satisfies FakeBridgeControl;
}

export function installFakeBridge(setup: FakeBridgeSetup = {}): FakeBridgeHandle {
  defineFakeBridge(setup);
  const control = globalThis.__fakeBridge!;
  return {
    ...control,
    calls: control.calls,
    bridge: globalThis.androidBridge!,
    callsOf(plugin: string, method?: string) {
      return control.calls.filter((call) => call.plugin === plugin && (method === undefined || call.method === method));
    },
  };
}

export function uninstallFakeBridge(): void {
  delete globalThis.androidBridge;
  delete globalThis.__fakeBridge;
}

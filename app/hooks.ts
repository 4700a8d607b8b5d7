// The few calls that run up the layers. Lower modules (the write path, the sync loop, the
// reminders) call them through `appHooks`; `main.ts` fills every entry before start-up, and
// the type makes a missing entry a compile error. A call before that throws, so a wrong
// start-up order shows at once instead of silently skipping a render or an upload.
import type { SyncMode } from "../lib/ledger-types.ts";

export type UrlWriteMode = "push" | "replace";

export type AppHooks = {
  /** Rebuilds every screen (the write path's render). */
  renderAll(): void;
  /** Rebuilds only the overview, for changes that touch nothing else (range, chart, selection). */
  renderOverview(): void;
  /** Redraws after the ledger was replaced or adopted, keeping what the user is typing. */
  renderSyncedLedger(): void;
  renderEntryMode(): void;
  renderAccessMode(): void;
  /** Redraws the entry tab's photo and voice buttons, whose use follows the access. */
  renderEntryAssist(): void;
  /** Puts the vehicle tab's editors back to adding and updates its record forms, once the forms were filled. */
  refreshVehicleEditors(): void;
  /** Redraws the marks of entries waiting for upload, after an upload carried some. */
  renderPendingMarks(): void;
  queuePush(): void;
  setSync(mode: SyncMode, message?: string): void;
  /** Runs the entry save that waited for the role to resolve. */
  resumeEntrySave(): void;
  showLedgerApp(): void;
  showTenantGate(message: string): void;
  enterTenant(token: string): void;
  confirmExitTenant(): void;
  openTenantCreationGate(): void;
  writeTenantUrl(tab: string, mode: UrlWriteMode): void;
  openTab(tab: string, source: string): void;
  showCategoryRecords(type: string): void;
};

let installed: AppHooks | null = null;

export function installAppHooks(hooks: AppHooks): void {
  installed = hooks;
}

function requireHooks(): AppHooks {
  if (!installed) throw new Error("app hooks used before main.ts installed them");
  return installed;
}

export const appHooks: AppHooks = new Proxy({} as AppHooks, {
  get(_target, name: string) {
    const hook = (requireHooks() as Record<string, unknown>)[name];
    if (typeof hook !== "function") throw new Error(`app hook "${name}" is not installed`);
    return hook;
  },
});

// ---- Sync events: several screens react to one pass of the sync loop -----------------

export type SyncEvents = {
  /** The token's role was resolved (write or read). */
  roleResolved: undefined;
  /** A remote read succeeded. */
  remoteRead: undefined;
  /** A connect pass ended; `ok` tells whether the ledger was read. */
  connectEnded: { ok: boolean };
  /** An upload of the ledger ended, sent or not. */
  pushEnded: undefined;
};

type Listener<K extends keyof SyncEvents> = (detail: SyncEvents[K]) => void;
const listeners: { [K in keyof SyncEvents]: Listener<K>[] } = { roleResolved: [], remoteRead: [], connectEnded: [], pushEnded: [] };

export function onSyncEvent<K extends keyof SyncEvents>(name: K, listener: Listener<K>): () => void {
  const list = listeners[name] as Listener<K>[];
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

export function emitSyncEvent<K extends keyof SyncEvents>(name: K, detail: SyncEvents[K]): void {
  for (const listener of [...(listeners[name] as Listener<K>[])]) listener(detail);
}

// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installSpyHooks } from "../test/app-hooks.ts";


/**
 * The real page markup is used, so an id renamed in app.html breaks these tests. The pattern needs
 * a body tag without attributes; otherwise exec returns null and loading fails.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(import.meta.dirname, "../app.html"), "utf8"))![1]!;

let shareRender: typeof import("./share-render.ts");
let state: typeof import("./state.ts");

/**
 * The cast hides a missing element: an unknown id yields null and fails at the first property
 * access.
 */
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

// Order matters. The URL and the markup are in place before the modules load, and the registry is
// reset before the hooks are installed, so the state imported here is the same fresh instance that
// share-render uses.
beforeEach(async () => {
  window.history.replaceState(null, "", "http://localhost:3000/app?token=ABCDE");
  document.body.innerHTML = body.replace(/<script\b[^>]*><\/script>/g, "");
  vi.resetModules();
  await installSpyHooks();
  state = await import("./state.ts");
  shareRender = await import("./share-render.ts");
  Object.assign(state.settings, { accessToken: "ABCDE", accessRole: "write", previewMode: false });
  state.setEntrySaveQueued(false);
});

describe("renderAccessMode", () => {
  test("a read share disables every writing control, also freshly drawn ones, and keeps viewing", () => {
    // These buttons stand in for list rows drawn by script. They carry no id, so the lock has to
    // find them by their data attributes.
    byId("odometerList").innerHTML = '<button data-edit-odometer="1">编辑</button>';
    byId("shareList").innerHTML = '<button data-copy-share-url="x">复制</button><button data-delete-share-token="T">删除</button>';
    state.settings.accessRole = "read";
    shareRender.renderAccessMode();
    const writing = ["entryAmount", "entryNote", "entryVoiceAssist", "entryImageAssist", "editVehicleProfile", "chargeUnitPrice", "odometerValue", "chooseMarketBinding", "createReadOnlyShare", "shareNote", "addVehicle"];
    // Collects the ids still enabled, so a failure names the offending controls instead of
    // reporting a bare false.
    expect(writing.filter((id) => !byId<HTMLInputElement>(id).disabled)).toEqual([]);
    expect(document.querySelector<HTMLButtonElement>("[data-edit-odometer]")!.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>("[data-delete-share-token]")!.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>("[data-copy-share-url]")!.disabled).toBe(false);
    const viewing = ["exportCsv", "clearConfig", "saveConfig", "expenseChartNetToggle", "closeTrendDialog"];
    expect(viewing.filter((id) => byId<HTMLInputElement>(id).disabled)).toEqual([]);
    expect(Array.from(document.querySelectorAll<HTMLButtonElement>("[data-tab-target]")).some((tab) => tab.disabled)).toBe(false);
    expect(byId("readOnlyBanner").hidden).toBe(false);
    expect(byId("clearLedger").hidden).toBe(true);
    expect(byId("createOwnLedger").hidden).toBe(false);
  });

  test("an expired share says so", () => {
    state.settings.accessRole = "expired";
    shareRender.renderAccessMode();
    expect(byId("readOnlyBanner").textContent).toContain("分享已失效");
  });

  test("becoming writable re-enables what it locked, never what the owner disabled", () => {
    // The starting point for the check after unlocking: this button is disabled before any render.
    // Going from read to write must leave it so, which requires telling the lock's own disabling
    // from one that was already there.
    expect(byId("saveOdometerRecord").disabled).toBe(true);
    byId("odometerList").innerHTML = '<button data-edit-odometer="1">编辑</button>';
    state.settings.accessRole = "read";
    shareRender.renderAccessMode();
    state.settings.accessRole = "write";
    shareRender.renderAccessMode();
    expect(document.querySelector<HTMLButtonElement>("[data-edit-odometer]")!.disabled).toBe(false);
    // The marker must go along with the lock; one left behind would make a later unlock enable a
    // control that had since been disabled for another reason.
    expect(document.querySelector("[data-access-locked]")).toBeNull();
    expect(byId("entryAmount").disabled).toBe(false);
    expect(byId("createReadOnlyShare").disabled).toBe(false);
    expect(byId("saveOdometerRecord").disabled).toBe(true);
    expect(byId("readOnlyBanner").hidden).toBe(true);
    expect(byId("createOwnLedger").hidden).toBe(true);
  });

  test("while the role is checked the form stays usable; a queued save locks only the entry form", () => {
    // An undecided role counts as usable here, so the form isn't locked while the answer is
    // pending.
    state.settings.accessRole = "checking";
    shareRender.renderAccessMode();
    expect(byId("entryAmount").disabled).toBe(false);
    state.setEntrySaveQueued(true);
    shareRender.renderAccessMode();
    const enabled = Array.from(byId("entryForm").querySelectorAll<HTMLButtonElement>("button, input, select, textarea"))
      .filter((control) => !control.disabled)
      .map((control) => control.id);
    // Cancelling is the one action left in the form while a save waits. A control without an id
    // would appear as an empty string and fail this too.
    expect(enabled).toEqual(["cancelEdit"]);
    expect(byId("entryImageAssist").disabled).toBe(true);
    // Still enabled although the list above has just cancelEdit, so this field lies outside the
    // entry form and the queued save must not reach it.
    expect(byId("chargeUnitPrice").disabled).toBe(false);
    state.setEntrySaveQueued(false);
    shareRender.renderAccessMode();
    expect(byId("entryAmount").disabled).toBe(false);
    expect(byId("entryVoiceAssist").disabled).toBe(false);
  });
});

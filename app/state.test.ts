// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * A type-only import is erased, so state.ts is not evaluated before load has prepared the page.
 */
type StateModule = typeof import("./state.ts");

/**
 * load writes saved under this key and legacy under the next; where both hold a field, this one
 * wins.
 */
const storageKey = "tarvix.car-cost.v2";
const legacyKey = "tarvix.prototype.v1";

/**
 * What a page start can find. An omitted field leaves that source empty, and any preview object,
 * even one without a token, switches preview on.
 */
interface Page {
  url?: string;
  saved?: Record<string, unknown>;
  legacy?: Record<string, unknown>;
  config?: Record<string, unknown>;
  preview?: Record<string, unknown>;
  store?: Record<string, unknown>;
}

/**
 * state.ts reads its sources once, while it is evaluated. The module cache is therefore reset and
 * the address, storage and globals are set before the import, which gives each test a fresh start.
 */
async function load(page: Page = {}): Promise<StateModule> {
  vi.resetModules();
  localStorage.clear();
  history.replaceState(null, "", page.url ?? "/app");
  if (page.saved) localStorage.setItem(storageKey, JSON.stringify(page.saved));
  if (page.legacy) localStorage.setItem(legacyKey, JSON.stringify(page.legacy));
  for (const [key, value] of Object.entries(page.store ?? {})) localStorage.setItem(key, JSON.stringify(value));
  // Assigned even when the page has no configuration, so nothing from an earlier load remains.
  globalThis.TARVIX_CONFIG = page.config as never;
  globalThis.QMVA_PREVIEW = page.preview as never;
  return import("./state.ts");
}

/**
 * updatedBy tells the tests which source a ledger came from, as the other fields are the same for
 * each.
 */
const storedLedger = (updatedBy: string) => ({ kind: "car-cost-ledger", updatedAt: "2024-05-01T04:00:00.000Z", updatedBy, vehicles: [{ id: "v1", name: "小蓝" }] });

beforeEach(() => {
  // Fakes the date alone; timers stay real, so the dynamic imports are not held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 5, 1, 12));
});

afterEach(() => {
  vi.useRealTimers();
  // Removed so that a configuration or preview object cannot leak into code that runs after the
  // test.
  delete globalThis.TARVIX_CONFIG;
  delete globalThis.QMVA_PREVIEW;
});

describe("settings at load", () => {
  // "abc-de1" loses its hyphen, is put in capitals and is cut to five characters: ABCDE. It
  // differs from the saved WXYZ9, so the saved write role does not carry over, but WXYZ9 is
  // remembered as the verified write token.
  test("a URL token is normalised and a new token starts in checking", async () => {
    const { settings } = await load({
      url: "/app?token=abc-de1",
      saved: { accessToken: "WXYZ9", accessRole: "write", deviceName: "Mac-abc", workspaceSaved: true },
    });
    expect(settings.accessToken).toBe("ABCDE");
    expect(settings.accessRole).toBe("checking");
    expect(settings.verifiedWriteToken).toBe("WXYZ9");
    expect(settings.workspaceId).toBe("abcde");
    expect(settings.deviceName).toBe("Mac-abc");
  });

  // access=read without a token in the address is not a share visit, so the role saved for WXYZ9
  // stays in force.
  test("the saved token keeps its saved role", async () => {
    const { settings, shareVisit } = await load({ url: "/app?access=read", saved: { accessToken: "wxyz9", accessRole: "write" } });
    expect(shareVisit).toBe(false);
    expect(settings.accessToken).toBe("WXYZ9");
    expect(settings.accessRole).toBe("write");
  });

  // The link's token equals the saved one with write access, and the visit still reads only: the
  // link decides before the saved role.
  test("a share visit reads the ledger and opens on the overview", async () => {
    const state = await load({ url: "/app?token=SHR12&access=read", saved: { accessToken: "SHR12", accessRole: "write" } });
    expect(state.shareVisit).toBe(true);
    expect(state.settings.accessRole).toBe("read");
    expect(state.activeTab).toBe("overview");
  });

  // deviceName is in both records and takes the newer value; shareToken is only in the legacy one
  // and survives. With no token anywhere the role starts as checking.
  test("current fields win over the legacy record; the configuration over both", async () => {
    const { settings } = await load({
      saved: { deviceName: "new", supabaseUrl: "https://saved.example" },
      legacy: { deviceName: "old", shareToken: "OLD12", sharePrivacy: false, notificationsEnabled: true },
      config: { supabaseUrl: "https://config.example", supabaseKey: "publishable" },
    });
    expect(settings).toMatchObject({
      deviceName: "new",
      shareToken: "OLD12",
      sharePrivacy: false,
      notificationsEnabled: true,
      supabaseUrl: "https://config.example",
      supabaseKey: "publishable",
      accessToken: "",
      accessRole: "checking",
      workspaceId: "",
    });
  });

  // The alias key is in capitals and "main1" is normalised before the lookup. "other" has no alias
  // and comes back as its own workspace.
  test("a token alias of the configuration names its workspace", async () => {
    const { settings, workspaceFromToken } = await load({ url: "/app?token=main1", config: { tenantAliases: { MAIN1: "tarvix-main" } } });
    expect(settings.workspaceId).toBe("tarvix-main");
    expect(workspaceFromToken("other")).toBe("other");
  });

  // Even the token in the address is ignored in favour of the preview's own; the tab parameter
  // still counts.
  test("preview ignores storage and configuration", async () => {
    const { settings, ledger, activeTab } = await load({
      url: "/preview?token=WXYZ9&tab=vehicle",
      preview: { token: "pre12" },
      saved: { accessToken: "WXYZ9", accessRole: "write", deviceName: "saved-device", payload: storedLedger("saved") },
      config: { supabaseUrl: "https://config.example", tenantAliases: { PRE12: "tarvix-main" } },
    });
    expect(settings).toMatchObject({ previewMode: true, previewToken: "PRE12", accessToken: "PRE12", accessRole: "read", workspaceId: "", supabaseUrl: "" });
    expect(settings.deviceName).not.toBe("saved-device");
    expect(ledger.updatedAt).toBe("1970-01-01T00:00:00.000Z");
    expect(activeTab).toBe("vehicle");
  });

  // "AB" is too short for the five-character pattern, so no token is opened.
  test("a malformed preview token opens no ledger", async () => {
    const { settings } = await load({ preview: { token: "ab" } });
    expect(settings.accessToken).toBe("");
  });
});

describe("first ledger", () => {
  test.each([
    ["a token without a local copy gets the loading placeholder", { url: "/app?token=NEW12" }, "1970-01-01T00:00:00.000Z"],
    [
      "the token's cache wins",
      { url: "/app?token=ABCDE", saved: { accessToken: "ABCDE", payload: storedLedger("saved") }, store: { "tarvix.car-cost.by-token.ABCDE": { token: "ABCDE", payload: storedLedger("cache") } } },
      "cache",
    ],
    ["the saved ledger serves the token it was saved with", { saved: { accessToken: "ABCDE", payload: storedLedger("saved") } }, "saved"],
    ["an older saved record kept it under ledger", { saved: { ledger: storedLedger("legacy-field") } }, "legacy-field"],
    ["another token never gets the saved ledger", { url: "/app?token=OTHER", saved: { accessToken: "ABCDE", payload: storedLedger("saved") } }, "1970-01-01T00:00:00.000Z"],
  ])("%s", async (_name, page, expected) => {
    const { ledger, chargeSelectionVehicleId } = await load(page as Page);
    // The placeholder is recognised by its 1970 stamp, a real ledger by its updatedBy mark; one
    // expected string serves both.
    expect(expected.startsWith("1970") ? ledger.updatedAt : ledger.updatedBy).toBe(expected);
    expect(chargeSelectionVehicleId).toBe(ledger.activeVehicleId);
  });

  // load imports state.ts directly; here normalize.ts comes first, showing that the start does not
  // depend on which of the two is evaluated first. The ledger is found without a token.
  test("loads when the normaliser is imported first", async () => {
    vi.resetModules();
    localStorage.clear();
    history.replaceState(null, "", "/app");
    localStorage.setItem(storageKey, JSON.stringify({ payload: storedLedger("saved") }));
    const normalize = await import("./normalize.ts");
    const state = await import("./state.ts");
    expect(state.ledger.updatedBy).toBe("saved");
    expect(normalize.formatMoney(12.5)).toBe("¥12.50");
  });
});

describe("number formats", () => {
  test("currency keeps two decimals; the plain format groups", async () => {
    // 1234.5 is padded to two decimals, while the plain format keeps all three decimals of its
    // number.
    const { currency, numberFormat } = await load();
    expect(currency.format(1234.5)).toBe("¥1,234.50");
    expect(numberFormat.format(1234567.891)).toBe("1,234,567.891");
  });
});

// @vitest-environment happy-dom
import { resolve } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { pageMarkup } from "../scripts/site-pages.ts";

const root = resolve(import.meta.dirname, "..");
const readPage = (name: string) => pageMarkup(root, name);

// Only the body's markup is loaded: no scripts run and no style sheets load here.
function loadMarkup(html: string): void {
  // Expects a bare body tag; with attributes on it the match fails, the document stays empty and
  // the registry test reports the handles as missing.
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script\b[^>]*><\/script>/g, "");
}

/**
 * The registry looks its elements up while dom.ts is being evaluated, so the markup must be loaded
 * before this call. Without the module reset, a second import would return the cached registry
 * with handles from an earlier test's document.
 */
async function freshRegistry() {
  vi.resetModules();
  return import("./dom.ts");
}

afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

describe.each(["app.html", "preview.html", "index.html"])("element registry on %s", (page) => {
  test("every handle resolves, lists hold their fixed elements", async () => {
    loadMarkup(readPage(page));
    const { els } = await freshRegistry();
    const names = Object.keys(els) as (keyof typeof els)[];
    // Optional handles count as well: these three pages must carry even the elements whose type
    // admits null.
    const missing = names.filter((name) => {
      const handle = els[name];
      return handle === null || (Array.isArray(handle) && handle.length === 0);
    });
    expect(missing).toEqual([]);
    // Checks document order too, since the list keeps the order in which the query finds the
    // buttons.
    expect(els.tabButtons.map((button) => button.dataset.tabTarget)).toEqual(["overview", "entry", "vehicle"]);
    expect(els.tabPanels).toHaveLength(3);
    expect(els.vehicleRecordOpenButtons).toHaveLength(2);
    expect(els.vehicleRecordPanes).toHaveLength(2);
    expect(els.vehicleRecordTabs).toHaveLength(2);
  });
});

describe("app page markup", () => {
  test("ids that differ from handle names and class lookups point at the right elements", async () => {
    loadMarkup(readPage("app.html"));
    const { els } = await freshRegistry();
    expect(els.odometerSubmit.id).toBe("saveOdometerRecord");
    expect(els.chargeEditorToggle.id).toBe("toggleChargeEditor");
    expect(els.syncPanel.tagName).toBe("DETAILS");
    expect(els.expenseChartScroll.contains(els.expenseChartBars)).toBe(true);
    expect(els.parkingKindField.contains(els.parkingKindPicker)).toBe(true);
  });

  test("keypad keys come in the page order", async () => {
    loadMarkup(readPage("app.html"));
    const { els } = await freshRegistry();
    // A key carries either a value to type or an action such as backspace, so whichever attribute
    // is present stands for it.
    const keys = Array.from(els.amountKeypad.querySelectorAll<HTMLElement>("button")).map(
      (button) => button.dataset.keypadValue ?? button.dataset.keypadAction,
    );
    expect(keys).toEqual(["1", "2", "3", "backspace", "4", "5", "6", "clear", "7", "8", "9", ".", "00", "0"]);
  });

  test("initial states: gate, banner and shell hidden, entry panel active, dialogs closed", async () => {
    loadMarkup(readPage("app.html"));
    const { els } = await freshRegistry();
    expect(els.tenantGate.hidden).toBe(true);
    expect(document.getElementById("publicPreviewBanner")?.hidden).toBe(true);
    expect(els.appShell.hidden).toBe(true);
    const visible = els.tabPanels.filter((panel) => !panel.hidden).map((panel) => panel.dataset.tabPanel);
    expect(visible).toEqual(["entry"]);
    expect(els.trendDialog.open).toBe(false);
    expect(els.marketDialog.open).toBe(false);
    expect(els.expenseChartNetToggle.checked).toBe(true);
    expect(els.odometerSubmit.disabled).toBe(true);
  });

  test("the pre-paint theme script is the first script of the head", () => {
    // Works on the raw text, because `loadMarkup` drops the head and the script tags.
    const html = readPage("app.html");
    const sources = [...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((match) => match[1]);
    expect(sources).toEqual(["./theme-boot.js", "./config.js", "./app/main.ts"]);
    const headEnd = html.indexOf("</head>");
    expect(html.indexOf("./theme-boot.js")).toBeLessThan(headEnd);
    // `indexOf` gives -1 for a missing text, which would pass as "less than"; the list of sources
    // checked above already proves that the theme script is there.
    expect(html.indexOf("./theme-boot.js")).toBeLessThan(html.indexOf('rel="stylesheet"'));
  });

  test("index is the app page and preview differs only in its configuration script", () => {
    const app = readPage("app.html");
    expect(readPage("index.html")).toBe(app);
    // Everything outside that one script tag must match to the character, so an edit made to only
    // one of the pages fails here.
    expect(readPage("preview.html")).toBe(
      app.replace('<script src="./config.js"></script>', '<script src="./preview-boot.js"></script>'),
    );
  });
});

// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { installSpyHooks } from "../test/app-hooks.ts";

/**
 * The pattern wants a body tag without attributes; otherwise exec returns null and the file fails
 * while loading.
 */
const page = readFileSync(resolve(import.meta.dirname, "../app.html"), "utf8");
document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script\b[^>]*><\/script>/g, "");

const model = { id: "6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e01", name: "甲车", source: "示例行情", icon: { key: "car", color: "#14866C" }, enabledSortModes: ["newest"], latestDataAt: "2026-03-01T00:00:00Z" };

afterEach(() => {
  vi.unstubAllGlobals();
});

// The order matters: the early listener is bound while the module is still out, then the tap
// starts the load and is replayed on the same element.
test("a tap on the market's controls before its module is in is held and answered once it has loaded", async () => {
  await installSpyHooks();
  const state = await import("./state.ts");
  Object.assign(state.settings, { accessToken: "ABCDE", workspaceId: "abcde", accessRole: "write", previewMode: false });
  state.setLedgerReadyForWrite(true);
  vi.stubGlobal("fetch", vi.fn(() => Promise.resolve(new Response(JSON.stringify({ data: [model] })))));
  const loader = await import("./market-loader.ts");
  loader.bindMarketEventsOnFirstUse();
  const chooser = document.getElementById("marketBindingChooser")!;
  const seenBelow = vi.fn();
  document.body.addEventListener("click", seenBelow);

  // The tap lands on a span inside the control, so the hold has to find the market area through an
  // ancestor, and the replayed click has to bubble.
  document.querySelector<HTMLElement>("#chooseMarketBinding span")!.click();
  // Nothing else sees the early tap: it comes back once the market can answer it.
  expect([chooser.hidden, seenBelow.mock.calls.length]).toEqual([true, 0]);
  // This text needs the import, the replay and the stubbed catalog answer, hence the polling; the
  // 1 is the single model in that answer.
  await vi.waitFor(() => expect(document.getElementById("marketBindingFeedback")!.textContent).toBe("1 个车型可用"));
  expect(chooser.hidden).toBe(false);
  expect(seenBelow).toHaveBeenCalledTimes(1);

  // Once in, the market's own listeners answer in the tap itself.
  document.getElementById("closeMarketBindingChooser")!.click();
  // No waiting here: the holding listener was removed when the module arrived.
  expect(chooser.hidden).toBe(true);
});

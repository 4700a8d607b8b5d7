// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { installFakeBridge, uninstallFakeBridge } from "../test/fake-bridge.ts";
import { initInteractionFeedback, playHaptic, resetInteractionFeedbackForTest } from "./interaction-feedback.ts";

/**
 * Stands in for performance.now, so a test sets the gap between two taps exactly by adding to it.
 */
let clock = 1_000;
const vibrate = vi.fn();

/**
 * Events dispatched from script have isTrusted false and the click handler drops those, so an own
 * property on the event makes it read true.
 */
function trusted<T extends Event>(event: T): T {
  Object.defineProperty(event, "isTrusted", { value: true });
  return event;
}

function pointer(type: string, target: Element, x: number, y: number, init: PointerEventInit = {}): void {
  target.dispatchEvent(
    trusted(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y, ...init })),
  );
}

function click(target: Element, detail = 1): void {
  target.dispatchEvent(trusted(new MouseEvent("click", { bubbles: true, detail })));
}

/**
 * Sends no pointerup because the module does not listen for one. With moveBy 0 the pointermove is
 * skipped and the gesture stays where it began.
 */
function tap(target: Element, moveBy = 0): void {
  pointer("pointerdown", target, 10, 10);
  if (moveBy) pointer("pointermove", target, 10 + moveBy, 10);
  click(target);
}

// Once is enough: the listeners sit on document, so they survive the replacement of the body
// before each test.
beforeAll(() => {
  initInteractionFeedback();
});

beforeEach(() => {
  // The module keeps the time of its last tick between tests. With the clock set back to 1000, an
  // old stamp of 1100 would give a gap of -100, which is under 40, and the first tap would be
  // swallowed.
  resetInteractionFeedbackForTest();
  vibrate.mockClear();
  clock = 1_000;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  Object.defineProperty(navigator, "vibrate", { configurable: true, value: vibrate });
  document.body.innerHTML = `
    <button id="plain">记入账本</button>
    <button id="pressed" aria-pressed="false">支出</button>
    <button id="key" data-keypad-value="1">1</button>
    <button id="off" disabled>禁用</button>
    <div data-feedback="none"><button id="quiet">静音</button></div>
    <div id="text">说明</div>`;
});

afterEach(() => {
  uninstallFakeBridge();
  vi.restoreAllMocks();
});

const byId = (id: string) => document.getElementById(id)!;

describe("tap feedback", () => {
  test("a tap on a button ticks light; selection controls tick selection", () => {
    tap(byId("plain"));
    clock += 100;
    tap(byId("pressed"));
    clock += 100;
    tap(byId("key"));
    expect(vibrate.mock.calls).toEqual([[8], [6], [6]]);
  });

  test("two taps 30 ms apart give one tick, a success right after still plays", () => {
    tap(byId("plain"));
    // 30 is under the 40 ms window, so the second tap is dropped; the success at the same instant
    // skips that check.
    clock += 30;
    tap(byId("plain"));
    playHaptic("success");
    expect(vibrate.mock.calls).toEqual([[8], [[12, 30, 18]]]);
  });

  test("a drag of 11 px gives no tick; 10 px still does; a keyboard activation always does", () => {
    tap(byId("plain"), 11);
    expect(vibrate).not.toHaveBeenCalled();
    // The 11 px drag leaves its cancelled gesture in place, since the click handler returns before
    // clearing it. Detail 0 marks a keyboard click, which ignores that state.
    click(byId("plain"), 0);
    expect(vibrate).toHaveBeenCalledTimes(1);
    clock += 100;
    tap(byId("plain"), 10);
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  // One id per reason: a disabled button, a button whose parent carries data-feedback none, and an
  // element that matches no interactive selector.
  test.each(["off", "quiet", "text"])("no tick on #%s", (id) => {
    tap(byId(id));
    expect(vibrate).not.toHaveBeenCalled();
  });

  test("an untrusted click gives no tick", () => {
    byId("plain").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(vibrate).not.toHaveBeenCalled();
  });

  test("inside the shell the haptics plugin is used instead of vibration", () => {
    const shell = installFakeBridge();
    tap(byId("pressed"));
    expect(shell.callsOf("TarvixHaptics", "impact").map((call) => call.options)).toEqual([{ style: "selection" }]);
    expect(vibrate).not.toHaveBeenCalled();
  });

  test("a failing plugin is ignored", async () => {
    installFakeBridge({ failures: { "TarvixHaptics.impact": "busy" } });
    // A rejected promise would not show up as a throw here, so the test also yields a microtask
    // afterwards.
    expect(() => playHaptic("success")).not.toThrow();
    await Promise.resolve();
  });
});

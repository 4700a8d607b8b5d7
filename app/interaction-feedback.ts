/*
 * Gives a short haptic tick when a user activates an interactive control, through the native
 * plugin if there is one and otherwise through browser vibration. Pointer listeners on document
 * track one gesture and mark it cancelled once it turns into a drag; the click that follows reads
 * that mark, finds the control and picks a style. The gesture and the time of the last tick are
 * module state shared by the handlers, and direct calls to playHaptic go through the same
 * throttle.
 */
import { hapticsPlugin, type HapticStyle } from "./native-shell.ts";

export const interactiveSelector = [
  "button",
  "a[href]",
  "summary",
  '[role="button"]',
  '[role="tab"]',
  '[role="menuitem"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  "[data-record-detail]",
].join(",");

const selectionSelector = [
  "[aria-pressed]",
  '[role="tab"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  "[data-keypad-value]",
  "[data-keypad-action]",
].join(",");

const hapticThrottleMs = 40;
const gestureSlopPx = 10;

type Gesture = { pointerId: number; x: number; y: number; cancelled: boolean };

/**
 * Negative infinity makes the first gap infinite, so the first tick passes whatever the clock
 * reads.
 */
let lastHapticAt = Number.NEGATIVE_INFINITY;
let gesture: Gesture | null = null;
let initialized = false;

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

export function playHaptic(style: HapticStyle = "light"): void {
  const at = now();
  // Success is exempt from the throttle but still stamps the time, so a light tick 20 ms after it
  // is dropped.
  if (style !== "success" && at - lastHapticAt < hapticThrottleMs) return;
  lastHapticAt = at;
  const plugin = hapticsPlugin();
  if (plugin && typeof plugin.impact === "function") {
    try {
      // Promise.resolve accepts a plain return value as well as a promise. The catch handles a
      // later rejection, the surrounding try a synchronous throw.
      void Promise.resolve(plugin.impact({ style })).catch(() => {});
    } catch {
      // haptics are a nicety
    }
    // A plugin that fails does not fall back to vibration.
    return;
  }
  try {
    const pattern = style === "success" ? [12, 30, 18] : style === "selection" ? 6 : 8;
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    // no vibration on this device
  }
}

function isSkippedControl(control: Element): boolean {
  // The :disabled match also covers a button inside a disabled fieldset, whose own disabled
  // property is false.
  if ((control as HTMLButtonElement).disabled === true || control.matches(":disabled")) return true;
  return Boolean(control.closest('[inert], [aria-disabled="true"], [data-feedback="none"]'));
}

function onPointerDown(event: PointerEvent): void {
  if (event.button === 0 && event.isPrimary) {
    gesture = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, cancelled: false };
  } else {
    gesture = null;
  }
}

function onPointerMove(event: PointerEvent): void {
  if (!gesture || gesture.cancelled || event.pointerId !== gesture.pointerId) return;
  // Measured from the press point, and only beyond the limit: a move of 6 by 8 is exactly 10 and
  // still counts as a tap. Moving back does not undo the cancel.
  if (Math.hypot(event.clientX - gesture.x, event.clientY - gesture.y) > gestureSlopPx) gesture.cancelled = true;
}

function onPointerCancel(): void {
  if (gesture) gesture.cancelled = true;
}

function onClick(event: MouseEvent): void {
  if (!event.isTrusted || !(event.target instanceof Element)) return;
  const control = event.target.closest(interactiveSelector);
  if (!control || isSkippedControl(control)) return;
  // A keyboard activation reports no pointer clicks (detail 0) and always ticks.
  const fromKeyboard = event.detail === 0;
  if (gesture?.cancelled && !fromKeyboard) return;
  gesture = null;
  playHaptic(control.matches(selectionSelector) ? "selection" : "light");
}

export function initInteractionFeedback(): void {
  if (initialized) return;
  initialized = true;
  // Capture on document runs before handlers on the control, so their stopPropagation cannot
  // suppress the tick.
  const options: AddEventListenerOptions = { capture: true, passive: true };
  document.addEventListener("pointerdown", onPointerDown, options);
  document.addEventListener("pointermove", onPointerMove, options);
  document.addEventListener("pointercancel", onPointerCancel, options);
  document.addEventListener("click", onClick, options);
  window.addEventListener("blur", () => {
    gesture = null;
  });
}

/** Forgets the throttle and gesture; tests only. */
export function resetInteractionFeedbackForTest(): void {
  // The initialized flag is left set, as the listeners are still attached and a second init would
  // double them.
  lastHapticAt = Number.NEGATIVE_INFINITY;
  gesture = null;
}

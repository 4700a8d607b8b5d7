/*
 * Checks where a row's menu is put by comparing the result with numbers worked out from one fixed
 * set of bounds. The table runs through both sides, clipping and the left and right limits; two
 * further tests cover an anchor outside the bounds and a gap of 0.
 */
import { describe, expect, test } from "vitest";
import { recordMenuPlacement } from "./menu-placement.ts";

const bounds = { top: 60, bottom: 760, left: 8, right: 382 };
const size = { width: 160, height: 150 };
/**
 * The button is a 36 by 36 square placed by its top and right edges. anchorAt(200) ends at 236, so
 * with the default gap of 6 the menu starts at 242.
 */
const anchorAt = (top: number, right = 370) => ({ top, bottom: top + 36, left: right - 36, right });

describe("recordMenuPlacement", () => {
  test.each([
    // name, anchor, size, expected subset
    ["room below: opens below the button", anchorAt(200), size, { above: false, top: 242, height: 150, left: 210 }],
    ["near the tab bar: opens above", anchorAt(680), size, { above: true, top: 524, height: 150, maxHeight: 614 }],
    ["tight both sides, more room below: stays below, clipped", anchorAt(380), { width: 160, height: 400 }, { above: false, maxHeight: 338, height: 338 }],
    ["tight both sides, more room above: opens above, clipped", anchorAt(500), { width: 160, height: 480 }, { above: true, maxHeight: 434, height: 434, top: 60 }],
    ["anchor near the left edge: pushed right to the bound", anchorAt(200, 60), size, { left: 8 }],
    ["anchor past the right edge: pulled left", anchorAt(200, 420), size, { left: 222 }],
    ["menu wider than the bounds: left bound wins", anchorAt(200), { width: 500, height: 100 }, { width: 374, left: 8 }],
  ])("%s", (_name, anchor, menuSize, expected) => {
    expect(recordMenuPlacement(anchor, menuSize, bounds)).toMatchObject(expected);
  });

  test("an anchor below the bounds gives no negative room", () => {
    // The room below is 760 - 836 - 6 = -82, held at 0; above it is 800 - 60 - 6 = 734.
    const placement = recordMenuPlacement(anchorAt(800), size, bounds);
    expect(placement.above).toBe(true);
    expect(placement.maxHeight).toBe(734);
  });

  test("the gap is configurable", () => {
    expect(recordMenuPlacement(anchorAt(200), size, bounds, 0).top).toBe(236);
  });
});

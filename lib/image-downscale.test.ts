/*
 * Checks when a picked image is re-encoded and at what size, from its pixel dimensions and data
 * URL length.
 */
import { expect, test } from "vitest";
import { downscaleTargetSize } from "./image-downscale.ts";

// For 1000 x 3000 the scale is 1600 / 3000, so the width 533.3 rounds to 533. The strip's height
// scales to 0.16 and is raised to 1.
test.each([
  ["a 4000 x 3000 photo shrinks to 1600 x 1200", 4000, 3000, 1000, { width: 1600, height: 1200 }],
  ["a tall 1000 x 3000 photo keeps its ratio", 1000, 3000, 1000, { width: 533, height: 1600 }],
  ["a 1200 x 900 photo with a huge data URL is re-encoded at its own size", 1200, 900, 4_500_001, { width: 1200, height: 900 }],
  ["exactly at the URL limit counts as huge", 1200, 900, 4_500_000, { width: 1200, height: 900 }],
  ["a thin strip never rounds to zero", 100_000, 10, 10, { width: 1600, height: 1 }],
  ["a 1600 px photo with a small URL stays", 1600, 1200, 4_499_999, null],
  ["an image without a size stays", 0, 0, 9_000_000, null],
])("%s", (_name, width, height, length, expected) => {
  expect(downscaleTargetSize(width, height, length)).toEqual(expected);
});

/*
 * Exercises the mileage reader at two levels. Most cases draw a synthetic screenshot and check the
 * final verdict, where null, a name fallback, 0 and a number each mean something different. The
 * rest call the glyph cutter, digit matcher, grey conversion and template table directly, with
 * small inputs whose result can be counted by hand.
 */
import { describe, expect, test, vi } from "vitest";
import { blankScreenshot, drawMileageLine, mileageScreenshot, templateCells, type Screenshot } from "../test/xpeng-screenshot.ts";
import { digit, glyphs, greyArea, height, readXpengMileage, references, width, type ImageDataLike } from "./xpeng-mileage.ts";

/**
 * The image's own size goes through the size gate too, so a drawn screenshot has to be large and
 * tall enough to be read at all.
 */
function verdict(image: Screenshot, name = "") {
  return readXpengMileage(image.width, image.height, name, () => image);
}

/** Cells halfway between two digits, rounded so that both stay equally near. */
function ambiguousCells(): number[] {
  const three = templateCells("3");
  const eight = templateCells("8");
  // Odd sums have no whole middle, so they are rounded down and up in turn; rounding them all one
  // way could add up to a lean towards one digit.
  let up = true;
  return three.map((value, index) => {
    const sum = value + eight[index]!;
    if (sum % 2 === 0) return sum / 2;
    up = !up;
    return up ? Math.ceil(sum / 2) : Math.floor(sum / 2);
  });
}

describe("reading the total distance", () => {
  // The failing rows give 0 rather than null because the label is still recognised; only the text
  // after it breaks the reading pattern.
  test.each([
    ["plain digits", "12345", 12345],
    ["seven digits", "1234567", 1234567],
    ["one group", "12,345", 12345],
    ["two groups", "1,234,567", 1234567],
    ["a wrong grouping", "1,2345", 0],
    ["a leading zero", "012345", 0],
    ["eight digits", "12345678", 0],
  ])("%s (%s) gives %d", (_name, text, expected) => {
    expect(verdict(mileageScreenshot(text))).toBe(expected);
  });

  test("two lines that disagree give 0, two that agree give the reading", () => {
    const disagree = blankScreenshot();
    drawMileageLine(disagree, 120, "12345");
    drawMileageLine(disagree, 320, "12346");
    expect(verdict(disagree)).toBe(0);
    const agree = blankScreenshot();
    drawMileageLine(agree, 120, "12345");
    drawMileageLine(agree, 320, "12345");
    expect(verdict(agree)).toBe(12345);
  });

  test("a missing label character gives 0, not none", () => {
    // Two of the three label characters still match. That is enough to count the label as seen,
    // but a reading needs all three.
    expect(verdict(mileageScreenshot("12345", { labels: ["总", "里", "总"] }), "Screenshot.png")).toBe(0);
  });

  test("an ambiguous digit reads as ? and the line gives 0", () => {
    const cells = ambiguousCells();
    // 24 by 36 lies inside the size limits of `digit`, so the ? has to come from the scores.
    expect(digit({ left: 0, top: 0, w: 24, h: 36, cells })).toBe("?");
    const image = blankScreenshot();
    drawMileageLine(image, 180, ["1", "2", { cells }, "4", "5"]);
    expect(verdict(image)).toBe(0);
  });

  test("a glyph running into the last column is never closed, so the unit is missing", () => {
    // Without its closing empty column the last glyph is lost, and the unit is accepted only as a
    // k followed by an m.
    expect(verdict(mileageScreenshot("12345", { extendLastTo: width - 1 }))).toBe(0);
  });

  test("ink seen at only one threshold gives 0; at two it reads", () => {
    // A pixel is ink when it is below the threshold. 200 is below 206 only, while 190 is below
    // both 196 and 206, and two equal readings are needed.
    expect(verdict(mileageScreenshot("12345", { ink: 200 }))).toBe(0);
    expect(verdict(mileageScreenshot("12345", { ink: 190 }))).toBe(12345);
  });

  test("a page without the label is none, or the name's fallback", () => {
    const empty = blankScreenshot();
    drawMileageLine(empty, 180, "12345", { labels: ["1", "2", "3"] });
    expect(verdict(empty)).toBeNull();
    expect(verdict(empty, "XPeng_服务.png")).toBe("unknown-xpeng");
  });
});

describe("the size gate and the name fallback", () => {
  // The first two rows fail on width alone, the others on height: 1000 wide needs 1600, so 1599 is
  // one short.
  test.each([
    [479, 1700, "小鹏截图.png", "unknown-xpeng"],
    [479, 1700, "IMG_2024.jpg", null],
    [1000, 1500, "xIaoPeng.jpg", "unknown-xpeng"],
    [1000, 1500, "receipt.jpg", null],
    [1000, 1599, "XPENG", "unknown-xpeng"],
  ])("%d x %d named %s gives %j without any pixel work", (w, h, name, expected) => {
    // The mock would yield 12345 if it were used, so a skipped gate would show in the verdict as
    // well as in the call count.
    const drawArea = vi.fn((): ImageDataLike => mileageScreenshot("12345"));
    expect(readXpengMileage(w, h, name, drawArea)).toBe(expected);
    expect(drawArea).not.toHaveBeenCalled();
  });

  test("an image exactly 1.6 times as tall as wide is read", () => {
    const drawArea = vi.fn((): ImageDataLike => mileageScreenshot("12345"));
    expect(readXpengMileage(1000, 1600, "", drawArea)).toBe(12345);
  });
});

describe("glyph cut", () => {
  // Builds a white strip and sets the chosen pixels to 0, which is ink at any of the thresholds.
  function strip(draw: (set: (x: number, y: number) => void) => void): Uint8Array {
    const pixels = new Uint8Array(width * height).fill(255);
    draw((x, y) => (pixels[y * width + x] = 0));
    return pixels;
  }

  test("the height runs from the first inked row to the last, that row not counted", () => {
    // Rows 10 to 40 are 31 inked rows, yet the height is 40 - 10 = 30.
    const pixels = strip((set) => {
      for (let y = 10; y <= 40; y += 1) for (let x = 60; x < 70; x += 1) set(x, y);
    });
    const [glyph] = glyphs(pixels, 186);
    expect(glyph).toMatchObject({ left: 60, top: 10, w: 10, h: 30 });
    // The last inked row lies outside the cells, so a solid block fills every cell fully.
    expect(glyph!.cells.every((value) => value === 9)).toBe(true);
  });

  test("a run still open at the last column is dropped; one closed just before it is kept", () => {
    const block = (right: number) =>
      strip((set) => {
        for (let y = 10; y < 40; y += 1) for (let x = 500; x <= right; x += 1) set(x, y);
      });
    expect(glyphs(block(width - 1), 186)).toEqual([]);
    // Ink ends at column 528, so the empty column 529 closes the run: 529 - 500 = 29 wide.
    expect(glyphs(block(width - 2), 186).map((glyph) => [glyph.left, glyph.w])).toEqual([[500, 29]]);
  });

  test("narrow or flat runs are dropped, and columns before 26 are not looked at", () => {
    // In order: a block wholly left of column 26, one only 2 wide, one of height 14 - 10 = 4, and
    // one of height 15 - 10 = 5, the smallest that is kept.
    const pixels = strip((set) => {
      for (let y = 10; y < 30; y += 1) for (let x = 0; x < 20; x += 1) set(x, y);
      for (let y = 10; y < 30; y += 1) for (let x = 40; x < 42; x += 1) set(x, y);
      for (let y = 10; y < 15; y += 1) for (let x = 50; x < 60; x += 1) set(x, y);
      for (let y = 10; y < 16; y += 1) for (let x = 70; x < 80; x += 1) set(x, y);
    });
    expect(glyphs(pixels, 186).map((glyph) => [glyph.left, glyph.w, glyph.h])).toEqual([[70, 10, 5]]);
  });

  test("the grey area is the green channel of the drawn area, white beyond it", () => {
    // Two RGBA pixels in one row. Index 2 lies right of the image and index `width` lies in the
    // row below it, so both stay white.
    const image = { width: 2, height: 1, data: [10, 20, 30, 255, 40, 50, 60, 255] };
    const grey = greyArea(image);
    expect([grey[0], grey[1], grey[2], grey[width]]).toEqual([20, 50, 255, 255]);
  });

  test("the table holds 30 templates of 96 cells", () => {
    expect(references).toHaveLength(30);
    expect(references.every((ref) => ref.cells.length === 96)).toBe(true);
    expect(references.slice(0, 3).map((ref) => ref.char).join("")).toBe("总里程");
  });
});

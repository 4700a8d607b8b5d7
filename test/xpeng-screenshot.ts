// Test screenshots of the car app's service page, drawn from the reader's own templates: a
// glyph is a block of cells with exactly the template's share of dark pixels, an inked row
// under it keeps its columns joined, so a copy at scale 1 reads back exactly.
import { references } from "../lib/xpeng-mileage.ts";
import { encodePng } from "./png-encoder.ts";

export const screenshotWidth = 1060;
export const screenshotHeight = 1700;

export interface Screenshot {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A glyph to draw: a template character, or cells of its own (96 values 0-9). */
export type GlyphSpec = string | { cells: number[]; width?: number };

export interface LineOptions {
  /** Left edge of the first label glyph. */
  x?: number;
  /** Grey value of the ink (0 black). */
  ink?: number;
  /** The three label characters. */
  labels?: [GlyphSpec, GlyphSpec, GlyphSpec];
  /** How far the last glyph's inked row runs to the right (to the area's last column, say). */
  extendLastTo?: number;
}

export function blankScreenshot(width = screenshotWidth, height = screenshotHeight): Screenshot {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(255) };
}

function setDark(image: Screenshot, x: number, y: number, ink: number): void {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return;
  const offset = (y * image.width + x) * 4;
  image.data[offset] = ink;
  image.data[offset + 1] = ink;
  image.data[offset + 2] = ink;
}

/** The cells of a character: the labels, "k" and "m" from their rows, digits from the second set. */
export function templateCells(char: string): number[] {
  const candidates = references.filter((ref) => ref.char === char);
  const ref = /\d/.test(char) ? candidates[1] : candidates[0];
  if (!ref) throw new Error(`no template for ${char}`);
  return ref.cells;
}

/** Draws a 12 x 8 grid of cells, each cellWidth x 3 pixels; returns the glyph width. */
function drawCells(image: Screenshot, x: number, y: number, cells: number[], cellWidth: number, ink: number): number {
  const pixels = cellWidth * 3;
  for (let i = 0; i < 12; i += 1) {
    for (let j = 0; j < 8; j += 1) {
      const value = cells[i * 8 + j]!;
      // Column by column, so the cell's first row is inked first and every row soon after.
      const dark = Math.round((value * pixels) / 9);
      for (let k = 0; k < dark; k += 1) setDark(image, x + j * cellWidth + Math.floor(k / 3), y + i * 3 + (k % 3), ink);
    }
  }
  return cellWidth * 8;
}

function drawGlyph(image: Screenshot, x: number, y: number, glyph: GlyphSpec, cellWidth: number, ink: number): number {
  const cells = typeof glyph === "string" ? templateCells(glyph) : glyph.cells;
  const w = drawCells(image, x, y, cells, typeof glyph === "string" ? cellWidth : (glyph.width ?? 24) / 8, ink);
  for (let column = 0; column < w; column += 1) setDark(image, x + column, y + 36, ink);
  return w;
}

/**
 * Draws "总里程 <text> km" with its top at row y. Text characters are digits and ","; a
 * comma is a small block low in the line.
 */
export function drawMileageLine(image: Screenshot, y: number, text: Array<GlyphSpec> | string, options: LineOptions = {}): number {
  const ink = options.ink ?? 0;
  let x = options.x ?? 50;
  for (const label of options.labels ?? ["总", "里", "程"]) x += drawGlyph(image, x, y, label, 4, ink) + 4;
  x += 6;
  const glyphsToDraw = typeof text === "string" ? Array.from(text) : text;
  for (const glyph of glyphsToDraw) {
    if (glyph === ",") {
      for (let row = 27; row < 36; row += 1) for (let column = 0; column < 5; column += 1) setDark(image, x + column, y + row, ink);
      x += 5 + 6;
      continue;
    }
    x += drawGlyph(image, x, y, glyph, 3, ink) + 6;
  }
  x += 4;
  x += drawGlyph(image, x, y, "k", 3, ink) + 4;
  const mLeft = x;
  x += drawGlyph(image, x, y, "m", 3, ink);
  if (options.extendLastTo !== undefined) for (let column = mLeft; column <= options.extendLastTo; column += 1) setDark(image, column, y + 36, ink);
  return x;
}

/** The same picture at an integer scale: each pixel becomes a scale x scale block. */
export function scaleScreenshot(image: Screenshot, scale: number): Screenshot {
  const scaled = blankScreenshot(image.width * scale, image.height * scale);
  for (let y = 0; y < scaled.height; y += 1) {
    for (let x = 0; x < scaled.width; x += 1) {
      const from = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4;
      scaled.data.set(image.data.subarray(from, from + 4), (y * scaled.width + x) * 4);
    }
  }
  return scaled;
}

export function screenshotPng(image: Screenshot): Buffer {
  return encodePng(image.width, image.height, image.data);
}

/** A screenshot with one line at the usual place of the service page. */
export function mileageScreenshot(text: string, options: LineOptions = {}): Screenshot {
  const image = blankScreenshot();
  drawMileageLine(image, 180, text, options);
  return image;
}

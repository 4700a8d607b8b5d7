// The dense fit layout of the expense chart as one picture: a path per tone whose strokes are the
// bar segments, in a frame of one unit per column across and one unit per zone down (the zero
// line at 1, expenses above it, income below), and the column a tap or a key lands on.

export interface PictureSegment {
  tone: string;
  /** Share of its bar, 0 to 1; the first segment lies next to the zero line. */
  share: number;
}

export interface PictureColumn {
  expenseScale: number;
  incomeScale: number;
  expenseSegments: readonly PictureSegment[];
  incomeSegments: readonly PictureSegment[];
  expenseCut: boolean;
  incomeCut: boolean;
}

export interface PictureCut {
  column: number;
  direction: "expense" | "income";
  /** Height of the break in the frame's units, 0 at the top of the expense zone. */
  y: number;
}

export interface ChartPicture {
  /** One path per tone, in the order the tones are first drawn. */
  layers: { tone: string; d: string }[];
  cuts: PictureCut[];
}

/** Where a cut bar breaks, as a share of its length from its outer end. */
export const cutMarkShare = 0.24;

function round(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/**
 * The strokes of every bar, grouped by tone: column `i` is the vertical line at `i + 0.5`, each
 * segment one move and one vertical line. Bars stack away from the zero line.
 */
export function chartPicture(columns: readonly PictureColumn[]): ChartPicture {
  const paths = new Map<string, string[]>();
  const cuts: PictureCut[] = [];
  const stroke = (tone: string, x: number, from: number, to: number) => {
    if (!(Math.abs(to - from) > 0)) return;
    let parts = paths.get(tone);
    if (!parts) paths.set(tone, (parts = []));
    parts.push(`M${x} ${round(from)}V${round(to)}`);
  };
  for (let column = 0; column < columns.length; column += 1) {
    const bars = columns[column];
    const x = column + 0.5;
    for (const [direction, scale, segments, cut] of [
      ["expense", bars.expenseScale, bars.expenseSegments, bars.expenseCut],
      ["income", bars.incomeScale, bars.incomeSegments, bars.incomeCut],
    ] as const) {
      if (!(scale > 0) || !segments.length) continue;
      const sign = direction === "expense" ? -1 : 1;
      let at = 1;
      for (const segment of segments) {
        const next = at + sign * scale * segment.share;
        stroke(segment.tone, x, at, next);
        at = next;
      }
      if (cut) cuts.push({ column, direction, y: round(1 + sign * scale * (1 - cutMarkShare)) });
    }
  }
  return { layers: [...paths].map(([tone, parts]) => ({ tone, d: parts.join("") })), cuts };
}

/** The distance from one column's start to the next one's, in px. */
function columnPitch(width: number, count: number, gap: number): number {
  return (width + gap) / count;
}

/** Centre of column `index` in px from the plot's left edge; columns share the width with gaps between. */
export function pictureColumnCenter(index: number, width: number, count: number, gap: number): number {
  return (index + 0.5) * columnPitch(width, count, gap) - gap / 2;
}

/** The column whose centre lies nearest to `x` px from the plot's left edge; -1 without columns. */
export function pictureColumnAt(x: number, width: number, count: number, gap: number): number {
  if (count <= 0 || !(width > 0)) return -1;
  const index = Math.floor((x + gap / 2) / columnPitch(width, count, gap));
  return Math.min(count - 1, Math.max(0, Number.isFinite(index) ? index : 0));
}

/** The column a key moves to from `index` (columns run left to right), or null for any other key. */
export function pictureKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  const clamp = (value: number) => Math.min(count - 1, Math.max(0, value));
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      return clamp(index + 1);
    case "ArrowLeft":
    case "ArrowDown":
      return clamp(index - 1);
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

// Reads the total distance ("总里程 12,345 km") of a car-app service-page screenshot with a
// small template matcher over a fixed, scale-normalised area at the top left. Pure: it works
// on pixel arrays the caller has already drawn at the area's size.

/** Width and height of the grey area the screenshot is scaled onto. */
export const width = 530;
/**
 * Rows of the grey area; the line search runs over all of them, while one line is read in a strip
 * of only `height` rows.
 */
export const searchHeight = 540;
/** Height of one text-line strip. */
export const height = 75;
/** The screenshot width the area's scale is measured against. */
export const referenceWidth = 1060;

/** none (null), "unknown-xpeng", 0 (label seen, nothing verified) or a km reading. */
export type MileageVerdict = null | "unknown-xpeng" | number;

/**
 * Four values per pixel, row by row, with green second; `greyArea` relies on this layout.
 */
export interface ImageDataLike {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/**
 * An inked run of columns in a strip. `left` and `top` are strip coordinates, and `cells` holds 96
 * ink shares from 0 (blank) to 9 (full), as 12 rows of 8.
 */
export interface Glyph {
  left: number;
  top: number;
  w: number;
  h: number;
  cells: number[];
}

export interface ReferenceGlyph {
  char: string;
  cells: number[];
}

/**
 * One decimal figure per cell, in the same row-by-row order as `Glyph.cells`. A character may have
 * several rows, and their order matters: `matches` uses just the first one for a character, while
 * `digit` tries them all.
 */
const referenceTable: ReadonlyArray<[string, string]> = [
  ["总", "008105200043170007999992050000420500004206000042079999920001200004407032347030266170014630577820"],
  ["里", "099999920735435205034042099999920503204207254352066786610003300026678662133553310003300099999999"],
  ["程", "487498842504201405042014787499940710000008256665297007105730060075047965150005000503373305166666"],
  ["9", "004996000784379368000067960000498600004939300296049999930023378000002920000094000004910000073000"],
  ["5", "069999930933332009000000090000000902200039888941252003950000004800000049760000762930049403899730"],
  ["4", "000008900000399000029890000563900029039000840490039206900830069049000690699999990000069000000590"],
  ["5", "089999930863333109000000090000000902400039888941242002950000004800000049760000762940049403899830"],
  ["3", "004996000684378139000193000000930000049300068940000449920000018532000048780000462941049403699840"],
  ["k", "990000009900000099000000990000439900288199049600994970009989400099239400990029209900059266000046"],
  ["m", "729404927799299496068307920380069002700590024005900240059002400590027005900270059002700560012003"],
  ["0", "015997100884388149200195680000688600005996000039960000399600004967000069591000861961069202699820"],
  ["1", "000000890000499903699999999620993200009900000099000000990000009900000099000000990000009900000099"],
  ["2", "027997302983379469100078240000690000008700000693000069400017930001883000188100005943333399999999"],
  ["3", "017996101883388159100194250000940000169100079930000335940000007712000038880000674960049404899840"],
  ["4", "000007600000596000039860001846600076066005810660292006608733377399999999333337730000066000000660"],
  ["5", "069999940686666309500000193000003958983059833793260000770000003900000039870000674940049404899840"],
  ["6", "005898300694379239300075670000229615651097876981993001859700004786000038591000571961049402699840"],
  ["7", "999999996666669700000492000019500000780000029400000780000019500000492000006800000096000000950000"],
  ["8", "016997201884389239200194391000941961049202999930188337927800007796000039870000484961049404799841"],
  ["9", "017996101984378169100084960000579600005868100079298437890279843700000057680000842940169204899620"],
  ["0", "016998200783268139200184680000578600003896000039960000399600003967000047491000751860049202798830"],
  ["1", "000249990249989969942499640004990000049900000499000004990000049900000499000004990000049900000499"],
  ["2", "038998303963269387000076630000660000008500000691000039300003930000394000039600003960000099999999"],
  ["3", "038999512963148568000047220000370000018400266950002668820000006800000009950000195920006804898962"],
  ["4", "000059600002986000066760002817600084076004810760084007604800076098666886666668860000076000000760"],
  ["5", "399999943933333239000000490000006615652068966892681000680000001900000009950000295930018604898961"],
  ["6", "006999400683149429200057680000008615641097876882994001869910003979000039592000481870028501798851"],
  ["7", "999999993333337800000194000005800000194000005800000194000005800000194000005910000195000006810000"],
  ["8", "017999501883249439100047390000371940007502876861059768825820006896000009960000195930016804888962"],
  ["9", "028998102962278178000195960000679600006978100199198338890179943900000047450000754930049204888820"],
];

export const references: readonly ReferenceGlyph[] = referenceTable.map(([char, cells]) => ({
  char,
  cells: Array.from(cells, (digit) => Number(digit)),
}));

/**
 * Each line is read once per cut-off, and a number counts only if at least two of the passes yield
 * it and none yields another.
 */
const thresholds = [186, 196, 206] as const;
const digits = "0123456789";

/** The file-name fallback: a car-app image by its name. */
export function xpengNameFallback(name: string): "unknown-xpeng" | null {
  return /小鹏|xiaopeng|xpeng/i.test(name) ? "unknown-xpeng" : null;
}

/** Screenshots narrower than 480 px, or not tall enough for a phone, are not read. */
export function passesMileageSizeGate(imageWidth: number, imageHeight: number): boolean {
  // A 480 px wide image must be at least 768 px tall.
  return imageWidth >= 480 && imageHeight >= imageWidth * 1.6;
}

/** The source rectangle that is scaled onto the grey area, for an image of this width. */
export function mileageSourceRect(imageWidth: number): { x: number; y: number; w: number; h: number } {
  // Keeps the text at one size whatever the screenshot's resolution: at 1080 px wide the scale is
  // about 1.019, so a source area of 540 by about 550 px shrinks onto 530 by 540.
  const scale = imageWidth / referenceWidth;
  return { x: 0, y: 0, w: width * scale, h: searchHeight * scale };
}

/** The green channel of the drawn area, row by row. */
export function greyArea(image: ImageDataLike): Uint8Array {
  // Starting from white makes whatever a smaller image doesn't cover count as background.
  const grey = new Uint8Array(width * searchHeight).fill(255);
  const rows = Math.min(searchHeight, image.height);
  const columns = Math.min(width, image.width);
  for (let y = 0; y < rows; y += 1) {
    // The source steps by the image's own width and the target by the fixed one; mixing them up
    // would shear the picture.
    for (let x = 0; x < columns; x += 1) grey[y * width + x] = image.data[(y * image.width + x) * 4 + 1]!;
  }
  return grey;
}

/**
 * Mean absolute difference per cell, from 0 for identical to 9 for opposite. Both sides must hold
 * 96 cells.
 */
export function distance(part: Glyph, ref: ReferenceGlyph): number {
  let sum = 0;
  for (let index = 0; index < 96; index += 1) sum += Math.abs(part.cells[index]! - ref.cells[index]!);
  return sum / 96;
}

const firstReference = new Map<string, ReferenceGlyph>();
// Keeps the earliest row for each character; later rows don't replace it.
for (const ref of references) if (!firstReference.has(ref.char)) firstReference.set(ref.char, ref);

/**
 * Accepts an absent glyph and answers false, so callers can index past the end of the list.
 */
export function matches(part: Glyph | undefined, char: string): boolean {
  const ref = firstReference.get(char);
  return Boolean(part && ref && distance(part, ref) < 2.05);
}

export function digit(part: Glyph): string {
  // A size outside these limits is refused before scoring, because the cells are scaled to the
  // glyph's box and no longer show how large it was.
  if (part.h < 26 || part.h > 37 || part.w < 7 || part.w > 26) return "?";
  // Each digit is scored by its nearest template, so the runner-up is always a different digit and
  // not a second template of the same one.
  const scores = Array.from(digits, (char) => ({
    char,
    score: Math.min(...references.filter((ref) => ref.char === char).map((ref) => distance(part, ref))),
  })).sort((a, b) => a.score - b.score);
  const [best, second] = scores as [{ char: string; score: number }, { char: string; score: number }];
  // The best digit must be both near and clearly ahead: scores of 1.2 and 1.5 are accepted, 1.2
  // and 1.3 give ? because the gap is only 0.1.
  return best.score < 2 && second.score - best.score > 0.16 ? best.char : "?";
}

/** Cuts a strip into glyphs at a threshold; a run still open at the last column is dropped. */
export function glyphs(pixels: Uint8Array, threshold: number): Glyph[] {
  const found: Glyph[] = [];
  // `left` below 0 means no run is open; `top` and `bottom` start at values that the first inked
  // pixel replaces.
  let left = -1;
  let top = height;
  let bottom = -1;
  for (let x = 26; x < width; x += 1) {
    let occupied = false;
    for (let y = 0; y < height; y += 1) {
      if (pixels[y * width + x]! < threshold) {
        occupied = true;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    if (occupied) {
      if (left < 0) left = x;
      continue;
    }
    if (left < 0) continue;
    // `x` is the first empty column after the run, so the difference is the exact width.
    const w = x - left;
    // The glyph's height runs from its first inked row to its last, that row not counted.
    const h = bottom - top;
    if (w >= 3 && h >= 5) found.push({ left, top, w, h, cells: glyphCells(pixels, threshold, left, top, w, h) });
    // Without this reset the next glyph would inherit the rows of this one and come out too tall.
    left = -1;
    top = height;
    bottom = -1;
  }
  return found;
}

/**
 * Lays a grid of 12 rows by 8 columns over the glyph's box and gives the inked share of each cell,
 * scaled to 9, so glyphs of different sizes can be compared with the templates.
 */
function glyphCells(pixels: Uint8Array, threshold: number, left: number, top: number, w: number, h: number): number[] {
  const cells: number[] = [];
  for (let i = 0; i < 12; i += 1) {
    // Each cell ends where the next begins, so no pixel of the box is counted twice or left out.
    // With fewer than 12 rows some cells are empty: at h = 5 the first spans 0 to 0.
    const rowStart = Math.floor((i * h) / 12);
    const rowEnd = Math.floor(((i + 1) * h) / 12);
    for (let j = 0; j < 8; j += 1) {
      const columnStart = Math.floor((j * w) / 8);
      const columnEnd = Math.floor(((j + 1) * w) / 8);
      let inked = 0;
      let total = 0;
      for (let y = rowStart; y < rowEnd; y += 1) {
        for (let x = columnStart; x < columnEnd; x += 1) {
          total += 1;
          if (pixels[(top + y) * width + left + x]! < threshold) inked += 1;
        }
      }
      // An empty cell counts as blank, which also avoids dividing by zero.
      cells.push(total > 0 ? (9 * inked) / total : 0);
    }
  }
  return cells;
}

/**
 * Either one or two comma groups of exactly three digits, or one to seven plain digits, with no
 * leading zero. A ? from `digit` fails here too, so one unclear digit rejects the whole text.
 */
const readingPattern = /^(?:[1-9]\d{0,2}(?:,\d{3}){1,2}|[1-9]\d{0,6})$/;

/**
 * Reads one line at every threshold. Null means no pass saw the label, 0 that it was seen but no
 * number was confirmed.
 */
export function readMileageStrip(pixels: Uint8Array): number | null {
  let candidate: number | null = null;
  const readings: number[] = [];
  for (const threshold of thresholds) {
    const parts = glyphs(pixels, threshold);
    // The first glyph must start between columns 38 and 62, where the label is expected.
    if (parts.length < 3 || Math.abs(parts[0]!.left - 50) > 12) continue;
    if (parts.slice(0, 3).some((part) => part.w < 30 || part.w > 45 || part.h < 29 || part.h > 46)) continue;
    const labels = [matches(parts[0], "总"), matches(parts[1], "里"), matches(parts[2], "程")];
    // Two matching label characters are enough to report 0 instead of null; going on to a number
    // takes all three.
    if (labels.filter(Boolean).length < 2) continue;
    candidate = 0;
    let unit = -1;
    // Glyphs 0 to 2 are the label and at least one must be left for the number, so the unit can't
    // start before 4.
    for (let index = 4; index < parts.length - 1; index += 1) {
      if (matches(parts[index], "k") && matches(parts[index + 1], "m")) {
        unit = index;
        break;
      }
    }
    if (!labels.every(Boolean) || unit < 0) continue;
    const digitParts = parts.slice(3, unit);
    let previous = parts[2]!;
    let spaced = true;
    for (const part of digitParts) {
      // Gaps are measured from the right edge of the glyph before, beginning with the last label
      // character. A wider gap means a glyph may be lost or the text belongs to something else.
      if (part.left > previous.left + previous.w + 26) spaced = false;
      previous = part;
    }
    if (!spaced || parts[unit]!.left > previous.left + previous.w + 27) continue;
    const labelTop = parts[0]!.top;
    // A comma is told by being small and starting more than 20 rows below the label's top. Digits
    // need a height of at least 26, so the two can't be confused.
    const text = digitParts.map((part) => (part.w <= 9 && part.h <= 15 && part.top > labelTop + 20 ? "," : digit(part))).join("");
    if (readingPattern.test(text)) readings.push(Number(text.replace(/,/g, "")));
  }
  // One reading alone, or any disagreement, falls through to `candidate`, which is 0 by then
  // because a reading requires the label.
  if (readings.length >= 2 && readings.every((reading) => reading === readings[0])) return readings[0]!;
  return candidate;
}

/** Finds the text lines of the grey area; lines that read different numbers give 0. */
export function scanMileageRows(pixels: Uint8Array): number | null {
  const rows = searchHeight;
  let first = -1;
  let last = -1;
  let reading: number | null = null;
  // The extra step at `y === rows` counts as blank and closes a line that reaches the bottom edge.
  for (let y = 0; y <= rows; y += 1) {
    let inked = false;
    if (y < rows) {
      let count = 0;
      // Only columns 40 to 179 decide whether a row holds text, and counting stops at the three
      // pixels needed.
      for (let x = 40; x < 180 && count < 3; x += 1) if (pixels[y * width + x]! < 206) count += 1;
      inked = count >= 3;
    }
    if (inked) {
      if (first < 0) first = y;
      last = y;
      continue;
    }
    // One or two blank rows don't split a line; the third closes it, so gaps inside a character
    // are bridged.
    if (first < 0 || (y < rows && y - last < 3)) continue;
    const bandHeight = last - first + 1;
    if (bandHeight >= 29 && bandHeight <= 46) {
      const strip = new Uint8Array(width * height).fill(255);
      // Takes a margin of two rows above and five below. For a line on rows 100 to 139, rows 98 to
      // 144 land on strip rows 8 to 54; the tallest allowed line ends at row 60, well inside the
      // strip.
      const from = Math.max(0, first - 2);
      const to = Math.min(rows - 1, last + 5);
      for (let source = from, target = 8; source <= to && target < height; source += 1, target += 1) {
        strip.set(pixels.subarray(source * width, (source + 1) * width), target * width);
      }
      const line = readMileageStrip(strip);
      // Lines without a label are ignored, but a 0 counts as a result: a labelled line that can't
      // be confirmed next to one reading 12345 gives 0.
      if (line !== null) {
        if (reading !== null && reading !== line) return 0;
        reading = line;
      }
    }
    first = -1;
    last = -1;
  }
  return reading;
}

/**
 * The verdict for a decoded screenshot of this size and name. `drawArea` gives the area
 * scaled to 530 x 540; it is asked for only when the size gate lets the image through.
 */
export function readXpengMileage(imageWidth: number, imageHeight: number, name: string, drawArea: () => ImageDataLike): MileageVerdict {
  const fallback = xpengNameFallback(name);
  // The gate comes before `drawArea`, so a refused image costs no drawing.
  if (!passesMileageSizeGate(imageWidth, imageHeight)) return fallback;
  const result = scanMileageRows(greyArea(drawArea()));
  // Compares with null and not for truthiness, since 0 is a verdict of its own and must not turn
  // into the name fallback.
  return result === null ? fallback : result;
}

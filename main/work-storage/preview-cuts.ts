// Where the long mobile preview is cut into screens: about every 1700 pixels, moved to the nearest
// blank row within 180 pixels so that a cut falls in white space rather than through a line of text
// or a picture. Pure functions over raw pixels, so the choice can be checked without a browser.

/** Raw pixels, row after row from the top, `channels` bytes per pixel (RGB first). */
export interface PixelRows {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

export const SEGMENT_TARGET = 1700;
/** The last segment may be this tall; anything taller is cut again. */
export const MAX_LAST_SEGMENT = 1900;
const SEARCH_RADIUS = 180;
/** Never look for a cut closer than this to the bottom. */
const TAIL_RESERVE = 900;
const ROW_STEP = 2;
const EDGE = 12;
const SAMPLE_STEP = 4;
/** Share of sampled pixels that must match the row's first pixel for the row to count as blank. */
const BLANK_SHARE = 0.985;

/**
 * A row is blank when more than 98.5 % of its sampled pixels (every fourth from x = 12 to 12 short
 * of the right edge) have the colour of the row's first pixel; transparency is ignored. A row
 * outside the image is never blank.
 */
export function isBlankRow(image: PixelRows, y: number): boolean {
  if (!Number.isInteger(y) || y < 0 || y >= image.height) return false;
  const { data, width, channels } = image;
  const row = y * width * channels;
  const r = data[row]!;
  const g = data[row + 1]!;
  const b = data[row + 2]!;
  let sampled = 0;
  let same = 0;
  for (let x = EDGE; x < width - EDGE; x += SAMPLE_STEP) {
    const at = row + x * channels;
    sampled += 1;
    if (data[at] === r && data[at + 1] === g && data[at + 2] === b) same += 1;
  }
  return sampled > 0 && same > sampled * BLANK_SHARE;
}

/**
 * The cut lines of a preview `height` pixels tall: 0, then one cut per segment, then `height`. While
 * more than 1900 pixels are left, the next cut is the blank row nearest to the last cut plus 1700
 * (every second row from 180 above that target to 180 below it, but never within 900 of the
 * bottom; the upper of two equally near rows), or the target itself when no row there is blank.
 */
export function chooseCutLines(image: PixelRows, height: number): number[] {
  const cuts = [0];
  let last = 0;
  while (height - last > MAX_LAST_SEGMENT) {
    const target = last + SEGMENT_TARGET;
    const end = Math.min(target + SEARCH_RADIUS, height - TAIL_RESERVE);
    let cut = target;
    let distance = Infinity;
    for (let y = target - SEARCH_RADIUS; y < end; y += ROW_STEP) {
      const away = Math.abs(y - target);
      if (away < distance && isBlankRow(image, y)) {
        cut = y;
        distance = away;
      }
    }
    cuts.push(cut);
    last = cut;
  }
  cuts.push(height);
  return cuts;
}

/** "01-分段.png" for the first segment, then "02-分段.png" and so on. */
export function segmentName(index: number): string {
  return `${String(index + 1).padStart(2, '0')}-分段.png`;
}

import { describe, expect, it } from 'vitest';
import { chooseCutLines, isBlankRow, segmentName, type PixelRows } from './preview-cuts.ts';

const WIDTH = 520;

/**
 * A preview of `height` rows, every row busy (text-like stripes of two colours) except the blank
 * ones, which are plain white.
 */
function preview(height: number, blank: number[] = [], channels = 4): PixelRows {
  const data = new Uint8Array(WIDTH * height * channels);
  const blankRows = new Set(blank);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const at = (y * WIDTH + x) * channels;
      const ink = !blankRows.has(y) && x % 8 < 4;
      data.set(ink ? [30, 30, 30] : [255, 255, 255], at);
      if (channels === 4) data[at + 3] = 255;
    }
  }
  return { data, width: WIDTH, height, channels };
}

/** A row of `image` where `count` sampled pixels (x = 12, 16, …) differ from the first pixel. */
function spoil(image: PixelRows, y: number, count: number): void {
  for (let k = 0, x = 12; k < count; k += 1, x += 4) {
    image.data.set([0, 0, 0], (y * image.width + x) * image.channels);
  }
}

describe('cut lines', () => {
  it.each([
    ['a blank row at the target', 3000, [1700], [0, 1700, 3000]],
    ['blank rows 10 above and 10 below the target: the upper one', 3000, [1690, 1710], [0, 1690, 3000]],
    ['no blank row: the target itself', 3000, [], [0, 1700, 3000]],
    ['the nearer of two blank rows', 3000, [1600, 1750], [0, 1750, 3000]],
    ['blank rows only outside the window, or on odd rows', 3000, [1518, 1880, 1701], [0, 1700, 3000]],
    ['nothing within 900 of the bottom', 2500, [1650], [0, 1700, 2500]],
    ['up to 900 from the bottom', 2500, [1598], [0, 1598, 2500]],
    ['1900 rows: one segment', 1900, [], [0, 1900]],
    ['1901 rows: two segments', 1901, [1700], [0, 1700, 1901]],
    ['400 rows', 400, [], [0, 400]],
  ])('%s', (_name, height, blank, expected) => {
    expect(chooseCutLines(preview(height, blank), height)).toEqual(expected);
  });

  it('cuts a long white page near every 1700 rows, never closer than 900 to the bottom', () => {
    const white = preview(
      6000,
      Array.from({ length: 6000 }, (_, y) => y),
    );
    // 5100 lies past the window's end (6000 − 900), so the nearest row before it is taken.
    expect(chooseCutLines(white, 6000)).toEqual([0, 1700, 3400, 5098, 6000]);
    const busy = preview(16000);
    const cuts = chooseCutLines(busy, 16000);
    expect(cuts).toEqual([0, 1700, 3400, 5100, 6800, 8500, 10200, 11900, 13600, 15300, 16000]);
  });
});

describe('blank rows', () => {
  it('need more than 98.5 per cent of the sampled pixels like the first one', () => {
    // 124 sampled pixels per row of 520 (x = 12 … 504): one may differ (99.2 %), two may not (98.4 %).
    const image = preview(4, [0, 1, 2, 3]);
    spoil(image, 1, 1);
    spoil(image, 2, 2);
    expect([0, 1, 2, 3].map((y) => isBlankRow(image, y))).toEqual([true, true, false, true]);
  });

  it('ignore transparency and the 12-pixel margins, compare with the first pixel, and never lie outside', () => {
    const image = preview(5, [0, 1, 2, 3, 4]);
    image.data[(0 * WIDTH + 100) * 4 + 3] = 0; // a transparent pixel of the same colour
    image.data.set([1, 2, 3], (1 * WIDTH + 5) * 4); // inside the left margin
    image.data.set([1, 2, 3], (1 * WIDTH + 510) * 4); // inside the right margin
    image.data.set([9, 9, 9], (2 * WIDTH + 0) * 4); // the first pixel itself differs from all others
    expect([0, 1, 2].map((y) => isBlankRow(image, y))).toEqual([true, true, false]);
    expect([-1, 5, 1.5].map((y) => isBlankRow(image, y))).toEqual([false, false, false]);
    const rgb = preview(2, [1], 3);
    expect([0, 1].map((y) => isBlankRow(rgb, y))).toEqual([false, true]);
  });
});

describe('segment names', () => {
  it('number from 01 with two digits', () => {
    expect([0, 1, 9, 10].map(segmentName)).toEqual([
      '01-分段.png',
      '02-分段.png',
      '10-分段.png',
      '11-分段.png',
    ]);
  });
});

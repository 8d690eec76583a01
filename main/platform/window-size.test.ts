/*
 * Checks `windowBoundsFor` against a table of work areas under one set of limits, so the rows
 * differ only in the area given and the bounds expected from it.
 */
import { describe, expect, it } from 'vitest';
import { windowBoundsFor } from './window-size.ts';

const LIMITS = { width: 1280, height: 800, minWidth: 960, minHeight: 640 };

describe('where the main window opens', () => {
  // Each axis is fitted and placed on its own. The small laptop is centred across, (1366 - 1280) /
  // 2 = 43, but its 728 of height is used up, so top stays at the area's start. Below a panel the
  // area's offset counts too: 32 + (868 - 800) / 2 = 66.
  it.each([
    [
      'a large screen',
      { left: 0, top: 0, width: 1920, height: 1080 },
      { left: 320, top: 140, width: 1280, height: 800 },
    ],
    [
      'a panel at the top',
      { left: 0, top: 32, width: 1440, height: 868 },
      { left: 80, top: 66, width: 1280, height: 800 },
    ],
    [
      'a small laptop',
      { left: 0, top: 0, width: 1366, height: 728 },
      { left: 43, top: 0, width: 1280, height: 728 },
    ],
    [
      'exactly the smallest size',
      { left: 0, top: 0, width: 960, height: 640 },
      { left: 0, top: 0, width: 960, height: 640 },
    ],
    [
      'a screen below the smallest size',
      { left: 0, top: 0, width: 800, height: 600 },
      { left: 0, top: 0, width: 960, height: 640 },
    ],
    [
      'a second screen to the right',
      { left: 1920, top: 0, width: 1024, height: 768 },
      { left: 1920, top: 0, width: 1024, height: 768 },
    ],
    [
      'an area that reads as nothing',
      { left: NaN, top: 0, width: 0, height: -1 },
      { left: 0, top: 0, width: 1280, height: 800 },
    ],
  ])('on %s', (_name, area, bounds) => {
    expect(windowBoundsFor(area, LIMITS)).toEqual(bounds);
  });
});

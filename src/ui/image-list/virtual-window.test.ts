/*
 * Pins the row arithmetic of the virtual list with tables of plain numbers, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { listWindow, scrollTopToReveal } from './virtual-window';

// With 100 images at 1320 px in a 660 px view, first is 10 - 8 = 2 and end is 2 + 5 + 16 = 23.
describe('listWindow', () => {
  it.each([
    // count, scrollTop, height, first, end, top, bottom
    [30, 500, 660, 0, 30, 0, 0],
    [31, 0, 660, 0, 21, 0, 1320],
    [100, 1320, 660, 2, 23, 264, 10164],
    [100, 13200, 660, 92, 100, 12144, 0],
    [40, 0, 0, 0, 16, 0, 3168],
  ])('%i images scrolled to %i in %i px', (count, scrollTop, height, first, end, top, bottom) => {
    expect(listWindow(count, scrollTop, height)).toEqual({ first, end, topSpacerPx: top, bottomSpacerPx: bottom });
  });
});

// Row 5 ends at 792 px, so a 660 px view has to scroll to 132.
describe('scrollTopToReveal', () => {
  it.each([
    // index, scrollTop, height -> scrollTop
    [0, 0, 660, 0],
    [4, 0, 660, 0],
    [5, 0, 660, 132],
    [30, 0, 660, 3432],
    [30, 3432, 660, 3432],
    [2, 3432, 660, 264],
    [39, 0, 660, 4620],
    [0, 1000, 100, 0],
    [3, 500, 100, 396],
  ])('row %i from %i in %i px goes to %i', (index, scrollTop, height, expected) => {
    expect(scrollTopToReveal(index, scrollTop, height)).toBe(expected);
  });
});

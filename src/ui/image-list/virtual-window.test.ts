import { describe, expect, it } from 'vitest';
import { listWindow } from './virtual-window';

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

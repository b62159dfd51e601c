/*
 * Checks the popover geometry against fixed rectangles and window heights, so every expected
 * number can be worked out by hand. The first group needs only the panel and window height, since
 * width is settled before measuring. The second adds a row and a popover height to get top, side
 * and arrow.
 */
import { describe, expect, it } from 'vitest';
import { placePopover, popoverWidth } from './popover-placement';

describe('popoverWidth', () => {
  it('opens beside a right panel at the edge of a wide window', () => {
    expect(popoverWidth({ left: 1320, top: 0, width: 280, height: 900 }, 900)).toEqual({ side: true, width: 320, left: 992, maxHeight: 884 });
  });

  it('falls back inside the panel when there is no room on its left', () => {
    expect(popoverWidth({ left: 200, top: 0, width: 280, height: 900 }, 150)).toEqual({ side: false, width: 264, left: 208, maxHeight: 220 });
  });
});

describe('placePopover', () => {
  const narrowPanel = { left: 100, top: 0, width: 280, height: 800 };

  it('aligns the side popover with the row top and points at its middle', () => {
    // The row's middle is 20 px below the popover's top; the arrow inset raises that to 24.
    const p = placePopover({ left: 1320, top: 0, width: 280, height: 900 }, { left: 1330, top: 200, width: 260, height: 40 }, 300, 900);
    expect(p).toMatchObject({ placement: 'is-side', top: 200, arrowY: 24 });
  });

  it('puts the popover below the row when it fits', () => {
    const p = placePopover(narrowPanel, { left: 110, top: 100, width: 260, height: 40 }, 300, 800);
    expect(p).toMatchObject({ placement: 'is-below', top: 148, arrowX: 132 });
  });

  it('puts the popover above a row near the bottom', () => {
    const p = placePopover(narrowPanel, { left: 110, top: 600, width: 260, height: 40 }, 300, 800);
    expect(p).toMatchObject({ placement: 'is-above', top: 292 });
  });

  it('keeps the popover inside the window when neither side fits', () => {
    // Above would start at -508 and below at 248, so the lower limit 760 - 700 - 8 gives 52.
    const p = placePopover(narrowPanel, { left: 110, top: 200, width: 260, height: 40 }, 700, 760);
    expect(p).toMatchObject({ placement: 'is-below', top: 52 });
  });
});

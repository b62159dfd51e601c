/*
 * Checks the placement and title rules as pure functions, with sizes passed in as numbers so that
 * no page layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { menuPlacement } from './image-list/context-menu';
import { tooltipPlacement } from './tooltip';
import { projectTitleText } from './window-title';

describe('tooltipPlacement', () => {
  it('sits 8 px below the anchor, centred on it', () => {
    // The anchor's centre is 450, and half the tooltip's width of 60 gives left 420; the top is 10
    // + 30 + 8 = 48.
    expect(tooltipPlacement({ left: 400, top: 10, width: 100, height: 30 }, 60, 20, 1280, 800)).toEqual({ left: 420, top: 48 });
  });
  it('goes above an anchor at the bottom edge', () => {
    // Below, the tooltip would end at 818 in a window 800 high, so it goes to 760 - 20 - 8 = 732.
    expect(tooltipPlacement({ left: 400, top: 760, width: 100, height: 30 }, 60, 20, 1280, 800)).toEqual({ left: 420, top: 732 });
  });
  it('starts 8 px from the left edge for an anchor at the left edge', () => {
    expect(tooltipPlacement({ left: 2, top: 10, width: 20, height: 20 }, 120, 20, 1280, 800)).toEqual({ left: 8, top: 38 });
  });
  it('stays 8 px inside the right edge and rounds to whole pixels', () => {
    // Centring would give 1214.5, but the right limit is 1280 - 101 - 8 = 1171.
    expect(tooltipPlacement({ left: 1250, top: 10.4, width: 30, height: 20 }, 101, 20, 1280, 800)).toEqual({ left: 1171, top: 38 });
  });
});

describe('menuPlacement', () => {
  it('opens at the pointer when it fits', () => {
    expect(menuPlacement(100, 200, 160, 80, 1280, 800)).toEqual({ left: 100, top: 200 });
  });
  it('opens up and to the left near the bottom-right corner', () => {
    expect(menuPlacement(1278, 798, 160, 80, 1280, 800)).toEqual({ left: 1112, top: 712 });
  });
  it('never goes past 8 px from the top-left in a tiny window', () => {
    // Here 100 - 160 - 8 is negative, so the 8 px minimum wins.
    expect(menuPlacement(50, 50, 160, 80, 100, 60)).toEqual({ left: 8, top: 8 });
  });
});

describe('projectTitleText', () => {
  // A path ending in a slash has no file name, so it gets the untitled text too.
  it.each([
    [null, false, 'Untitled.iwp'],
    [null, true, 'Untitled.iwp *'],
    ['/home/ana/client.iwp', false, 'client.iwp'],
    ['C:\\work\\client.iwp', true, 'client.iwp *'],
    ['/home/ana/', false, 'Untitled.iwp'],
  ])('%s (unsaved %s) -> %s', (path, unsaved, title) => {
    expect(projectTitleText(path, unsaved, 'Untitled.iwp')).toBe(title);
  });
});

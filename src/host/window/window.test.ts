import { describe, expect, it } from 'vitest';
import { windowSizeFor } from './window';

describe('windowSizeFor', () => {
  it.each([
    [1920, 1040, 1600, 884],
    [1024, 740, 940, 700],
    [3840, 2160, 1600, 1000],
    [1300, 1000, 1105, 850],
    [1001, 1001, 940, 851],
  ])('a %i x %i work area gives %i x %i', (w, h, width, height) => {
    expect(windowSizeFor(w, h)).toEqual({ width, height });
  });
});

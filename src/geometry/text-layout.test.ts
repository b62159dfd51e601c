/*
 * Checks the numbers behind drawing a text watermark: effect values with their defaults and
 * scaling, the box around the text, the font string, and the measuring step that joins them. Text
 * width comes from a function passed in by the caller, so the tests need no canvas and can fix it
 * at a known value. In the box cases the text is inset by the same amount on every side, and the
 * baseline lies 0.8 of the text height below that inset.
 */
import { describe, expect, it } from 'vitest';
import { fontDescription, measureTextBox, textBoxLayout, textEffects } from './text-layout';

describe('textEffects', () => {
  it('fills every missing value with its default', () => {
    expect(textEffects({}, 1)).toEqual({
      shadowEnabled: false, shadowColor: '#000000', shadowBlur: 4, shadowOffsetX: 2, shadowOffsetY: 2,
      outlineEnabled: false, outlineColor: '#ffffff', outlineWidth: 2,
      backgroundEnabled: false, backgroundColor: '#ffffff', backgroundOpacity: 80, backgroundPadding: 8,
    });
  });

  it('scales pixels but not opacity, and clamps them at 0', () => {
    // At scale 0.5 a blur of 10 becomes 5 and an outline of 5 becomes 2.5. The offset of -6 ends
    // at 0 rather than -3, and the opacity of 150 is capped at 100 without being halved.
    const e = textEffects({
      shadowEnabled: true, shadowColor: '#123456', shadowBlur: 10, shadowOffsetX: -6, shadowOffsetY: 3,
      outlineWidth: 5, backgroundOpacity: 150, backgroundPadding: 12, backgroundColor: '',
    }, 0.5);
    expect(e).toMatchObject({
      shadowEnabled: true, shadowColor: '#123456', shadowBlur: 5, shadowOffsetX: 0, shadowOffsetY: 1.5,
      outlineWidth: 2.5, backgroundOpacity: 100, backgroundPadding: 6, backgroundColor: '#ffffff',
    });
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
  ])('reads %s values as defaults', (_name, bad) => {
    // The scale is bad as well and acts as 1, so the defaults come out unscaled.
    const e = textEffects({ shadowBlur: bad, outlineWidth: bad, backgroundOpacity: bad, backgroundPadding: bad }, bad);
    expect([e.shadowBlur, e.outlineWidth, e.backgroundOpacity, e.backgroundPadding]).toEqual([4, 2, 80, 8]);
  });

  it('takes flags only when exactly true', () => {
    // The cast lets values through that the type forbids; both 'yes' and 1 are truthy, yet they
    // count as off.
    const e = textEffects({ shadowEnabled: 'yes', outlineEnabled: 1, backgroundEnabled: true } as never, 1);
    expect([e.shadowEnabled, e.outlineEnabled, e.backgroundEnabled]).toEqual([false, false, true]);
  });
});

describe('textBoxLayout', () => {
  it('reserves the outline width even when the outline is off', () => {
    // 100 + 2 * 2 = 104 and 20 + 2 * 2 = 24; the baseline is 2 + 16 = 18.
    expect(textBoxLayout(100, 20, { outlineEnabled: false, outlineWidth: 2 }, 1)).toMatchObject({
      width: 104, height: 24, textX: 2, textBaselineY: 18, backgroundRect: null,
    });
  });

  it('grows by the padding on each side and starts the background at the edge inset', () => {
    // The inset is outline 3 plus padding 8, so 11 per side and 122 in width. The background
    // leaves out only the outline part: it starts at 3 and is 122 - 6 = 116 wide.
    expect(textBoxLayout(100, 20, { outlineWidth: 3, backgroundEnabled: true, backgroundPadding: 8 }, 1)).toMatchObject({
      width: 122, height: 42, textX: 11, textBaselineY: 27, backgroundRect: { x: 3, y: 3, width: 116, height: 36 },
    });
  });

  it('uses the shadow extent when it exceeds the outline', () => {
    // Blur 4 plus the larger offset 5 gives 9, which beats the outline of 2. It applies to both
    // axes, so the width is 50 + 18 = 68 although the horizontal offset is just 1.
    expect(textBoxLayout(50, 10, { shadowEnabled: true, shadowBlur: 4, shadowOffsetX: 1, shadowOffsetY: 5, outlineWidth: 2 }, 1)).toMatchObject({
      width: 68, height: 28, textX: 9, textBaselineY: 17,
    });
  });

  it('shrinks effects with the effect scale', () => {
    // Outline and padding both shrink from 8 to 2, while the text size is taken as already scaled:
    // 40 + 2 * 4 = 48.
    expect(textBoxLayout(40, 10, { outlineWidth: 8, backgroundEnabled: true, backgroundPadding: 8 }, 0.25)).toMatchObject({
      width: 48, height: 18, textX: 4, backgroundRect: { x: 2, y: 2, width: 44, height: 14 },
    });
  });

  it('is never smaller than 1 x 1', () => {
    expect(textBoxLayout(0, 0, { outlineWidth: 0 }, 1)).toMatchObject({ width: 1, height: 1, textX: 0, textBaselineY: 0 });
  });

  it('reads non-finite sizes as 0', () => {
    // The text counts as 0 x 0, which leaves the outline of 1 on each side.
    expect(textBoxLayout(Number.NaN, Infinity, { outlineWidth: 1 }, 1)).toMatchObject({ width: 2, height: 2 });
  });
});

describe('fontDescription', () => {
  // Sizes are rounded to whole pixels, so 30.5 gives 31, and NaN gives 0. Quotes and backslashes
  // in a family name are escaped, since a bare quote would end the quoted name early.
  it.each([
    [{ fontFamily: 'Arial' }, 24, 'normal normal 24px "Arial"'],
    [{ fontFamily: 'Times New Roman', bold: true, italic: true }, 30.5, 'italic bold 31px "Times New Roman"'],
    [{ fontFamily: 'Noto Sans', bold: true }, 12, 'normal bold 12px "Noto Sans"'],
    [{ fontFamily: '' }, 10, 'normal normal 10px "Arial"'],
    [{}, Number.NaN, 'normal normal 0px "Arial"'],
    [{ fontFamily: 'Bad"Name\\x' }, 8, 'normal normal 8px "Bad\\"Name\\\\x"'],
  ])('%o at %s px', (config, size, expected) => {
    expect(fontDescription(config, size)).toBe(expected);
  });
});

describe('measureTextBox', () => {
  it('measures the whole line once with the font description and lays out its box', () => {
    const seen: [string, string][] = [];
    const measure = (font: string, text: string) => {
      seen.push([font, text]);
      return 90;
    };
    const result = measureTextBox('Bản quyền\n© 2026', { fontFamily: 'Arial', bold: true, outlineWidth: 2 }, 30, 1, measure);
    // One call with the line break still in the text: it is not split into lines, and the box
    // height is one font size plus the outline, 30 + 4 = 34.
    expect(seen).toEqual([['normal bold 30px "Arial"', 'Bản quyền\n© 2026']]);
    expect(result.font).toBe('normal bold 30px "Arial"');
    expect(result.textWidth).toBe(90);
    expect(result.layout).toMatchObject({ width: 94, height: 34, textX: 2, textBaselineY: 26 });
  });

  it('treats a failed measurement as zero width', () => {
    // With the width read as 0 and no outline, the minimum box width of 1 applies.
    const result = measureTextBox('x', { outlineWidth: 0 }, 10, 1, () => Number.NaN);
    expect(result.textWidth).toBe(0);
    expect(result.layout.width).toBe(1);
  });
});

import { describe, expect, it } from 'vitest';
import { compareFamilies, faceFor, groupFamilies } from './families';

const face = (family: string, weightClass: number, bold: boolean, italic: boolean, name = `${family} ${weightClass}${italic ? 'i' : ''}`) => ({ family, weightClass, bold, italic, name });

describe('grouping faces into families', () => {
  it('keeps one face per weight and style, regular first, and sorts families case-insensitively', () => {
    const groups = groupFamilies([
      face('zeta Serif', 400, false, false),
      face('Alpha Sans', 700, true, true),
      face('Alpha Sans', 400, false, false),
      face('Alpha Sans', 700, true, false),
      face('alpha sans', 400, false, true),
      face('Beta', 400, false, false),
    ]);
    expect(groups.map((g) => [g.family, g.faces.map((f) => f.name)])).toEqual([
      ['Alpha Sans', ['Alpha Sans 400', 'alpha sans 400i', 'Alpha Sans 700', 'Alpha Sans 700i']],
      ['Beta', ['Beta 400']],
      ['zeta Serif', ['zeta Serif 400']],
    ]);
  });

  it('of two faces claiming the same style, the weight nearer the style wins', () => {
    const groups = groupFamilies([face('Mix', 500, false, false), face('Mix', 400, false, false), face('Mix', 800, true, false), face('Mix', 700, true, false)]);
    expect(groups[0]!.faces.map((f) => f.weightClass)).toEqual([400, 700]);
  });

  it('sorts with case ignored, spelling breaking ties', () => {
    expect(['b', 'B', 'a', 'C', 'A'].sort(compareFamilies)).toEqual(['A', 'a', 'B', 'b', 'C']);
  });
});

describe('the face that draws a weight and style', () => {
  const slots = [
    { id: 'r', weight: 'normal' as const, style: 'normal' as const },
    { id: 'b', weight: 'bold' as const, style: 'normal' as const },
    { id: 'i', weight: 'normal' as const, style: 'italic' as const },
  ];
  it.each([
    [false, false, 'r'],
    [true, false, 'b'],
    [false, true, 'i'],
    // No bold italic: the italic is nearer (the browser emboldens it).
    [true, true, 'i'],
  ])('bold %s, italic %s: %s', (bold, italic, id) => {
    expect(faceFor(slots, bold, italic)?.id).toBe(id);
  });

  it('a family of one bold face draws everything with it', () => {
    expect(faceFor([slots[1]!], false, false)?.id).toBe('b');
  });
});

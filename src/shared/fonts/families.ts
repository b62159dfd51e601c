// Font families as the font choice offers them: the seven fixed choices
// first (stored documents name them), then every installed family, each with
// at most one face per weight and style, so bold and italic text draws the
// family's own bold and italic faces.

/** The fixed font choices, in order: stored family name and the text shown. */
export const FIXED_FONT_CHOICES: readonly (readonly [family: string, shown: string])[] = [
  ['Arial', 'Arial'],
  ['Helvetica Neue', 'Helvetica'],
  ['Georgia', 'Georgia'],
  ['Times New Roman', 'Times New Roman'],
  ['Courier New', 'Courier New'],
  ['Verdana', 'Verdana'],
  ['Impact', 'Impact'],
];

/**
 * Installed families that stand in for a fixed choice this machine lacks, in
 * order of likeness: metric-compatible clones first, then faces of the same
 * kind. Without one, the browser would draw its default face, a serif, for a
 * sans choice such as Verdana; the choice's own face wins wherever installed.
 */
const FIXED_STAND_INS: Readonly<Record<string, readonly string[]>> = {
  arial: ['Liberation Sans', 'Arimo', 'Nimbus Sans', 'Helvetica', 'DejaVu Sans', 'Noto Sans'],
  'helvetica neue': ['Helvetica', 'Nimbus Sans', 'Arial', 'Liberation Sans', 'Arimo', 'DejaVu Sans', 'Noto Sans'],
  georgia: ['Gelasio', 'DejaVu Serif', 'Noto Serif', 'Liberation Serif', 'Tinos', 'Times New Roman'],
  'times new roman': ['Liberation Serif', 'Tinos', 'Nimbus Roman', 'Times', 'DejaVu Serif', 'Noto Serif'],
  'courier new': ['Liberation Mono', 'Cousine', 'Nimbus Mono PS', 'Courier', 'DejaVu Sans Mono', 'Noto Sans Mono'],
  verdana: ['DejaVu Sans', 'Bitstream Vera Sans', 'Noto Sans', 'Liberation Sans', 'Arial'],
  impact: ['Anton', 'Oswald', 'Liberation Sans Narrow', 'Nimbus Sans Narrow', 'Arial', 'Liberation Sans', 'DejaVu Sans', 'Noto Sans'],
};

/** The families, best first, whose faces may draw a fixed choice that is not installed; none for any other family. */
export function standInFamilies(family: string): readonly string[] {
  return FIXED_STAND_INS[familyKey(family)] ?? [];
}

export type FaceWeight = 'normal' | 'bold';
export type FaceStyle = 'normal' | 'italic';

/** What grouping needs of a face. */
export interface GroupableFace {
  family: string;
  weightClass: number;
  bold: boolean;
  italic: boolean;
}

export function faceWeight(face: Pick<GroupableFace, 'bold' | 'weightClass'>): FaceWeight {
  return face.bold ? 'bold' : 'normal';
}

export function faceStyle(face: Pick<GroupableFace, 'italic'>): FaceStyle {
  return face.italic ? 'italic' : 'normal';
}

/** Family names compare as font matching does: without regard to case. */
export function familyKey(family: string): string {
  return family.trim().toLowerCase();
}

/** Case-insensitive order, the exact spelling breaking ties so the order is total. */
export function compareFamilies(a: string, b: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface FaceGroup<T> {
  /** The spelling of the first face seen. */
  family: string;
  /** One face per weight and style, regular first. */
  faces: T[];
}

/**
 * Groups faces into families by name. Where two faces claim the same weight
 * and style (a Medium beside a Regular that both call themselves regular),
 * the one whose weight class is nearer 400 (regular) or 700 (bold) wins, and
 * the first seen on a tie. Families come out sorted.
 */
export function groupFamilies<T extends GroupableFace>(faces: readonly T[]): FaceGroup<T>[] {
  const groups = new Map<string, { family: string; slots: Map<string, T> }>();
  for (const face of faces) {
    const key = familyKey(face.family);
    if (key === '') continue;
    let group = groups.get(key);
    if (!group) {
      group = { family: face.family.trim(), slots: new Map() };
      groups.set(key, group);
    }
    const slot = `${faceWeight(face)} ${faceStyle(face)}`;
    const held = group.slots.get(slot);
    const target = face.bold ? 700 : 400;
    if (!held || Math.abs(face.weightClass - target) < Math.abs(held.weightClass - target)) group.slots.set(slot, face);
  }
  const order = ['normal normal', 'normal italic', 'bold normal', 'bold italic'];
  return [...groups.values()]
    .map((g) => ({ family: g.family, faces: order.flatMap((slot) => (g.slots.has(slot) ? [g.slots.get(slot)!] : [])) }))
    .sort((a, b) => compareFamilies(a.family, b.family));
}

/** The face of a family that draws text of this weight and style: the exact one, else the nearest. */
export function faceFor<T extends { weight: FaceWeight; style: FaceStyle }>(faces: readonly T[], bold: boolean, italic: boolean): T | undefined {
  const weight: FaceWeight = bold ? 'bold' : 'normal';
  const style: FaceStyle = italic ? 'italic' : 'normal';
  return (
    faces.find((f) => f.weight === weight && f.style === style) ??
    faces.find((f) => f.style === style) ??
    faces.find((f) => f.weight === weight) ??
    faces[0]
  );
}

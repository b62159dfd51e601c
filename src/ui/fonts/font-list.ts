// The page's copy of the host's font list: the installed families (which the
// host lists in the background after start-up) and the user's own font files.
// It feeds the font choice, the Font Files list in the settings, and the
// registry the drawing takes its faces from.

import type { FontFamilyEntry, FontList } from '../../shared/bridge-contract';
import { FIXED_FONT_CHOICES, familyKey } from '../../shared/fonts/families';
import { setFontCatalog } from '../../render/font-registry';
import { errorText, logToHost } from '../log';

type Hook = () => void;

let list: FontList | null = null;
let pending: Promise<FontList> | null = null;
let byKey = new Map<string, FontFamilyEntry>();
const hooks = new Set<Hook>();

const EMPTY: FontList = { families: [], userFiles: [] };

async function fetchList(): Promise<FontList> {
  try {
    return await window.hostBridge.listFonts();
  } catch (error) {
    logToHost(`Could not list the installed fonts: ${errorText(error)}`, 'warn');
    return EMPTY;
  }
}

/** Asks the host for the list (again, after the user's files changed) and hands it to the drawing. */
export function refreshFontList(): Promise<FontList> {
  const next = fetchList().then((answer) => {
    if (pending === next) {
      list = answer;
      byKey = new Map(answer.families.map((f) => [familyKey(f.family), f]));
      for (const hook of hooks) hook();
    }
    return answer;
  });
  pending = next;
  setFontCatalog(
    next.then(() => ({
      faces: (family: string) => byKey.get(familyKey(family))?.faces,
      read: async (id: string) => new Blob([await window.hostBridge.readFontFile(id)], { type: 'font/sfnt' }),
    })),
  );
  return next;
}

/** The list, waiting for the host's first answer when needed. */
export function fontList(): Promise<FontList> {
  return pending ?? refreshFontList();
}

/** The list as far as known: null until the host's first answer. */
export function knownFontList(): FontList | null {
  return list;
}

/** Whether the family is installed; null while the list is not known yet. */
export function isFamilyInstalled(family: string): boolean | null {
  return list ? byKey.has(familyKey(family)) : null;
}

export function isFixedFamily(family: string): boolean {
  return FIXED_FONT_CHOICES.some(([name]) => familyKey(name) === familyKey(family));
}

/** Calls `hook` whenever a new list arrives. */
export function onFontListChanged(hook: Hook): () => void {
  hooks.add(hook);
  return () => hooks.delete(hook);
}

/** Families named by these layers' texts that this machine lacks (the fixed choices aside), sorted. */
export async function missingFamilies(families: Iterable<string>): Promise<string[]> {
  const known = await fontList();
  const keys = new Set(known.families.map((f) => familyKey(f.family)));
  const out = new Map<string, string>();
  for (const family of families) {
    const key = familyKey(family);
    if (key !== '' && !keys.has(key) && !isFixedFamily(family) && !out.has(key)) out.set(key, family);
  }
  return [...out.values()].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
}

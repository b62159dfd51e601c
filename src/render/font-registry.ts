// The font faces of the families the layers use, as the host serves them
// from the installed files. The page registers each face in its own font set
// (preview and the host's watermark overlay draw there) and hands the same
// bytes to every output renderer, so the browser never looks a family up by
// name and preview and export draw from the same file.
//
// A fixed choice the host does not list is drawn from the faces of an
// installed family of its kind (Verdana from DejaVu Sans), registered under
// the choice's own name. Any other family the host lacks (a project's font
// from another machine) is left to the browser's own lookup, which draws the
// fallback face.

import { familyKey, standInFamilies } from '../shared/fonts/families';
import type { DrawablePlacement, FontSource } from './render-protocol';

export interface CatalogFace {
  id: string;
  weight: 'normal' | 'bold';
  style: 'normal' | 'italic';
}

/** The installed families and how to read a face's bytes (the page's bridge). */
export interface FontFaceCatalog {
  /** The faces of an installed family by name (any case); undefined when it is not installed. */
  faces(family: string): readonly CatalogFace[] | undefined;
  read(id: string): Promise<Blob>;
}

interface LoadedFace extends FontSource {
  data: Blob;
  face: FontFace | null;
}

let catalog: Promise<FontFaceCatalog | null> = Promise.resolve(null);
/** Families asked for, by key: their faces once read (none for a family the host lacks or failed to serve). */
const families = new Map<string, Promise<LoadedFace[]>>();
/** The same, once settled, for the synchronous look-ups of a render job. */
const settled = new Map<string, LoadedFace[]>();
/** Counts the resets, so a read that finishes after one registers nothing. */
let generation = 0;

function documentFonts(): FontFaceSet | null {
  const doc = (globalThis as { document?: { fonts?: FontFaceSet } }).document;
  return doc?.fonts ?? null;
}

/** Sets where faces come from (once the host's list is known); faces already registered go. */
export function setFontCatalog(next: Promise<FontFaceCatalog | null>): void {
  catalog = next.catch(() => null);
  forgetFamilies();
}

/** Drops every registered face, so the next use reads the families again (the list changed). */
export function forgetFamilies(): void {
  generation += 1;
  const fonts = documentFonts();
  for (const faces of settled.values()) for (const f of faces) if (f.face) fonts?.delete(f.face);
  families.clear();
  settled.clear();
}

async function readFamily(family: string): Promise<LoadedFace[]> {
  const started = generation;
  const source = await catalog;
  const entries = source ? (source.faces(family) ?? standInFamilies(family).map((f) => source.faces(f)).find((faces) => faces !== undefined)) : undefined;
  if (!source || !entries) return [];
  const fonts = documentFonts();
  const loaded = await Promise.all(
    entries.map(async (entry): Promise<LoadedFace | null> => {
      try {
        const data = await source.read(entry.id);
        let face: FontFace | null = null;
        if (fonts && typeof FontFace === 'function') {
          face = new FontFace(family, await data.arrayBuffer(), { weight: entry.weight, style: entry.style });
          await face.load();
          if (started !== generation) return null;
          fonts.add(face);
        }
        return { family, data, weight: entry.weight, style: entry.style, face };
      } catch {
        // A face that cannot be read or loaded leaves the text to the browser's fallback.
        return null;
      }
    }),
  );
  return loaded.filter((f): f is LoadedFace => f !== null);
}

/** The families of the text layers among these placements, each once. */
export function layerFamilies(layers: readonly DrawablePlacement[]): string[] {
  const out = new Map<string, string>();
  for (const layer of layers) {
    const family = layer.textConfig?.fontFamily;
    if (layer.type === 'text' && typeof family === 'string' && family !== '' && !out.has(familyKey(family))) out.set(familyKey(family), family);
  }
  return [...out.values()];
}

function want(family: string): Promise<LoadedFace[]> {
  const key = familyKey(family);
  let pending = families.get(key);
  if (!pending) {
    pending = readFamily(family);
    families.set(key, pending);
    void pending.then((faces) => {
      if (families.get(key) === pending) settled.set(key, faces);
    });
  }
  return pending;
}

/** Reads and registers the families these layers use; resolves once each is ready or known to be missing. */
export async function loadLayerFonts(layers: readonly DrawablePlacement[]): Promise<void> {
  await Promise.all(layerFamilies(layers).map(want));
}

/**
 * For drawing at once (the preview): true when every family these layers use
 * is settled; otherwise starts reading them and calls `onReady` when they are.
 */
export function layerFontsReady(layers: readonly DrawablePlacement[], onReady: () => void): boolean {
  const names = layerFamilies(layers);
  const waiting = names.filter((f) => !settled.has(familyKey(f)));
  if (waiting.length === 0) return true;
  void Promise.all(waiting.map(want)).then(onReady);
  return false;
}

/** The faces a render job carries for these layers: every face of each family used, for the worker's font set. */
export function layerFontSources(layers: readonly DrawablePlacement[]): FontSource[] {
  return layerFamilies(layers).flatMap((f) => (settled.get(familyKey(f)) ?? []).map(({ family, data, weight, style }) => ({ family, data, weight, style })));
}

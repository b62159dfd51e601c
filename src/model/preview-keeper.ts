// The bounded preview cache. Every image keeps its thumbnail, but only a few
// keep their preview copy: the selected image and its neighbours in the list
// (the ones the user moves to next), then the most recently made. Others let
// theirs go and have it made again when shown, so 2,000 photos hold a few
// dozen copies rather than 2,000.

import type { AppState, ImageItem } from './types';

/** Preview copies kept at most, besides those of the selection and its neighbours. */
export const KEPT_PREVIEWS = 24;
/** Images on each side of the selected one that always keep their copy. */
export const PREVIEW_NEIGHBOURS = 2;

export class PreviewKeeper {
  /** Ids of items holding a copy, least recently made or shown first. */
  private readonly order = new Map<string, true>();

  constructor(
    readonly limit: number = KEPT_PREVIEWS,
    readonly neighbours: number = PREVIEW_NEIGHBOURS,
  ) {}

  /** Ids whose copy is never let go now: the selection and its neighbours, or the first images while none is selected. */
  protectedIds(state: Pick<AppState, 'images' | 'selectedImageId'>): Set<string> {
    const at = state.selectedImageId === null ? 0 : state.images.findIndex((i) => i.id === state.selectedImageId);
    const ids = new Set<string>();
    if (at < 0) return ids;
    const from = state.selectedImageId === null ? 0 : at - this.neighbours;
    for (let i = Math.max(0, from); i <= Math.min(state.images.length - 1, at + this.neighbours); i += 1) ids.add(state.images[i]!.id);
    return ids;
  }

  /**
   * For a batch of `count` images about to be appended to the list: whether
   * its `index`-th still holds its copy once all are in (the last ones made,
   * and those that fall among the protected images). Others need not make one.
   */
  keptOfBatch(state: Pick<AppState, 'images' | 'selectedImageId'>, count: number): (index: number) => boolean {
    const before = state.images.length;
    const at = state.selectedImageId === null ? 0 : state.images.findIndex((i) => i.id === state.selectedImageId);
    const lastProtected = at < 0 ? -1 : at + this.neighbours;
    return (index) => index >= count - this.limit || before + index <= lastProtected;
  }

  /** Notes that `item` holds a copy now (made or shown), then lets the oldest others go. */
  kept(state: Pick<AppState, 'images' | 'selectedImageId'>, item: ImageItem): void {
    this.order.delete(item.id);
    if (item.previewData) this.order.set(item.id, true);
    this.trim(state);
  }

  /** Lets go of copies beyond the limit, oldest first, sparing the protected ones. */
  trim(state: Pick<AppState, 'images' | 'selectedImageId'>): void {
    if (this.order.size <= this.limit) return;
    const spared = this.protectedIds(state);
    const byId = new Map(state.images.map((i) => [i.id, i]));
    for (const id of [...this.order.keys()]) {
      if (this.order.size <= this.limit) return;
      const item = byId.get(id);
      if (!item || !item.previewData) {
        this.order.delete(id);
        continue;
      }
      if (spared.has(id)) continue;
      item.previewData = null;
      this.order.delete(id);
    }
  }

  /** Forgets every copy (the quality changed); the items' fields are cleared by the caller. */
  clear(): void {
    this.order.clear();
  }

  get size(): number {
    return this.order.size;
  }
}

export const previewKeeper = new PreviewKeeper();

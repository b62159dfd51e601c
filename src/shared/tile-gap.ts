// The stored gap of a tiled layer: percent of the mark's size between its
// copies. Kept here, below the model and the geometry, since the project
// reader, the settings rules and the grid all apply the same rule.

/** Default gap between copies, percent of the mark's width (across) and height (down). */
export const DEFAULT_TILE_GAP_PERCENT = 50;
export const MIN_TILE_GAP_PERCENT = 0;
export const MAX_TILE_GAP_PERCENT = 500;

/** The gap as stored (percent), clamped to 0..500; a value that is not a number gives the default. */
export function tileGapPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TILE_GAP_PERCENT;
  return Math.min(MAX_TILE_GAP_PERCENT, Math.max(MIN_TILE_GAP_PERCENT, value));
}

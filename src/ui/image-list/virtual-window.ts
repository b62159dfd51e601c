// Which rows of the image list exist for a scroll position. Above the
// threshold only the visible rows plus an overscan exist; spacers keep the
// scroll range at one row pitch per image.

export const VIRTUAL_THRESHOLD = 30;
export const ROW_PITCH_PX = 132;
export const OVERSCAN_ROWS = 8;

export interface ListWindow {
  /** Index of the first drawn row. */
  first: number;
  /** One past the last drawn row. */
  end: number;
  topSpacerPx: number;
  bottomSpacerPx: number;
}

export function listWindow(imageCount: number, scrollTopPx: number, innerHeightPx: number): ListWindow {
  if (imageCount <= VIRTUAL_THRESHOLD) return { first: 0, end: imageCount, topSpacerPx: 0, bottomSpacerPx: 0 };
  const count = Math.ceil(innerHeightPx / ROW_PITCH_PX) + 2 * OVERSCAN_ROWS;
  const first = Math.max(0, Math.floor(scrollTopPx / ROW_PITCH_PX) - OVERSCAN_ROWS);
  const end = Math.min(imageCount, first + count);
  return {
    first,
    end,
    topSpacerPx: first * ROW_PITCH_PX,
    bottomSpacerPx: Math.max(0, (imageCount - end) * ROW_PITCH_PX),
  };
}

/**
 * The scroll position that shows row `index` whole with the least movement:
 * unchanged when it is already in view, else its top or bottom edge at the
 * matching edge of the view.
 */
export function scrollTopToReveal(index: number, scrollTopPx: number, innerHeightPx: number, pitchPx = ROW_PITCH_PX): number {
  const top = index * pitchPx;
  const bottom = top + pitchPx;
  if (top < scrollTopPx) return top;
  if (bottom > scrollTopPx + innerHeightPx) return Math.max(0, bottom - innerHeightPx);
  return scrollTopPx;
}

// Where the layer settings popover goes relative to its row and the right
// panel: beside the panel when there is room, otherwise below or above the row.

export const POPOVER_GAP_PX = 8;
export const POPOVER_SIDE_ROOM_PX = 280 + 8 + 8;
export const POPOVER_MAX_SIDE_WIDTH_PX = 320;
export const POPOVER_MIN_SIZE_PX = 220;
export const POPOVER_ARROW_INSET_PX = 24;

export interface RectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type PopoverSide = 'is-side' | 'is-below' | 'is-above';

export interface PopoverWidth {
  side: boolean;
  width: number;
  left: number;
  maxHeight: number;
}

export interface PopoverPlacement extends PopoverWidth {
  top: number;
  placement: PopoverSide;
  arrowX: number;
  arrowY: number;
}

/** Width and left edge, decided before the popover is measured. */
export function popoverWidth(panel: RectLike, windowHeight: number): PopoverWidth {
  const side = panel.left >= POPOVER_SIDE_ROOM_PX;
  const width = side
    ? Math.min(POPOVER_MAX_SIDE_WIDTH_PX, panel.left - 2 * POPOVER_GAP_PX)
    : Math.max(POPOVER_MIN_SIZE_PX, panel.width - 2 * POPOVER_GAP_PX);
  const left = side ? panel.left - width - POPOVER_GAP_PX : panel.left + POPOVER_GAP_PX;
  return { side, width, left, maxHeight: Math.max(POPOVER_MIN_SIZE_PX, windowHeight - 2 * POPOVER_GAP_PX) };
}

function clampArrow(value: number, size: number): number {
  return Math.min(size - POPOVER_ARROW_INSET_PX, Math.max(POPOVER_ARROW_INSET_PX, value));
}

/** Final placement once the popover's height at that width is known. */
export function placePopover(panel: RectLike, row: RectLike, popoverHeight: number, windowHeight: number): PopoverPlacement {
  const base = popoverWidth(panel, windowHeight);
  const rowBottom = row.top + row.height;
  let top: number;
  let placement: PopoverSide;
  if (base.side) {
    top = row.top;
    placement = 'is-side';
  } else {
    const above = row.top - popoverHeight - POPOVER_GAP_PX;
    const below = rowBottom + POPOVER_GAP_PX;
    if (below + popoverHeight > windowHeight - POPOVER_GAP_PX && above >= POPOVER_GAP_PX) {
      top = above;
      placement = 'is-above';
    } else {
      top = below;
      placement = 'is-below';
    }
  }
  top = Math.min(windowHeight - popoverHeight - POPOVER_GAP_PX, top);
  top = Math.max(POPOVER_GAP_PX, top);
  const arrowX = clampArrow(row.left + row.width / 2 - base.left, base.width);
  const arrowY = clampArrow(row.top + row.height / 2 - top, popoverHeight);
  return { ...base, top, placement, arrowX, arrowY };
}

// The canvas limits a decoded source must fit. Chromium draws nothing beyond
// them (and encodes "size is zero"), so a larger source is decoded straight
// to a reduced size instead.

export const MAX_CANVAS_AREA_PX = 2 ** 28;
export const MAX_CANVAS_SIDE_PX = 65535;

export function exceedsCanvasLimits(width: number, height: number): boolean {
  return width * height > MAX_CANVAS_AREA_PX || width > MAX_CANVAS_SIDE_PX || height > MAX_CANVAS_SIDE_PX;
}

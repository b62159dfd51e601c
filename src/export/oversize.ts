// Which items of a batch an export cannot make for their size, known before
// the run: the page draws every output on a surface of at most 8192 px a
// side, while the host's JPEG path (a JPEG photo exported as a JPG image)
// goes up to what JPEG allows.

import { itemOutputFrame } from '../geometry/crop-frame';
import { JPEG_MAX_SIDE_PX } from '../shared/crop-numbers';
import { MAX_OUTPUT_SIDE_PX } from '../render/render-protocol';
import { isNativeJpegPhoto, type NativeJpegItem } from './native-jpeg';
import type { ExportFormatChoice, ExportMode } from './export-types';

export interface SizeChoice {
  mode: ExportMode;
  format: ExportFormatChoice;
  scale: number;
  longEdge: number | null;
  /** Whether the host's JPEG path can be had at all. */
  hostJpeg: boolean;
}

/** The items, in list order, whose output is too large for the way it would be made. */
export function oversizeItems<T extends NativeJpegItem>(items: readonly T[], choice: SizeChoice): T[] {
  const byHost = choice.hostJpeg && choice.mode === 'images' && choice.format === 'jpg';
  return items.filter((item) => {
    if (!(item.width > 0 && item.height > 0)) return false;
    const out = itemOutputFrame(item, choice.scale, choice.longEdge);
    const side = Math.max(out.width, out.height);
    if (side <= MAX_OUTPUT_SIDE_PX) return false;
    return !(byHost && isNativeJpegPhoto(item) && side <= JPEG_MAX_SIDE_PX);
  });
}

// Which list label an image wears. The rule looks at content, not at
// visibility, and treats any departure of the single watermark from its fresh
// values as an edit, so a template with layers marks new images at once.

import type { EditStatus, ImageBytes, ImageConfig, ImageItem, TextConfig } from './types';

const FRESH_SINGLE_POSITION = 'bottom-right';
const FRESH_SINGLE_SCALE = 200;

function hasBytes(data: ImageBytes | null | undefined): boolean {
  if (data === null || data === undefined || typeof data !== 'object') return false;
  return typeof data.size === 'number' ? data.size > 0 : true;
}

function hasLogo(config: ImageConfig | undefined): boolean {
  return !!config && typeof config === 'object' && hasBytes(config.imageData);
}

function hasText(config: TextConfig | undefined): boolean {
  return !!config && typeof config === 'object' && typeof config.text === 'string' && config.text !== '';
}

/** The status rule applied to one item; it never reads past missing records. */
export function computeStatus(item: ImageItem): EditStatus {
  if (item.editStatus === 'exported') return 'exported';
  const settings = item.watermarkSettings ?? undefined;
  const stack = settings?.layerStack;
  const layers = stack && Array.isArray(stack.layers) ? stack.layers : [];
  const layerContent = layers.some((layer) =>
    !!layer && (layer.type === 'image' ? hasLogo(layer.imageConfig) : layer.type === 'text' && hasText(layer.textConfig)),
  );
  const singleContent = !!settings && (hasLogo(settings.imageConfig) || (settings.type === 'text' && hasText(settings.textConfig)));
  const cropped = !!item.cropSettings && item.cropSettings.preset !== 'original';
  const watermarked =
    layerContent ||
    singleContent ||
    layers.length > 0 ||
    !settings ||
    settings.position !== FRESH_SINGLE_POSITION ||
    settings.scale !== FRESH_SINGLE_SCALE ||
    settings.sizeUnit !== 'px';
  if (watermarked && cropped) return 'edited';
  if (cropped) return 'cropped';
  if (watermarked) return 'watermarked';
  return 'untouched';
}

/** Applies the status rule and stores the result; true when the status changed. */
export function recomputeStatus(item: ImageItem): boolean {
  const next = computeStatus(item);
  if (next === item.editStatus) return false;
  item.editStatus = next;
  return true;
}

/** After a successful write; recomputation never leaves this state. */
export function markExported(item: ImageItem): void {
  item.editStatus = 'exported';
}

const STATUS_KEYS: Readonly<Record<EditStatus, string>> = {
  untouched: 'status.new',
  watermarked: 'status.watermarked',
  cropped: 'status.cropped',
  edited: 'status.edited',
  exported: 'status.exported',
};

const STATUS_STYLES: Readonly<Record<EditStatus, string>> = {
  untouched: 'status-new',
  watermarked: 'status-watermarked',
  cropped: 'status-cropped',
  edited: 'status-edited',
  exported: 'status-exported',
};

function knownStatus(status: unknown): EditStatus | null {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_KEYS, status) ? (status as EditStatus) : null;
}

/** Dictionary key of a status label; null for a value that is no status. */
export function statusLabelKey(status: unknown): string | null {
  const known = knownStatus(status);
  return known ? STATUS_KEYS[known] : null;
}

/** Style name of a status label; null for a value that is no status. */
export function statusStyleName(status: unknown): string | null {
  const known = knownStatus(status);
  return known ? STATUS_STYLES[known] : null;
}

// What choosing a crop preset does to an image's crop, and the user's own
// presets: making them from an image, applying them to another image, and
// keeping the stored list. Everything returns new records; the caller stores
// them, refreshes the screen and saves the settings.

import { newImageId } from '../model/ids';
import type { CropSettings } from '../model/types';
import { round } from '../shared/math';
import { exportScaleFactor, itemOutputFrame, parseExportScale, parsePositiveInteger, presetAspect, reducedRatio, type BuiltInCropPreset, type CropFields, type CroppedSource } from './crop-frame';
import { normalizeCustomPreset, type CustomCropPreset, type CustomCropPresetMode } from './custom-crop-preset';

export const INVALID_CUSTOM_PRESET_ERROR = 'Invalid custom crop preset';

/** Source size of an item in px. */
export interface SourceSize {
  width: number;
  height: number;
}

export interface PercentRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const FULL_RECT: Readonly<PercentRect> = { x: 0, y: 0, width: 100, height: 100 };

/** Source width / height, or null when either side is not a positive finite number. */
export function imageAspect(source: SourceSize): number | null {
  const { width, height } = source;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return width / height;
}

/**
 * Largest centred rectangle (percent of the source) of presetAspectRatio
 * (width / height) on an image of imageAspectRatio; the full rectangle when
 * either aspect is unusable.
 */
export function centredRect(presetAspectRatio: number | null, imageAspectRatio: number | null): PercentRect {
  const a = presetAspectRatio;
  const r = imageAspectRatio;
  if (a === null || r === null || !Number.isFinite(a) || a <= 0) return { ...FULL_RECT };
  let width = 100;
  let height = 100;
  if (r > a) width = (a / r) * 100;
  else height = (r / a) * 100;
  return { x: (100 - width) / 2, y: (100 - height) / 2, width, height };
}

/**
 * Crop after the user picks a built-in preset: `original` gives the full
 * rectangle, `freeform` keeps the rectangle, a sized or ratio preset its
 * centred rectangle; output sizes are dropped.
 */
export function applyBuiltInPreset(item: SourceSize & { cropSettings: CropFields }, preset: BuiltInCropPreset): CropSettings {
  const current = item.cropSettings;
  let rect: PercentRect;
  if (preset === 'original') rect = { ...FULL_RECT };
  else if (preset === 'freeform') rect = { x: current.x, y: current.y, width: current.width, height: current.height };
  else rect = centredRect(presetAspect(preset), imageAspect(item));
  return { preset, ...rect };
}

/** Freeform crop (percent) of ratio rw : rh centred on a source of `source` px; terms are whole numbers, 1 when invalid. */
export function ratioCrop(source: SourceSize, ratioWidth: unknown, ratioHeight: unknown): CropSettings {
  const rw = parsePositiveInteger(ratioWidth, 1);
  const rh = parsePositiveInteger(ratioHeight, 1);
  const t = rw / rh;
  const r = imageAspect(source);
  if (r === null || r === t) return { preset: 'freeform', ...FULL_RECT };
  if (r > t) {
    const width = (t / r) * 100;
    return { preset: 'freeform', x: (100 - width) / 2, y: 0, width, height: 100 };
  }
  const height = (r / t) * 100;
  return { preset: 'freeform', x: 0, y: (100 - height) / 2, width: 100, height };
}

/**
 * Freeform crop of target px tw x th centred on the source, with output sizes
 * (px before export scale) such that the output at exportScalePercent is tw x th.
 */
export function resolutionCrop(source: SourceSize, targetWidth: unknown, targetHeight: unknown, exportScalePercent: number): CropSettings {
  const tw = parsePositiveInteger(targetWidth, 1);
  const th = parsePositiveInteger(targetHeight, 1);
  const f = exportScaleFactor(exportScalePercent);
  return { ...ratioCrop(source, tw, th), outputWidth: Math.max(1, tw / f), outputHeight: Math.max(1, th / f) };
}

/** Crop a normalised preset gives for a source of `source` px. */
export function customPresetCrop(source: SourceSize, preset: CustomCropPreset): CropSettings {
  if (preset.mode === 'resolution') {
    return resolutionCrop(source, preset.targetOutputWidth ?? 1, preset.targetOutputHeight ?? 1, preset.exportScale);
  }
  return ratioCrop(source, preset.ratioWidth ?? 1, preset.ratioHeight ?? 1);
}

/** New crop and export scale (percent, for every image) from a stored preset; null when the preset does not normalise. */
export function applyCustomPreset(item: SourceSize, storedPreset: unknown): { cropSettings: CropSettings; exportScale: number } | null {
  const preset = normalizeCustomPreset(storedPreset);
  if (!preset) return null;
  return { cropSettings: customPresetCrop(item, preset), exportScale: preset.exportScale };
}

/** What the user asked for in the save dialog: target px or ratio terms, already validated. */
export type CustomPresetRequest =
  | { mode: 'resolution'; name: string; outputWidth: number; outputHeight: number }
  | { mode: 'ratio'; name: string; ratioWidth: number; ratioHeight: number };

/** A new preset made on `item` at exportScalePercent. */
export function makeCustomPreset(item: SourceSize, request: CustomPresetRequest, exportScalePercent: number, makeId: () => string = () => newImageId()): CustomCropPreset {
  const exportScale = parseExportScale(exportScalePercent);
  const base = { id: makeId(), name: request.name };
  if (request.mode === 'resolution') {
    const targetOutputWidth = parsePositiveInteger(request.outputWidth, 1);
    const targetOutputHeight = parsePositiveInteger(request.outputHeight, 1);
    return {
      ...base,
      mode: 'resolution',
      cropSettings: resolutionCrop(item, targetOutputWidth, targetOutputHeight, exportScale),
      exportScale,
      targetOutputWidth,
      targetOutputHeight,
    };
  }
  const ratioWidth = parsePositiveInteger(request.ratioWidth, 1);
  const ratioHeight = parsePositiveInteger(request.ratioHeight, 1);
  return { ...base, mode: 'ratio', cropSettings: ratioCrop(item, ratioWidth, ratioHeight), exportScale, ratioWidth, ratioHeight };
}

export type SaveCustomPresetResult =
  | { success: true; presets: CustomCropPreset[]; preset: CustomCropPreset }
  | { success: false; error: string };

/**
 * The preset list after storing `preset`: normalised (an empty id replaced by
 * a new one), replacing the entry with the same id in place, else appended.
 */
export function saveCustomPreset(presets: readonly CustomCropPreset[], preset: unknown, makeId: () => string = () => newImageId()): SaveCustomPresetResult {
  const normalized = normalizeCustomPreset(preset, makeId);
  if (!normalized) return { success: false, error: INVALID_CUSTOM_PRESET_ERROR };
  const index = presets.findIndex((p) => p.id === normalized.id);
  const next = presets.slice();
  if (index >= 0) next[index] = normalized;
  else next.push(normalized);
  return { success: true, presets: next, preset: normalized };
}

/** The preset list without the preset of `id`; images that used it keep their crops. */
export function deleteCustomPreset(presets: readonly CustomCropPreset[], id: string): CustomCropPreset[] {
  return presets.filter((p) => p.id !== id);
}

/** The stored preset of `id`, if any. */
export function findCustomPreset(presets: readonly CustomCropPreset[], id: string): CustomCropPreset | undefined {
  return presets.find((p) => p.id === id);
}

const TRIVIAL_TOLERANCE = 0.001;

/** A freeform crop whose rectangle differs from the full rectangle by more than 0.001 in some value (Save Preset is offered). */
export function isNonTrivialFreeform(crop: CropFields): boolean {
  if (crop.preset !== 'freeform') return false;
  return (
    !(Math.abs(crop.x) <= TRIVIAL_TOLERANCE) ||
    !(Math.abs(crop.y) <= TRIVIAL_TOLERANCE) ||
    !(Math.abs(crop.width - 100) <= TRIVIAL_TOLERANCE) ||
    !(Math.abs(crop.height - 100) <= TRIVIAL_TOLERANCE)
  );
}

/** Values the save dialog opens with: the item's output size in px at exportScalePercent and that size reduced. */
export interface SavePresetProposal {
  outputWidth: number;
  outputHeight: number;
  ratioWidth: number;
  ratioHeight: number;
  ratioLabel: string;
  exportScale: number;
}

/** Save-dialog proposal for an item at exportScalePercent: output px and the reduced ratio of that size. */
export function savePresetProposal(item: CroppedSource, exportScalePercent: number): SavePresetProposal {
  const frame = itemOutputFrame(item, exportScalePercent);
  const ratio = reducedRatio(frame.width, frame.height);
  return {
    outputWidth: frame.width,
    outputHeight: frame.height,
    ratioWidth: ratio.width,
    ratioHeight: ratio.height,
    ratioLabel: ratio.label,
    exportScale: exportScalePercent,
  };
}

/** A save-dialog number field: a whole number when it reads as a finite number above 0 (1080.6 gives 1081), else null. */
export function parseDialogPositiveNumber(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.max(1, round(n));
}

/** Input of the save dialog as the fields hold it. */
export interface SavePresetInput {
  hasImage: boolean;
  name: string;
  mode: CustomCropPresetMode;
  outputWidth: unknown;
  outputHeight: unknown;
  ratioWidth: unknown;
  ratioHeight: unknown;
}

/** Dictionary keys of the save dialog's refusals. */
export type SavePresetErrorKey = 'crop.savePresetNoImage' | 'crop.customNameInvalid' | 'crop.customSizeInvalid' | 'crop.customRatioInvalid';

/** Checks the save dialog in its order; gives the request to make, or the key of the first refusal. */
export function validateSavePresetInput(input: SavePresetInput): { ok: true; request: CustomPresetRequest } | { ok: false; errorKey: SavePresetErrorKey } {
  if (!input.hasImage) return { ok: false, errorKey: 'crop.savePresetNoImage' };
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name === '') return { ok: false, errorKey: 'crop.customNameInvalid' };
  if (input.mode === 'resolution') {
    const w = parseDialogPositiveNumber(input.outputWidth);
    const h = parseDialogPositiveNumber(input.outputHeight);
    if (w === null || h === null) return { ok: false, errorKey: 'crop.customSizeInvalid' };
    return { ok: true, request: { mode: 'resolution', name, outputWidth: w, outputHeight: h } };
  }
  const rw = parseDialogPositiveNumber(input.ratioWidth);
  const rh = parseDialogPositiveNumber(input.ratioHeight);
  if (rw === null || rh === null) return { ok: false, errorKey: 'crop.customRatioInvalid' };
  return { ok: true, request: { mode: 'ratio', name, ratioWidth: rw, ratioHeight: rh } };
}

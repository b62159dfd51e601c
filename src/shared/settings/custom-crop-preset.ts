// The user's own crop presets as stored in the settings, and the rule that
// turns any stored value into one (or rejects it). Stored presets come from
// hand-edited files and bundles from other machines, so nothing here trusts
// a field's type.

import { cropReducedRatio, exportScaleFactor, parseExportScale, parsePositiveInteger, type CropFields } from '../crop-numbers';

export type CustomCropPresetMode = 'ratio' | 'resolution';

/** Crop stored with a preset: rectangle in percent, output size in px before export scale. */
export interface CustomPresetCrop extends CropFields {
  preset: string;
}

/** One entry of the setting `customCropPresets`. Sizes in px, export scale in percent. */
export interface CustomCropPreset {
  id: string;
  name: string;
  mode: CustomCropPresetMode;
  cropSettings: CustomPresetCrop;
  exportScale: number;
  targetOutputWidth?: number;
  targetOutputHeight?: number;
  ratioWidth?: number;
  ratioHeight?: number;
}

export const DEFAULT_CUSTOM_PRESET_NAME = 'Crop Preset';
export const CUSTOM_PRESET_VALUE_PREFIX = 'custom:';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finiteNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

function randomHex(count: number): string {
  let s = '';
  for (let i = 0; i < count; i++) s += Math.floor(Math.random() * 16).toString(16);
  return s;
}

/** A random version-4 UUID, from the platform's generator when it has one. */
export function newUuid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const variant = '89ab'[Math.floor(Math.random() * 4)];
  return `${randomHex(8)}-${randomHex(4)}-4${randomHex(3)}-${variant}${randomHex(3)}-${randomHex(12)}`;
}

/** Output size field of a stored crop: a positive finite number, else absent. */
function storedOutputSize(v: unknown): number | undefined {
  const n = finiteNumber(v);
  // Zero and negative sizes mean "no output size" everywhere else; keeping
  // them would turn into negative targets and a nonsense menu label.
  return n !== undefined && n > 0 ? n : undefined;
}

/**
 * Normalises any stored value into a CustomCropPreset, or gives null when it is
 * not a record or has no `cropSettings` record. `makeId` supplies the id of a
 * preset stored without one.
 */
export function normalizeCustomPreset(value: unknown, makeId: () => string = newUuid): CustomCropPreset | null {
  if (!isRecord(value)) return null;
  const storedCrop = value.cropSettings;
  if (!isRecord(storedCrop)) return null;

  const presetValue = storedCrop.preset;
  const crop: CustomPresetCrop = {
    preset: typeof presetValue === 'string' ? presetValue : 'freeform',
    x: finiteNumber(storedCrop.x) ?? 0,
    y: finiteNumber(storedCrop.y) ?? 0,
    width: finiteNumber(storedCrop.width) ?? 100,
    height: finiteNumber(storedCrop.height) ?? 100,
  };
  const cropOutputWidth = storedOutputSize(storedCrop.outputWidth);
  const cropOutputHeight = storedOutputSize(storedCrop.outputHeight);

  const exportScale = parseExportScale(value.exportScale, 100);
  const f = exportScaleFactor(exportScale);

  let mode: CustomCropPresetMode;
  if (value.mode === 'ratio' || value.mode === 'resolution') mode = value.mode;
  else mode = cropOutputWidth !== undefined && cropOutputHeight !== undefined ? 'resolution' : 'ratio';

  const idText = asText(value.id);
  const nameText = asText(value.name);
  const result: CustomCropPreset = {
    id: idText === '' ? makeId() : idText,
    name: nameText === '' ? DEFAULT_CUSTOM_PRESET_NAME : nameText,
    mode,
    cropSettings: crop,
    exportScale,
  };

  if (mode === 'resolution') {
    const targetWidth = parsePositiveInteger(value.targetOutputWidth, cropOutputWidth !== undefined ? cropOutputWidth * f : 1);
    const targetHeight = parsePositiveInteger(value.targetOutputHeight, cropOutputHeight !== undefined ? cropOutputHeight * f : 1);
    crop.outputWidth = targetWidth / f;
    crop.outputHeight = targetHeight / f;
    result.targetOutputWidth = targetWidth;
    result.targetOutputHeight = targetHeight;
  } else {
    const ratio = cropReducedRatio(crop);
    result.ratioWidth = parsePositiveInteger(value.ratioWidth, ratio.width);
    result.ratioHeight = parsePositiveInteger(value.ratioHeight, ratio.height);
  }
  return result;
}

/** Every entry that normalises, in order; a value that is not a list gives an empty list. */
export function normalizeCustomPresetList(value: unknown, makeId: () => string = newUuid): CustomCropPreset[] {
  if (!Array.isArray(value)) return [];
  const out: CustomCropPreset[] = [];
  for (const entry of value) {
    const preset = normalizeCustomPreset(entry, makeId);
    if (preset) out.push(preset);
  }
  return out;
}

/** Menu label: "{name} ({w}x{h})" for resolution presets, "{name} ({rw}:{rh})" for ratio presets. */
export function customPresetLabel(preset: CustomCropPreset): string {
  if (preset.mode === 'resolution') {
    return `${preset.name} (${preset.targetOutputWidth ?? 1}x${preset.targetOutputHeight ?? 1})`;
  }
  return `${preset.name} (${preset.ratioWidth ?? 1}:${preset.ratioHeight ?? 1})`;
}

/** Menu option value of a saved preset. */
export function customPresetValue(id: string): string {
  return CUSTOM_PRESET_VALUE_PREFIX + id;
}

/** The preset id named by a menu option value, or null when the value names a built-in preset. */
export function customPresetIdFromValue(value: string): string | null {
  return value.startsWith(CUSTOM_PRESET_VALUE_PREFIX) ? value.slice(CUSTOM_PRESET_VALUE_PREFIX.length) : null;
}

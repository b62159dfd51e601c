// Project files: the document written by Save and read back by Open. A project
// names its sources and never holds their pixels; watermark logos travel inside
// it as data URLs. Reading is all-or-nothing: the whole text is parsed, migrated
// and checked before the page touches the open document, so a file that cannot
// be opened leaves the current work exactly as it was.

import { resolveRenderDpi } from '../pdf/page-range';
import { EXPORT_FORMATS } from '../shared/settings/app-settings';
import { choiceRule, exportScaleRule, isPlainRecord, ownValue, realClampRule, wholeClampRule } from '../shared/settings/value-rules';
import { tileGapPercent } from '../shared/tile-gap';
import { newImageId, newLayerId } from './ids';
import type {
  AppState,
  CropSettings,
  ExportFormat,
  ImageBytes,
  ImageConfig,
  ItemSource,
  LayerStack,
  PdfPageSource,
  TextConfig,
  WatermarkLayer,
  WatermarkSettings,
} from './types';
import { BUILT_IN_CROP_PRESET_NAMES, POSITION_PRESETS, defaultCropSettings, defaultSingleTextConfig } from './types';

export const PROJECT_VERSION = '2.2.0';

/** Logo bytes to their data URL text (the page converts every distinct logo before it saves). */
export type LogoEncoder = (bytes: ImageBytes) => string;
/** A logo's data URL text to bytes, or null when the text is not a usable data URL. */
export type LogoDecoder = (dataUrl: string) => ImageBytes | null;

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Writing

function writeImageConfig(config: ImageConfig, encode: LogoEncoder): Json {
  const out: Json = {
    imageData: config.imageData && config.imageData.size > 0 ? encode(config.imageData) : '',
    originalWidth: config.originalWidth,
    originalHeight: config.originalHeight,
    opacity: config.opacity,
  };
  if (typeof config.sourcePath === 'string') out.sourcePath = config.sourcePath;
  return out;
}

const TEXT_FIELDS = [
  'text',
  'fontFamily',
  'fontSize',
  'fontColor',
  'opacity',
  'bold',
  'italic',
  'shadowEnabled',
  'shadowColor',
  'shadowBlur',
  'shadowOffsetX',
  'shadowOffsetY',
  'outlineEnabled',
  'outlineColor',
  'outlineWidth',
  'backgroundEnabled',
  'backgroundColor',
  'backgroundOpacity',
  'backgroundPadding',
] as const satisfies readonly (keyof TextConfig)[];

function writeTextConfig(config: TextConfig): Json {
  const out: Json = {};
  for (const key of TEXT_FIELDS) if (config[key] !== undefined) out[key] = config[key];
  return out;
}

function writeLayer(layer: WatermarkLayer, encode: LogoEncoder): Json {
  const out: Json = { id: layer.id };
  if (layer.templateId !== undefined) out.templateId = layer.templateId;
  out.name = layer.name;
  out.type = layer.type;
  out.visible = layer.visible;
  out.locked = layer.locked;
  out.position = layer.position;
  out.customX = layer.customX;
  out.customY = layer.customY;
  out.scale = layer.scale;
  if (layer.sizeUnit !== undefined) out.sizeUnit = layer.sizeUnit;
  out.rotation = layer.rotation;
  out.tileEnabled = layer.tileEnabled === true;
  out.tileGap = tileGapPercent(layer.tileGap);
  if (layer.imageConfig) out.imageConfig = writeImageConfig(layer.imageConfig, encode);
  if (layer.textConfig) out.textConfig = writeTextConfig(layer.textConfig);
  return out;
}

function writeStack(stack: LayerStack, encode: LogoEncoder): Json {
  return { layers: stack.layers.map((layer) => writeLayer(layer, encode)), selectedLayerId: stack.selectedLayerId };
}

function writeWatermarkSettings(settings: WatermarkSettings, encode: LogoEncoder): Json {
  const out: Json = {
    type: settings.type,
    position: settings.position,
    customX: settings.customX,
    customY: settings.customY,
    scale: settings.scale,
  };
  if (settings.sizeUnit !== undefined) out.sizeUnit = settings.sizeUnit;
  out.rotation = settings.rotation;
  if (settings.imageConfig) out.imageConfig = writeImageConfig(settings.imageConfig, encode);
  if (settings.textConfig) out.textConfig = writeTextConfig(settings.textConfig);
  out.layerStack = writeStack(settings.layerStack ?? { layers: [], selectedLayerId: null }, encode);
  return out;
}

function writeSource(source: ItemSource | undefined): Json {
  if (!source || source.kind !== 'pdf-page') return { kind: 'image-file' };
  return {
    kind: 'pdf-page',
    pdfId: source.pdfId,
    pdfFilePath: source.pdfFilePath,
    pdfFileName: source.pdfFileName,
    pageNumber: source.pageNumber,
    pageCount: source.pageCount,
    requestedRenderResolution: source.requestedRenderResolution,
    resolvedRenderDpi: source.resolvedRenderDpi,
    renderDpi: source.renderDpi,
    pageWidthPoints: source.pageWidthPoints,
    pageHeightPoints: source.pageHeightPoints,
  };
}

function writeCrop(crop: CropSettings): Json {
  const out: Json = { preset: crop.preset, x: crop.x, y: crop.y, width: crop.width, height: crop.height };
  if (crop.outputWidth !== undefined) out.outputWidth = crop.outputWidth;
  if (crop.outputHeight !== undefined) out.outputHeight = crop.outputHeight;
  return out;
}

/** The document of the current state, fields in file order. */
export function buildProjectDocument(state: AppState, encode: LogoEncoder, savedAt: Date = new Date()): Json {
  return {
    version: PROJECT_VERSION,
    savedAt: savedAt.toISOString(),
    settings: {
      globalWatermarkSettings: writeWatermarkSettings({ ...state.globalWatermarkSettings, layerStack: state.globalLayerStack }, encode),
      exportFormat: state.exportFormat,
      exportQuality: state.exportQuality,
      exportScale: state.exportScale,
    },
    images: state.images.map((item) => ({
      id: item.id,
      fileName: item.fileName,
      filePath: item.filePath,
      source: writeSource(item.source),
      width: item.width,
      height: item.height,
      watermarkSettings: writeWatermarkSettings(item.watermarkSettings, encode),
      cropSettings: writeCrop(item.cropSettings),
    })),
  };
}

export function projectText(document: Json): string {
  return JSON.stringify(document, null, 2);
}

/** Every distinct logo the document will embed, so the page can encode each once before saving. */
export function projectLogos(state: AppState): Set<ImageBytes> {
  const logos = new Set<ImageBytes>();
  const visit = (settings: WatermarkSettings | undefined): void => {
    if (!settings) return;
    if (settings.imageConfig?.imageData) logos.add(settings.imageConfig.imageData);
    for (const layer of settings.layerStack?.layers ?? []) if (layer.imageConfig?.imageData) logos.add(layer.imageConfig.imageData);
  };
  visit(state.globalWatermarkSettings);
  for (const layer of state.globalLayerStack.layers) if (layer.imageConfig?.imageData) logos.add(layer.imageConfig.imageData);
  for (const item of state.images) visit(item.watermarkSettings);
  return logos;
}

// ---------------------------------------------------------------------------
// Migration of documents older than version 2

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The layer stack an old flat watermark becomes: one layer when it has content, else none. */
export function deriveLayerStack(settings: Json, makeLayerId: () => string = newLayerId): Json {
  const stack = ownValue(settings, 'layerStack');
  const layers = ownValue(stack, 'layers');
  if (isPlainRecord(stack) && Array.isArray(layers) && layers.length > 0) return stack;
  const type = ownValue(settings, 'type');
  const imageConfig = ownValue(settings, 'imageConfig');
  const textConfig = ownValue(settings, 'textConfig');
  const hasImage = type === 'image' && nonEmptyText(ownValue(imageConfig, 'imageData'));
  const hasText = type === 'text' && nonEmptyText(ownValue(textConfig, 'text'));
  if (!hasImage && !hasText) return { layers: [], selectedLayerId: null };
  const id = makeLayerId();
  const layer: Json = {
    id,
    name: hasImage ? 'Migrated Logo' : 'Migrated Text',
    type,
    visible: true,
    locked: false,
    position: ownValue(settings, 'position'),
    customX: ownValue(settings, 'customX'),
    customY: ownValue(settings, 'customY'),
    scale: ownValue(settings, 'scale'),
    sizeUnit: ownValue(settings, 'sizeUnit') ?? 'percent',
    rotation: ownValue(settings, 'rotation') ?? 0,
  };
  if (textConfig !== undefined) layer.textConfig = textConfig;
  if (imageConfig !== undefined) layer.imageConfig = imageConfig;
  return { layers: [layer], selectedLayerId: id };
}

/** A version-1 document in the version-2 form: every watermark gains its derived stack. */
export function migrateDocument(doc: Json, makeLayerId: () => string = newLayerId): Json {
  const version = ownValue(doc, 'version');
  const text = typeof version === 'string' ? version : '1.0.0';
  if (text.startsWith('2.')) return doc;
  const withStack = (settings: unknown): unknown =>
    isPlainRecord(settings) ? { ...settings, layerStack: deriveLayerStack(settings, makeLayerId) } : settings;
  const settings = ownValue(doc, 'settings');
  const images = ownValue(doc, 'images');
  return {
    ...doc,
    version: '2.0.0',
    settings: isPlainRecord(settings) ? { ...settings, globalWatermarkSettings: withStack(ownValue(settings, 'globalWatermarkSettings')) } : settings,
    images: Array.isArray(images) ? images.map((entry) => (isPlainRecord(entry) ? { ...entry, watermarkSettings: withStack(ownValue(entry, 'watermarkSettings')) } : entry)) : images,
  };
}

// ---------------------------------------------------------------------------
// Reading: every field is rebuilt from known keys, so stray keys (`__proto__`,
// `constructor`) stay behind; a field of the wrong type takes its fallback, and
// a record the document cannot do without fails the whole open.

/** Why a document cannot be opened; the page shows one message for all of them. */
export class ProjectFormatError extends Error {}

function fail(reason: string): never {
  throw new ProjectFormatError(reason);
}

// Texts the page lays out or shows; longer values are not something a user typed.
const MAX_NAME_UNITS = 4096;
const MAX_TEXT_UNITS = 100_000;

function text(value: unknown, fallback: string, what: string, max = MAX_NAME_UNITS): string {
  if (typeof value !== 'string') return fallback;
  if (value.length > max) fail(`${what} is too long`);
  return value;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

function color(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOR.test(value) ? value : fallback;
}

function optionalBoolean(out: Partial<TextConfig>, key: 'bold' | 'italic' | 'shadowEnabled' | 'outlineEnabled' | 'backgroundEnabled', value: unknown): void {
  if (typeof value === 'boolean') out[key] = value;
}

function readTextConfig(stored: unknown): TextConfig {
  const get = (key: string): unknown => ownValue(stored, key);
  const out: TextConfig = {
    text: text(get('text'), '', 'A text', MAX_TEXT_UNITS),
    fontFamily: text(get('fontFamily'), 'Arial', 'A font name') || 'Arial',
    fontSize: realClampRule(get('fontSize'), 1, 500, 24),
    fontColor: color(get('fontColor'), '#ffffff'),
  };
  const ranged: [keyof TextConfig, number, number][] = [
    ['opacity', 0, 100],
    ['shadowBlur', 0, 40],
    ['shadowOffsetX', 0, 40],
    ['shadowOffsetY', 0, 40],
    ['outlineWidth', 0, 20],
    ['backgroundOpacity', 0, 100],
    ['backgroundPadding', 0, 80],
  ];
  const colors: (keyof TextConfig)[] = ['shadowColor', 'outlineColor', 'backgroundColor'];
  for (const key of TEXT_FIELDS) {
    const value = get(key);
    if (value === undefined) continue;
    const range = ranged.find(([name]) => name === key);
    if (range) {
      if (typeof value === 'number' && Number.isFinite(value)) (out as unknown as Json)[key] = realClampRule(value, range[1], range[2], 0);
    } else if (colors.includes(key)) {
      if (typeof value === 'string' && COLOR.test(value)) (out as unknown as Json)[key] = value;
    } else if (key === 'bold' || key === 'italic' || key === 'shadowEnabled' || key === 'outlineEnabled' || key === 'backgroundEnabled') {
      optionalBoolean(out, key, value);
    }
  }
  return out;
}

function readImageConfig(stored: unknown, decode: LogoDecoder): ImageConfig {
  const get = (key: string): unknown => ownValue(stored, key);
  const data = get('imageData');
  const out: ImageConfig = {
    imageData: typeof data === 'string' && data !== '' ? decode(data) : null,
    originalWidth: Math.max(0, finite(get('originalWidth'), 0)),
    originalHeight: Math.max(0, finite(get('originalHeight'), 0)),
    opacity: realClampRule(get('opacity'), 0, 100, 100),
  };
  const sourcePath = get('sourcePath');
  if (typeof sourcePath === 'string') out.sourcePath = text(sourcePath, '', 'A logo path');
  return out;
}

function sizeUnit(value: unknown): 'px' | 'percent' {
  // A missing unit reads as percent; anything else that is not a unit falls back to px.
  if (value === undefined) return 'percent';
  return choiceRule(value, ['px', 'percent'] as const, 'px');
}

function readLayer(stored: unknown, decode: LogoDecoder, makeLayerId: () => string, seen: Set<string>): WatermarkLayer | null {
  if (!isPlainRecord(stored)) return null;
  const get = (key: string): unknown => ownValue(stored, key);
  const type = get('type');
  if (type !== 'image' && type !== 'text') return null;
  let id = text(get('id'), '', 'A layer id');
  if (id === '' || seen.has(id)) id = makeLayerId();
  seen.add(id);
  const layer: WatermarkLayer = { id, name: '', type, visible: true, locked: false, position: 'bottom-right', customX: 80, customY: 80, scale: 64, rotation: 0 };
  const templateId = get('templateId');
  if (typeof templateId === 'string' && templateId !== '') layer.templateId = text(templateId, '', 'A layer template id');
  layer.name = text(get('name'), type === 'image' ? 'Image Layer' : 'Text Layer', 'A layer name');
  layer.visible = get('visible') !== false;
  layer.locked = get('locked') === true;
  layer.position = choiceRule(get('position'), POSITION_PRESETS, 'bottom-right');
  layer.customX = finite(get('customX'), 80);
  layer.customY = finite(get('customY'), 80);
  layer.scale = realClampRule(get('scale'), 1, 4000, 64);
  layer.sizeUnit = sizeUnit(get('sizeUnit'));
  layer.rotation = finite(get('rotation'), 0);
  layer.tileEnabled = get('tileEnabled') === true;
  layer.tileGap = tileGapPercent(get('tileGap'));
  const imageConfig = get('imageConfig');
  const textConfig = get('textConfig');
  if (isPlainRecord(imageConfig)) layer.imageConfig = readImageConfig(imageConfig, decode);
  if (isPlainRecord(textConfig)) layer.textConfig = readTextConfig(textConfig);
  if (type === 'text' && !layer.textConfig) layer.textConfig = readTextConfig({});
  return layer;
}

function readStack(stored: unknown, decode: LogoDecoder, makeLayerId: () => string): LayerStack {
  const list = ownValue(stored, 'layers');
  const seen = new Set<string>();
  const layers: WatermarkLayer[] = [];
  for (const element of Array.isArray(list) ? list : []) {
    const layer = readLayer(element, decode, makeLayerId, seen);
    if (layer) layers.push(layer);
  }
  const selected = ownValue(stored, 'selectedLayerId');
  return { layers, selectedLayerId: typeof selected === 'string' && layers.some((l) => l.id === selected) ? selected : null };
}

/** One watermark settings record as read: flat fields checked, the stack normalized (derived when absent). */
export function normalizeWatermarkSettings(stored: Json, decode: LogoDecoder, makeLayerId: () => string = newLayerId): WatermarkSettings {
  const get = (key: string): unknown => ownValue(stored, key);
  const out: WatermarkSettings = {
    type: get('type') === 'text' ? 'text' : 'image',
    position: choiceRule(get('position'), POSITION_PRESETS, 'bottom-right'),
    customX: finite(get('customX'), 80),
    customY: finite(get('customY'), 80),
    scale: realClampRule(get('scale'), 1, 4000, 200),
    sizeUnit: sizeUnit(get('sizeUnit')),
    rotation: finite(get('rotation'), 0),
  };
  const imageConfig = get('imageConfig');
  const textConfig = get('textConfig');
  if (isPlainRecord(imageConfig)) out.imageConfig = readImageConfig(imageConfig, decode);
  out.textConfig = isPlainRecord(textConfig) ? readTextConfig(textConfig) : defaultSingleTextConfig();
  const stack = get('layerStack');
  out.layerStack = readStack(isPlainRecord(stack) ? stack : deriveLayerStack(stored, makeLayerId), decode, makeLayerId);
  return out;
}

function readCrop(stored: unknown): CropSettings {
  if (!isPlainRecord(stored)) return defaultCropSettings();
  const get = (key: string): unknown => ownValue(stored, key);
  const fresh = defaultCropSettings();
  const crop: CropSettings = {
    preset: choiceRule(get('preset'), BUILT_IN_CROP_PRESET_NAMES, 'freeform'),
    x: realClampRule(get('x'), 0, 100, fresh.x),
    y: realClampRule(get('y'), 0, 100, fresh.y),
    width: realClampRule(get('width'), 0, 100, fresh.width),
    height: realClampRule(get('height'), 0, 100, fresh.height),
  };
  if (get('preset') === undefined) crop.preset = 'original';
  for (const key of ['outputWidth', 'outputHeight'] as const) {
    const value = get(key);
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) crop[key] = value;
  }
  return crop;
}

function readSource(stored: unknown, what: string): ItemSource {
  if (stored === undefined) return { kind: 'image-file' };
  const kind = ownValue(stored, 'kind');
  if (!isPlainRecord(stored) || (kind !== 'image-file' && kind !== 'pdf-page')) fail(`${what} has an unknown source`);
  if (kind === 'image-file') return { kind: 'image-file' };
  const get = (key: string): unknown => ownValue(stored, key);
  const pdfFilePath = text(get('pdfFilePath'), '', 'A PDF path');
  const pageNumber = get('pageNumber');
  if (pdfFilePath === '' || typeof pageNumber !== 'number' || !Number.isInteger(pageNumber) || pageNumber < 1) fail(`${what} names no PDF page`);
  const widthPoints = Math.max(0, finite(get('pageWidthPoints'), 0));
  const heightPoints = Math.max(0, finite(get('pageHeightPoints'), 0));
  const requested = get('requestedRenderResolution');
  const requestedRenderResolution = requested === 'auto' || [96, 144, 200, 300].includes(requested as number) ? (requested as 'auto' | number) : 'auto';
  const dpi = [get('resolvedRenderDpi'), get('renderDpi')].find((v) => [96, 144, 200, 300].includes(v as number)) as number | undefined;
  const resolved = dpi ?? resolveRenderDpi(requestedRenderResolution, widthPoints, heightPoints);
  const source: PdfPageSource = {
    kind: 'pdf-page',
    pdfId: text(get('pdfId'), '', 'A PDF id') || `pdf-${newImageId()}`,
    pdfFilePath,
    pdfFileName: text(get('pdfFileName'), '', 'A PDF name') || (pdfFilePath.split(/[\\/]/).pop() ?? '') || 'document.pdf',
    pageNumber,
    pageCount: Math.max(pageNumber, wholeClampRule(get('pageCount'), 1, Number.MAX_SAFE_INTEGER, pageNumber)),
    requestedRenderResolution,
    resolvedRenderDpi: resolved,
    renderDpi: resolved,
    pageWidthPoints: widthPoints,
    pageHeightPoints: heightPoints,
  };
  return source;
}

/** One image entry as read; `width` and `height` are null when the file held no usable size. */
export interface ProjectEntry {
  id: string;
  fileName: string;
  filePath: string;
  source: ItemSource;
  width: number | null;
  height: number | null;
  watermarkSettings: WatermarkSettings;
  cropSettings: CropSettings;
}

export interface ProjectContent {
  globalWatermarkSettings: WatermarkSettings;
  exportFormat: ExportFormat;
  exportQuality: number;
  exportScale: number;
  images: ProjectEntry[];
}

/** What the reader falls back to for fields a document lacks. */
export interface ReadDefaults {
  defaultExportFormat: unknown;
  defaultExportQuality: unknown;
  defaultExportScale: unknown;
}

function size(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
}

function readEntry(stored: unknown, index: number, decode: LogoDecoder, makeLayerId: () => string, seenIds: Set<string>): ProjectEntry {
  const what = `Image entry ${index + 1}`;
  if (!isPlainRecord(stored)) fail(`${what} is not a record`);
  const get = (key: string): unknown => ownValue(stored, key);
  const filePath = text(get('filePath'), '', `${what}'s path`);
  if (filePath.trim() === '') fail(`${what} names no file`);
  const watermark = get('watermarkSettings');
  if (!isPlainRecord(watermark)) fail(`${what} has no watermark settings`);
  let id = text(get('id'), '', `${what}'s id`);
  if (id === '' || seenIds.has(id)) id = newImageId();
  seenIds.add(id);
  const afterSlash = filePath.slice(filePath.lastIndexOf('/') + 1);
  const fallbackName = afterSlash.slice(afterSlash.lastIndexOf('\\') + 1) || 'image';
  return {
    id,
    fileName: text(get('fileName'), '', `${what}'s name`) || fallbackName,
    filePath,
    source: readSource(get('source'), what),
    width: size(get('width')),
    height: size(get('height')),
    watermarkSettings: normalizeWatermarkSettings(watermark, decode, makeLayerId),
    cropSettings: readCrop(get('cropSettings')),
  };
}

/**
 * The whole document read, migrated and checked. Throws ProjectFormatError (or
 * the parser's SyntaxError) for a document that cannot be opened; nothing of
 * the open document has been touched then.
 */
export function readProjectText(raw: string, defaults: ReadDefaults, decode: LogoDecoder, makeLayerId: () => string = newLayerId): ProjectContent {
  const parsed: unknown = JSON.parse(raw);
  if (!isPlainRecord(parsed)) fail('The document is not a record');
  const doc = migrateDocument(parsed, makeLayerId);
  const settings = ownValue(doc, 'settings');
  const images = ownValue(doc, 'images');
  if (!Array.isArray(images)) fail('The document has no image list');
  if (!isPlainRecord(settings)) fail('The document has no settings');
  const global = ownValue(settings, 'globalWatermarkSettings');
  if (!isPlainRecord(global)) fail('The document has no global watermark settings');
  const fallbackFormat = choiceRule(defaults.defaultExportFormat, EXPORT_FORMATS, 'png');
  const fallbackQuality = wholeClampRule(defaults.defaultExportQuality, 1, 100, 85);
  const fallbackScale = exportScaleRule(defaults.defaultExportScale, 100);
  const scale = ownValue(settings, 'exportScale');
  const seenIds = new Set<string>();
  return {
    globalWatermarkSettings: normalizeWatermarkSettings(global, decode, makeLayerId),
    exportFormat: choiceRule(ownValue(settings, 'exportFormat'), EXPORT_FORMATS, fallbackFormat),
    exportQuality: wholeClampRule(ownValue(settings, 'exportQuality'), 1, 100, fallbackQuality),
    exportScale: scale === undefined || scale === null ? fallbackScale : exportScaleRule(scale, fallbackScale),
    images: images.map((entry, index) => readEntry(entry, index, decode, makeLayerId, seenIds)),
  };
}

/** The file a load checks for an entry: the PDF of a page, else the image file. */
export function entrySourceFile(entry: Pick<ProjectEntry, 'filePath' | 'source'>): string {
  return entry.source.kind === 'pdf-page' ? entry.source.pdfFilePath : entry.filePath;
}

/** The recent-project list after `path` was saved or opened: newest first, no repeats, at most `max` entries. */
export function recentProjectList(list: unknown, path: string, max: unknown): string[] {
  const limit = wholeClampRule(max, 1, 50, 10);
  const kept = Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string' && entry !== path) : [];
  return [path, ...kept].slice(0, limit);
}

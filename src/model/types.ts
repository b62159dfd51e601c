// The records of the open document and of the running application, with the
// functions that make their fresh values. Everything here is plain data so
// that copies, history entries and project files can be built field by field.

import type { PermissionAudit, PermissionProbe } from '../shared/bridge-contract';
import { defaultAppSettings, type AppSettings, type ExportMetadataSetting } from '../shared/settings/app-settings';
import type { ReusableLayer, ReusableTextConfig } from '../shared/settings/reusable-layer';
import type { PhotoFacts } from '../shared/text-tokens';

export type { ReusableLayer, ReusableTextConfig };

/**
 * Encoded image bytes with their MIME type. A page-side Blob satisfies this
 * structurally; the shared code has no DOM lib, so it names only what it needs.
 * The bytes never change once read, so copies of records may share them.
 */
export interface ImageBytes {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
  slice(start?: number, end?: number, contentType?: string): ImageBytes;
}

/**
 * Where an image file item's pixels live: the file on disk, as it was when it
 * was added. The page never holds a whole source; renders and full-size
 * previews read it again through the host (or from a dropped file's
 * disk-backed handle) and compare size and modification time with these.
 */
export interface SourceFileRef {
  /** Path the host reads; empty for a dropped file the host could not place. */
  path: string;
  /** Size in bytes when added. */
  size: number;
  /** Modification time when added, ms since 1970 (whole ms). */
  modifiedMs: number;
  /** Media type sniffed from the file's first bytes (empty when unknown). */
  mimeType: string;
  /** EXIF orientation, 1..8 (1 when none): a reduced JPEG decode is exact only at 1. */
  orientation: number;
  /** A dropped file without a host path: the browser's handle, backed by the file on disk. */
  file?: ImageBytes;
}

/** Placement presets of a layer or of the single watermark. */
export const POSITION_PRESETS = ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'center', 'custom'] as const;
export type PositionPreset = (typeof POSITION_PRESETS)[number];

/** Unit of a layer's `scale`; an absent unit reads as `percent` everywhere. */
export type SizeUnit = 'px' | 'percent';

export type LayerType = 'image' | 'text';

export const EDIT_STATUSES = ['untouched', 'watermarked', 'cropped', 'edited', 'exported'] as const;
export type EditStatus = (typeof EDIT_STATUSES)[number];

export type ExportFormat = 'png' | 'jpg' | 'webp';

export const BUILT_IN_CROP_PRESET_NAMES = [
  'original',
  'freeform',
  'facebook-thumb',
  'facebook-post',
  'youtube-thumb',
  'tiktok-thumb',
  '1:1',
  '4:5',
  '16:9',
  '9:16',
] as const;
export type CropPresetName = (typeof BUILT_IN_CROP_PRESET_NAMES)[number];

/** Most layers a stack may hold when adding; copies to fuller stacks are skipped. */
export const MAX_LAYERS_PER_STACK = 10;

/** The list tile of an image the user left is refreshed this long after the switch, in ms. */
export const TILE_REFRESH_DELAY_MS = 50;

/** The logo of an image layer or of the single watermark. */
export interface ImageConfig {
  /** The logo's encoded bytes; null (or empty) draws nothing. */
  imageData: ImageBytes | null;
  /** Decoded logo width in px. */
  originalWidth: number;
  /** Decoded logo height in px. */
  originalHeight: number;
  /** Percent opacity, 0..100; new logos 100. */
  opacity: number;
  /** Path the logo was read from; only layers with it are kept as reusable layers. */
  sourcePath?: string;
}

/**
 * The text of a text layer. Effect pixels are output pixels. Fields marked
 * optional may be missing in stored data; drawing then uses the value noted.
 */
export interface TextConfig {
  text: string;
  /** A font family name. */
  fontFamily: string;
  /** Stored only: drawing takes the layer's `scale` as the font size. */
  fontSize: number;
  /** `#` and six hex digits. */
  fontColor: string;
  /** Percent, 0..100; missing draws as 100. */
  opacity?: number;
  bold?: boolean;
  italic?: boolean;
  shadowEnabled?: boolean;
  /** Missing draws as `#000000`. */
  shadowColor?: string;
  /** px, missing draws as 4. */
  shadowBlur?: number;
  /** px, missing draws as 2. */
  shadowOffsetX?: number;
  /** px, missing draws as 2. */
  shadowOffsetY?: number;
  outlineEnabled?: boolean;
  /** Missing draws as `#ffffff`. */
  outlineColor?: string;
  /** px, missing draws as 2. */
  outlineWidth?: number;
  backgroundEnabled?: boolean;
  /** Missing draws as `#ffffff`. */
  backgroundColor?: string;
  /** Percent, 0..100; missing draws as 80. */
  backgroundOpacity?: number;
  /** px, missing draws as 8. */
  backgroundPadding?: number;
}

/** One image or text layer of a stack. */
export interface WatermarkLayer {
  /** Unique while the application runs: `layer-<ms>-<9 base-36 chars>`. */
  id: string;
  /** Shared by every copy of this layer across images; reads as `id` when absent. */
  templateId?: string;
  name: string;
  type: LayerType;
  /** Hidden layers are neither drawn nor hit-tested, but are copied and counted. */
  visible: boolean;
  /** A locked layer keeps its place in the order and cannot be moved on the preview. */
  locked: boolean;
  position: PositionPreset;
  /** Left edge of the layer box for `custom`, percent of the frame width (may lie outside 0..100). */
  customX: number;
  /** Top edge of the layer box for `custom`, percent of the frame height. */
  customY: number;
  /** Logo width or font size, in `sizeUnit`. */
  scale: number;
  /** Absent reads as `percent`. */
  sizeUnit?: SizeUnit;
  /** Degrees clockwise about the centre of the layer box. */
  rotation: number;
  /** Repeat the mark on a grid over the whole output frame; absent (older documents) is off. */
  tileEnabled?: boolean;
  /** Gap between the copies, percent of the mark's size, 0..500; absent reads as 50. */
  tileGap?: number;
  /** Image layers only. */
  imageConfig?: ImageConfig;
  /** Text layers only. */
  textConfig?: TextConfig;
}

/** Layers in drawing order (first is the bottom) and the selected one. */
export interface LayerStack {
  layers: WatermarkLayer[];
  /** Id of the selected layer, or null. */
  selectedLayerId: string | null;
}

/**
 * An image's watermark: its layer stack and, beside it, the flat fields of the
 * single watermark (drawn only while the stack is empty).
 */
export interface WatermarkSettings {
  type: LayerType;
  position: PositionPreset;
  /** Percent of the frame width. */
  customX: number;
  /** Percent of the frame height. */
  customY: number;
  scale: number;
  /** Absent reads as `percent` (and counts as a change for the status rule). */
  sizeUnit?: SizeUnit;
  /** Degrees clockwise. */
  rotation: number;
  imageConfig?: ImageConfig;
  /** Only text, fontFamily, fontSize, fontColor, opacity, bold and italic are set. */
  textConfig?: TextConfig;
  /** Absent is the same as an empty stack. */
  layerStack?: LayerStack;
}

/** An image's crop rectangle in percent of the source, and an optional output size in px before export scale. */
export interface CropSettings {
  preset: CropPresetName;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Set only by resolution-mode custom crop presets. */
  outputWidth?: number;
  outputHeight?: number;
}

/** The `source` of an item made from an image file. */
export interface ImageFileSource {
  kind: 'image-file';
}

/** The `source` of an item made from one page of a PDF document. Points are 1/72 inch. */
export interface PdfPageSource {
  kind: 'pdf-page';
  pdfId: string;
  pdfFilePath: string;
  pdfFileName: string;
  /** From 1. */
  pageNumber: number;
  pageCount: number;
  requestedRenderResolution: 'auto' | number;
  /** 96, 144, 200 or 300: the DPI actually used. */
  resolvedRenderDpi: number;
  /** Same value as `resolvedRenderDpi`. */
  renderDpi: number;
  /** 0 when the inspection had no size for the page. */
  pageWidthPoints: number;
  pageHeightPoints: number;
}

export type ItemSource = ImageFileSource | PdfPageSource;

/** One entry of the image list: an image file or one PDF page. */
export interface ImageItem {
  id: string;
  fileName: string;
  /** For a PDF page: the PDF path, `#page=` and the page number. */
  filePath: string;
  /** Absent in an old project reads as an image file. */
  source?: ItemSource;
  /** The source file; null for PDF pages, which are rendered on demand. */
  sourceFile: SourceFileRef | null;
  /** Source width in px (whole number). */
  width: number;
  /** Source height in px (whole number). */
  height: number;
  /** JPEG of the source, longer side at most 200 px; null until made. */
  thumbnailData: ImageBytes | null;
  /**
   * What the preview draws at the current preview quality; null until made and
   * again once the bounded preview cache let it go (it is made anew when shown).
   */
  previewData: ImageBytes | null;
  /** JPEG taken from the live preview when the user leaves the image. */
  previewThumbnail?: ImageBytes;
  /** What the source file's EXIF says (read once when added) and its modification time; fills text tokens. */
  photoFacts?: PhotoFacts;
  watermarkSettings: WatermarkSettings;
  cropSettings: CropSettings;
  editStatus: EditStatus;
  /** Text of the item's last export failure. */
  error?: string;
  /** True once an export wrote the item; not saved in projects. */
  processed: boolean;
  /** Not saved in projects. */
  processing: boolean;
}

/** A pending sync of the first edited image's watermark to the other images of its ratio. */
export interface InitialWatermarkSync {
  sourceImageId: string;
  /** round(width / height x 1000) of the source's output frame. */
  ratioKey: number;
  targetImageIds: string[];
}

/** Preview zoom in percent (25..400) and scroll position in px. */
export interface ZoomState {
  level: number;
  panX: number;
  panY: number;
  isPanning: boolean;
}

/** Undo/redo entry: whole copies of the affected stacks or settings before and after an edit. */
export type HistoryEntry = SingleLayerEntry | SingleSettingsEntry | AllLayersEntry;

export interface SingleLayerEntry {
  type: 'single';
  imageId: string;
  /** Absent when the image had no stack before a redo re-recorded it. */
  previousLayerStack?: LayerStack;
  newLayerStack: LayerStack;
}

export interface SingleSettingsEntry {
  type: 'single';
  imageId: string;
  previousSettings: WatermarkSettings;
  newSettings: WatermarkSettings;
}

export interface AllLayersEntry {
  type: 'all';
  /** The current image's stacks, for information only. */
  previousLayerStack: LayerStack;
  newLayerStack: LayerStack;
  /** Image id to a copy of its stack; images without one enter as an empty stack. */
  allPreviousLayerStacks: Map<string, LayerStack>;
  allNewLayerStacks: Map<string, LayerStack>;
}

/** The one record of the running application (owner: the page). */
export interface AppState {
  images: ImageItem[];
  selectedImageId: string | null;
  /** Template cloned into every new image. */
  globalWatermarkSettings: WatermarkSettings;
  /** The same object as `globalWatermarkSettings.layerStack`; assign both through `setGlobalLayerStack`. */
  globalLayerStack: LayerStack;
  exportFormat: ExportFormat;
  /** 1..100, for JPG and WebP. */
  exportQuality: number;
  /** Percent, 25..200. */
  exportScale: number;
  /** The metadata choice of the last confirmed export dialog; absent until then (the dialog starts at the default). */
  exportMetadata?: ExportMetadataSetting;
  /** Longest side of every output in px (16..65,500), after crop and scale; null when off. */
  exportLongEdge: number | null;
  exportFolder: string;
  isExporting: boolean;
  isImporting: boolean;
  cancelExport: boolean;
  /** Oldest first; at most 50 entries. */
  undoStack: HistoryEntry[];
  /** Oldest first. */
  redoStack: HistoryEntry[];
  settings: AppSettings;
  zoom: ZoomState;
  currentProjectPath: string | null;
  hasUnsavedChanges: boolean;
  initialWatermarkSync: InitialWatermarkSync | null;
  initialWatermarkSyncedRatioKeys: number[];
  permissionWarningDismissedForSession: boolean;
  lastPermissionAudit: PermissionAudit | null;
  lastPermissionProbes: PermissionProbe[];
}

export function emptyLayerStack(): LayerStack {
  return { layers: [], selectedLayerId: null };
}

/** The TextConfig of a newly added text layer. */
export function defaultTextConfig(): TextConfig {
  return {
    text: 'Text',
    fontFamily: 'Arial',
    fontSize: 24,
    fontColor: '#000000',
    opacity: 100,
    bold: false,
    italic: false,
    shadowEnabled: false,
    shadowColor: '#000000',
    shadowBlur: 4,
    shadowOffsetX: 2,
    shadowOffsetY: 2,
    outlineEnabled: false,
    outlineColor: '#ffffff',
    outlineWidth: 2,
    backgroundEnabled: false,
    backgroundColor: '#ffffff',
    backgroundOpacity: 80,
    backgroundPadding: 8,
  };
}

/** The text of a fresh single watermark: empty, so it draws nothing. */
export function defaultSingleTextConfig(): TextConfig {
  return { text: '', fontFamily: 'Arial', fontSize: 24, fontColor: '#ffffff', opacity: 100, bold: false, italic: false };
}

/** A fresh WatermarkSettings: no logo, empty text, no layers. */
export function defaultWatermarkSettings(position: PositionPreset = 'bottom-right'): WatermarkSettings {
  return {
    type: 'image',
    position,
    customX: 80,
    customY: 80,
    scale: 200,
    sizeUnit: 'px',
    rotation: 0,
    textConfig: defaultSingleTextConfig(),
  };
}

/** The crop of a new item: the whole source. */
export function defaultCropSettings(): CropSettings {
  return { preset: 'original', x: 0, y: 0, width: 100, height: 100 };
}

export function defaultZoomState(level = 100): ZoomState {
  return { level, panX: 0, panY: 0, isPanning: false };
}

/** A new item with the given fields; the watermark and crop are fresh, the status `untouched`. */
export function newImageItem(fields: Pick<ImageItem, 'id' | 'fileName' | 'filePath' | 'width' | 'height'> & Partial<ImageItem>): ImageItem {
  return {
    source: { kind: 'image-file' },
    sourceFile: null,
    thumbnailData: null,
    previewData: null,
    watermarkSettings: defaultWatermarkSettings(),
    cropSettings: defaultCropSettings(),
    editStatus: 'untouched',
    processed: false,
    processing: false,
    ...fields,
  };
}

/** AppState as it stands before settings load. */
export function defaultAppState(settings: AppSettings = defaultAppSettings()): AppState {
  const globalWatermarkSettings = defaultWatermarkSettings();
  const globalLayerStack = emptyLayerStack();
  globalWatermarkSettings.layerStack = globalLayerStack;
  return {
    images: [],
    selectedImageId: null,
    globalWatermarkSettings,
    globalLayerStack,
    exportFormat: 'png',
    exportQuality: 85,
    exportScale: 100,
    exportLongEdge: null,
    exportFolder: '',
    isExporting: false,
    isImporting: false,
    cancelExport: false,
    undoStack: [],
    redoStack: [],
    settings,
    zoom: defaultZoomState(),
    currentProjectPath: null,
    hasUnsavedChanges: false,
    initialWatermarkSync: null,
    initialWatermarkSyncedRatioKeys: [],
    permissionWarningDismissedForSession: false,
    lastPermissionAudit: null,
    lastPermissionProbes: [],
  };
}

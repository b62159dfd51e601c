// The user's preferences: one record, carried whole between the page and the
// host. Both sides build their defaults from `defaultAppSettings()`, so the
// two copies can never drift apart.

import type { CustomCropPreset } from './custom-crop-preset';
import type { ReusableLayer } from './reusable-layer';
import type { WatermarkPositionSetting } from './watermark-position';

export type { CustomCropPreset } from './custom-crop-preset';
export type { ReusableLayer } from './reusable-layer';

export const THEME_SETTINGS = ['light', 'dark', 'auto'] as const;
export type ThemeSetting = (typeof THEME_SETTINGS)[number];

export const LANGUAGE_CODES = ['en', 'vi'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export const QUALITY_LEVELS = ['performance', 'balanced', 'quality', 'full'] as const;
export type QualityLevel = (typeof QUALITY_LEVELS)[number];

export { WATERMARK_POSITIONS, type WatermarkPositionSetting } from './watermark-position';

export const EXPORT_FORMATS = ['png', 'jpg', 'webp'] as const;
export type ExportFormatSetting = (typeof EXPORT_FORMATS)[number];

export const EXPORT_MODES = ['images', 'pdf', 'images-and-pdf'] as const;
export type ExportModeSetting = (typeof EXPORT_MODES)[number];

/** What an exported file keeps of its source's metadata. */
export const EXPORT_METADATA_CHOICES = ['keep-all', 'no-location', 'remove-all'] as const;
export type ExportMetadataSetting = (typeof EXPORT_METADATA_CHOICES)[number];

/** Longest copyright or artist text kept, in UTF-16 code units. */
export const EXPORT_CREDIT_MAX_UNITS = 200;

export const PDF_PAGE_RANGE_MODES = ['include', 'exclude'] as const;
export type PdfPageRangeMode = (typeof PDF_PAGE_RANGE_MODES)[number];

/** Fixed render resolutions a PDF page may be rasterised at, in dots per inch. */
export const PDF_RENDER_DPIS = [96, 144, 200, 300] as const;
export type PdfRenderDpi = (typeof PDF_RENDER_DPIS)[number];
/** `auto` picks a DPI per page from its size; otherwise a fixed DPI. */
export type PdfRenderResolution = 'auto' | PdfRenderDpi;

/**
 * AppSettings, the one record of user preferences (owner: the host's settings
 * store; the page keeps a full copy and sends it back whole after each change).
 * Keys are declared in the order they are written to the settings file and to
 * a settings bundle; `APP_SETTINGS_KEYS` lists that order at run time.
 */
export interface AppSettings {
  /** Page and host theme; `auto` follows the system appearance. */
  theme: ThemeSetting;
  /** Language of the page texts and of the host's dialogs. */
  language: LanguageCode;
  /** True once the first-run language and theme chooser was completed. Never in bundles. */
  languageOnboardingCompleted: boolean;
  /** Stored and carried only; nothing reads it. */
  thumbnailQuality: QualityLevel;
  /** Size level of the preview image. */
  previewQuality: QualityLevel;
  /** Position given to the global watermark settings at start and for new projects. */
  defaultWatermarkPosition: WatermarkPositionSetting;
  /** Snap a dragged layer to the frame centre. */
  watermarkSnapCenter: boolean;
  /** Snap a dragged layer to the frame edges. */
  watermarkSnapEdges: boolean;
  /** Snap a dragged layer to the frame corners. */
  watermarkSnapCorners: boolean;
  /** Export format the export controls start with. */
  defaultExportFormat: ExportFormatSetting;
  /** JPG and WebP quality, whole number 1..100. */
  defaultExportQuality: number;
  /** Export scale in percent, whole number 25..200. */
  defaultExportScale: number;
  /** Longest side of every output in px, whole number 16..65,500; null when off. */
  defaultExportLongEdge: number | null;
  /** Export mode offered first for batches of image files only. */
  defaultImageExportMode: ExportModeSetting;
  /** Export mode offered first for batches of PDF pages only. */
  defaultPdfExportMode: ExportModeSetting;
  /** Export mode offered first for batches mixing image files and PDF pages. */
  defaultMixedExportMode: ExportModeSetting;
  /** The export dialog reopens with the last confirmed format, quality and scale. */
  rememberLastExportOptions: boolean;
  /** Output file name prefix template, stored as typed (cleaned when a name is built). */
  defaultExportFilePrefix: string;
  /** Output file name suffix template, stored as typed (cleaned when a name is built). */
  defaultExportFileSuffix: string;
  /** What exported files keep of their source's EXIF, XMP, IPTC and colour profile. */
  defaultExportMetadata: ExportMetadataSetting;
  /** Copyright written into every exported file's EXIF and XMP (unless `remove-all`); empty for none. */
  exportCopyright: string;
  /** Artist (creator) written likewise; empty for none. */
  exportArtist: string;
  /** The PDF import dialog reopens with the last used options. */
  rememberLastPdfImportOptions: boolean;
  /** Whether the last page range selected or excluded its pages. */
  lastPdfPageRangeMode: PdfPageRangeMode;
  /** Last page range text, as typed (at most 120 characters in a bundle). */
  lastPdfPageRangeText: string;
  /** Last PDF render resolution: `auto` or a DPI of 96, 144, 200 or 300. */
  lastPdfRenderResolution: PdfRenderResolution;
  /** Absolute paths of recently saved or opened projects, newest first. Never in bundles. */
  recentProjects: string[];
  /** Length limit of `recentProjects`, whole number 1..50. */
  maxRecentProjects: number;
  /** Image list width in pixels, 220..600. Stored and carried only; nothing reads it. */
  sidebarWidth: number;
  /** Stored and carried only; nothing reads it. */
  showImageInfo: boolean;
  /** Preview zoom in percent at start and for a new project, 25..400. */
  defaultZoom: number;
  /** Zoom in and out step in percent points, 1..100. */
  zoomStep: number;
  /** Status labels on the list thumbnails. */
  showThumbnailLabels: boolean;
  /** Opacity of the thumbnail status labels in percent, 0..100. */
  thumbnailLabelOpacity: number;
  /** Whether the update service checks for updates. */
  autoUpdateEnabled: boolean;
  /** The global layer stack, kept for the next start. No count limit. */
  reusableWatermarkLayers: ReusableLayer[];
  /** The user's own crop presets. No count limit. */
  customCropPresets: CustomCropPreset[];
}

export type AppSettingsKey = keyof AppSettings;

/** Every key of AppSettings, in file and bundle order. */
export const APP_SETTINGS_KEYS = [
  'theme',
  'language',
  'languageOnboardingCompleted',
  'thumbnailQuality',
  'previewQuality',
  'defaultWatermarkPosition',
  'watermarkSnapCenter',
  'watermarkSnapEdges',
  'watermarkSnapCorners',
  'defaultExportFormat',
  'defaultExportQuality',
  'defaultExportScale',
  'defaultExportLongEdge',
  'defaultImageExportMode',
  'defaultPdfExportMode',
  'defaultMixedExportMode',
  'rememberLastExportOptions',
  'defaultExportFilePrefix',
  'defaultExportFileSuffix',
  'defaultExportMetadata',
  'exportCopyright',
  'exportArtist',
  'rememberLastPdfImportOptions',
  'lastPdfPageRangeMode',
  'lastPdfPageRangeText',
  'lastPdfRenderResolution',
  'recentProjects',
  'maxRecentProjects',
  'sidebarWidth',
  'showImageInfo',
  'defaultZoom',
  'zoomStep',
  'showThumbnailLabels',
  'thumbnailLabelOpacity',
  'autoUpdateEnabled',
  'reusableWatermarkLayers',
  'customCropPresets',
] as const satisfies readonly AppSettingsKey[];

/** A fresh default record; its lists are new arrays on every call. */
export function defaultAppSettings(): AppSettings {
  return {
    theme: 'auto',
    language: 'en',
    languageOnboardingCompleted: false,
    thumbnailQuality: 'performance',
    previewQuality: 'balanced',
    defaultWatermarkPosition: 'bottom-right',
    watermarkSnapCenter: true,
    watermarkSnapEdges: true,
    watermarkSnapCorners: true,
    defaultExportFormat: 'jpg',
    defaultExportQuality: 85,
    defaultExportScale: 100,
    defaultExportLongEdge: null,
    defaultImageExportMode: 'images',
    defaultPdfExportMode: 'pdf',
    defaultMixedExportMode: 'images-and-pdf',
    rememberLastExportOptions: true,
    defaultExportFilePrefix: '',
    defaultExportFileSuffix: '_watermarked',
    defaultExportMetadata: 'no-location',
    exportCopyright: '',
    exportArtist: '',
    rememberLastPdfImportOptions: true,
    lastPdfPageRangeMode: 'include',
    lastPdfPageRangeText: '',
    lastPdfRenderResolution: 'auto',
    recentProjects: [],
    maxRecentProjects: 10,
    sidebarWidth: 280,
    showImageInfo: true,
    defaultZoom: 100,
    zoomStep: 25,
    showThumbnailLabels: true,
    thumbnailLabelOpacity: 80,
    autoUpdateEnabled: true,
    reusableWatermarkLayers: [],
    customCropPresets: [],
  };
}

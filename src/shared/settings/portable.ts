// The portable form of the settings: what may travel to another machine,
// every value forced into its documented type and range.

import { newUuid, normalizeCustomPresetList } from './custom-crop-preset';
import { parseLongEdge } from '../crop-numbers';
import {
  APP_SETTINGS_KEYS,
  EXPORT_FORMATS,
  EXPORT_METADATA_CHOICES,
  EXPORT_MODES,
  PDF_PAGE_RANGE_MODES,
  QUALITY_LEVELS,
  THEME_SETTINGS,
  WATERMARK_POSITIONS,
  defaultAppSettings,
  type AppSettings,
} from './app-settings';
import { bundleTextLayerList } from './text-layer-list';
import {
  booleanRule,
  choiceRule,
  creditTextRule,
  exportScaleRule,
  fileNameFragmentRule,
  languageRule,
  ownValue,
  pageRangeTextRule,
  renderResolutionRule,
  wholeClampRule,
} from './value-rules';

/** Keys that belong to one machine and never travel in a bundle. */
export const LOCAL_ONLY_SETTINGS_KEYS = ['languageOnboardingCompleted', 'recentProjects'] as const;
type LocalOnlyKey = (typeof LOCAL_ONLY_SETTINGS_KEYS)[number];

/** The settings a bundle carries: every key but the local-only ones, in table order. */
export type PortableSettings = Omit<AppSettings, LocalOnlyKey>;
export type PortableSettingsKey = keyof PortableSettings;

export const PORTABLE_SETTINGS_KEYS: readonly PortableSettingsKey[] = APP_SETTINGS_KEYS.filter(
  (key): key is PortableSettingsKey => !(LOCAL_ONLY_SETTINGS_KEYS as readonly string[]).includes(key),
);

type BooleanKey = { [K in PortableSettingsKey]: PortableSettings[K] extends boolean ? K : never }[PortableSettingsKey];
type WholeNumberKey = 'defaultExportQuality' | 'maxRecentProjects' | 'sidebarWidth' | 'defaultZoom' | 'zoomStep' | 'thumbnailLabelOpacity';

function longEdgeRule(value: unknown, fallback: unknown): number | null {
  if (value === null || value === undefined || value === '') return value === undefined ? parseLongEdge(fallback) : null;
  return parseLongEdge(value) ?? parseLongEdge(fallback);
}

/**
 * Portable normalisation of `candidate` (any value; a non-record counts as an
 * empty record). Where a rule has a fallback, it is `fallback`'s own value for
 * the key when it has one, else the key's default. The result is a new record
 * holding exactly the portable keys, in table order; nothing of the candidate
 * is shared with it except immutable texts. `makeId` supplies ids for stored
 * layers and presets that lack them.
 */
export function portableSettings(candidate: unknown, fallback?: unknown, makeId: () => string = newUuid): PortableSettings {
  const defaults = defaultAppSettings();
  const get = (key: PortableSettingsKey): unknown => ownValue(candidate, key);
  function fb<K extends PortableSettingsKey>(key: K): PortableSettings[K] {
    const value = ownValue(fallback, key);
    return value === undefined ? defaults[key] : (value as PortableSettings[K]);
  }
  const whole = (key: WholeNumberKey, min: number, max: number): number => wholeClampRule(get(key), min, max, fb(key));
  const bool = (key: BooleanKey): boolean => booleanRule(get(key), fb(key));

  const renderResolutionCandidate = get('lastPdfRenderResolution');

  return {
    theme: choiceRule(get('theme'), THEME_SETTINGS, fb('theme')),
    language: languageRule(get('language')),
    thumbnailQuality: choiceRule(get('thumbnailQuality'), QUALITY_LEVELS, fb('thumbnailQuality')),
    previewQuality: choiceRule(get('previewQuality'), QUALITY_LEVELS, fb('previewQuality')),
    defaultWatermarkPosition: choiceRule(get('defaultWatermarkPosition'), WATERMARK_POSITIONS, fb('defaultWatermarkPosition')),
    watermarkSnapCenter: bool('watermarkSnapCenter'),
    watermarkSnapEdges: bool('watermarkSnapEdges'),
    watermarkSnapCorners: bool('watermarkSnapCorners'),
    defaultExportFormat: choiceRule(get('defaultExportFormat'), EXPORT_FORMATS, fb('defaultExportFormat')),
    defaultExportQuality: whole('defaultExportQuality', 1, 100),
    defaultExportScale: exportScaleRule(get('defaultExportScale'), fb('defaultExportScale')),
    // Null (or empty) is off; a value out of range or not a whole number keeps the fallback's.
    defaultExportLongEdge: longEdgeRule(get('defaultExportLongEdge'), fb('defaultExportLongEdge')),
    defaultImageExportMode: choiceRule(get('defaultImageExportMode'), EXPORT_MODES, fb('defaultImageExportMode')),
    defaultPdfExportMode: choiceRule(get('defaultPdfExportMode'), EXPORT_MODES, fb('defaultPdfExportMode')),
    defaultMixedExportMode: choiceRule(get('defaultMixedExportMode'), EXPORT_MODES, fb('defaultMixedExportMode')),
    rememberLastExportOptions: bool('rememberLastExportOptions'),
    defaultExportFilePrefix: fileNameFragmentRule(get('defaultExportFilePrefix'), fb('defaultExportFilePrefix')),
    defaultExportFileSuffix: fileNameFragmentRule(get('defaultExportFileSuffix'), fb('defaultExportFileSuffix')),
    defaultExportMetadata: choiceRule(get('defaultExportMetadata'), EXPORT_METADATA_CHOICES, fb('defaultExportMetadata')),
    exportCopyright: creditTextRule(get('exportCopyright'), fb('exportCopyright')),
    exportArtist: creditTextRule(get('exportArtist'), fb('exportArtist')),
    rememberLastPdfImportOptions: bool('rememberLastPdfImportOptions'),
    lastPdfPageRangeMode: choiceRule(get('lastPdfPageRangeMode'), PDF_PAGE_RANGE_MODES, fb('lastPdfPageRangeMode')),
    lastPdfPageRangeText: pageRangeTextRule(get('lastPdfPageRangeText'), fb('lastPdfPageRangeText')),
    lastPdfRenderResolution: renderResolutionRule(
      renderResolutionCandidate === undefined ? ownValue(fallback, 'lastPdfRenderResolution') : renderResolutionCandidate,
    ),
    maxRecentProjects: whole('maxRecentProjects', 1, 50),
    sidebarWidth: whole('sidebarWidth', 220, 600),
    showImageInfo: bool('showImageInfo'),
    defaultZoom: whole('defaultZoom', 25, 400),
    zoomStep: whole('zoomStep', 1, 100),
    showThumbnailLabels: bool('showThumbnailLabels'),
    thumbnailLabelOpacity: whole('thumbnailLabelOpacity', 0, 100),
    autoUpdateEnabled: bool('autoUpdateEnabled'),
    reusableWatermarkLayers: bundleTextLayerList(get('reusableWatermarkLayers'), makeId),
    customCropPresets: normalizeCustomPresetList(get('customCropPresets'), makeId),
  };
}

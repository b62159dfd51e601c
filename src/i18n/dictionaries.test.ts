import { describe, expect, it } from 'vitest';
import en from './en.json';
import vi from './vi.json';

// The key set is fixed: every family with its keys (the key is family + '.' + entry).
const KEY_FAMILIES: Readonly<Record<string, readonly string[]>> = {
  app: [
    'title', 'project', 'processGoneMemoryAdvice',
  ],
  project: [
    'untitled', 'noImagesToSave', 'unsavedOpen', 'unsavedNew', 'loadProgressTitle',
    'loadPreparing', 'loadProgress', 'loadDone', 'missingFiles', 'openFailed',
    'unsavedLeave', 'leaveSave', 'leaveDiscard', 'leaveStay',
  ],
  button: [
    'newProject', 'newProject.title', 'openProject', 'saveProject', 'undo', 'redo',
    'addImages', 'addImages.title', 'exportSelected', 'exportSelected.title', 'exportAll',
    'exportAll.title', 'about.title', 'settings.title', 'languageToggle.title', 'clearAll',
    'clearAll.title', 'close', 'cancel', 'confirmApplyAll', 'saveSettings', 'applyToAll',
    'applyAllLayers', 'applyLayer', 'applySameRatio', 'applyPortrait', 'applyLandscape',
    'changeImage', 'selectImage', 'fit', 'zoomOut', 'zoomIn', 'fit.title',
  ],
  sidebar: [
    'images', 'help',
  ],
  drop: [
    'icon', 'images', 'addImages', 'addImagesAction', 'addImagesAction.title',
    'addImagesHint',
  ],
  preview: [
    'title', 'selectImage', 'noImage', 'noImageHelp', 'qualitySelect.title',
  ],
  layers: [
    'title', 'addImage', 'addText', 'addImage.title', 'addText.title', 'empty',
    'emptyHelp', 'settings', 'settingsPopover', 'openSettings.title', 'delete.title',
    'name', 'name.placeholder', 'position', 'size', 'rotation', 'opacity', 'image',
    'imagePreview.alt', 'text', 'text.placeholder', 'font', 'color', 'bold', 'italic',
    'shadow', 'shadowColor', 'shadowBlur', 'outline', 'outlineColor', 'outlineWidth',
    'background', 'backgroundColor', 'backgroundOpacity', 'imageLayer', 'textLayer',
    'maxError', 'logoFailed', 'hideTitle', 'showTitle', 'dragTitle', 'bringToFront', 'bringForward',
    'sendBackward', 'sendToBack', 'lockedOrderHelp', 'applyAll.title',
    'applySameRatio.title', 'applyPortrait.title', 'applyLandscape.title',
    'applySelected.title',
  ],
  watermark: [
    'settings', 'applyToAll.title', 'applySameRatio.title', 'applyPortrait.title',
    'applyLandscape.title', 'type', 'typeHelp', 'typeImage', 'typeText', 'image',
    'imageHelp', 'previewAlt', 'rotateHandle.title', 'remove.title', 'text',
    'text.placeholder', 'positionHelp', 'sizeHelp', 'sizeUnit', 'sizeUnit.px',
    'sizeUnit.percent', 'opacityHelp', 'applyConfirm',
  ],
  crop: [
    'title', 'preset', 'help', 'original', 'freeform', 'social', 'facebookThumb',
    'facebookPost', 'youtubeThumb', 'tiktokThumb', 'ratios', 'square', 'portrait',
    'landscape', 'vertical', 'savedPresets', 'savedPreset', 'savePresetTitle',
    'customName', 'customName.placeholder', 'customWidth', 'customHeight',
    'currentOutputResolution', 'currentRatio', 'currentExportScale', 'saveMode',
    'modeResolution', 'modeRatio', 'ratioWidth', 'ratioHeight', 'ratioChips', 'savePreset',
    'deletePreset', 'savePresetNoImage', 'savePresetDefaultName', 'customNameInvalid',
    'customSizeInvalid', 'customRatioInvalid', 'deletePresetConfirm',
  ],
  export: [
    'title', 'outputResolution', 'outputHelp', 'format', 'formatHelp', 'png', 'jpg',
    'webp', 'quality', 'qualityHelp', 'resolution', 'resolutionHelp', 'combinedPdf',
    'combinedPdfHelp', 'dialogTitle', 'outputMode', 'modeImages', 'modePdf',
    'modeImagesAndPdf', 'imageFormat', 'destination', 'noFolderSelected', 'chooseFolder',
    'rememberOptions', 'settingsReminder', 'openSettings', 'startExport', 'profileImages',
    'profilePdf', 'profileMixed', 'dialogSummary', 'chooseFolderRequired', 'progressTitle',
    'initialProgress', 'preparing', 'processing', 'saving', 'done', 'image.singular',
    'image.plural', 'failed', 'singleComplete', 'batchComplete', 'pdfComplete',
    'imagesAndPdfComplete', 'finishedWithErrors', 'firstError', 'combinedPdfFailed', 'overwriteImages',
    'overwritePdf', 'overwriteImagesAndPdf', 'overwriteConfirm', 'conflictCheckFailed',
    'memoryAdvice',
  ],
  import: [
    'progressTitle', 'preparing', 'loading', 'done', 'skipped', 'skippedMore',
    'reason.unreadable', 'reason.notImage', 'reason.tooLarge', 'reason.permission',
  ],
  pdfImport: [
    'title', 'summary', 'pageMode', 'include', 'exclude', 'range', 'rangePlaceholder',
    'rangeHelp', 'dpi', 'dpiAuto', 'dpiHelp', 'rememberOptions', 'memoryAdvice', 'import',
    'inspectFailed', 'allPagesFailed', 'partialPagesFailed', 'passwordProtected', 'notPdf',
    'emptyFile', 'noPages', 'tooLarge', 'pageTooLarge', 'fileMissing', 'rangeNoPages',
    'rangeBadRange', 'rangeReversed', 'rangePastEnd', 'rangeBadPage', 'rangePagePastEnd',
    'rangeAllExcluded',
  ],
  confirm: [
    'title', 'defaultMessage',
  ],
  about: [
    'title', 'brand', 'text',
  ],
  language: [
    'onboardingTitle', 'onboardingDescription', 'onboardingEnglish',
    'onboardingVietnamese', 'onboardingConfirm',
  ],
  settings: [
    'title', 'preferences', 'appearance', 'thumbnails', 'performance', 'watermarkDefaults',
    'exportDefaults', 'dataManagement', 'permissions', 'updates', 'versionLabel', 'theme',
    'language', 'languageEnglish', 'languageVietnamese', 'portableSettings',
    'portableSettingsHelp', 'exportSettings', 'importSettings', 'exportSettingsSuccess',
    'exportSettingsError', 'importSettingsSuccess', 'importSettingsError', 'themeAuto',
    'themeLight', 'themeDark', 'showLabels', 'showLabelsHelp', 'labelOpacity',
    'previewQuality', 'previewQualityHelp', 'previewPerformance', 'previewBalanced',
    'previewQualityOption', 'previewFull', 'defaultPosition', 'snapBehavior', 'snapCenter',
    'snapEdges', 'snapCorners', 'snapBehaviorHelp', 'reusableWatermarks',
    'reusableWatermarksHelp', 'reusableWatermarksEmpty', 'reusableWatermarksClear',
    'reusableWatermarksRemove', 'reusableWatermarksImage', 'reusableWatermarksText',
    'reusableWatermarksTextContent', 'reusableWatermarksTextEmpty', 'defaultFormat',
    'exportFilePrefix', 'exportFileSuffix', 'exportFilenameTemplateHelp',
    'defaultImageExportMode', 'defaultPdfExportMode', 'defaultMixedExportMode',
    'defaultQuality', 'defaultResolution', 'defaultResolutionHelp',
    'rememberExportOptions', 'rememberExportOptionsHelp', 'rememberPdfImportOptions',
    'rememberPdfImportOptionsHelp',
  ],
  permissions: [
    'modalTitle', 'summary', 'summaryCount', 'summaryClean', 'clean', 'tableLabel',
    'columnStatus', 'columnItem', 'columnReason', 'columnAction', 'note', 'recheck',
    'remindLater', 'openSettings', 'grantAccess', 'grantAccessFailed', 'chooseFolder',
    'checkNow', 'settingsDescription', 'settingsClean', 'settingsIssues', 'statusBlocked',
    'statusMissing', 'statusCheck', 'item.image', 'item.watermark', 'item.project',
    'item.exportFolder', 'item.appData', 'reasonMissing', 'reasonNotFile',
    'reasonNotDirectory', 'reasonAppData', 'reasonRead', 'reasonReadMac',
    'reasonReadWindows', 'reasonWrite', 'reasonWriteMac', 'reasonWriteWindows',
    'reasonWriteWindowsSecurity',
  ],
  updates: [
    'statusLabel', 'lastCheckedLabel', 'currentVersionLabel', 'availableVersionLabel',
    'checkNow', 'autoUpdate', 'restartNow', 'later', 'neverChecked', 'status.disabled',
    'status.idle', 'status.checking', 'status.available', 'status.notAvailable',
    'status.downloaded', 'status.error', 'message.idle', 'message.autoDisabled',
    'message.available', 'message.notAvailable', 'message.downloaded', 'message.error',
    'disabled.missingUrl', 'disabled.development', 'disabled.unsupportedPlatform',
    'disabled.storeBuild', 'disabled.windowsFirstRun', 'disabled.windowsUpdateExeMissing',
    'dialogTitle', 'dialogMessage', 'dialogDetail',
  ],
  position: [
    'bottomRightRecommended', 'bottomRight', 'bottomLeft', 'topRight', 'topLeft', 'center',
    'custom',
  ],
  format: [
    'pngLossless', 'jpgSmaller', 'webpModern',
  ],
  status: [
    'new', 'watermarked', 'cropped', 'edited', 'exported',
  ],
  thumbnail: [
    'customPosition', 'removeTitle',
  ],
  context: [
    'exportImage', 'removeImage',
  ],
  dialog: [
    'images.title', 'images.message', 'images.button', 'pdf.title', 'pdf.message',
    'pdf.button', 'watermark.title', 'watermark.message', 'watermark.button',
    'export.title', 'export.message', 'export.button', 'saveProject.title',
    'openProject.title', 'exportSettings.title', 'exportSettings.button',
    'importSettings.title', 'importSettings.button', 'filter.imagesAndPdf',
    'filter.images', 'filter.pdf', 'filter.project', 'filter.json',
  ],
  error: [
    'exportFolderMissing', 'permissionDenied', 'saveCanceled', 'noFilePath', 'unknown',
    'processingUnknown', 'unsupportedProtocol', 'invalidPermissionRequest',
    'sourceMissing', 'sourceDenied', 'sourceResized',
  ],};

const EXPECTED_KEYS = Object.entries(KEY_FAMILIES).flatMap(([family, entries]) =>
  entries.map((entry) => `${family}.${entry}`),
);

const TABLES = { en, vi } as const satisfies Record<string, Record<string, string>>;
const LANGUAGE_TABLES = Object.entries(TABLES) as [string, Record<string, string>][];

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const placeholderSet = (text: string): string[] =>
  [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? ''))].sort();

describe('dictionary key set', () => {
  it('lists 469 distinct keys', () => {
    expect(EXPECTED_KEYS).toHaveLength(469);
    expect(new Set(EXPECTED_KEYS).size).toBe(469);
  });

  it.each(LANGUAGE_TABLES)('%s holds exactly the fixed keys', (_lang, table) => {
    expect(Object.keys(table).sort()).toEqual([...EXPECTED_KEYS].sort());
  });

  it('both languages list their keys in the same order', () => {
    expect(Object.keys(vi)).toEqual(Object.keys(en));
  });
});

describe('dictionary texts', () => {
  it.each(LANGUAGE_TABLES)('%s: every text is a non-empty string without surrounding blanks', (_lang, table) => {
    const bad = Object.entries(table).filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '' || text.trim() !== text,
    );
    expect(bad).toEqual([]);
  });

  it.each(LANGUAGE_TABLES)('%s: every text is stored in NFC', (_lang, table) => {
    const bad = Object.entries(table).filter(([, text]) => text !== text.normalize('NFC'));
    expect(bad).toEqual([]);
  });

  it.each(LANGUAGE_TABLES)('%s: every brace belongs to a well-formed {name} placeholder', (_lang, table) => {
    const bad = Object.entries(table).filter(([, text]) => /[{}]/.test(text.replace(PLACEHOLDER, '')));
    expect(bad).toEqual([]);
  });

  it('Vietnamese has the same placeholders as English for every key', () => {
    const mismatched = Object.keys(en)
      .map((key) => ({
        key,
        en: placeholderSet(en[key as keyof typeof en]),
        vi: placeholderSet(vi[key as keyof typeof vi]),
      }))
      .filter((row) => row.en.join(',') !== row.vi.join(','));
    expect(mismatched).toEqual([]);
  });

  it('Vietnamese is a translation, not a copy of the English table', () => {
    // Texts that are the same in both languages: names, formats, units and shortcuts.
    const sameAllowed = new Set([
      'app.title', 'about.brand', 'language.onboardingEnglish', 'language.onboardingVietnamese',
      'settings.languageEnglish', 'settings.languageVietnamese', 'export.modePdf',
      'pdfImport.rangePlaceholder', 'watermark.sizeUnit.px', 'watermark.sizeUnit.percent',
      'dialog.filter.json',
    ]);
    const copied = Object.keys(en).filter(
      (key) => !sameAllowed.has(key) && en[key as keyof typeof en] === vi[key as keyof typeof vi],
    );
    expect(copied).toEqual([]);
  });

  it.each([
    ['app.title', 'Varnolt Image Watermark Tool', 'Varnolt Image Watermark Tool'],
    ['project.untitled', 'Untitled.iwp', 'Chưa đặt tên.iwp'],
    ['button.languageToggle.title', 'Switch language', 'Đổi ngôn ngữ'],
    ['button.close', 'Close', 'Đóng'],
    ['language.onboardingEnglish', 'English', 'English'],
    ['language.onboardingVietnamese', 'Tiếng Việt', 'Tiếng Việt'],
    ['error.unknown', 'Unknown error', 'Lỗi không xác định'],
    ['confirm.defaultMessage', 'Are you sure?', 'Bạn có chắc không?'],
  ])('fixed row %s', (key, english, vietnamese) => {
    expect([en[key as keyof typeof en], vi[key as keyof typeof vi]]).toEqual([english, vietnamese]);
  });

  it('the sidebar help keeps the button label in literal double quotes', () => {
    expect(en['sidebar.help']).toBe('Drag and drop images here, or click "Add Images / PDF" button above.');
    expect(vi['sidebar.help']).toMatch(/"[^"]+"/);
  });
});

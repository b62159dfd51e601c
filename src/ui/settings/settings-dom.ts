// The settings dialog's markup: navigation, the eight panels, header and
// footer. Texts are named by dictionary key in data attributes, so every
// relabelling of the page relabels the dialog too.

import { el } from '../dom';
import { LONG_EDGE_MAX, LONG_EDGE_MIN } from '../../shared/crop-numbers';

export interface PanelInfo {
  id: string;
  key: string;
}

export const PANELS: readonly PanelInfo[] = [
  { id: 'settings-appearance', key: 'settings.appearance' },
  { id: 'settings-thumbnails', key: 'settings.thumbnails' },
  { id: 'settings-performance', key: 'settings.performance' },
  { id: 'settings-watermark', key: 'settings.watermarkDefaults' },
  { id: 'settings-export', key: 'settings.exportDefaults' },
  { id: 'settings-data', key: 'settings.dataManagement' },
  { id: 'settings-permissions', key: 'settings.permissions' },
  { id: 'settings-about', key: 'about.title' },
];

export const DEFAULT_PANEL = 'settings-appearance';

/** The maker's web site, opened in the system browser from the About panel. */
export const MAKER_SITE_URL = 'https://varnolt.com/';

type Choice = readonly [value: string, key: string];

const THEMES: readonly Choice[] = [
  ['auto', 'settings.themeAuto'],
  ['light', 'settings.themeLight'],
  ['dark', 'settings.themeDark'],
];
const LANGUAGES: readonly Choice[] = [
  ['en', 'settings.languageEnglish'],
  ['vi', 'settings.languageVietnamese'],
];
const PREVIEW_QUALITIES: readonly Choice[] = [
  ['performance', 'settings.previewPerformance'],
  ['balanced', 'settings.previewBalanced'],
  ['quality', 'settings.previewQualityOption'],
  ['full', 'settings.previewFull'],
];
const POSITIONS: readonly Choice[] = [
  ['bottom-right', 'position.bottomRightRecommended'],
  ['bottom-left', 'position.bottomLeft'],
  ['top-right', 'position.topRight'],
  ['top-left', 'position.topLeft'],
  ['center', 'position.center'],
  ['custom', 'position.custom'],
];
const EXPORT_MODES: readonly Choice[] = [
  ['images', 'export.modeImages'],
  ['pdf', 'export.modePdf'],
  ['images-and-pdf', 'export.modeImagesAndPdf'],
];
const METADATA: readonly Choice[] = [
  ['keep-all', 'export.metadataKeepAll'],
  ['no-location', 'export.metadataNoLocation'],
  ['remove-all', 'export.metadataRemoveAll'],
];
const FORMATS: readonly Choice[] = [
  ['png', 'format.pngLossless'],
  ['jpg', 'format.jpgSmaller'],
  ['webp', 'format.webpModern'],
];

/** An element whose text is the dictionary entry `key`. */
function text<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  const node = el(tag, props);
  node.setAttribute('data-i18n', key);
  return node;
}

function help(key: string, id: string): HTMLParagraphElement {
  return text('p', key, { id, className: 'settings-help' });
}

function select(id: string, choices: readonly Choice[], labelKey: string, helpKey?: string): HTMLElement {
  const control = el('select', { id });
  for (const [value, key] of choices) control.append(text('option', key, { value }));
  const field = el('div', { className: 'settings-field' }, text('label', labelKey, { htmlFor: id }), control);
  if (helpKey) {
    field.append(help(helpKey, `${id}-help`));
    control.setAttribute('aria-describedby', `${id}-help`);
  }
  return field;
}

function checkbox(id: string, labelKey: string, helpKey?: string): HTMLElement {
  const box = el('input', { id, type: 'checkbox' });
  const row = el('div', { className: 'settings-field' }, el('label', { className: 'settings-check' }, box, text('span', labelKey)));
  if (helpKey) {
    row.append(help(helpKey, `${id}-help`));
    box.setAttribute('aria-describedby', `${id}-help`);
  }
  return row;
}

function slider(id: string, min: number, max: number, labelKey: string, helpKey?: string): HTMLElement {
  const input = el('input', { id, type: 'range', min: String(min), max: String(max), step: '1' });
  const label = el('label', { htmlFor: id }, text('span', labelKey), ' ', el('span', { id: `${id}-value`, className: 'settings-value' }), '%');
  const field = el('div', { className: 'settings-field' }, label, input);
  if (helpKey) {
    field.append(help(helpKey, `${id}-help`));
    input.setAttribute('aria-describedby', `${id}-help`);
  }
  return field;
}

function textField(id: string, labelKey: string, placeholder: string, helpKey?: string): HTMLElement {
  const input = el('input', { id, type: 'text', placeholder, spellcheck: false, autocomplete: 'off' });
  const field = el('div', { className: 'settings-field' }, text('label', labelKey, { htmlFor: id }), input);
  if (helpKey) {
    field.append(help(helpKey, `${id}-help`));
    input.setAttribute('aria-describedby', `${id}-help`);
  }
  return field;
}

function longEdgeField(id: string, labelKey: string, helpKey: string): HTMLElement {
  const input = el('input', { id, type: 'number', min: String(LONG_EDGE_MIN), max: String(LONG_EDGE_MAX), step: '1', inputMode: 'numeric', autocomplete: 'off' });
  const field = el('div', { className: 'settings-field' }, text('label', labelKey, { htmlFor: id }), input, help(helpKey, `${id}-help`));
  input.setAttribute('aria-describedby', `${id}-help`);
  return field;
}

function button(id: string, key: string, className = 'tool-button'): HTMLButtonElement {
  return text('button', key, { id, type: 'button', className });
}

function panel(info: PanelInfo, ...children: HTMLElement[]): HTMLElement {
  const heading = text('h3', info.key, { id: `${info.id}-heading`, className: 'settings-panel-heading' });
  const section = el('section', { id: info.id, className: 'settings-panel', hidden: true }, heading, ...children);
  section.setAttribute('aria-labelledby', heading.id);
  return section;
}

function group(labelKey: string, ...children: HTMLElement[]): HTMLElement {
  const heading = text('h4', labelKey, { className: 'settings-group-heading' });
  const box = el('div', { className: 'settings-group' }, heading, ...children);
  box.setAttribute('role', 'group');
  const headingId = `settings-group-${labelKey.replace(/\W+/g, '-')}`;
  heading.id = headingId;
  box.setAttribute('aria-labelledby', headingId);
  return box;
}

function buildPanels(): HTMLElement[] {
  const [appearance, thumbnails, performance, watermark, exportPanel, data, permissions, about] = PANELS as [PanelInfo, PanelInfo, PanelInfo, PanelInfo, PanelInfo, PanelInfo, PanelInfo, PanelInfo];

  const snap = group(
    'settings.snapBehavior',
    checkbox('setting-watermark-snap-center', 'settings.snapCenter'),
    checkbox('setting-watermark-snap-edges', 'settings.snapEdges'),
    checkbox('setting-watermark-snap-corners', 'settings.snapCorners'),
    help('settings.snapBehaviorHelp', 'setting-watermark-snap-help'),
  );
  const saved = group(
    'settings.reusableWatermarks',
    help('settings.reusableWatermarksHelp', 'settings-reusable-watermark-help'),
    el('div', { id: 'settings-reusable-watermark-list', className: 'settings-saved-list' }),
    el('div', { className: 'settings-actions' }, button('btn-settings-clear-reusable-watermarks', 'settings.reusableWatermarksClear')),
  );

  const fontFiles = group(
    'settings.fontFiles',
    help('settings.fontFilesHelp', 'settings-font-files-help'),
    el('div', { id: 'settings-font-file-list', className: 'settings-saved-list' }),
    el('div', { className: 'settings-actions' }, button('btn-add-font-file', 'settings.addFontFile')),
  );

  const link = el('a', { id: 'settings-about-link', className: 'settings-link', href: MAKER_SITE_URL, textContent: MAKER_SITE_URL.replace(/^https:\/\/|\/$/g, '') });

  const availableCard = el(
    'div',
    { id: 'settings-update-available-card', className: 'settings-update-card', hidden: true },
    text('span', 'updates.availableVersionLabel', { className: 'settings-update-label' }),
    el('strong', { id: 'settings-update-available-version' }),
  );
  const updates = group(
    'settings.updates',
    checkbox('setting-auto-update-enabled', 'updates.autoUpdate'),
    el(
      'div',
      { className: 'settings-update-row' },
      text('span', 'updates.lastCheckedLabel', { className: 'settings-update-label' }),
      el('span', { id: 'settings-update-last-checked' }),
    ),
    availableCard,
    el('p', { id: 'settings-update-message', className: 'settings-update-message' }),
    el(
      'div',
      { className: 'settings-actions' },
      button('btn-settings-check-updates', 'updates.checkNow'),
      button('btn-settings-install-update', 'updates.restartNow', 'tool-button primary-button'),
    ),
  );
  updates.querySelector('#settings-update-message')?.setAttribute('aria-live', 'polite');

  return [
    panel(appearance, select('setting-theme', THEMES, 'settings.theme'), select('setting-language', LANGUAGES, 'settings.language')),
    panel(
      thumbnails,
      checkbox('setting-show-labels', 'settings.showLabels', 'settings.showLabelsHelp'),
      slider('setting-label-opacity', 20, 100, 'settings.labelOpacity'),
    ),
    panel(performance, select('setting-preview-quality', PREVIEW_QUALITIES, 'settings.previewQuality', 'settings.previewQualityHelp')),
    panel(watermark, select('setting-default-position', POSITIONS, 'settings.defaultPosition'), snap, saved, fontFiles),
    panel(
      exportPanel,
      select('setting-default-image-export-mode', EXPORT_MODES, 'settings.defaultImageExportMode'),
      select('setting-default-pdf-export-mode', EXPORT_MODES, 'settings.defaultPdfExportMode'),
      select('setting-default-mixed-export-mode', EXPORT_MODES, 'settings.defaultMixedExportMode'),
      select('setting-default-format', FORMATS, 'settings.defaultFormat'),
      select('setting-default-metadata', METADATA, 'settings.defaultMetadata', 'settings.defaultMetadataHelp'),
      textField('setting-export-copyright', 'settings.exportCopyright', '', 'settings.exportCopyrightHelp'),
      textField('setting-export-artist', 'settings.exportArtist', ''),
      textField('setting-export-file-prefix', 'settings.exportFilePrefix', 'wm_{date}_'),
      textField('setting-export-file-suffix', 'settings.exportFileSuffix', '_watermarked', 'settings.exportFilenameTemplateHelp'),
      slider('setting-default-quality', 1, 100, 'settings.defaultQuality'),
      slider('setting-default-scale', 25, 200, 'settings.defaultResolution', 'settings.defaultResolutionHelp'),
      longEdgeField('setting-default-long-edge', 'settings.defaultLongEdge', 'settings.defaultLongEdgeHelp'),
      checkbox('setting-remember-export-options', 'settings.rememberExportOptions', 'settings.rememberExportOptionsHelp'),
      checkbox('setting-remember-pdf-import-options', 'settings.rememberPdfImportOptions', 'settings.rememberPdfImportOptionsHelp'),
    ),
    panel(
      data,
      group(
        'settings.portableSettings',
        help('settings.portableSettingsHelp', 'settings-portable-help'),
        el('div', { className: 'settings-actions' }, button('btn-export-settings-bundle', 'settings.exportSettings'), button('btn-import-settings-bundle', 'settings.importSettings')),
      ),
    ),
    panel(
      permissions,
      text('p', 'permissions.settingsDescription', { id: 'settings-permission-status', className: 'settings-status' }),
      el('div', { className: 'settings-actions' }, button('btn-settings-check-permissions', 'permissions.checkNow')),
    ),
    panel(
      about,
      text('p', 'about.brand', { className: 'settings-brand' }),
      text('p', 'about.text', { className: 'settings-about-text' }),
      el('p', {}, link),
      updates,
    ),
  ];
}

/** Builds the hidden dialog inside its overlay and adds it to the page; returns the overlay. */
export function buildSettingsDialog(): HTMLElement {
  const nav = el('nav', { className: 'settings-nav' }, text('h3', 'settings.preferences', { id: 'settings-nav-heading', className: 'settings-nav-heading' }));
  nav.setAttribute('aria-labelledby', 'settings-nav-heading');
  const list = el('ul', { className: 'settings-nav-list' });
  for (const info of PANELS) {
    const item = text('button', info.key, { type: 'button', className: 'settings-nav-item' });
    item.dataset.panel = info.id;
    item.setAttribute('aria-controls', info.id);
    list.append(el('li', {}, item));
  }
  nav.append(list);

  const close = el('button', { id: 'btn-close-settings', type: 'button', className: 'modal-close settings-close', textContent: '×' });
  close.setAttribute('data-i18n-aria', 'button.close');
  close.setAttribute('data-i18n-title', 'button.close');

  const title = text('h2', 'settings.title', { id: 'settings-title' });
  const dialog = el(
    'div',
    { id: 'settings-dialog', className: 'settings-dialog' },
    el('header', { className: 'settings-header' }, title, close),
    el('div', { className: 'settings-body' }, nav, el('div', { id: 'settings-panels', className: 'settings-panels' }, ...buildPanels())),
    el(
      'footer',
      { className: 'settings-footer' },
      el('span', { className: 'settings-version' }, text('span', 'settings.versionLabel'), ' ', el('span', { id: 'settings-app-version', textContent: '--' })),
      button('btn-save-settings', 'button.saveSettings', 'tool-button primary-button'),
    ),
  );
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'settings-title');
  const overlay = el('div', { id: 'settings-modal', className: 'modal-backdrop settings-backdrop', hidden: true }, dialog);
  document.body.append(overlay);
  return overlay;
}

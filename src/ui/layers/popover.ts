// The layer settings popover: every control of the selected layer, live
// changes while a control moves and one history entry when it is released.

import { SIZE_RANGES, convertSize, logoAspect } from '../../geometry/layer-placement';
import { previewLayerFrame } from '../../geometry/layer-box';
import { currentStack, selectedImage as modelSelectedImage } from '../../model/app-state';
import { beginContinuousEdit, commitContinuousEdit } from '../../model/history';
import { editLayerProperties, selectedLayer, type LayerChanges } from '../../geometry/layer-stack';
import type { SizeUnit, TextConfig, WatermarkLayer } from '../../model/types';
import { appState } from '../app-state';
import { historyChanged } from '../stage/page-links';
import { setTooltip } from '../tooltip';
import { previewFrameOf } from '../stage/stage-dom';
import { refreshSelectionHandle } from '../stage/overlays';
import { editRecorder } from '../stage/edit-session';
import { runPanelOp } from './panel-ops';
import { placePopover, popoverWidth } from './popover-placement';
import { rangeInput } from '../dom';
import { TEXT_TOKENS } from '../../shared/text-tokens';
import { DEFAULT_TILE_GAP_PERCENT, MAX_TILE_GAP_PERCENT, MIN_TILE_GAP_PERCENT, tileGapPercent } from '../../shared/tile-gap';
import { t } from './ui-text';
import { buildFontRow, refreshFontCoverage, refreshFontRow } from './font-row';

const POSITIONS: readonly [string, string][] = [
  ['bottom-right', 'position.bottomRightRecommended'],
  ['bottom-left', 'position.bottomLeft'],
  ['top-right', 'position.topRight'],
  ['top-left', 'position.topLeft'],
  ['center', 'position.center'],
  ['custom', 'position.custom'],
];


interface Controls {
  root: HTMLElement;
  arrow: HTMLElement;
  deleteButton: HTMLButtonElement;
  position: HTMLSelectElement;
  size: HTMLInputElement;
  sizeValue: HTMLElement;
  sizeUnitLabel: HTMLElement;
  sizeUnit: HTMLSelectElement;
  rotation: HTMLInputElement;
  rotationValue: HTMLElement;
  opacity: HTMLInputElement;
  opacityValue: HTMLElement;
  tile: HTMLInputElement;
  tileGap: HTMLInputElement;
  textBlock: HTMLElement;
  text: HTMLInputElement;
  tokenInsert: HTMLSelectElement;
  font: HTMLSelectElement;
  color: HTMLInputElement;
  bold: HTMLInputElement;
  italic: HTMLInputElement;
  shadow: HTMLInputElement;
  shadowColor: HTMLInputElement;
  shadowBlur: HTMLInputElement;
  shadowBlurValue: HTMLElement;
  outline: HTMLInputElement;
  outlineColor: HTMLInputElement;
  outlineWidth: HTMLInputElement;
  outlineWidthValue: HTMLElement;
  background: HTMLInputElement;
  backgroundColor: HTMLInputElement;
  backgroundOpacity: HTMLInputElement;
  backgroundOpacityValue: HTMLElement;
}

let controls: Controls | null = null;
let open = false;
let onDeleteSelected: (() => void) | null = null;

export function isPopoverOpen(): boolean {
  return open;
}

export function popoverElement(): HTMLElement | null {
  return controls?.root ?? null;
}

function span(id: string, text = ''): HTMLSpanElement {
  const s = document.createElement('span');
  s.id = id;
  s.textContent = text;
  return s;
}

function label(key: string, forId?: string, className = ''): HTMLLabelElement {
  const l = document.createElement('label');
  l.dataset.i18n = key;
  l.textContent = t(key);
  if (forId) l.htmlFor = forId;
  if (className) l.className = className;
  return l;
}

function checkbox(id: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.id = id;
  return input;
}

function colour(id: string, key: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'color';
  input.id = id;
  input.dataset.i18nAria = key;
  input.setAttribute('aria-label', t(key));
  return input;
}

function row(...children: Node[]): HTMLDivElement {
  const d = document.createElement('div');
  d.className = 'popover-row';
  d.append(...children);
  return d;
}

function valueLine(key: string, forId: string, value: HTMLElement, unit: string | HTMLElement, className = ''): HTMLDivElement {
  const l = label(key, forId, className);
  const u = typeof unit === 'string' ? document.createTextNode(unit) : unit;
  const line = document.createElement('div');
  line.className = 'popover-value-line';
  line.append(l, document.createTextNode(' '), value, u);
  return line;
}

function checkRow(input: HTMLInputElement, key: string): HTMLLabelElement {
  const l = document.createElement('label');
  l.className = 'popover-check';
  const text = document.createElement('span');
  text.dataset.i18n = key;
  text.textContent = t(key);
  l.append(input, text);
  return l;
}

/** The menu that puts a token into the text at the cursor; its first entry is its label. */
function tokenMenu(): HTMLSelectElement {
  const select = document.createElement('select');
  select.id = 'layer-text-token-insert';
  select.className = 'popover-token-menu';
  select.dataset.i18nAria = 'layers.tokens.insert';
  select.setAttribute('aria-label', t('layers.tokens.insert'));
  const first = document.createElement('option');
  first.value = '';
  first.dataset.i18n = 'layers.tokens.insert';
  first.textContent = t('layers.tokens.insert');
  select.append(first);
  for (const token of TEXT_TOKENS) {
    const option = document.createElement('option');
    option.value = `{${token}}`;
    option.dataset.i18n = `layers.token.${token}`;
    option.textContent = t(`layers.token.${token}`);
    select.append(option);
  }
  return select;
}

/** Puts `token` into the text field in place of its selection (or at its cursor) and leaves the cursor after it. */
function insertAtCursor(input: HTMLInputElement, token: string): string {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + token + input.value.slice(end);
  const caret = start + token.length;
  input.focus();
  input.setSelectionRange(caret, caret);
  return input.value;
}

function build(): Controls {
  const root = document.createElement('div');
  root.id = 'layer-settings-popover';
  root.className = 'layer-popover';
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.dataset.i18nAria = 'layers.settingsPopover';
  root.setAttribute('aria-label', t('layers.settingsPopover'));
  const arrow = document.createElement('div');
  arrow.className = 'layer-popover-arrow';

  const header = document.createElement('div');
  header.className = 'popover-header';
  const title = document.createElement('h3');
  title.dataset.i18n = 'layers.settings';
  title.textContent = t('layers.settings');
  const deleteButton = document.createElement('button');
  deleteButton.type = 'button';
  deleteButton.id = 'btn-popover-delete-layer';
  deleteButton.className = 'icon-button popover-delete';
  deleteButton.innerHTML = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
  setTooltip(deleteButton, 'layers.delete.title');
  header.append(title, deleteButton);

  const position = document.createElement('select');
  position.id = 'layer-position';
  for (const [value, key] of POSITIONS) {
    const option = document.createElement('option');
    option.value = value;
    option.dataset.i18n = key;
    option.textContent = t(key);
    position.append(option);
  }

  const size = rangeInput('layer-size', SIZE_RANGES.px.min, SIZE_RANGES.px.max);
  const sizeValue = span('layer-size-value');
  const sizeUnitLabel = span('layer-size-unit-label');
  const sizeUnit = document.createElement('select');
  sizeUnit.id = 'layer-size-unit';
  sizeUnit.dataset.i18nAria = 'watermark.sizeUnit';
  sizeUnit.setAttribute('aria-label', t('watermark.sizeUnit'));
  for (const [value, key] of [['px', 'watermark.sizeUnit.px'], ['percent', 'watermark.sizeUnit.percent']] as const) {
    const option = document.createElement('option');
    option.value = value;
    option.dataset.i18n = key;
    option.textContent = t(key);
    sizeUnit.append(option);
  }
  const rotation = rangeInput('layer-rotation', 0, 360);
  const rotationValue = span('layer-rotation-value');
  const opacity = rangeInput('layer-opacity', 10, 100);
  const opacityValue = span('layer-opacity-value');

  const tile = checkbox('layer-tile');
  const tileGap = document.createElement('input');
  tileGap.type = 'number';
  tileGap.id = 'layer-tile-gap';
  tileGap.className = 'popover-number';
  tileGap.min = String(MIN_TILE_GAP_PERCENT);
  tileGap.max = String(MAX_TILE_GAP_PERCENT);
  tileGap.step = '1';

  const text = document.createElement('input');
  text.type = 'text';
  text.id = 'layer-text';
  text.dataset.i18nPlaceholder = 'layers.text.placeholder';
  text.placeholder = t('layers.text.placeholder');
  const tokensHelp = document.createElement('div');
  tokensHelp.id = 'layer-text-tokens-help';
  tokensHelp.className = 'popover-help';
  // The menu lists every token; the line names the common ones.
  const tokenList = ['filename', 'date', 'camera'].map((token) => `{${token}}`).join(', ');
  tokensHelp.dataset.i18n = 'layers.tokens.help';
  tokensHelp.dataset.i18nParams = JSON.stringify({ tokens: tokenList });
  tokensHelp.textContent = t('layers.tokens.help', { tokens: tokenList });
  const tokenInsert = tokenMenu();
  const { select: font, coverage: fontCoverage } = buildFontRow(
    () => currentLayer()?.textConfig ?? null,
    (fontFamily) => {
      discrete({ textConfig: { fontFamily } });
      refreshFontRow();
    },
  );
  const color = colour('layer-color', 'layers.color');
  const bold = checkbox('layer-bold');
  const italic = checkbox('layer-italic');
  const shadow = checkbox('layer-shadow');
  const shadowColor = colour('layer-shadow-color', 'layers.shadowColor');
  const shadowBlur = rangeInput('layer-shadow-blur', 0, 40);
  const shadowBlurValue = span('layer-shadow-blur-value');
  const outline = checkbox('layer-outline');
  const outlineColor = colour('layer-outline-color', 'layers.outlineColor');
  const outlineWidth = rangeInput('layer-outline-width', 0, 20);
  const outlineWidthValue = span('layer-outline-width-value');
  const background = checkbox('layer-background');
  const backgroundColor = colour('layer-background-color', 'layers.backgroundColor');
  const backgroundOpacity = rangeInput('layer-background-opacity', 0, 100);
  const backgroundOpacityValue = span('layer-background-opacity-value');

  const textBlock = document.createElement('div');
  textBlock.id = 'layer-text-block';
  textBlock.className = 'popover-text-block';
  textBlock.append(
    row(label('layers.text', 'layer-text'), text),
    row(tokensHelp, tokenInsert),
    row(label('layers.font', 'layer-font'), font),
    fontCoverage,
    row(label('layers.color', 'layer-color'), color),
    row(checkRow(bold, 'layers.bold'), checkRow(italic, 'layers.italic')),
    row(checkRow(shadow, 'layers.shadow')),
    row(label('layers.shadowColor', 'layer-shadow-color'), shadowColor),
    row(valueLine('layers.shadowBlur', 'layer-shadow-blur', shadowBlurValue, 'px'), shadowBlur),
    row(checkRow(outline, 'layers.outline')),
    row(label('layers.outlineColor', 'layer-outline-color'), outlineColor),
    row(valueLine('layers.outlineWidth', 'layer-outline-width', outlineWidthValue, 'px'), outlineWidth),
    row(checkRow(background, 'layers.background')),
    row(label('layers.backgroundColor', 'layer-background-color'), backgroundColor),
    row(valueLine('layers.backgroundOpacity', 'layer-background-opacity', backgroundOpacityValue, '%'), backgroundOpacity),
  );

  const body = document.createElement('div');
  body.className = 'popover-body';
  body.append(
    row(label('layers.position', 'layer-position'), position),
    row(valueLine('layers.size', 'layer-size', sizeValue, sizeUnitLabel, 'label-size'), size, sizeUnit),
    row(valueLine('layers.rotation', 'layer-rotation', rotationValue, '°', 'label-rotation'), rotation),
    row(valueLine('layers.opacity', 'layer-opacity', opacityValue, '%', 'label-opacity'), opacity),
    row(checkRow(tile, 'layers.tile'), label('layers.tileGap', 'layer-tile-gap', 'popover-tile-gap-label'), tileGap, document.createTextNode('%')),
    textBlock,
  );
  // The arrow sits outside the popover's edge, so only the inner part scrolls.
  const scroller = document.createElement('div');
  scroller.className = 'layer-popover-scroll';
  scroller.append(header, body);
  root.append(arrow, scroller);
  document.body.append(root);

  const c: Controls = {
    root, arrow, deleteButton, position, size, sizeValue, sizeUnitLabel, sizeUnit, rotation, rotationValue, opacity, opacityValue,
    tile, tileGap, textBlock, text, tokenInsert, font, color, bold, italic, shadow, shadowColor, shadowBlur, shadowBlurValue, outline, outlineColor,
    outlineWidth, outlineWidthValue, background, backgroundColor, backgroundOpacity, backgroundOpacityValue,
  };
  wire(c);
  return c;
}

function hasImage(): boolean {
  return modelSelectedImage(appState) !== undefined;
}

/** The layer a continuous edit started on, until the edit commits. */
let editedLayerId: string | null = null;
/** The control whose continuous edit is still open; its own commit event may not have come yet. */
let editingControl: EventTarget | null = null;

/**
 * Closes an open continuous edit as its own entry. A field commits when it loses
 * the focus, and a choice made without moving the focus (or an undo pressed in
 * the field) comes first: without this the next entry would swallow the typing.
 */
export function settlePendingEdit(): void {
  editingControl = null;
  editedLayerId = null;
  if (commitContinuousEdit(appState, editRecorder)) historyChanged();
}

/** A change that is recorded at once (choices and check boxes). */
function discrete(changes: LayerChanges): void {
  settlePendingEdit();
  runPanelOp(() => editLayerProperties(appState, changes, true));
  refreshSelectionHandle();
}

/** One live step of a continuous control; nothing is recorded yet. */
function live(changes: LayerChanges, control: EventTarget): void {
  if (editingControl !== null && editingControl !== control) settlePendingEdit();
  editingControl = control;
  editedLayerId = currentLayer()?.id ?? null;
  beginContinuousEdit(appState, editRecorder);
  runPanelOp(() => editLayerProperties(appState, changes, false));
  refreshSelectionHandle();
}

/** The release of a continuous control: one entry for the whole drag when anything changed. */
function commit(changes: LayerChanges, control: EventTarget): void {
  if (editingControl !== null && editingControl !== control) settlePendingEdit();
  // A field commits when it loses the focus, which can happen after a press on the
  // preview already selected another layer: the value belongs to the layer it was typed for.
  const sameLayer = editedLayerId === null || currentLayer()?.id === editedLayerId;
  editedLayerId = null;
  editingControl = null;
  beginContinuousEdit(appState, editRecorder);
  if (sameLayer) runPanelOp(() => editLayerProperties(appState, changes, false));
  if (commitContinuousEdit(appState, editRecorder)) historyChanged();
  refreshSelectionHandle();
}

function continuous(input: HTMLInputElement, toChanges: () => LayerChanges, showValue?: () => void): void {
  input.addEventListener('input', () => {
    showValue?.();
    live(toChanges(), input);
  });
  input.addEventListener('change', () => {
    showValue?.();
    commit(toChanges(), input);
  });
}

function currentLayer(): WatermarkLayer | undefined {
  return selectedLayer(currentStack(appState));
}

function wire(c: Controls): void {
  c.deleteButton.addEventListener('click', () => onDeleteSelected?.());
  c.position.addEventListener('change', () => discrete({ position: c.position.value as WatermarkLayer['position'] }));
  continuous(c.size, () => ({ scale: Number(c.size.value) }), () => (c.sizeValue.textContent = c.size.value));
  continuous(c.rotation, () => ({ rotation: Number(c.rotation.value) }), () => (c.rotationValue.textContent = c.rotation.value));
  continuous(
    c.opacity,
    () => {
      const value = Number(c.opacity.value);
      const layer = currentLayer();
      if (layer?.type === 'image') return layer.imageConfig ? { imageConfig: { opacity: value } } : {};
      return { textConfig: { opacity: value } };
    },
    () => (c.opacityValue.textContent = c.opacity.value),
  );
  c.sizeUnit.addEventListener('change', () => {
    const layer = currentLayer();
    if (!layer) return;
    const unit: SizeUnit = c.sizeUnit.value === 'percent' ? 'percent' : 'px';
    if (hasImage()) {
      const item = modelSelectedImage(appState)!;
      const frame = previewFrameOf(item);
      const aspect = logoAspect(layer.imageConfig?.originalWidth, layer.imageConfig?.originalHeight);
      const scale = convertSize(layer.scale, layer.sizeUnit, unit, layer.type, frame ? previewLayerFrame(frame) : null, aspect);
      discrete({ scale, sizeUnit: unit });
    } else {
      discrete({ sizeUnit: unit });
    }
    refreshLayerPopover();
  });
  c.tile.addEventListener('change', () => {
    discrete({ tileEnabled: c.tile.checked });
    c.tileGap.disabled = !c.tile.checked;
  });
  continuous(c.tileGap, () => {
    // A field being typed in may be empty for a moment: nothing changes until it holds a number.
    const value = c.tileGap.value.trim() === '' ? Number.NaN : Number(c.tileGap.value);
    return Number.isFinite(value) ? { tileGap: tileGapPercent(value) } : {};
  });
  c.tokenInsert.addEventListener('change', () => {
    const token = c.tokenInsert.value;
    c.tokenInsert.value = '';
    if (token === '') return;
    discrete({ textConfig: { text: insertAtCursor(c.text, token) } });
    refreshFontCoverage(0);
  });
  c.text.addEventListener('input', () => {
    live({ textConfig: { text: c.text.value } }, c.text);
    refreshFontCoverage();
  });
  c.text.addEventListener('change', () => commit({ textConfig: { text: c.text.value } }, c.text));
  const colourControl = (input: HTMLInputElement, field: keyof TextConfig): void => {
    input.addEventListener('input', () => live({ textConfig: { [field]: input.value } }, input));
    input.addEventListener('change', () => commit({ textConfig: { [field]: input.value } }, input));
  };
  colourControl(c.color, 'fontColor');
  colourControl(c.shadowColor, 'shadowColor');
  colourControl(c.outlineColor, 'outlineColor');
  colourControl(c.backgroundColor, 'backgroundColor');
  const check = (input: HTMLInputElement, field: keyof TextConfig): void => {
    input.addEventListener('change', () => discrete({ textConfig: { [field]: input.checked } }));
  };
  check(c.bold, 'bold');
  check(c.italic, 'italic');
  // Bold and italic text draws from another face, whose map may differ.
  for (const input of [c.bold, c.italic]) input.addEventListener('change', () => refreshFontCoverage(0));
  check(c.shadow, 'shadowEnabled');
  check(c.outline, 'outlineEnabled');
  check(c.background, 'backgroundEnabled');
  continuous(c.shadowBlur, () => ({ textConfig: { shadowBlur: Number(c.shadowBlur.value) } }), () => (c.shadowBlurValue.textContent = c.shadowBlur.value));
  continuous(c.outlineWidth, () => ({ textConfig: { outlineWidth: Number(c.outlineWidth.value) } }), () => (c.outlineWidthValue.textContent = c.outlineWidth.value));
  continuous(
    c.backgroundOpacity,
    () => ({ textConfig: { backgroundOpacity: Number(c.backgroundOpacity.value) } }),
    () => (c.backgroundOpacityValue.textContent = c.backgroundOpacity.value),
  );
}

function ensure(): Controls {
  if (!controls || !controls.root.isConnected) controls = build();
  return controls;
}

export function setPopoverDeleteHandler(handler: () => void): void {
  onDeleteSelected = handler;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function fill(c: Controls, layer: WatermarkLayer): void {
  c.position.value = layer.position;
  const unit: SizeUnit = layer.sizeUnit === 'px' ? 'px' : 'percent';
  const { min, max } = SIZE_RANGES[unit];
  c.size.min = String(min);
  c.size.max = String(max);
  c.size.value = String(layer.scale);
  c.sizeValue.textContent = String(layer.scale);
  c.sizeUnitLabel.textContent = unit === 'px' ? 'px' : '%';
  c.sizeUnit.value = unit;
  c.rotation.value = String(layer.rotation);
  c.rotationValue.textContent = String(layer.rotation);
  const opacity = layer.type === 'image' ? num(layer.imageConfig?.opacity, 100) : num(layer.textConfig?.opacity, 100);
  c.opacity.value = String(opacity);
  c.opacityValue.textContent = String(opacity);
  c.tile.checked = layer.tileEnabled === true;
  const gap = tileGapPercent(layer.tileGap ?? DEFAULT_TILE_GAP_PERCENT);
  c.tileGap.value = String(gap);
  c.tileGap.disabled = !c.tile.checked;
  c.textBlock.hidden = layer.type !== 'text';
  if (layer.type === 'text') {
    const tc = layer.textConfig;
    c.text.value = tc?.text ?? '';
    refreshFontRow();
    c.color.value = tc?.fontColor ?? '#000000';
    c.bold.checked = tc?.bold === true;
    c.italic.checked = tc?.italic === true;
    c.shadow.checked = tc?.shadowEnabled === true;
    c.shadowColor.value = tc?.shadowColor ?? '#000000';
    c.shadowBlur.value = String(num(tc?.shadowBlur, 4));
    c.shadowBlurValue.textContent = c.shadowBlur.value;
    c.outline.checked = tc?.outlineEnabled === true;
    c.outlineColor.value = tc?.outlineColor ?? '#ffffff';
    c.outlineWidth.value = String(num(tc?.outlineWidth, 2));
    c.outlineWidthValue.textContent = c.outlineWidth.value;
    c.background.checked = tc?.backgroundEnabled === true;
    c.backgroundColor.value = tc?.backgroundColor ?? '#ffffff';
    c.backgroundOpacity.value = String(num(tc?.backgroundOpacity, 80));
    c.backgroundOpacityValue.textContent = c.backgroundOpacity.value;
  }
}

function setPressedMarks(layerId: string | null): void {
  for (const button of document.querySelectorAll<HTMLElement>('.layer-row .layer-settings-btn')) {
    const pressed = layerId !== null && button.closest<HTMLElement>('.layer-row')?.dataset.layerId === layerId;
    button.classList.toggle('is-pressed', pressed);
    button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
  }
  for (const rowEl of document.querySelectorAll<HTMLElement>('.layer-row')) {
    rowEl.classList.toggle('has-popover', layerId !== null && rowEl.dataset.layerId === layerId);
  }
}

export function closeLayerPopover(): void {
  open = false;
  if (controls) {
    controls.root.hidden = true;
    controls.root.classList.remove('is-side', 'is-below', 'is-above');
    controls.root.style.left = '';
    controls.root.style.top = '';
    controls.root.style.width = '';
    controls.arrow.style.left = '';
    controls.arrow.style.top = '';
  }
  setPressedMarks(null);
}

/** Fills the popover from the selected layer; without `forceOpen` only an open popover is refreshed. */
export function refreshLayerPopover(forceOpen = false): void {
  if (!forceOpen && !open) {
    setPressedMarks(null);
    return;
  }
  const layer = currentLayer();
  if (!layer) {
    closeLayerPopover();
    return;
  }
  const c = ensure();
  fill(c, layer);
  c.root.hidden = false;
  open = true;
  setPressedMarks(layer.id);
  requestAnimationFrame(() => placeLayerPopover());
}

/** Puts the popover beside the right panel or below/above the selected layer's row. */
export function placeLayerPopover(): void {
  if (!open || !controls) return;
  const layer = currentLayer();
  if (!layer) return;
  const panel = document.getElementById('right-panel');
  const rowEl = document.querySelector<HTMLElement>(`.layer-row[data-layer-id="${CSS.escape(layer.id)}"]`);
  if (!panel || !rowEl) {
    closeLayerPopover();
    return;
  }
  const c = controls;
  const panelRect = panel.getBoundingClientRect();
  const rowRect = rowEl.getBoundingClientRect();
  const windowHeight = window.innerHeight;
  const width = popoverWidth(panelRect, windowHeight);
  c.root.style.width = `${width.width}px`;
  c.root.style.maxHeight = `${width.maxHeight}px`;
  c.root.style.left = `${width.left}px`;
  const height = c.root.getBoundingClientRect().height;
  const placed = placePopover(panelRect, rowRect, height, windowHeight);
  c.root.classList.remove('is-side', 'is-below', 'is-above');
  c.root.classList.add(placed.placement);
  c.root.style.top = `${placed.top}px`;
  if (placed.side) {
    c.arrow.style.top = `${placed.arrowY}px`;
    c.arrow.style.left = '';
  } else {
    c.arrow.style.left = `${placed.arrowX}px`;
    c.arrow.style.top = '';
  }
  setPressedMarks(layer.id);
}

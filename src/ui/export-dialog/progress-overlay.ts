// The progress overlay shared by export, image import, PDF import and project
// opening. It covers the window so nothing beneath can be clicked meanwhile.

import { t } from '../layers/ui-text';
import { progressPercent, progressTextSpec, type ProgressReport } from './progress-text';
import './export-dialog.css';

export interface ProgressOverlayOptions {
  /** Title text; the export title when absent. */
  title?: string;
  /** Whether Cancel is offered; export runs offer it, imports do not. */
  showCancel?: boolean;
  text?: string;
  /** Filled share of the bar, 0..100. */
  percent?: number;
}

interface OverlayParts {
  root: HTMLElement;
  title: HTMLElement;
  bar: HTMLElement;
  text: HTMLElement;
  cancel: HTMLButtonElement;
}

let parts: OverlayParts | null = null;
let cancelHandler: (() => void) | null = null;

function build(): OverlayParts {
  const existing = document.getElementById('progress-overlay');
  existing?.remove();
  const root = document.createElement('div');
  root.id = 'progress-overlay';
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  const card = document.createElement('div');
  card.className = 'progress-card';
  const title = document.createElement('h3');
  title.id = 'progress-title';
  title.textContent = t('export.progressTitle');
  const track = document.createElement('div');
  track.className = 'progress-track';
  const bar = document.createElement('div');
  bar.id = 'progress-bar';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  track.append(bar);
  const text = document.createElement('div');
  text.id = 'progress-text';
  text.textContent = t('export.initialProgress');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.id = 'btn-cancel-export';
  cancel.textContent = t('button.cancel');
  cancel.addEventListener('click', () => cancelHandler?.());
  card.append(title, track, text, cancel);
  root.append(card);
  document.body.append(root);
  return { root, title, bar, text, cancel };
}

function overlay(): OverlayParts {
  if (!parts || !parts.root.isConnected) parts = build();
  return parts;
}

/** What Cancel does; the export run sets the cancel flag it reads before each item. */
export function setProgressCancelHandler(handler: (() => void) | null): void {
  cancelHandler = handler;
}

export function showProgressOverlay(options: ProgressOverlayOptions = {}): void {
  const p = overlay();
  p.title.textContent = options.title ?? t('export.progressTitle');
  p.cancel.hidden = options.showCancel === false;
  p.cancel.textContent = t('button.cancel');
  if (options.text !== undefined) p.text.textContent = options.text;
  if (options.percent !== undefined) setBar(p, options.percent);
  p.root.hidden = false;
}

/** Puts the overlay back to its export look, as every other user expects to find it. */
export function hideProgressOverlay(): void {
  const p = overlay();
  p.root.hidden = true;
  p.title.textContent = t('export.progressTitle');
  p.cancel.hidden = false;
}

function setBar(p: OverlayParts, percent: number): void {
  const value = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  p.bar.style.width = `${value}%`;
  p.bar.setAttribute('aria-valuenow', String(value));
}

/** Sets the text and the bar for one report of an export run. */
export function showExportProgress(report: ProgressReport): void {
  const p = overlay();
  const spec = progressTextSpec(report);
  p.text.textContent = t(spec.key, { ...spec.params, label: t(spec.labelKey) });
  setBar(p, progressPercent(report));
}

/** Free-form text and percentage, for imports and project opening. */
export function setProgress(text: string, percent: number): void {
  const p = overlay();
  p.text.textContent = text;
  setBar(p, percent);
}

export function isProgressOverlayShown(): boolean {
  return parts !== null && !parts.root.hidden;
}

// The "Import PDF Pages" dialog: which pages of one inspected PDF, at what
// resolution, and whether to remember the choice. It checks the range only
// when Import Pages is pressed; an error stays inside the dialog.

import type { PdfDocumentInfo } from '../../pdf/rasteriser-protocol';
import { PDF_RENDER_DPIS, type AppSettings, type PdfPageRangeMode } from '../../shared/settings/app-settings';
import { el } from '../dom';
import { trapFocus } from '../focus-trap';
import { t } from '../i18n-page';
import { mountModal } from '../modal';
import { setTooltipText } from '../tooltip';

export interface PdfImportChoice {
  mode: PdfPageRangeMode;
  /** As typed. */
  rangeText: string;
  /** `auto` or one of the DPI numbers. */
  resolution: 'auto' | number;
  remember: boolean;
}

export const PDF_IMPORT_MODAL_ID = 'pdf-import-modal';

/** The error text for a choice, or null when it can be imported. */
export type ChoiceCheck = (choice: PdfImportChoice) => string | null;

function labelled(key: string, forId: string): HTMLLabelElement {
  return el('label', { htmlFor: forId, className: 'field-label', textContent: t(key) });
}

function help(key: string, id: string): HTMLParagraphElement {
  return el('p', { id, className: 'modal-hint', textContent: t(key) });
}

/**
 * Shows the dialog for `info`, filled from the settings. Resolves with the
 * choice once it passes `check`, or null for Cancel, the close button or a
 * click on the backdrop.
 */
export function openPdfImportDialog(info: PdfDocumentInfo, settings: AppSettings, check: ChoiceCheck): Promise<PdfImportChoice | null> {
  document.getElementById(PDF_IMPORT_MODAL_ID)?.remove();
  const remembered = settings.rememberLastPdfImportOptions === true;

  const include = el('input', { type: 'radio', name: 'pdf-page-mode', value: 'include', id: 'pdf-page-mode-include' });
  const exclude = el('input', { type: 'radio', name: 'pdf-page-mode', value: 'exclude', id: 'pdf-page-mode-exclude' });
  (remembered && settings.lastPdfPageRangeMode === 'exclude' ? exclude : include).checked = true;
  const modeLabel = el('span', { className: 'field-label', id: 'pdf-page-mode-label', textContent: t('pdfImport.pageMode') });
  const modeGroup = el(
    'div',
    { id: 'pdf-page-mode', className: 'export-mode-group' },
    el('label', {}, include, ' ', t('pdfImport.include')),
    el('label', {}, exclude, ' ', t('pdfImport.exclude')),
  );
  modeGroup.setAttribute('role', 'radiogroup');
  modeGroup.setAttribute('aria-labelledby', modeLabel.id);

  const range = el('input', { type: 'text', id: 'pdf-page-range', value: remembered ? settings.lastPdfPageRangeText : '' });
  range.placeholder = t('pdfImport.rangePlaceholder');
  range.setAttribute('aria-describedby', 'pdf-page-range-help');
  range.autocomplete = 'off';

  const dpi = el('select', { id: 'pdf-render-dpi' });
  dpi.append(el('option', { value: 'auto', textContent: t('pdfImport.dpiAuto') }));
  for (const value of PDF_RENDER_DPIS) dpi.append(el('option', { value: String(value), textContent: `${value} DPI` }));
  dpi.setAttribute('aria-describedby', 'pdf-render-dpi-help');
  // A stored resolution outside the choices leaves the selector empty, which imports as auto.
  dpi.value = remembered ? String(settings.lastPdfRenderResolution) : 'auto';

  const remember = el('input', { type: 'checkbox', id: 'pdf-import-remember', checked: remembered });
  const error = el('div', { id: 'pdf-import-error', className: 'pdf-import-error' });
  error.setAttribute('role', 'alert');
  error.hidden = true;

  const close = el('button', { type: 'button', id: 'btn-close-pdf-import-modal', className: 'modal-close', textContent: '×' });
  setTooltipText(close, t('button.close'));
  close.setAttribute('aria-label', t('button.close'));
  const cancel = el('button', { type: 'button', id: 'btn-cancel-pdf-import', className: 'btn', textContent: t('button.cancel') });
  const confirm = el('button', { type: 'button', id: 'btn-confirm-pdf-import', className: 'btn btn-primary', textContent: t('pdfImport.import') });

  const summary = el('p', {
    id: 'pdf-import-summary',
    className: 'modal-hint',
    textContent: t('pdfImport.summary', { fileName: info.fileName, pageCount: info.pageCount }),
  });
  const dialog = el(
    'div',
    { className: 'modal-dialog pdf-import-dialog' },
    el('div', { className: 'modal-header' }, el('h2', { textContent: t('pdfImport.title') }), close),
    el(
      'div',
      { className: 'modal-body' },
      summary,
      el('div', { className: 'modal-field' }, modeLabel, modeGroup),
      el('div', { className: 'modal-field' }, labelled('pdfImport.range', 'pdf-page-range'), range, help('pdfImport.rangeHelp', 'pdf-page-range-help')),
      el('div', { className: 'modal-field' }, labelled('pdfImport.dpi', 'pdf-render-dpi'), dpi, help('pdfImport.dpiHelp', 'pdf-render-dpi-help')),
      el('label', { className: 'checkbox-row' }, remember, ' ', t('pdfImport.rememberOptions')),
      error,
    ),
    el('div', { className: 'modal-footer' }, cancel, confirm),
  );
  const modal = mountModal(dialog, PDF_IMPORT_MODAL_ID, t('pdfImport.title'));
  range.focus();

  return new Promise((resolve) => {
    const finish = (choice: PdfImportChoice | null): void => {
      modal.remove();
      resolve(choice);
    };
    let pressedOutside = false;
    modal.addEventListener('pointerdown', (event) => (pressedOutside = event.target === modal));
    modal.addEventListener('click', (event) => {
      if (event.target === modal && pressedOutside) finish(null);
    });
    close.addEventListener('click', () => finish(null));
    cancel.addEventListener('click', () => finish(null));
    // No shortcuts inside the dialog, none of the main window's reach past it, and Tab stays in it.
    trapFocus(dialog);
    confirm.addEventListener('click', () => {
      const value = dpi.value === 'auto' || dpi.value === '' ? 'auto' : Number(dpi.value);
      const choice: PdfImportChoice = {
        mode: exclude.checked ? 'exclude' : 'include',
        rangeText: range.value,
        resolution: typeof value === 'number' && (PDF_RENDER_DPIS as readonly number[]).includes(value) ? value : 'auto',
        remember: remember.checked,
      };
      const problem = check(choice);
      if (problem !== null) {
        error.textContent = problem;
        error.hidden = false;
        return;
      }
      finish(choice);
    });
  });
}

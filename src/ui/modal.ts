// The page's modal dialogs: a labelled dialog inside its dimmed overlay.
import { el } from './dom';

/** Marks `dialog` as a labelled modal, wraps it in its dimmed overlay and shows it; returns the overlay. */
export function mountModal(dialog: HTMLElement, overlayId: string, label: string): HTMLDivElement {
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', label);
  const modal = el('div', { id: overlayId, className: 'modal-overlay edit-modal' }, dialog);
  document.body.append(modal);
  return modal;
}

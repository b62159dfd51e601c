// Small DOM helpers shared by the page's modal dialogs.

/** An element with its properties and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/** Marks `dialog` as a labelled modal, wraps it in its dimmed overlay and shows it; returns the overlay. */
export function mountModal(dialog: HTMLElement, overlayId: string, label: string): HTMLDivElement {
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', label);
  const modal = el('div', { id: overlayId, className: 'modal-overlay edit-modal' }, dialog);
  document.body.append(modal);
  return modal;
}

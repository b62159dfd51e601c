// The page's one tooltip. Every element's hover text lives in `data-tooltip`;
// plain `title` attributes are converted on sight so the platform's own hover
// title never shows, and screens may still set `title` when that is simpler.

import { currentLanguage, t, useTooltipSetter } from './i18n-page';

export { applyTheme } from './theme';
export { refreshWindowTitle } from './window-title';

const TOOLTIP_ATTR = 'data-tooltip';
const EDGE_GAP_PX = 8;

let tooltipEl: HTMLDivElement | null = null;
let anchor: Element | null = null;

function isLabelledControl(el: Element): boolean {
  const tag = el.tagName;
  return (
    tag === 'BUTTON' || tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || el.getAttribute('role') === 'button'
  );
}

/** The text a control shows, leaving out what is hidden from assistive technology. */
function shownText(el: Element): string {
  let text = '';
  const walk = (node: Node): void => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) text += child.textContent ?? '';
      else if (child instanceof Element && child.getAttribute('aria-hidden') !== 'true') walk(child);
    }
  };
  walk(el);
  return text.trim();
}

/**
 * Whether the control already has a visible label its accessible name comes
 * from: words of its own, a `<label>`, or `aria-labelledby`. Such a control is
 * announced by what it shows, and its tooltip becomes the description. Icon
 * and symbol buttons have nothing to read, so their tooltip is their name.
 */
function showsOwnLabel(el: Element): boolean {
  if (el.hasAttribute('aria-labelledby')) return true;
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
    return (el.labels?.length ?? 0) > 0;
  }
  return /[\p{L}\p{N}]/u.test(shownText(el));
}

function labelFromTooltip(el: Element, text: string, previousTooltip: string | null): void {
  if (!isLabelledControl(el)) return;
  // A control named by a label key of its own (a select whose label is not shown beside it) is described by its tooltip.
  if (el.hasAttribute('data-i18n-aria')) {
    if (text !== el.getAttribute('aria-label')) el.setAttribute('aria-description', text);
    return;
  }
  if (showsOwnLabel(el)) {
    // Only a label this module gave earlier is taken back; one set on purpose stays.
    if (previousTooltip !== null && el.getAttribute('aria-label') === previousTooltip) el.removeAttribute('aria-label');
    el.setAttribute('aria-description', text);
  } else {
    el.setAttribute('aria-label', text);
  }
}

/** Gives `el` the tooltip `text`, and makes it the accessible label or description where the element takes one. */
export function setTooltipText(el: Element, text: string): void {
  const previous = el.getAttribute(TOOLTIP_ATTR);
  el.setAttribute(TOOLTIP_ATTR, text);
  el.removeAttribute('title');
  labelFromTooltip(el, text, previous);
  if (el === anchor) showTooltipFor(el);
}

/**
 * Gives `el` the tooltip of dictionary `key`; the key is kept on the element so
 * a language switch relabels it with the rest of the page.
 */
export function setTooltip(el: Element, key: string, params?: Record<string, string | number>): void {
  el.setAttribute('data-i18n-title', key);
  if (params) el.setAttribute('data-i18n-params', JSON.stringify(params));
  else el.removeAttribute('data-i18n-params');
  setTooltipText(el, t(key, params, currentLanguage()));
}

export function tooltipTextOf(el: Element): string | null {
  return el.getAttribute(TOOLTIP_ATTR);
}

function convertTitle(el: Element): void {
  const title = el.getAttribute('title');
  if (title === null) return;
  if (!el.hasAttribute(TOOLTIP_ATTR)) el.setAttribute(TOOLTIP_ATTR, title);
  if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-description')) labelFromTooltip(el, title, null);
  el.removeAttribute('title');
}

function convertTree(root: Element): void {
  convertTitle(root);
  for (const el of root.querySelectorAll('[title]')) convertTitle(el);
}

function ensureTooltipElement(): HTMLDivElement {
  if (tooltipEl) return tooltipEl;
  tooltipEl = document.createElement('div');
  tooltipEl.className = 'app-tooltip';
  tooltipEl.id = 'app-tooltip';
  tooltipEl.setAttribute('role', 'tooltip');
  tooltipEl.hidden = true;
  document.body.appendChild(tooltipEl);
  return tooltipEl;
}

/** Window-pixel placement: below the anchor, or above it when there is no room below. */
export function tooltipPlacement(
  anchorRect: { left: number; top: number; width: number; height: number },
  tipWidth: number,
  tipHeight: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  let top = anchorRect.top + anchorRect.height + EDGE_GAP_PX;
  if (top + tipHeight > windowHeight - EDGE_GAP_PX) top = anchorRect.top - tipHeight - EDGE_GAP_PX;
  let left = anchorRect.left + (anchorRect.width - tipWidth) / 2;
  left = Math.min(Math.max(left, EDGE_GAP_PX), windowWidth - tipWidth - EDGE_GAP_PX);
  top = Math.max(top, EDGE_GAP_PX);
  return { left: Math.round(left), top: Math.round(top) };
}

function placeTooltip(): void {
  if (!tooltipEl || !anchor || tooltipEl.hidden) return;
  const rect = anchor.getBoundingClientRect();
  const { left, top } = tooltipPlacement(rect, tooltipEl.offsetWidth, tooltipEl.offsetHeight, window.innerWidth, window.innerHeight);
  tooltipEl.style.left = `${left}px`;
  tooltipEl.style.top = `${top}px`;
}

function showTooltipFor(el: Element): void {
  const text = el.getAttribute(TOOLTIP_ATTR) ?? '';
  if (text === '') {
    hideTooltip();
    return;
  }
  const tip = ensureTooltipElement();
  anchor = el;
  tip.textContent = text;
  tip.hidden = false;
  placeTooltip();
}

export function hideTooltip(): void {
  anchor = null;
  if (tooltipEl) tooltipEl.hidden = true;
}

function tooltipOwner(start: Element | null): Element | null {
  for (let el = start; el; el = el.parentElement) {
    if (el.hasAttribute('title')) convertTitle(el);
    if (el.hasAttribute(TOOLTIP_ATTR)) return el;
  }
  return null;
}

let started = false;

/** Converts every plain title on the page and starts following pointer and focus. */
export function startTooltips(): void {
  if (started) return;
  started = true;
  convertTree(document.documentElement);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element) convertTitle(record.target);
      } else {
        for (const node of record.addedNodes) if (node instanceof Element) convertTree(node);
      }
    }
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });

  document.addEventListener(
    'pointermove',
    (event) => {
      const target = document.elementFromPoint(event.clientX, event.clientY);
      const owner = tooltipOwner(target);
      if (!owner) hideTooltip();
      else if (owner !== anchor) showTooltipFor(owner);
      else placeTooltip();
    },
    true,
  );
  // A press hides the tooltip; the focus that the same press gives a button must not bring it back.
  let pressing = false;
  document.addEventListener(
    'focusin',
    (event) => {
      if (pressing) return;
      const owner = tooltipOwner(event.target instanceof Element ? event.target : null);
      if (owner) showTooltipFor(owner);
    },
    true,
  );
  document.addEventListener('focusout', hideTooltip, true);
  document.addEventListener(
    'pointerdown',
    () => {
      pressing = true;
      hideTooltip();
    },
    true,
  );
  const pressEnded = (): void => {
    pressing = false;
  };
  document.addEventListener('pointerup', pressEnded, true);
  document.addEventListener('pointercancel', pressEnded, true);
  document.addEventListener('scroll', hideTooltip, true);
  document.documentElement.addEventListener('pointerleave', hideTooltip);
  window.addEventListener('blur', hideTooltip);
}

useTooltipSetter(setTooltipText);

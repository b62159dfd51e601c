// The popover's font choice: the fixed choices, then every installed family,
// each option in its own face; a family the document names but this machine
// lacks stays selectable as "(not installed)". Under it, the coverage line
// names the characters of the layer's text that the chosen font has no glyph
// for and offers the installed families that have them all.

import type { FontCoverage } from '../../shared/bridge-contract';
import { FIXED_FONT_CHOICES, familyKey } from '../../shared/fonts/families';
import { DEFAULT_FONT_FAMILY } from '../../geometry/text-layout';
import type { TextConfig } from '../../model/types';
import { isFamilyInstalled, isFixedFamily, knownFontList, onFontListChanged } from '../fonts/font-list';
import { errorText, logToHost } from '../log';
import { onTranslationsApplied } from '../i18n-page';
import { t } from './ui-text';

/** Families offered as one-click replacements at most. */
const MAX_OFFERED = 6;
/** Typing settles this long before the host is asked about the text. */
const COVERAGE_DELAY_MS = 150;

interface FontRow {
  select: HTMLSelectElement;
  coverage: HTMLElement;
  current: () => TextConfig | null;
  choose: (family: string) => void;
}

let rowState: FontRow | null = null;
let coverageTimer: ReturnType<typeof setTimeout> | null = null;
/** Answers to an older question are dropped. */
let asked = 0;

function cssFamily(family: string): string {
  return `"${family.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

function option(value: string, text: string, family?: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  if (family) o.style.fontFamily = `${cssFamily(family)}, sans-serif`;
  return o;
}

/** Rebuilds the options around the chosen family. */
function fillOptions(select: HTMLSelectElement, chosen: string): void {
  const fixed = document.createElement('optgroup');
  fixed.label = t('fonts.groupFixed');
  for (const [value, shown] of FIXED_FONT_CHOICES) fixed.append(option(value, shown, value));
  const installed = document.createElement('optgroup');
  installed.label = t('fonts.groupInstalled');
  for (const entry of knownFontList()?.families ?? []) {
    if (!isFixedFamily(entry.family)) installed.append(option(entry.family, entry.family, entry.family));
  }
  const groups: HTMLElement[] = [fixed];
  if (installed.childElementCount > 0) groups.push(installed);
  const values = [...FIXED_FONT_CHOICES.map(([v]) => v), ...[...installed.children].map((o) => (o as HTMLOptionElement).value)];
  const match = values.find((v) => familyKey(v) === familyKey(chosen));
  select.replaceChildren(...groups);
  if (match) {
    select.value = match;
    return;
  }
  // A family from another machine: kept as it is, marked once the list says it is missing.
  const missing = isFamilyInstalled(chosen) === false;
  const own = option(chosen, missing ? t('fonts.notInstalled', { family: chosen }) : chosen);
  own.dataset.notInstalled = missing ? 'true' : 'false';
  select.prepend(own);
  select.value = chosen;
}

/** Builds the select and the coverage line; `choose` sets the layer's family. */
export function buildFontRow(current: () => TextConfig | null, choose: (family: string) => void): { select: HTMLSelectElement; coverage: HTMLElement } {
  const select = document.createElement('select');
  select.id = 'layer-font';
  const coverage = document.createElement('div');
  coverage.id = 'layer-font-coverage';
  coverage.className = 'layer-font-coverage';
  coverage.setAttribute('role', 'status');
  coverage.hidden = true;
  select.addEventListener('change', () => choose(select.value));
  rowState = { select, coverage, current, choose };
  onFontListChanged(() => refreshFontRow());
  onTranslationsApplied(() => refreshFontRow());
  return { select, coverage };
}

/** Fills the row from the layer's text settings (the popover calls this on every refresh). */
export function refreshFontRow(): void {
  const row = rowState;
  if (!row || !row.select.isConnected) return;
  const tc = row.current();
  if (!tc) return;
  fillOptions(row.select, tc.fontFamily || DEFAULT_FONT_FAMILY);
  refreshFontCoverage(0);
}

/** Asks the host about the layer's text again, after `delayMs` (typing). */
export function refreshFontCoverage(delayMs = COVERAGE_DELAY_MS): void {
  if (coverageTimer !== null) clearTimeout(coverageTimer);
  coverageTimer = setTimeout(() => {
    coverageTimer = null;
    void checkCoverage();
  }, delayMs);
}

async function checkCoverage(): Promise<void> {
  const row = rowState;
  const tc = row?.current();
  if (!row || !tc) return;
  const number = ++asked;
  const family = tc.fontFamily || DEFAULT_FONT_FAMILY;
  let answer: FontCoverage;
  try {
    answer = await window.hostBridge.checkFontCoverage({ family, text: tc.text ?? '', bold: tc.bold === true, italic: tc.italic === true });
  } catch (error) {
    logToHost(`Font coverage check failed: ${errorText(error)}`, 'warn');
    return;
  }
  if (number !== asked) return;
  showCoverage(row, answer);
}

function showCoverage(row: FontRow, answer: FontCoverage): void {
  const { coverage } = row;
  if (!answer.installed || answer.missing.length === 0) {
    coverage.hidden = true;
    coverage.replaceChildren();
    return;
  }
  const line = document.createElement('p');
  line.className = 'layer-font-coverage-missing';
  line.textContent = t('fonts.coverageMissing', { chars: answer.missing.join(', ') });
  const parts: HTMLElement[] = [line];
  const offer = document.createElement('p');
  offer.className = 'layer-font-coverage-offer';
  if (answer.covering.length === 0) offer.textContent = t('fonts.coverageNone');
  else {
    offer.append(document.createTextNode(t('fonts.coverageCovering')));
    for (const family of answer.covering.slice(0, MAX_OFFERED)) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'layer-font-offer';
      button.textContent = family;
      button.style.fontFamily = `${cssFamily(family)}, sans-serif`;
      button.addEventListener('click', () => row.choose(family));
      offer.append(' ', button);
    }
  }
  parts.push(offer);
  coverage.replaceChildren(...parts);
  coverage.hidden = false;
}

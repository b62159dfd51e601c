// The buttons that copy the selected image's layer set to groups of images.

import { addSelectedLayerToAll, applyLayerSetToGroup, syncGroupCounts, type SyncGroup } from '../../geometry/sync';
import { selectedLayer } from '../../geometry/layer-stack';
import { appState, selectedImage } from '../app-state';
import { setTooltip } from '../tooltip';
import { runPanelOp } from './panel-ops';
import { t } from './ui-text';

interface SyncButton {
  id: string;
  textKey: string;
  titleKey: string;
  /**
   * 'layer' stands apart from the image groups: it adds the selected layer alone instead of
   * copying the whole set.
   */
  group: SyncGroup | 'layer';
}

/**
 * Building and refreshing both walk this table, so each id must be unique and usable as a plain
 * `#id` selector.
 */
const BUTTONS: readonly SyncButton[] = [
  { id: 'btn-sync-all', textKey: 'button.applyAllLayers', titleKey: 'layers.applyAll.title', group: 'all' },
  { id: 'btn-sync-same-ratio', textKey: 'button.applySameRatio', titleKey: 'layers.applySameRatio.title', group: 'same-ratio' },
  { id: 'btn-sync-portrait', textKey: 'button.applyPortrait', titleKey: 'layers.applyPortrait.title', group: 'portrait' },
  { id: 'btn-sync-landscape', textKey: 'button.applyLandscape', titleKey: 'layers.applyLandscape.title', group: 'landscape' },
  { id: 'btn-add-layer-to-all', textKey: 'button.applyLayer', titleKey: 'layers.applySelected.title', group: 'layer' },
];

/**
 * Null until the first build; a later build replaces it, and refreshes then reach only the newest
 * group.
 */
let groupEl: HTMLElement | null = null;

/**
 * The group starts hidden and unattached: the caller inserts it, and refreshSyncButtons decides
 * when it shows.
 */
export function buildSyncButtons(onDone: () => void): HTMLElement {
  const group = document.createElement('div');
  group.id = 'layer-sync-buttons';
  group.className = 'layer-sync-buttons';
  group.hidden = true;
  for (const spec of BUTTONS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = spec.id;
    b.className = 'tool-button sync-button';
    b.dataset.i18n = spec.textKey;
    b.textContent = t(spec.textKey);
    b.addEventListener('click', () => {
      // The callback yields true only if the sync returned a non-empty list. The cast below is
      // needed because narrowing of `spec.group` is lost inside the nested arrow function.
      if (spec.group === 'layer') runPanelOp(() => addSelectedLayerToAll(appState).length > 0, { saveLayers: false, refreshList: true });
      else runPanelOp(() => applyLayerSetToGroup(appState, spec.group as SyncGroup).length > 0, { saveLayers: false, refreshList: true });
      onDone();
    });
    group.append(b);
  }
  groupEl = group;
  return group;
}

export function refreshSyncButtons(): void {
  if (!groupEl) return;
  const item = selectedImage();
  const stack = item?.watermarkSettings.layerStack;
  // With a single image there is nothing to copy to, so even a filled stack keeps the group
  // hidden.
  const show = !!item && !!stack && stack.layers.length > 0 && appState.images.length > 1;
  groupEl.hidden = !show;
  if (!show || !stack) return;
  const counts = syncGroupCounts(appState);
  const hasSelection = selectedLayer(stack) !== undefined;
  for (const spec of BUTTONS) {
    // Searching within the group finds the buttons even before it is attached to the page.
    const b = groupEl.querySelector<HTMLButtonElement>(`#${spec.id}`);
    if (!b) continue;
    const count = spec.group === 'layer' ? counts.all : counts[spec.group];
    b.textContent = t(spec.textKey);
    setTooltip(b, spec.titleKey, { count });
    // With counts.all at 3 and no layer selected, 'all' stays enabled while 'layer' is disabled,
    // though its tooltip also receives 3.
    b.disabled = count === 0 || (spec.group === 'layer' && !hasSelection);
  }
}

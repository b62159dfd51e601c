// The image list panel: rows (virtual above 30 images), selection, removal,
// the context menu, Clear All and the drop zone that always closes the list.

import { clearAllImages as clearAllInModel, removeImage as removeFromModel, selectImage as selectInModel } from '../../geometry/selection';
import { exportFailedText } from '../../export/export-errors';
import { statusLabelKey, statusStyleName } from '../../model/status';
import type { ImageItem } from '../../model/types';
import { appState, findImage, notifyStateChanged, subscribe } from '../app-state';
import { blobUrl, releaseBlobUrl } from '../blob-urls';
import { refreshCropControls } from '../crop/index';
import { startExport } from '../export-dialog/index';
import { t } from '../i18n-page';
import { refreshLayerList, refreshLayerPopover } from '../layers/index';
import { capturePreviewThumbnail, requestPreviewRedraw } from '../preview/index';
import { refreshExportButtons, refreshUndoRedoButtons } from '../toolbar';
import { setTooltipText } from '../tooltip';
import { closeContextMenu, mountContextMenu, openContextMenu } from './context-menu';
import { listWindow, scrollTopToReveal, VIRTUAL_THRESHOLD } from './virtual-window';

let listEl: HTMLElement | null = null;
let dropZoneEl: HTMLElement | null = null;
const loadingIds = new Set<string>();
let scrollWatcherInstalled = false;
let scrollFrame: number | null = null;

export function mountImageList(): void {
  listEl = document.getElementById('image-list');
  dropZoneEl = document.getElementById('drop-zone');
  mountContextMenu({
    exportImage: (id) => void startExport({ imageId: id }),
    removeImage,
  });
  document.getElementById('btn-clear-all')?.addEventListener('click', clearAllImages);
  subscribe((reason) => {
    if (reason === 'image-rows') renderImageList();
  });
}

function isPortrait(item: ImageItem): boolean {
  return item.height > item.width * 1.2;
}

function pictureOf(item: ImageItem): Blob | null {
  return (item.previewThumbnail ?? item.thumbnailData ?? null) as Blob | null;
}

function applyStatusLabel(row: HTMLElement, item: ImageItem): void {
  let existing = row.querySelector<HTMLElement>('.status-label');
  if (existing?.classList.contains('status-error') && !item.error) {
    existing.remove();
    existing = null;
  }
  // A failed export outranks the status and the labels switch: the row must not still read "Watermarked".
  if (item.error) {
    const label = existing ?? document.createElement('span');
    label.className = 'status-label status-error';
    label.textContent = exportFailedText(t);
    label.style.opacity = '';
    setTooltipText(label, item.error);
    if (!existing) row.appendChild(label);
    return;
  }
  const key = statusLabelKey(item.editStatus);
  const style = statusStyleName(item.editStatus);
  if (!appState.settings.showThumbnailLabels || !key || !style) {
    existing?.remove();
    return;
  }
  const label = existing ?? document.createElement('span');
  label.className = `status-label ${style}`;
  label.textContent = t(key);
  label.style.opacity = String(appState.settings.thumbnailLabelOpacity / 100);
  if (!existing) row.appendChild(label);
}

function buildRow(item: ImageItem): HTMLElement {
  const row = document.createElement('div');
  row.className = 'image-row';
  row.dataset.imageId = item.id;
  row.dataset.filePath = item.filePath;
  if (item.id === appState.selectedImageId) row.classList.add('selected');
  if (isPortrait(item)) row.classList.add('portrait');
  if (loadingIds.has(item.id)) row.classList.add('loading');

  const img = document.createElement('img');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = item.fileName;
  const picture = pictureOf(item);
  if (picture) img.src = blobUrl(picture);
  // A picture still to come (a PDF page's thumbnail) shows no broken-image mark meanwhile.
  else img.style.visibility = 'hidden';
  row.appendChild(img);
  applyStatusLabel(row, item);

  const overlay = document.createElement('div');
  overlay.className = 'row-overlay';
  const name = document.createElement('span');
  name.className = 'row-name';
  name.textContent = item.fileName;
  overlay.appendChild(name);
  if (item.watermarkSettings.position === 'custom') {
    const marker = document.createElement('span');
    marker.className = 'row-custom-marker';
    marker.textContent = '*';
    setTooltipText(marker, t('thumbnail.customPosition'));
    overlay.appendChild(marker);
  }
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'row-remove';
  remove.textContent = '×';
  setTooltipText(remove, t('thumbnail.removeTitle'));
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    removeImage(item.id);
  });
  overlay.appendChild(remove);
  row.appendChild(overlay);

  row.addEventListener('click', () => selectImage(item.id));
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    selectImage(item.id);
    openContextMenu(item.id, event.clientX, event.clientY);
  });
  return row;
}

function spacer(heightPx: number, which: 'top' | 'bottom'): HTMLElement {
  const el = document.createElement('div');
  el.className = `image-spacer image-spacer-${which}`;
  el.style.height = `${heightPx}px`;
  return el;
}

function installScrollWatcher(): void {
  if (scrollWatcherInstalled || !listEl) return;
  scrollWatcherInstalled = true;
  listEl.addEventListener('scroll', () => {
    closeContextMenu();
    if (appState.images.length <= VIRTUAL_THRESHOLD || scrollFrame !== null) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = null;
      renderImageList();
    });
  });
}

/** Draws the rows (virtually above 30 images) before the drop zone. */
export function renderImageList(): void {
  if (!listEl || !dropZoneEl) return;
  installScrollWatcher();
  const images = appState.images;
  // Measure before removing anything: a layout with the rows gone would clamp the scroll position.
  const win = listWindow(images.length, listEl.scrollTop, listEl.clientHeight);
  for (const el of [...listEl.querySelectorAll(':scope > .image-row, :scope > .image-spacer')]) el.remove();
  const fragment = document.createDocumentFragment();
  if (win.topSpacerPx > 0) fragment.appendChild(spacer(win.topSpacerPx, 'top'));
  for (let i = win.first; i < win.end; i++) fragment.appendChild(buildRow(images[i]));
  if (win.bottomSpacerPx > 0) fragment.appendChild(spacer(win.bottomSpacerPx, 'bottom'));
  listEl.insertBefore(fragment, dropZoneEl);
}

function rowOf(id: string): HTMLElement | null {
  if (!listEl) return null;
  return listEl.querySelector<HTMLElement>(`:scope > .image-row[data-image-id="${CSS.escape(id)}"]`);
}

/** Count badge, export and Clear All states; the drop zone stays shown. */
export function refreshListChrome(): void {
  const count = document.getElementById('image-count');
  if (count) count.textContent = String(appState.images.length);
  refreshExportButtons();
  const clearAll = document.getElementById('btn-clear-all') as HTMLButtonElement | null;
  if (clearAll) clearAll.disabled = appState.images.length === 0;
  if (dropZoneEl) dropZoneEl.hidden = false;
}

export function setRowLoading(id: string, loading: boolean): void {
  if (loading) loadingIds.add(id);
  else loadingIds.delete(id);
  rowOf(id)?.classList.toggle('loading', loading);
}

/** Shows the row's picture once it came after the row (a PDF page's thumbnail, drawn after the import). */
export function refreshRowPicture(id: string): void {
  loadingIds.delete(id);
  const row = rowOf(id);
  const item = findImage(id);
  if (!row || !item) return;
  const picture = pictureOf(item);
  const img = row.querySelector('img');
  if (img && picture) {
    img.src = blobUrl(picture);
    img.style.visibility = '';
  }
  row.classList.remove('loading');
}

function refreshTile(id: string): void {
  loadingIds.delete(id);
  const row = rowOf(id);
  const item = findImage(id);
  if (!row || !item) return;
  const img = row.querySelector('img');
  if (img && item.previewThumbnail) {
    img.src = blobUrl(item.previewThumbnail as Blob);
    img.style.visibility = '';
  }
  applyStatusLabel(row, item);
  row.classList.remove('loading');
}

function moveSelectedMarks(): void {
  if (!listEl) return;
  for (const row of listEl.querySelectorAll<HTMLElement>(':scope > .image-row')) {
    row.classList.toggle('selected', row.dataset.imageId === appState.selectedImageId);
  }
}

export function selectImage(id: string): void {
  if (!findImage(id)) return;
  // The picture of the image being left is still on the surface: take it before anything redraws.
  const previous = findImage(appState.selectedImageId ?? '');
  const captured = previous && previous.id !== id ? capturePreviewThumbnail(previous) : Promise.resolve();
  const { leftImageId, tileRefreshDelayMs, selectionChanged } = selectInModel(appState, id);
  if (leftImageId !== null) {
    setRowLoading(leftImageId, true);
    setTimeout(() => {
      void captured.finally(() => refreshTile(leftImageId));
    }, tileRefreshDelayMs);
  }
  refreshListChrome();
  if (appState.images.length > VIRTUAL_THRESHOLD) renderImageList();
  else moveSelectedMarks();
  refreshCropControls();
  if (selectionChanged) notifyStateChanged('selection');
  requestPreviewRedraw();
  refreshLayerList();
  refreshLayerPopover();
}

/**
 * Scrolls the list so the selected row is shown whole. Above the threshold the
 * row may not exist yet: the scroll position is worked out from the row pitch
 * and the rows are drawn for it before the row itself is brought into view.
 */
export function revealSelectedRow(): void {
  if (!listEl || appState.selectedImageId === null) return;
  const index = appState.images.findIndex((item) => item.id === appState.selectedImageId);
  if (index < 0) return;
  if (appState.images.length > VIRTUAL_THRESHOLD) {
    const target = scrollTopToReveal(index, listEl.scrollTop, listEl.clientHeight);
    if (target !== listEl.scrollTop) {
      listEl.scrollTop = target;
      renderImageList();
    }
  }
  rowOf(appState.selectedImageId)?.scrollIntoView({ block: 'nearest' });
}

export function selectPreviousImage(): void {
  const images = appState.images;
  if (images.length === 0) return;
  const index = images.findIndex((item) => item.id === appState.selectedImageId);
  selectImage(images[index <= 0 ? images.length - 1 : index - 1].id);
  revealSelectedRow();
}

export function selectNextImage(): void {
  const images = appState.images;
  if (images.length === 0) return;
  const index = images.findIndex((item) => item.id === appState.selectedImageId);
  selectImage(images[index < 0 || index >= images.length - 1 ? 0 : index + 1].id);
  revealSelectedRow();
}

function releaseItemPictures(item: ImageItem): void {
  releaseBlobUrl(item.thumbnailData as Blob | null);
  releaseBlobUrl(item.previewThumbnail as Blob | undefined);
}

export function removeImage(id: string): void {
  const item = findImage(id);
  const wasSelected = appState.selectedImageId === id;
  const wasUnsaved = appState.hasUnsavedChanges;
  if (!item || !removeFromModel(appState, id)) return;
  releaseItemPictures(item);
  loadingIds.delete(id);
  if (wasSelected) {
    refreshCropControls();
    notifyStateChanged('selection');
  }
  if (!wasUnsaved && appState.hasUnsavedChanges) notifyStateChanged('unsaved');
  notifyStateChanged('images');
  fullRefresh();
  // The first image takes over the selection; in a long list its row may be scrolled away.
  if (wasSelected) revealSelectedRow();
}

export function clearAllImages(): void {
  if (appState.images.length === 0) return;
  for (const item of appState.images) releaseItemPictures(item);
  clearAllInModel(appState);
  loadingIds.clear();
  notifyStateChanged('images');
  notifyStateChanged('selection');
  fullRefresh();
}

/** Everything that shows the document, drawn again. */
export function fullRefresh(): void {
  refreshListChrome();
  renderImageList();
  requestPreviewRedraw();
  refreshUndoRedoButtons();
  refreshLayerList();
  refreshLayerPopover();
}

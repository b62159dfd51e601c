// The preview picture: the selected image with its layers, fitted to the
// preview area and scaled by the zoom. Draws are numbered; an asynchronous
// step goes on only while its draw is still the latest, so a quick switch
// between images never paints the first image on the second.

import { itemOutputFrame, type PixelRect } from '../../geometry/crop-frame';
import { displayCropRect, previewLayerFrame, type PreviewFrame } from '../../geometry/layer-box';
import type { LayerFrame } from '../../geometry/layer-placement';
import type { ImageItem, WatermarkSettings } from '../../model/types';
import { drawWatermarks, type LogoImage } from '../../render/draw-layers';
import { layerFontsReady } from '../../render/font-registry';
import {
  captureRegion,
  capturedThumbnailSize,
  displaySize,
  normalizeQualityLevel,
  stageLayout,
  surfaceRatio,
  type PreviewQualityLevel,
  type StageLayout,
} from '../../render/preview-geometry';
import type { DrawablePlacement } from '../../render/render-protocol';
import { appState, findImage, saveSettingsNow, selectedImage } from '../app-state';
import { releaseBlobUrl } from '../blob-urls';
import { t } from '../i18n-page';
import { errorText, logToHost } from '../log';
import { drawnWatermarkOf } from './item-text';
import { layerImageCache, singleLogoCache } from './logo-cache';
import { clearPreviewCache, prepareNeighbourPreviews, previewSourceOf, setSourceWatcher } from './preview-source';
import { remakeAllPreviewData } from './preview-quality';

export { clearPreviewCache, setPdfPreviewRenderer } from './preview-source';

const PREVIEW_THUMBNAIL_QUALITY = 0.8;

let containerEl: HTMLElement | null = null;
let stageEl: HTMLElement | null = null;
let canvasEl: HTMLCanvasElement | null = null;
let placeholderEl: HTMLElement | null = null;
let infoEl: HTMLElement | null = null;

let generation = 0;
let redrawFrame: number | null = null;

/** What the surface currently shows, for overlays, hit tests and thumbnail capture. */
export interface PreviewGeometry {
  imageId: string;
  displayWidth: number;
  displayHeight: number;
  /** Crop rectangle in display px, relative to the picture's top-left corner. */
  cropRect: PixelRect;
  previewFrame: PreviewFrame;
  layerFrame: LayerFrame;
  stage: StageLayout;
}

let geometry: PreviewGeometry | null = null;

type Hook = () => void;
const drawnHooks: Hook[] = [];
const clearedHooks: Hook[] = [];
const outputSizeHooks: ((text: string) => void)[] = [];

/** Runs after each completed draw (overlays place themselves from `previewGeometry()`). */
export function onPreviewDrawn(hook: Hook): void {
  drawnHooks.push(hook);
}

/** Runs when the preview shows no image. */
export function onPreviewCleared(hook: Hook): void {
  clearedHooks.push(hook);
}

/** Receives the output size text whenever the preview refreshes. */
export function onOutputSizeText(hook: (text: string) => void): void {
  outputSizeHooks.push(hook);
}

export function previewGeometry(): PreviewGeometry | null {
  return geometry;
}

export function mountPreview(): void {
  containerEl = document.getElementById('preview-container');
  stageEl = document.getElementById('preview-stage');
  canvasEl = document.getElementById('preview-canvas') as HTMLCanvasElement | null;
  placeholderEl = document.getElementById('preview-placeholder');
  infoEl = document.getElementById('preview-info');
  const quality = document.getElementById('preview-quality') as HTMLSelectElement | null;
  if (quality) {
    quality.value = normalizeQualityLevel(appState.settings.previewQuality);
    quality.addEventListener('change', () => void changePreviewQuality(quality.value));
  }
  setSourceWatcher({
    redraw: (item) => {
      if (selectedImage()?.id === item.id) requestPreviewRedraw();
    },
    problem: (item, text) => {
      if (selectedImage()?.id === item.id) setInfo(text || t('error.unknown'));
    },
  });
}

/** Asks for one redraw on the next display frame; further requests before it merge into it. */
export function requestPreviewRedraw(): void {
  if (redrawFrame !== null) return;
  redrawFrame = requestAnimationFrame(() => {
    redrawFrame = null;
    refreshPreview();
  });
}

/** "{width} x {height}" of the selected item's output frame at the export scale. */
export function outputSizeText(): string {
  const item = selectedImage();
  if (!item) return '-- x --';
  const frame = itemOutputFrame(item, appState.exportScale, appState.exportLongEdge);
  return `${frame.width} x ${frame.height}`;
}

function publishOutputSize(): void {
  const text = outputSizeText();
  for (const hook of outputSizeHooks) hook(text);
}

function setInfo(text: string): void {
  if (infoEl) {
    infoEl.removeAttribute('data-i18n');
    infoEl.textContent = text;
  }
}

export function refreshPreview(): void {
  const item = selectedImage();
  if (!item) {
    generation++;
    geometry = null;
    appState.zoom.panX = 0;
    appState.zoom.panY = 0;
    appState.zoom.isPanning = false;
    if (containerEl) {
      containerEl.scrollLeft = 0;
      containerEl.scrollTop = 0;
      containerEl.classList.remove('has-preview', 'is-pannable', 'is-panning');
    }
    if (stageEl) stageEl.hidden = true;
    if (placeholderEl) placeholderEl.hidden = false;
    if (infoEl) {
      infoEl.setAttribute('data-i18n', 'preview.selectImage');
      infoEl.textContent = t('preview.selectImage');
    }
    for (const hook of clearedHooks) hook();
    publishOutputSize();
    return;
  }
  if (stageEl) stageEl.hidden = false;
  if (placeholderEl) placeholderEl.hidden = true;
  containerEl?.classList.add('has-preview');
  setInfo(`${item.fileName} (${item.width}×${item.height})`);
  publishOutputSize();
  void drawPreview(item);
}

function isCurrent(number: number, item: ImageItem): boolean {
  return number === generation && appState.selectedImageId === item.id;
}

function logoBytes(placement: DrawablePlacement): Blob | null {
  const data = placement.imageConfig?.imageData;
  return data instanceof Blob && data.size > 0 ? data : null;
}

function stackLogo(placement: DrawablePlacement): LogoImage | null {
  const bytes = logoBytes(placement);
  if (!bytes) return null;
  const cached = layerImageCache.get(bytes);
  if (cached) return cached;
  layerImageCache.load(bytes, requestPreviewRedraw);
  return null;
}

/** The single watermark uses its own logo or, lacking one, the global template's. */
function singleWatermarkOf(settings: WatermarkSettings): DrawablePlacement {
  const own = settings.imageConfig?.imageData;
  const imageConfig = own ? settings.imageConfig : (appState.globalWatermarkSettings.imageConfig ?? settings.imageConfig);
  return { ...settings, rotation: settings.rotation ?? 0, imageConfig } as unknown as DrawablePlacement;
}

function singleLogo(placement: DrawablePlacement): LogoImage | null {
  const bytes = logoBytes(placement);
  if (!bytes) return null;
  const cached = singleLogoCache.get(bytes);
  if (cached) return cached;
  singleLogoCache.load(bytes, requestPreviewRedraw);
  return null;
}

async function drawPreview(item: ImageItem): Promise<void> {
  const number = ++generation;
  let source: ImageBitmap;
  try {
    const blob = await previewSourceOf(item, normalizeQualityLevel(appState.settings.previewQuality));
    if (!isCurrent(number, item)) return;
    try {
      source = await decodedSources.get(blob);
    } catch {
      return;
    }
  } catch (error) {
    if (isCurrent(number, item)) setInfo(errorText(error) || t('error.unknown'));
    return;
  }
  if (!isCurrent(number, item) || !canvasEl || !containerEl || !stageEl) return;

  const areaWidth = containerEl.clientWidth;
  const areaHeight = containerEl.clientHeight;
  const { displayWidth, displayHeight } = displaySize(areaWidth, areaHeight, item.width, item.height, appState.zoom.level);
  const cropRect = displayCropRect(item, displayWidth);
  const output = itemOutputFrame(item, appState.exportScale, appState.exportLongEdge);
  const previewFrame: PreviewFrame = { cropRect, outputWidth: output.width, outputHeight: output.height };
  const layerFrame = previewLayerFrame(previewFrame);

  const r = surfaceRatio(window.devicePixelRatio);
  const pixelWidth = Math.max(1, Math.round(displayWidth * r));
  const pixelHeight = Math.max(1, Math.round(displayHeight * r));
  if (canvasEl.width !== pixelWidth) canvasEl.width = pixelWidth;
  if (canvasEl.height !== pixelHeight) canvasEl.height = pixelHeight;
  canvasEl.style.width = `${displayWidth}px`;
  canvasEl.style.height = `${displayHeight}px`;

  const stage = stageLayout(areaWidth, areaHeight, displayWidth, displayHeight);
  stageEl.style.width = `${stage.stageWidth}px`;
  stageEl.style.height = `${stage.stageHeight}px`;
  canvasEl.style.left = `${stage.left}px`;
  canvasEl.style.top = `${stage.top}px`;
  geometry = { imageId: item.id, displayWidth, displayHeight, cropRect, previewFrame, layerFrame, stage };

  const ctx = canvasEl.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, displayWidth, displayHeight);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, displayWidth, displayHeight);
  ctx.save();
  ctx.beginPath();
  ctx.rect(cropRect.x, cropRect.y, cropRect.width, cropRect.height);
  ctx.clip();
  ctx.translate(cropRect.x, cropRect.y);
  const settings = drawnWatermarkOf(item);
  const layers = (settings.layerStack?.layers ?? []) as unknown as DrawablePlacement[];
  // A family whose file is still on its way is drawn again once it is registered.
  layerFontsReady(layers.length > 0 ? layers : [singleWatermarkOf(settings)], requestPreviewRedraw);
  try {
    if (layers.length > 0) drawWatermarks(ctx, layers, null, layerFrame, stackLogo);
    else drawWatermarks(ctx, null, singleWatermarkOf(settings), layerFrame, singleLogo);
  } catch (error) {
    logToHost(`Preview layer draw failed: ${errorText(error)}`, 'warn');
  }
  ctx.restore();
  for (const hook of drawnHooks) hook();
  // Which image the surface shows now, with its overlays placed: the previous one's stays until this one is drawn.
  canvasEl.dataset.imageId = item.id;
  const level = normalizeQualityLevel(appState.settings.previewQuality);
  if (preparedFor !== `${item.id}:${level}`) {
    preparedFor = `${item.id}:${level}`;
    void prepareNeighbourPreviews(level);
  }
}

/** The selection and level whose neighbours' copies were last asked for. */
let preparedFor = '';

/** Decoded preview sources, kept for the last few blobs so redraws during a drag do not decode again. */
const decodedSources = (() => {
  const LIMIT = 2;
  const entries = new Map<Blob, Promise<ImageBitmap>>();
  return {
    get(blob: Blob): Promise<ImageBitmap> {
      const hit = entries.get(blob);
      if (hit) {
        entries.delete(blob);
        entries.set(blob, hit);
        return hit;
      }
      const decoding = createImageBitmap(blob);
      decoding.catch(() => entries.delete(blob));
      entries.set(blob, decoding);
      while (entries.size > LIMIT) {
        const [oldest, bitmap] = entries.entries().next().value as [Blob, Promise<ImageBitmap>];
        entries.delete(oldest);
        void bitmap.then((b) => b.close()).catch(() => undefined);
      }
      return decoding;
    },
  };
})();

/**
 * Takes the item's preview thumbnail from the picture still on the surface
 * (the crop region, with its layers). Call it before the next draw starts.
 */
export function capturePreviewThumbnail(item: ImageItem): Promise<void> {
  if (!canvasEl || !geometry || geometry.imageId !== item.id) return Promise.resolve();
  const region = captureRegion(geometry.cropRect, canvasEl.width, canvasEl.height, parseFloat(canvasEl.style.width) || 0);
  if (!region) return Promise.resolve();
  const size = capturedThumbnailSize(region.width, region.height);
  const copy = new OffscreenCanvas(size.width, size.height);
  const ctx = copy.getContext('2d');
  if (!ctx) return Promise.resolve();
  // A JPEG tile, so see-through parts are laid on white, as in a JPEG export.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(canvasEl, region.x, region.y, region.width, region.height, 0, 0, size.width, size.height);
  return copy
    .convertToBlob({ type: 'image/jpeg', quality: PREVIEW_THUMBNAIL_QUALITY })
    .then((blob) => {
      if (!findImage(item.id)) return;
      // The tile shows the capture through an object URL; the one it replaces would otherwise
      // keep its bytes alive for the rest of the session, one per visit of the photo.
      const previous = item.previewThumbnail as Blob | undefined;
      item.previewThumbnail = blob;
      if (previous && previous !== blob) releaseBlobUrl(previous);
    })
    .catch((error: unknown) => logToHost(`Preview thumbnail capture failed: ${errorText(error)}`, 'warn'));
}

function setQualitySelectors(level: PreviewQualityLevel): void {
  for (const id of ['preview-quality', 'setting-preview-quality']) {
    const select = document.getElementById(id) as HTMLSelectElement | null;
    if (select) select.value = level;
  }
}

/** Switches the preview quality level, remaking every image file's preview data. */
export async function changePreviewQuality(value: string): Promise<void> {
  const current = normalizeQualityLevel(appState.settings.previewQuality);
  const level = normalizeQualityLevel(value, current);
  if (level === current) {
    setQualitySelectors(level);
    return;
  }
  appState.settings.previewQuality = level;
  clearPreviewCache();
  await remakeAllPreviewData(level);
  setQualitySelectors(level);
  await saveSettingsNow();
  refreshPreview();
}

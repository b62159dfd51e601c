// Save, Save As, Open and New on the page. The host shows the dialogs and owns
// the file; the page builds the document and rebuilds the list from it, reading
// every source again through the import's own item building.

import { startPhotoFacts } from './preview/photo-facts';
import { requestPreviewRedraw } from './preview/index';
import { replaceGlobalStack } from '../geometry/sync';
import { buildImageItem, decodeRequestFor, isPermissionLikeFailure } from '../import/image-import';
import type { DecodedSourceFile } from '../import/source-decode';
import { createSourceDecoder, type SourceDecoder } from '../import/source-decoder';
import { previewKeeper } from '../model/preview-keeper';
import { clearHistory } from '../model/history';
import {
  buildProjectDocument,
  entrySourceFile,
  projectLogos,
  projectText,
  readProjectText,
  recentProjectList,
  type ProjectContent,
  type ProjectEntry,
} from '../model/project-document';
import { newProject as newProjectInModel, selectImage } from '../geometry/selection';
import type { ImageBytes, ImageItem, PdfPageSource } from '../model/types';
import { makeThumbnail } from '../render/thumbnail';
import type { OpenProjectResult, PermissionProbe } from '../shared/bridge-contract';
import { appState, notifyStateChanged, saveSettingsNow, saveSettingsSoon, setUnsavedChanges } from './app-state';
import { releaseBlobUrl } from './blob-urls';
import { registerCommand } from './commands';
import { refreshCropControls } from './crop/index';
import { showAlert, showConfirm } from './dialogs';
import { documentFamilies, noticeMissingFonts } from './fonts/missing-fonts';
import { hideProgressOverlay, showProgressOverlay } from './export-dialog/index';
import { t } from './i18n-page';
import { fullRefresh } from './image-list/index';
import { entryForPath, nextPaint, progressPercent, setDropZoneImporting } from './import-flow';
import { errorText, logToHost } from './log';
import { setZoom } from './stage/index';
import { refreshAddButton } from './toolbar';
import { refreshWindowTitle } from './window-title';

/** What a PDF page rendering gives back (the rasteriser's render result). */
export interface ProjectPageRendering {
  success: boolean;
  /** The encoded rendering, as bytes or as a data URL. */
  blob?: Blob;
  dataUrl?: string;
  width?: number;
  height?: number;
  error?: string;
}

export type ProjectPageRenderer = (
  source: PdfPageSource,
  options: { maxSize: number; mimeType: string; quality: number },
) => Promise<ProjectPageRendering>;

/** Runs one permission check over files the host may not touch. */
export type ProjectPermissionCheck = (probes: PermissionProbe[], options: { ignoreDismissed: boolean }) => Promise<void>;

const PAGE_RENDER_FAILED = 'Failed to render PDF page';
const IMAGE_FILE = /\.(jpe?g|png|webp|gif|bmp)$/i;
const PDF_FILE = /\.pdf$/i;
const REOPEN_PAGE_MAX_SIZE = 1200;
const REOPEN_PAGE_QUALITY = 0.85;

let pageRenderer: ProjectPageRenderer | null = null;

// Until the permission screen takes this over, the user at least reads which files and why.
let permissionCheck: ProjectPermissionCheck = async (probes) => {
  const names = probes.map((probe) => probe.path).join('\n');
  await showAlert(`${t('error.permissionDenied')}\n\n${names}`);
};

/** The PDF import registers how a page is rendered when a project names it. */
export function setProjectPageRenderer(renderer: ProjectPageRenderer): void {
  pageRenderer = renderer;
}

/** The permission screen registers the check run for project files and the sources a project names. */
export function setProjectPermissionCheck(check: ProjectPermissionCheck): void {
  permissionCheck = check;
}

function lastComponent(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

function projectProbe(path: string, access: 'read' | 'write'): PermissionProbe {
  return { id: `project:${access}:${path}`, kind: 'project', access, path, label: lastComponent(path) };
}

// ---------------------------------------------------------------------------
// Logos between bytes and data URLs

const logoTexts = new WeakMap<object, string>();

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read a watermark image'));
    reader.readAsDataURL(blob);
  });
}

/** Every logo of the document as its data URL; each distinct logo is encoded once and remembered. */
async function logoEncoder(logos: Set<ImageBytes>): Promise<(bytes: ImageBytes) => string> {
  for (const logo of logos) {
    if (logoTexts.has(logo) || logo.size === 0) continue;
    const blob = logo instanceof Blob ? logo : new Blob([await logo.arrayBuffer()], { type: logo.type });
    logoTexts.set(logo, await readAsDataUrl(blob));
  }
  return (bytes) => logoTexts.get(bytes) ?? '';
}

const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)(?:;[^,;]*)*;base64,/i;

/** One decoder per open: copies of the same logo across images share one Blob. */
function logoDecoder(): (text: string) => ImageBytes | null {
  const seen = new Map<string, Blob | null>();
  return (text) => {
    if (seen.has(text)) return seen.get(text) ?? null;
    let blob: Blob | null = null;
    const match = DATA_URL.exec(text);
    if (match) {
      try {
        const binary = atob(text.slice(match[0].length));
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        blob = bytes.length > 0 ? new Blob([bytes], { type: match[1].toLowerCase() }) : null;
      } catch {
        blob = null;
      }
    }
    if (blob) logoTexts.set(blob, text);
    seen.set(text, blob);
    return blob;
  };
}

// ---------------------------------------------------------------------------
// Recent projects

async function rememberRecentProject(path: string): Promise<void> {
  const settings = appState.settings;
  settings.recentProjects = recentProjectList(settings.recentProjects, path, settings.maxRecentProjects);
  await saveSettingsNow();
}

// ---------------------------------------------------------------------------
// Save and Save As

let busy = false;

/** Saves the document; `asNew` always asks for the file. Resolves true when it was written. */
export async function saveProject(asNew = false): Promise<boolean> {
  if (busy || appState.isImporting) return false;
  if (appState.images.length === 0) {
    await showAlert(t('project.noImagesToSave'));
    return false;
  }
  busy = true;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    busy = false;
    openWaitingRequest();
  };
  try {
    const encode = await logoEncoder(projectLogos(appState));
    const savedAt = new Date();
    const text = projectText(buildProjectDocument(appState, encode, savedAt));
    const target = asNew ? undefined : (appState.currentProjectPath ?? undefined);
    const result = await window.hostBridge.saveProject({ projectData: text, ...(target ? { filePath: target } : {}) });
    if (result.success && result.filePath) {
      appState.currentProjectPath = result.filePath;
      // The window stays live while the save dialog is open: an edit made meanwhile is not in the file.
      const unchanged = projectText(buildProjectDocument(appState, encode, savedAt)) === text;
      if (unchanged) setUnsavedChanges(false);
      refreshWindowTitle();
      // The save is done: a Save As or Open pressed while the recent list is
      // being written goes ahead instead of being dropped.
      finish();
      await rememberRecentProject(result.filePath);
      return true;
    }
    if (result.errorCode === 'permission-denied' && result.filePath) {
      await permissionCheck([projectProbe(result.filePath, 'write')], { ignoreDismissed: false });
    } else if (result.error && result.filePath) {
      // A cancelled dialog names no file; a save that failed says why, or the user would take it as saved.
      logToHost(`Project not saved: ${result.filePath} ${result.error}`, 'warn');
      await showAlert(result.error);
    }
    return false;
  } catch (error) {
    logToHost(`Error saving project: ${errorText(error)}`, 'error');
    return false;
  } finally {
    finish();
  }
}

// ---------------------------------------------------------------------------
// Open

type Outcome = { item: ImageItem } | { blocked: true; reason: string } | { missing: true; reason: string };

function releasePictures(items: readonly ImageItem[]): void {
  for (const item of items) {
    releaseBlobUrl(item.thumbnailData as Blob | null);
    releaseBlobUrl(item.previewThumbnail as Blob | undefined);
  }
}

async function renderingBytes(rendering: ProjectPageRendering): Promise<Blob | null> {
  if (rendering.blob) return rendering.blob;
  if (rendering.dataUrl) return (await fetch(rendering.dataUrl)).blob();
  return null;
}

async function buildPageItem(entry: ProjectEntry, source: PdfPageSource): Promise<ImageItem> {
  if (!pageRenderer) throw new Error(PAGE_RENDER_FAILED);
  const rendering = await pageRenderer(source, { maxSize: REOPEN_PAGE_MAX_SIZE, mimeType: 'image/jpeg', quality: REOPEN_PAGE_QUALITY });
  const preview = rendering.success && rendering.width && rendering.height ? await renderingBytes(rendering) : null;
  if (!preview) throw new Error(rendering.error || PAGE_RENDER_FAILED);
  const bitmap = await createImageBitmap(preview);
  try {
    const thumbnailData = await makeThumbnail(bitmap);
    return {
      id: entry.id,
      fileName: entry.fileName,
      filePath: entry.filePath,
      source,
      sourceFile: null,
      width: entry.width ?? rendering.width ?? bitmap.width,
      height: entry.height ?? rendering.height ?? bitmap.height,
      thumbnailData,
      previewData: preview,
      watermarkSettings: entry.watermarkSettings,
      cropSettings: entry.cropSettings,
      editStatus: 'untouched',
      processed: false,
      processing: false,
    };
  } finally {
    bitmap.close();
  }
}

function buildFileItem(entry: ProjectEntry, decoded: DecodedSourceFile): ImageItem {
  // The import makes the item and its pictures; everything the user set comes from the project.
  const item = buildImageItem(appState, entryForPath(entry.filePath), decoded, {
    id: entry.id,
    fileName: entry.fileName,
    filePath: entry.filePath,
    source: { kind: 'image-file' },
    width: entry.width ?? decoded.width,
    height: entry.height ?? decoded.height,
    watermarkSettings: entry.watermarkSettings,
    cropSettings: entry.cropSettings,
  });
  // A reopened item starts untouched; its status is worked out when it is next edited or left.
  item.editStatus = 'untouched';
  return item;
}

/** What is known of an entry before its turn: its file checked and, for an image, decoded. */
type Prepared = Outcome | { decoded: DecodedSourceFile } | { page: PdfPageSource } | { failed: unknown };

/** A hand-edited entry naming some other kind of file is not a file this app could read at all. */
function readableKind(entry: ProjectEntry): boolean {
  return (entry.source.kind === 'pdf-page' ? PDF_FILE : IMAGE_FILE).test(entrySourceFile(entry).trim());
}

async function prepareEntry(entry: ProjectEntry, info: Promise<FileCheck> | null, decoder: SourceDecoder, preview: boolean): Promise<Prepared> {
  if (!info) return { missing: true, reason: 'not an image or PDF file' };
  const answer = await info;
  if (answer instanceof Error) return { missing: true, reason: answer.message };
  if (answer.errorCode === 'permission-denied') return { blocked: true, reason: 'permission-denied' };
  if (!answer.exists) return { missing: true, reason: 'not found' };
  // Pages render one at a time in their turn; image files decode ahead in the import's workers.
  if (entry.source.kind === 'pdf-page') return { page: entry.source };
  try {
    return { decoded: await decoder.decode(decodeRequestFor(entryForPath(entry.filePath), appState, preview)) };
  } catch (error) {
    return { failed: error };
  }
}

async function finishEntry(entry: ProjectEntry, prepared: Prepared): Promise<Outcome> {
  if ('missing' in prepared || 'blocked' in prepared || 'item' in prepared) return prepared;
  try {
    if ('failed' in prepared) throw prepared.failed;
    const item = 'page' in prepared ? await buildPageItem(entry, prepared.page) : buildFileItem(entry, prepared.decoded);
    return { item };
  } catch (error) {
    logToHost(`Failed to load image: ${entrySourceFile(entry)} ${errorText(error)}`, 'warn');
    return isPermissionLikeFailure(error) ? { blocked: true, reason: errorText(error) } : { missing: true, reason: errorText(error) };
  }
}

type FileCheck = { exists: boolean; errorCode?: string } | Error;

function fileInfo(path: string): Promise<FileCheck> {
  return window.hostBridge.getFileInfo(path).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
}

function showProgressState(text: string, done: number, total: number): void {
  showProgressOverlay({ title: t('project.loadProgressTitle'), showCancel: false, text, percent: progressPercent(done, total) });
}

// Decoded files arrive faster than frames: each state is shown, but the load waits for a
// painted frame only once a frame's time has passed, so progress stays live without
// holding the load to one file per frame.
const PAINT_INTERVAL_MS = 16;
let lastPaint = 0;

async function showLoadProgress(text: string, done: number, total: number, force = false): Promise<void> {
  showProgressState(text, done, total);
  if (!force && performance.now() - lastPaint < PAINT_INTERVAL_MS) return;
  await nextPaint();
  lastPaint = performance.now();
}

/** The entries an unattended load could not take, each with its source and the reason. */
export interface UnattendedLoad {
  failed: { source: string; reason: string }[];
}

/**
 * Replaces the open document with the content read from a project file. An
 * unattended load (the command line) shows nothing and remembers nothing: what
 * it could not take goes into `unattended`.
 */
async function loadProject(content: ProjectContent, path: string | null, unattended: UnattendedLoad | null = null): Promise<void> {
  const total = content.images.length;
  const missing: string[] = [];
  const blocked: PermissionProbe[] = [];
  if (total > 0) {
    appState.isImporting = true;
    refreshAddButton();
    setDropZoneImporting(true);
    notifyStateChanged('import');
    await showLoadProgress(t('project.loadPreparing', { total }), 0, total, true);
  }
  try {
    releasePictures(appState.images);
    appState.images = [];
    appState.selectedImageId = null;
    clearHistory(appState);
    appState.initialWatermarkSync = null;
    appState.initialWatermarkSyncedRatioKeys = [];
    appState.globalWatermarkSettings = content.globalWatermarkSettings;
    replaceGlobalStack(appState, content.globalWatermarkSettings.layerStack ?? { layers: [], selectedLayerId: null });
    appState.exportFormat = content.exportFormat;
    appState.exportQuality = content.exportQuality;
    appState.exportScale = content.exportScale;
    fullRefresh();

    // Files are checked and decoded ahead of the entry being appended, as an import does,
    // so every decoder stays busy; the list still fills in the project's order.
    const decoder = createSourceDecoder();
    const ahead = Math.max(1, decoder.concurrency * 2);
    const prepared = new Map<number, Promise<Prepared>>();
    const keepsCopy = previewKeeper.keptOfBatch(appState, total);
    let started = 0;
    // Every file is checked at once up front: the host answers these quickly, and no decode then waits for one.
    const checks = content.images.map((entry) => (readableKind(entry) ? fileInfo(entrySourceFile(entry)) : null));
    try {
      for (let i = 0; i < total; i++) {
        const entry = content.images[i];
        for (; started < Math.min(total, i + ahead); started++) prepared.set(started, prepareEntry(content.images[started], checks[started], decoder, keepsCopy(started)));
        await showLoadProgress(t('project.loadProgress', { current: i + 1, total, fileName: entry.fileName }), i, total);
        const outcome = await finishEntry(entry, await (prepared.get(i) as Promise<Prepared>));
        prepared.delete(i);
        if ('item' in outcome) {
          appState.images.push(outcome.item);
          previewKeeper.kept(appState, outcome.item);
        } else if (unattended) {
          unattended.failed.push({ source: entrySourceFile(entry), reason: 'blocked' in outcome ? 'permission denied' : outcome.reason });
        } else if ('blocked' in outcome) {
          const file = entrySourceFile(entry);
          blocked.push({ id: `project-image:read:${file}`, kind: 'image', access: 'read', path: file, label: entry.fileName });
        } else missing.push(entry.fileName);
        showProgressState(t('project.loadProgress', { current: i + 1, total, fileName: entry.fileName }), i + 1, total);
      }
    } finally {
      decoder.dispose();
    }
    if (total > 0) await showLoadProgress(t('project.loadDone', { total }), total, total, true);
  } finally {
    if (total > 0) {
      appState.isImporting = false;
      refreshAddButton();
      setDropZoneImporting(false);
      hideProgressOverlay();
    }
  }

  startPhotoFacts(requestPreviewRedraw);
  if (appState.images.length > 0) selectImage(appState, appState.images[0].id, { recomputeInitialSync: false });
  appState.currentProjectPath = path;
  setUnsavedChanges(false);
  notifyStateChanged('images');
  notifyStateChanged('selection');
  notifyStateChanged('import');
  fullRefresh();
  refreshCropControls();
  refreshWindowTitle();
  saveSettingsSoon();
  if (unattended) return;

  if (missing.length > 0) await showAlert(`${t('project.missingFiles')}\n\n${missing.join('\n')}`);
  await noticeMissingFonts(documentFamilies(appState));
  if (blocked.length > 0) await permissionCheck(blocked, { ignoreDismissed: true });
  if (path) await rememberRecentProject(path);
}

/** Asks before unsaved work on a non-empty list is dropped. */
async function mayDiscard(questionKey: 'project.unsavedOpen' | 'project.unsavedNew'): Promise<boolean> {
  if (!appState.hasUnsavedChanges || appState.images.length === 0) return true;
  return showConfirm(t(questionKey));
}

/** The project the host was given, read and parsed but not opened; the reason when it cannot be. */
export async function readRequestedProject(): Promise<{ content: ProjectContent; path: string } | { error: string }> {
  let result: OpenProjectResult;
  try {
    result = await window.hostBridge.openRequestedProject();
  } catch (error) {
    return { error: errorText(error) };
  }
  if (!result.success || typeof result.data !== 'string') {
    const file = result.filePath ?? '';
    return { error: t('project.openPathFailed', { file, reason: result.error ?? t('project.openFailed') }) };
  }
  try {
    return { content: readProjectText(result.data, appState.settings, logoDecoder()), path: result.filePath ?? '' };
  } catch (error) {
    logToHost(`Failed to parse project file: ${errorText(error)}`, 'error');
    return { error: t('project.openPathFailed', { file: result.filePath ?? '', reason: t('project.notAProject') }) };
  }
}

/** Opens a project read by `readRequestedProject` without showing or remembering anything. */
export async function loadProjectUnattended(content: ProjectContent, path: string): Promise<UnattendedLoad> {
  const report: UnattendedLoad = { failed: [] };
  await loadProject(content, path, report);
  return report;
}

export async function openProject(): Promise<void> {
  await openProjectFrom(() => window.hostBridge.openProject());
}

/** A project the host was asked to open arrived while the page was busy. */
let requestWaiting = false;

/**
 * Opens the project given on the command line or by a later start (a
 * double-click on a project while the app runs), by the rules of Open: the
 * unsaved work is asked about first.
 */
export async function openRequestedProject(): Promise<void> {
  if (busy || appState.isImporting) {
    requestWaiting = true;
    return;
  }
  requestWaiting = false;
  await openProjectFrom(() => window.hostBridge.openRequestedProject(), true);
}

function openWaitingRequest(): void {
  if (requestWaiting) void openRequestedProject();
}

/**
 * Opens what `ask` reads. A project that came from outside the window (the
 * command line, a double-click) is named when it cannot be read: the window
 * may be showing another project, which the bare message would seem to blame.
 */
async function openProjectFrom(ask: () => Promise<OpenProjectResult>, requested = false): Promise<void> {
  if (busy || appState.isImporting) return;
  busy = true;
  try {
    if (!(await mayDiscard('project.unsavedOpen'))) return;
    let result: OpenProjectResult;
    try {
      result = await ask();
    } catch (error) {
      logToHost(`Error opening project: ${errorText(error)}`, 'error');
      return;
    }
    if (!result.success || typeof result.data !== 'string') {
      if (result.errorCode === 'permission-denied' && result.filePath) {
        await permissionCheck([projectProbe(result.filePath, 'read')], { ignoreDismissed: false });
      } else if (!result.canceled && result.filePath) {
        await showAlert(t('project.openPathFailed', { file: result.filePath, reason: result.error ?? t('project.openFailed') }));
      }
      return;
    }
    const path = result.filePath;
    const failed = (): string =>
      requested && path ? t('project.openPathFailed', { file: path, reason: t('project.notAProject') }) : t('project.openFailed');
    let content: ProjectContent;
    try {
      content = readProjectText(result.data, appState.settings, logoDecoder());
    } catch (error) {
      logToHost(`Failed to parse project file: ${errorText(error)}`, 'error');
      await showAlert(failed());
      return;
    }
    try {
      await loadProject(content, path ?? null);
    } catch (error) {
      logToHost(`Failed to parse project file: ${errorText(error)}`, 'error');
      fullRefresh();
      await showAlert(failed());
    }
  } finally {
    busy = false;
    openWaitingRequest();
  }
}

// ---------------------------------------------------------------------------
// New

export async function newProject(): Promise<void> {
  if (busy || appState.isImporting) return;
  busy = true;
  try {
    if (!(await mayDiscard('project.unsavedNew'))) return;
    releasePictures(appState.images);
    newProjectInModel(appState);
    notifyStateChanged('unsaved');
    notifyStateChanged('images');
    notifyStateChanged('selection');
    fullRefresh();
    refreshCropControls();
    refreshWindowTitle();
    setZoom(appState.zoom.level, 'reset');
  } finally {
    busy = false;
    openWaitingRequest();
  }
}

export function mountProjectCommands(): void {
  registerCommand('saveProject', () => saveProject(false).then(() => undefined));
  registerCommand('saveProjectAs', () => saveProject(true).then(() => undefined));
  registerCommand('openProject', openProject);
  registerCommand('newProject', newProject);
  window.hostBridge.onProjectOpenRequested(() => void openRequestedProject());
}

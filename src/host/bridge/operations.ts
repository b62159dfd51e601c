// Every HostBridge operation: how it runs, and what a refused sender gets.
import {
  REFUSAL_CODE,
  REFUSAL_MESSAGE,
  type NoticeName,
  type OperationName,
  type UpdateStatus,
} from '../../shared/bridge-contract';
import type { SerialWriter } from '../files/atomic-write';
import type { DialogProvider, DialogRequest, NativeThemeChoice } from '../window/dialogs';
import { openExternal } from '../window/external';
import {
  checkExportConflicts,
  decodeImageBase64,
  getFileInfo,
  statImageFile,
  readImageAsBase64,
  readImageBytes,
  readPdfBytes,
  writeExportFile,
  stageExportFile,
} from '../files/file-ops';
import { ImageFileTypes, PdfFileTypes, SourceFileTypes, type ExtensionClass, type PathGrantStore } from '../files/grants';
import { hostText } from '../host-text';
import type { DiagnosticLog } from '../log';
import { openPermissionSettings, getPermissionStatus, requestPermissionPathAccess } from '../files/permissions';
import { openProject, openRequestedProject, saveProject } from '../files/project-ops';
import { readPhotoFacts } from '../files/photo-facts';
import type { SettingsStore } from '../settings/settings-store';
import type { NativeJpegExport } from '../jpeg/jpeg-export';
import type { JpegPool } from '../jpeg/jpeg-pool';
import type { StagedFiles } from '../files/staged-files';
import { FONT_FILE_EXTENSIONS, type FontCatalog } from '../fonts/font-catalog';
import type { PdfService } from '../pdf/pdf-service';
import type { CommandLineJob, JobEvent } from '../../shared/command-line-job';

export interface HostContext {
  dataDir: string;
  log: DiagnosticLog;
  grants: PathGrantStore;
  dialogs: DialogProvider;
  settings: SettingsStore;
  writer: SerialWriter;
  version: string;
  hasMainWindow: () => boolean;
  getNativeTheme: () => NativeThemeChoice;
  setNativeTheme: (theme: NativeThemeChoice) => void;
  getUpdateStatus: () => UpdateStatus;
  checkForUpdates: () => UpdateStatus;
  installDownloadedUpdate: () => UpdateStatus;
  notify: (notice: NoticeName, payload: unknown) => void;
  /** The JPEG export workers; absent where the host runs without them. */
  jpegPool?: JpegPool;
  /** Outputs written ahead of their turn (see `stageExportBytes`). */
  staged?: StagedFiles;
  /** The bytes of an upload still waiting for its request. */
  peekUpload?: (upload: unknown) => Uint8Array | null;
  /** The PDF workers that open, measure and draw PDFs; absent where the host runs without them. */
  pdf?: PdfService;
  /** Native JPEG export, built by the server over the pool and its uploads. */
  nativeJpeg?: NativeJpegExport;
  /** Closes the main window without asking the page again (the page said to leave). */
  closeMainWindow?: () => Promise<void>;
  /** The paths the window's browser knows for the files in the page's dropped-file slot. */
  droppedFilePaths?: (count: number) => Promise<string[]>;
  /** Installed fonts and the user's own font files; absent where the host runs without them. */
  fonts?: FontCatalog;
  /** The next project a double-click or a later start asked to open; absent where none can come. */
  takeRequestedProject?: () => string | null;
  /** The command-line job this host runs; absent for the window. */
  commandLine?: CommandLineHost;
}

/** The host's side of a command-line job (`src/host/cli`). */
export interface CommandLineHost {
  job: CommandLineJob;
  report(event: JobEvent): void;
  nextWatchedPhotos(): Promise<string[] | null>;
}

/** What a request whose sender failed the trusted sender check receives. */
export type RefusedAnswer = { kind: 'fail' } | { kind: 'value'; value: (arg: unknown) => unknown };

export interface OperationSpec {
  run: (ctx: HostContext, arg: unknown, bytes: Uint8Array | null) => Promise<unknown>;
  refused: RefusedAnswer;
  /** Where the reply's bytes go: the whole result or its `bytes` field. */
  bytesResult?: 'result' | 'bytes';
  /** The argument's byte buffer travels in a binary frame and is required. */
  needsBytes?: boolean;
}

export class InvalidArgumentError extends TypeError {
  constructor(op: string) {
    super(`Invalid argument for ${op}.`);
    this.name = 'TypeError';
  }
}

/** The system fonts offered to text layers, in this fixed order. */
export const SYSTEM_FONTS = [
  'Arial',
  'Arial Black',
  'Comic Sans MS',
  'Courier New',
  'Georgia',
  'Impact',
  'Lucida Console',
  'Lucida Sans Unicode',
  'Palatino Linotype',
  'Tahoma',
  'Times New Roman',
  'Trebuchet MS',
  'Verdana',
  '-apple-system',
  'BlinkMacSystemFont',
  'Segoe UI',
  'Roboto',
  'Helvetica Neue',
  'sans-serif',
  'serif',
  'monospace',
];

const fail: RefusedAnswer = { kind: 'fail' };
/** More files than one drop could sensibly hold is a malformed request. */
const MAX_DROPPED_FILES = 10_000;
const value = (make: (arg: unknown) => unknown): RefusedAnswer => ({ kind: 'value', value: make });

function record(arg: unknown, op: string): Record<string, unknown> {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) throw new InvalidArgumentError(op);
  return arg as Record<string, unknown>;
}

interface FileDialogSpec {
  name: DialogRequest['name'];
  kind: DialogRequest['kind'];
  keyPrefix: string;
  filters: () => DialogRequest['filters'];
}

/** The settings refresh a write runs only when its result has a text to show (see `writeExportFile`). */
const refreshSettings = (ctx: HostContext) => () => ctx.settings.refresh();

const ext = (types: ExtensionClass) => types.map((e) => e.slice(1));

/** The chosen paths; null when cancelled; an error text when no dialog could be shown. */
async function fileDialog(ctx: HostContext, spec: FileDialogSpec): Promise<string[] | null | { error: string }> {
  if (!ctx.hasMainWindow()) return null;
  await ctx.settings.refresh();
  const answer = await ctx.dialogs.show({
    name: spec.name,
    kind: spec.kind,
    title: hostText(`${spec.keyPrefix}.title`),
    message: hostText(`${spec.keyPrefix}.message`),
    button: hostText(`${spec.keyPrefix}.button`),
    filters: spec.filters(),
  });
  if (answer.error) return { error: answer.error };
  return answer.canceled || answer.paths.length === 0 ? null : answer.paths;
}

/** The canceled result, carrying the reason when there was one. */
function notChosen<T extends object>(result: T, answer: null | { error: string }): T {
  return answer ? { ...result, error: answer.error } : result;
}

export const OPERATIONS: Record<OperationName, OperationSpec> = {
  selectImages: {
    refused: fail,
    run: async (ctx) => {
      const paths = await fileDialog(ctx, {
        name: 'selectImages',
        kind: 'open-files',
        keyPrefix: 'dialog.images',
        filters: () => [
          { name: hostText('dialog.filter.imagesAndPdf'), extensions: ext(SourceFileTypes) },
          { name: hostText('dialog.filter.images'), extensions: ext(ImageFileTypes) },
          { name: hostText('dialog.filter.pdf'), extensions: ext(PdfFileTypes) },
        ],
      });
      if (!Array.isArray(paths)) return notChosen({ filePaths: [], canceled: true }, paths);
      ctx.grants.grantReadFiles(paths, SourceFileTypes);
      return { filePaths: paths, canceled: false };
    },
  },
  selectPdf: {
    refused: fail,
    run: async (ctx) => {
      const paths = await fileDialog(ctx, {
        name: 'selectPdf',
        kind: 'open-file',
        keyPrefix: 'dialog.pdf',
        filters: () => [{ name: hostText('dialog.filter.pdf'), extensions: ['pdf'] }],
      });
      if (!Array.isArray(paths)) return notChosen({ filePath: '', canceled: true }, paths);
      ctx.grants.grantReadFile(paths[0], PdfFileTypes);
      return { filePath: paths[0], canceled: false };
    },
  },
  selectWatermarkImage: {
    refused: fail,
    run: async (ctx) => {
      const paths = await fileDialog(ctx, {
        name: 'selectWatermarkImage',
        kind: 'open-file',
        keyPrefix: 'dialog.watermark',
        filters: () => [{ name: hostText('dialog.filter.images'), extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
      });
      if (!Array.isArray(paths)) return notChosen({ filePath: '', canceled: true }, paths);
      ctx.grants.grantReadFile(paths[0], ImageFileTypes);
      return { filePath: paths[0], canceled: false };
    },
  },
  selectExportFolder: {
    refused: fail,
    run: async (ctx) => {
      const paths = await fileDialog(ctx, {
        name: 'selectExportFolder',
        kind: 'open-folder',
        keyPrefix: 'dialog.export',
        filters: () => [],
      });
      if (!Array.isArray(paths)) return notChosen({ folderPath: '', canceled: true }, paths);
      ctx.grants.grantWriteDirectory(paths[0]);
      return { folderPath: paths[0], canceled: false };
    },
  },
  readImageAsBase64: { refused: fail, run: (ctx, arg) => readImageAsBase64(ctx, arg) },
  readImageBytes: { refused: fail, bytesResult: 'bytes', run: (ctx, arg) => readImageBytes(ctx, arg) },
  resolveDroppedFiles: {
    refused: fail,
    run: async (ctx, arg) => {
      if (typeof arg !== 'number' || !Number.isInteger(arg) || arg < 0 || arg > MAX_DROPPED_FILES) throw new InvalidArgumentError('resolveDroppedFiles');
      const known = (await ctx.droppedFilePaths?.(arg)) ?? [];
      const paths = Array.from({ length: arg }, (_, i) => (typeof known[i] === 'string' ? known[i] : ''));
      // The browser names only files the user dropped, so they are granted like a dialog's choice.
      ctx.grants.grantReadFiles(paths.filter((path) => path !== ''), SourceFileTypes);
      return paths;
    },
  },
  readPdfBytes: { refused: fail, bytesResult: 'result', run: (ctx, arg) => readPdfBytes(ctx, arg) },
  exportImage: {
    refused: value(() => ({ success: false, error: hostText('error.permissionDenied'), errorCode: 'permission-denied' })),
    run: async (ctx, arg) => {
      const r = record(arg, 'exportImage');
      return writeExportFile(
        ctx,
        {
          bytes: decodeImageBase64(r.base64Data),
          fileName: r.fileName,
          folderPath: r.folderPath,
          // The legacy image export never takes a planned name.
          outputFileName: undefined,
          extension: String(r.format ?? ''),
          types: ImageFileTypes,
        },
        'Error exporting image:',
        refreshSettings(ctx),
      );
    },
  },
  exportBytes: {
    refused: fail,
    needsBytes: true,
    run: async (ctx, arg, bytes) => {
      const r = record(arg, 'exportBytes');
      const request = { bytes: bytes as Uint8Array, fileName: r.fileName, outputFileName: r.outputFileName, folderPath: r.folderPath };
      return writeExportFile(ctx, { ...request, extension: String(r.format ?? ''), types: ImageFileTypes }, 'Error exporting bytes:', refreshSettings(ctx));
    },
  },
  stageExportBytes: {
    refused: fail,
    run: async (ctx, arg) => {
      const r = record(arg, 'stageExportBytes');
      const bytes = ctx.peekUpload?.(r.upload);
      if (!bytes) return undefined;
      const request = { bytes, fileName: r.fileName, outputFileName: r.outputFileName, folderPath: r.folderPath };
      await stageExportFile(ctx, { ...request, extension: String(r.format ?? ''), types: ImageFileTypes });
      return undefined;
    },
  },
  exportPdf: {
    refused: fail,
    needsBytes: true,
    run: async (ctx, arg, bytes) => {
      const r = record(arg, 'exportPdf');
      const request = { bytes: bytes as Uint8Array, fileName: r.fileName, outputFileName: r.outputFileName, folderPath: r.folderPath };
      return writeExportFile(ctx, { ...request, extension: 'pdf', types: PdfFileTypes }, 'Error exporting bytes:', refreshSettings(ctx));
    },
  },
  nativeJpegAvailable: { refused: value(() => false), run: async (ctx, arg) => ctx.nativeJpeg?.availableForRun(arg) ?? false },
  registerJpegOverlay: {
    refused: fail,
    needsBytes: true,
    run: async (ctx, arg, bytes) => {
      if (!ctx.nativeJpeg) throw new Error('Native JPEG export is not available.');
      try {
        return ctx.nativeJpeg.registerOverlay(arg, bytes as Uint8Array);
      } catch {
        throw new InvalidArgumentError('registerJpegOverlay');
      }
    },
  },
  releaseJpegOverlay: { refused: fail, run: async (ctx, arg) => ctx.nativeJpeg?.releaseOverlay(arg) },
  renderJpegNative: {
    refused: value(() => ({ success: false, outcome: 'not-granted' })),
    run: async (ctx, arg) => {
      if (!ctx.nativeJpeg) return { success: false, outcome: 'unavailable' };
      try {
        return await ctx.nativeJpeg.render(arg);
      } catch (e) {
        if (e instanceof TypeError) throw new InvalidArgumentError('renderJpegNative');
        throw e;
      }
    },
  },
  pdfPrepare: { refused: value(() => false), run: async (ctx, arg) => ctx.pdf?.prepare(arg) ?? false },
  pdfInspect: {
    refused: value(() => ({ success: false, code: 'not-granted', error: REFUSAL_MESSAGE })),
    run: async (ctx, arg) => ctx.pdf?.inspect(arg) ?? { success: false, code: 'unavailable', error: 'No PDF engine.' },
  },
  pdfRenderPage: {
    refused: value(() => ({ success: false, code: 'not-granted', error: REFUSAL_MESSAGE })),
    bytesResult: 'bytes',
    run: async (ctx, arg) => {
      if (!ctx.pdf) return { success: false, code: 'unavailable', error: 'No PDF engine.' };
      try {
        return await ctx.pdf.render(arg);
      } catch (e) {
        if (e instanceof TypeError) throw new InvalidArgumentError('pdfRenderPage');
        throw e;
      }
    },
  },
  checkExportConflicts: {
    refused: value(() => ({ success: false, conflicts: [], error: REFUSAL_MESSAGE, errorCode: 'permission-denied' })),
    run: async (ctx, arg) => {
      await ctx.settings.refresh();
      return checkExportConflicts(ctx, arg);
    },
  },
  getSystemFonts: { refused: fail, run: async () => [...SYSTEM_FONTS] },
  listFonts: { refused: fail, run: async (ctx) => (ctx.fonts ? ctx.fonts.list() : { families: [], userFiles: [] }) },
  readFontFile: {
    refused: fail,
    bytesResult: 'result',
    run: async (ctx, arg) => {
      const bytes = await ctx.fonts?.faceBytes(arg);
      if (!bytes) throw new InvalidArgumentError('readFontFile');
      return bytes;
    },
  },
  checkFontCoverage: {
    refused: fail,
    run: async (ctx, arg) => {
      const r = record(arg, 'checkFontCoverage');
      if (typeof r.family !== 'string' || typeof r.text !== 'string') throw new InvalidArgumentError('checkFontCoverage');
      const request = { family: r.family, text: r.text, bold: r.bold === true, italic: r.italic === true };
      return ctx.fonts ? ctx.fonts.coverage(request) : { installed: false, missing: [], covering: [] };
    },
  },
  selectFontFiles: {
    refused: fail,
    run: async (ctx) => {
      const paths = await fileDialog(ctx, {
        name: 'selectFontFiles',
        kind: 'open-files',
        keyPrefix: 'dialog.fonts',
        filters: () => [{ name: hostText('dialog.filter.fonts'), extensions: FONT_FILE_EXTENSIONS }],
      });
      if (!Array.isArray(paths) || !ctx.fonts) return notChosen({ canceled: true, added: [], failures: [] }, Array.isArray(paths) ? null : paths);
      return { canceled: false, ...(await ctx.fonts.addFiles(paths)) };
    },
  },
  removeFontFile: {
    refused: value(() => ({ success: false, error: REFUSAL_MESSAGE, errorCode: REFUSAL_CODE })),
    run: async (ctx, arg) => (ctx.fonts ? ctx.fonts.removeFile(arg) : { success: false, error: hostText('fonts.removeUnknown') }),
  },
  getFileInfo: {
    refused: value(() => ({ exists: false, errorCode: 'permission-denied' })),
    run: (ctx, arg) => getFileInfo(ctx, arg),
  },
  saveProject: {
    refused: value((arg) => {
      const filePath = (arg as { filePath?: unknown } | null)?.filePath;
      return { success: false, error: REFUSAL_MESSAGE, errorCode: 'permission-denied', filePath: typeof filePath === 'string' ? filePath : '' };
    }),
    run: async (ctx, arg) => {
      await ctx.settings.refresh();
      return saveProject(ctx, arg);
    },
  },
  openProject: {
    refused: fail,
    run: async (ctx) => {
      await ctx.settings.refresh();
      return openProject(ctx);
    },
  },
  openRequestedProject: {
    refused: fail,
    run: async (ctx) => {
      await ctx.settings.refresh();
      return openRequestedProject(ctx);
    },
  },
  loadSettings: { refused: fail, run: (ctx) => ctx.settings.load() },
  saveSettings: {
    refused: value(() => ({ success: false })),
    run: async (ctx, arg) => {
      // Overlaying a non-record on the defaults would wipe the user's settings.
      if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
        ctx.log.error('Error saving settings:', 'the record sent is not an object');
        return { success: false };
      }
      return ctx.settings.save(arg);
    },
  },
  exportSettingsBundle: {
    refused: value(() => ({ success: false, error: REFUSAL_MESSAGE, errorCode: REFUSAL_CODE })),
    run: (ctx, arg) => ctx.settings.exportBundle(record(arg, 'exportSettingsBundle')),
  },
  importSettingsBundle: {
    refused: value(() => ({ success: false, error: REFUSAL_MESSAGE, errorCode: REFUSAL_CODE })),
    run: async (ctx) => {
      await ctx.settings.refresh();
      return ctx.settings.importBundle();
    },
  },
  readExifData: { refused: value(() => null), run: (ctx, arg) => statImageFile(ctx, arg) },
  readPhotoFacts: { refused: value(() => []), run: (ctx, arg) => readPhotoFacts(ctx, arg) },
  getAppVersion: { refused: fail, run: async (ctx) => ctx.version },
  openExternal: {
    refused: value(() => ({ success: false, error: REFUSAL_MESSAGE })),
    run: async (ctx, arg) => {
      await ctx.settings.refresh();
      return openExternal(ctx.log, arg);
    },
  },
  getUpdateStatus: { refused: fail, run: async (ctx) => ctx.getUpdateStatus() },
  checkForUpdates: { refused: fail, run: async (ctx) => ctx.checkForUpdates() },
  installDownloadedUpdate: { refused: fail, run: async (ctx) => ctx.installDownloadedUpdate() },
  getPermissionStatus: { refused: fail, run: (ctx, arg) => getPermissionStatus(ctx, arg) },
  openPermissionSettings: {
    refused: value(() => ({ success: false, error: REFUSAL_MESSAGE })),
    run: (ctx, arg) => openPermissionSettings(ctx, arg),
  },
  requestPermissionPathAccess: {
    refused: fail,
    run: async (ctx, arg) => {
      if (!ctx.hasMainWindow()) return { success: false, canceled: true };
      await ctx.settings.refresh();
      return requestPermissionPathAccess(ctx, arg);
    },
  },
  answerLeaveRequest: {
    refused: fail,
    run: async (ctx, arg) => {
      const answer = (typeof arg === 'object' && arg !== null ? arg : {}) as { intent?: unknown; leave?: unknown };
      if (answer.intent !== 'close' && answer.intent !== 'reload') throw new InvalidArgumentError('answerLeaveRequest');
      // A reload is the page's own to run once it let go of its guard; a close needs the window.
      if (answer.leave === true && answer.intent === 'close') {
        ctx.log.info('The page let the window close.');
        await ctx.closeMainWindow?.();
      }
      return { success: true };
    },
  },
  setNativeTheme: {
    refused: fail,
    run: async (ctx, arg) => {
      if (arg === 'light' || arg === 'dark' || arg === 'auto') ctx.setNativeTheme(arg);
      else throw new InvalidArgumentError('setNativeTheme');
      return undefined;
    },
  },
  logDiagnostic: {
    refused: fail,
    run: async (ctx, arg) => {
      const line = (typeof arg === 'object' && arg !== null ? arg : {}) as { level?: unknown; message?: unknown };
      const message = String(line.message ?? '').slice(0, 8000);
      const write = line.level === 'error' ? ctx.log.error : line.level === 'warn' ? ctx.log.warn : ctx.log.info;
      write(`Page: ${message}`);
      return undefined;
    },
  },
  takeCommandLineJob: { refused: fail, run: async (ctx) => ctx.commandLine?.job ?? null },
  reportCommandLineJob: {
    refused: fail,
    run: async (ctx, arg) => {
      const event = record(arg, 'reportCommandLineJob');
      if (!ctx.commandLine || typeof event.kind !== 'string') throw new InvalidArgumentError('reportCommandLineJob');
      ctx.commandLine.report(event as unknown as JobEvent);
      return undefined;
    },
  },
  nextWatchedPhotos: { refused: fail, run: async (ctx) => (ctx.commandLine ? ctx.commandLine.nextWatchedPhotos() : null) },
};

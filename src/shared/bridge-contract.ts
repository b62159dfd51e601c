// The one contract between the page and the host. The host's dispatcher and the
// page's client are both typed from `HostOperations`; no other module speaks
// raw bridge messages.

import type { PhotoFacts } from './text-tokens';
import type { CommandLineJob, JobEvent } from './command-line-job';

export type { PhotoFacts };

/** A settings record as it crosses the bridge (owner: host SettingsStore). */
export type SettingsRecord = Record<string, unknown>;

/** Common result shape; expected failures travel as values (owner: host). */
export interface HostResult {
  success: boolean;
  /** Message in the host language, or the system's message. */
  error?: string;
  /** `permission-denied` for EACCES/EPERM; the raw system code for settings bundles. */
  errorCode?: string;
}

/** Pushed by the host when the page process or a child process ended. */
export interface ProcessGoneNotice {
  /** `renderer` for the window's page process, else the child's process type. */
  type: string;
  /** For example `crashed`, `oom`, `memory-eviction`. */
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface SelectFilesResult {
  filePaths: string[];
  canceled: boolean;
  /** Set when no dialog could be shown (for example no dialog program installed); in the host language. */
  error?: string;
}

/** One face of an installed font family: the page registers it by `id` under the family's name. */
export interface FontFaceEntry {
  /** Opaque to the page; names the file (and face in a collection) to the host. */
  id: string;
  weight: 'normal' | 'bold';
  style: 'normal' | 'italic';
}

/** A font family this machine has (owner: host font catalog). */
export interface FontFamilyEntry {
  family: string;
  /** One per weight and style, regular first. */
  faces: FontFaceEntry[];
  /** `user` for families from the files the user added to the app. */
  source: 'system' | 'user';
}

/** A font file the user added, kept in the app's data folder. */
export interface UserFontFile {
  /** The copy's file name; also what `removeFontFile` takes. */
  id: string;
  /** The name of the file the user chose. */
  fileName: string;
  families: string[];
}

/** Every installed family sorted case-insensitively, and the user's own files. */
export interface FontList {
  families: FontFamilyEntry[];
  userFiles: UserFontFile[];
}

export interface FontCoverageRequest {
  family: string;
  text: string;
  bold?: boolean;
  italic?: boolean;
}

/** What a family's character map says about a text. */
export interface FontCoverage {
  /** False when the family is not installed (nothing else is then known). */
  installed: boolean;
  /** Characters of the text without a glyph in the face that draws it, in order of first use. */
  missing: string[];
  /** Installed families whose regular face covers the whole text, sorted; empty when nothing is missing. */
  covering: string[];
}

/** Outcome of "Add font file…": families added, and each refused file with the reason. */
export interface AddFontFilesResult {
  canceled: boolean;
  added: string[];
  failures: { fileName: string; error: string }[];
  /** Set when no dialog could be shown; in the host language. */
  error?: string;
}

export interface SelectFileResult {
  /** Empty when nothing was chosen. */
  filePath: string;
  canceled: boolean;
  /** Set when no dialog could be shown (for example no dialog program installed); in the host language. */
  error?: string;
}

export interface SelectFolderResult {
  /** Empty when nothing was chosen. */
  folderPath: string;
  canceled: boolean;
  /** Set when no dialog could be shown (for example no dialog program installed); in the host language. */
  error?: string;
}

/** A file's bytes with the MIME type derived from its extension. */
export interface ImageBytes {
  mimeType: string;
  bytes: ArrayBuffer;
}

/** Argument of `exportBytes` (and, without `format`, of `exportPdf`). */
export interface ExportFileRequest {
  /** The complete content of the file to write; absent when `upload` names it. */
  bytes?: ArrayBuffer | Uint8Array;
  /** Bytes sent ahead to the upload endpoint (`UploadReceipt.upload`); used once. */
  upload?: string;
  /** The source item's file name; only used to build a fallback name. */
  fileName: string;
  /** Planned output name; only its last path component is used. */
  outputFileName?: string;
  /** The export folder (must be a granted write directory). */
  folderPath: string;
  /** Output extension without dot: `png`, `jpg` or `webp`. */
  format: string;
}

export type ExportPdfRequest = Omit<ExportFileRequest, 'format'>;

/**
 * Watermark patches of one output frame, for `registerJpegOverlay`; their RGBA
 * pixels follow one another in `bytes`. `pending` reserves an overlay whose
 * patches follow later in a request naming it as `overlay`: photos that name
 * it are read and decoded while the page draws.
 */
export interface NativeJpegOverlayRequest {
  patches: { x: number; y: number; width: number; height: number }[];
  bytes?: ArrayBuffer | Uint8Array;
  pending?: boolean;
  overlay?: string;
}

export interface NativeJpegOverlay {
  overlay: string;
}

/**
 * Asked as an export starts: the largest photo's pixel count lets as many
 * workers as may run at once (`photosAtOnce`, the page's memory budget) make
 * room for it beforehand.
 */
export interface NativeJpegPrepare {
  largestSourcePixels?: number;
  photosAtOnce?: number;
}

/** One JPEG photo exported as JPEG by the host, from its file. */
export interface NativeJpegRequest {
  filePath: string;
  overlay: string;
  cropSettings: { preset: string; x: number; y: number; width: number; height: number; outputWidth?: number; outputHeight?: number };
  exportScale: number;
  /** Longest side of the output in px (16..65,500) after crop and scale; absent when off. */
  longEdge?: number;
  quality: number;
  /** The photo's upright size in px when it was added; a file that has another size now is left to the page, which names it. */
  sourceWidth?: number;
  sourceHeight?: number;
  /** The `exportBytes` request that will write the output, so the host may write it ahead (see `stageExportBytes`). */
  output?: Omit<ExportFileRequest, 'bytes' | 'upload'>;
  /** What the output keeps of the photo's metadata; absent: none. */
  metadata?: { choice: 'keep-all' | 'no-location' | 'remove-all'; copyright?: string; artist?: string };
  /** A PDF page rather than a photo: drawn by the host at `dpi` (its full size is `sourceWidth` x `sourceHeight`); `filePath` is not read. */
  pdfPage?: { path: string; pageNumber: number; dpi: number };
}

/**
 * The encoded output waits as an upload for `exportBytes`. `unavailable`,
 * `declined`, `not-granted` and `damaged` (the host's decoder could not
 * decode the photo) mean the page renders the photo itself.
 * `output-unreadable` and `output-size` (read back as `width` x `height`)
 * mean the output failed its check and nothing was kept.
 */
export type NativeJpegReply =
  | {
      success: true;
      upload: string;
      outputWidth: number;
      outputHeight: number;
      timings: { readMs: number; decodeMs: number; scaleMs: number; blendMs: number; encodeMs: number; optimiseMs: number; checkMs?: number; waitMs: number; metadataMs?: number; metadataCpuMs?: number };
    }
  | { success: false; outcome: 'unavailable' | 'declined' | 'not-granted' | 'damaged' | 'unreadable' | 'too-large' | 'output-unreadable' | 'output-size'; width?: number; height?: number; error?: string };

/** Why the host could not open, measure or draw a PDF; `unavailable`: its engine does not run here. */
export type PdfHostFailureCode =
  | 'password'
  | 'invalid-pdf'
  | 'empty-file'
  | 'no-pages'
  | 'page-too-large'
  | 'no-page'
  | 'too-large'
  | 'file-missing'
  | 'read-failed'
  | 'not-granted'
  | 'unavailable';

export interface PdfHostFailure {
  success: false;
  code: PdfHostFailureCode;
  /** English, for the log; the page has its own words for each code. */
  error: string;
  /** File size in bytes with `too-large`; pixel size with `page-too-large`. */
  size?: number;
  width?: number;
  height?: number;
}

/** A PDF's pages as the host measured them: points (1/72 inch), each page's rotation applied, page 1 first. */
export type PdfHostInspect = { success: true; pageCount: number; pages: { widthPoints: number; heightPoints: number }[] } | PdfHostFailure;

/**
 * One page drawn by the host at `dpi`, reduced to `maxSize` px on its longer
 * side when given (the sizes of `renderPixelSize`), and encoded as JPEG at
 * `quality` (1..100).
 */
export interface PdfHostRenderRequest {
  path: string;
  /** From 1. */
  pageNumber: number;
  dpi: number;
  maxSize?: number;
  quality: number;
  /** The list thumbnail too, drawn within this many px on its longer side. */
  thumbnailBound?: number;
  /** `bmp`: the page's pixels as drawn, in an uncompressed BMP file (`quality` is not used); default `jpeg`. */
  format?: 'jpeg' | 'bmp';
  /** Drawn only when no other page waits (the list thumbnails after an import). */
  background?: boolean;
}

/** The JPEG is the first `imageBytes` of `bytes`; the thumbnail, when asked for, the rest. */
export type PdfHostRender =
  | { success: true; width: number; height: number; imageBytes: number; bytes: Uint8Array | ArrayBuffer }
  | PdfHostFailure;

export interface ExportImageRequest {
  /** A data URL or bare Base64 text. */
  base64Data: string;
  fileName: string;
  folderPath: string;
  format: string;
}

export interface ExportConflictEntry {
  kind: 'image' | 'pdf';
  fileName: string;
  folderPath: string;
}

export interface ExportConflictsResult extends HostResult {
  conflicts: ExportConflictEntry[];
}

export interface FileInfoResult {
  exists: boolean;
  /** Bytes, when the file exists. */
  size?: number;
  /** ISO 8601 UTC with milliseconds, when the file exists. */
  modifiedAt?: string;
  errorCode?: string;
}

export interface ExifDataResult {
  /** Bytes. */
  fileSize: number;
  /** Modification time, ISO 8601 UTC with milliseconds. */
  dateTime: string;
}

export interface SaveProjectRequest {
  /** The project file's text. */
  projectData: string;
  /** Absent or empty: a save dialog asks for the path. */
  filePath?: string;
}

export interface SaveProjectResult extends HostResult {
  filePath: string;
  canceled?: boolean;
}

export interface OpenProjectResult extends HostResult {
  canceled: boolean;
  data?: string;
  filePath?: string;
}

/** Why the window's page is about to go: the window closes, or the page loads again. */
export type LeaveIntent = 'close' | 'reload';

/** Pushed when the user closes or reloads the window while the page holds unsaved work. */
export interface LeaveRequest {
  intent: LeaveIntent;
}

/** The page's answer to a leave request: `leave` false keeps the window as it is. */
export interface LeaveAnswer {
  intent: LeaveIntent;
  leave: boolean;
}

export interface SaveSettingsResult {
  success: boolean;
}

export interface ExportSettingsBundleResult extends HostResult {
  canceled?: boolean;
  filePath?: string;
}

export interface ImportSettingsBundleResult extends HostResult {
  canceled?: boolean;
  settings?: SettingsRecord;
  filePath?: string;
}

export type UpdateState = 'disabled' | 'idle' | 'checking' | 'available' | 'not-available' | 'downloaded' | 'error';

/** State of the update service (owner: host update service). */
export interface UpdateStatus {
  state: UpdateState;
  enabled: boolean;
  autoUpdateEnabled: boolean;
  supported: boolean;
  currentVersion: string;
  platform: string;
  arch: string;
  updateBaseUrl?: string;
  feedUrl?: string;
  disabledReason?: string;
  error?: string;
  lastCheckedAt?: string;
  availableVersion?: string;
  releaseName?: string;
  releaseNotes?: string;
}

export type PermissionKind = 'image' | 'watermark' | 'project' | 'export-folder' | 'app-data';
export type PermissionAccess = 'read' | 'write';
export type PermissionStatusCode = 'permission-denied' | 'missing' | 'not-directory' | 'not-file' | 'unknown';
export type GuidanceTarget =
  | 'mac-files-and-folders'
  | 'mac-full-disk-access'
  | 'mac-privacy'
  | 'windows-pictures'
  | 'windows-documents'
  | 'windows-downloads'
  | 'windows-file-system'
  | 'windows-security'
  | 'windows-settings'
  | 'none';

export interface PermissionProbe {
  id: string;
  kind: PermissionKind;
  access: PermissionAccess;
  /** Empty for `app-data`. */
  path: string;
  label?: string;
}

export interface PermissionIssue {
  id: string;
  code: PermissionStatusCode;
  probe: PermissionProbe;
  platform: string;
  settingsTarget: GuidanceTarget;
  systemCode: string;
  message?: string;
}

export interface PermissionAudit {
  platform: string;
  /** ISO 8601 time of the check. */
  checkedAt: string;
  issues: PermissionIssue[];
  allGranted: boolean;
}

export interface PermissionAccessResult extends HostResult {
  canceled?: boolean;
  filePath?: string;
  probe?: PermissionProbe;
}

export type NativeTheme = 'light' | 'dark' | 'auto';

/** One line of the page's diagnostic log, forwarded to the host's log file. */
export interface DiagnosticLine {
  level: 'info' | 'warn' | 'error';
  message: string;
}

/**
 * Every request the page may send: argument and result per operation.
 * `void` as argument means the operation takes none.
 */
export interface HostOperations {
  selectImages: { arg: void; result: SelectFilesResult };
  selectPdf: { arg: void; result: SelectFileResult };
  selectWatermarkImage: { arg: void; result: SelectFileResult };
  selectExportFolder: { arg: void; result: SelectFolderResult };
  readImageAsBase64: { arg: string; result: string };
  /** Bytes of a granted image, for the page to hold as a Blob. */
  readImageBytes: { arg: string; result: ImageBytes };
  readPdfBytes: { arg: string; result: ArrayBuffer };
  /**
   * Real paths of the `count` files the page has just put in its dropped-file
   * slot, in order; an empty text where the window knows none. Each image or
   * PDF path among them gets a read grant, as a chosen file does.
   */
  resolveDroppedFiles: { arg: number; result: string[] };
  exportImage: { arg: ExportImageRequest; result: HostResult };
  exportBytes: { arg: ExportFileRequest; result: HostResult };
  /**
   * Sent without waiting, for an upload that a later `exportBytes` with the
   * same fields will name: the host may write it to disk ahead of that turn,
   * which then only puts it in place. The host sends no reply.
   */
  stageExportBytes: { arg: ExportFileRequest & { upload: string }; result: void };
  exportPdf: { arg: ExportPdfRequest; result: HostResult };
  /** Whether the host can export JPEG photos itself on this machine. */
  nativeJpegAvailable: { arg: NativeJpegPrepare | void; result: boolean };
  registerJpegOverlay: { arg: NativeJpegOverlayRequest; result: NativeJpegOverlay };
  releaseJpegOverlay: { arg: string; result: void };
  renderJpegNative: { arg: NativeJpegRequest; result: NativeJpegReply };
  /** Starts the host's PDF workers, which open the PDFs named; false when the host cannot draw PDFs here. */
  pdfPrepare: { arg: string[]; result: boolean };
  pdfInspect: { arg: string; result: PdfHostInspect };
  pdfRenderPage: { arg: PdfHostRenderRequest; result: PdfHostRender };
  checkExportConflicts: { arg: ExportConflictEntry[]; result: ExportConflictsResult };
  getSystemFonts: { arg: void; result: string[] };
  /** Waits for the font list the host builds once per run, in the background. */
  listFonts: { arg: void; result: FontList };
  /** Bytes of one face from the list, as a font file FontFace can load. */
  readFontFile: { arg: string; result: ArrayBuffer };
  checkFontCoverage: { arg: FontCoverageRequest; result: FontCoverage };
  /** Asks for font files and copies those that are fonts into the app's data folder. */
  selectFontFiles: { arg: void; result: AddFontFilesResult };
  removeFontFile: { arg: string; result: HostResult };
  getFileInfo: { arg: string; result: FileInfoResult };
  saveProject: { arg: SaveProjectRequest; result: SaveProjectResult };
  openProject: { arg: void; result: OpenProjectResult };
  /** The next project given on the command line or by a later start, read as if chosen in Open; canceled when none waits. */
  openRequestedProject: { arg: void; result: OpenProjectResult };
  loadSettings: { arg: void; result: SettingsRecord };
  saveSettings: { arg: SettingsRecord; result: SaveSettingsResult };
  exportSettingsBundle: { arg: SettingsRecord; result: ExportSettingsBundleResult };
  importSettingsBundle: { arg: void; result: ImportSettingsBundleResult };
  /** Nothing (null) when the file cannot be read. */
  readExifData: { arg: string; result: ExifDataResult | null };
  /**
   * Each source file's EXIF facts and modification time, in the order named
   * (at most 200 paths a request); null for a file that cannot be read.
   */
  readPhotoFacts: { arg: string[]; result: (PhotoFacts | null)[] };
  getAppVersion: { arg: void; result: string };
  openExternal: { arg: string; result: HostResult };
  getUpdateStatus: { arg: void; result: UpdateStatus };
  checkForUpdates: { arg: void; result: UpdateStatus };
  installDownloadedUpdate: { arg: void; result: UpdateStatus };
  getPermissionStatus: { arg: PermissionProbe[]; result: PermissionAudit };
  openPermissionSettings: { arg: GuidanceTarget | string; result: HostResult };
  requestPermissionPathAccess: { arg: PermissionProbe; result: PermissionAccessResult };
  /** Answers a leave request; on leave with intent `close` the host closes the window. */
  answerLeaveRequest: { arg: LeaveAnswer; result: HostResult };
  /** Sent without waiting; the host sends no reply. */
  setNativeTheme: { arg: NativeTheme; result: void };
  /** Sent without waiting; the host sends no reply. */
  logDiagnostic: { arg: DiagnosticLine; result: void };
  /** The command-line job this page was started for; null in the window. */
  takeCommandLineJob: { arg: void; result: CommandLineJob | null };
  reportCommandLineJob: { arg: JobEvent; result: void };
  /** The next photos a watched folder gave (granted for reading); null once the watch is stopped. */
  nextWatchedPhotos: { arg: void; result: string[] | null };
}

export type OperationName = keyof HostOperations;
export type OperationArg<K extends OperationName> = HostOperations[K]['arg'];
export type OperationResult<K extends OperationName> = HostOperations[K]['result'];

export const OPERATION_NAMES: readonly OperationName[] = [
  'selectImages',
  'selectPdf',
  'selectWatermarkImage',
  'selectExportFolder',
  'readImageAsBase64',
  'readImageBytes',
  'readPdfBytes',
  'resolveDroppedFiles',
  'exportImage',
  'exportBytes',
  'stageExportBytes',
  'exportPdf',
  'nativeJpegAvailable',
  'registerJpegOverlay',
  'releaseJpegOverlay',
  'renderJpegNative',
  'pdfPrepare',
  'pdfInspect',
  'pdfRenderPage',
  'checkExportConflicts',
  'getSystemFonts',
  'listFonts',
  'readFontFile',
  'checkFontCoverage',
  'selectFontFiles',
  'removeFontFile',
  'getFileInfo',
  'saveProject',
  'openProject',
  'openRequestedProject',
  'loadSettings',
  'saveSettings',
  'exportSettingsBundle',
  'importSettingsBundle',
  'readExifData',
  'readPhotoFacts',
  'getAppVersion',
  'openExternal',
  'getUpdateStatus',
  'checkForUpdates',
  'installDownloadedUpdate',
  'getPermissionStatus',
  'openPermissionSettings',
  'requestPermissionPathAccess',
  'answerLeaveRequest',
  'setNativeTheme',
  'logDiagnostic',
  'takeCommandLineJob',
  'reportCommandLineJob',
  'nextWatchedPhotos',
];

/** Operations the page fires without waiting; the host never replies to them. */
export const FIRE_AND_FORGET_OPERATIONS: readonly OperationName[] = ['setNativeTheme', 'logDiagnostic', 'stageExportBytes'];

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && (OPERATION_NAMES as readonly string[]).includes(value);
}

/** Notices the host pushes to the page, by subscription name. */
export interface HostNotices {
  onUpdateStatusChanged: UpdateStatus;
  onAppProcessGone: ProcessGoneNotice;
  onLeaveRequested: LeaveRequest;
  /** A project waits to be opened (`openRequestedProject`): a later start was given one. */
  onProjectOpenRequested: Record<string, never>;
  /** A command-line run was told to stop (SIGINT, SIGTERM): the item in hand is finished, nothing more is written. */
  onCommandLineStop: Record<string, never>;
}

export type NoticeName = keyof HostNotices;

/** The page-side bridge: one method per operation, plus the subscriptions. */
export type HostBridge = {
  [K in OperationName]: OperationArg<K> extends void
    ? () => Promise<OperationResult<K>>
    : (arg: OperationArg<K>) => Promise<OperationResult<K>>;
} & {
  [K in NoticeName]: (handler: (notice: HostNotices[K]) => void) => () => void;
};

// ---------------------------------------------------------------------------
// Wire format over the one WebSocket.
//
// Text frames carry JSON messages. A message that carries a byte buffer is one
// binary frame instead: a 4-byte big-endian length of the JSON header, the
// UTF-8 JSON header, then the raw bytes. The header names where the bytes go
// (`bytesField` of the argument, or the whole result / the result's `bytes`).

/** Page -> host. */
export interface WireRequest {
  kind: 'request';
  id: number;
  op: string;
  arg?: unknown;
  /** Set when the bytes of the binary frame belong to this field of `arg`. */
  bytesField?: string;
  /** No reply wanted (fire-and-forget operations). */
  noReply?: boolean;
}

/** Host -> page, the answer to one request. */
export interface WireReply {
  kind: 'reply';
  id: number;
  ok: boolean;
  result?: unknown;
  /** `result`: the bytes are the whole result; `bytes`: they go to `result.bytes`. */
  bytesAt?: 'result' | 'bytes';
  /** Unexpected failure, serialised once. */
  error?: WireError;
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

/** Host -> page, one-way. */
export interface WireNotice {
  kind: 'notice';
  notice: NoticeName;
  payload: unknown;
}

export type WireMessage = WireRequest | WireReply | WireNotice;

// Both runtimes provide these; shared code has neither the DOM nor Node types.
declare const TextEncoder: { new (): { encode(text: string): Uint8Array } };
declare const TextDecoder: { new (): { decode(bytes: Uint8Array): string } };

/** Path of the WebSocket endpoint on the page's own origin. */
export const BRIDGE_PATH = '/bridge';

/**
 * Large byte buffers may go ahead of the request that uses them: a `POST` of
 * the raw bytes to this path (same origin, session cookie) answers an
 * `UploadReceipt`; the request then names `upload` instead of carrying a
 * binary frame. `DELETE UPLOAD_PATH/<upload>` drops bytes that will not be
 * used. A sender that fails the trusted sender check gets status 403 and the
 * refusal as a `WireError`, and the host keeps nothing.
 */
export const UPLOAD_PATH = '/bridge/uploads';

/**
 * Source files are read over HTTP straight into the worker that decodes them,
 * never through the bridge's JSON: a `POST` to this path (same origin, session
 * cookie, the bridge's sender check) with a `SourceReadRequest` body answers
 * the file's bytes, with its size and modification time at the moment of the
 * read in the `SOURCE_SIZE_HEADER` and `SOURCE_MODIFIED_HEADER` headers. A
 * failure answers a `WireError` whose `code` is the system's (`ENOENT`,
 * `EACCES`, ...); an untrusted sender or an ungranted path gets the refusal.
 */
export const SOURCE_PATH = '/bridge/sources';
export const SOURCE_SIZE_HEADER = 'x-source-size';
/** Whole milliseconds since 1970. */
export const SOURCE_MODIFIED_HEADER = 'x-source-modified';

export interface SourceReadRequest {
  /** A path the page holds a read grant for (image file types). */
  path: string;
}

export interface UploadReceipt {
  upload: string;
  size: number;
}

/** The refusal every untrusted or ungranted request meets. */
export const REFUSAL_CODE = 'EACCES';
export const REFUSAL_MESSAGE = 'EACCES: permission denied, path has not been granted to this app operation.';

export function encodeBinaryFrame(header: WireRequest | WireReply, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + headerBytes.length + bytes.length);
  new DataView(out.buffer).setUint32(0, headerBytes.length, false);
  out.set(headerBytes, 4);
  out.set(bytes, 4 + headerBytes.length);
  return out;
}

export function decodeBinaryFrame(frame: Uint8Array): { header: unknown; bytes: Uint8Array } {
  if (frame.length < 4) throw new Error('Binary frame too short.');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, false);
  if (4 + headerLength > frame.length) throw new Error('Binary frame header exceeds the frame.');
  const header: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength)));
  return { header, bytes: frame.subarray(4 + headerLength) };
}

/** Where the page puts the files of one drop while the host resolves their paths. */
export const DROPPED_FILES_SLOT = '__varnoltDroppedFiles';

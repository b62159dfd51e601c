// Native file dialogs (one provider per platform) and the scripted provider for tests.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../files/atomic-write';
import { getHostLanguage } from '../host-text';
import type { DiagnosticLog } from '../log';

export type DialogName =
  | 'selectImages'
  | 'selectPdf'
  | 'selectWatermarkImage'
  | 'selectExportFolder'
  | 'selectFontFiles'
  | 'saveProject'
  | 'openProject'
  | 'exportSettingsBundle'
  | 'importSettingsBundle'
  | 'requestPermissionPathAccess';

export interface DialogFilter {
  name: string;
  /** Without dots: `jpg`, `png`. */
  extensions: string[];
}

export interface DialogRequest {
  name: DialogName;
  kind: 'open-files' | 'open-file' | 'open-folder' | 'save-file';
  title: string;
  message?: string;
  button?: string;
  filters: DialogFilter[];
  /** Proposed file name for save dialogs, or the folder/file to start at. */
  defaultPath?: string;
}

export interface DialogAnswer {
  canceled: boolean;
  paths: string[];
  /** Set when no dialog could be shown at all: what the user should do about it, in the host language. */
  error?: string;
}

export interface DialogProvider {
  show: (request: DialogRequest) => Promise<DialogAnswer>;
}

export type NativeThemeChoice = 'light' | 'dark' | 'auto';

const CANCELED: DialogAnswer = { canceled: true, paths: [] };
/** File dialogs ignore their own --timeout, so the host keeps its own limit. */
const NATIVE_DIALOG_LIMIT_MS = 30 * 60 * 1000;

/** Answers from a JSON file of queues, consumed one element per opened dialog. */
export function createScriptedDialogs(file: string, log: DiagnosticLog): DialogProvider {
  let chain: Promise<unknown> = Promise.resolve();
  async function take(request: DialogRequest): Promise<DialogAnswer> {
    let script: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return CANCELED;
      script = parsed as Record<string, unknown>;
    } catch {
      return CANCELED;
    }
    const queue = Object.prototype.hasOwnProperty.call(script, request.name) ? script[request.name] : undefined;
    if (!Array.isArray(queue) || queue.length === 0) return CANCELED;
    const [answer, ...rest] = queue;
    script[request.name] = rest;
    await writeFileAtomic(file, JSON.stringify(script, null, 2));
    log.info(`Scripted dialog ${request.name} answered.`);
    if (answer === null || answer === undefined) return CANCELED;
    const paths = (Array.isArray(answer) ? answer : [answer]).filter((p): p is string => typeof p === 'string' && p !== '');
    return paths.length ? { canceled: false, paths } : CANCELED;
  }
  return {
    show: (request) => {
      const next = chain.then(() => take(request));
      chain = next.catch(() => undefined);
      return next;
    },
  };
}

function hasCommand(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), NATIVE_DIALOG_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function zenityArgs(request: DialogRequest): string[] {
  const args = ['--file-selection', `--title=${request.title}`];
  if (request.kind === 'open-files') args.push('--multiple', '--separator=|');
  if (request.kind === 'open-folder') args.push('--directory');
  if (request.kind === 'save-file') args.push('--save', '--confirm-overwrite');
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  for (const filter of request.filters) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e} *.${e.toUpperCase()}`).join(' ')}`);
  }
  return args;
}

function kdialogArgs(request: DialogRequest): string[] {
  const start = request.defaultPath ?? '.';
  const filter = request.filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  const args = ['--title', request.title];
  if (request.kind === 'open-folder') return [...args, '--getexistingdirectory', start];
  if (request.kind === 'save-file') return [...args, '--getsavefilename', start, filter];
  if (request.kind === 'open-files') return [...args, '--multiple', '--separate-output', '--getopenfilename', start, filter];
  return [...args, '--getopenfilename', start, filter];
}

// AppleScript reads every text from argv, so no value is ever spliced into the script.
// Its choosers have no title bar of their own; the prompt carries the dialog's message.
const OSASCRIPT_LINES = [
  'on run argv',
  'set {dialogKind, dialogPrompt, startPath} to {item 1 of argv, item 2 of argv, item 3 of argv}',
  'set exts to {}',
  'repeat with i from 4 to count of argv',
  'set end of exts to item i of argv',
  'end repeat',
  'set out to ""',
  'if dialogKind is "open-folder" then',
  'set out to POSIX path of (choose folder with prompt dialogPrompt)',
  'else if dialogKind is "save-file" then',
  'set out to POSIX path of (choose file name with prompt dialogPrompt default name startPath)',
  'else if dialogKind is "open-files" then',
  'set picked to choose file with prompt dialogPrompt of type exts with multiple selections allowed',
  'repeat with p in picked',
  'set out to out & POSIX path of p & linefeed',
  'end repeat',
  'else',
  'set out to POSIX path of (choose file with prompt dialogPrompt of type exts)',
  'end if',
  'return out',
  'end run',
];

/** The osascript argument list: the script, then kind, prompt, start path and extensions. */
export function osascriptArgs(request: DialogRequest): string[] {
  const prompt = request.message || request.title;
  const args = ['-e', OSASCRIPT_LINES.join('\n'), request.kind, prompt, request.defaultPath ?? ''];
  for (const f of request.filters) args.push(...f.extensions);
  return args;
}

// The console writes in the OEM code page unless told otherwise, which would
// turn every path outside ASCII into question marks on the way to the host.
export const POWERSHELL_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$kind = $env:VARNOLT_DIALOG_KIND',
  "if ($kind -eq 'open-folder') { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:VARNOLT_DIALOG_MESSAGE; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }; exit 0 }",
  "if ($kind -eq 'save-file') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true; $d.FileName = $env:VARNOLT_DIALOG_START } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($kind -eq 'open-files') }",
  '$d.Title = $env:VARNOLT_DIALOG_TITLE',
  '$d.Filter = $env:VARNOLT_DIALOG_FILTER',
  "if ($d.ShowDialog() -eq 'OK') { if ($kind -eq 'open-files') { [Console]::Out.Write(($d.FileNames -join \"`n\")) } else { [Console]::Out.Write($d.FileName) } }",
].join('\n');

/** PowerShell's arguments and the texts it reads from its environment (never from its command line). */
export function powershellInvocation(request: DialogRequest): { args: string[]; env: Record<string, string> } {
  return {
    args: ['-NoProfile', '-STA', '-NonInteractive', '-Command', POWERSHELL_SCRIPT],
    env: {
      VARNOLT_DIALOG_KIND: request.kind,
      VARNOLT_DIALOG_TITLE: request.title,
      // The folder chooser has no title, only its description line.
      VARNOLT_DIALOG_MESSAGE: request.message || request.title,
      VARNOLT_DIALOG_START: request.defaultPath ?? '',
      VARNOLT_DIALOG_FILTER: request.filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|'),
    },
  };
}

function splitLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The platform's dialogs, started with argument lists and never through a shell. */
export function createNativeDialogs(log: DiagnosticLog, theme: () => NativeThemeChoice): DialogProvider {
  async function show(request: DialogRequest): Promise<DialogAnswer> {
    const env: NodeJS.ProcessEnv = { ...process.env };
    const current = theme();
    if (current === 'dark') env.GTK_THEME = 'Adwaita:dark';
    else if (current === 'light') env.GTK_THEME = 'Adwaita';
    if (process.platform === 'darwin') {
      const r = await run('osascript', osascriptArgs(request), env);
      return r.code === 0 ? answerFrom(splitLines(r.stdout).map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p))) : CANCELED;
    }
    if (process.platform === 'win32') {
      const invocation = powershellInvocation(request);
      const r = await run('powershell.exe', invocation.args, { ...env, ...invocation.env });
      return r.code === 0 ? answerFrom(splitLines(r.stdout)) : CANCELED;
    }
    if (hasCommand('zenity')) {
      const r = await run('zenity', zenityArgs(request), env);
      if (r.code === 0) return answerFrom(r.stdout.replace(/\r?\n$/, '').split(request.kind === 'open-files' ? '|' : '\n').filter(Boolean));
      if (r.code !== 1) log.warn('Dialog failed:', r.stderr.trim());
      return CANCELED;
    }
    if (hasCommand('kdialog')) {
      const r = await run('kdialog', kdialogArgs(request), env);
      return r.code === 0 ? answerFrom(splitLines(r.stdout)) : CANCELED;
    }
    const error = noDialogProgramText();
    log.error(error);
    return { ...CANCELED, error };
  }
  return {
    show: async (request) => {
      try {
        return await show(request);
      } catch (error) {
        log.error('Dialog failed:', error);
        return CANCELED;
      }
    },
  };
}

// Kept here until the dictionaries carry a key for it; both languages name the same packages.
const NO_DIALOG_PROGRAM: Record<string, string> = {
  en: 'No file dialog is available: install the "zenity" package (or "kdialog") to choose files.',
  vi: 'Không có hộp thoại chọn tệp: hãy cài gói "zenity" (hoặc "kdialog") để chọn tệp.',
};

export function noDialogProgramText(): string {
  return NO_DIALOG_PROGRAM[getHostLanguage()] ?? (NO_DIALOG_PROGRAM.en as string);
}

function answerFrom(paths: string[]): DialogAnswer {
  return paths.length ? { canceled: false, paths } : CANCELED;
}

// The commands of the command line (`varnolt export|apply|watch ...`): their
// flags, the checks of each value, and the help texts. Pure: the run itself
// is in run-command.ts.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { CommandName, ConflictPolicy, JobExportOptions, JobShard } from '../../shared/command-line-job';
import { LONG_EDGE_MAX, LONG_EDGE_MIN } from '../../shared/crop-numbers';

export const COMMAND_NAMES: readonly CommandName[] = ['export', 'apply', 'watch'];

export function isCommandName(value: unknown): value is CommandName {
  return typeof value === 'string' && (COMMAND_NAMES as readonly string[]).includes(value);
}

/** A command line as given, checked. */
export interface CommandRequest {
  command: CommandName;
  help: boolean;
  /** `export`: the project exported; `apply`/`watch`: the `--watermark` project. */
  projectPath: string | null;
  savedNames: string[];
  /** `apply`: the photos and folders given; `watch`: the one folder watched. */
  inputs: string[];
  recursive: boolean;
  outDir: string | null;
  options: JobExportOptions;
  conflicts: ConflictPolicy;
  shard: JobShard | null;
  /** Photos made at once; null for one per core. */
  threads: number | null;
  json: boolean;
  quiet: boolean;
  dataDir?: string;
  browser?: string;
  /** `watch`: how long a file's size and time must stay the same before it is taken, in ms. */
  settleMs: number;
}

/** A command line that cannot run: the message goes above the command's usage, and the exit code is 2. */
export class UsageError extends Error {
  constructor(message: string, readonly command: CommandName | null) {
    super(message);
    this.name = 'UsageError';
  }
}

const SHARD_HELP = `  --shard I/N              take only the items whose 0-based place in the list,
                           modulo N, is I; N runs together write every file once,
                           with the names of the whole list
`;

function exportOptionsHelp(withShard: boolean): string {
  return EXPORT_OPTIONS_HELP.replace('@SHARD@', withShard ? SHARD_HELP : '');
}

const EXPORT_OPTIONS_HELP = `Export options (each one left out is the settings' default):
  --format png|jpg|webp    image file format
  --quality 1-100          JPG and WebP quality
  --scale 25-200           export scale in percent
  --long-edge PX|off       longest side of every output, ${LONG_EDGE_MIN}-${LONG_EDGE_MAX} px
  --metadata keep-all|no-location|remove-all
                           what the files keep of their photos' metadata
  --mode images|pdf|images-and-pdf
                           image files, one combined PDF, or both
  --template TEXT          file name template; {filename} stands for the source's
                           name and must appear once, e.g. "wm_{date}_{filename}"
                           (the name tokens {ext} {date} {time} {datetime}
                           {timestamp} {uuid} {page} work around it)
  --overwrite              replace files that exist already
  --skip-existing          leave files that exist already, write the others
                           (without either, a run whose names are taken writes
                           nothing and lists them)
@SHARD@  --threads N              photos made at once (default: one per core); give
                           runs that share a machine their share of its cores
`;

const COMMON_HELP = `Output:
  --json                   one JSON object per line: results on stdout,
                           progress and failures on stderr
  --quiet                  no progress on stderr (failures are still named)
  NO_COLOR=1               no colours on stderr
Other options:
  --data-dir DIR           read the settings from DIR instead of the per-user
                           data directory (nothing is written there)
  --browser PATH           the Chromium-family browser to render with (headless)
  --help                   show this text

Exit codes: 0 everything was written; 1 nothing could be done (a bad project,
names taken, no browser); 2 a bad command line; 3 some items failed, each named
with its reason on stderr. SIGINT or SIGTERM finish the item in hand and end
with 130 or 143 (a watch with 0); a second one stops at once.
`;

export const COMMAND_HELP: Record<CommandName, string> = {
  export: `Usage: varnolt export PROJECT.iwp --out DIR [options]

Exports a saved project, with its own crops, layers and per-image edits, as the
window's Export All does. Opens no window and needs no display.

${exportOptionsHelp(true)}
${COMMON_HELP}`,
  apply: `Usage: varnolt apply (--watermark PROJECT.iwp | --saved NAME) IMAGES_OR_FOLDERS... --out DIR [options]

Applies a watermark to photos: the global layers of a project, or saved
watermarks from the settings, placed as the window places them on newly added
photos (synced by aspect ratio and orientation).

Watermark:
  --watermark PROJECT.iwp  the project whose global layers are applied
  --saved NAME             a saved watermark of the settings, by its name;
                           give it again for more than one
Photos:
  --recursive              take the photos of folders' subfolders too

${exportOptionsHelp(true)}
${COMMON_HELP}`,
  watch: `Usage: varnolt watch IN_DIR (--watermark PROJECT.iwp | --saved NAME) --out DIR [options]

Applies a watermark, as apply does, to every photo in IN_DIR (those there at
the start, then each one that appears) once it has stopped growing, until
stopped: SIGINT or SIGTERM finish the photo in hand and end with 0. A photo
whose file name is taken is named on stderr and left, and the watch goes on.

Watermark:
  --watermark PROJECT.iwp  the project whose global layers are applied
  --saved NAME             a saved watermark of the settings, by its name
  --recursive              watch IN_DIR's subfolders too
  --settle MS              how long a file must stay the same size before it is
                           taken (default 1000)

${exportOptionsHelp(false)}
${COMMON_HELP}`,
};

export const COMMANDS_HELP = `Commands:
  export PROJECT.iwp --out DIR [options]
                           export a saved project without opening the window
  apply (--watermark PROJECT.iwp | --saved NAME) IMAGES_OR_FOLDERS... --out DIR
                           watermark photos and folders of photos
  watch IN_DIR (--watermark PROJECT.iwp | --saved NAME) --out DIR
                           watermark every photo that arrives in a folder

  varnolt COMMAND --help lists each command's options: --format, --quality,
  --scale, --long-edge, --metadata, --mode, --template, --overwrite,
  --skip-existing, --shard I/N, --threads, --json, --quiet, --recursive,
  --data-dir, --browser.
`;

const OPTIONS = {
  out: { type: 'string' },
  format: { type: 'string' },
  quality: { type: 'string' },
  scale: { type: 'string' },
  'long-edge': { type: 'string' },
  metadata: { type: 'string' },
  mode: { type: 'string' },
  template: { type: 'string' },
  overwrite: { type: 'boolean' },
  'skip-existing': { type: 'boolean' },
  shard: { type: 'string' },
  threads: { type: 'string' },
  json: { type: 'boolean' },
  quiet: { type: 'boolean', short: 'q' },
  watermark: { type: 'string' },
  saved: { type: 'string', multiple: true },
  recursive: { type: 'boolean', short: 'r' },
  settle: { type: 'string' },
  'data-dir': { type: 'string' },
  browser: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

type OptionName = keyof typeof OPTIONS;

/** The flags each command takes beyond the common ones. */
const COMMAND_FLAGS: Record<CommandName, readonly OptionName[]> = {
  export: [],
  apply: ['watermark', 'saved', 'recursive'],
  watch: ['watermark', 'saved', 'recursive', 'settle'],
};
const APPLY_ONLY: readonly OptionName[] = ['watermark', 'saved', 'recursive', 'settle'];

function isOptionName(name: string): name is OptionName {
  return Object.hasOwn(OPTIONS, name);
}

const FORMATS = ['png', 'jpg', 'webp'] as const;
const METADATA = ['keep-all', 'no-location', 'remove-all'] as const;
const MODES = ['images', 'pdf', 'images-and-pdf'] as const;

function oneOf<T extends string>(flag: string, value: string, allowed: readonly T[], command: CommandName): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new UsageError(`${flag} takes ${allowed.join(', ')}, not "${value}".`, command);
}

function wholeNumber(flag: string, value: string, min: number, max: number, command: CommandName): number {
  const n = /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (Number.isInteger(n) && n >= min && n <= max) return n;
  throw new UsageError(`${flag} takes a whole number from ${min} to ${max}, not "${value}".`, command);
}

export function parseShard(value: string, command: CommandName): JobShard {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value);
  const index = match ? Number(match[1]) : NaN;
  const count = match ? Number(match[2]) : NaN;
  if (!match || count < 1 || index >= count) {
    throw new UsageError(`--shard takes I/N with 0 <= I < N (for example 0/4), not "${value}".`, command);
  }
  return { index, count };
}

/** The name template split around its `{filename}`. */
export function parseTemplate(value: string, command: CommandName): { prefix: string; suffix: string } {
  const at = value.indexOf('{filename}');
  if (at < 0 || value.indexOf('{filename}', at + 1) >= 0) {
    throw new UsageError(`--template must hold {filename} once, as in "{filename}_watermarked": "${value}".`, command);
  }
  return { prefix: value.slice(0, at), suffix: value.slice(at + '{filename}'.length) };
}

/** Reads `varnolt COMMAND ...` (argv without the command word); throws a UsageError. */
export function parseCommand(command: CommandName, argv: readonly string[]): CommandRequest {
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const request: CommandRequest = {
    command,
    help: false,
    projectPath: null,
    savedNames: [],
    inputs: [],
    recursive: false,
    outDir: null,
    options: {},
    conflicts: 'refuse',
    shard: null,
    threads: null,
    json: false,
    quiet: false,
    settleMs: 1000,
  };
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    const name = token.name;
    if (!isOptionName(name) || (APPLY_ONLY.includes(name) && !COMMAND_FLAGS[command].includes(name))) {
      throw new UsageError(`Unknown option for ${command}: ${argv[token.index]}`, command);
    }
    if (OPTIONS[name].type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value.`, command);
      setSwitch(request, name);
      continue;
    }
    const value = token.value;
    if (value === undefined || (!token.inlineValue && value.startsWith('--'))) throw new UsageError(`${token.rawName} needs a value.`, command);
    setValue(request, name, value);
  }
  if (request.help) return request;
  if (request.outDir === null) throw new UsageError('--out DIR is missing: the folder the files go to.', command);
  placePositionals(request, positionals);
  if (request.shard && command === 'watch') {
    throw new UsageError('--shard splits a list all runs see alike; photos arrive in a watched folder in no such order.', command);
  }
  if (request.shard && request.options.mode && request.options.mode !== 'images') {
    throw new UsageError('--shard splits image files between runs; a combined PDF cannot be split. Use --mode images.', command);
  }
  return request;
}

function placePositionals(request: CommandRequest, positionals: string[]): void {
  const { command } = request;
  if (command === 'export') {
    if (positionals.length !== 1) throw new UsageError(positionals.length === 0 ? 'Name the project to export.' : `One project at a time: ${positionals[1]}`, command);
    request.projectPath = positionals[0] as string;
    return;
  }
  if (request.projectPath === null && request.savedNames.length === 0) {
    throw new UsageError('Name the watermark: --watermark PROJECT.iwp or --saved NAME.', command);
  }
  if (request.projectPath !== null && request.savedNames.length > 0) {
    throw new UsageError('--watermark and --saved exclude each other.', command);
  }
  if (command === 'watch' && positionals.length !== 1) {
    throw new UsageError(positionals.length === 0 ? 'Name the folder to watch.' : `One folder at a time: ${positionals[1]}`, command);
  }
  if (positionals.length === 0) throw new UsageError('Name the photos or folders to watermark.', command);
  request.inputs = positionals;
}

function setSwitch(request: CommandRequest, name: OptionName): void {
  if (name === 'overwrite' || name === 'skip-existing') {
    const policy = name === 'overwrite' ? 'overwrite' : 'skip-existing';
    if (request.conflicts !== 'refuse' && request.conflicts !== policy) throw new UsageError('--overwrite and --skip-existing exclude each other.', request.command);
    request.conflicts = policy;
  }
  else if (name === 'json') request.json = true;
  else if (name === 'quiet') request.quiet = true;
  else if (name === 'recursive') request.recursive = true;
  else if (name === 'help') request.help = true;
}

function setValue(request: CommandRequest, name: OptionName, value: string): void {
  const { command, options } = request;
  switch (name) {
    case 'out':
      request.outDir = value;
      break;
    case 'format':
      options.format = oneOf('--format', value === 'jpeg' ? 'jpg' : value, FORMATS, command);
      break;
    case 'quality':
      options.quality = wholeNumber('--quality', value, 1, 100, command);
      break;
    case 'scale':
      options.scale = wholeNumber('--scale', value, 25, 200, command);
      break;
    case 'long-edge':
      options.longEdge = value === 'off' ? null : wholeNumber('--long-edge', value, LONG_EDGE_MIN, LONG_EDGE_MAX, command);
      break;
    case 'metadata':
      options.metadata = oneOf('--metadata', value, METADATA, command);
      break;
    case 'mode':
      options.mode = oneOf('--mode', value, MODES, command);
      break;
    case 'template':
      Object.assign(options, parseTemplate(value, command));
      break;
    case 'shard':
      request.shard = parseShard(value, command);
      break;
    case 'threads':
      request.threads = wholeNumber('--threads', value, 1, 256, command);
      break;
    case 'watermark':
      request.projectPath = value;
      break;
    case 'saved':
      request.savedNames.push(value);
      break;
    case 'settle':
      request.settleMs = wholeNumber('--settle', value, 0, 600_000, command);
      break;
    case 'data-dir':
      request.dataDir = value;
      break;
    case 'browser':
      request.browser = value;
      break;
    default:
      break;
  }
}

// Command-line flags of the host.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { COMMANDS_HELP } from './cli/command-line';

export interface HostFlags {
  dataDir?: string;
  headless: boolean;
  noWindow: boolean;
  browser?: string;
  /** Path of the scripted dialog answers, from `--dialogs scripted:FILE`. */
  scriptedDialogs?: string;
  help: boolean;
  version: boolean;
  /** The project to open once the window is up, as given (a double-click on a project passes it). */
  projectPath?: string;
}

export const HELP_TEXT = `Usage: varnolt [options] [PROJECT.iwp]
       varnolt COMMAND [options]

Opens the app, and the project when one is given (in the window already
open for the same data directory, when there is one). A command runs without
a window and ends when its work is done.

${COMMANDS_HELP}
Options:
  --data-dir DIR           keep settings, logs and the browser profile in DIR
                           instead of the per-user data directory
  --headless               run the window in headless Chromium
  --no-window              open no window; print "Launch URL: <url>" and serve
                           until SIGINT or SIGTERM
  --browser PATH           the Chromium-family browser to show the window with
  --dialogs scripted:FILE  answer file dialogs from the JSON queues in FILE
                           instead of showing native dialogs
  --version                print the app's version
  --help                   show this text
`;

/** The flags the host knows; every other argument is refused. */
const OPTIONS = {
  'data-dir': { type: 'string' },
  headless: { type: 'boolean' },
  'no-window': { type: 'boolean' },
  browser: { type: 'string' },
  dialogs: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  // The Windows installer starts the app with it after installing; the update service reads it.
  'squirrel-firstrun': { type: 'boolean' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

type OptionName = keyof typeof OPTIONS;

function isOptionName(name: string): name is OptionName {
  return Object.hasOwn(OPTIONS, name);
}

/**
 * The flags of a command line; throws with the text shown above the usage
 * for an unknown argument or a missing value. The parser runs lenient so
 * that each refusal is worded here, for the first bad argument in order.
 */
export function parseFlags(argv: readonly string[]): HostFlags {
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const flags: HostFlags = { headless: false, noWindow: false, help: false, version: false };
  for (const token of tokens) {
    if (token.kind === 'positional') {
      if (flags.projectPath !== undefined) throw new Error(`Only one project opens at a time: ${token.value}`);
      flags.projectPath = token.value;
      continue;
    }
    if (token.kind !== 'option' || !isOptionName(token.name)) throw new Error(`Unknown option: ${argv[token.index]}`);
    const name = token.name;
    if (OPTIONS[name].type === 'boolean') {
      setSwitch(flags, name);
      continue;
    }
    // A value that looks like the next flag is taken for a forgotten value, unless given after "=".
    const value = token.value;
    if (value === undefined || (!token.inlineValue && value.startsWith('--'))) throw new Error(`${token.rawName} needs a value.`);
    setValue(flags, name, value);
  }
  return flags;
}

function setSwitch(flags: HostFlags, name: OptionName): void {
  if (name === 'headless') flags.headless = true;
  else if (name === 'no-window') flags.noWindow = true;
  else if (name === 'help') flags.help = true;
  else if (name === 'version') flags.version = true;
}

function setValue(flags: HostFlags, name: OptionName, value: string): void {
  if (name === 'data-dir') flags.dataDir = value;
  else if (name === 'browser') flags.browser = value;
  else if (name === 'dialogs') {
    if (!value.startsWith('scripted:') || value.length === 'scripted:'.length) throw new Error('--dialogs takes scripted:FILE.');
    flags.scriptedDialogs = value.slice('scripted:'.length);
  }
}

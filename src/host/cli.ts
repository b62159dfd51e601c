// Command-line flags of the host.
export interface HostFlags {
  dataDir?: string;
  headless: boolean;
  noWindow: boolean;
  browser?: string;
  /** Path of the scripted dialog answers, from `--dialogs scripted:FILE`. */
  scriptedDialogs?: string;
  help: boolean;
}

export const HELP_TEXT = `Usage: varnolt-image-watermark-tool [options]

Options:
  --data-dir DIR           keep settings, logs and the browser profile in DIR
                           instead of the per-user data directory
  --headless               run the window in headless Chromium
  --no-window              open no window; print "Launch URL: <url>" and serve
                           until SIGINT or SIGTERM
  --browser PATH           the Chromium-family browser to show the window with
  --dialogs scripted:FILE  answer file dialogs from the JSON queues in FILE
                           instead of showing native dialogs
  --help                   show this text
`;

export function parseFlags(argv: readonly string[]): HostFlags {
  const flags: HostFlags = { headless: false, noWindow: false, help: false };
  const valueOf = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value.`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const take = (): string => {
      if (inline !== undefined) return inline;
      const v = valueOf(i, name);
      i++;
      return v;
    };
    switch (name) {
      case '--data-dir':
        flags.dataDir = take();
        break;
      case '--headless':
        flags.headless = true;
        break;
      case '--no-window':
        flags.noWindow = true;
        break;
      case '--browser':
        flags.browser = take();
        break;
      case '--dialogs': {
        const v = take();
        if (!v.startsWith('scripted:') || v.length === 'scripted:'.length) throw new Error('--dialogs takes scripted:FILE.');
        flags.scriptedDialogs = v.slice('scripted:'.length);
        break;
      }
      case '--help':
      case '-h':
        flags.help = true;
        break;
      default:
        throw new Error(`Unknown option: ${arg}`);
    }
  }
  return flags;
}

// The message for a start that finds no browser to show the window with: on
// stderr for a terminal, and in the platform's own message box for a start
// from the desktop, in the language of the user's settings when there are any.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeLanguage, translate, type Language } from '../../i18n/translate';
import { SETTINGS_FILE_NAME } from '../../shared/settings/store-rules';

/** The language saved in the data directory's settings; English without them. */
export function settingsLanguage(dataDir: string): Language {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE_NAME), 'utf8')) as { language?: unknown } | null;
    return normalizeLanguage(record?.language);
  } catch {
    return 'en';
  }
}

export interface MessageBoxCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

const OSASCRIPT = 'on run argv\ndisplay alert (item 1 of argv) message (item 2 of argv) as critical\nend run';
const POWERSHELL =
  'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show($env:VARNOLT_BOX_TEXT, $env:VARNOLT_BOX_TITLE, "OK", "Error") | Out-Null';

/**
 * The platform's error box for a title and a text, each passed as an
 * argument or in the environment, never through a shell; none where no
 * desktop is there to show one.
 */
export function messageBoxCommands(platform: string, title: string, text: string, env: NodeJS.ProcessEnv = process.env): MessageBoxCommand[] {
  if (platform === 'darwin') return [{ command: 'osascript', args: ['-e', OSASCRIPT, title, text] }];
  if (platform === 'win32') {
    return [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL], env: { ...env, VARNOLT_BOX_TITLE: title, VARNOLT_BOX_TEXT: text } }];
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  // The first of these that is installed shows it.
  return [
    { command: 'zenity', args: ['--error', '--no-wrap', `--title=${title}`, `--text=${text}`] },
    { command: 'kdialog', args: ['--title', title, '--error', text] },
    { command: 'xmessage', args: ['-center', `${title}\n\n${text}`] },
  ];
}

function runBox(box: MessageBoxCommand): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(box.command, box.args, { env: box.env ?? process.env, stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('close', () => resolve(true));
  });
}

/** Shows the box and waits until it is closed; false when none could be shown. */
export async function showErrorBox(title: string, text: string, platform: string = process.platform): Promise<boolean> {
  for (const box of messageBoxCommands(platform, title, text)) {
    if (await runBox(box)) return true;
  }
  return false;
}

/** The box's title and text in `language`. */
export function noBrowserTexts(language: Language): { title: string; text: string } {
  return { title: translate(language, 'host.noBrowser.title'), text: translate(language, 'host.noBrowser.message') };
}

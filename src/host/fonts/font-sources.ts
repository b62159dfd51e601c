// Where this machine's installed fonts are: fontconfig's list on Linux (and
// wherever `fc-list` exists), otherwise the system and user font folders.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';

/** One line per font: file, face index, format. */
export const FC_LIST_FORMAT = '%{file}\\t%{index}\\t%{fontformat}\\n';

/** Formats FontFace can load; fontconfig also lists Type 1 and bitmap fonts. */
const LOADABLE_FORMATS = new Set(['TrueType', 'CFF']);
const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.ttc', '.otc']);

/**
 * The font files in `fc-list --format FC_LIST_FORMAT` output, each once, in
 * the order listed. Named instances of a variable font and the faces of a
 * collection come as several lines of one file; the file's own faces are read
 * from it later.
 */
export function parseFcList(output: string): string[] {
  const files = new Set<string>();
  for (const line of output.split('\n')) {
    const [file, index, format] = line.split('\t');
    if (!file || index === undefined || !/^\d+$/.test(index) || !LOADABLE_FORMATS.has((format ?? '').trim())) continue;
    if (!FONT_EXTENSIONS.has(extname(file).toLowerCase())) continue;
    files.add(file);
  }
  return [...files];
}

/** Fontconfig's font files; null where `fc-list` cannot run. */
export function fontconfigFiles(env: NodeJS.ProcessEnv = process.env): string[] | null {
  const result = spawnSync('fc-list', ['--format', FC_LIST_FORMAT], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 60_000 });
  if (result.error || result.status !== 0) return null;
  return parseFcList(result.stdout);
}

/** The folders fonts are installed in on this platform, system ones first. */
export function fontFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string = homedir()): string[] {
  if (platform === 'darwin') return ['/System/Library/Fonts', '/Library/Fonts', join(home, 'Library', 'Fonts')];
  if (platform === 'win32') {
    const windows = env.WINDIR ?? env.SystemRoot ?? 'C:\\Windows';
    const local = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
    return [join(windows, 'Fonts'), join(local, 'Microsoft', 'Windows', 'Fonts')];
  }
  const dataHome = env.XDG_DATA_HOME ?? join(home, '.local', 'share');
  return ['/usr/share/fonts', '/usr/local/share/fonts', join(dataHome, 'fonts'), join(home, '.fonts')];
}

/** Font files under these folders (and their subfolders), sorted per folder; missing folders are skipped. */
export function folderFontFiles(folders: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory() && depth < 8) walk(full, depth + 1);
      else if (entry.isFile() && FONT_EXTENSIONS.has(extname(entry.name).toLowerCase())) out.push(full);
    }
  };
  for (const folder of folders) walk(folder, 0);
  return out;
}

/** This machine's installed font files. */
export function installedFontFiles(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform !== 'darwin' && platform !== 'win32') {
    const listed = fontconfigFiles(env);
    if (listed) return listed;
  }
  return folderFontFiles(fontFolders(platform, env));
}

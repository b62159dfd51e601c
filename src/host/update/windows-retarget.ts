// After an update on Windows the new version lives in its own app-<version>
// folder beside Update.exe. What the installer pointed at the old folder (the
// Start menu shortcut, the .iwp association, the Apps & features entry) is
// pointed at the new one, so the next double-click starts the new version.
// Every value travels as an argument or in the environment, never through a
// command text.
import { spawnSync } from 'node:child_process';
import { win32 } from 'node:path';

// The names the Windows installer registers.
const PROG_ID = 'Varnolt.Project';
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VarnoltImageWatermarkTool';

export interface Command {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** The commands that point the installed entries at `appFolder`; run in order. */
export function retargetCommands(appFolder: string, productName: string, version: string, startMenuFolder: string): Command[] {
  const exe = win32.join(appFolder, `${productName}.exe`);
  const reg = (key: string, name: string | null, value: string): Command => ({
    command: 'reg.exe',
    args: ['add', key, ...(name === null ? ['/ve'] : ['/v', name]), '/t', 'REG_SZ', '/d', value, '/f'],
  });
  return [
    reg(`HKCU\\Software\\Classes\\${PROG_ID}\\shell\\open\\command`, null, `"${exe}" "%1"`),
    reg(`HKCU\\Software\\Classes\\${PROG_ID}\\DefaultIcon`, null, `${exe},0`),
    reg(UNINSTALL_KEY, 'DisplayIcon', `${exe},0`),
    reg(UNINSTALL_KEY, 'DisplayVersion', version),
    {
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:VARNOLT_LINK); $s.TargetPath = $env:VARNOLT_EXE; $s.IconLocation = $env:VARNOLT_EXE + ",0"; $s.WorkingDirectory = $env:VARNOLT_DIR; $s.Save()',
      ],
      env: { VARNOLT_LINK: win32.join(startMenuFolder, `${productName}.lnk`), VARNOLT_EXE: exe, VARNOLT_DIR: appFolder },
    },
  ];
}

/** Runs the commands; the first failure's text, or null. */
export function retargetWindowsInstall(appFolder: string, productName: string, version: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const startMenu = win32.join(env.APPDATA ?? '', 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  for (const step of retargetCommands(appFolder, productName, version, startMenu)) {
    const result = spawnSync(step.command, step.args, { env: { ...env, ...step.env }, windowsHide: true, stdio: 'ignore', timeout: 30_000 });
    if (result.error || result.status !== 0) return `${step.command} ${step.args[0]} failed (${result.error?.message ?? `exit code ${result.status}`})`;
  }
  return null;
}

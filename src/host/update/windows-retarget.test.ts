import { describe, expect, it } from 'vitest';
import { retargetCommands } from './windows-retarget';

describe('pointing a Windows install at its new version folder', () => {
  const folder = 'C:\\Users\\Lan\\AppData\\Local\\Varnolt Image Watermark Tool\\app-1.29.0';
  const exe = `${folder}\\Varnolt Image Watermark Tool.exe`;
  const steps = retargetCommands(folder, 'Varnolt Image Watermark Tool', '1.29.0', 'C:\\Users\\Lan\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs');

  it('rewrites the file type, its icon and the Apps & features entry with reg.exe arguments', () => {
    expect(steps.slice(0, 4).map((s) => [s.command, ...s.args])).toEqual([
      ['reg.exe', 'add', 'HKCU\\Software\\Classes\\Varnolt.Project\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', `"${exe}" "%1"`, '/f'],
      ['reg.exe', 'add', 'HKCU\\Software\\Classes\\Varnolt.Project\\DefaultIcon', '/ve', '/t', 'REG_SZ', '/d', `${exe},0`, '/f'],
      ['reg.exe', 'add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VarnoltImageWatermarkTool', '/v', 'DisplayIcon', '/t', 'REG_SZ', '/d', `${exe},0`, '/f'],
      ['reg.exe', 'add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VarnoltImageWatermarkTool', '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', '1.29.0', '/f'],
    ]);
  });

  it('retargets the Start menu shortcut with the paths in the environment, not in the script', () => {
    const shortcut = steps[4]!;
    expect(shortcut.command).toBe('powershell.exe');
    expect(shortcut.args.join(' ')).not.toContain('app-1.29.0');
    expect(shortcut.env).toEqual({
      VARNOLT_LINK: 'C:\\Users\\Lan\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Varnolt Image Watermark Tool.lnk',
      VARNOLT_EXE: exe,
      VARNOLT_DIR: folder,
    });
  });
});

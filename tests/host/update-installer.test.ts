// The installer's swap on the Linux tarball's layout, with packages made
// here by tar and Python's zipfile: installed, rolled back after a crash or
// a hang at start, and packages that try to write outside their folder.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { runInstall, type InstallPlan } from '../../src/host/update/installer';
import { unpackPackage } from '../../src/host/update/package-archive';

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'varnolt-installer-'));
  return () => rmSync(scratch, { recursive: true, force: true });
});

/** A launcher that says which version started, then behaves as told. */
function appFolder(parent: string, version: string, behaviour: 'ready' | 'crash' | 'hang'): string {
  const root = join(parent, `varnolt-${version}-linux-x64`);
  mkdirSync(join(root, 'bin'), { recursive: true });
  writeFileSync(join(root, 'VERSION'), version);
  const then = { ready: 'echo ok > "$VARNOLT_UPDATE_READY_FILE"', crash: 'exit 3', hang: 'exec sleep 120' }[behaviour];
  writeFileSync(join(root, 'bin', 'varnolt'), `#!/bin/sh\necho started >> "${join(scratch, `started-${version}`)}"\n${then}\n`);
  chmodSync(join(root, 'bin', 'varnolt'), 0o755);
  return root;
}

function tarball(version: string, behaviour: 'ready' | 'crash' | 'hang'): string {
  const build = join(scratch, `build-${version}`);
  appFolder(build, version, behaviour);
  const file = join(scratch, `varnolt-${version}-linux-x64.tar.gz`);
  execFileSync('tar', ['-czf', file, '-C', build, `varnolt-${version}-linux-x64`]);
  return file;
}

function plan(packagePath: string, appRoot: string, over: Partial<InstallPlan> = {}): InstallPlan {
  return {
    packagePath,
    format: 'tar.gz',
    appRoot,
    layout: 'replace',
    previousVersion: '1.28.14',
    newVersion: '1.29.0',
    launch: { command: 'bin/varnolt', args: [] },
    readyFile: join(scratch, 'data', 'updates', 'ready'),
    outcomeFile: join(scratch, 'data', 'updates', 'last-install.json'),
    readyTimeoutMs: 60_000,
    ...over,
  };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await delay(50);
}

describe('installing over the Linux tarball layout', () => {
  it('swaps the app folder, keeps the previous version and starts the new one', async () => {
    const installed = join(scratch, 'opt');
    const root = appFolder(installed, '1.28.14', 'ready');
    const outcome = await runInstall(plan(tarball('1.29.0', 'ready'), root));
    expect(outcome).toMatchObject({ outcome: 'installed', version: '1.29.0', previousVersion: '1.28.14' });
    expect(readFileSync(join(root, 'VERSION'), 'utf8')).toBe('1.29.0');
    expect(readFileSync(join(`${root}.previous`, 'VERSION'), 'utf8')).toBe('1.28.14');
    expect(existsSync(join(scratch, 'started-1.29.0'))).toBe(true);
    expect(JSON.parse(readFileSync(join(scratch, 'data', 'updates', 'last-install.json'), 'utf8')).outcome).toBe('installed');
  });

  it.each([
    ['crashes at start', 'crash' as const, 60_000, /ended at start \(exit code 3\)/],
    ['never reports ready', 'hang' as const, 1_500, /did not report ready within 2 s/],
  ])('puts the previous version back and starts it when the new one %s', async (_name, behaviour, readyTimeoutMs, reason) => {
    const installed = join(scratch, 'opt');
    const root = appFolder(installed, '1.28.14', 'ready');
    const outcome = await runInstall(plan(tarball('1.29.0', behaviour), root, { readyTimeoutMs }));
    expect(outcome.outcome).toBe('rolled-back');
    expect(outcome.reason).toMatch(reason);
    expect(readFileSync(join(root, 'VERSION'), 'utf8')).toBe('1.28.14');
    expect(readFileSync(join(`${root}.failed`, 'VERSION'), 'utf8')).toBe('1.29.0');
    await until(() => existsSync(join(scratch, 'started-1.28.14')));
    const recorded = JSON.parse(readFileSync(join(scratch, 'data', 'updates', 'last-install.json'), 'utf8'));
    expect(recorded).toMatchObject({ outcome: 'rolled-back', version: '1.29.0', previousVersion: '1.28.14' });
  });

  it('leaves the installed app as it was when the package cannot be unpacked', async () => {
    const root = appFolder(join(scratch, 'opt'), '1.28.14', 'ready');
    const broken = join(scratch, 'broken.tar.gz');
    writeFileSync(broken, readFileSync(tarball('1.29.0', 'ready')).subarray(0, 200));
    const outcome = await runInstall(plan(broken, root));
    expect(outcome.outcome).toBe('not-installed');
    expect(readFileSync(join(root, 'VERSION'), 'utf8')).toBe('1.28.14');
    expect(existsSync(`${root}.previous`)).toBe(false);
    expect(existsSync(join(scratch, 'started-1.29.0'))).toBe(false);
  });
});

describe('packages that reach outside their folder', () => {
  function zip(entries: Record<string, string>): string {
    const file = join(scratch, 'package.zip');
    execFileSync('python3', ['-c', 'import sys, json, zipfile\nz = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)\nfor n, t in json.loads(sys.argv[2]).items(): z.writestr(n, t)\nz.close()', file, JSON.stringify(entries)]);
    return file;
  }

  it('unpacks a zip package with its folders', async () => {
    const out = join(scratch, 'out');
    await unpackPackage(zip({ 'App/Contents/Info.plist': '<plist/>', 'App/Contents/MacOS/run': '#!/bin/sh' }), 'zip', out);
    expect(readFileSync(join(out, 'App', 'Contents', 'Info.plist'), 'utf8')).toBe('<plist/>');
  });

  it.each([['../evil.txt'], ['App/../../evil.txt'], ['/tmp/evil.txt'], ['C:/evil.txt']])('refuses the whole zip for %s', async (name) => {
    const out = join(scratch, 'out');
    await expect(unpackPackage(zip({ 'App/ok.txt': 'ok', [name]: 'evil' }), 'zip', out)).rejects.toThrow('The update package holds a path outside its folder');
    expect(existsSync(join(out, 'App', 'ok.txt'))).toBe(false);
    expect(existsSync(join(scratch, 'evil.txt'))).toBe(false);
  });

  it('refuses a tarball whose link points outside it', async () => {
    const build = join(scratch, 'build');
    mkdirSync(join(build, 'app'), { recursive: true });
    execFileSync('ln', ['-s', '../../../etc/passwd', join(build, 'app', 'passwd')]);
    const file = join(scratch, 'link.tar.gz');
    execFileSync('tar', ['-czf', file, '-C', build, 'app']);
    await expect(unpackPackage(file, 'tar.gz', join(scratch, 'out'))).rejects.toThrow('The update package links outside its folder (app/passwd).');
  });
});

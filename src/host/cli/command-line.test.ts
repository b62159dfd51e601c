import { describe, expect, it } from 'vitest';
import { COMMAND_HELP, COMMAND_NAMES, parseCommand, UsageError, type CommandRequest } from './command-line';
import type { CommandName } from '../../shared/command-line-job';

function parsed(command: CommandName, argv: string[]): CommandRequest {
  return parseCommand(command, argv);
}

describe('the commands of the command line', () => {
  it.each<[CommandName, string[], Partial<CommandRequest>]>([
    ['export', ['p.iwp', '--out', 'o'], { projectPath: 'p.iwp', outDir: 'o', conflicts: 'refuse', shard: null, options: {}, json: false, quiet: false }],
    [
      'export',
      ['--format', 'jpeg', '--quality=70', '--scale', '150', '--long-edge', '2048', '--metadata', 'remove-all', '--mode', 'images-and-pdf', 'p.iwp', '--out', 'o'],
      { options: { format: 'jpg', quality: 70, scale: 150, longEdge: 2048, metadata: 'remove-all', mode: 'images-and-pdf' } },
    ],
    ['export', ['p.iwp', '--out', 'o', '--long-edge', 'off'], { options: { longEdge: null } }],
    ['export', ['p.iwp', '--out', 'o', '--template', 'wm_{date}_{filename}-{page}'], { options: { prefix: 'wm_{date}_', suffix: '-{page}' } }],
    ['export', ['p.iwp', '--out', 'o', '--template', '{filename}'], { options: { prefix: '', suffix: '' } }],
    ['export', ['p.iwp', '--out', 'o', '--shard', '3/4', '--overwrite', '--json', '-q'], { shard: { index: 3, count: 4 }, conflicts: 'overwrite', json: true, quiet: true, threads: null }],
    ['export', ['p.iwp', '--out', 'o', '--threads', '4'], { threads: 4 }],
    ['export', ['p.iwp', '--out', 'o', '--skip-existing', '--skip-existing'], { conflicts: 'skip-existing' }],
    // A path that starts with a dash, after the end of the options.
    ['export', ['--out', 'o', '--', '-odd.iwp'], { projectPath: '-odd.iwp' }],
    ['export', ['--help'], { help: true }],
    // --help wins over anything missing.
    ['apply', ['-h'], { help: true }],
    ['apply', ['--watermark', 'w.iwp', 'a.jpg', 'folder', '--out', 'o', '-r'], { projectPath: 'w.iwp', inputs: ['a.jpg', 'folder'], recursive: true }],
    ['apply', ['--saved', 'Logo', '--saved', 'Studio Name', 'a.jpg', '--out', 'o'], { savedNames: ['Logo', 'Studio Name'], projectPath: null }],
    ['watch', ['in', '--watermark', 'w.iwp', '--out', 'o'], { inputs: ['in'], settleMs: 1000 }],
    ['watch', ['in', '--saved', 'Logo', '--out', 'o', '--settle', '0', '--data-dir', 'd', '--browser', 'b'], { settleMs: 0, dataDir: 'd', browser: 'b' }],
  ])('%s %j', (command, argv, expected) => {
    expect(parsed(command, argv)).toMatchObject(expected);
  });

  it.each<[CommandName, string[], string]>([
    ['export', ['p.iwp', '--out', 'o', '--bogus'], 'Unknown option for export: --bogus'],
    ['export', ['p.iwp', '--out', 'o', '-x'], 'Unknown option for export: -x'],
    // The photo options belong to apply and watch.
    ['export', ['p.iwp', '--out', 'o', '--recursive'], 'Unknown option for export: --recursive'],
    ['apply', ['--saved', 'L', 'a.jpg', '--out', 'o', '--settle', '5'], 'Unknown option for apply: --settle'],
    ['export', ['p.iwp'], '--out DIR is missing: the folder the files go to.'],
    ['export', ['--out', 'o'], 'Name the project to export.'],
    ['export', ['a.iwp', 'b.iwp', '--out', 'o'], 'One project at a time: b.iwp'],
    ['export', ['p.iwp', '--out', '--json'], '--out needs a value.'],
    ['export', ['p.iwp', '--out', 'o', '--json=yes'], '--json takes no value.'],
    ['export', ['p.iwp', '--out', 'o', '--format', 'tiff'], '--format takes png, jpg, webp, not "tiff".'],
    ['export', ['p.iwp', '--out', 'o', '--quality', '0'], '--quality takes a whole number from 1 to 100, not "0".'],
    ['export', ['p.iwp', '--out', 'o', '--quality', '85.5'], '--quality takes a whole number from 1 to 100, not "85.5".'],
    ['export', ['p.iwp', '--out', 'o', '--scale', '300'], '--scale takes a whole number from 25 to 200, not "300".'],
    ['export', ['p.iwp', '--out', 'o', '--threads', '0'], '--threads takes a whole number from 1 to 256, not "0".'],
    ['export', ['p.iwp', '--out', 'o', '--long-edge', '8'], '--long-edge takes a whole number from 16 to 65500, not "8".'],
    ['export', ['p.iwp', '--out', 'o', '--metadata', 'all'], '--metadata takes keep-all, no-location, remove-all, not "all".'],
    ['export', ['p.iwp', '--out', 'o', '--mode', 'zip'], '--mode takes images, pdf, images-and-pdf, not "zip".'],
    ['export', ['p.iwp', '--out', 'o', '--template', 'wm_{date}'], '--template must hold {filename} once, as in "{filename}_watermarked": "wm_{date}".'],
    ['export', ['p.iwp', '--out', 'o', '--template', '{filename}{filename}'], '--template must hold {filename} once, as in "{filename}_watermarked": "{filename}{filename}".'],
    ['export', ['p.iwp', '--out', 'o', '--overwrite', '--skip-existing'], '--overwrite and --skip-existing exclude each other.'],
    ['export', ['p.iwp', '--out', 'o', '--shard', '4/4'], '--shard takes I/N with 0 <= I < N (for example 0/4), not "4/4".'],
    ['export', ['p.iwp', '--out', 'o', '--shard', '1/0'], '--shard takes I/N with 0 <= I < N (for example 0/4), not "1/0".'],
    ['export', ['p.iwp', '--out', 'o', '--shard', '-1/2'], '--shard takes I/N with 0 <= I < N (for example 0/4), not "-1/2".'],
    ['export', ['p.iwp', '--out', 'o', '--shard', 'x'], '--shard takes I/N with 0 <= I < N (for example 0/4), not "x".'],
    ['export', ['p.iwp', '--out', 'o', '--shard', '0/2', '--mode', 'pdf'], '--shard splits image files between runs; a combined PDF cannot be split. Use --mode images.'],
    ['watch', ['in', '--saved', 'L', '--out', 'o', '--shard', '0/2'], '--shard splits a list all runs see alike; photos arrive in a watched folder in no such order.'],
    ['apply', ['a.jpg', '--out', 'o'], 'Name the watermark: --watermark PROJECT.iwp or --saved NAME.'],
    ['apply', ['--watermark', 'w.iwp', '--saved', 'L', 'a.jpg', '--out', 'o'], '--watermark and --saved exclude each other.'],
    ['apply', ['--watermark', 'w.iwp', '--out', 'o'], 'Name the photos or folders to watermark.'],
    ['watch', ['--watermark', 'w.iwp', '--out', 'o'], 'Name the folder to watch.'],
    ['watch', ['a', 'b', '--watermark', 'w.iwp', '--out', 'o'], 'One folder at a time: b'],
  ])('%s %j is a usage error: %s', (command, argv, message) => {
    let caught: unknown = null;
    try {
      parseCommand(command, argv);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UsageError);
    expect((caught as UsageError).message).toBe(message);
  });

  it.each(COMMAND_NAMES)('the help of %s names every flag it takes', (command) => {
    const flags = ['--out', '--format', '--quality', '--scale', '--long-edge', '--metadata', '--mode', '--template', '--overwrite', '--skip-existing', '--threads', '--json', '--quiet', '--data-dir', '--browser', '--help'];
    if (command !== 'watch') flags.push('--shard');
    else expect(COMMAND_HELP.watch).not.toContain('--shard');
    if (command !== 'export') flags.push('--watermark', '--saved', '--recursive');
    if (command === 'watch') flags.push('--settle');
    for (const flag of flags) expect(COMMAND_HELP[command]).toContain(flag);
    // Each flag the help names is one the command takes.
    for (const [flag] of COMMAND_HELP[command].matchAll(/--[a-z][a-z-]+/g)) {
      if (flag === '--help') continue;
      const argv = command === 'export' ? ['p.iwp', '--out', 'o'] : command === 'apply' ? ['--saved', 'L', 'a.jpg', '--out', 'o'] : ['in', '--saved', 'L', '--out', 'o'];
      let message = '';
      try {
        parseCommand(command, [...argv, flag]);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message.startsWith('Unknown option'), `${command} ${flag}: ${message}`).toBe(false);
    }
  });
});

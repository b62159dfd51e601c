// Builds the installable packages into dist/packages from the current build:
//   npm run package                                   this machine's platform and processor
//   npm run package -- --platform win32 --arch arm64  one target
//   npm run package -- --all                          all six
// Options: --out DIR, --channel direct|mas|windows-store (the build marker's
// distribution channel), --update-url URL (the update feed's base address)
// and --release-key-public BASE64 (the release key's public half, as
// `npm run release:feed` prints it); both default to package.json's config.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { packageDarwin } from './package/darwin.mjs';
import { packageLinux } from './package/linux.mjs';
import { readJson, stageApp, writeNotices } from './package/payload.mjs';
import { ensureRuntime } from './package/runtime.mjs';
import { packageWin32 } from './package/win32.mjs';

const PLATFORMS = { linux: packageLinux, darwin: packageDarwin, win32: packageWin32 };
const ARCHES = ['x64', 'arm64'];
const CHANNELS = ['direct', 'mas', 'windows-store'];

function usage(message) {
  process.stderr.write(`${message}\nusage: npm run package -- [--platform linux|darwin|win32] [--arch x64|arm64] [--all] [--out DIR] [--channel direct|mas|windows-store] [--update-url URL] [--release-key-public BASE64]\n`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      platform: { type: 'string', default: process.platform },
      arch: { type: 'string', default: process.arch },
      all: { type: 'boolean', default: false },
      out: { type: 'string', default: 'dist/packages' },
      channel: { type: 'string', default: 'direct' },
      'update-url': { type: 'string' },
      'release-key-public': { type: 'string' },
    },
  }));
} catch (error) {
  usage(error.message);
}
if (!PLATFORMS[values.platform]) usage(`No packages for the platform ${values.platform}.`);
if (!ARCHES.includes(values.arch)) usage(`No packages for the processor ${values.arch}.`);
if (!CHANNELS.includes(values.channel)) usage(`Unknown channel ${values.channel}.`);

const root = resolve(import.meta.dirname, '..');
const manifest = readJson(join(root, 'package.json'));
const version = manifest.version;
const updateBaseUrl = values['update-url'] ?? manifest.config?.updateBaseUrl ?? '';
const releasePublicKey = values['release-key-public'] ?? manifest.config?.releasePublicKey ?? '';
const outDir = resolve(root, values.out);
mkdirSync(outDir, { recursive: true });

/** Every entry gets the time of the last commit, so two builds of one commit agree. */
function archiveTime() {
  if (process.env.SOURCE_DATE_EPOCH) return Number(process.env.SOURCE_DATE_EPOCH);
  try {
    return Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    return Math.floor(Date.now() / 1000);
  }
}

const targets = values.all
  ? Object.keys(PLATFORMS).flatMap((platform) => ARCHES.map((arch) => ({ platform, arch })))
  : [{ platform: values.platform, arch: values.arch }];
const mtime = archiveTime();
const written = [];
for (const target of targets) {
  const runtime = ensureRuntime(root, target, join(root, '.cache', 'runtimes'));
  const marker = { packaged: true, platform: target.platform, arch: target.arch, version, distributionChannel: values.channel, updateBaseUrl, releasePublicKey };
  let shipped = new Map();
  const stageRoot = mkdtempSync(join(tmpdir(), `varnolt-package-${target.platform}-${target.arch}-`));
  try {
    const ctx = {
      root,
      target,
      version,
      manifest,
      runtime,
      mtime,
      outDir,
      stageRoot,
      stageApp: (appDir) => {
        shipped = stageApp(root, target, appDir, marker).runtimePackages;
      },
      // After stageApp: the notices name what it shipped beside the host.
      writeNotices: (file) => writeNotices(root, file, runtime, shipped),
    };
    const outputs = await PLATFORMS[target.platform](ctx);
    for (const file of outputs) process.stdout.write(`${file}\n`);
    written.push(...outputs);
  } finally {
    rmSync(stageRoot, { recursive: true, force: true });
  }
}

// Unit tests run before `npm run build`, so each test process bundles its own host.
import { build } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
let built: Promise<string> | null = null;

/** The path of a freshly bundled host inside the repository (so `ws` resolves). */
export function buildTestHost(): Promise<string> {
  built ??= (async () => {
    const base = join(ROOT, '.cache', 'host-test', `${process.pid}-${Date.now()}`);
    const dir = join(base, 'dist', 'host');
    mkdirSync(dir, { recursive: true });
    process.once('exit', () => rmSync(base, { recursive: true, force: true }));
    const outfile = join(dir, 'main.js');
    await build({
      entryPoints: [join(ROOT, 'src', 'host', 'main.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    return outfile;
  })();
  return built;
}

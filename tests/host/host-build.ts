// Unit tests run before `npm run build`, so the host tests bundle their own host.
// The bundle is stored by content hash: parallel test processes share one copy
// and an unchanged host is never stored twice.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
let built: Promise<string> | null = null;

/** The path of the bundled host inside the repository (so `ws` resolves). */
export function buildTestHost(): Promise<string> {
  built ??= (async () => {
    const result = await build({
      entryPoints: [join(ROOT, 'src', 'host', 'main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      write: false,
    });
    const code = result.outputFiles[0]?.contents as Uint8Array;
    const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const dir = join(ROOT, '.cache', 'host-test', hash, 'dist', 'host');
    const outfile = join(dir, 'main.js');
    if (!existsSync(outfile)) {
      mkdirSync(dir, { recursive: true });
      const temp = `${outfile}.${process.pid}.tmp`;
      writeFileSync(temp, code);
      renameSync(temp, outfile);
    }
    return outfile;
  })();
  return built;
}

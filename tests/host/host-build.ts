// Unit tests run before `npm run build`, so the host tests bundle their own host:
// the test build, which alone carries the test control channel. The bundle is
// stored by content hash: parallel test processes share one copy and an
// unchanged host is never stored twice.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostBuildOptions } from '../../scripts/host-build-options.mjs';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
let built: Promise<string> | null = null;

/** The host bundle's text, as `npm run build` makes it (`testBuild` false) or as the tests do. */
export async function hostBundleText(testBuild: boolean): Promise<string> {
  const result = await build({ ...hostBuildOptions({ testBuild }), absWorkingDir: ROOT, write: false });
  return result.outputFiles?.[0]?.text ?? '';
}

/** The path of the bundled test host inside the repository (so `ws` resolves). */
export function buildTestHost(): Promise<string> {
  built ??= (async () => {
    const result = await build({ ...hostBuildOptions({ testBuild: true }), absWorkingDir: ROOT, write: false });
    const code = result.outputFiles?.[0]?.contents as Uint8Array;
    const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const install = join(ROOT, '.cache', 'host-test', hash);
    const dir = join(install, 'dist', 'host');
    const outfile = join(dir, 'main.js');
    if (!existsSync(outfile)) {
      mkdirSync(dir, { recursive: true });
      // The host serves the page from beside its own folder: the built page of this checkout.
      try {
        symlinkSync(join(ROOT, 'dist', 'page'), join(install, 'dist', 'page'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const temp = `${outfile}.${process.pid}.tmp`;
      writeFileSync(temp, code);
      renameSync(temp, outfile);
    }
    return outfile;
  })();
  return built;
}

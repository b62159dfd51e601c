// A host that another user can run. Tests of refused permissions run the host as
// an unprivileged user (root ignores permission bits), but the checkout may sit
// in a folder only its owner can enter. So the host is bundled whole (npm
// packages included) into a world-readable folder with a copy of the built page.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
let built: Promise<{ entry: string; installDir: string }> | null = null;

export function anyUserHost(): Promise<{ entry: string; installDir: string }> {
  built ??= (async () => {
    const result = await build({
      entryPoints: [join(ROOT, 'src', 'host', 'main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // The users' build: no test control channel, no stand-ins.
      define: { __VARNOLT_TEST_BUILD__: 'false' },
      // ws loads these optional native helpers only when present.
      external: ['bufferutil', 'utf-8-validate'],
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      logLevel: 'warning',
      write: false,
    });
    const code = result.outputFiles[0]?.contents as Uint8Array;
    const pageDir = join(ROOT, 'dist', 'page');
    // The page is part of the copy: a build of another page (another checkout, an
    // older build) must not be served from a folder named after the host alone.
    const digest = createHash('sha256').update(code).update(String(existsSync(pageDir)));
    if (existsSync(pageDir)) {
      const names = (readdirSync(pageDir, { recursive: true }) as string[]).filter((name) => statSync(join(pageDir, name)).isFile());
      for (const name of names.sort()) digest.update(name).update(readFileSync(join(pageDir, name)));
    }
    const hash = digest.digest('hex').slice(0, 16);
    const installDir = join(tmpdir(), `varnolt-any-user-host-${hash}`);
    const entry = join(installDir, 'dist', 'host', 'main.js');
    if (!existsSync(entry)) {
      // Test processes running side by side may build the same copy: each builds its own
      // folder and the first rename wins, so nobody ever sees a half-copied one.
      const staging = `${installDir}.${process.pid}.tmp`;
      rmSync(staging, { recursive: true, force: true });
      mkdirSync(join(staging, 'dist', 'host'), { recursive: true, mode: 0o755 });
      if (existsSync(pageDir)) cpSync(pageDir, join(staging, 'dist', 'page'), { recursive: true });
      cpSync(join(ROOT, 'assets'), join(staging, 'assets'), { recursive: true });
      writeFileSync(join(staging, 'dist', 'host', 'main.js'), code, { mode: 0o644 });
      chmodSync(staging, 0o755);
      try {
        renameSync(staging, installDir);
      } catch (error) {
        rmSync(staging, { recursive: true, force: true });
        if (!existsSync(entry)) throw error;
      }
    }
    return { entry, installDir };
  })();
  return built;
}

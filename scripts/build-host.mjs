// Bundles the host side into dist/host/main.js (npm packages stay external)
// and the update installer into dist/host/update-installer.js.
import { build } from 'esbuild';
import { hostBuildOptions } from './host-build-options.mjs';

await build({ ...hostBuildOptions({ testBuild: false }), outfile: 'dist/host/main.js', sourcemap: true });

// The update installer runs on its own, from a copy outside the installed app,
// so it carries everything it needs.
await build({
  entryPoints: ['src/host/update/installer-main.ts'],
  outfile: 'dist/host/update-installer.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  logLevel: 'warning',
});

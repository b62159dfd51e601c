// Bundles the host side into dist/host/main.js; npm packages stay external.
import { build } from 'esbuild';
import { hostBuildOptions } from './host-build-options.mjs';

await build({ ...hostBuildOptions({ testBuild: false }), outfile: 'dist/host/main.js', sourcemap: true });

// The esbuild options of the host bundle, shared by `npm run build` and the
// tests' own host build. Only the tests' build carries the test control
// channel (window commands read from standard input): in the users' build the
// flag is false, and esbuild leaves the channel's code out altogether.

/** @param {{ testBuild: boolean }} options */
export function hostBuildOptions({ testBuild }) {
  return {
    entryPoints: ['src/host/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    logLevel: 'warning',
    define: { __VARNOLT_TEST_BUILD__: testBuild ? 'true' : 'false' },
  };
}

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/unit/**/*.test.ts', 'tests/host/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 30000,
    // Fixtures made with ImageMagick and ExifTool, and hosts started in hooks, take
    // seconds on a busy machine; a hook is not a measurement.
    hookTimeout: 60000,
  },
});

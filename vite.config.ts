import { defineConfig } from 'vite';

// The page and its workers. The host serves dist/page from the installation folder.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
});

import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';

const PAGE_OUT_DIR = resolve('dist/page');

// pdf.js loads the CMaps (CJK text), the standard font data (fonts a PDF
// names but does not embed), its image decoders and colour profiles at run
// time; the host serves them from here so nothing is fetched from elsewhere.
// Its worker is built with the page (src/pdf/pdfjs.worker.ts).
function pdfjsAssets(): Plugin {
  return {
    name: 'pdfjs-assets',
    apply: 'build',
    writeBundle() {
      const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
      const target = join(PAGE_OUT_DIR, 'pdfjs');
      mkdirSync(target, { recursive: true });
      for (const folder of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) {
        cpSync(join(root, folder), join(target, folder), { recursive: true });
      }
    },
  };
}

// The page and its workers. The host serves dist/page from the installation folder.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: false,
  plugins: [pdfjsAssets()],
  build: {
    outDir: PAGE_OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
});

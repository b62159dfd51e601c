// Compiles the AssemblyScript in wasm/ and writes each module's bytes into a
// TypeScript file beside the host code that loads it, so the host bundle,
// the tests and every packaging carry the module with no file of its own.
//
//   npm run build:wasm            writes src/host/jpeg/jpeg-entropy-wasm.ts and jpeg-pixels-wasm.ts
//   node scripts/build-wasm.mjs --check   fails when a file there is not what its source compiles to

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import asc from 'assemblyscript/asc';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const MODULES = [
  // SIMD: a runtime without it cannot compile these modules, and the host then runs the same loops in JavaScript.
  { source: 'wasm/jpeg-entropy.ts', target: 'src/host/jpeg/jpeg-entropy-wasm.ts', name: 'JPEG_ENTROPY_WASM', flags: ['--enable', 'simd'] },
  { source: 'wasm/jpeg-pixels.ts', target: 'src/host/jpeg/jpeg-pixels-wasm.ts', name: 'JPEG_PIXELS_WASM', flags: ['--enable', 'simd'] },
];

/** The TypeScript text holding the compiled module of `source`. */
export async function compile(source, name, flags = []) {
  let binary = null;
  const errors = [];
  const { error } = await asc.main([resolve(root, source), '-O3', '--runtime', 'stub', '--noAssert', ...flags, '--outFile', 'module.wasm'], {
    writeFile(fileName, contents) {
      if (fileName.endsWith('.wasm')) binary = contents;
    },
    stderr: { write: (text) => errors.push(String(text)) },
    stdout: { write: () => {} },
  });
  if (error || !binary) throw new Error(`${source}: ${error?.message ?? 'no output'}\n${errors.join('')}`);
  const base64 = Buffer.from(binary).toString('base64');
  const lines = base64.match(/.{1,100}/g) ?? [];
  return `// Made by scripts/build-wasm.mjs from ${source}; do not edit.\nexport const ${name} =\n${lines.map((l) => `  '${l}'`).join(' +\n')};\n`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = false;
  for (const m of MODULES) {
    const text = await compile(m.source, m.name, m.flags);
    const path = resolve(root, m.target);
    if (check) {
      if (readFileSync(path, 'utf8') !== text) {
        console.error(`${m.target} is not what ${m.source} compiles to: run npm run build:wasm`);
        stale = true;
      }
    } else {
      writeFileSync(path, text);
    }
  }
  if (stale) process.exit(1);
}

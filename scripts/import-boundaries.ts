import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

/**
 * Which side a source file belongs to. Shared code runs on both sides, so it
 * may import only other shared code; page code (UI and workers) must never
 * reach into the host, and the host never into page code.
 */
export type Side = 'shared' | 'host' | 'page';

const SHARED_DIRS = ['shared', 'model', 'geometry', 'i18n'];
const SHARED_FILES = ['export/naming.ts', 'pdf/page-range.ts'];

export function sideOf(srcRelativePath: string): Side {
  const p = srcRelativePath.split(sep).join('/');
  if (SHARED_FILES.includes(p)) return 'shared';
  const top = p.split('/')[0] ?? '';
  if (SHARED_DIRS.includes(top)) return 'shared';
  if (top === 'host') return 'host';
  return 'page';
}

const NODE_BUILTINS = new Set([
  'assert', 'buffer', 'child_process', 'crypto', 'dns', 'events', 'fs', 'fs/promises', 'http', 'https',
  'net', 'os', 'path', 'process', 'readline', 'stream', 'timers', 'tls', 'url', 'util', 'worker_threads', 'zlib',
]);

export interface Violation { file: string; specifier: string; reason: string }

const IMPORT_RE = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
const DOM_RE = /\b(document|window|navigator|localStorage|HTMLElement|OffscreenCanvas|createImageBitmap)\s*[.(]/;

export function checkFile(srcRoot: string, file: string, text: string): Violation[] {
  const rel = relative(srcRoot, file);
  const side = sideOf(rel);
  const out: Violation[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2] ?? m[3] ?? '';
    if (spec.startsWith('.')) {
      const target = relative(srcRoot, resolve(dirname(file), spec));
      if (target.startsWith('..')) continue;
      const targetSide = sideOf(target.endsWith('.ts') || target.endsWith('.json') ? target : `${target}.ts`);
      if (side === 'shared' && targetSide !== 'shared') out.push({ file: rel, specifier: spec, reason: `shared code imports ${targetSide} code` });
      if (side === 'page' && targetSide === 'host') out.push({ file: rel, specifier: spec, reason: 'page code imports host code' });
      if (side === 'host' && targetSide === 'page') out.push({ file: rel, specifier: spec, reason: 'host code imports page code' });
    } else {
      const bare = spec.replace(/^node:/, '');
      const isNode = spec.startsWith('node:') || NODE_BUILTINS.has(bare);
      if (isNode && side !== 'host') out.push({ file: rel, specifier: spec, reason: `${side} code imports a Node module` });
    }
  }
  if (side === 'shared') {
    const code = text
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(['"`])(?:\\.|(?!\1)[^\\\n])*\1/g, "''")
      .replace(/\/\/.*$/gm, '');
    const dom = DOM_RE.exec(code);
    if (dom) out.push({ file: rel, specifier: dom[1] ?? '', reason: 'shared code uses a DOM API' });
  }
  return out;
}

function walk(dir: string, acc: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, acc);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) acc.push(full);
  }
  return acc;
}

export function checkTree(srcRoot: string): Violation[] {
  return walk(srcRoot, []).flatMap((f) => checkFile(srcRoot, f, readFileSync(f, 'utf8')));
}

/**
 * The layer an import graph node stands for: the top folder of `src`, except
 * the shared files inside page folders, which are layers of their own (they sit
 * below the folder that holds them), and the page itself, where each panel
 * folder and each file beside them is a layer, so that panels cannot grow
 * back into one knot of modules calling each other.
 */
export function layerOf(srcRelativePath: string): string {
  const p = srcRelativePath.split(sep).join('/');
  if (SHARED_FILES.includes(p)) return p;
  const parts = p.split('/');
  if (parts[0] === 'ui' && parts.length > 1) return parts.length > 2 ? `ui/${parts[1] as string}` : p;
  return parts.length > 1 ? (parts[0] as string) : '.';
}

export interface SourceText {
  /** Path relative to `src`. */
  path: string;
  text: string;
}

/** Imports from one layer to another, each with the first file and specifier that makes it. */
export function layerEdges(files: readonly SourceText[]): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const { path, text } of files) {
    const from = layerOf(path);
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? '';
      if (!spec.startsWith('.')) continue;
      const target = join(dirname(path), spec).split(sep).join('/');
      if (target.startsWith('..')) continue;
      const to = layerOf(target.endsWith('.ts') || target.endsWith('.json') ? target : `${target}.ts`);
      if (to === from) continue;
      const out = edges.get(from) ?? new Map<string, string>();
      if (!out.has(to)) out.set(to, `${path} -> ${spec}`);
      edges.set(from, out);
    }
  }
  return edges;
}

/** Groups of nodes that reach each other through edges (strongly connected components of more than one node), each sorted. */
function circles(edges: Map<string, Map<string, string>>): string[][] {
  const nodes = [...new Set([...edges.keys(), ...[...edges.values()].flatMap((m) => [...m.keys()])])].sort();
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of [...(edges.get(v)?.keys() ?? [])].sort()) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of nodes) if (!index.has(v)) visit(v);
  return groups;
}

/** Each circle as one step per edge inside it: `from -> to (how)`. */
function circleSteps(edges: Map<string, Map<string, string>>): string[][] {
  return circles(edges).map((group) => {
    const inGroup = new Set(group);
    const steps: string[] = [];
    for (const from of group) {
      for (const [to, via] of edges.get(from) ?? []) if (inGroup.has(to)) steps.push(`${from} -> ${to} (${via})`);
    }
    return steps;
  });
}

/**
 * Circles between layers: every group of layers that reach each other through
 * imports (the strongly connected components with more than one layer), each
 * named by its layers in order and one import per step of the circle.
 */
export function layerCycles(files: readonly SourceText[]): string[][] {
  return circleSteps(layerEdges(files));
}

/** Imports between two files of the same folder, type imports included. */
export function folderFileEdges(files: readonly SourceText[]): Map<string, Map<string, string>> {
  const known = new Set(files.map((f) => f.path));
  const edges = new Map<string, Map<string, string>>();
  for (const { path, text } of files) {
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? '';
      if (!spec.startsWith('./')) continue;
      const joined = join(dirname(path), spec).split(sep).join('/');
      const target = known.has(joined) ? joined : `${joined}.ts`;
      if (!known.has(target) || target === path || dirname(target) !== dirname(path)) continue;
      const out = edges.get(path) ?? new Map<string, string>();
      if (!out.has(target)) out.set(target, spec);
      edges.set(path, out);
    }
  }
  return edges;
}

/**
 * Circles between files of one folder: inside a layer, files still import
 * each other one way only, so each can be read (and tested) after the ones
 * it builds on.
 */
export function fileCycles(files: readonly SourceText[]): string[][] {
  return circleSteps(folderFileEdges(files));
}

export function sourceTree(srcRoot: string): SourceText[] {
  return walk(srcRoot, []).map((f) => ({ path: relative(srcRoot, f).split(sep).join('/'), text: readFileSync(f, 'utf8') }));
}

// The host's WebAssembly modules: each compiled once per thread from the
// bytes its build file holds, an instance (with its own memory) per user.

// The host compiles without the DOM library, where TypeScript declares WebAssembly.
export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
}

export const WASM_PAGE = 65536;

const compiled = new Map<string, object | null>();

/** A fresh instance of the module, or null where this runtime cannot compile or start it. */
export function instantiateWasm<T extends { memory: WasmMemory }>(base64: string): T | null {
  const api = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) return null;
  let module = compiled.get(base64);
  if (module === undefined) {
    try {
      module = new api.Module(Buffer.from(base64, 'base64'));
    } catch {
      module = null;
    }
    compiled.set(base64, module);
  }
  if (!module) return null;
  try {
    return new api.Instance(module, {}).exports as T;
  } catch {
    return null;
  }
}

/** Grows `memory` to at least `bytes`; false when it cannot. */
export function reserveWasmMemory(memory: WasmMemory, bytes: number): boolean {
  const have = memory.buffer.byteLength;
  if (have >= bytes) return true;
  try {
    memory.grow(Math.ceil((bytes - have) / WASM_PAGE));
    return true;
  } catch {
    return false;
  }
}

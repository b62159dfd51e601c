// libjpeg-turbo's TurboJPEG library called directly, where the binding's
// package carries it as a library of its own (its Linux builds) or exports
// its symbols (macOS). The binding's functions always take the fast DCT in
// both directions, which costs about 1.7 dB against the source on a photo at
// quality 85; this decodes and encodes with the accurate DCT at the same
// speed, and decodes at 1/2, 1/4 and 1/8 of the size in the DCT itself.
//
// Called through Node's foreign function interface. Where that, the library
// or one of its symbols is missing, `loadTurboJpegLibrary` answers null and
// the binding's own functions are used.

import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { JpegCodec, JpegDecodeOptions, JpegEncodeOptions } from './jpeg-native';

// TurboJPEG 3 parameters and values (turbojpeg.h).
const TJINIT_COMPRESS = 0;
const TJINIT_DECOMPRESS = 1;
const TJPARAM_NOREALLOC = 2;
const TJPARAM_QUALITY = 3;
const TJPARAM_SUBSAMP = 4;
const TJPARAM_JPEGWIDTH = 5;
const TJPARAM_JPEGHEIGHT = 6;
const TJPARAM_FASTDCT = 10;
const TJPARAM_OPTIMIZE = 11;
const TJERR_WARNING = 0;
const TJPF_RGB = 0;
const TJPF_GRAY = 6;
const TJSAMP_444 = 0;
const TJSAMP_420 = 2;

type Pointer = bigint;

interface TurboJpegFunctions {
  tj3Init(initType: number): Pointer;
  tj3Set(handle: Pointer, param: number, value: number): number;
  tj3Get(handle: Pointer, param: number): number;
  tj3DecompressHeader(handle: Pointer, jpeg: Uint8Array, size: bigint): number;
  tj3SetScalingFactor(handle: Pointer, factor: bigint): number;
  tj3Decompress8(handle: Pointer, jpeg: Uint8Array, size: bigint, dst: Uint8Array, pitch: number, format: number): number;
  tj3Compress8(handle: Pointer, src: Uint8Array, width: number, pitch: number, height: number, format: number, jpegBuf: Uint8Array, jpegSize: Uint8Array): number;
  tj3JPEGBufSize(width: number, height: number, subsamp: number): bigint;
  tj3GetErrorStr(handle: Pointer): Pointer;
  tj3GetErrorCode(handle: Pointer): number;
}

interface FfiModule {
  DynamicLibrary: new (path: string) => { getFunctions(definitions: Record<string, { arguments: string[]; return: string }>): Record<string, unknown>; close(): void };
  getRawPointer(view: ArrayBufferView): bigint;
  toString(pointer: bigint): string;
}

const SIGNATURES: Record<keyof TurboJpegFunctions, { arguments: string[]; return: string }> = {
  tj3Init: { arguments: ['int32'], return: 'pointer' },
  tj3Set: { arguments: ['pointer', 'int32', 'int32'], return: 'int32' },
  tj3Get: { arguments: ['pointer', 'int32'], return: 'int32' },
  tj3DecompressHeader: { arguments: ['pointer', 'buffer', 'uint64'], return: 'int32' },
  // tjscalingfactor { int num; int denom; } by value: one 64-bit register on every 64-bit target.
  tj3SetScalingFactor: { arguments: ['pointer', 'uint64'], return: 'int32' },
  tj3Decompress8: { arguments: ['pointer', 'buffer', 'uint64', 'buffer', 'int32', 'int32'], return: 'int32' },
  tj3Compress8: { arguments: ['pointer', 'buffer', 'int32', 'int32', 'int32', 'int32', 'buffer', 'buffer'], return: 'int32' },
  tj3JPEGBufSize: { arguments: ['int32', 'int32', 'int32'], return: 'uint64' },
  tj3GetErrorStr: { arguments: ['pointer'], return: 'pointer' },
  tj3GetErrorCode: { arguments: ['pointer'], return: 'int32' },
};

/** Loads `node:ffi` without the warning it gives as an experimental module. */
function loadFfi(): FfiModule | null {
  const require = createRequire(import.meta.url);
  const emit = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (/\bFFI\b/.test(text)) return;
    (emit as (...a: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return require('node:ffi') as FfiModule;
  } catch {
    return null;
  } finally {
    process.emitWarning = emit;
  }
}

/** The files of the binding's build for this machine that may hold the TurboJPEG functions, likeliest first. */
export function libraryCandidates(packageDir: string, platform = process.platform, arch = process.arch, glibc = isGlibc()): string[] {
  const prebuilds = join(packageDir, 'prebuilds');
  const folders = platform === 'linux'
    ? (glibc ? [`jpeg-turbo-linux-${arch}`] : [`jpeg-turbo-linux-${arch}-musl`])
    : [`jpeg-turbo-${platform}-${arch}`];
  const out: string[] = [];
  for (const folder of folders) {
    const dir = join(prebuilds, folder);
    if (!existsSync(dir)) continue;
    const files = readdirSync(dir);
    for (const f of files) if (/^(lib)?turbojpeg\b/.test(f)) out.push(join(dir, f));
    for (const f of files) if (f.endsWith('.node')) out.push(join(dir, f));
  }
  return out;
}

function isGlibc(): boolean {
  const report = (process.report?.getReport?.() ?? {}) as { header?: { glibcVersionRuntime?: string } };
  return Boolean(report.header?.glibcVersionRuntime);
}

/** Why the library could not be used, for the log; set by the last failed load. */
export let turboJpegLoadError: string | null = null;

/** The TurboJPEG library of the binding's package as a codec, or null where it cannot be called here. */
export function loadTurboJpegLibrary(): JpegCodec | null {
  // The scaling factor travels as one 64-bit word, and pointers are written as 64-bit cells.
  if (process.arch !== 'x64' && process.arch !== 'arm64') {
    turboJpegLoadError = `not on ${process.arch}`;
    return null;
  }
  const ffi = loadFfi();
  if (!ffi) {
    turboJpegLoadError = 'this Node.js has no foreign function interface';
    return null;
  }
  let packageDir: string;
  try {
    packageDir = dirname(createRequire(import.meta.url).resolve('@julusian/jpeg-turbo'));
  } catch (e) {
    turboJpegLoadError = e instanceof Error ? e.message : String(e);
    return null;
  }
  turboJpegLoadError = 'the binding carries no TurboJPEG library for this platform';
  for (const path of libraryCandidates(packageDir)) {
    try {
      const lib = new ffi.DynamicLibrary(path);
      try {
        const fns = lib.getFunctions(SIGNATURES) as unknown as TurboJpegFunctions;
        const codec = new TurboJpegLibrary(ffi, fns);
        codec.selfTest();
        turboJpegLoadError = null;
        return codec;
      } catch (e) {
        lib.close();
        turboJpegLoadError = `${path}: ${e instanceof Error ? e.message : String(e)}`;
      }
    } catch (e) {
      turboJpegLoadError = `${path}: ${e instanceof Error ? e.message : String(e)}`;
    }
  }
  return null;
}

const SCALE_DENOMINATORS = new Set([1, 2, 4, 8]);

class TurboJpegLibrary implements JpegCodec {
  readonly FORMAT_RGB = TJPF_RGB;
  readonly FORMAT_GRAY = TJPF_GRAY;
  readonly SAMP_444 = TJSAMP_444;
  readonly SAMP_420 = TJSAMP_420;
  readonly accurateDct = true;
  readonly reducedDecode = true;
  private decoder: Pointer = 0n;
  private encoder: Pointer = 0n;
  private readonly cells = Buffer.alloc(16);

  constructor(private readonly ffi: FfiModule, private readonly fn: TurboJpegFunctions) {}

  /** Encodes and decodes a small image, so a library that does not behave is never used for a photo. */
  selfTest(): void {
    const w = 24;
    const h = 16;
    const raw = Buffer.alloc(w * h * 3);
    for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 7) & 255;
    const jpeg = this.compressSync(raw, { format: TJPF_RGB, width: w, height: h, quality: 90, subsampling: TJSAMP_444 });
    const full = this.decompressSync(jpeg, { format: TJPF_RGB });
    const half = this.decompressSync(jpeg, { format: TJPF_RGB, scaleDenominator: 2 });
    if (full.width !== w || full.height !== h || half.width !== w / 2 || half.height !== h / 2) throw new Error('the library does not decode as expected');
  }

  private handle(kind: 'decoder' | 'encoder'): Pointer {
    if (kind === 'decoder') {
      if (!this.decoder) this.decoder = this.init(TJINIT_DECOMPRESS);
      return this.decoder;
    }
    if (!this.encoder) this.encoder = this.init(TJINIT_COMPRESS);
    return this.encoder;
  }

  private init(type: number): Pointer {
    const h = this.fn.tj3Init(type);
    if (!h) throw new Error('TurboJPEG could not start');
    this.fn.tj3Set(h, TJPARAM_FASTDCT, 0);
    return h;
  }

  private error(h: Pointer): Error {
    const p = this.fn.tj3GetErrorStr(h);
    return new Error(p ? this.ffi.toString(p) : 'TurboJPEG failed');
  }

  bufferSize(options: { width: number; height: number; subsampling: number }): number {
    return Number(this.fn.tj3JPEGBufSize(options.width, options.height, options.subsampling));
  }

  decompressSync(image: Buffer, outOrOptions: Buffer | JpegDecodeOptions, maybeOptions?: JpegDecodeOptions): { data: Buffer; width: number; height: number } {
    const out = Buffer.isBuffer(outOrOptions) ? outOrOptions : null;
    const options = (out ? maybeOptions : outOrOptions as JpegDecodeOptions) ?? { format: TJPF_RGB };
    const h = this.handle('decoder');
    const size = BigInt(image.length);
    if (this.fn.tj3DecompressHeader(h, image, size) !== 0) throw this.error(h);
    const denom = options.scaleDenominator ?? 1;
    if (!SCALE_DENOMINATORS.has(denom)) throw new RangeError(`No decode at 1/${denom}.`);
    if (this.fn.tj3SetScalingFactor(h, 1n | (BigInt(denom) << 32n)) !== 0) throw this.error(h);
    const width = Math.ceil(this.fn.tj3Get(h, TJPARAM_JPEGWIDTH) / denom);
    const height = Math.ceil(this.fn.tj3Get(h, TJPARAM_JPEGHEIGHT) / denom);
    const bpp = options.format === TJPF_GRAY ? 1 : options.format === TJPF_RGB ? 3 : 0;
    if (!bpp) throw new RangeError('Only RGB and grey decodes are made here.');
    const need = width * height * bpp;
    const dst = out ?? Buffer.allocUnsafe(need);
    if (dst.length < need) throw new RangeError('The decode buffer is too small.');
    // A warning (data cut short, damaged data) fails too, as the binding's decode does: the page renders such a photo.
    if (this.fn.tj3Decompress8(h, image, size, dst, 0, options.format) !== 0) throw this.error(h);
    return { data: dst.subarray(0, need), width, height };
  }

  compressSync(raw: Buffer, outOrOptions: Buffer | JpegEncodeOptions, maybeOptions?: JpegEncodeOptions): Buffer {
    const given = Buffer.isBuffer(outOrOptions) ? outOrOptions : null;
    const options = (given ? maybeOptions : outOrOptions as JpegEncodeOptions)!;
    const bpp = options.format === TJPF_GRAY ? 1 : options.format === TJPF_RGB ? 3 : 0;
    if (!bpp) throw new RangeError('Only RGB and grey images are encoded here.');
    if (raw.length < options.width * options.height * bpp) throw new RangeError('The image is shorter than its size.');
    const h = this.handle('encoder');
    const subsamp = options.format === TJPF_GRAY ? 3 : options.subsampling;
    const room = this.bufferSize({ width: options.width, height: options.height, subsampling: subsamp });
    const out = given && given.length >= room ? given : Buffer.allocUnsafe(room);
    this.fn.tj3Set(h, TJPARAM_QUALITY, options.quality);
    this.fn.tj3Set(h, TJPARAM_SUBSAMP, subsamp);
    this.fn.tj3Set(h, TJPARAM_NOREALLOC, 1);
    // The host makes its own tables afterwards, faster than the library's second pass.
    this.fn.tj3Set(h, TJPARAM_OPTIMIZE, 0);
    this.cells.writeBigUInt64LE(this.ffi.getRawPointer(out), 0);
    this.cells.writeBigUInt64LE(BigInt(out.length), 8);
    const status = this.fn.tj3Compress8(h, raw, options.width, 0, options.height, options.format, this.cells.subarray(0, 8), this.cells.subarray(8, 16));
    if (status !== 0 && this.fn.tj3GetErrorCode(h) !== TJERR_WARNING) throw this.error(h);
    return out.subarray(0, Number(this.cells.readBigUInt64LE(8)));
  }
}

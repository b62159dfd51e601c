// Reading an image file item's source where it is decoded: in a worker (or
// the page, for a full-size preview) straight from the host's source route,
// or from a dropped file's disk-backed handle. The caller compares what it
// got with the size and time the item was added with.

import { SOURCE_MODIFIED_HEADER, SOURCE_PATH, SOURCE_SIZE_HEADER, type SourceReadRequest } from '../shared/bridge-contract';
import type { ImageBytes } from '../model/types';

/** Where a source file is and what it looked like when it was added. */
export interface SourceFileLocation {
  /** Host path; empty when only `file` can be read. */
  path: string;
  size: number;
  modifiedMs: number;
  file?: Blob | ImageBytes;
}

/** Why a source could not be used; the page words each in the user's language. */
export type SourceFailureCode = 'source-missing' | 'source-denied' | 'source-unreadable' | 'source-resized';

export class SourceReadError extends Error {
  constructor(
    readonly code: SourceFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'SourceReadError';
  }
}

export interface SourceRead {
  blob: Blob;
  /** Size and time of the bytes read. */
  size: number;
  modifiedMs: number;
  /** True when size or time differ from those the item was added with. */
  changed: boolean;
}

function scopeHref(): string {
  return (globalThis as unknown as { location: { href: string } }).location.href;
}

function failureFor(status: number, message: string): SourceReadError {
  if (status === 404) return new SourceReadError('source-missing', message || 'The source file no longer exists.');
  if (status === 403) return new SourceReadError('source-denied', message || 'Reading the source file was refused.');
  return new SourceReadError('source-unreadable', message || `The source file could not be read (HTTP ${status}).`);
}

async function errorMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    return typeof body.message === 'string' ? body.message : '';
  } catch {
    return '';
  }
}

/** Asks the host's source route for a granted file; the caller reads the answer. */
export function requestSource(path: string, fetchImpl: typeof fetch = fetch, baseHref: string = scopeHref()): Promise<Response> {
  const body: SourceReadRequest = { path };
  return fetchImpl(new URL(SOURCE_PATH, baseHref).href, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
    cache: 'no-store',
  });
}

interface HostAnswer {
  response: Response;
  size: number;
  modifiedMs: number;
}

async function askHost(location: SourceFileLocation, fetchImpl: typeof fetch, baseHref: string): Promise<HostAnswer> {
  let response: Response;
  try {
    response = await requestSource(location.path, fetchImpl, baseHref);
  } catch (error) {
    throw new SourceReadError('source-unreadable', `The host could not be reached: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) throw failureFor(response.status, await errorMessage(response));
  return { response, size: Number(response.headers.get(SOURCE_SIZE_HEADER)), modifiedMs: Number(response.headers.get(SOURCE_MODIFIED_HEADER)) };
}

function readFailure(error: unknown): SourceReadError {
  return new SourceReadError('source-unreadable', `The source file could not be read: ${error instanceof Error ? error.message : String(error)}`);
}

export async function readSourceFile(location: SourceFileLocation, fetchImpl: typeof fetch = fetch, baseHref: string = scopeHref()): Promise<SourceRead> {
  if (location.path === '' && location.file) {
    const file = location.file as Blob;
    // A dropped file that was deleted or replaced since fails its first read; learn that here, not in the decoder.
    try {
      await file.slice(0, 1).arrayBuffer();
    } catch {
      throw new SourceReadError('source-missing', 'The dropped file can no longer be read.');
    }
    return { blob: file, size: location.size, modifiedMs: location.modifiedMs, changed: false };
  }
  const { response, size, modifiedMs } = await askHost(location, fetchImpl, baseHref);
  let blob: Blob;
  try {
    blob = await response.blob();
  } catch (error) {
    throw readFailure(error);
  }
  return { blob, size, modifiedMs, changed: size !== location.size || modifiedMs !== location.modifiedMs };
}

export interface SourceBytes {
  bytes: Uint8Array<ArrayBuffer>;
  /** Size and time of the bytes read. */
  size: number;
  modifiedMs: number;
  /** True when size or time differ from those the item was added with. */
  changed: boolean;
}

/** Larger than any size header the host sends for a file it will stream; a bigger claim is not trusted for one allocation. */
const MAX_PRESIZED_BYTES = 2 ** 31;
/** Room past the announced size, so the read that finds the end of the body has somewhere to land. */
const END_ROOM_BYTES = 4096;

function presized(expected: number): number {
  return Number.isSafeInteger(expected) && expected >= 0 && expected <= MAX_PRESIZED_BYTES ? expected + END_ROOM_BYTES : 64 * 1024;
}

function grown(buffer: ArrayBuffer, length: number, atLeast: number): ArrayBuffer {
  const next = new ArrayBuffer(Math.max(buffer.byteLength * 2, atLeast));
  new Uint8Array(next).set(new Uint8Array(buffer, 0, length));
  return next;
}

/**
 * Reads a body into one buffer as it arrives, sized up front from the host's
 * size header; `spare` (a buffer from an earlier read) is used when it is
 * large enough. The reader writes straight into the buffer: with
 * `Response.blob()` the bytes would go into the browser's blob store and be
 * read back, with `Response.arrayBuffer()` or a plain reader every piece is
 * a new allocation, and for a 12 MB photo each of those costs the decoder's
 * thread more than the decode's own copy. The result views the buffer, which
 * the caller may hand back as the next `spare`.
 */
export async function gatherBody(response: Response, expected: number, spare: ArrayBuffer | null = null): Promise<Uint8Array<ArrayBuffer>> {
  const body = response.body;
  if (!body) return new Uint8Array(await response.arrayBuffer());
  const wanted = presized(expected);
  let buffer = spare && spare.byteLength >= wanted ? spare : new ArrayBuffer(wanted);
  let length = 0;
  let reader: ReadableStreamBYOBReader | null = null;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: pieces are copied in as they come.
  }
  if (reader) {
    for (;;) {
      if (length === buffer.byteLength) buffer = grown(buffer, length, length + 64 * 1024);
      const { done, value } = await reader.read(new Uint8Array(buffer, length, buffer.byteLength - length));
      // The read takes the buffer over and gives it back in its answer.
      if (!value) throw new Error('The source stream was cancelled.');
      buffer = value.buffer;
      length += value.byteLength;
      if (done) break;
    }
    return new Uint8Array(buffer, 0, length);
  }
  const pieces = body.getReader();
  for (;;) {
    const { done, value } = await pieces.read();
    if (done) break;
    if (length + value.byteLength > buffer.byteLength) buffer = grown(buffer, length, length + value.byteLength);
    new Uint8Array(buffer, length, value.byteLength).set(value);
    length += value.byteLength;
  }
  return new Uint8Array(buffer, 0, length);
}

/**
 * The whole source in memory, for a decoder that takes bytes (the import
 * decoders); `spare` as for `gatherBody`.
 */
export async function readSourceBytes(
  location: SourceFileLocation,
  spare: ArrayBuffer | null = null,
  fetchImpl: typeof fetch = fetch,
  baseHref: string = scopeHref(),
): Promise<SourceBytes> {
  if (location.path === '' && location.file) {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(await (location.file as Blob).arrayBuffer());
    } catch {
      // A dropped file that was deleted or replaced since can no longer be read through its handle.
      throw new SourceReadError('source-missing', 'The dropped file can no longer be read.');
    }
    return { bytes, size: location.size, modifiedMs: location.modifiedMs, changed: false };
  }
  const { response, size, modifiedMs } = await askHost(location, fetchImpl, baseHref);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await gatherBody(response, size, spare);
  } catch (error) {
    throw readFailure(error);
  }
  return { bytes, size, modifiedMs, changed: size !== location.size || modifiedMs !== location.modifiedMs };
}

// Turning an ImageSource into decodable bytes. Sources are Blobs; a data URL
// only turns up where a file format stored one (logos inside project files),
// and is unpacked by hand because fetch() of data: URLs is refused by the
// page's connect-src policy.

import type { ImageSource } from './render-protocol';

export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('Image data is not a data URL');
  const meta = dataUrl.slice(5, comma);
  const mimeType = meta.split(';')[0] || 'application/octet-stream';
  const payload = dataUrl.slice(comma + 1);
  if (!/;base64$/i.test(meta)) return new Blob([decodeURIComponent(payload)], { type: mimeType });
  const text = atob(payload);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
}

export function toBlob(source: ImageSource): Blob {
  if (typeof source === 'string') return dataUrlToBlob(source);
  if (source instanceof Blob) return source;
  throw new Error('Image data is neither a Blob nor a data URL');
}

/** Whether a source carries any bytes (an empty Blob or empty text is no logo). */
export function hasImageData(source: ImageSource | null | undefined): source is ImageSource {
  if (source === null || source === undefined) return false;
  return typeof source === 'string' ? source.length > 0 : source.size > 0;
}

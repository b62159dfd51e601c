// Object URLs for image bytes shown in <img> elements, one per Blob, so a
// redraw of the list does not mint a new URL for every row.

const urls = new WeakMap<Blob, string>();

export function blobUrl(blob: Blob): string {
  let url = urls.get(blob);
  if (!url) {
    url = URL.createObjectURL(blob);
    urls.set(blob, url);
  }
  return url;
}

/** Frees the URL of a Blob that is no longer shown anywhere. */
export function releaseBlobUrl(blob: Blob | null | undefined): void {
  if (!blob) return;
  const url = urls.get(blob);
  if (url) {
    URL.revokeObjectURL(url);
    urls.delete(blob);
  }
}

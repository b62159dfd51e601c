// The facts that fill an image's text tokens, read once when it is added:
// the host reads each file's EXIF and time in batches; a dropped file the
// host cannot name is read here, from its first bytes.

import type { ImageItem } from '../../model/types';
import { readJpegExifFacts } from '../../shared/metadata/exif-facts';
import { PHOTO_FACTS_BATCH, PHOTO_FACTS_HEAD_BYTES, photoFactsOf } from '../../shared/photo-facts';
import type { PhotoFacts } from '../../shared/text-tokens';
import { appState } from '../app-state';
import { errorText, logToHost } from '../log';

/** Items already asked about, so one that cannot be read is not asked again. */
const asked = new WeakSet<ImageItem>();

function pathOf(item: ImageItem): string {
  if (item.source?.kind === 'pdf-page') return item.source.pdfFilePath;
  return item.sourceFile?.path ?? '';
}

async function droppedFacts(item: ImageItem): Promise<PhotoFacts | null> {
  const ref = item.sourceFile;
  if (!ref?.file) return null;
  try {
    const head = new Uint8Array(await ref.file.slice(0, PHOTO_FACTS_HEAD_BYTES).arrayBuffer());
    return photoFactsOf(readJpegExifFacts(head), ref.modifiedMs);
  } catch (error) {
    logToHost(`Photo facts of ${item.fileName} could not be read: ${errorText(error)}`, 'warn');
    return photoFactsOf(undefined, ref.modifiedMs);
  }
}

/** Reads under way; an export waits for them so its texts are filled as the preview will show them. */
const reading = new Set<Promise<boolean>>();

/** Resolves once every read started so far has ended. */
export async function photoFactsSettled(): Promise<void> {
  while (reading.size > 0) await Promise.all([...reading]);
}

/**
 * Starts reading the facts of every item that has none yet, beside whatever
 * comes next; `gained` runs once they are in the items when any item gained
 * facts (the preview may then draw other texts).
 */
export function startPhotoFacts(gained: () => void): void {
  const read = loadPhotoFacts();
  reading.add(read);
  void read.then((any) => {
    reading.delete(read);
    if (any) gained();
  });
}

/**
 * Reads the facts of every item that has none yet; resolves once they are
 * in the items. True when any item gained facts.
 */
export async function loadPhotoFacts(items: readonly ImageItem[] = appState.images): Promise<boolean> {
  const pending = items.filter((item) => !item.photoFacts && !asked.has(item));
  if (pending.length === 0) return false;
  for (const item of pending) asked.add(item);
  let gained = false;
  const byPath = new Map<string, ImageItem[]>();
  for (const item of pending) {
    const path = pathOf(item);
    if (path === '') {
      const facts = await droppedFacts(item);
      if (facts) {
        item.photoFacts = facts;
        gained = true;
      }
      continue;
    }
    const list = byPath.get(path);
    if (list) list.push(item);
    else byPath.set(path, [item]);
  }
  const paths = [...byPath.keys()];
  for (let start = 0; start < paths.length; start += PHOTO_FACTS_BATCH) {
    const batch = paths.slice(start, start + PHOTO_FACTS_BATCH);
    let answers: (PhotoFacts | null)[];
    try {
      answers = await window.hostBridge.readPhotoFacts(batch);
    } catch (error) {
      logToHost(`Photo facts could not be read: ${errorText(error)}`, 'warn');
      continue;
    }
    batch.forEach((path, i) => {
      const facts = answers[i];
      if (!facts) return;
      // Pages of one PDF share its facts.
      for (const item of byPath.get(path) ?? []) item.photoFacts = facts;
      gained = true;
    });
  }
  return gained;
}

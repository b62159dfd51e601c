// Builds the combined PDF off the page's thread: embedding a 24 MP PNG page
// and writing it out again take seconds each, which would freeze the window.

import { PDFDocument } from '@cantoo/pdf-lib';
import { withoutJpegMetadata } from '../shared/metadata/jpeg-segments';
import type { PdfBuilderReply, PdfBuilderRequest } from './combined-pdf';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfBuilderRequest>) => void) | null;
  postMessage(message: PdfBuilderReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const ready = PDFDocument.create();
// Requests are handled strictly one after another, in the order they came.
let queue: Promise<void> = Promise.resolve();

async function handle(request: PdfBuilderRequest): Promise<void> {
  const doc = await ready;
  try {
    if (request.kind === 'add') {
      // A page's JPEG goes in as it is, but without the photo's metadata: the PDF is not the photo.
      const image = request.mimeType === 'image/jpeg' ? await doc.embedJpg(withoutJpegMetadata(new Uint8Array(request.bytes))) : await doc.embedPng(request.bytes);
      const page = doc.addPage([request.width, request.height]);
      page.drawImage(image, { x: 0, y: 0, width: request.width, height: request.height });
      scope.postMessage({ id: request.id, ok: true });
    } else {
      if (request.info) {
        doc.setTitle(request.info.title);
        doc.setProducer(request.info.producer);
        doc.setCreator(request.info.producer);
        doc.setCreationDate(new Date(request.info.createdMs));
        doc.setModificationDate(new Date(request.info.createdMs));
      }
      const bytes = await doc.save();
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      scope.postMessage({ id: request.id, ok: true, bytes: buffer }, [buffer]);
    }
  } catch (e) {
    scope.postMessage({ id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (event) => {
  queue = queue.then(() => handle(event.data));
};

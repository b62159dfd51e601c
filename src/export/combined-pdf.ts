// The combined PDF of an export run: one page per item, one PDF point per
// output pixel, the page image covering the whole page. JPEG bytes are
// embedded as they are; anything else goes in as lossless PNG.

import { PDFDocument } from '@cantoo/pdf-lib';

export class CombinedPdf {
  private pages = 0;

  private constructor(private readonly doc: PDFDocument) {}

  static async create(): Promise<CombinedPdf> {
    return new CombinedPdf(await PDFDocument.create());
  }

  get pageCount(): number {
    return this.pages;
  }

  /** Appends a page of widthPx x heightPx points showing the image. */
  async addPage(bytes: ArrayBuffer, mimeType: string, widthPx: number, heightPx: number): Promise<void> {
    const image = mimeType === 'image/jpeg' ? await this.doc.embedJpg(bytes) : await this.doc.embedPng(bytes);
    const page = this.doc.addPage([widthPx, heightPx]);
    page.drawImage(image, { x: 0, y: 0, width: widthPx, height: heightPx });
    this.pages += 1;
  }

  async serialise(): Promise<Uint8Array> {
    return this.doc.save();
  }
}

// The combined PDF of an export run: one page per item, one PDF point per
// output pixel, the page image covering the whole page. JPEG bytes are
// embedded as they are; anything else goes in as lossless PNG. The document
// is built in its own worker; this class is the page's handle on it.

export type PdfBuilderRequest =
  | { kind: 'add'; id: number; bytes: ArrayBuffer; mimeType: string; width: number; height: number }
  | { kind: 'save'; id: number; info?: PdfDocumentInfo };

/** The document's own description; nothing of the photos goes into it. */
export interface PdfDocumentInfo {
  title: string;
  /** The app's name and version. */
  producer: string;
  /** Milliseconds since the epoch. */
  createdMs: number;
}

export type PdfBuilderReply = { id: number; ok: true; bytes?: ArrayBuffer } | { id: number; ok: false; error: string };

export class CombinedPdf {
  private pages = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: PdfBuilderReply & { ok: true }) => void; reject: (e: Error) => void }>();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<PdfBuilderReply>) => {
      const reply = event.data;
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply);
      else entry.reject(new Error(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.failAll(event.message || 'PDF builder failed to load or crashed');
    };
  }

  static async create(): Promise<CombinedPdf> {
    return new CombinedPdf(new Worker(new URL('./combined-pdf.worker.ts', import.meta.url), { type: 'module', name: 'combined-pdf' }));
  }

  get pageCount(): number {
    return this.pages;
  }

  private failAll(message: string): void {
    for (const entry of this.pending.values()) entry.reject(new Error(message));
    this.pending.clear();
  }

  private ask(request: PdfBuilderRequest, transfer: Transferable[] = []): Promise<PdfBuilderReply & { ok: true }> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request, transfer);
    });
  }

  /**
   * Appends a page of widthPx x heightPx points showing the image. The bytes
   * are handed to the builder, so the caller must be done with them.
   */
  async addPage(bytes: ArrayBuffer, mimeType: string, widthPx: number, heightPx: number): Promise<void> {
    await this.ask({ kind: 'add', id: this.nextId++, bytes, mimeType, width: widthPx, height: heightPx }, [bytes]);
    this.pages += 1;
  }

  async serialise(info?: PdfDocumentInfo): Promise<Uint8Array> {
    const reply = await this.ask({ kind: 'save', id: this.nextId++, ...(info ? { info } : {}) });
    return new Uint8Array(reply.bytes ?? new ArrayBuffer(0));
  }

  /** Ends the builder; a document not serialised by then is dropped. */
  dispose(): void {
    this.worker.terminate();
    this.failAll('PDF builder ended');
  }
}

// The main window: size, navigation lock-down, no new windows, crash notices, life cycle.
import { DROPPED_FILES_SLOT, type LeaveIntent, type ProcessGoneNotice } from '../../shared/bridge-contract';
import { CdpPipe } from './cdp';
import type { DiagnosticLog } from '../log';

export const MIN_WINDOW_WIDTH = 940;
export const MIN_WINDOW_HEIGHT = 700;

const round = (v: number) => Math.floor(v + 0.5);

/** 85 % of the work area, at most 1600 x 1000, at least 940 x 700. */
export function windowSizeFor(workWidth: number, workHeight: number): { width: number; height: number } {
  return {
    width: Math.max(MIN_WINDOW_WIDTH, Math.min(round(workWidth * 0.85), 1600)),
    height: Math.max(MIN_WINDOW_HEIGHT, Math.min(round(workHeight * 0.85), 1000)),
  };
}

export interface WindowOptions {
  pipe: CdpPipe;
  log: DiagnosticLog;
  /** True for the app's own page (and the launch address that leads to it). */
  isOwnPage: (url: string) => boolean;
  /** Where the window goes back to when a navigation got past the request lock-down. */
  ownPageUrl: string;
  /**
   * Told whether the window's document is the own page, as far as the host knows:
   * false from the moment a navigation away from it is requested or committed.
   */
  onSenderPageChanged?: (ownPage: boolean) => void;
  onProcessGone: (notice: ProcessGoneNotice) => void;
  /**
   * The page held back a close or a reload (it has unsaved work). The browser's own
   * question has been answered with stay; the page asks the user in its own words.
   */
  onLeaveRequested?: (intent: LeaveIntent) => void;
  onClosed: () => void;
}

export interface MainWindow {
  targetId: string;
  evaluate: (expression: string) => Promise<unknown>;
  bounds: () => Promise<Record<string, unknown>>;
  crash: () => Promise<void>;
  reload: () => Promise<void>;
  resize: (width: number, height: number) => Promise<void>;
  /** Closes the window as the user's close button would, asking the page first. */
  closeWindow: () => Promise<void>;
  /** Closes the window without asking the page (it already said to leave). */
  closeNow: () => Promise<void>;
  /** Runs an expression as if the user had just clicked the page (test control). */
  evaluateWithGesture: (expression: string) => Promise<unknown>;
  /** Brings the window to the front, out of the minimised state. */
  focus: () => Promise<void>;
  /** Opens a page beside the window from the browser side, as a URL handed over by another start would. */
  openForeignPage: (url: string) => Promise<void>;
  pageTargets: () => Promise<Record<string, unknown>[]>;
  /** The paths of the files in the page's dropped-file slot; '' where the browser knows none. */
  droppedFilePaths: (count: number) => Promise<string[]>;
  /** Drags files from the system onto the page and drops them at a point (test control). */
  dropFiles: (paths: string[], x: number, y: number) => Promise<void>;
  close: () => Promise<void>;
}

const BLOCK_WINDOW_OPEN = `(() => {
  const refuse = () => null;
  Object.defineProperty(window, 'open', { value: refuse, writable: false, configurable: false });
})();`;

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function attachMainWindow(options: WindowOptions): Promise<MainWindow> {
  const window = new WindowSession(options);
  window.watchTargets();
  window.lockNavigation();
  window.watchLeaves();
  await options.pipe.send('Target.setDiscoverTargets', { discover: true });
  await window.findMainTarget();
  await window.attach();
  await window.placeOnScreen();
  return window.handle(window.keepMinimumSize());
}

/** The host's hold on the window's page target: what it knows of the page, and the calls on it. */
class WindowSession {
  private readonly pipe: CdpPipe;
  private readonly log: DiagnosticLog;
  private pageUrl = '';
  private mainTargetId = '';
  private sessionId = '';
  private closed = false;
  private mainFrameId = '';
  /** Until the app page first showed, the window only holds the browser's empty start document. */
  private ownPageSeen = false;
  /** The last navigation reported as blocked, so one navigation is logged once. */
  private lastBlocked = '';
  /** Reloads the host asked for itself; any other held-back leave is the window closing. */
  private reloadRequested = false;

  constructor(private readonly options: WindowOptions) {
    this.pipe = options.pipe;
    this.log = options.log;
  }

  /** Counts the verdicts on the window's page, so a check answered late cannot undo a newer one. */
  private senderVerdicts = 0;

  private senderPage(own: boolean): void {
    this.senderVerdicts += 1;
    this.options.onSenderPageChanged?.(own);
  }

  private block(target: string): void {
    if (target !== this.lastBlocked) this.log.warn('Blocked untrusted renderer navigation:', target, this.pageUrl);
    this.lastBlocked = target;
  }

  /** A document that is not the own page replaced it after all (blob:, about:, ...): the own page goes back. */
  private restoreOwnPage(): void {
    void this.pipe.send('Page.navigate', { url: this.options.ownPageUrl }, this.sessionId).catch(() => undefined);
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.onClosed();
  }

  private closeForeignPage(targetId: string, url: string): void {
    this.log.warn('Blocked new window:', url);
    void this.pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** New windows closed, the window's end, renderer crashes, and a lost session attached again. */
  watchTargets(): void {
    const { pipe } = this;
    pipe.on('closed', () => this.finish());
    pipe.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; type: string; openerId?: string; url: string };
      if (info.type !== 'page' || info.targetId === this.mainTargetId) return;
      // Before the main page is known only pages with an opener are foreign; afterwards every other page is.
      if (info.openerId || this.mainTargetId) this.closeForeignPage(info.targetId, info.url);
    });
    pipe.on('Target.targetInfoChanged', (params) => {
      const info = params.targetInfo as { targetId: string; url: string };
      if (info.targetId === this.mainTargetId) this.pageUrl = info.url;
    });
    pipe.on('Target.targetDestroyed', (params) => {
      if (params.targetId === this.mainTargetId) this.finish();
    });
    pipe.on('Target.targetCrashed', (params) => {
      if (params.targetId !== this.mainTargetId) return;
      const notice: ProcessGoneNotice = {
        type: 'renderer',
        reason: String(params.status ?? 'crashed'),
        exitCode: Number(params.errorCode ?? 0),
      };
      this.log.error('Renderer process gone:', notice, this.pageUrl);
      this.options.onProcessGone(notice);
    });
    pipe.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === this.sessionId && !this.closed) void this.attach().catch(() => undefined);
    });
  }

  /** The window shows the own page and nothing else; the sender check hears whenever it may not. */
  lockNavigation(): void {
    const { pipe, options } = this;
    const isNetwork = (url: string) => /^https?:/i.test(url);
    const inMainFrame = (params: Record<string, unknown>, sid: string | undefined) =>
      sid === this.sessionId && (!this.mainFrameId || params.frameId === this.mainFrameId);
    pipe.on('Fetch.requestPaused', (params, sid) => {
      const request = params.request as { url: string };
      const requestId = params.requestId as string;
      if (options.isOwnPage(request.url)) {
        void pipe.send('Fetch.continueRequest', { requestId }, sid).catch(() => undefined);
        return;
      }
      this.log.warn('Blocked untrusted renderer navigation:', request.url, this.pageUrl);
      // Aborted keeps the current page; BlockedByClient would replace it with an error page.
      void pipe.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sid).catch(() => undefined);
    });
    // The request lock-down only sees network requests; these see every other way the document can change.
    pipe.on('Page.frameRequestedNavigation', (params, sid) => {
      if (!inMainFrame(params, sid)) return;
      const url = String(params.url ?? '');
      if (options.isOwnPage(url) || isNetwork(url)) return;
      this.block(url);
      this.senderPage(false);
    });
    pipe.on('Page.frameNavigated', (params, sid) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (sid !== this.sessionId || frame.parentId) return;
      this.mainFrameId = frame.id;
      const url = frame.url + (frame.urlFragment ?? '');
      if (options.isOwnPage(url)) {
        this.pageUrl = url;
        this.lastBlocked = '';
        this.ownPageSeen = true;
        this.senderPage(true);
        return;
      }
      if (!this.ownPageSeen) return;
      this.senderPage(false);
      this.block(url);
      this.restoreOwnPage();
    });
    pipe.on('Page.navigatedWithinDocument', (params, sid) => {
      if (!inMainFrame(params, sid)) return;
      const url = String(params.url ?? '');
      if (options.isOwnPage(url)) {
        this.pageUrl = url;
        return;
      }
      this.senderPage(false);
      this.block(url);
      this.restoreOwnPage();
    });
    // A requested navigation that never committed (the browser refused it) leaves the own page in place.
    pipe.on('Page.frameStoppedLoading', (params, sid) => {
      if (sid !== this.sessionId || params.frameId !== this.mainFrameId) return;
      if (!options.isOwnPage(this.pageUrl)) return;
      // A navigation asked for while the address is read keeps its verdict.
      const verdicts = this.senderVerdicts;
      void this.currentUrl().then((url) => verdicts === this.senderVerdicts && url !== null && options.isOwnPage(url) && this.senderPage(true));
    });
  }

  /** A close or reload the page holds back (unsaved work): the browser's question is answered with stay, and the page asks. */
  watchLeaves(): void {
    this.pipe.on('Page.javascriptDialogOpening', (params, sid) => {
      if (sid !== this.sessionId || params.type !== 'beforeunload') return;
      const intent: LeaveIntent = this.reloadRequested ? 'reload' : 'close';
      this.reloadRequested = false;
      void this.pipe.send('Page.handleJavaScriptDialog', { accept: false }, this.sessionId).catch(() => undefined);
      this.log.info(`The page holds unsaved work; asking before the window ${intent === 'close' ? 'closes' : 'reloads'}.`);
      this.options.onLeaveRequested?.(intent);
    });
  }

  async findMainTarget(): Promise<void> {
    for (let i = 0; i < 200 && !this.mainTargetId; i++) {
      const { targetInfos } = (await this.pipe.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) {
        this.mainTargetId = page.targetId;
        this.pageUrl = page.url;
        // Pages that appeared beside the window meanwhile (a URL handed over by a second start) go.
        for (const other of targetInfos) {
          if (other.type === 'page' && other.targetId !== this.mainTargetId) this.closeForeignPage(other.targetId, other.url);
        }
      } else await wait(50);
    }
    if (!this.mainTargetId) throw new Error('The browser opened no window.');
  }

  private async currentUrl(): Promise<string | null> {
    try {
      const { frameTree } = (await this.pipe.send('Page.getFrameTree', {}, this.sessionId)) as { frameTree: { frame: { id: string; url: string; urlFragment?: string } } };
      this.mainFrameId = frameTree.frame.id;
      return frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    } catch {
      return null;
    }
  }

  async attach(): Promise<void> {
    const { pipe } = this;
    const result = await pipe.send('Target.attachToTarget', { targetId: this.mainTargetId, flatten: true });
    this.sessionId = result.sessionId as string;
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, this.sessionId);
    await pipe.send('Page.enable', {}, this.sessionId);
    const url = await this.currentUrl();
    if (url !== null) this.pageUrl = url;
    if (url !== null && this.options.isOwnPage(url)) this.ownPageSeen = true;
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: BLOCK_WINDOW_OPEN }, this.sessionId);
    await pipe.send('Runtime.evaluate', { expression: BLOCK_WINDOW_OPEN }, this.sessionId).catch(() => undefined);
  }

  async evaluate(expression: string, userGesture = false): Promise<unknown> {
    const r = await this.pipe.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture }, this.sessionId);
    const exception = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (exception) throw new Error(exception.exception?.description ?? exception.text ?? 'Evaluation failed');
    return (r.result as { value?: unknown }).value;
  }

  // A File from a drop is backed by the file on disk, and only the browser side
  // knows which one: look each up by its object in the page.
  async droppedFilePaths(count: number): Promise<string[]> {
    const { pipe } = this;
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      let path = '';
      try {
        const r = await pipe.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(DROPPED_FILES_SLOT)}]?.[${i}]`, returnByValue: false }, this.sessionId);
        const objectId = (r.result as { objectId?: string; className?: string } | undefined)?.objectId;
        const className = (r.result as { className?: string } | undefined)?.className;
        if (objectId && className === 'File') {
          const info = (await pipe.send('DOM.getFileInfo', { objectId }, this.sessionId)) as { path?: unknown };
          if (typeof info.path === 'string') path = info.path;
        }
        if (objectId) await pipe.send('Runtime.releaseObject', { objectId }, this.sessionId).catch(() => undefined);
      } catch {
        path = '';
      }
      paths.push(path);
    }
    return paths;
  }

  private async windowId(): Promise<number> {
    const r = await this.pipe.send('Browser.getWindowForTarget', { targetId: this.mainTargetId });
    return r.windowId as number;
  }

  /**
   * Shown (moved onto the work area at its size) once the own page is ready to be shown:
   * the empty document before the launch redirect is ready too, but reports no real screen yet.
   */
  async placeOnScreen(): Promise<void> {
    const { pipe } = this;
    for (let i = 0; i < 200; i++) {
      const state = (await this.evaluate('[location.href, document.readyState]').catch(() => null)) as [string, string] | null;
      if (state && this.options.isOwnPage(state[0]) && (state[1] === 'complete' || state[1] === 'interactive')) break;
      await wait(50);
    }
    try {
      // The work area is the screen's available area as the page sees it.
      const area = (await this.evaluate('({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, w: screen.availWidth, h: screen.availHeight })')) as {
        x: number;
        y: number;
        w: number;
        h: number;
      };
      const dims = windowSizeFor(area.w, area.h);
      const bounds = {
        ...dims,
        left: area.x + Math.max(0, round((area.w - dims.width) / 2)),
        top: area.y + Math.max(0, round((area.h - dims.height) / 2)),
      };
      const id = await this.windowId();
      await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      await pipe.send('Browser.setWindowBounds', { windowId: id, bounds });
    } catch (error) {
      this.log.warn('Could not size the window:', error);
      const id = await this.windowId().catch(() => null);
      if (id !== null) await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { left: 0, top: 0 } }).catch(() => undefined);
    }
  }

  /** The shell has no minimum-size setting, so a smaller normal window is put back. */
  keepMinimumSize(): ReturnType<typeof setInterval> {
    const minimum = setInterval(() => {
      void (async () => {
        const id = await this.windowId();
        const { bounds } = (await this.pipe.send('Browser.getWindowBounds', { windowId: id })) as {
          bounds: { width: number; height: number; windowState: string };
        };
        if (bounds.windowState !== 'normal') return;
        if (bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT) {
          await this.pipe.send('Browser.setWindowBounds', {
            windowId: id,
            bounds: { width: Math.max(bounds.width, MIN_WINDOW_WIDTH), height: Math.max(bounds.height, MIN_WINDOW_HEIGHT) },
          });
        }
      })().catch(() => undefined);
    }, 1000);
    minimum.unref();
    return minimum;
  }

  handle(minimum: ReturnType<typeof setInterval>): MainWindow {
    const { pipe } = this;
    return {
      targetId: this.mainTargetId,
      evaluate: (expression) => this.evaluate(expression),
      bounds: async () => ((await pipe.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as { bounds: Record<string, unknown> }).bounds,
      crash: async () => {
        // The page dies before it could answer, so the call is not awaited.
        void pipe.send('Page.crash', {}, this.sessionId).catch(() => undefined);
      },
      resize: async (width, height) => {
        await pipe.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { width, height } });
      },
      reload: async () => {
        this.reloadRequested = true;
        await pipe.send('Page.reload', {}, this.sessionId);
      },
      closeWindow: async () => {
        this.reloadRequested = false;
        // Unlike closing the target, this runs the page's beforeunload first, as the close button does.
        await pipe.send('Page.close', {}, this.sessionId);
      },
      closeNow: async () => {
        await pipe.send('Target.closeTarget', { targetId: this.mainTargetId });
      },
      evaluateWithGesture: (expression) => this.evaluate(expression, true),
      droppedFilePaths: (count) => this.droppedFilePaths(count),
      dropFiles: async (paths, x, y) => {
        const data = { items: [], files: paths, dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop']) await pipe.send('Input.dispatchDragEvent', { type, x, y, data }, this.sessionId);
      },
      focus: async () => {
        const id = await this.windowId();
        const { bounds } = (await pipe.send('Browser.getWindowBounds', { windowId: id })) as { bounds: { windowState: string } };
        if (bounds.windowState === 'minimized') await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
        await pipe.send('Page.bringToFront', {}, this.sessionId);
      },
      openForeignPage: async (url) => {
        await pipe.send('Target.createTarget', { url, newWindow: true });
      },
      pageTargets: async () => {
        const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Record<string, unknown>[] };
        return targetInfos.filter((t) => t.type === 'page');
      },
      close: async () => {
        clearInterval(minimum);
        await pipe.send('Browser.close').catch(() => undefined);
      },
    };
  }
}

// The main window: size, navigation lock-down, no new windows, crash notices, life cycle.
import type { ProcessGoneNotice } from '../shared/bridge-contract';
import { CdpPipe } from './cdp';
import type { DiagnosticLog } from './log';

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
  onProcessGone: (notice: ProcessGoneNotice) => void;
  onClosed: () => void;
}

export interface MainWindow {
  targetId: string;
  evaluate: (expression: string) => Promise<unknown>;
  bounds: () => Promise<Record<string, unknown>>;
  crash: () => Promise<void>;
  reload: () => Promise<void>;
  resize: (width: number, height: number) => Promise<void>;
  /** Closes the window as the user's close button would. */
  closeWindow: () => Promise<void>;
  pageTargets: () => Promise<Record<string, unknown>[]>;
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
  const { pipe, log } = options;
  let pageUrl = '';
  let mainTargetId = '';
  let sessionId = '';
  let closed = false;

  const finish = () => {
    if (closed) return;
    closed = true;
    options.onClosed();
  };
  pipe.on('closed', finish);

  pipe.on('Target.targetCreated', (params) => {
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string; url: string };
    if (info.type === 'page' && info.openerId) {
      log.warn('Blocked new window:', info.url);
      void pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    }
  });
  pipe.on('Target.targetInfoChanged', (params) => {
    const info = params.targetInfo as { targetId: string; url: string };
    if (info.targetId === mainTargetId) pageUrl = info.url;
  });
  pipe.on('Target.targetDestroyed', (params) => {
    if (params.targetId === mainTargetId) finish();
  });
  pipe.on('Target.targetCrashed', (params) => {
    if (params.targetId !== mainTargetId) return;
    const notice: ProcessGoneNotice = {
      type: 'renderer',
      reason: String(params.status ?? 'crashed'),
      exitCode: Number(params.errorCode ?? 0),
    };
    log.error('Renderer process gone:', notice, pageUrl);
    options.onProcessGone(notice);
  });
  pipe.on('Fetch.requestPaused', (params, sid) => {
    const request = params.request as { url: string };
    const requestId = params.requestId as string;
    if (options.isOwnPage(request.url)) {
      void pipe.send('Fetch.continueRequest', { requestId }, sid).catch(() => undefined);
      return;
    }
    log.warn('Blocked untrusted renderer navigation:', request.url, pageUrl);
    // Aborted keeps the current page; BlockedByClient would replace it with an error page.
    void pipe.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sid).catch(() => undefined);
  });
  pipe.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId === sessionId && !closed) void attach().catch(() => undefined);
  });

  await pipe.send('Target.setDiscoverTargets', { discover: true });

  for (let i = 0; i < 200 && !mainTargetId; i++) {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      mainTargetId = page.targetId;
      pageUrl = page.url;
    } else await wait(50);
  }
  if (!mainTargetId) throw new Error('The browser opened no window.');

  async function attach(): Promise<void> {
    const result = await pipe.send('Target.attachToTarget', { targetId: mainTargetId, flatten: true });
    sessionId = result.sessionId as string;
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    await pipe.send('Page.enable', {}, sessionId);
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: BLOCK_WINDOW_OPEN }, sessionId);
    await pipe.send('Runtime.evaluate', { expression: BLOCK_WINDOW_OPEN }, sessionId).catch(() => undefined);
  }
  await attach();

  async function evaluate(expression: string): Promise<unknown> {
    const r = await pipe.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
    const exception = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (exception) throw new Error(exception.exception?.description ?? exception.text ?? 'Evaluation failed');
    return (r.result as { value?: unknown }).value;
  }

  async function windowId(): Promise<number> {
    const r = await pipe.send('Browser.getWindowForTarget', { targetId: mainTargetId });
    return r.windowId as number;
  }

  // Shown (moved onto the work area at its size) once the page is ready to be shown.
  for (let i = 0; i < 100; i++) {
    const state = await evaluate('document.readyState').catch(() => '');
    if (state === 'complete' || state === 'interactive') break;
    await wait(50);
  }
  try {
    // The work area is the screen's available area as the page sees it.
    const area = (await evaluate('({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, w: screen.availWidth, h: screen.availHeight })')) as {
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
    const id = await windowId();
    await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    await pipe.send('Browser.setWindowBounds', { windowId: id, bounds });
  } catch (error) {
    log.warn('Could not size the window:', error);
    const id = await windowId().catch(() => null);
    if (id !== null) await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { left: 0, top: 0 } }).catch(() => undefined);
  }

  // The shell has no minimum-size setting, so a smaller normal window is put back.
  const minimum = setInterval(() => {
    void (async () => {
      const id = await windowId();
      const { bounds } = (await pipe.send('Browser.getWindowBounds', { windowId: id })) as {
        bounds: { width: number; height: number; windowState: string };
      };
      if (bounds.windowState !== 'normal') return;
      if (bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT) {
        await pipe.send('Browser.setWindowBounds', {
          windowId: id,
          bounds: { width: Math.max(bounds.width, MIN_WINDOW_WIDTH), height: Math.max(bounds.height, MIN_WINDOW_HEIGHT) },
        });
      }
    })().catch(() => undefined);
  }, 1000);
  minimum.unref();

  return {
    targetId: mainTargetId,
    evaluate,
    bounds: async () => ((await pipe.send('Browser.getWindowBounds', { windowId: await windowId() })) as { bounds: Record<string, unknown> }).bounds,
    crash: async () => {
      // The page dies before it could answer, so the call is not awaited.
      void pipe.send('Page.crash', {}, sessionId).catch(() => undefined);
    },
    resize: async (width, height) => {
      await pipe.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { width, height } });
    },
    reload: async () => {
      await pipe.send('Page.reload', {}, sessionId);
    },
    closeWindow: async () => {
      await pipe.send('Target.closeTarget', { targetId: mainTargetId });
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

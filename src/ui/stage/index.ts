// Preview stage: zoom, scrolling, overlays and direct manipulation.

let stageRoot: HTMLElement | null = null;
let stageCanvas: HTMLCanvasElement | null = null;

export function mountStage(stageEl: HTMLElement, canvas: HTMLCanvasElement): void {
  stageRoot = stageEl;
  stageCanvas = canvas;
}

export function hitTestLayer(_windowX: number, _windowY: number): string | null {
  if (!stageRoot || !stageCanvas) return null;
  return null;
}

export function setZoom(_level: number, _mode: 'preserve' | 'reset' = 'preserve'): void {}

export function refreshOverlays(): void {}

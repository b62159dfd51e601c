// Layer panel: list, popover, context menu and sync buttons.

let panelRoot: HTMLElement | null = null;

export function mountLayerPanel(el: HTMLElement): void {
  panelRoot = el;
}

export function refreshLayerList(): void {
  if (!panelRoot) return;
}

export function selectLayer(_layerId: string | null, _openSettings = false): void {}

export function refreshLayerPopover(_forceOpen = false): void {}

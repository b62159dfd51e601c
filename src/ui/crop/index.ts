// Crop preset choice, saved presets and the export settings section.

let cropRoot: HTMLElement | null = null;

export function mountCropControls(el: HTMLElement): void {
  cropRoot = el;
}

export function refreshCropControls(): void {
  if (!cropRoot) return;
}

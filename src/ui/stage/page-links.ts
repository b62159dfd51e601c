// The few page-wide operations of other panels that the stage and the editing
// panels call, gathered in one place.

export function redrawPreview(): void {
  // Wired to the preview panel's redraw once it is mounted.
  previewRedraw?.();
}

let previewRedraw: (() => void) | null = null;

export function setPreviewRedraw(fn: () => void): void {
  previewRedraw = fn;
}

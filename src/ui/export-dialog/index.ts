// Export dialog, the shared progress overlay and the export entry points.

export type ExportTarget = 'selected' | 'all' | { imageId: string };

export function mountExportUi(): void {}

export async function startExport(_target: ExportTarget): Promise<void> {}

export interface ProgressOverlayOptions {
  title?: string;
  showCancel?: boolean;
  text?: string;
  percent?: number;
}

export function showProgressOverlay(_options: ProgressOverlayOptions = {}): void {}

export function hideProgressOverlay(): void {}

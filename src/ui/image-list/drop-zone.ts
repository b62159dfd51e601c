// The drop zone and the list as drop targets. Every drag event on them is
// stopped here, so a dropped file never opens in the window.

import { appState } from '../app-state';
import { runCommand } from '../commands';

/** `addFiles` imports what was dropped; the import flow sits above the list, so it is handed in. */
export function mountDropTargets(addFiles: (files: readonly File[]) => Promise<void>): void {
  const dropZone = document.getElementById('drop-zone');
  const list = document.getElementById('image-list');
  if (!dropZone || !list) return;

  dropZone.addEventListener('click', () => void runCommand('addFiles'));
  dropZone.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void runCommand('addFiles');
    }
  });

  for (const target of [dropZone, list]) {
    for (const type of ['dragenter', 'dragover', 'dragleave', 'drop'] as const) {
      target.addEventListener(type, (event) => {
        event.preventDefault();
        event.stopPropagation();
        const onZone = target === dropZone;
        if (type === 'dragenter' || type === 'dragover') {
          if (onZone) dropZone.classList.add('drag-over');
        } else if (onZone) dropZone.classList.remove('drag-over');
        if (type === 'drop') {
          if (!onZone) dropZone.classList.remove('drag-over');
          if (appState.isImporting) return;
          const files = [...(event.dataTransfer?.files ?? [])];
          void addFiles(files);
        }
      });
    }
  }
}

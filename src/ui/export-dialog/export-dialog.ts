// The export options dialog. Each opening builds its handlers afresh and the
// closing removes them, so one opening never sees the previous one's state.

import { defaultMode, normaliseMode, sourceProfile, type ExportChoice, type ExportItem, type ExportMode, type SourceProfile } from '../../export/export-run';
import { EXPORT_METADATA_CHOICES, type ExportMetadataSetting } from '../../shared/settings/app-settings';
import { choiceRule } from '../../shared/settings/value-rules';
import { isNativeJpegCandidate, type NativeJpegItem } from '../../export/native-jpeg';
import { oversizeItems } from '../../export/oversize';
import { parseLongEdge } from '../../geometry/crop-frame';
import { appState } from '../app-state';
import { longEdgeInput, longEdgeLine, readLongEdge } from '../crop/export-settings';
import { runCommand } from '../commands';
import { alertDialogError, showAlert } from '../dialogs';
import { el } from '../dom';
import { mountModal } from '../modal';
import { setTooltipText } from '../tooltip';
import { t } from '../layers/ui-text';
import './export-dialog.css';

export type { ExportChoice, ExportMode, SourceProfile };
type ExportFormat = ExportChoice['format'];

interface BatchItemLike {
  source?: { kind?: string } | null;
}

function asMode(value: unknown): ExportMode {
  return normaliseMode(value);
}

function asFormat(value: unknown): ExportFormat {
  return value === 'jpg' || value === 'webp' ? value : 'png';
}

const PROFILE_KEYS: Record<SourceProfile, string> = {
  'image-only': 'export.profileImages',
  'pdf-only': 'export.profilePdf',
  mixed: 'export.profileMixed',
};

const METADATA_CHOICES: readonly [ExportMetadataSetting, string][] = [
  ['keep-all', 'export.metadataKeepAll'],
  ['no-location', 'export.metadataNoLocation'],
  ['remove-all', 'export.metadataRemoveAll'],
];

function asMetadata(value: unknown, fallback: ExportMetadataSetting = 'no-location'): ExportMetadataSetting {
  return choiceRule(value, EXPORT_METADATA_CHOICES, fallback);
}

const MODES: readonly [ExportMode, string][] = [
  ['images', 'export.modeImages'],
  ['pdf', 'export.modePdf'],
  ['images-and-pdf', 'export.modeImagesAndPdf'],
];

/** Called when the user picks "Open Settings"; the settings dialog is another module's. */
let openSettingsHandler: ((panelId: string) => void) | null = (panelId) => {
  void runCommand('openSettings').then(() => document.getElementById(panelId)?.scrollIntoView());
};

export function setOpenSettingsHandler(handler: (panelId: string) => void): void {
  openSettingsHandler = handler;
}

let openDialog: HTMLElement | null = null;

export function isExportDialogOpen(): boolean {
  return openDialog !== null;
}

/** Shows the dialog for a batch; resolves with the choice, or null when closed without starting. */
export function openExportDialog(
  items: readonly BatchItemLike[],
  profile: SourceProfile = sourceProfile(items as unknown as ExportItem[]),
  startMode: ExportMode = defaultMode(appState.settings, profile),
): Promise<ExportChoice | null> {
  openDialog?.remove();
  const s = appState.settings;
  const remember = s.rememberLastExportOptions === true;
  const startFormat = asFormat(remember ? appState.exportFormat : s.defaultExportFormat);
  const startQuality = Number(remember ? appState.exportQuality : s.defaultExportQuality);
  const startScale = Number(remember ? appState.exportScale : s.defaultExportScale);
  const defaultMetadata = asMetadata(s.defaultExportMetadata);
  const startMetadata = remember ? asMetadata(appState.exportMetadata, defaultMetadata) : defaultMetadata;
  const startLongEdge = remember ? appState.exportLongEdge : parseLongEdge(s.defaultExportLongEdge);

  const summary = el('p', { id: 'export-dialog-summary', className: 'modal-summary' });
  summary.textContent = t('export.dialogSummary', { count: items.length, source: t(PROFILE_KEYS[profile]) });

  const modeGroup = el('div', { id: 'export-output-mode', className: 'export-mode-group' });
  modeGroup.setAttribute('role', 'radiogroup');
  const modeLegend = el('span', { className: 'field-label' }, t('export.outputMode'));
  modeGroup.setAttribute('aria-label', t('export.outputMode'));
  modeGroup.append(modeLegend);
  for (const [value, key] of MODES) {
    const radio = el('input', { type: 'radio', name: 'export-output-mode', value, checked: value === startMode });
    radio.id = `export-output-mode-${value}`;
    modeGroup.append(el('label', { className: 'radio-option' }, radio, ' ', t(key)));
  }

  const format = el('select', { id: 'export-dialog-format' });
  for (const [value, key] of [['png', 'export.png'], ['jpg', 'export.jpg'], ['webp', 'export.webp']] as const) {
    format.append(el('option', { value, textContent: t(key) }));
  }
  format.value = startFormat;
  format.setAttribute('aria-label', t('export.imageFormat'));

  const metadata = el('select', { id: 'export-dialog-metadata' });
  for (const [value, key] of METADATA_CHOICES) metadata.append(el('option', { value, textContent: t(key) }));
  metadata.value = startMetadata;

  const quality = el('input', { id: 'export-dialog-quality', type: 'range', min: '1', max: '100', step: '1' });
  quality.value = String(Number.isFinite(startQuality) ? startQuality : 85);
  const qualityValue = el('span', { id: 'export-dialog-quality-value' });
  const qualityControl = el(
    'div',
    { id: 'export-dialog-quality-control', className: 'modal-field' },
    el('label', { htmlFor: 'export-dialog-quality' }, t('export.quality'), ' ', qualityValue, '%'),
    quality,
  );

  const scale = el('input', { id: 'export-dialog-scale', type: 'range', min: '25', max: '200', step: '1' });
  scale.value = String(Number.isFinite(startScale) ? startScale : 100);
  const scaleValue = el('span', { id: 'export-dialog-scale-value' });
  const longEdge = longEdgeInput('export-dialog-long-edge');
  longEdge.value = startLongEdge === null ? '' : String(startLongEdge);
  // Items whose output is too large for the way it would be made, told before the run.
  const sizeWarning = el('p', { id: 'export-dialog-size-warning', className: 'modal-warning' });
  sizeWarning.setAttribute('aria-live', 'polite');
  const batch = items as unknown as NativeJpegItem[];
  let hostJpeg = typeof window.hostBridge?.nativeJpegAvailable === 'function';

  const folderPath = el('span', { id: 'export-dialog-folder-path', className: 'folder-path' });
  const showFolder = (): void => {
    folderPath.textContent = appState.exportFolder ? appState.exportFolder : t('export.noFolderSelected');
  };
  showFolder();
  const folderButton = el('button', { id: 'btn-export-dialog-folder', type: 'button', className: 'btn' }, t('export.chooseFolder'));

  const rememberBox = el('input', { id: 'export-dialog-remember', type: 'checkbox', checked: remember });
  const settingsLink = el('button', { id: 'btn-export-dialog-settings', type: 'button', className: 'link-button' }, t('export.openSettings'));
  const closeButton = el('button', { id: 'btn-close-export-dialog', type: 'button', className: 'modal-close' }, '×');
  setTooltipText(closeButton, t('button.close'));
  closeButton.setAttribute('aria-label', t('button.close'));
  const cancelButton = el('button', { id: 'btn-cancel-export-dialog', type: 'button', className: 'btn' }, t('button.cancel'));
  const startButton = el('button', { id: 'btn-confirm-export-dialog', type: 'button', className: 'btn btn-primary' }, t('export.startExport'));

  const chosenMode = (): ExportMode => asMode(modeGroup.querySelector<HTMLInputElement>('input[name="export-output-mode"]:checked')?.value);
  const refreshWarning = (): void => {
    const failing = oversizeItems(batch, {
      mode: chosenMode(),
      format: asFormat(format.value),
      scale: Math.trunc(Number(scale.value)),
      longEdge: readLongEdge(longEdge) ?? null,
      hostJpeg,
    });
    sizeWarning.hidden = failing.length === 0;
    sizeWarning.textContent = failing.length === 0 ? '' : t('export.oversizeWarning', { count: failing.length, fileName: failing[0]!.fileName });
  };
  const refreshValues = (): void => {
    qualityValue.textContent = quality.value;
    scaleValue.textContent = scale.value;
    qualityControl.hidden = format.value === 'png';
    refreshWarning();
  };
  refreshValues();
  if (hostJpeg && batch.some((item) => isNativeJpegCandidate(item))) {
    // The host's workers were asked to start with the dialog; whether they can run decides which outputs may pass 8192 px.
    void window.hostBridge.nativeJpegAvailable().then((yes) => {
      hostJpeg = yes;
      refreshWarning();
    }, () => undefined);
  }

  const dialog = el(
    'div',
    { className: 'modal-dialog export-dialog' },
    el('div', { className: 'modal-header' }, el('h2', { textContent: t('export.dialogTitle') }), closeButton),
    el(
      'div',
      { className: 'modal-body' },
      summary,
      modeGroup,
      el('div', { className: 'modal-field' }, el('label', { htmlFor: 'export-dialog-format' }, t('export.imageFormat')), format),
      qualityControl,
      el('div', { className: 'modal-field' }, el('label', { htmlFor: 'export-dialog-metadata' }, t('export.metadata')), metadata),
      el('div', { className: 'modal-field' }, el('label', { htmlFor: 'export-dialog-scale' }, t('export.resolution'), ' ', scaleValue, '%'), scale),
      el('div', { className: 'modal-field' }, longEdgeLine('export-dialog-long-edge', longEdge)),
      sizeWarning,
      el('div', { className: 'modal-field' }, el('span', { className: 'field-label' }, t('export.destination')), el('div', { className: 'folder-row' }, folderPath, folderButton)),
      el('label', { className: 'checkbox-row' }, rememberBox, ' ', t('export.rememberOptions')),
      el('p', { className: 'modal-hint' }, t('export.settingsReminder'), ' ', settingsLink),
    ),
    el('div', { className: 'modal-footer' }, cancelButton, startButton),
  );
  const modal = mountModal(dialog, 'export-dialog-modal', t('export.dialogTitle'));
  openDialog = modal;

  return new Promise<ExportChoice | null>((resolve) => {
    let busy = false;
    const finish = (answer: ExportChoice | null): void => {
      if (openDialog === modal) openDialog = null;
      modal.remove();
      resolve(answer);
    };
    format.addEventListener('change', refreshValues);
    quality.addEventListener('input', refreshValues);
    scale.addEventListener('input', refreshValues);
    longEdge.addEventListener('input', refreshWarning);
    modeGroup.addEventListener('change', refreshWarning);
    modal.addEventListener('pointerdown', (event) => {
      // Only a press that starts on the dimmed area itself closes the dialog.
      modal.dataset.pressOutside = event.target === modal ? '1' : '';
    });
    modal.addEventListener('click', (event) => {
      if (event.target === modal && modal.dataset.pressOutside === '1') finish(null);
    });
    // The dialog is modal: its keys stay inside it, and Escape does not close it.
    modal.addEventListener('keydown', (event) => event.stopPropagation());
    closeButton.addEventListener('click', () => finish(null));
    cancelButton.addEventListener('click', () => finish(null));
    settingsLink.addEventListener('click', () => {
      finish(null);
      openSettingsHandler?.('settings-export');
    });
    folderButton.addEventListener('click', async () => {
      if (busy) return;
      busy = true;
      try {
        const result = await window.hostBridge.selectExportFolder();
        await alertDialogError(result);
        if (!result.canceled && result.folderPath) {
          appState.exportFolder = result.folderPath;
          showFolder();
        }
      } finally {
        busy = false;
      }
    });
    startButton.addEventListener('click', async () => {
      if (!appState.exportFolder) {
        await showAlert(t('export.chooseFolderRequired'));
        return;
      }
      const edge = readLongEdge(longEdge);
      if (edge === undefined) {
        await showAlert(t('export.longEdgeInvalid'));
        return;
      }
      finish({
        mode: chosenMode(),
        format: asFormat(format.value),
        quality: Math.trunc(Number(quality.value)),
        scale: Math.trunc(Number(scale.value)),
        metadata: asMetadata(metadata.value),
        longEdge: edge,
        folderPath: appState.exportFolder,
        rememberOptions: rememberBox.checked,
        sourceProfile: profile,
      });
    });
  });
}

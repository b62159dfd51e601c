// The "Save Crop Preset" dialog: prefilled from the selected image's output
// frame, checked field by field, then applied to the image and stored.

import { makeCustomPreset, savePresetProposal, saveCustomPreset, validateSavePresetInput, type CustomPresetRequest } from '../../geometry/crop-presets';
import { customPresetValue, type CustomCropPresetMode } from '../../geometry/custom-crop-preset';
import { itemOutputFrame } from '../../geometry/crop-frame';
import type { CropSettings } from '../../model/types';
import { MAX_OUTPUT_SIDE_PX } from '../../render/render-protocol';
import { appState, saveSettingsNow, selectedImage } from '../app-state';
import { showAlert } from '../dialogs';
import { el } from '../dom';
import { mountModal } from '../modal';
import { setTooltipText } from '../tooltip';
import { t } from '../layers/ui-text';
import { afterCropChange, setItemCrop } from './crop-change';

const RATIO_CHIPS: readonly [number, number][] = [
  [1, 1],
  [4, 5],
  [16, 9],
  [9, 16],
];

function labelled(key: string, forId: string): HTMLLabelElement {
  const l = el('label', { htmlFor: forId, textContent: t(key) });
  l.dataset.i18n = key;
  return l;
}

function numberField(id: string): HTMLInputElement {
  return el('input', { id, type: 'number', min: '1', step: '1' });
}

let openModal: HTMLElement | null = null;

export function isSavePresetDialogOpen(): boolean {
  return openModal !== null;
}

/** Opens the dialog for the selected image; `onSaved` gets the new preset's choice value. */
export function openSavePresetDialog(onSaved: (presetValue: string) => void): void {
  const item = selectedImage();
  if (!item) return;
  openModal?.remove();
  const proposal = savePresetProposal(item, appState.exportScale);

  const name = el('input', { id: 'crop-preset-name', type: 'text', value: '' });
  name.placeholder = t('crop.customName.placeholder');
  const width = numberField('crop-preset-width');
  width.value = String(proposal.outputWidth);
  const height = numberField('crop-preset-height');
  height.value = String(proposal.outputHeight);
  const ratioWidth = numberField('crop-preset-ratio-width');
  ratioWidth.value = String(proposal.ratioWidth);
  const ratioHeight = numberField('crop-preset-ratio-height');
  ratioHeight.value = String(proposal.ratioHeight);

  const modeResolution = el('input', { type: 'radio', name: 'crop-save-mode', value: 'resolution', id: 'crop-save-mode-resolution', checked: true });
  const modeRatio = el('input', { type: 'radio', name: 'crop-save-mode', value: 'ratio', id: 'crop-save-mode-ratio' });
  const modeGroup = el(
    'div',
    { className: 'crop-save-mode', id: 'crop-save-mode' },
    el('span', { className: 'field-label', textContent: t('crop.saveMode') }),
    el('label', {}, modeResolution, ' ', t('crop.modeResolution')),
    el('label', {}, modeRatio, ' ', t('crop.modeRatio')),
  );
  modeGroup.setAttribute('role', 'radiogroup');
  modeGroup.setAttribute('aria-label', t('crop.saveMode'));

  const resolutionFields = el(
    'div',
    { className: 'crop-fields', id: 'crop-resolution-fields' },
    el('div', { className: 'modal-field' }, labelled('crop.customWidth', 'crop-preset-width'), width),
    el('div', { className: 'modal-field' }, labelled('crop.customHeight', 'crop-preset-height'), height),
  );
  const ratioFields = el(
    'div',
    { className: 'crop-fields', id: 'crop-ratio-fields' },
    el('div', { className: 'modal-field' }, labelled('crop.ratioWidth', 'crop-preset-ratio-width'), ratioWidth),
    el('div', { className: 'modal-field' }, labelled('crop.ratioHeight', 'crop-preset-ratio-height'), ratioHeight),
  );
  const mode = (): CustomCropPresetMode => (modeRatio.checked ? 'ratio' : 'resolution');
  const showMode = (): void => {
    resolutionFields.hidden = mode() !== 'resolution';
    ratioFields.hidden = mode() !== 'ratio';
  };
  showMode();

  const chips = el('div', { className: 'ratio-chips', id: 'crop-ratio-chips' });
  chips.setAttribute('role', 'group');
  const chipsLabel = el('span', { className: 'field-label', id: 'crop-ratio-chips-label', textContent: t('crop.ratioChips') });
  chips.setAttribute('aria-labelledby', chipsLabel.id);
  chips.append(chipsLabel);
  for (const [rw, rh] of RATIO_CHIPS) {
    const chip = el('button', { type: 'button', className: 'ratio-chip', textContent: `${rw}:${rh}` });
    chip.addEventListener('click', () => {
      ratioWidth.value = String(rw);
      ratioHeight.value = String(rh);
      modeRatio.checked = true;
      showMode();
    });
    chips.append(chip);
  }

  const summary = el(
    'dl',
    { className: 'crop-summary' },
    el('dt', { textContent: t('crop.currentOutputResolution') }),
    el('dd', { id: 'crop-summary-resolution', textContent: `${proposal.outputWidth} x ${proposal.outputHeight} px` }),
    el('dt', { textContent: t('crop.currentRatio') }),
    el('dd', { id: 'crop-summary-ratio', textContent: `${proposal.ratioWidth}:${proposal.ratioHeight}` }),
    el('dt', { textContent: t('crop.currentExportScale') }),
    el('dd', { id: 'crop-summary-scale', textContent: `${proposal.exportScale}%` }),
  );

  const close = el('button', { type: 'button', id: 'btn-close-crop-preset', className: 'modal-close', textContent: '×' });
  setTooltipText(close, t('button.close'));
  close.setAttribute('aria-label', t('button.close'));
  const cancel = el('button', { type: 'button', id: 'btn-cancel-crop-preset', className: 'btn', textContent: t('button.cancel') });
  const save = el('button', { type: 'button', id: 'btn-confirm-crop-preset', className: 'btn btn-primary', textContent: t('crop.savePreset') });

  const dialog = el(
    'div',
    { className: 'modal-dialog crop-preset-dialog' },
    el('div', { className: 'modal-header' }, el('h2', { textContent: t('crop.savePresetTitle') }), close),
    el(
      'div',
      { className: 'modal-body' },
      el('div', { className: 'modal-field' }, labelled('crop.customName', 'crop-preset-name'), name),
      summary,
      modeGroup,
      resolutionFields,
      ratioFields,
      chips,
    ),
    el('div', { className: 'modal-footer' }, cancel, save),
  );
  const modal = mountModal(dialog, 'crop-preset-modal', t('crop.savePresetTitle'));
  openModal = modal;
  name.focus();

  const finish = (): void => {
    if (openModal === modal) openModal = null;
    modal.remove();
  };
  let pressedOutside = false;
  modal.addEventListener('pointerdown', (event) => (pressedOutside = event.target === modal));
  modal.addEventListener('click', (event) => {
    if (event.target === modal && pressedOutside) finish();
  });
  close.addEventListener('click', finish);
  cancel.addEventListener('click', finish);
  modeResolution.addEventListener('change', showMode);
  modeRatio.addEventListener('change', showMode);
  // The dialog is modal: keys go to its fields only, and Escape does not close it.
  modal.addEventListener('keydown', (event) => event.stopPropagation());

  save.addEventListener('click', async () => {
    const current = selectedImage();
    const check = validateSavePresetInput({
      hasImage: current !== null,
      name: name.value,
      mode: mode(),
      outputWidth: width.value,
      outputHeight: height.value,
      ratioWidth: ratioWidth.value,
      ratioHeight: ratioHeight.value,
    });
    if (!check.ok) {
      await showAlert(t(check.errorKey));
      return;
    }
    if (!current) return;
    const request: CustomPresetRequest = check.request;
    const preset = makeCustomPreset(current, request, appState.exportScale);
    // A size the export cannot make is refused here, with the limit, rather than at every export.
    const output = itemOutputFrame({ width: current.width, height: current.height, cropSettings: preset.cropSettings }, appState.exportScale);
    if (request.mode === 'resolution' && (output.width > MAX_OUTPUT_SIDE_PX || output.height > MAX_OUTPUT_SIDE_PX)) {
      await showAlert(t('crop.customSizeTooLarge', { width: output.width, height: output.height, limit: MAX_OUTPUT_SIDE_PX }));
      return;
    }
    setItemCrop(current, preset.cropSettings as CropSettings);
    afterCropChange(current);
    const stored = saveCustomPreset(appState.settings.customCropPresets, preset);
    if (!stored.success) {
      await showAlert(stored.error);
      return;
    }
    appState.settings.customCropPresets = stored.presets;
    void saveSettingsNow();
    onSaved(customPresetValue(stored.preset.id));
    finish();
  });
}

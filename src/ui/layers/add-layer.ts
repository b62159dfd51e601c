// Adding a text or an image layer from the panel's buttons.

import { addLayer, type NewLayerRequest } from '../../geometry/layer-stack';
import type { LoadedLogo } from '../../geometry/sync';
import { DecodeFailure, undecodedReason } from '../../import/decode-failure';
import { fileNameFromPath, skipReasonOf } from '../../import/image-import';
import { skipReasonText } from '../../import/skipped-message';
import { appState } from '../app-state';
import { alertDialogError, showAlert } from '../dialogs';
import { errorText, logToHost } from '../log';
import { runPanelOp } from './panel-ops';
import { t } from './ui-text';

/** Reads a granted image file and decodes it fully, so its pixel size is known. */
export async function readLogo(path: string): Promise<LoadedLogo> {
  const file = await window.hostBridge.readImageBytes(path);
  const blob = new Blob([file.bytes], { type: file.mimeType });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new DecodeFailure('The image data could not be decoded', undecodedReason(new Uint8Array(file.bytes.slice(0, 64))));
  }
  try {
    return { imageData: blob, width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** Adds the layer; false when the stack was full (the message has been shown). */
export async function addLayerOfRequest(request: NewLayerRequest): Promise<boolean> {
  let full = false;
  runPanelOp(
    () => {
    const result = addLayer(appState, request, { baseName: t(request.type === 'image' ? 'layers.imageLayer' : 'layers.textLayer') });
    if (!result.ok) full = true;
    return result.ok;
    },
    { refreshList: true },
  );
  if (full) {
    await showAlert(t('layers.maxError', { max: 10 }));
    return false;
  }
  return true;
}

export async function addTextLayer(): Promise<boolean> {
  return addLayerOfRequest({ type: 'text' });
}

/** Asks for a logo file; a cancelled dialog adds nothing, an unreadable file is named in a message. */
export async function addImageLayer(): Promise<boolean> {
  const choice = await window.hostBridge.selectWatermarkImage();
  if (await alertDialogError(choice)) return false;
  if (choice.canceled || !choice.filePath) return false;
  let logo: LoadedLogo;
  try {
    logo = await readLogo(choice.filePath);
  } catch (error) {
    logToHost(`Failed to load watermark image: ${errorText(error)}`, 'error');
    const reason = skipReasonText(skipReasonOf(error), t);
    await showAlert(t('layers.logoFailed', { fileName: fileNameFromPath(choice.filePath), reason }));
    return false;
  }
  return addLayerOfRequest({ type: 'image', logo, sourcePath: choice.filePath });
}

// One notice naming the font families a just-opened project or the saved
// watermarks use that this machine does not have. The document opens as it
// is: the layers keep their family and draw in the fallback face meanwhile.

import type { AppState, WatermarkSettings } from '../../model/types';
import { showAlert } from '../dialogs';
import { t } from '../i18n-page';
import { missingFamilies } from './font-list';

function familiesOf(settings: WatermarkSettings | undefined, out: string[]): void {
  if (!settings) return;
  if (settings.type === 'text' && settings.textConfig?.fontFamily) out.push(settings.textConfig.fontFamily);
  for (const layer of settings.layerStack?.layers ?? []) {
    if (layer.type === 'text' && layer.textConfig?.fontFamily) out.push(layer.textConfig.fontFamily);
  }
}

/** Every family a text layer of the document names: the images' stacks and the global template. */
export function documentFamilies(state: Pick<AppState, 'images' | 'globalWatermarkSettings'>): string[] {
  const out: string[] = [];
  for (const item of state.images) familiesOf(item.watermarkSettings, out);
  familiesOf(state.globalWatermarkSettings, out);
  return out;
}

/** Shows the notice when any of these families is missing; resolves once it is closed. */
export async function noticeMissingFonts(families: Iterable<string>): Promise<void> {
  const missing = await missingFamilies(families);
  if (missing.length > 0) await showAlert(t('fonts.missingNotice', { families: missing.join(', ') }));
}

// The dialog's side of a run: which kind of batch it is, the mode the dialog
// offers first for it, and the choice taken into the app's state.

import { EXPORT_METADATA_CHOICES, type AppSettings, type ExportMetadataSetting } from '../shared/settings/app-settings';
import { choiceRule } from '../shared/settings/value-rules';
import type { ExportChoice, ExportItem, ExportMode, ExportState, SourceProfile } from './export-types';

export function sourceProfile(items: readonly { source?: ExportItem['source'] | null }[]): SourceProfile {
  const pdf = items.some((i) => i.source?.kind === 'pdf-page');
  const image = items.some((i) => (i.source?.kind ?? 'image-file') === 'image-file');
  if (pdf && image) return 'mixed';
  return pdf ? 'pdf-only' : 'image-only';
}

/** The setting that holds each profile's default mode. */
export const DEFAULT_MODE_KEY = {
  'image-only': 'defaultImageExportMode',
  'pdf-only': 'defaultPdfExportMode',
  mixed: 'defaultMixedExportMode',
} as const;

export function defaultMode(settings: AppSettings, profile: SourceProfile): ExportMode {
  return normaliseMode(settings[DEFAULT_MODE_KEY[profile]]);
}

export function normaliseMode(mode: unknown): ExportMode {
  return mode === 'pdf' || mode === 'images-and-pdf' ? mode : 'images';
}

/** The state takes the chosen options at once; they stay even when the run stops before it starts. */
export function takeChoice(state: ExportState, choice: ExportChoice): void {
  state.exportFormat = choice.format;
  state.exportQuality = choice.quality;
  state.exportScale = choice.scale;
  state.exportMetadata = exportMetadataOf(choice, state.settings);
  state.exportLongEdge = choice.longEdge ?? null;
  state.exportFolder = choice.folderPath;
}

/** The run's metadata choice: the dialog's, else the settings' default (normalised: a hand-edited file may hold anything). */
export function exportMetadataOf(choice: Pick<ExportChoice, 'metadata'>, settings: AppSettings): ExportMetadataSetting {
  const fallback = choiceRule(settings.defaultExportMetadata, EXPORT_METADATA_CHOICES, 'no-location');
  return choiceRule(choice.metadata, EXPORT_METADATA_CHOICES, fallback);
}

import { describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../shared/settings/app-settings';
import { defaultMode, normaliseMode, sourceProfile, type ExportItem } from './export-run';

const image = { source: { kind: 'image-file' } } as ExportItem;
const oldProjectImage = {} as ExportItem;
const page = { source: { kind: 'pdf-page', pageNumber: 2 } } as ExportItem;

describe('source profile and default mode', () => {
  it.each([
    [[image, oldProjectImage], 'image-only'],
    [[page, page], 'pdf-only'],
    [[page, oldProjectImage], 'mixed'],
    [[image, page], 'mixed'],
  ] as const)('%# gives %s', (items, profile) => {
    expect(sourceProfile(items)).toBe(profile);
  });

  it('takes each profile\'s own default mode, and images for a stored value no dialog offers', () => {
    const settings = { ...defaultAppSettings(), defaultImageExportMode: 'pdf', defaultPdfExportMode: 'images-and-pdf', defaultMixedExportMode: 'bogus' } as never;
    expect(defaultMode(settings, 'image-only')).toBe('pdf');
    expect(defaultMode(settings, 'pdf-only')).toBe('images-and-pdf');
    expect(defaultMode(settings, 'mixed')).toBe('images');
  });

  it.each([['pdf', 'pdf'], ['images-and-pdf', 'images-and-pdf'], ['images', 'images'], ['PDF', 'images'], [undefined, 'images']])(
    'a dialog mode of %s counts as %s',
    (mode, expected) => {
      expect(normaliseMode(mode)).toBe(expected);
    },
  );
});

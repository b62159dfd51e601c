import type { CropHandle } from '../../geometry/crop-edit';

export const CROP_HANDLES: readonly CropHandle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

export function asCropHandle(value: string | undefined): CropHandle | null {
  return (CROP_HANDLES as readonly string[]).includes(value ?? '') ? (value as CropHandle) : null;
}

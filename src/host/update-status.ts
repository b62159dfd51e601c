// The update service's status. A build run from sources never updates itself.
import type { UpdateStatus } from '../shared/bridge-contract';

export interface UpdateStatusInput {
  version: string;
  packaged: boolean;
  autoUpdateEnabled: boolean;
  platform?: string;
  arch?: string;
}

export function computeUpdateStatus(input: UpdateStatusInput): UpdateStatus {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const supported = platform === 'darwin' || platform === 'win32';
  // No packaged build exists of this shell yet, and no feed address is configured.
  const disabledReason = !input.packaged ? 'development' : 'missing-url';
  return {
    state: 'disabled',
    enabled: false,
    autoUpdateEnabled: input.autoUpdateEnabled,
    supported,
    currentVersion: input.version,
    platform,
    arch,
    disabledReason,
  };
}

import type { AppSettings } from '@/core/backend/appSettings';
import type { LiveState } from '@/core/backend/liveQuery';

import { isUpdateRequired } from './versions';

export type GateDecision = 'page' | 'maintenance' | 'update';

/** What the gate puts up for these settings and this version; unknown values never block. */
export function gateDecision(
  settings: LiveState<AppSettings>,
  version: LiveState<string>,
): GateDecision {
  if (settings.state !== 'hasData') return 'page';
  if (settings.data.maintenance_mode) return 'maintenance';
  if (version.state !== 'hasData') return 'page';
  const { min_supported_version, update_url } = settings.data;
  return update_url && isUpdateRequired(version.data, min_supported_version) ? 'update' : 'page';
}

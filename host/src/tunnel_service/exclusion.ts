// The service's per-app tunnelling, as the settings name it.
import { Exclusion, networkResolver } from '../protection/excluded/exclusion';
import type { TunnelEngine } from '../engines/engine';
import type { HostSettings } from '../shared/settings';

/**
 * Per-app tunnelling as the settings name it; its records beside the
 * protection's. The ordinary routes are copied again at each connect: the
 * network the tunnel came up on may not be the one they were copied from.
 */
export function createExclusion(
  settings: HostSettings,
  recordsDir: string,
  engine: Pick<TunnelEngine, 'onStage'>,
): Exclusion {
  const exclusion = new Exclusion({
    cgroupName: settings.excludeCgroup,
    recordsDir,
    resolver: networkResolver(settings.protection.resolvConf),
  });
  engine.onStage((stage) => {
    if (stage === 'connected' && exclusion.active) void exclusion.refreshRoutes();
  });
  return exclusion;
}

// The service's per-app tunnelling, as the settings name it.
import { Exclusion, networkResolver } from '../protection/excluded/exclusion';
import type { HostSettings } from '../shared/settings';

/** Per-app tunnelling as the settings name it; its records beside the protection's. */
export function createExclusion(settings: HostSettings, recordsDir: string): Exclusion {
  return new Exclusion({
    cgroupName: settings.excludeCgroup,
    recordsDir,
    resolver: networkResolver(settings.protection.resolvConf),
  });
}

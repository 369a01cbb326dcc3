import { navigation } from './platform/navigation/navigation';
import { notices } from './platform/notices/notices';
import { AppTheme } from './theme';

/**
 * Browser tests drive the notice queue and the stack directly. The hooks are
 * handed out only into a slot a test created before the page loaded; a normal
 * page load has no slot, so nothing is put on window.
 */
export function installTestHooks(): void {
  const slot = (window as unknown as { __tavrinTestHooks?: unknown }).__tavrinTestHooks;
  if (typeof slot !== 'object' || slot === null) return;
  Object.assign(slot, { notices, navigation, theme: AppTheme });
}

// One page of the app at a time: the pages of an origin share one private file
// system, and only one of them can hold the preference store. A Web Lock tells
// a waiting page the moment the holder goes, without polling.

const NAME = 'tavrin-documents';

/**
 * Resolves once this page holds the app's lock, which it keeps for as long as
 * it lives. `onBusy` runs first when another page holds it now.
 */
export function holdAppLock(
  onBusy: () => void,
  locks: LockManager | undefined = navigator.locks,
): Promise<void> {
  // Without Web Locks the store's own lock is all there is.
  if (!locks) return Promise.resolve();
  return new Promise((held, failed) => {
    const keep = (): Promise<never> => {
      held();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(NAME, { ifAvailable: true }, (lock) => {
        if (lock) return keep();
        onBusy();
        locks.request(NAME, keep).catch(failed);
        return undefined;
      })
      .catch(failed);
  });
}

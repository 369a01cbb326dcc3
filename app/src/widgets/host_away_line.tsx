import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { hostConnection } from '../platform/channels';
import { HostAway } from '../platform/host_away';

/** The line's height; the app below it moves down by this much while it shows. */
const LINE_HEIGHT = 24;

/**
 * The app, with a thin line above it while the page has had no channel
 * socket for a while. The line takes its own room at the top rather than
 * lying over a control; the rest moves down under it.
 */
export const HostAwayFrame = observer(function HostAwayFrame({
  children,
}: {
  children: ReactNode;
}) {
  const [host] = useState(() => {
    const connection = hostConnection();
    return connection === null ? null : new HostAway(connection);
  });
  useEffect(() => () => host?.dispose(), [host]);
  const away = host?.away.value === true;
  return (
    <>
      <div role="status" aria-live="polite" data-host-away={away ? 'true' : 'false'}>
        {away && (
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: LINE_HEIGHT,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: '#424242',
              color: '#ffffff',
              fontSize: 12,
              fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
            }}
          >
            No connection to the host. Trying again…
          </div>
        )}
      </div>
      <div
        style={{ position: 'absolute', top: away ? LINE_HEIGHT : 0, left: 0, right: 0, bottom: 0 }}
      >
        {children}
      </div>
    </>
  );
});

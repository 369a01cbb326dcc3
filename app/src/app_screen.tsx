import type { ReactNode } from 'react';
import { useScreenSize } from './platform/system_ui';

/**
 * The app's screen: the whole window, or the centred portrait column when the
 * orientation cannot be locked. Every screen size the app uses is this element's.
 */
export function AppScreen({ children }: { children: ReactNode }) {
  const { width, height } = useScreenSize();
  return (
    <div
      id="tv-screen"
      style={{
        position: 'relative',
        width,
        height,
        margin: '0 auto',
        overflow: 'hidden',
        // Contains fixed-position descendants within the column.
        transform: 'translateZ(0)',
      }}
    >
      {children}
    </div>
  );
}

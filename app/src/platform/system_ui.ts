import { useSyncExternalStore } from 'react';

// System UI and orientation over the browser's Fullscreen and Screen Orientation
// APIs. Where the orientation cannot be locked (a desktop window), the app lives
// in a centred portrait column, and that column is the app's screen.

export type SystemUiMode = 'immersive' | 'edgeToEdge';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Portrait shape of the fallback column on a landscape window. */
const COLUMN_ASPECT = 9 / 16;

let columnFallback = false;
let _size: ScreenSize = { width: 0, height: 0 };
const listeners = new Set<() => void>();

/** The app's screen inside a window: the whole window, or a portrait column when it cannot rotate. */
export function columnSize(
  windowWidth: number,
  windowHeight: number,
  fallback: boolean,
): ScreenSize {
  if (!fallback || windowWidth <= windowHeight) return { width: windowWidth, height: windowHeight };
  return { width: Math.round(windowHeight * COLUMN_ASPECT), height: windowHeight };
}

function measure(): void {
  const next = columnSize(window.innerWidth, window.innerHeight, columnFallback);
  if (next.width === _size.width && next.height === _size.height) return;
  _size = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener('resize', measure);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('resize', measure);
  };
}

/** The current size of the app's screen, now. */
function currentScreenSize(): ScreenSize {
  if (typeof window !== 'undefined' && listeners.size === 0) measure();
  return _size;
}

/** The current size of the app's screen; the calling component rebuilds when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, currentScreenSize);
}

function setMode(mode: SystemUiMode): void {
  document.documentElement.dataset.systemUi = mode;
}

/** Bars hidden (fullscreen). Not awaited: without a user gesture the browser may refuse, which is fine. */
export function setImmersive(): void {
  setMode('immersive');
  try {
    const request = document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
    request?.catch(() => {});
  } catch {
    // Refused synchronously: the bars stay.
  }
}

/** Bars visible, the app drawn beneath them (the page pads by the safe-area insets). */
export function setEdgeToEdge(): void {
  setMode('edgeToEdge');
  if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
}

/**
 * Restricts the screen to portrait. Where the platform cannot lock, the app
 * switches to the portrait column and acknowledges all the same.
 */
export async function lockPortrait(): Promise<void> {
  let locked = false;
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: 'portrait') => Promise<void>;
    };
    if (typeof orientation?.lock === 'function') {
      // A lock that never answers must not hold start-up forever.
      locked = await Promise.race([
        orientation.lock('portrait').then(() => true),
        new Promise<boolean>((ok) => setTimeout(() => ok(false), 1000)),
      ]);
    }
  } catch {
    locked = false;
  }
  columnFallback = !locked;
  document.documentElement.dataset.portraitColumn = String(columnFallback);
  measure();
}

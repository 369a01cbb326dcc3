import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { observer } from 'mobx-react-lite';
import Paper from '@mui/material/Paper';
import Box from '@mui/material/Box';
import { bindBrowserBack } from './browser_back';
import { EntryContext } from './entry_context';
import { navigation, type Builder, type Entry } from './navigation';
import './navigator.css';

export interface NavigatorProps {
  /** The first page, shown when the stack is empty. */
  home?: Builder;
}

/**
 * Renders every entry of the navigation stack. Entries under the topmost page
 * are hidden but stay mounted, so their subscriptions and timers live on.
 */
export const Navigator = observer(function Navigator({ home }: NavigatorProps) {
  const firstId = useRef<number | null>(null);

  useLayoutEffect(() => {
    if (home !== undefined && navigation.entries.length === 0) navigation.replace(home);
  }, [home]);

  useEffect(() => bindBrowserBack(navigation), []);

  const entries = navigation.entries;
  if (firstId.current === null && entries.length > 0) firstId.current = entries[0]!.id;
  let topPage = 0;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  // Under an open sheet or drawer the rest is out of reach, for assistive technology too.
  const modalOnTop = entries.length > 0 && entries[entries.length - 1]!.kind !== 'page';

  return (
    <div className="tv-nav">
      {entries.map((entry, index) => (
        <EntryView
          key={entry.id}
          entry={entry}
          index={index}
          covered={index < topPage}
          top={index === entries.length - 1}
          behindModal={modalOnTop && index < entries.length - 1}
          animate={entry.id !== firstId.current}
        />
      ))}
    </div>
  );
});

interface EntryViewProps {
  entry: Entry;
  index: number;
  covered: boolean;
  top: boolean;
  /** Below an open sheet or drawer: still shown, but inert. */
  behindModal: boolean;
  animate: boolean;
}

const EntryView = memo(function EntryView({
  entry,
  index,
  covered,
  top,
  behindModal,
  animate,
}: EntryViewProps) {
  // Built once, when the entry is mounted; later rebuilds come from what it observes.
  const content = useMemo(() => entry.build(), [entry]);
  const place = useMemo(() => ({ entry, index }), [entry, index]);

  let body;
  switch (entry.kind) {
    case 'page':
      body = (
        <Box
          className={`tv-entry tv-page${animate ? ' tv-page-enter' : ''}`}
          sx={{ bgcolor: 'background.default', color: 'text.primary' }}
          {...stateAttributes(entry, covered, top, behindModal)}
        >
          {content}
        </Box>
      );
      break;
    case 'sheet':
      body = (
        <div className="tv-entry" {...stateAttributes(entry, covered, top, behindModal)}>
          <div className="tv-scrim" data-nav-scrim="" onClick={() => navigation.close(entry)} />
          <SheetPanel entry={entry} top={top}>
            {content}
          </SheetPanel>
        </div>
      );
      break;
    case 'drawer':
      body = (
        <div className="tv-entry" {...stateAttributes(entry, covered, top, behindModal)}>
          <div className="tv-scrim" data-nav-scrim="" onClick={() => navigation.close(entry)} />
          <DrawerPanel entry={entry} top={top}>
            {content}
          </DrawerPanel>
        </div>
      );
      break;
  }
  return <EntryContext.Provider value={place}>{body}</EntryContext.Provider>;
});

function stateAttributes(entry: Entry, covered: boolean, top: boolean, behindModal: boolean) {
  const away = covered || behindModal;
  return {
    'data-nav-entry': entry.kind,
    'data-nav-state': covered ? 'covered' : 'active',
    'data-nav-top': top ? 'true' : 'false',
    'aria-hidden': away ? true : undefined,
    inert: away ? true : undefined,
  } as const;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

/**
 * A sheet or the drawer as a modal dialog for the keyboard: it takes the focus
 * when it opens (and when it is the top entry again), keeps Tab and Shift+Tab
 * inside while it is the top entry, closes on Escape, and gives the focus back
 * to where it was before it opened once it closes.
 */
function useModalFocus(panel: RefObject<HTMLElement | null>, entry: Entry, top: boolean): void {
  const opener = useRef<Element | null>(null);
  const closed = useRef(false);
  useLayoutEffect(() => {
    opener.current = document.activeElement;
    return () => {
      // Before the focus moves out, so the guard below lets it go.
      closed.current = true;
      const back = opener.current;
      // After the commit: until then the entry beneath is still inert and takes no focus.
      queueMicrotask(() => {
        if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
      });
    };
  }, []);

  useEffect(() => {
    const el = panel.current;
    if (!top || el === null) return;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const onKeyDown = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        navigation.close(entry);
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables(el);
      if (items.length === 0) {
        e.preventDefault();
        el.focus({ preventScroll: true });
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const at = document.activeElement;
      if (e.shiftKey && (at === first || at === el || !el.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !el.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    // Focus that lands outside (a click on the dimmed screen, a script) is brought back.
    const onFocusIn = (e: FocusEvent): void => {
      if (closed.current) return;
      if (e.target instanceof Node && !el.contains(e.target)) el.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [panel, entry, top]);
}

function DrawerPanel({
  entry,
  top,
  children,
}: {
  entry: Entry;
  top: boolean;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel, entry, top);
  return (
    <Paper
      ref={panel}
      className="tv-drawer"
      square
      elevation={16}
      role="dialog"
      aria-modal="true"
      aria-label="Navigation menu"
      tabIndex={-1}
    >
      {children}
    </Paper>
  );
}

/** Share of the sheet's height, or downward speed in px/s, past which a released drag closes it. */
const CLOSE_FRACTION = 0.3;
const CLOSE_SPEED = 700;

function SheetPanel({ entry, top, children }: { entry: Entry; top: boolean; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const [mode, setMode] = useState<'idle' | 'dragging' | 'settling'>('idle');
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel, entry, top);
  const stopTracking = useRef<() => void>(() => {});
  useEffect(() => () => stopTracking.current(), []);

  // The sheet is named by its own heading, so assistive technology can announce it.
  const headingId = useId();
  useLayoutEffect(() => {
    const heading = panel.current?.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
    if (!heading) return;
    if (heading.id === '') heading.id = headingId;
    panel.current!.setAttribute('aria-labelledby', heading.id);
  }, [headingId]);

  // The pointer is followed on the window, not captured: a capture would take
  // the click away from buttons inside the sheet.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (e.target instanceof Element && e.target.closest('[data-nav-sheet-handle]') !== null)
      e.preventDefault();
    stopTracking.current();
    const pointer = e.pointerId;
    const startY = e.clientY;
    const startTarget = e.target;
    let dragging = false;
    let [lastY, lastT, speed, dy] = [startY, e.timeStamp, 0, 0];

    const move = (ev: globalThis.PointerEvent): void => {
      if (ev.pointerId !== pointer) return;
      dy = Math.max(0, ev.clientY - startY);
      if (!dragging) {
        if (dy < 6 || scrolledAwayFromTop(startTarget, panel.current)) return;
        dragging = true;
        // A drag that selected text would turn into the browser's own drag and drop.
        window.getSelection()?.removeAllRanges();
        setMode('dragging');
      }
      const dt = ev.timeStamp - lastT;
      if (dt > 0) speed = ((ev.clientY - lastY) / dt) * 1000;
      [lastY, lastT] = [ev.clientY, ev.timeStamp];
      setOffset(dy);
    };
    const end = (ev: globalThis.PointerEvent): void => {
      if (ev.pointerId !== pointer) return;
      stop();
      if (!dragging) return;
      const height = panel.current?.offsetHeight ?? 1;
      if (ev.type === 'pointerup' && (dy > height * CLOSE_FRACTION || speed > CLOSE_SPEED)) {
        navigation.close(entry);
        return;
      }
      setMode('settling');
      setOffset(0);
    };
    const stop = (): void => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      stopTracking.current = () => {};
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    stopTracking.current = stop;
  };

  return (
    <Paper
      ref={panel}
      className={`tv-sheet${mode === 'dragging' ? ' tv-sheet-dragging' : mode === 'settling' ? ' tv-sheet-settling' : ''}`}
      elevation={8}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
      onPointerDown={onPointerDown}
      onTransitionEnd={() => setMode((m) => (m === 'settling' ? 'idle' : m))}
    >
      <div className="tv-sheet-handle" data-nav-sheet-handle="" />
      <div className="tv-sheet-body">{children}</div>
    </Paper>
  );
}

/** A drag that starts inside a list scrolled down scrolls the list, not the sheet. */
function scrolledAwayFromTop(target: EventTarget, stop: HTMLElement | null): boolean {
  for (
    let el = target instanceof Element ? target : null;
    el && el !== stop;
    el = el.parentElement
  ) {
    if (el instanceof HTMLElement && el.scrollTop > 0) return true;
  }
  return false;
}

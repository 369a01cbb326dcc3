/*
 * Renders a queue's current notice as a card and turns an upward drag on it into a swipe. The
 * queue owns the phases and their timers; the card keeps only its drag state and asks the queue to
 * take the swipe. Both components are observers, so a phase change made by a timer re-renders them
 * without new props.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { notices as defaultQueue, type Notice, type NoticeQueue } from './notices';
import './notice_host.css';

/** Upward travel, or upward speed in px/s, past which a released swipe dismisses the card. */
const SWIPE_DISTANCE = 40;
const SWIPE_SPEED = 600;

/** Shows the notice queue's current card at the top of the app's screen. */
export const NoticeHost = observer(function NoticeHost({
  queue = defaultQueue,
}: {
  queue?: NoticeQueue;
}) {
  const notice = queue.current;
  // A 'swiped' notice is still the queue's current one for 200 ms, but its card is unmounted at
  // once.
  const visible =
    notice !== null &&
    (notice.phase === 'slidingIn' || notice.phase === 'shown' || notice.phase === 'slidingOut');
  return (
    <div className="tv-notices" aria-live="polite">
      {visible && <NoticeCard key={notice.id} notice={notice} queue={queue} />}
    </div>
  );
});

const NoticeCard = observer(function NoticeCard({
  notice,
  queue,
}: {
  notice: Notice;
  queue: NoticeQueue;
}) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  // A ref, since moves update it without needing a render; null means no drag is being followed.
  const drag = useRef<{
    pointer: number;
    startY: number;
    lastY: number;
    lastT: number;
    speed: number;
  } | null>(null);
  const shown = notice.phase === 'shown';

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Capture keeps move and up events coming to the card after the pointer leaves it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = {
      pointer: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      speed: 0,
    };
    setSettling(false);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    const dt = e.timeStamp - d.lastT;
    // Speed of the latest move alone, positive upwards: 6 px in 8 ms gives 750 px/s. Equal
    // timestamps keep the previous speed instead of dividing by zero.
    if (dt > 0) d.speed = ((d.lastY - e.clientY) / dt) * 1000;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    // While the card slides in or out it does not follow the finger.
    if (shown) setOffset(Math.min(0, e.clientY - d.startY));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    drag.current = null;
    const travelled = d.startY - e.clientY;
    // A 50 px lift counts at any speed, a 20 px one only above 600 px/s, and a cancelled pointer
    // never does.
    const flung =
      e.type === 'pointerup' &&
      (travelled > SWIPE_DISTANCE || (travelled > 8 && d.speed > SWIPE_SPEED));
    // The queue refuses unless the notice is 'shown'; a refused fling falls through and resets the
    // card.
    if (flung && queue.swipe()) return;
    setSettling(true);
    setOffset(0);
  };

  const { title, message, background } = notice.request;
  return (
    <div
      className={`tv-notice${settling ? ' tv-notice-settling' : ''}`}
      role="status"
      data-notice-phase={notice.phase}
      style={{
        backgroundColor: background,
        transform: shown && offset !== 0 ? `translateY(${offset}px)` : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="tv-notice-title">{title}</div>
      <div className="tv-notice-message">{message}</div>
    </div>
  );
});

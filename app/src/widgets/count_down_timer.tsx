import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import Typography from '@mui/material/Typography';

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH: MM: SS"; hours keep counting past 99 rather than wrapping into days. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(whole / 3600))}: ${two(Math.floor(whole / 60) % 60)}: ${two(whole % 60)}`;
}

export interface CountDownTimerProps {
  startTimer: boolean;
}

type Duration = Dispatch<SetStateAction<number>>;

/** A tick a second, the first one a second from now; the count is left as it stands. */
function _startTimer(setDuration: Duration): ReturnType<typeof setInterval> {
  return setInterval(() => setDuration((d) => d + 1), 1000);
}

/** Cancels the tick and sets the count back to zero. */
function _stopTimer(timer: ReturnType<typeof setInterval>, setDuration: Duration): void {
  clearInterval(timer);
  setDuration(0);
}

/**
 * Time since the flag turned true, by counting its own one-second ticks.
 * A false flag stops and resets; the reset shows in the same render.
 */
export function CountDownTimer({ startTimer }: CountDownTimerProps) {
  const [_duration, setDuration] = useState(0);

  useEffect(() => {
    if (!startTimer) return undefined;
    const timer = _startTimer(setDuration);
    return () => _stopTimer(timer, setDuration);
  }, [startTimer]);

  return (
    <Typography data-testid="count-down-timer" sx={{ fontSize: 22 }}>
      {formatElapsed(startTimer ? _duration : 0)}
    </Typography>
  );
}

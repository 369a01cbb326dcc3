import { useEffect, useState } from 'react';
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

/**
 * Time since the flag turned true, by counting its own one-second ticks.
 * A false flag stops and resets; the reset shows in the same render.
 */
export function CountDownTimer({ startTimer }: CountDownTimerProps) {
  const [duration, setDuration] = useState(0);

  useEffect(() => {
    if (!startTimer) return undefined;
    const timer = setInterval(() => setDuration((d) => d + 1), 1000);
    return () => {
      clearInterval(timer);
      setDuration(0);
    };
  }, [startTimer]);

  return (
    <Typography data-testid="count-down-timer" sx={{ fontSize: 22 }}>
      {formatElapsed(startTimer ? duration : 0)}
    </Typography>
  );
}

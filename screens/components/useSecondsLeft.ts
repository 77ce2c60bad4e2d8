import { useEffect, useState } from 'react';
import type { Clock } from '../../store/services';

/** Whole seconds from now to `deadline` (ms since the epoch), rounded up, never below 0. */
export const secondsLeft = (deadline: number, now: number): number => Math.max(0, Math.ceil((deadline - now) / 1000));

/**
 * The seconds left to a deadline, redrawn each second until it has passed;
 * null without a deadline.
 */
export function useSecondsLeft(deadline: number | null | undefined, clock: Clock): number | null {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (deadline === null || deadline === undefined) return;
    setNow(clock.now());
    const handle = clock.setInterval(() => {
      const t = clock.now();
      setNow(t);
      if (t >= deadline) clock.clearInterval(handle);
    }, 1000);
    return () => clock.clearInterval(handle);
  }, [deadline, clock]);
  return deadline === null || deadline === undefined ? null : secondsLeft(deadline, now);
}

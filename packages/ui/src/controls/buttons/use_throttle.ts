import { useRef } from 'react';
import { Throttle, type MonotonicNow } from '@ostrel/app/utils/throttle';

/**
 * The control's own repeat guard: made when it is first shown, kept across
 * redraws while `meaning` stays the same. A control whose tap means something
 * new (the screen moved to another step) starts a fresh guard: a tap there is
 * not a repeat of the one before, however soon it comes.
 */
export function useThrottle(intervalMs: number, now?: MonotonicNow, meaning?: string): Throttle {
  const ref = useRef<{ throttle: Throttle; meaning: string | undefined } | null>(null);
  if (!ref.current || ref.current.meaning !== meaning)
    ref.current = { throttle: new Throttle(intervalMs, now), meaning };
  return ref.current.throttle;
}

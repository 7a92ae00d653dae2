import { useRef } from 'react';
import { Throttle, type MonotonicNow } from '@ostrel/app/utils/throttle';

/** The control's own repeat guard: made when it is first shown, kept across redraws. */
export function useThrottle(intervalMs: number, now?: MonotonicNow): Throttle {
  const ref = useRef<Throttle | null>(null);
  ref.current ??= new Throttle(intervalMs, now);
  return ref.current;
}

import type { ReactNode } from 'react';
import type { Throttle } from '@ostrel/app/utils/throttle';
import { guardIntervalMs } from '@ostrel/app/utils/throttle';
import { useThrottle } from './use_throttle';

/** Lets a view guard its own taps with one guard of the given interval (seconds; 0 or less: 100 ms). */
export function VaelThrottleWidget({ builder, interval }: { builder: (t: Throttle) => ReactNode; interval?: number }) {
  const throttle = useThrottle(guardIntervalMs(interval, 1, 100));
  return <>{builder(throttle)}</>;
}

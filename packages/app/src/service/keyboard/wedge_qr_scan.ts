import type { BridgeClock } from '@ostrel/bridge/server';
import type { EventBus } from '@ostrel/infrastructure';
import { VaelScanTextEvent } from '../../event_bus/vael_scan_text_event';

/** How long a QR scan waits for the scanner before it counts as cancelled. */
export const wedgeScanWaitMs = 30_000;

/**
 * A QR scan by the barcode scanner while the camera's scan page is not
 * here: the next code the scanner types (with no field focused) is the
 * answer, and nothing within the wait is a cancelled scan.
 */
export function wedgeQrScan(bus: EventBus, clock: BridgeClock, waitMs = wedgeScanWaitMs): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => {
      sub.cancel();
      resolve(null);
    }, waitMs);
    const sub = bus.listen(VaelScanTextEvent, (e) => {
      clock.clearTimeout(timer);
      sub.cancel();
      resolve(e.text);
    });
  });
}

import type { ClientEventHub } from '@ostrel/bridge/server';
import type { EventBus } from '@ostrel/infrastructure';
import { VaelScanTextEvent } from '../../event_bus/vael_scan_text_event';

/** Longest pause between two characters of one scan; people type slower than this. */
export const scanKeyGapMs = 50;
/** The shortest code taken for a scan; a single key and Enter is someone typing. */
export const minScanLength = 2;

/**
 * Turns the barcode scanner's keys into codes. A scanner types like a very
 * fast keyboard and ends with Enter. Keys typed into a focused text field
 * belong to that field; the others reach here, and a burst of characters
 * that ends with Enter, each within `scanKeyGapMs` of the one before, is a
 * scan: it is raised as `VaelScanTextEvent`.
 */
export class KeyboardPressedService {
  private buffer = '';
  private lastKeyMs = Number.NEGATIVE_INFINITY;
  private readonly stop: () => void;

  constructor(
    events: ClientEventHub,
    private readonly bus: EventBus,
  ) {
    this.stop = events.on('key', (e) => {
      if (e.type === 'down') this.onKeyDown(e.key, e.timeMs, e.inField);
    });
  }

  private onKeyDown(key: string, timeMs: number, inField: boolean): void {
    if (inField) {
      this.reset();
      return;
    }
    const fast = timeMs - this.lastKeyMs <= scanKeyGapMs;
    if (key === 'Enter') {
      if (fast && this.buffer.length >= minScanLength) this.bus.fire(new VaelScanTextEvent(this.buffer));
      this.reset();
      return;
    }
    // Modifier keys (the scanner's shift for capitals) are no characters.
    if ([...key].length !== 1) return;
    if (!fast) this.buffer = '';
    this.buffer += key;
    this.lastKeyMs = timeMs;
  }

  private reset(): void {
    this.buffer = '';
    this.lastKeyMs = Number.NEGATIVE_INFINITY;
  }

  dispose(): void {
    this.stop();
  }
}

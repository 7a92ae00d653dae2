import { describe, expect, it } from 'vitest';
import { EventBus } from '@ostrel/infrastructure';
import { FakeClock } from '@ostrel/testkit';
import { VaelScanTextEvent } from '../../event_bus/vael_scan_text_event';
import { wedgeQrScan } from './wedge_qr_scan';

const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

describe('QR scan by the barcode scanner', () => {
  it('answers the next scanned code once, and null when nothing came within the wait', async () => {
    const bus = new EventBus();
    const clock = new FakeClock();
    const first = wedgeQrScan(bus, clock, 1000);
    bus.fire(new VaelScanTextEvent('GC-77'));
    bus.fire(new VaelScanTextEvent('later'));
    expect(await first).toBe('GC-77');
    const none = wedgeQrScan(bus, clock, 1000);
    await flush();
    clock.advance(1000);
    expect(await none).toBeNull();
    expect(bus.listenerCount).toBe(0);
  });
});

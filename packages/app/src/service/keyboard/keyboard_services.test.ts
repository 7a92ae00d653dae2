import { describe, expect, it, vi } from 'vitest';
import { ClientEventHub, type ClientEvent } from '@ostrel/bridge/server';
import { EventBus, Storage } from '@ostrel/infrastructure';
import { FakeClock, withTempDir } from '@ostrel/testkit';
import { VaelScanTextEvent } from '../../event_bus/vael_scan_text_event';
import { StorageUtil } from '../../utils/storage_util';
import { KeyboardPressedService, scanKeyGapMs } from './keyboard_pressed_service';
import { KeyboardSettingsLogic } from './keyboard_settings_logic';

function scanner() {
  const hub = new ClientEventHub(() => {});
  const bus = new EventBus();
  const scans: string[] = [];
  bus.listen(VaelScanTextEvent, (e) => scans.push(e.text));
  new KeyboardPressedService(hub, bus);
  let t = 1_000;
  const key = (k: string, opts: { gap?: number; inField?: boolean } = {}) => {
    t += opts.gap ?? 10;
    const down: ClientEvent = {
      name: 'key',
      key: k,
      code: '',
      type: 'down',
      timeMs: t,
      inField: opts.inField ?? false,
    };
    hub.emit(down);
    hub.emit({ ...down, type: 'up' });
  };
  const typeFast = (code: string, opts: { inField?: boolean } = {}) => {
    for (const c of code) key(c, opts);
    key('Enter', opts);
  };
  const delivered = () => new Promise<string[]>((r) => setImmediate(() => r(scans)));
  return { key, typeFast, delivered };
}

describe('KeyboardPressedService', () => {
  it('raises a fast burst that ends with Enter as one scan, capitals through shift included', async () => {
    const s = scanner();
    s.typeFast('9312345678907');
    s.key('Shift');
    s.typeFast('AB-12');
    expect(await s.delivered()).toEqual(['9312345678907', 'AB-12']);
  });

  it('takes keys typed into a focused field, slow typing and a lone key for no scan', async () => {
    const s = scanner();
    s.typeFast('9312345678907', { inField: true });
    for (const c of '1234') s.key(c, { gap: 200 });
    s.key('Enter', { gap: 200 });
    s.key('5');
    s.key('Enter');
    s.key('7');
    s.key('8');
    s.key('Enter', { gap: scanKeyGapMs + 1 });
    expect(await s.delivered()).toEqual([]);
  });

  it('starts a new code after a pause, so keys typed earlier do not stick to a scan', async () => {
    const s = scanner();
    s.key('x');
    s.key('4', { gap: 500 });
    s.key('2');
    s.key('Enter');
    expect(await s.delivered()).toEqual(['42']);
  });
});

describe('KeyboardSettingsLogic', () => {
  it('opens table numbers with the number layout unless the text layout was stored, and remembers a switch', async () => {
    await withTempDir(async (dir) => {
      const open = () =>
        new KeyboardSettingsLogic(new StorageUtil(new Storage({ supportDirectory: dir })), new FakeClock(), () => {});
      const first = open();
      await first.getLastKeyboardType();
      expect(first.lastKeyboardType).toBe('VaelNumberKeyboardNumberNew');

      first.onSwitchInputType('VaelNumberKeyboardText');
      expect(first.state.lastKeyboardType).toBe('VaelNumberKeyboardText');
      expect(() => first.onSwitchInputType('VaelNumberKeyboardCash')).toThrow(/not a switchable/);
      // The switch is written in the background; a terminal started after it lands reads it back.
      await vi.waitFor(async () => {
        const afterRestart = open();
        await afterRestart.getLastKeyboardType();
        expect(afterRestart.lastKeyboardType).toBe('VaelNumberKeyboardText');
      });

      await new Storage({ supportDirectory: dir }).setString('bramis_pos_fb_TABLE_NO_KEYBOARD', 'something else');
      const odd = open();
      await odd.getLastKeyboardType();
      expect(odd.lastKeyboardType).toBe('VaelNumberKeyboardNumberNew');
    });
  });
});

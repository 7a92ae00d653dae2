import { describe, expect, it, vi } from 'vitest';
import { ClientEventHub, Store, type ClientEvent } from '@ostrel/bridge/server';
import { EventBus, Storage } from '@ostrel/infrastructure';
import { FakeClock, withTempDir } from '@ostrel/testkit';
import { VaelScanTextEvent } from '../../event_bus/vael_scan_text_event';
import { StorageUtil } from '../../utils/storage_util';
import { KeyboardPressedMessage, KeyboardPressedService, VaelMethodChannelService } from './keyboard_pressed_service';
import type { ScanFocusState } from '../../utils/scan_focus';
import { KeyboardSettingsLogic } from './keyboard_settings_logic';

function scanner({ listening = true } = {}) {
  const hub = new ClientEventHub(() => {});
  const bus = new EventBus();
  const clock = new FakeClock(1_000);
  const scans: string[] = [];
  bus.listen(VaelScanTextEvent, (e) => scans.push(e.text));
  const focus = new Store<ScanFocusState>({ blurs: 0 });
  const service = new KeyboardPressedService({ bus, clock, focus });
  new VaelMethodChannelService(hub, service).listenerIOSMessage();
  if (listening) service.startListen();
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
  // The fired scan waits for the on-screen keyboard's 10 ms.
  const delivered = async () => {
    await clock.advanceAsync(10);
    return scans;
  };
  return { key, typeFast, delivered, service, focus, clock };
}

describe('KeyboardPressedService', () => {
  it('raises a fast burst that ends with Enter as one scan, capitals through shift included', async () => {
    const s = scanner();
    s.typeFast('9312345678907');
    s.key('Shift');
    s.typeFast('AB-12');
    expect(await s.delivered()).toEqual(['9312345678907', 'AB-12']);
    expect(s.service.scanBuffer).toBe('');
    expect(s.focus.state.blurs).toBe(2);
  });

  it.each<[string, Array<[string, number?]>, string[]]>([
    ['"1", "2", "3" and Enter', [['1'], ['2'], ['3'], ['Enter']], ['123']],
    ['a pause of 600 ms before "3"', [['1'], ['2'], ['3', 600], ['Enter']], ['3']],
    ['a pause of exactly 500 ms keeps the scan', [['1'], ['2', 500], ['Enter']], ['12']],
    ['Enter alone', [['Enter']], []],
    ['a single key and Enter (short codes are scans too)', [['5'], ['Enter']], ['5']],
    ['Enter after a long pause', [['7'], ['8'], ['Enter', 501]], []],
  ])('%s', async (_t, keys, want) => {
    const s = scanner();
    for (const [k, gap] of keys) s.key(k, { gap });
    expect(await s.delivered()).toEqual(want);
  });

  it('leaves keys typed into a focused field to the field', async () => {
    const s = scanner();
    s.typeFast('9312345678907', { inField: true });
    expect([await s.delivered(), s.service.scanBuffer]).toEqual([[], '']);
  });

  it('drops keys before startListen', async () => {
    const s = scanner({ listening: false });
    s.typeFast('123');
    expect([await s.delivered(), s.service.scanBuffer]).toEqual([[], '']);
    s.service.startListen();
    s.typeFast('45');
    expect(await s.delivered()).toEqual(['45']);
  });

  it('starts the next scan with a key that arrives while a scan is fired', async () => {
    const s = scanner();
    s.typeFast('12');
    s.key('9');
    s.key('Enter');
    expect(await s.delivered()).toEqual(['12', '9']);
  });

  it.each([
    ['no "characters"', { keyCode: 7 }, ''],
    ['no "keyCode" counts as no Enter', { characters: 'a' }, 'a'],
    ['the Return usage code 40 is Enter', { characters: 'a', keyCode: 40 }, ''],
  ])('reads a channel message with %s', async (_t, message, buffer) => {
    const s = scanner();
    await s.service.receivedPressesEndedMessage(message);
    expect(s.service.scanBuffer).toBe(buffer);
  });

  it("gives the focus back to the scanner by blurring the windows' field", async () => {
    const s = scanner();
    const done = s.service.requestScanFocus();
    expect(s.focus.state.blurs).toBe(1);
    await s.clock.advanceAsync(300);
    await done;
    expect(new KeyboardPressedMessage('a', 'A', 66).toJson()).toEqual({
      characters: 'a',
      charactersIgnoringModifiers: 'A',
      keyCode: 66,
    });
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

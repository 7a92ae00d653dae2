import type { BridgeClock, ClientEventHub, Store } from '@ostrel/bridge/server';
import type { EventBus } from '@ostrel/infrastructure';
import { VaelScanTextEvent } from '../../event_bus/vael_scan_text_event';
import type { ScanFocusState } from '../../utils/scan_focus';

/** A pause longer than this between two keys starts a new scan. */
export const scanKeyGapMs = 500;
/** Enter: the Return key's usage code of a keyboard report, and the platform key code of Enter. */
export const enterKeyCodes: ReadonlySet<number> = new Set([40, 66]);
/** The key code our key events give Enter. */
export const enterKeyCode = 66;

/** One key as the key channel hands it over. */
export class KeyboardPressedMessage {
  constructor(
    readonly characters = '',
    readonly charactersIgnoringModifiers = '',
    readonly keyCode = 0,
  ) {}

  static fromJson(map: unknown): KeyboardPressedMessage {
    const m = (typeof map === 'object' && map !== null ? map : {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const code = typeof m.keyCode === 'number' && Number.isInteger(m.keyCode) ? m.keyCode : 0;
    return new KeyboardPressedMessage(text(m.characters), text(m.charactersIgnoringModifiers), code);
  }

  toJson(): { characters: string; charactersIgnoringModifiers: string; keyCode: number } {
    return {
      characters: this.characters,
      charactersIgnoringModifiers: this.charactersIgnoringModifiers,
      keyCode: this.keyCode,
    };
  }
}

export interface KeyboardPressedDeps {
  bus: EventBus;
  clock: BridgeClock;
  /** Published to the till's windows: each step of `blurs` takes the focus off any text field. */
  focus: Store<ScanFocusState>;
}

/**
 * Gathers a barcode scanner's keys into one text. The scanner types like a
 * fast keyboard and ends with Enter; keys typed while no text field has the
 * focus reach here, and Enter raises what was gathered as
 * `VaelScanTextEvent`. A pause of more than half a second starts afresh.
 */
export class KeyboardPressedService {
  listening = false;
  scanBuffer = '';
  /** Time of the last key handled, epoch milliseconds (the key's own time when it has one). */
  lastKeyTime: number;

  constructor(private readonly deps: KeyboardPressedDeps) {
    this.lastKeyTime = deps.clock.nowMs();
  }

  /** Keys are dropped until the launch has set up the key channel. */
  startListen(): void {
    this.listening = true;
  }

  /**
   * Handles one key. The text is taken and the buffer emptied at Enter before
   * anything waits, so a key that arrives meanwhile begins the next scan
   * instead of being glued onto this one.
   */
  async receivedPressesEndedMessage(message: unknown, timeMs: number = this.deps.clock.nowMs()): Promise<void> {
    if (!this.listening) return;
    const key = KeyboardPressedMessage.fromJson(message);
    if (timeMs - this.lastKeyTime > scanKeyGapMs) this.scanBuffer = '';
    this.lastKeyTime = timeMs;
    if (enterKeyCodes.has(key.keyCode)) {
      const text = this.scanBuffer;
      this.scanBuffer = '';
      if (text === '') return;
      await this.hideKeyboard();
      this.deps.bus.fire(new VaelScanTextEvent(text));
      return;
    }
    this.scanBuffer += key.characters;
  }

  /** Takes the focus off any text field, so keys reach the scanner again; resolves 300 ms later. */
  async requestScanFocus(): Promise<void> {
    try {
      this.deps.focus.state.blurs++;
    } catch {
      return;
    }
    await this.sleep(300);
  }

  /** After 10 ms, asks the windows to close the on-screen keyboard. */
  async hideKeyboard(): Promise<void> {
    await this.sleep(10);
    this.deps.focus.state.blurs++;
  }

  clearText(): void {
    this.scanBuffer = '';
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.deps.clock.setTimeout(r, ms));
  }
}

/**
 * The key channel of this platform: the till's windows report their keys
 * over the bridge. Keys typed into a text field are the field's and never a
 * scan; the others become one message each, Enter with its key code, a key
 * that types one character with that character, any other key (Shift, the
 * arrows) with no character.
 */
export class VaelMethodChannelService {
  private stop: (() => void) | null = null;

  constructor(
    private readonly events: ClientEventHub,
    private readonly keys: KeyboardPressedService,
    private readonly logError: (message: string, err: unknown) => void = () => {},
  ) {}

  listenerIOSMessage(): void {
    if (this.stop) return;
    this.stop = this.events.on('key', (e) => {
      if (e.type !== 'down' || e.inField) return;
      const message =
        e.key === 'Enter'
          ? { keyCode: enterKeyCode }
          : { characters: [...e.key].length === 1 ? e.key : '', keyCode: 0 };
      this.keys
        .receivedPressesEndedMessage(message, e.timeMs)
        .catch((err: unknown) => this.logError('scanner key failed', err));
    });
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}

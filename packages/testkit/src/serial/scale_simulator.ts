/** The test's end of a serial line: what the scale hears and how it answers. */
export interface SerialFarEnd {
  onData(listener: (chunk: Uint8Array) => void): void;
  send(bytes: Uint8Array | string): void;
}

/**
 * What goes wrong with the simulated scale: a reply torn over two writes,
 * noise before each reply, a letter in the weight, no answer at all, a
 * stream of unreadable frames that never pauses, or line garbage (bytes of
 * the wrong speed, terminators and ACKs among them) that never pauses.
 */
export type ScaleFault = 'none' | 'torn' | 'noiseFirst' | 'letterInWeight' | 'silence' | 'endlessStream' | 'garbage';

export interface ScaleSimulatorOptions {
  model: number;
  /** Kilograms on the platter. */
  weight?: number;
  fault?: ScaleFault;
  /** Runs `fn` later (torn replies, streams); real timers by default. */
  schedule?: (fn: () => void, ms: number) => void;
  /** Gap between the two halves of a torn reply, and between streamed frames. */
  gapMs?: number;
}

const hex = (s: string) => Buffer.from(s, 'hex');
/** What a line at the wrong speed reads as: high bytes with every model's terminators and an ACK among them. */
const garbageBytes = hex('F880FE0D1EE00603FFC0');
const thousandths = (kg: number, digits: number) =>
  String(Math.round(kg * 1000))
    .padStart(digits, '0')
    .slice(-digits);

/**
 * A scale at the far end of a line, answering each model's weight request with
 * its frames: CAS AP1W (ACK, then a 15-character frame after DC1), CAS PD-II
 * (STX, five digits, CR), NCR (ETX frames, status 3 for an empty platter),
 * Datalogic (CR frames) and CAS PDN (a stream of RS frames).
 */
export class ScaleSimulator {
  weight: number;
  fault: ScaleFault;
  /** Every chunk the scale heard, as upper-case hex. */
  readonly heard: string[] = [];
  /**
   * Switched off, hung or frozen: it sends nothing (no replies, no stream)
   * until switched on again; what it is sent meanwhile is lost.
   */
  off = false;
  private readonly schedule: (fn: () => void, ms: number) => void;
  private readonly gapMs: number;
  private stopped = false;

  constructor(
    private readonly end: SerialFarEnd,
    private readonly options: ScaleSimulatorOptions,
  ) {
    this.weight = options.weight ?? 0;
    this.fault = options.fault ?? 'none';
    this.schedule = options.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
    this.gapMs = options.gapMs ?? 40;
    end.onData((chunk) => this.hear(Buffer.from(chunk)));
    if (options.model === 10 || this.fault === 'endlessStream' || this.fault === 'garbage') this.stream();
  }

  stop(): void {
    this.stopped = true;
  }

  /** A scanner-scale's barcode frame. */
  scan(code: string): void {
    if (this.options.model === 7) this.end.send(Buffer.concat([Buffer.from(`08${code}`), hex('03')]));
    else if (this.options.model === 8) this.end.send(Buffer.from(`S08${code}\r`, 'latin1'));
  }

  /** The frame that answers a weight request now. */
  weightFrame(): Buffer {
    const w = this.weight;
    switch (this.options.model) {
      case 0:
      case 5: {
        const text = `WT: ${w.toFixed(3).padStart(6, '0').slice(-6)} kg\r\n`;
        return Buffer.from(this.spoil(text), 'latin1');
      }
      case 4:
        return Buffer.concat([hex('02'), Buffer.from(this.spoil(thousandths(w, 5))), hex('0D')]);
      case 7:
        if (w === 0) return Buffer.from('1300003\x03', 'latin1');
        return Buffer.from(`11${this.spoil(thousandths(w, 5))}\x03`, 'latin1');
      case 8:
        return Buffer.from(`S144${this.spoil(thousandths(w, 5))}\r`, 'latin1');
      case 10:
        return Buffer.from(`S${this.spoil(thousandths(w, 5))}\x1e`, 'latin1');
      default:
        return Buffer.alloc(0);
    }
  }

  private spoil(text: string): string {
    return this.fault === 'letterInWeight' ? text.replace(/\d(?=\d*\D*$)/, 'x') : text;
  }

  private hear(chunk: Buffer): void {
    const h = chunk.toString('hex').toUpperCase();
    this.heard.push(h);
    if (this.fault === 'silence' || this.fault === 'endlessStream' || this.fault === 'garbage') return;
    if (this.stopped || this.off) return;
    const model = this.options.model;
    if ((model === 0 || model === 5) && h === '05') this.reply(hex('06'));
    else if ((model === 0 || model === 5) && h === '11') this.reply(this.weightFrame());
    else if (model === 4 && h === '57') this.reply(this.weightFrame());
    else if (model === 7 && (h === '31330301' || h === '31310303')) this.reply(this.weightFrame());
    else if (model === 8 && h === '5331340D') this.reply(this.weightFrame());
  }

  private reply(frame: Buffer): void {
    if (this.fault === 'noiseFirst') frame = Buffer.concat([Buffer.from('#~?!', 'latin1'), frame]);
    if (this.fault === 'torn' && frame.length > 1) {
      const cut = Math.ceil(frame.length / 2);
      this.end.send(frame.subarray(0, cut));
      this.schedule(() => this.end.send(frame.subarray(cut)), this.gapMs);
      return;
    }
    this.end.send(frame);
  }

  private stream(): void {
    const tick = () => {
      if (this.stopped) return;
      // A stream that never pauses says nothing readable; the PDN streams its weight.
      const endless = this.fault === 'endlessStream' || this.fault === 'garbage';
      if (!this.off) {
        if (this.fault === 'garbage') this.end.send(garbageBytes);
        else this.end.send(this.fault === 'endlessStream' ? Buffer.from('\x02c0000\r', 'latin1') : this.weightFrame());
      }
      this.schedule(tick, endless ? 10 : this.gapMs);
    };
    this.schedule(tick, 0);
  }
}

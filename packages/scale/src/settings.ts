import { noScaleModel } from './scale_models';

/** The plug-in's one settings record: the port and the scale model. */
export class Settings {
  constructor(
    /** A serial device path, a "USB:" adapter text, or "" for none. */
    readonly port: string = '',
    /** The scale model number; -1 for none. */
    readonly scale: number = noScaleModel,
    /** Always 0: kept and read back, used by nothing. */
    readonly mode: number = 0,
  ) {}

  /** The keys in the order "port", "scale", "mode". */
  toJson(): { port: string; scale: number; mode: number } {
    return { port: this.port, scale: this.scale, mode: this.mode };
  }

  /** Requires a text for "port" and whole numbers for "scale" and "mode". */
  static fromJson(json: unknown): Settings {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('scale settings: not a map');
    const m = json as Record<string, unknown>;
    if (typeof m.port !== 'string') throw new TypeError('scale settings: "port" is not a text');
    if (!Number.isSafeInteger(m.scale)) throw new TypeError('scale settings: "scale" is not an integer');
    if (!Number.isSafeInteger(m.mode)) throw new TypeError('scale settings: "mode" is not an integer');
    return new Settings(m.port, m.scale as number, m.mode as number);
  }

  /** Nothing to connect to. */
  get isEmpty(): boolean {
    return this.scale === noScaleModel || this.port === '';
  }
}

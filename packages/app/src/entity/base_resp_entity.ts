/** The result code the app's facades answer for success. */
export const baseRespSuccessCode = '1000';

/** The generic answer of the app's facades: a result code, any data, and a message. */
export class BaseRespEntity<T = unknown> {
  constructor(
    public code: string = '',
    public data: T | null = null,
    public message: string = '',
  ) {}

  static fromJson(json: unknown): BaseRespEntity {
    const m =
      json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return new BaseRespEntity(text(m.code), m.data ?? null, text(m.message));
  }

  toJson(): { code: string; data: T | null; message: string } {
    return { code: this.code, data: this.data, message: this.message };
  }
}

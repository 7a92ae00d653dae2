/** The result code the app's facades answer for success. */
export const baseRespSuccessCode = '1000';

/** The generic answer of the app's facades: a result code, a message and any data. */
export class BaseRespEntity<T = unknown> {
  constructor(
    public code: string = '',
    public message: string = '',
    public data: T | null = null,
  ) {}

  static fromJson(json: unknown): BaseRespEntity {
    const m =
      json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return new BaseRespEntity(text(m.code), text(m.message), m.data ?? null);
  }

  toJson(): { code: string; data: T | null; message: string } {
    return { code: this.code, data: this.data, message: this.message };
  }
}

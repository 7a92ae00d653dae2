/** The result code the app's facades answer for success. */
export const baseRespSuccessCode = '1000';

/**
 * The generic answer of the app's facades: a result code ("1000" is success),
 * a message and any data. Read leniently: a numeric code is kept as its text.
 */
export class BaseRespEntity<T = unknown> {
  static readonly successCode = baseRespSuccessCode;

  constructor(
    public code: string = '',
    public message: string = '',
    public data: T | null = null,
  ) {}

  isSuccess(): boolean {
    return this.code === baseRespSuccessCode;
  }

  static success<T>(data?: T, message = 'success'): BaseRespEntity<T> {
    return new BaseRespEntity<T>(baseRespSuccessCode, message, data ?? null);
  }

  static fromJson<T = unknown>(json: unknown): BaseRespEntity<T> {
    const m =
      json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return new BaseRespEntity<T>(text(m.code), text(m.message), (m.data ?? null) as T | null);
  }

  toJson(): { code: string; data: T | null; message: string } {
    return { code: this.code, data: this.data, message: this.message };
  }
}

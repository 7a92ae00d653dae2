/**
 * The app's generic answer to a page: a code ("1000" is success), a message
 * and any data. Read leniently: a numeric code is kept as its text.
 */
export class BaseRespEntity<T = unknown> {
  static readonly successCode = '1000';

  code?: string;
  message?: string;
  data?: T;

  constructor(init: { code?: string; message?: string; data?: T } = {}) {
    this.code = init.code;
    this.message = init.message;
    this.data = init.data;
  }

  isSuccess(): boolean {
    return this.code === BaseRespEntity.successCode;
  }

  static success<T>(data?: T, message = 'success'): BaseRespEntity<T> {
    return new BaseRespEntity<T>({ code: BaseRespEntity.successCode, message, data });
  }

  static fromJson<T = unknown>(map: unknown): BaseRespEntity<T> {
    const m = (map ?? {}) as Record<string, unknown>;
    const code = m.code;
    const message = m.message;
    return new BaseRespEntity<T>({
      code: code === null || code === undefined ? undefined : String(code),
      message: message === null || message === undefined ? undefined : String(message),
      data: m.data as T | undefined,
    });
  }

  toJson(): Record<string, unknown> {
    return { code: this.code ?? null, message: this.message ?? null, data: this.data ?? null };
  }
}

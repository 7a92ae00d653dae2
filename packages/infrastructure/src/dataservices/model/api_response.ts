import { isLosslessNumber } from 'lossless-json';
import { stringifyJson } from '../../common/codec/lossless_json';
import { FormatError } from '../../utils/format_error';

/** Reads the payload of an envelope from the object it is handed. */
export type ApiDataReader<T> = (map: Record<string, unknown>) => T;
/** Writes the payload of an envelope as JSON. */
export type ApiDataWriter<T> = (data: T) => unknown;

export interface ApiResponseInit<T> {
  code: string;
  message?: string | null;
  data?: T | null;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !isLosslessNumber(v);
}

function isScalar(v: unknown): boolean {
  return (
    Array.isArray(v) ||
    typeof v === 'number' ||
    typeof v === 'bigint' ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    isLosslessNumber(v)
  );
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') {
    const withJson = v as { toJson?: () => unknown };
    try {
      return stringifyJson(typeof withJson.toJson === 'function' ? withJson.toJson() : v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/**
 * The one envelope every data call, named action and REST reply answers with.
 * Failures travel as codes and messages instead of exceptions.
 */
export class ApiResponse<T = unknown> {
  /** Success. */
  static readonly successCode = '1000';
  /** A failure a service caught or an input it refused. */
  static readonly failCode = '1001';
  /** A failure of the REST transport itself. */
  static readonly transportFailCode = '10001';

  code: string;
  message: string | undefined;
  data: T | undefined;
  /**
   * The answering server's clock (its "Date" header) in epoch milliseconds, when
   * the answer came over HTTP with one; kept in memory only.
   */
  serverTimeMs: number | undefined;
  /**
   * The HTTP status of an answer that came over HTTP; undefined for one that never
   * reached a server (no address, refused connection, time-out). Kept in memory only.
   */
  httpStatus: number | undefined;

  constructor(init: ApiResponseInit<T>) {
    this.code = init.code;
    this.message = init.message ?? undefined;
    this.data = init.data ?? undefined;
  }

  /** Code "1000", message "success", the result as data (none when there is nothing to return). */
  static success<T>(data?: T | null): ApiResponse<T> {
    return new ApiResponse<T>({ code: ApiResponse.successCode, message: 'success', data });
  }

  /** Code "1001" with the given text (an error's text form, or a refusal text). */
  static failure<T = never>(message: unknown): ApiResponse<T> {
    const text = message instanceof Error ? message.message : String(message);
    return new ApiResponse<T>({ code: ApiResponse.failCode, message: text });
  }

  /**
   * The same outcome as an envelope of another data type: a failure becomes "1001"
   * with the failed envelope's message; a success keeps "1000"/"success" with the
   * converted data.
   */
  static passOn<U, T>(from: ApiResponse<T>, convert?: (data: T) => U | undefined): ApiResponse<U> {
    if (!from.isSuccess()) return new ApiResponse<U>({ code: ApiResponse.failCode, message: from.message });
    const data = from.data === undefined || convert === undefined ? undefined : convert(from.data);
    return ApiResponse.success<U>(data);
  }

  /**
   * Reads a decoded reply. A missing code counts as "1000"; a scalar or list payload
   * reaches the reader wrapped as {"data": value}, an object payload as it is.
   */
  static fromJson<T>(json: unknown, read: ApiDataReader<T>): ApiResponse<T> {
    if (!isJsonObject(json)) throw new FormatError('ApiResponse: expected an object');
    const rawCode = json.code;
    const code =
      rawCode === null || rawCode === undefined
        ? ApiResponse.successCode
        : isLosslessNumber(rawCode)
          ? rawCode.value
          : String(rawCode);
    const rawMessage = json.message;
    if (rawMessage !== null && rawMessage !== undefined && typeof rawMessage !== 'string') {
      throw new FormatError(`ApiResponse: message must be text, got ${typeof rawMessage}`);
    }
    const message = rawMessage ?? '';
    const rawData = json.data;
    let data: T | undefined;
    if (rawData === null || rawData === undefined) data = undefined;
    else if (isScalar(rawData)) data = read({ data: rawData });
    else if (isJsonObject(rawData)) data = read(rawData);
    else throw new FormatError(`ApiResponse: data of an unreadable kind (${typeof rawData})`);
    return new ApiResponse<T>({ code, message, data });
  }

  /** {"code", "message", "data"} in that order, all three always written. */
  toJson(write?: ApiDataWriter<T>): Record<string, unknown> {
    let data: unknown = null;
    if (this.data !== undefined && this.data !== null) {
      data = write ? write(this.data) : jsonValueOf(this.data);
    }
    return { code: this.code, message: this.message ?? null, data };
  }

  /** Whether the code, trimmed, is "1000" (the stored code is left as it is). */
  isSuccess(): boolean {
    return this.code.trim() === ApiResponse.successCode;
  }

  hasSuccessData(): boolean {
    return this.isSuccess() && this.data !== undefined && this.data !== null;
  }

  /** Throws the message as an error unless this is a success. */
  throwIfError(): void {
    if (!this.isSuccess()) throw new Error(this.message ?? '');
  }

  toString(): string {
    return `code : ${this.code} \n Message : ${this.message ?? 'null'} \n Data : ${textOf(this.data)}`;
  }
}

/** A value's JSON form: records by their own `toJson`, lists item by item, anything else as it is. */
export function jsonValueOf(v: unknown): unknown {
  const withJson = v as { toJson?: () => unknown };
  if (v !== null && typeof v === 'object' && typeof withJson.toJson === 'function') return withJson.toJson();
  if (Array.isArray(v)) return v.map(jsonValueOf);
  return v;
}

/*
 * Turns an untyped reply body into a code, a message text and raw data. An unusable body or code
 * becomes -1 instead of an exception, so callers test isSuccess first and then pass data to
 * requireMap, which does throw on a non-object.
 */
import { VaelCloudApiException } from './vael_cloud_api_exception';

export const envelopeSuccessCode = 1000;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as string | number | boolean | bigint);
}

/** The maker cloud's reply body {code, message, data}. */
export class VaelCloudApiEnvelope {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: unknown,
  ) {}

  get isSuccess(): boolean {
    return this.code === envelopeSuccessCode;
  }

  static fromBody(body: unknown): VaelCloudApiEnvelope {
    if (!isMap(body)) return new VaelCloudApiEnvelope(-1, '', undefined);
    const codeText = body.code === undefined || body.code === null ? '' : textOf(body.code);
    // Codes may arrive as numbers or digit strings: 1000 and "1000" both give 1000, while "10.5",
    // "" and "OK" give -1.
    const code = /^[+-]?\d+$/.test(codeText) ? Number(codeText) : -1;
    // Digit strings beyond the safe integer range would be rounded by Number, so they count as -1
    // too.
    return new VaelCloudApiEnvelope(Number.isSafeInteger(code) ? code : -1, textOf(body.message), body.data);
  }

  static fromResponse(reply: { body: unknown }): VaelCloudApiEnvelope {
    return VaelCloudApiEnvelope.fromBody(reply.body);
  }

  /** A string-keyed copy of a map; anything else is an error. */
  static requireMap(value: unknown): Record<string, unknown> {
    if (!isMap(value)) throw new VaelCloudApiException(-1, 'API response data is not a JSON object');
    return { ...value };
  }
}

export { isMap as isJsonMap };

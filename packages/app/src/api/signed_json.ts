/**
 * A real number that keeps a fraction part in JSON and in the request
 * signature: 5 is written "5.0". JavaScript has one number type, so a body
 * that must send a real says so with this wrapper.
 */
export class RealNumber {
  constructor(readonly value: number) {}

  toText(): string {
    if (!Number.isFinite(this.value)) return 'null';
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

export function real(value: number): RealNumber {
  return new RealNumber(value);
}

function scalarText(v: unknown): string | undefined {
  if (v === null || v === undefined) return 'null';
  if (v instanceof RealNumber) return v.toText();
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return undefined;
}

/**
 * Compact JSON as the cloud receives it: maps keep their key order, reals keep
 * their fraction part, bigint ids their digits; an absent value is null.
 */
export function writeSignedJson(v: unknown): string {
  const s = scalarText(v);
  if (s !== undefined) return s;
  if (typeof v === 'string') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(writeSignedJson).join(',')}]`;
  if (typeof v === 'object') {
    const parts: string[] = [];
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      parts.push(`${JSON.stringify(k)}:${writeSignedJson(x)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(String(v));
}

/** The text one parameter value contributes to the signature: lists and maps as compact JSON, others plain. */
export function signatureValueText(v: unknown): string {
  if (typeof v === 'string') return v;
  return writeSignedJson(v);
}

/**
 * The parameter part of the string to sign: the keys in ascending order of
 * their UTF-16 code units, "key=value&" for each, leaving out keys whose value
 * text is empty.
 */
export function signatureParameterText(params: Readonly<Record<string, unknown>> | null | undefined): string {
  if (!params) return '';
  let out = '';
  // The default sort compares UTF-16 code units; a prefix sorts before the longer key.
  for (const key of Object.keys(params).sort()) {
    const value = signatureValueText(params[key]);
    if (value === '') continue;
    out += `${key}=${value}&`;
  }
  return out;
}

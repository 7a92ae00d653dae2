/** Keys whose values are secrets: tokens, keys, passwords, PINs, signatures and the like. */
const secretKey = /(token|secret|password|passwd|pwd|pin|key|sign|auth|credential|cookie)/i;

export const redactedText = '***';

/**
 * A copy of a JSON value with every secret-looking field replaced, for logs.
 * Settings and requests of vendors carry keys and tokens that must never reach
 * a log file.
 */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = secretKey.test(k) && v !== null && v !== undefined && v !== '' ? redactedText : redactSecrets(v);
    }
    return out;
  }
  return value;
}

/** The JSON text of a value with its secrets hidden. */
export function safeLogJson(value: unknown): string {
  return JSON.stringify(redactSecrets(value), (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? '';
}

import { isJsonMap, textOf, type JsonMap } from './json_text';

/** A list of codes from a body field: a JSON list of texts (null, absent or empty: none). */
function codesOf(v: unknown): Set<string> {
  if (!Array.isArray(v)) return new Set();
  return new Set(v.map(textOf).filter((x): x is string => x !== undefined && x !== ''));
}

/**
 * The sales-channel availability rows a terminal asked for: those of its bound
 * channels ("channelCodes"); without any, those of its channel identities
 * ("channelIdentityCodes"); without either (a server node, which serves every
 * channel's tills), all of them.
 */
export function channelRowsFor(body: JsonMap, rows: readonly JsonMap[]): JsonMap[] {
  const channels = codesOf(body.channelCodes);
  if (channels.size > 0) return rows.filter((r) => channels.has(textOf(r.channelCode) ?? ''));
  const identities = codesOf(body.channelIdentityCodes);
  if (identities.size > 0) return rows.filter((r) => identities.has(textOf(r.channelIdentityCode) ?? ''));
  return rows.filter(isJsonMap);
}

/**
 * The product codes a variant pull names: a terminal names a product by its
 * unique variant code when it has one, else by its product code; `bySku` are
 * the products whose unique variant code is one of the names.
 */
export function variantProductCodes(named: readonly string[], bySku: readonly JsonMap[]): string[] {
  const codes = new Set(named);
  for (const p of bySku) {
    const code = textOf(p.materialCode);
    if (code) codes.add(code);
  }
  return [...codes];
}

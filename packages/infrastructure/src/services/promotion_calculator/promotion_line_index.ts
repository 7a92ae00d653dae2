import type { ProductAmongDTO } from './product_among_dto';
import { ProductAmongTypeEnum } from './promotion_enums';
import type { SellPromotionOfferItemDTO, SellPromotionOfferMaterialDTO } from './sell_promotion_offer_dto';

/*
 * The lines of one request indexed by the codes product sets name them by, so
 * that each promotion's product sets are looked up rather than tried against
 * every line.
 */

export const codeKey = (code: string) => code.trim().toLowerCase();

/** Bits of the filter of a request's codes (see `LineIndex`): a power of two. */
const FILTER_BITS = 1024;

/** A key's bit in a code filter (FNV-1a, folded). */
// The filter is correct for any function of the key, however poorly it spreads: both sides take the same bit.
function filterBit(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 16)) & (FILTER_BITS - 1);
}

// Stryker disable next-line ConditionalExpression: a filter that always passes only looks every code up
const hasBit = (bits: Uint32Array, bit: number) => (bits[bit >>> 5] & (1 << (bit & 31))) !== 0;

/** Codes of a product set compared as texts are: trimmed, case-insensitive, a missing and an empty code alike. */
class CodeSet {
  readonly keys = new Set<string>();
  /** The keys as a list, for the lookups of every calculation. */
  readonly list: string[] = [];
  /** Each key's filter bit, beside `list`. */
  readonly bits: number[] = [];
  nullOrEmpty = false;

  add(code: string | undefined | null): void {
    if (
      code === undefined ||
      // Stryker disable next-line ConditionalExpression: the codecs read a NULL code as missing, so no member's code is null
      code === null ||
      code === ''
    )
      this.nullOrEmpty = true;
    if (code === undefined || code === null) return;
    const k = codeKey(code);
    // Stryker disable next-line ConditionalExpression: a key listed twice marks the same lines twice; readers take a line once
    if (this.keys.has(k)) return;
    this.keys.add(k);
    this.list.push(k);
    this.bits.push(filterBit(k));
  }
}

/** Stands for a code that is exactly empty: a set with a missing or empty code takes it, beside its own keys. */
const EMPTY_CODE = '\u0000empty';

/**
 * The lines of one request by one kind of code: the positions under each
 * compared code, and a filter with the bit of every code present, so that
 * most of a product set's codes, absent from the request, are passed over
 * without a lookup. The filter only ever skips a code that is absent.
 */
interface LineBucket {
  at: Map<string | null, number[]>;
  bits: Uint32Array;
}

/** The lines of one request, indexed for product-set lookups; `known` marks lines whose product was found. */
export interface LineIndex {
  lines: readonly SellPromotionOfferItemDTO[];
  known: boolean[];
  bySort: LineBucket;
  byAux: LineBucket;
  byCode: LineBucket;
  /** Scratch marks by position for the lookups of one product set, all 0 between lookups. */
  marks: Uint8Array;
  /** The same for the exclusions. */
  exceptMarks: Uint8Array;
}

// Stryker disable next-line ArithmeticOperator: a longer filter holds the same bits
const lineBucket = (): LineBucket => ({ at: new Map(), bits: new Uint32Array(FILTER_BITS / 32) });

/** A product set's members by kind, built once per set. */
export interface AmongCodeSets {
  /** The set has members at all (for exclusions). */
  any: boolean;
  /** The set names products, categories or auxiliary categories (otherwise every product belongs). */
  restricted: boolean;
  materialSort: CodeSet;
  auxSort: CodeSet;
  materialInfo: CodeSet;
}

export function amongCodeSets(among: ProductAmongDTO): AmongCodeSets {
  const sets: AmongCodeSets = {
    any: false,
    restricted: false,
    materialSort: new CodeSet(),
    auxSort: new CodeSet(),
    materialInfo: new CodeSet(),
  };
  for (const i of among.items ?? []) {
    sets.any = true;
    if (i.amongType === ProductAmongTypeEnum.materialSort) sets.materialSort.add(i.amongCode);
    else if (i.amongType === ProductAmongTypeEnum.auxSort) sets.auxSort.add(i.amongCode);
    else if (i.amongType === ProductAmongTypeEnum.materialInfo) sets.materialInfo.add(i.amongCode);
    else continue;
    sets.restricted = true;
  }
  return sets;
}

export const emptySets = amongCodeSets({ items: [] } as unknown as ProductAmongDTO);

/** Adds line `i` under key `k`, once. */
function putLine(bucket: LineBucket, k: string | null, i: number): void {
  const at = bucket.at.get(k);
  if (!at) {
    bucket.at.set(k, [i]);
    if (k !== null) {
      const bit = filterBit(k);
      bucket.bits[bit >>> 5] |= 1 << (bit & 31);
    }
  } else if (
    // Stryker disable next-line ConditionalExpression,ArithmeticOperator: a position filed twice is marked once by every reader
    at[at.length - 1] !== i
  )
    at.push(i);
}

/** Files line `i` under the compared form of a code: a missing code under null, an empty one under both keys. */
function addLine(bucket: LineBucket, code: string | undefined | null, i: number, key: (code: string) => string): void {
  if (code === undefined || code === null) return putLine(bucket, null, i);
  if (code === '') putLine(bucket, EMPTY_CODE, i);
  putLine(bucket, key(code), i);
}

/** Every line has a row id of its own: then a line's row id stands for that line alone. */
export function rowIdsUnique(lines: readonly SellPromotionOfferItemDTO[]): boolean {
  const seen = new Set<number>();
  for (const l of lines) {
    if (l.rowId === undefined || seen.has(l.rowId)) return false;
    seen.add(l.rowId);
  }
  // Stryker disable next-line BooleanLiteral: the way of repeated row ids gives the same rewards
  return true;
}

function markLines(hit: Uint8Array, { at: bucket }: LineBucket, set: CodeSet): void {
  // Stryker disable next-line ConditionalExpression: an empty bucket holds no key, so the lookups below find nothing
  if (bucket.size === 0) return;
  const keys = set.list;
  // Stryker disable next-line EqualityOperator: keys[length] is undefined, under which no line is filed
  for (let j = 0; j < keys.length; j++) {
    const at = bucket.get(keys[j]);
    // Stryker disable next-line EqualityOperator: hit[undefined] marks no position
    if (at) for (let i = 0; i < at.length; i++) hit[at[i]] = 1;
  }
  if (!set.nullOrEmpty) return;
  for (const i of bucket.get(null) ?? []) hit[i] = 1;
  for (const i of bucket.get(EMPTY_CODE) ?? []) hit[i] = 1;
}

/**
 * The lines a product set names, as marks by position: looked up by the set's
 * codes, rather than every line tried against every set.
 */
export function linesOfSets(index: LineIndex, sets: AmongCodeSets): Uint8Array {
  const hit = new Uint8Array(index.lines.length);
  markLines(hit, index.bySort, sets.materialSort);
  markLines(hit, index.byAux, sets.auxSort);
  markLines(hit, index.byCode, sets.materialInfo);
  return hit;
}

/** Marks in `marks`, and adds to `hits`, each line at `positions` not marked yet. */
function collectLines(marks: Uint8Array, hits: number[], positions: readonly number[] | undefined): void {
  if (!positions) return;
  // Stryker disable next-line EqualityOperator: marks[undefined] is not 0, so nothing is added
  for (let i = 0; i < positions.length; i++) {
    const p = positions[i];
    if (marks[p] === 0) {
      marks[p] = 1;
      hits.push(p);
    }
  }
}

/** `markLines`, passing over the codes the bucket's filter rules out, and listing the lines it marks. */
function collectBucket(marks: Uint8Array, hits: number[], bucket: LineBucket, set: CodeSet): void {
  const { at, bits } = bucket;
  // Stryker disable next-line ConditionalExpression: an empty bucket holds no key, so the lookups below find nothing
  if (at.size === 0) return;
  const keys = set.list;
  const keyBits = set.bits;
  // Stryker disable next-line EqualityOperator: keys[length] is undefined, under which no line is filed
  for (let j = 0; j < keys.length; j++) {
    // Stryker disable next-line ConditionalExpression: a filter that always passes only looks every code up
    if (hasBit(bits, keyBits[j])) collectLines(marks, hits, at.get(keys[j]));
  }
  if (!set.nullOrEmpty) return;
  collectLines(marks, hits, at.get(null));
  collectLines(marks, hits, at.get(EMPTY_CODE));
}

/** The positions of the lines a product set names, marked in `marks` (which the caller clears), in no order. */
export function collectSets(index: LineIndex, marks: Uint8Array, sets: AmongCodeSets): number[] {
  const hits: number[] = [];
  collectBucket(marks, hits, index.bySort, sets.materialSort);
  collectBucket(marks, hits, index.byAux, sets.auxSort);
  collectBucket(marks, hits, index.byCode, sets.materialInfo);
  return hits;
}

export const ascending = (a: number, b: number) => a - b;

/** The row ids of lines as a reward item lists them. */
export function rowIdsText(lines: readonly SellPromotionOfferItemDTO[]): string {
  let text = '';
  for (let i = 0; i < lines.length; i++) {
    const id = lines[i].rowId;
    // As `join` writes them: a missing id as nothing.
    text +=
      (i === 0 ? '' : ',') +
      (id === undefined ||
      // Stryker disable next-line ConditionalExpression: a row id is a number or missing; the codecs read a NULL one as missing
      id === null
        ? ''
        : String(id));
  }
  return text;
}

/** The request's lines by the compared form of their product, category and auxiliary category codes. */
export function indexLines(
  lines: readonly SellPromotionOfferItemDTO[],
  materials: ReadonlyMap<string, SellPromotionOfferMaterialDTO>,
  key: (code: string) => string,
): LineIndex {
  const index: LineIndex = {
    lines,
    known: lines.map(() => false),
    bySort: lineBucket(),
    byAux: lineBucket(),
    byCode: lineBucket(),
    marks: new Uint8Array(lines.length),
    exceptMarks: new Uint8Array(lines.length),
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const m = line.materialCode === undefined ? undefined : materials.get(line.materialCode);
    // Stryker disable next-line ConditionalExpression: a line without a product code has no product either (m is undefined then)
    if (!m || line.materialCode === undefined) continue;
    index.known[i] = true;
    addLine(index.bySort, m.materialSortCode, i, key);
    // Stryker disable next-line ArrayDeclaration: the product reader always gives a list
    for (const a of m.auxSortList ?? []) addLine(index.byAux, a, i, key);
    addLine(index.byCode, line.materialCode, i, key);
  }
  return index;
}

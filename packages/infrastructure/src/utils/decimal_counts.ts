/**
 * An exact decimal as a whole count of its smallest place: the number's
 * shortest text read without its point (2.675 is 2675 in thousandths).
 */
export type Digits = { count: number; places: number };

/**
 * The places after the point in a number's shortest text, the digits as one
 * whole count; none for a text with an exponent or a count past 2^53.
 */
export function digitsOf(v: number): Digits | undefined {
  const text = String(v);
  if (text.includes('e')) return undefined;
  const dot = text.indexOf('.');
  const count = Number(dot < 0 ? text : text.slice(0, dot) + text.slice(dot + 1));
  if (!Number.isSafeInteger(count)) return undefined;
  return { count, places: dot < 0 ? 0 : text.length - dot - 1 };
}

/** The number a whole count of 10^-places reads as: what the exact decimal's `toNumber` gives. */
export function numberOfDigits(count: number, places: number): number {
  return places === 0 ? count : Number(`${count}e-${places}`);
}

/**
 * The exact product of two numbers as their decimal texts spell them, read
 * as a number; none when the product's count would pass 2^53.
 */
export function exactProduct(a: number, b: number): number | undefined {
  const x = digitsOf(a);
  const y = digitsOf(b);
  if (!x || !y) return undefined;
  const n = x.count * y.count;
  if (!Number.isSafeInteger(n)) return undefined;
  return numberOfDigits(n, x.places + y.places);
}

/**
 * The exact sum of two numbers as their decimal texts spell them, as a count
 * of the finer of their places; none for a -0 (a decimal sum keeps its sign
 * where a count cannot) or a count past 2^53.
 */
export function sumDigits(a: number, b: number): Digits | undefined {
  if (Object.is(a, -0) || Object.is(b, -0)) return undefined;
  const x = digitsOf(a);
  const y = digitsOf(b);
  if (!x || !y) return undefined;
  const places = Math.max(x.places, y.places);
  const m = x.count * 10 ** (places - x.places);
  const n = y.count * 10 ** (places - y.places);
  if (!Number.isSafeInteger(m) || !Number.isSafeInteger(n) || !Number.isSafeInteger(m + n)) return undefined;
  return { count: m + n, places };
}

/** `a - b` exactly, read as a number; none where `sumDigits` has none. */
export function exactDifference(a: number, b: number): number | undefined {
  if (b === 0) return Object.is(a, -0) ? undefined : a;
  const d = sumDigits(a, -b);
  return d && numberOfDigits(d.count, d.places);
}

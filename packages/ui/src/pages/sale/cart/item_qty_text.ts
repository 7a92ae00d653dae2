/** The keypad's limits: the longest text without a point, and the most decimals. */
export interface ItemQtyLimits {
  maxLength: number;
  maxDecimals: number;
}

export const itemQtyLimits: ItemQtyLimits = { maxLength: 13, maxDecimals: 2 };

const group = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
const plain = (text: string) => text.replace(/,/g, '');
/** The integer digits as a number writes them (no leading zeros). */
const integerOf = (digits: string) => group(String(BigInt(digits === '' ? '0' : digits)));

/** The text after a digit or "." key. */
export function pressKey(text: string, key: string, limits: ItemQtyLimits = itemQtyLimits): string {
  const point = text.includes('.');
  if (key === '.' && point) return text;
  if (point) {
    if (text.length - text.indexOf('.') - 1 >= limits.maxDecimals) return text;
  } else if (text.length > limits.maxLength) {
    return text;
  }
  if (text === '0') return key === '.' ? '0.' : key;
  const raw = plain(text + key);
  if (raw.includes('.')) {
    const [int, frac = ''] = raw.split('.');
    return key === '.' ? `${integerOf(int!)}.` : `${integerOf(int!)}.${frac}`;
  }
  return integerOf(raw);
}

/** The text after the back key: separators are dropped while decimals remain. */
export function pressBack(text: string): string {
  let raw = plain(text).slice(0, -1);
  if (raw === '') raw = '0';
  const i = raw.indexOf('.');
  if (i >= 0 && i < raw.length - 1) return raw;
  if (raw.endsWith('.')) return `${integerOf(raw.slice(0, -1))}.`;
  return integerOf(raw);
}

/** The value "qty" and "price" pass on: two decimals, never below 0. */
export function keypadValue(text: string): number {
  const n = Number(plain(text).replace(/\.$/, ''));
  if (!Number.isFinite(n)) return 0;
  const v = Number(n.toFixed(2));
  return v < 0 ? 0 : v;
}

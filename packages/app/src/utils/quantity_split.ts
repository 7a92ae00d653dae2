import { decimalOf, type MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { toDecimal } from '@ostrel/infrastructure/utils/number_display';

/** The unit a weighed line is shown in when neither the line nor the branch names one. */
export const defaultWeightUnit = 'kg';

/** What a line says about how much of it there is. */
export interface QuantityLine {
  quantity?: number | null;
  /** Sold by weight: the quantity is a weight, not a count. */
  scalable?: boolean | null;
  /** The line's unit; for a weighed line the unit its weight is in. */
  unitName?: string | null;
}

/**
 * How much some lines hold, counts and weights apart: pieces add up to a
 * count, each weighed line adds its weight under its unit. A weight is never
 * added to a count (0.735 kg of olives and 2 rolls are "2 + 0.735 kg", not
 * 2.735), nor to a weight in another unit.
 */
export interface QuantitySplit {
  count: number;
  /** One entry per unit, in the order the units first appear. */
  weights: { unit: string; quantity: number }[];
}

/** The unit a weighed line's weight is in: its own, else the branch's, else kilograms. */
export function weightUnitOf(line: QuantityLine, branchUnit?: string | null): string {
  const own = (line.unitName ?? '').trim();
  if (own !== '') return own;
  const branch = (branchUnit ?? '').trim();
  return branch !== '' ? branch : defaultWeightUnit;
}

/** Counts and weights of the lines, added in exact decimals. */
export function splitQuantities(lines: Iterable<QuantityLine>, branchUnit?: string | null): QuantitySplit {
  let count: MoneyDecimal = decimalOf(0);
  const weights = new Map<string, MoneyDecimal>();
  for (const l of lines) {
    const q = decimalOf(l.quantity ?? 0);
    if (l.scalable === true) {
      const unit = weightUnitOf(l, branchUnit);
      weights.set(unit, (weights.get(unit) ?? decimalOf(0)).plus(q));
    } else count = count.plus(q);
  }
  return {
    count: count.toNumber(),
    weights: [...weights].map(([unit, quantity]) => ({ unit, quantity: quantity.toNumber() })),
  };
}

/** A count as printed: up to 2 decimals, needless zeros dropped ("2", "1.5"). */
export function countText(count: number): string {
  return toDecimal(count, 2, { dynamic: true });
}

/** A weight with its unit, to the gram: "0.735 kg". */
export function weightText(quantity: number, unit: string): string {
  return `${toDecimal(quantity, 3)} ${unit}`;
}

/** One line's quantity as shown: a weight with its unit, or a count. */
export function lineQuantityText(line: QuantityLine, branchUnit?: string | null): string {
  return line.scalable === true
    ? weightText(line.quantity ?? 0, weightUnitOf(line, branchUnit))
    : countText(line.quantity ?? 0);
}

/**
 * The split as one text: "2 + 0.735 kg", "0.735 kg", "3". Signs are kept
 * as they are given; a caller that shows refunded lines as positive passes
 * them positive.
 */
export function quantitySplitText(split: QuantitySplit): string {
  const parts: string[] = [];
  if (split.count !== 0 || split.weights.length === 0) parts.push(countText(split.count));
  for (const w of split.weights) parts.push(weightText(w.quantity, w.unit));
  return parts.join(' + ');
}

/**
 * How much some ticket lines hold, as the ticket's item count prints it: a
 * refund's negative quantities count as what they are, so each part is
 * shown without its sign ("Items 1 + 0.735 kg").
 */
export function itemsQuantityText(lines: Iterable<QuantityLine>, branchUnit?: string | null): string {
  const split = splitQuantities(lines, branchUnit);
  return quantitySplitText({
    count: Math.abs(split.count),
    weights: split.weights.map((w) => ({ unit: w.unit, quantity: Math.abs(w.quantity) })),
  });
}

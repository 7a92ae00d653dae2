import type { CloudStore } from './cloud_store';
import { cloudTable } from './cloud_tables';
import { textOf, type JsonMap } from './json_text';

/** Quantities are added in whole thousandths: a weight is kept to the gram. */
const scale = 1000;

function thousandths(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n * scale) : 0;
}

function weighed(line: JsonMap): boolean {
  return line.scalable === true || line.scalable === 1;
}

/** The unit a weighed product sells in, by any of its codes; none for a code the catalogue does not hold. */
export type WeightUnitOf = (line: JsonMap) => string | undefined;

/**
 * The units the catalogue's weighed products sell in, by SKU and product
 * code: the name of the product's sales unit ("kg").
 */
export function catalogueWeightUnits(store: CloudStore): WeightUnitOf {
  const unitNames = new Map<string, string>();
  for (const u of store.list(cloudTable('gy_material_unit')!)) {
    const name = textOf(u.unitName)?.trim();
    if (name) unitNames.set(`${textOf(u.materialCode) ?? ''}\u0001${textOf(u.unitCode) ?? ''}`, name);
  }
  const byCode = new Map<string, string>();
  for (const p of store.list(cloudTable('gy_materialinfo')!)) {
    const product = textOf(p.materialCode) ?? '';
    const name = unitNames.get(`${product}\u0001${textOf(p.hsUnitCode) ?? ''}`) ?? textOf(p.minUnitName)?.trim();
    if (!name) continue;
    for (const k of [p.uniqueMatInCode, p.defaultMatInCode, p.materialCode]) {
      const code = textOf(k);
      if (code) byCode.set(code, name);
    }
  }
  return (line) => byCode.get(textOf(line.matInCode) ?? '') ?? byCode.get(textOf(line.materialCode) ?? '');
}

/** The unit a weighed line's weight is given in when neither the line nor the catalogue names one. */
export const defaultWeightUnit = 'kg';

/** A quantity figure of the report, counts and weights apart, as the report's JSON writes it. */
export interface SplitQuantityJson {
  /** What was sold by the piece. */
  quantity: number;
  /** What was sold by weight, one entry per unit, in the order the units first came. */
  weights: { unitName: string; quantity: number }[];
}

/**
 * Adds up the quantities of order lines, counts and weights apart: a
 * weighed line adds its weight under its unit, any other line its count, so
 * 0.735 kg of olives and 2 rolls are 2 pieces and 0.735 kg, never 2.735.
 */
export class QuantityTally {
  private count = 0;
  private readonly weights = new Map<string, number>();

  constructor(private readonly unitOf: WeightUnitOf = () => undefined) {}

  add(line: JsonMap): this {
    const q = thousandths(line.quantity);
    if (!weighed(line)) {
      this.count += q;
      return this;
    }
    const unit = textOf(line.unitName)?.trim() || this.unitOf(line) || defaultWeightUnit;
    this.weights.set(unit, (this.weights.get(unit) ?? 0) + q);
    return this;
  }

  toJson(): SplitQuantityJson {
    const v = (t: number) => (t === 0 ? 0 : t / scale);
    return {
      quantity: v(this.count),
      weights: [...this.weights].map(([unitName, t]) => ({ unitName, quantity: v(t) })),
    };
  }
}

import { defineRecord } from '../../common/codec/record_codec';
import { requireWholeNumbers, type FieldsOf } from './product_json_rules';

const number = { strict: true, writeNull: true } as const;

/** One set of physical dimensions inside a product's extended info. */
export class MaterialDimension {
  materialCode?: string;
  dimensionsType?: number;
  length?: number;
  width?: number;
  height?: number;
  weight?: number;

  constructor(init: FieldsOf<MaterialDimension> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(MaterialDimension, (f) => [
    f.str('materialCode', { strict: true, writeNull: true }),
    f.int('dimensionsType', number),
    f.num('length', number),
    f.num('width', number),
    f.num('height', number),
    f.num('weight', number),
  ]);

  static fromJson(map: unknown): MaterialDimension {
    return MaterialDimension.codec.fromJson(map);
  }

  /** Checks the codec's readers leave to the record (they run on every nested read too). */
  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('MaterialDimension', map, ['dimensionsType']);
  }

  toJson(): Record<string, unknown> {
    return MaterialDimension.codec.toJson(this);
  }
}

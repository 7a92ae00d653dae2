/*
 * Holds a product's measurements and converts them to and from JSON through one codec. The kind is
 * read as a whole number while the four measures keep their decimals, so 2.8 becomes 2 but a
 * length of 1.5 stays.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

const jsonOnly = { strict: true, writeNull: true, column: false } as const;

export interface MaterialDimensionsInit {
  dimensionsType?: number;
  length?: number;
  width?: number;
  height?: number;
  weight?: number;
}

/** One set of measurements of the product on an invoice line. */
export class MaterialDimensionsDTO implements ToJsonSerializable {
  dimensionsType?: number;
  length?: number;
  width?: number;
  height?: number;
  weight?: number;

  constructor(init: MaterialDimensionsInit = {}) {
    Object.assign(this, init);
  }

  /**
   * Built while the class is being defined, so jsonOnly has to be initialised above the class.
   */
  static readonly codec = defineRecord(MaterialDimensionsDTO, (f) => [
    f.int('dimensionsType', jsonOnly),
    f.num('length', jsonOnly),
    f.num('width', jsonOnly),
    f.num('height', jsonOnly),
    f.num('weight', jsonOnly),
  ]);

  static fromJson(map: unknown): MaterialDimensionsDTO {
    return MaterialDimensionsDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return MaterialDimensionsDTO.codec.toJson(this);
  }
}

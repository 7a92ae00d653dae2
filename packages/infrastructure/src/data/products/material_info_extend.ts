import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { MaterialDimension } from './material_dimension';
import { MaterialInfoAttributes } from './material_info_attributes';
import { requireObjectList, type FieldsOf } from './product_json_rules';

/** The extended info of a product: attribute categories, dimensions and its tax-rate type. */
export class MaterialInfoExtend implements ToJsonSerializable {
  attributes?: MaterialInfoAttributes[];
  dimensions?: MaterialDimension[];
  taxRateTypeCode?: string;

  constructor(init: FieldsOf<MaterialInfoExtend> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(MaterialInfoExtend, (f) => [
    f.records('attributes', MaterialInfoAttributes.codec, { strict: true, writeNull: true }),
    f.records('dimensions', MaterialDimension.codec, { strict: true, writeNull: true }),
    f.str('taxRateTypeCode', { strict: true, writeNull: true }),
  ]);

  static fromJson(map: unknown): MaterialInfoExtend {
    return MaterialInfoExtend.codec.fromJson(map);
  }

  /** Checks the codec's readers leave to the record (they run on every nested read too). */
  fromJsonEx(map: Record<string, unknown>): void {
    requireObjectList('MaterialInfoExtend', map, 'attributes');
    requireObjectList('MaterialInfoExtend', map, 'dimensions');
  }

  toJson(): Record<string, unknown> {
    return MaterialInfoExtend.codec.toJson(this);
  }
}

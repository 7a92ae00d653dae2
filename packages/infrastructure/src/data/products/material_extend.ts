import { defineRecord } from '../../common/codec/record_codec';
import { MaterialInfoAttributeItem } from './material_info_attribute_item';
import { requireObjectList, type FieldsOf } from './product_json_rules';

/** The extended info of one SKU: its attribute values. Written as {} when it has none. */
export class MaterialExtend {
  attributes?: MaterialInfoAttributeItem[];

  constructor(init: FieldsOf<MaterialExtend> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(MaterialExtend, (f) => [
    f.records('attributes', MaterialInfoAttributeItem.codec, { strict: true }),
  ]);

  static fromJson(map: unknown): MaterialExtend {
    return MaterialExtend.codec.fromJson(map);
  }

  /** Checks the codec's readers leave to the record (they run on every nested read too). */
  fromJsonEx(map: Record<string, unknown>): void {
    requireObjectList('MaterialExtend', map, 'attributes');
  }

  toJson(): Record<string, unknown> {
    return MaterialExtend.codec.toJson(this);
  }
}

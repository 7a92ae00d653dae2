/*
 * Groups the attribute values of a product under a category and converts the group to and from
 * JSON. The codec reads the category's own texts and hands the list entries to the codec of
 * MaterialInfoAttributeItem, while fromJsonEx checks the shape of that list.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { MaterialInfoAttributeItem } from './material_info_attribute_item';
import { requireObjectList, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true } as const;

/** One attribute category of a product with its values. */
export class MaterialInfoAttributes implements ToJsonSerializable {
  categoryCode?: string;
  categoryName?: string;
  activeAttributeCode?: string;
  /**
   * An unset list is written as null here, whereas MaterialExtend leaves the key out.
   */
  attributes?: MaterialInfoAttributeItem[];

  constructor(init: FieldsOf<MaterialInfoAttributes> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(MaterialInfoAttributes, (f) => [
    f.str('categoryCode', text),
    f.str('categoryName', text),
    f.str('activeAttributeCode', text),
    f.records('attributes', MaterialInfoAttributeItem.codec, { strict: true, writeNull: true }),
  ]);

  static fromJson(map: unknown): MaterialInfoAttributes {
    return MaterialInfoAttributes.codec.fromJson(map);
  }

  /** Checks the codec's readers leave to the record (they run on every nested read too). */
  fromJsonEx(map: Record<string, unknown>): void {
    // Looks at the raw map, so a wrongly shaped list is judged by what came in and not by what the
    // codec made of it.
    requireObjectList('MaterialInfoAttributes', map, 'attributes');
  }

  toJson(): Record<string, unknown> {
    return MaterialInfoAttributes.codec.toJson(this);
  }
}

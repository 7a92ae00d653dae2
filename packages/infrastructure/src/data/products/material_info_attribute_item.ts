/*
 * Holds one attribute value and converts it to and from JSON through a codec. MaterialExtend and
 * MaterialInfoAttributes nest that codec for their attributes lists, so a change to a field here
 * shows in both. The fields name no column, unlike those of the table records.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import type { FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true } as const;
const number = { strict: true, writeNull: true } as const;

/** One attribute value of a product or of one of its SKUs. */
export class MaterialInfoAttributeItem implements ToJsonSerializable {
  attributeCode?: string;
  attributeName?: string;
  /**
   * Has no default, so unset stays apart from false and is written as null.
   */
  active?: boolean;
  price?: number;
  originalPrice?: number;
  taxPrice?: number;
  quantity?: number;
  /** The SKU the value belongs to. */
  matInCode?: string;

  constructor(init: FieldsOf<MaterialInfoAttributeItem> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(MaterialInfoAttributeItem, (f) => [
    f.str('attributeCode', text),
    f.str('attributeName', text),
    f.bool('active', { read: 'strict', writeNull: true }),
    f.num('price', number),
    f.num('originalPrice', number),
    f.num('taxPrice', number),
    f.num('quantity', number),
    f.str('matInCode', text),
  ]);

  static fromJson(map: unknown): MaterialInfoAttributeItem {
    return MaterialInfoAttributeItem.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return MaterialInfoAttributeItem.codec.toJson(this);
  }
}

/*
 * Carries one product and its combo groups between JSON and typed records. Reading and writing
 * both go through the codec, which hands each group to the codec of ProductLinkComboDTO, so nested
 * levels follow the same rules.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProductLinkComboDTO } from './product_link_combo';
import { requireObjectList, type FieldsOf } from './product_json_rules';

/** An item with its combo groups: the answer of the combo-tree action. */
export class ProductHierarchyDTO implements ToJsonSerializable {
  /** Product code of the item whose tree this is. */
  itemCode?: string;
  subItemList?: ProductLinkComboDTO[];

  constructor(init: FieldsOf<ProductHierarchyDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(ProductHierarchyDTO, (f) => [
    f.str('itemCode', { strict: true, writeNull: true, column: false }),
    f.records('subItemList', ProductLinkComboDTO.codec, { strict: true, writeNull: true, column: false }),
  ]);

  static fromJson(map: unknown): ProductHierarchyDTO {
    return ProductHierarchyDTO.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    // A missing or null list passes. A value that is not a list, or an element such as null in
    // [null], raises FormatError naming the key or index.
    requireObjectList('ProductHierarchyDTO', map, 'subItemList');
  }

  toJson(): Record<string, unknown> {
    return ProductHierarchyDTO.codec.toJson(this);
  }
}

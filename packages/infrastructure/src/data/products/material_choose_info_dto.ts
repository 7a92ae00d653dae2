import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { readPlainFlags, writePlainFlags } from '../basic/record_json_helpers';
import { requireWholeNumbers, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: false } as const;
const number = { strict: true, writeNull: true, column: false } as const;
const flag = { writeNull: true, column: false } as const;
const flags = ['includeGST', 'openPrice', 'allowDiscount', 'isColor', 'isShelfLife', 'allowCustomeName'] as const;

/**
 * One candidate product for a scanned or keyed code: the product with the SKU
 * and the unit the code stands for. Truth values are read strictly: only true
 * or the number 1 count as true.
 */
export class MaterialChooseInfoDTO implements ToJsonSerializable {
  /** Short code of the product. */
  identityCode?: string;
  materialCode?: string;
  materialName?: string;
  materialName2?: string;
  materialName3?: string;
  materialName4?: string;
  model?: string;
  gstRate?: number;
  includeGST = false;
  defaultSalesQty?: number;
  openPrice = false;
  allowDiscount = false;
  itemDiscountRate?: number;
  /** The unit the code stands for. */
  unitCode?: string;
  unitName?: string;
  unitRatio?: number;
  /** The SKU the code stands for. */
  matInCode?: string;
  colorName?: string;
  colorCode?: string;
  /** The unit in which sales limits count the product. */
  hsUnitCode?: string;
  hsUnitName?: string;
  hsUnitRatio?: number;
  /** Left empty by the barcode lookup. */
  price?: number;
  isColor = false;
  isShelfLife = false;
  trackingType?: number;
  allowCustomeName = false;

  constructor(init: FieldsOf<MaterialChooseInfoDTO> = {}) {
    Object.assign(this, init);
  }

  // Fields in the order of the JSON keys, which differs from the order above.
  static readonly codec = defineRecord(MaterialChooseInfoDTO, (f) => [
    f.str('identityCode', text),
    f.str('materialCode', text),
    f.str('materialName', text),
    f.str('materialName2', text),
    f.str('materialName3', text),
    f.str('materialName4', text),
    f.str('model', text),
    f.num('gstRate', number),
    f.bool('includeGST', flag),
    f.num('defaultSalesQty', number),
    f.bool('openPrice', flag),
    f.bool('allowDiscount', flag),
    f.num('itemDiscountRate', number),
    f.str('unitCode', text),
    f.str('unitName', text),
    f.num('unitRatio', number),
    f.str('hsUnitCode', text),
    f.str('hsUnitName', text),
    f.num('hsUnitRatio', number),
    f.str('matInCode', text),
    f.str('colorName', text),
    f.str('colorCode', text),
    f.num('price', number),
    f.bool('isColor', flag),
    f.bool('isShelfLife', flag),
    f.int('trackingType', { strict: true, writeNull: true, column: false }),
    f.bool('allowCustomeName', flag),
  ]);

  /** The row reader of the barcode lookup and the reader of a server node's answer. */
  static fromJson(map: unknown): MaterialChooseInfoDTO {
    return MaterialChooseInfoDTO.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('MaterialChooseInfoDTO', map, ['trackingType']);
    readPlainFlags(this, map, flags);
  }

  toJson(): Record<string, unknown> {
    return MaterialChooseInfoDTO.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, flags);
  }
}

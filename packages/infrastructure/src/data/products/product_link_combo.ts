import type { AnyRecordCodec } from '../../common/codec/field';
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProductItemDTO } from './product_item_dto';
import { requireObject, requireObjectList, type FieldsOf } from './product_json_rules';

// A combo group holds its choices and a choice that is itself a combo holds
// groups again, so the two records refer to each other's codecs. The references
// are resolved at read and write time, after both classes exist.

const text = { strict: true, writeNull: true, column: false } as const;
const whole = (dflt?: number) => ({ strict: true, writeNull: true, column: false, default: dflt }) as const;
const number = (dflt?: number) => ({ strict: true, writeNull: true, column: false, default: dflt }) as const;
const flag = { writeNull: true, column: false, write: 'int' } as const;
const nested = { strict: true, writeNull: true, column: false } as const;

const groupCodec: AnyRecordCodec = {
  recordName: 'ProductLinkComboDTO',
  fromJson: (m) => ProductLinkComboDTO.codec.fromJson(m),
  toJson: (o) => ProductLinkComboDTO.codec.toJson(o),
};

const choiceCodec: AnyRecordCodec = {
  recordName: 'ProductLinkComboItemDTO',
  fromJson: (m) => ProductLinkComboItemDTO.codec.fromJson(m),
  toJson: (o) => ProductLinkComboItemDTO.codec.toJson(o),
};

/** One combo group of an item's combo tree, with its choices. */
export class ProductLinkComboDTO implements ToJsonSerializable {
  comboChoiceID?: number;
  /** Most choices that may be taken. */
  numberOfChoice = 0;
  /** Fewest choices that must be taken. */
  minNumberOfChoice = 0;
  briefDescription?: string;
  comboTitle?: string;
  comboName?: string;
  /** The group holds instructions rather than products. */
  isInstruction?: boolean;
  subMenuList?: ProductLinkComboItemDTO[];

  constructor(init: FieldsOf<ProductLinkComboDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(ProductLinkComboDTO, (f) => [
    f.int('comboChoiceID', whole()),
    f.int('numberOfChoice', whole(0)),
    f.int('minNumberOfChoice', whole(0)),
    f.str('briefDescription', text),
    f.str('comboTitle', text),
    f.str('comboName', text),
    f.bool('isInstruction', { ...flag, default: false }),
    f.records('subMenuList', choiceCodec, nested),
  ]);

  static fromJson(map: unknown): ProductLinkComboDTO {
    return ProductLinkComboDTO.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireObjectList('ProductLinkComboDTO', map, 'subMenuList');
  }

  toJson(): Record<string, unknown> {
    return ProductLinkComboDTO.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    out.isInstruction = this.isInstruction ? 1 : 0;
  }
}

/** One choice of a combo group, with its own product item and, for a combo inside a combo, its own groups. */
export class ProductLinkComboItemDTO implements ToJsonSerializable {
  comboChoiceID?: number;
  comboChoiceSubID?: number;
  materialCode?: string;
  unitCode?: string;
  matInCode?: string;
  /** The choice's variant may be changed. */
  allowCustomizable = false;
  isDefault = false;
  isAutoIncluded = false;
  /** Quantity one pick of this choice puts on the cart line. */
  numberOfChoice = 0;
  productPrice = 0;
  sellPrice = 0;
  salePriceValue = 0;
  conditionLabel = 0;
  badgeLabelID?: number;
  badgeLabelText?: string;
  customeMaterialName?: string;
  product?: ProductItemDTO;
  subItemList?: ProductLinkComboDTO[];
  itemCode?: string;
  orderIndex?: number;
  colorName?: string;
  unitName?: string;
  unitRatio?: number;

  constructor(init: FieldsOf<ProductLinkComboItemDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(ProductLinkComboItemDTO, (f) => [
    f.int('comboChoiceID', whole()),
    f.int('comboChoiceSubID', whole()),
    f.str('materialCode', text),
    f.str('unitCode', text),
    f.str('matInCode', text),
    f.bool('allowCustomizable', flag),
    f.bool('isDefault', flag),
    f.bool('isAutoIncluded', flag),
    f.int('numberOfChoice', whole(0)),
    f.num('productPrice', number(0)),
    f.num('sellPrice', number(0)),
    f.num('salePriceValue', number(0)),
    f.int('conditionLabel', whole(0)),
    f.int('badgeLabelID', whole()),
    f.str('badgeLabelText', text),
    f.str('customeMaterialName', text),
    f.record('product', ProductItemDTO.codec, nested),
    f.records('subItemList', groupCodec, nested),
    f.str('itemCode', text),
    f.int('orderIndex', whole()),
    f.str('colorName', text),
    f.str('unitName', text),
    f.num('unitRatio', number()),
  ]);

  static fromJson(map: unknown): ProductLinkComboItemDTO {
    return ProductLinkComboItemDTO.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireObject('ProductLinkComboItemDTO', map, 'product');
    requireObjectList('ProductLinkComboItemDTO', map, 'subItemList');
  }

  toJson(): Record<string, unknown> {
    return ProductLinkComboItemDTO.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    for (const k of ['allowCustomizable', 'isDefault', 'isAutoIncluded'] as const) out[k] = this[k] ? 1 : 0;
  }
}

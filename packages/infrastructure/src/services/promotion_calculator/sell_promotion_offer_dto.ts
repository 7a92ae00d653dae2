import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { sellOperateTypeFromInt, type SellOperateType } from '../price_calculator/sell_operate_type_enum';
import { readerCodec } from './nested_codec';

const opt = { strict: true, writeNull: true, column: false } as const;

/** One order line of a promotion calculation; amounts mean what the order line's fields of the same names mean. */
export class SellPromotionOfferItemDTO implements ToJsonSerializable {
  rowId?: number;
  matInCode?: string;
  materialCode?: string;
  unitRatio?: number;
  unitCode?: string;
  /** Quantity in the product's standard unit. */
  hsQuantity?: number;
  normalPrice?: number;
  /** Without tax. */
  primeAmount?: number;
  /** With tax. */
  billAmount?: number;
  /** The line's final amount after line discounts. */
  fAmount?: number;

  constructor(init: Partial<SellPromotionOfferItemDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SellPromotionOfferItemDTO, (f) => [
    f.int('rowId', opt),
    f.str('matInCode', opt),
    f.str('materialCode', opt),
    f.num('unitRatio', opt),
    f.str('unitCode', opt),
    f.num('hsQuantity', opt),
    f.num('normalPrice', opt),
    f.num('primeAmount', opt),
    f.num('billAmount', opt),
    f.num('fAmount', opt),
  ]);

  static fromJson(map: unknown): SellPromotionOfferItemDTO {
    return SellPromotionOfferItemDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SellPromotionOfferItemDTO.codec.toJson(this);
  }
}

/** The request of a promotion calculation. */
export class SellPromotionOfferDTO implements ToJsonSerializable {
  offerDate?: string;
  deptCode?: string;
  operateType?: SellOperateType;
  /** Written only when present. */
  items?: SellPromotionOfferItemDTO[];

  constructor(init: Partial<SellPromotionOfferDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SellPromotionOfferDTO, (f) => [
    f.str('offerDate', opt),
    f.str('deptCode', opt),
    f.int('operateType', opt),
    f.records('items', readerCodec('SellPromotionOfferItemDTO', SellPromotionOfferItemDTO.fromJson), {
      strict: true,
      column: false,
    }),
  ]);

  static fromJson(map: unknown): SellPromotionOfferDTO {
    const r = SellPromotionOfferDTO.codec.fromJson(map);
    r.operateType = sellOperateTypeFromInt(r.operateType);
    return r;
  }

  toJson(): Record<string, unknown> {
    return SellPromotionOfferDTO.codec.toJson(this);
  }
}

/** The product details of a request line, as the engine gathers them. */
export class SellPromotionOfferMaterialDTO implements ToJsonSerializable {
  materialCode?: string;
  hsUnitRatio?: number;
  materialSortCode?: string;
  /** Written only when present. */
  auxSortList?: string[];

  constructor(init: Partial<SellPromotionOfferMaterialDTO> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      materialCode: this.materialCode ?? null,
      hsUnitRatio: this.hsUnitRatio ?? null,
      materialSortCode: this.materialSortCode ?? null,
    };
    if (this.auxSortList) out.auxSortList = [...this.auxSortList];
    return out;
  }
}

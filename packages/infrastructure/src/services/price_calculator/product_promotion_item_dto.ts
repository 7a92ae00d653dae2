/*
 * Holds one step of a product promotion and converts it between JSON, a database row and an object
 * through a single codec. ProductPromotionPricingCalculator loads the steps by promotionMainID,
 * hangs them on their promotion and turns those that apply on the offer day into discount steps.
 * Incoming data should enter through fromJson, which checks the integer fields before the codec
 * reads them.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { requireWholeNumbers } from '../../data/products/product_json_rules';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

/**
 * A function and not a constant, because weekCodes and availableOnChannels pass a column version
 * of their own.
 */
const text = (version?: number) => ({ strict: true, writeNull: true, column: 'nvarchar(50)', version }) as const;
const int = { strict: true, writeNull: true, column: 'INT' } as const;
const dbl = { strict: true, writeNull: true, column: 'DOUBLE' } as const;

/**
 * One step of a product promotion (`gy_product_promotionsub`). The SKUs the
 * step is limited to are kept in one TEXT column as a JSON list of texts.
 */
export class ProductPromotionItemDTO extends TableEntityBase {
  /**
   * Steps are matched to their promotion with ===, which works because both sides are bigints; a
   * plain number 1 would not equal 1n.
   */
  promotionMainID?: bigint;
  promotionSubID?: bigint;
  calcType?: number;
  priceType?: number;
  /**
   * The steps are loaded with the largest quantity first, ties by the higher promotionSubID.
   */
  quantity?: number;
  priceValue?: number;
  extendValue?: number;
  roudingType?: number;
  /** 1 or 0. */
  keepWhenExceed?: number;
  /**
   * Both dates are inclusive calendar days in the branch's zone, so a step that starts and ends on
   * the offer day applies that day. Empty means no limit on that side.
   */
  effectStartDate?: string;
  effectEndDate?: string;
  weekCodes?: string;
  /**
   * Checked while the steps are loaded, not in isStepAvailable, so steps for other channels are
   * already gone when the day and SKU are tested.
   */
  availableOnChannels?: string;
  /** None for every SKU. */
  matInCodes?: string[];

  constructor(init: Partial<ProductPromotionItemDTO> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    ProductPromotionItemDTO,
    (f) => [
      f.id('promotionMainID', { strict: true, writeNull: true, column: 'INT', isParentKey: true }),
      f.id('promotionSubID', { strict: true, writeNull: true, column: 'INT', isKey: true }),
      f.int('calcType', int),
      f.int('priceType', int),
      f.num('quantity', dbl),
      f.num('priceValue', dbl),
      f.num('extendValue', dbl),
      f.int('roudingType', int),
      f.int('keepWhenExceed', int),
      f.str('effectStartDate', text()),
      f.str('effectEndDate', text()),
      f.str('weekCodes', text(1.2)),
      f.str('availableOnChannels', text(1.2)),
      f.list('matInCodes', 'string', { strict: true, writeNull: true, column: 'TEXT' }),
    ],
    {
      tableName: 'gy_product_promotionsub',
      version: 1.1,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_product_promotionsub_mainid ON gy_product_promotionsub (promotionMainID)',
    },
  );

  static fromJson(map: unknown): ProductPromotionItemDTO {
    const m = map as Record<string, unknown>;
    if (m !== null && typeof m === 'object') {
      // Looks at the raw map because the codec's integer reading truncates: a calcType of 7.9
      // would come out as 7 and the fraction could no longer be noticed. The quantity and value
      // fields are left out since they may be fractional.
      requireWholeNumbers('ProductPromotionItemDTO', m, [
        'promotionMainID',
        'promotionSubID',
        'calcType',
        'priceType',
        'roudingType',
        'keepWhenExceed',
      ]);
    }
    return ProductPromotionItemDTO.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return ProductPromotionItemDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ProductPromotionItemDTO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return ProductPromotionItemDTO.codec.toJson(this);
  }
}

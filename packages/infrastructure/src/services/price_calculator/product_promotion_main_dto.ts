/*
 * Holds the head of a product promotion: the product, branch and kind of sale it is for, with its
 * steps in memory. ProductPromotionPricingCalculator selects the rows that are not deleted, fills
 * items from a second query on the step table and takes the first promotion that matches a line's
 * product. Items therefore has no column, and a row read from the table alone carries no steps.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { readPlainFlags } from '../../data/basic/record_json_helpers';
import { requireWholeNumbers } from '../../data/products/product_json_rules';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { ProductPromotionItemDTO } from './product_promotion_item_dto';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const int = { strict: true, writeNull: true, column: 'INT' } as const;

/** A product promotion (`gy_product_promotionmain`): quantity steps of one product's price. */
export class ProductPromotionMainDTO extends TableEntityBase {
  promotionMainID?: bigint;
  /** 1 retail, 3 wholesale, kept as a number. */
  sellOperateType?: number;
  /** Branch; empty or unset for every branch. */
  deptCode?: string;
  /**
   * Several promotions can share a product. The query sorts by deptCode descending, so a branch's
   * own row comes before one with an empty or NULL branch and wins.
   */
  materialCode?: string;
  /**
   * Stored and passed on, but the calculator's query does not sort by it.
   */
  orderIndex?: number;
  updateAt?: string;
  /** Not stored: the steps, when the record holds them. */
  items?: ProductPromotionItemDTO[];
  /**
   * The calculator's query also takes a NULL in this column as not deleted.
   */
  isDeleted = false;

  /**
   * The assignment has to follow super() in this constructor: field initialisers run right after
   * super() returns, so values assigned by the base class would be reset, isDeleted to false among
   * them.
   */
  constructor(init: Partial<ProductPromotionMainDTO> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    ProductPromotionMainDTO,
    (f) => [
      f.id('promotionMainID', { strict: true, writeNull: true, column: 'INT', isKey: true }),
      f.int('sellOperateType', int),
      f.str('deptCode', text),
      f.str('materialCode', text),
      f.int('orderIndex', int),
      f.str('updateAt', text),
      f.records('items', ProductPromotionItemDTO.codec, { column: false }),
      f.bool('isDeleted', { column: 'BOOLEAN', write: 'int', version: 1.1 }),
    ],
    {
      tableName: 'gy_product_promotionmain',
      version: 1,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_product_promotionmain_materialcode ON gy_product_promotionmain (materialCode)',
    },
  );

  static fromJson(map: unknown): ProductPromotionMainDTO {
    const m = map as Record<string, unknown>;
    // The null test is needed because typeof null is also 'object'. Anything that is not an object
    // skips the check and goes to the codec as it is.
    if (m !== null && typeof m === 'object') {
      requireWholeNumbers('ProductPromotionMainDTO', m, ['promotionMainID', 'sellOperateType', 'orderIndex']);
    }
    const r = ProductPromotionMainDTO.codec.fromJson(map);
    // Runs after the codec, since it needs both the finished record and the raw map.
    readPlainFlags(r, m, ['isDeleted']);
    return r;
  }

  static getTableDefine(): TableDefine {
    return ProductPromotionMainDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ProductPromotionMainDTO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return ProductPromotionMainDTO.codec.toJson(this);
  }
}

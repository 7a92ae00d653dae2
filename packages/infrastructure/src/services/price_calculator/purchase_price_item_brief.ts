/*
 * Describes a purchase price and converts it to and from JSON through one codec, with extra
 * handling of the id on both sides. On reading, fromJson checks the integer fields, lets the codec
 * build the record and then handles the two flags from the raw map. On writing, toJson replaces
 * the codec's id with text. The id thus keeps its digits on a round trip even above 2^53.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { readPlainFlags } from '../../data/basic/record_json_helpers';
import { requireWholeNumbers } from '../../data/products/product_json_rules';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const int = { strict: true, writeNull: true, column: 'INT' } as const;
const dbl = { strict: true, writeNull: true, column: 'DOUBLE' } as const;
const flag = { column: 'BOOLEAN', write: 'int' } as const;

/**
 * A purchase price (`gy_purchasepricesub`). The pull fetches them, but no
 * pricing step reads them, so the table is declared here and not created.
 */
export class PurchasePriceItemBrief extends TableEntityBase {
  /** Read from a number or a text of digits; written as its decimal text. */
  pid?: bigint;
  deptCode?: string;
  supplierCode?: string;
  materialCode?: string;
  extendValue?: number;
  roudingType?: number;
  effectStartDate?: string;
  effectEndDate?: string;
  quantity?: number;
  priceType?: number;
  priceValue?: number;
  /**
   * Starts as false, so a record built without the flag never holds undefined here.
   */
  keepWhenExceed = false;
  publishTime?: string;
  invalid = false;

  constructor(init: Partial<PurchasePriceItemBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    PurchasePriceItemBrief,
    (f) => [
      f.id('pid', { writeNull: true, column: 'BIGINT', isParentKey: true }),
      f.str('deptCode', text),
      f.str('supplierCode', text),
      f.str('materialCode', text),
      f.num('extendValue', dbl),
      f.int('roudingType', int),
      f.str('effectStartDate', text),
      f.str('effectEndDate', text),
      f.num('quantity', dbl),
      f.int('priceType', int),
      f.num('priceValue', dbl),
      f.bool('keepWhenExceed', flag),
      f.str('publishTime', text),
      f.bool('invalid', flag),
    ],
    { tableName: 'gy_purchasepricesub', version: 1.1 },
  );

  static fromJson(map: unknown): PurchasePriceItemBrief {
    const m = map as Record<string, unknown>;
    if (m !== null && typeof m === 'object') {
      // Two calls because the rules differ: pid may be a text of digits such as
      // "9007199254740997", while roudingType and priceType get no such allowance. Both must come
      // before the codec, which would cut a fraction off unnoticed.
      requireWholeNumbers('PurchasePriceItemBrief', m, ['pid'], { digitText: true });
      requireWholeNumbers('PurchasePriceItemBrief', m, ['roudingType', 'priceType']);
    }
    const r = PurchasePriceItemBrief.codec.fromJson(map);
    readPlainFlags(r, m, ['keepWhenExceed', 'invalid']);
    return r;
  }

  static getTableDefine(): TableDefine {
    return PurchasePriceItemBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PurchasePriceItemBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    const j = PurchasePriceItemBrief.codec.toJson(this);
    // Text protects the id from readers that parse JSON numbers as doubles, where 9007199254740997
    // would turn into 9007199254740996. The test is against undefined and not for truthiness, so
    // an id of 0n is written as "0" and only an unset one as null.
    j.pid = this.pid === undefined ? null : this.pid.toString();
    return j;
  }
}

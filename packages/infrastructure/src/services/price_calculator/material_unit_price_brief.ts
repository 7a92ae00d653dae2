import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne } from '../../data/basic/record_json_helpers';
import { withColumnOrder } from '../../data/products/product_json_rules';

const text = (version?: number) => ({ writeNull: true, column: 'nvarchar(50)', version }) as const;
const price = (version?: number) => ({ writeNull: true, column: 'DOUBLE', version }) as const;

const columnOrder = [
  'pid',
  'deptCode',
  'unitCode',
  'materialCode',
  'matInCode',
  'consultPurchasePrice',
  'consultSalePrice',
  'onlinePrice',
  'wholeSalePrice',
  'specialSalePrice',
  'specialWholeSalePrice',
  'weekendSalePrice',
  'weekendWholeSalePrice',
  'packageSaleFee',
  'packageWholeSaleFee',
  'expectCostPrice',
  'updateAt',
] as const;

/**
 * One unit-price row (`gy_materialunit_price`): the prices of a product, SKU
 * or unit for a branch, or for every branch when `deptCode` is empty.
 */
export class MaterialUnitPriceBrief extends TableEntityBase {
  pid?: bigint;
  /** Branch of the row; empty for every branch. */
  deptCode?: string;
  unitCode?: string;
  materialCode?: string;
  /** SKU code; empty or the product code for a row of the product itself. */
  matInCode?: string;
  consultPurchasePrice?: number;
  consultSalePrice?: number;
  onlinePrice?: number;
  wholeSalePrice?: number;
  specialSalePrice?: number;
  specialWholeSalePrice?: number;
  weekendSalePrice?: number;
  weekendWholeSalePrice?: number;
  packageSaleFee?: number;
  packageWholeSaleFee?: number;
  expectCostPrice?: number;
  updateAt?: string;
  /** Not stored: describes the unit. */
  unitName?: string;
  unitRatio?: number;
  /** Not stored: the product's standard unit. */
  isHSUnit = false;

  constructor(init: Partial<MaterialUnitPriceBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MaterialUnitPriceBrief,
    (f) => [
      f.id('pid', { writeNull: true, column: 'BIGINT', isKey: true }),
      f.str('materialCode', text()),
      f.str('matInCode', text(1.3)),
      f.str('unitCode', text()),
      f.str('deptCode', text()),
      f.num('consultPurchasePrice', price()),
      f.num('consultSalePrice', price()),
      f.num('onlinePrice', price(3.1)),
      f.num('wholeSalePrice', price()),
      f.num('specialSalePrice', price(3.1)),
      f.num('specialWholeSalePrice', price(3.1)),
      f.num('weekendSalePrice', price(3.1)),
      f.num('weekendWholeSalePrice', price(3.1)),
      f.num('packageSaleFee', price(3.1)),
      f.num('packageWholeSaleFee', price(3.1)),
      f.num('expectCostPrice', price(3.1)),
      f.str('updateAt', text()),
      f.str('unitName', { writeNull: true, column: false }),
      f.num('unitRatio', { writeNull: true, column: false }),
      f.bool('isHSUnit', { column: false, write: 'int' }),
    ],
    { tableName: 'gy_materialunit_price', version: 3 },
  );

  static fromJson(map: unknown): MaterialUnitPriceBrief {
    return MaterialUnitPriceBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    this.isHSUnit = isTrueOrOne(map.isHSUnit);
  }

  static getTableDefine(): TableDefine {
    return withColumnOrder(MaterialUnitPriceBrief.codec.tableDefine(), columnOrder);
  }

  getTableDefine(): TableDefine {
    return MaterialUnitPriceBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialUnitPriceBrief.codec.toJson(this);
  }
}

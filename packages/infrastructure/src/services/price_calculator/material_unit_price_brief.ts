import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne } from '../../data/basic/record_json_helpers';
import { withColumnOrder } from '../../data/products/product_json_rules';
import { equalsField, isEmptyStr } from '../../utils/string_helpers';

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
    {
      tableName: 'gy_materialunit_price',
      version: 3,
      // Pricing reads the rows of a request's products by product code.
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_materialunitprice_materialcode ON gy_materialunit_price (materialCode)',
    },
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

  /**
   * How well the row fits a line (lower is better, 10 never used): the exact
   * SKU in the line's unit, the product in the line's unit, the SKU in the
   * standard unit, the product in the standard unit; every branch row before
   * every all-branch row. Rows read from the table carry no `isHSUnit`, so a
   * row in the product's standard unit (`hsUnitCode`) counts as standard too.
   */
  getCalcPriority(matInCode: string | undefined, unitCode: string | undefined, hsUnitCode?: string): number {
    const isSku = !isEmptyStr(this.matInCode) && this.matInCode !== this.materialCode;
    const b = isEmptyStr(this.deptCode) ? 100 : 0;
    const hasUnit = !isEmptyStr(unitCode);
    const standard = this.isHSUnit || (!isEmptyStr(hsUnitCode) && equalsField(this.unitCode, hsUnitCode));
    if (isSku && equalsField(this.matInCode, matInCode) && equalsField(this.unitCode, unitCode)) return b;
    if (!isSku && hasUnit && equalsField(this.unitCode, unitCode)) return b + 1;
    if (isSku && equalsField(this.matInCode, matInCode) && standard) return b + 2;
    if (!isSku && hasUnit && standard) return b + 3;
    return 10;
  }
}

import Decimal from 'decimal.js';
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readPlainFlags, writePlainFlags } from '../basic/record_json_helpers';
import { requireWholeNumbers, type FieldsOf } from './product_json_rules';

const text = (column: string | false = 'nvarchar(50)', version?: number) =>
  ({ strict: true, writeNull: true, column, version }) as const;
const whole = { strict: true, writeNull: true, column: 'INT' } as const;
const number = (version?: number) => ({ strict: true, writeNull: true, column: 'DOUBLE', version }) as const;
const flag = { writeNull: true, column: 'BOOLEAN', write: 'int' } as const;
const flags = ['allowCustomizable', 'isDefault', 'isAutoIncluded'] as const;

/**
 * One choice of a combo group (`gy_combo_choice_sub`), keyed by its own id
 * under the group's id: the same choice id in two groups is two rows.
 */
export class ComboChoiceSubPO extends TableEntityBase {
  /** The group (its `pid`). */
  comboChoiceID?: bigint;
  comboChoiceSubID?: bigint;
  materialCode?: string;
  unitCode?: string;
  matInCode?: string;
  allowCustomizable?: boolean;
  isDefault?: boolean;
  isAutoIncluded?: boolean;
  /** Quantity one pick puts on the line. */
  numberOfChoice?: number;
  /** The product's own unit price. */
  productPrice?: number;
  /** The part of the product price taken off to give the price inside the combo. */
  sellPrice?: number;
  /** Price of the choice inside the combo. */
  salePriceValue?: number;
  conditionLabel?: number;
  badgeLabelID?: number;
  customeMaterialName?: string;
  /** Variant name of the SKU; carried in JSON only. */
  colorName?: string;

  constructor(init: FieldsOf<ComboChoiceSubPO> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    ComboChoiceSubPO,
    (f) => [
      f.id('comboChoiceID', { ...whole, isParentKey: true }),
      f.id('comboChoiceSubID', { ...whole, isKey: true }),
      f.str('materialCode', text()),
      f.str('unitCode', text()),
      f.str('matInCode', text()),
      f.bool('allowCustomizable', flag),
      f.bool('isDefault', flag),
      f.bool('isAutoIncluded', flag),
      f.int('numberOfChoice', { ...whole, version: 1.4 }),
      f.num('productPrice', number(1.4)),
      f.num('sellPrice', number(1.4)),
      f.num('salePriceValue', number()),
      f.int('conditionLabel', whole),
      f.int('badgeLabelID', whole),
      f.str('customeMaterialName', text('VARCHAR(255)', 1.4)),
      f.str('colorName', text(false)),
      // A column the cloud's choice form does not carry: it stays empty.
      f.flat('updateAt', 'string', { column: 'nvarchar(50)' }),
    ],
    { tableName: 'gy_combo_choice_sub', version: 1.3 },
  );

  static fromJson(map: unknown): ComboChoiceSubPO {
    return ComboChoiceSubPO.codec.fromJson(map);
  }

  /** Ids and labels are whole numbers only; truth values count only true and the number 1. */
  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('ComboChoiceSubPO', map, [
      'comboChoiceID',
      'comboChoiceSubID',
      'conditionLabel',
      'badgeLabelID',
    ]);
    readPlainFlags(this, map, flags);
  }

  static getTableDefine(): TableDefine {
    return ComboChoiceSubPO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ComboChoiceSubPO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return ComboChoiceSubPO.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, flags);
  }

  /**
   * Prices the choice for another SKU of its product: the product price becomes
   * the SKU's unit price and the price inside the combo that price less
   * `sellPrice` (none counted as 0).
   */
  applyProductPrice(unitPrice: number): void {
    this.productPrice = unitPrice;
    this.salePriceValue = new Decimal(unitPrice).minus(this.sellPrice ?? 0).toNumber();
  }
}

/*
 * Maps a tender type between its JSON form, its table row and an object. One codec declares the
 * plain fields for both forms. The nested redeem rule is outside the codec, so a pair of extra
 * methods reads and writes it, and the writing one also puts the JSON keys in their fixed order.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { orderKeys } from '../basic/record_json_helpers';
import { SettlementRedeemRule } from './settlement_redeem_rule';

/**
 * Shared by the text fields; some override the column, such as redeemRuleJson with a longer type.
 */
const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
// Flags are read with the text truth values too: the cloud has sent "true", and
// reading it as false would hide a tender from the till.
const flag = { writeNull: true, column: 'BOOLEAN', read: 'text', default: false } as const;

/**
 * The key order of the written JSON, which differs from the codec's field order. It also names
 * redeemRule, which the codec does not declare, so a new JSON field belongs in this list as well.
 */
const jsonOrder = [
  'ssCode',
  'ssName',
  'stopFlag',
  'showOnSelectPanel',
  'surchargeRate',
  'eftposPayment',
  'kind',
  'linkToDevice',
  'defaultMethod',
  'identityCode',
  'redeemRuleJson',
  'updateAt',
  'openDrawer',
  'specialChargeRate',
  'counterPayment',
  'supportCasher',
  'supportWRB',
  'supportKiosk',
  'sortIndex',
  'redeemRule',
  'remainingAmount',
  'totalPayable',
] as const;

/** One tender type of the branch (`gy_settlement`); master data of the cloud, never pushed. */
export class SettlementBrief extends TableEntityBase {
  ssCode?: string;
  ssName?: string;
  stopFlag = false;
  showOnSelectPanel = false;
  surchargeRate = 0;
  eftposPayment = false;
  /** 1 change, 2 rounding, 3 cash, 4 cash out, 6 on account; others ordinary. */
  kind = 0;
  /** What the tender is linked to: 1 and 12 card terminals, 9 points, ... */
  linkToDevice?: number;
  defaultMethod = false;
  identityCode?: string;
  /**
   * A text column of its own; nothing here parses it into redeemRule or fills it from there.
   */
  redeemRuleJson?: string;
  updateAt?: string;
  openDrawer = false;
  specialChargeRate = 0;
  counterPayment = false;
  supportCasher = false;
  supportWRB = false;
  supportKiosk = false;
  sortIndex?: number;
  /**
   * Has no column, so it is not part of the table declaration.
   */
  redeemRule?: SettlementRedeemRule;
  remainingAmount?: string;
  totalPayable = 0;

  /**
   * Fields with column false, remainingAmount and totalPayable, exist in JSON only. A changed
   * default here must be matched by the field's initial value above, or new and read objects would
   * differ.
   */
  static readonly codec = defineRecord(
    SettlementBrief,
    (f) => [
      f.str('ssCode', { ...text, isKey: true }),
      f.str('ssName', text),
      f.int('kind', { column: 'INT', strict: true, writeNull: true, default: 0 }),
      f.int('linkToDevice', { column: 'INT', strict: true, writeNull: true }),
      f.str('identityCode', text),
      f.bool('showOnSelectPanel', flag),
      f.bool('eftposPayment', flag),
      f.bool('defaultMethod', flag),
      f.num('surchargeRate', { column: 'DOUBLE', strict: true, writeNull: true, default: 0 }),
      f.bool('stopFlag', flag),
      f.int('sortIndex', { column: 'INT', strict: true, writeNull: true, version: 1.2 }),
      f.bool('counterPayment', { ...flag, version: 1.2 }),
      f.bool('supportCasher', { ...flag, version: 1.2 }),
      f.bool('supportWRB', { ...flag, version: 1.2 }),
      f.bool('supportKiosk', { ...flag, version: 1.2 }),
      f.str('redeemRuleJson', { ...text, column: 'TEXT', version: 1.3 }),
      f.str('updateAt', text),
      f.bool('openDrawer', { ...flag, version: 1.2 }),
      f.num('specialChargeRate', { column: 'DOUBLE', strict: true, writeNull: true, default: 0, version: 1.3 }),
      f.str('remainingAmount', { ...text, column: false }),
      f.num('totalPayable', { strict: true, writeNull: true, default: 0, column: false }),
    ],
    { tableName: 'gy_settlement', version: 1.1 },
  );

  static fromJson(map: unknown): SettlementBrief {
    return SettlementBrief.codec.fromJson(map);
  }

  /**
   * Arrays and null also have the type "object", so both are ruled out by name. Anything but a
   * plain object clears a rule set earlier, while an object with wrongly typed fields throws from
   * the rule's own reader.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    const rule = map.redeemRule;
    this.redeemRule =
      rule !== null && typeof rule === 'object' && !Array.isArray(rule)
        ? SettlementRedeemRule.fromJson(rule as Record<string, unknown>)
        : undefined;
  }

  static getTableDefine(): TableDefine {
    return SettlementBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SettlementBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return SettlementBrief.codec.toJson(this);
  }

  /**
   * The rule is added before the keys are ordered, so that it takes its listed place; without a
   * rule the key is written as null.
   */
  toJsonEx(out: Record<string, unknown>): void {
    out.redeemRule = this.redeemRule ? this.redeemRule.toJson() : null;
    orderKeys(out, jsonOrder);
  }
}

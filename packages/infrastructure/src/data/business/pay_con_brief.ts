import { defineRecord } from '../../common/codec/record_codec';
import { QueryTypes, type TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { orderKeys } from '../basic/record_json_helpers';
import { boolCol, doubleCol, readWholeNumber, text50 } from './payment_record_json';

const jsonOrder = [
  'payConCode',
  'payConName',
  'identityCode',
  'deptCode',
  'toEndOfMonth',
  'increaseMonths',
  'increaseDays',
  'sortIndex',
  'isDefault',
  'shippingLater',
  'paymentNoteType',
  'minPayPercent',
  'updateAt',
] as const;

const flag = { ...boolCol, default: false } as const;
const whole = { column: 'INT', writeNull: true } as const;

/**
 * One set of payment terms of the branch (`gy_paycon`); master data of the
 * cloud, never pushed. A record read from JSON or a row has every flag set
 * (false when absent); a record made in code leaves unset flags empty, so it
 * can serve as a list filter on its other fields.
 */
export class PayConBrief extends TableEntityBase {
  payConCode?: string;
  payConName?: string;
  identityCode?: string;
  /** The branch the terms belong to; empty for terms of every branch. */
  deptCode?: string;
  /** The due date starts from the end of the document date's month. */
  toEndOfMonth?: boolean;
  increaseMonths?: number;
  increaseDays?: number;
  /** Display order; a text, unlike a tender's. */
  sortIndex?: string;
  isDefault?: boolean;
  shippingLater?: boolean;
  /** Kind of payment note; none counts as 1. */
  paymentNoteType?: number;
  /** Minimum share of the total to pay at checkout, in percent; below 100 a part payment is allowed. */
  minPayPercent?: number;
  updateAt?: string;

  constructor(init: Partial<Omit<PayConBrief, 'getTableDefine' | 'toJson' | 'toJsonEx' | 'fromJsonEx'>> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    PayConBrief,
    (f) => [
      f.str('payConCode', { ...text50, isKey: true }),
      f.str('payConName', text50),
      f.str('identityCode', text50),
      f.str('deptCode', { ...text50, queryType: QueryTypes.exactOrEmpty }),
      f.bool('toEndOfMonth', flag),
      f.bool('isDefault', flag),
      f.bool('shippingLater', flag),
      // The three whole numbers are read by fromJsonEx, which refuses fractions.
      f.int('paymentNoteType', whole),
      f.int('increaseMonths', whole),
      f.int('increaseDays', whole),
      f.str('sortIndex', text50),
      f.num('minPayPercent', doubleCol),
      f.str('updateAt', text50),
    ],
    { tableName: 'gy_paycon', version: 1.2, defaultOrderBy: 'sortIndex,identityCode' },
  );

  static fromJson(map: unknown): PayConBrief {
    return PayConBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    this.paymentNoteType = readWholeNumber(map, 'paymentNoteType');
    this.increaseMonths = readWholeNumber(map, 'increaseMonths');
    this.increaseDays = readWholeNumber(map, 'increaseDays');
  }

  static getTableDefine(): TableDefine {
    return PayConBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PayConBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return PayConBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    orderKeys(out, jsonOrder);
  }
}

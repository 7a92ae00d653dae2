import { defineRecord } from '../../../common/codec/record_codec';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';

const text = { writeNull: true, column: 'nvarchar(50)', strict: true } as const;
const int = (column: string) => ({ writeNull: true, column, strict: true }) as const;
const num = { writeNull: true, column: 'DOUBLE', strict: true } as const;
const flag = { column: 'BOOLEAN', read: 'text', default: false } as const;
const time = { writeNull: true, column: 'nvarchar(50)', strict: true } as const;

/** The time fields; a date in year 1 (a device's empty date) reads as unset. */
const timeFields = ['sendAt', 'doneAt', 'shouldNotifyTime'] as const;
const yearOne = /^0001-/;

/** The twelve screen flags, in column order. */
export const kitchenScreenFlagNames = [
  'kitchenScreenNumber1',
  'kitchenScreenNumber2',
  'kitchenScreenNumber3',
  'kitchenScreenNumber4',
  'kitchenScreenNumber5',
  'kitchenScreenNumber6',
  'kitchenScreenNumber7',
  'kitchenScreenNumber8',
  'kitchenScreenNumber9',
  'kitchenScreenNumber10',
  'kitchenScreenNumber11',
  'kitchenScreenNumber12',
] as const;

export type KitchenScreenFlagName = (typeof kitchenScreenFlagNames)[number];

export type KitchenScreenBriefInit = Partial<Omit<KitchenScreenBrief, 'sendToKitchenEnabled'>>;

/**
 * One order line as the kitchen screens show it: a row of `gy_kitchen_screen`,
 * keyed by the line's client id. Rows live only where the database is and are
 * never synced.
 */
export class KitchenScreenBrief extends TableEntityBase {
  clientOrderSubID?: string;
  clientOrderMainID?: string;
  orderMainID?: number;
  orderCode?: string;
  orderSubID?: number;
  matInCode?: string;
  materialIdentityCode?: string;
  materialName?: string;
  materialName2?: string;
  materialName3?: string;
  materialName4?: string;
  colorName?: string;
  timeConsumingItem = false;
  unitCode?: string;
  unitName?: string;
  unitRatio?: number;
  sellKind?: number;
  quantity?: number;
  customeMaterialName?: string;
  conditionLabel?: number;
  specialOrder?: string;
  finished = false;
  kitchenScreenNumber1 = false;
  kitchenScreenNumber2 = false;
  kitchenScreenNumber3 = false;
  kitchenScreenNumber4 = false;
  kitchenScreenNumber5 = false;
  kitchenScreenNumber6 = false;
  kitchenScreenNumber7 = false;
  kitchenScreenNumber8 = false;
  kitchenScreenNumber9 = false;
  kitchenScreenNumber10 = false;
  kitchenScreenNumber11 = false;
  kitchenScreenNumber12 = false;
  itemColor?: number;
  sendAt?: string;
  locked = false;
  resend = false;
  doneAt?: string;
  doneQty?: number;
  donePrintedQty?: number;
  shouldNotifyTime?: string;
  courseCode?: string;
  courseOnCall = false;
  voidFlag = false;
  memberId?: string;
  memberBgColor?: string;
  memberGradeCode?: string;
  memberGradeName1?: string;
  memberGradeName2?: string;
  /** The order line's sent-to-kitchen flag when the row was built from it; never stored. */
  sendToKitchenFlag?: boolean;
  /** The line a void line reverses (its line number), when built from an order line; never stored. */
  referSubID?: number;

  constructor(init: KitchenScreenBriefInit = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    KitchenScreenBrief,
    (f) => [
      f.str('clientOrderSubID', { ...text, isKey: true }),
      f.str('clientOrderMainID', text),
      f.int('orderMainID', int('INT')),
      f.str('orderCode', text),
      f.int('orderSubID', int('INT')),
      f.str('matInCode', text),
      f.str('materialIdentityCode', { ...text, version: 1.2 }),
      f.str('materialName', text),
      f.str('materialName2', text),
      f.str('materialName3', text),
      f.str('materialName4', text),
      f.str('colorName', text),
      f.bool('timeConsumingItem', flag),
      f.str('unitCode', text),
      f.str('unitName', text),
      f.num('unitRatio', num),
      f.int('sellKind', int('TINYINT')),
      f.num('quantity', num),
      f.str('customeMaterialName', text),
      f.int('conditionLabel', int('TINYINT')),
      f.str('specialOrder', { ...text, column: 'TEXT' }),
      f.bool('finished', flag),
      ...kitchenScreenFlagNames.map((n) => f.bool(n, flag)),
      f.int('itemColor', int('INT')),
      f.str('sendAt', time),
      f.bool('locked', flag),
      f.bool('resend', flag),
      f.str('doneAt', time),
      f.num('doneQty', num),
      f.num('donePrintedQty', num),
      f.str('shouldNotifyTime', time),
      f.str('courseCode', text),
      f.bool('courseOnCall', flag),
      f.bool('voidFlag', flag),
      f.str('memberId', { ...text, version: 1.2 }),
      f.str('memberBgColor', { ...text, version: 1.2 }),
      f.str('memberGradeCode', { ...text, version: 1.2 }),
      f.str('memberGradeName1', { ...text, version: 1.2 }),
      f.str('memberGradeName2', { ...text, version: 1.2 }),
    ],
    {
      tableName: 'gy_kitchen_screen',
      version: 1.1,
      // Every view reads "sendAt >= ?" on a table that only grows, hence the sendAt index.
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_kitchen_screen_order ON gy_kitchen_screen (orderCode, clientOrderMainID);' +
        'CREATE INDEX IF NOT EXISTS ix_kitchen_screen_finished ON gy_kitchen_screen (finished);' +
        'CREATE INDEX IF NOT EXISTS ix_kitchen_screen_send_at ON gy_kitchen_screen (sendAt);',
    },
  );

  static fromJson(map: unknown): KitchenScreenBrief {
    const row = KitchenScreenBrief.codec.fromJson(map);
    // Checked as text: the views read thousands of rows per poll, and a full date parse per field costs more than the read.
    for (const f of timeFields)
      if (row[f] === '' || (row[f] !== undefined && yearOne.test(row[f]!))) row[f] = undefined;
    return row;
  }

  static getTableDefine(): TableDefine {
    return KitchenScreenBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return KitchenScreenBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return KitchenScreenBrief.codec.toJson(this);
  }

  /** Shown on at least one kitchen screen. */
  get sendToKitchenEnabled(): boolean {
    return kitchenScreenFlagNames.some((n) => this[n]);
  }
}

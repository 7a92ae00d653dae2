import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const num = { strict: true, writeNull: true, column: 'DOUBLE' } as const;

/** One gift card sold and activated at this branch (`ar_giftcard_sales`). */
export class GiftcardSalesBrief extends TableEntityBase {
  cardCode?: string;
  cardValue?: number;
  realSaleAmount?: number;
  deptCode?: string;
  activationPerson?: string;
  activationPersonName?: string;
  validFrom?: string;
  expireDate?: string;
  /** Summary of the tenders paid. */
  paymentMethods?: string;
  machineID?: string;
  clientNeedBillID?: string;
  /** Activation time, ISO text; the sales history filters on it. */
  activationDate?: string;
  /** 1 to push, 2 pushed; none when never set. */
  syncStatus?: number;
  updateAt?: string;

  static readonly codec = defineRecord(
    GiftcardSalesBrief,
    (f) => [
      f.str('cardCode', { ...text, isKey: true }),
      f.num('cardValue', num),
      f.num('realSaleAmount', num),
      f.str('deptCode', text),
      f.str('activationPerson', text),
      f.str('activationPersonName', text),
      f.str('validFrom', text),
      f.str('expireDate', text),
      f.str('paymentMethods', text),
      f.str('machineID', text),
      f.str('clientNeedBillID', text),
      f.str('activationDate', text),
      f.int('syncStatus', { strict: true, writeNull: true, column: 'INT' }),
      f.str('updateAt', text),
    ],
    {
      tableName: 'ar_giftcard_sales',
      version: 1,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_giftcard_sales_card_code ON ar_giftcard_sales (cardCode);',
    },
  );

  static fromJson(map: unknown): GiftcardSalesBrief {
    return GiftcardSalesBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return GiftcardSalesBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return GiftcardSalesBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return GiftcardSalesBrief.codec.toJson(this);
  }

  /** The code that sells the card sets the status itself; the data layer never changes it. */
  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }
}

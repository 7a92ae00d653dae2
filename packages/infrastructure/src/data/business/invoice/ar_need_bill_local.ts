/*
 * Describes the local table that keeps a few searchable invoice columns beside the full JSON text.
 * One codec declaration supplies the JSON reading, the JSON writing and the table definition, so a
 * field added there reaches all three. Three whole-number fields also pass through a stricter
 * reader. A sync status set through the data layer ends up as 1, whatever was asked for.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';
import { readWholeNumber } from '../payment_record_json';
import { text } from './invoice_json';

/**
 * SQLite keeps index names unique per database, not per table. The `needbilllocal` part keeps
 * these apart from the `ix_needbill_` indexes; with IF NOT EXISTS, a clashing name would be
 * skipped silently and the column left unindexed.
 */
const attachSql = [
  'CREATE INDEX IF NOT EXISTS ix_needbilllocal_needCode ON ar_needbill (needBillCode);',
  'CREATE INDEX IF NOT EXISTS ix_needbilllocal_billdate ON ar_needbill (billDate);',
  'CREATE INDEX IF NOT EXISTS ix_needbilllocal_syncStatus ON ar_needbill (syncStatus);',
  'CREATE INDEX IF NOT EXISTS ix_needbilllocal_referMainCode ON ar_needbill (referMainCode);',
].join('\n');

/**
 * Unlike `text`, this sets no `strict`; the whole-number check for these fields is in fromJsonEx.
 */
const whole = { writeNull: true, column: 'INT' } as const;

/** A flat invoice row of the local table `ar_needbill`, with the invoice as JSON text. */
export class ArNeedBillLocal extends TableEntityBase {
  clientNeedBillID?: string;
  needBillID?: number;
  needBillCode?: string;
  deptCode?: string;
  machineID?: string;
  cusCode?: string;
  payConCode?: string;
  dueDate?: string;
  billCode?: string;
  billDate?: string;
  needType?: number;
  referBillCode?: string;
  referMainCode?: string;
  paymentMethods?: string;
  jsonContent?: string;
  syncStatus?: number;
  pendingSyncTime?: string;
  localBillTime?: string;

  // Declared in table order, which is also the JSON order.
  static readonly codec = defineRecord(
    ArNeedBillLocal,
    (f) => [
      f.str('clientNeedBillID', { ...text, isKey: true }),
      f.int('needBillID', { ...whole, column: 'BIGINT' }),
      f.str('needBillCode', text),
      f.str('deptCode', text),
      f.str('machineID', text),
      f.str('cusCode', text),
      f.str('payConCode', { ...text, version: 1.2 }),
      f.str('dueDate', { ...text, version: 1.2 }),
      f.str('billCode', text),
      f.str('billDate', text),
      f.int('needType', whole),
      f.str('referBillCode', text),
      f.str('referMainCode', text),
      f.str('paymentMethods', { ...text, column: 'nvarchar(255)', version: 1.2 }),
      f.str('jsonContent', { ...text, column: 'TEXT' }),
      f.int('syncStatus', { ...whole, version: 1.2 }),
      f.str('pendingSyncTime', { ...text, version: 1.2 }),
      f.str('localBillTime', { ...text, version: 1.2 }),
    ],
    { tableName: 'ar_needbill', version: 1.1, attachSql },
  );

  /** The row factory: texts as they are; the whole numbers must be whole numbers or null. */
  static fromJson(map: unknown): ArNeedBillLocal {
    return ArNeedBillLocal.codec.fromJson(map);
  }

  /**
   * Takes the three integers from the raw map, replacing what the fields held. A needType of 1.5
   * or a syncStatus of '1' fails the read, while null leaves the field undefined.
   */
  fromJsonEx(map: Record<string, unknown>): this {
    this.needBillID = readWholeNumber(map, 'needBillID');
    this.needType = readWholeNumber(map, 'needType');
    this.syncStatus = readWholeNumber(map, 'syncStatus');
    return this;
  }

  toJson(): Record<string, unknown> {
    return ArNeedBillLocal.codec.toJson(this);
  }

  static getTableDefine(): TableDefine {
    return ArNeedBillLocal.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ArNeedBillLocal.getTableDefine();
  }

  /** The data layer only marks a row to push. */
  override setSyncStatus(_status: number): void {
    // The argument is ignored, so setSyncStatus(0) also stores 1; any other value must be assigned
    // to the field directly.
    this.syncStatus = 1;
  }
}

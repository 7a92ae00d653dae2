/*
 * Maps one `gy_printlog` row between object, JSON and table through a single codec. `pid` takes
 * part in the JSON but has no column, so it is gone once a row has been stored and read back. The
 * sync-status accessors let code that knows only the base class read and set `syncStatus`.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { orderKeys } from '../basic/record_json_helpers';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;
const int = { writeNull: true, column: 'INT' } as const;

/**
 * The order in which the JSON keys are written, with `pid` second although it has no column.
 */
const jsonKeyOrder = [
  'clientAttID',
  'pid',
  'deptCode',
  'referMainCode',
  'buzType',
  'printTimes',
  'syncStatus',
  'updateAt',
];

/** How often one document was printed (`gy_printlog`); pushed to the cloud. */
export class PrintLogBrief extends TableEntityBase {
  clientAttID?: string;
  /** The cloud's id; travels in JSON only. */
  pid?: bigint;
  deptCode?: string;
  /** Code of the printed document (the invoice code for invoices). */
  referMainCode?: string;
  /** Business type of the document (1 for invoices). */
  buzType?: number;
  printTimes?: number;
  /** 1 to push, 2 pushed. */
  syncStatus?: number;
  updateAt?: string;

  static readonly codec = defineRecord(
    PrintLogBrief,
    (f) => [
      f.str('clientAttID', { ...text, isKey: true }),
      f.id('pid', { writeNull: true, column: false }),
      f.str('deptCode', text),
      f.str('referMainCode', text),
      f.int('buzType', int),
      f.int('printTimes', int),
      f.int('syncStatus', int),
      f.str('updateAt', { ...text, version: 1.1 }),
    ],
    { tableName: 'gy_printlog', version: 1 },
  );

  /**
   * The field initialisers run right after `super()`, so the assignment has to come last for the
   * given values to survive.
   */
  constructor(init: Partial<PrintLogBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PrintLogBrief {
    return PrintLogBrief.codec.fromJson(map);
  }

  /**
   * Works on `out` in place, since nothing is returned.
   */
  toJsonEx(out: Record<string, unknown>): void {
    orderKeys(out, jsonKeyOrder);
  }

  static getTableDefine(): TableDefine {
    return PrintLogBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PrintLogBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return PrintLogBrief.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }
}

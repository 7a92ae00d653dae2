import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;

/** One cash movement outside a sale (`gy_cashfloat`): money paid into the till or taken out of it. */
export class CashFloatReq extends TableEntityBase {
  requestID?: string;
  deptCode?: string;
  machineID?: string;
  /** Branch wall-clock time of the movement, ISO text without zone. */
  opDate?: string;
  /** Amount paid in; none for a cash out. */
  cashIn?: number;
  /** Amount taken out; none for a cash in. */
  cashOut?: number;
  opUser?: string;
  remark?: string;
  /** 1 to push, 2 pushed. */
  syncStatus?: number;
  /**
   * The cash machine the money went into or came out of ("glory",
   * "consillion"); none for the drawer's. The machine's cash is counted
   * apart from the drawer's.
   */
  cashMachine?: string;

  static readonly codec = defineRecord(
    CashFloatReq,
    (f) => [
      f.str('requestID', { ...text, isKey: true }),
      f.str('deptCode', text),
      f.str('machineID', text),
      f.str('opDate', text),
      f.num('cashIn', { writeNull: true, column: 'DOUBLE' }),
      f.num('cashOut', { writeNull: true, column: 'DOUBLE' }),
      f.str('opUser', text),
      f.str('remark', text),
      f.int('syncStatus', { writeNull: true, column: 'TINYINT' }),
      // Written only when set: a movement of the drawer sends the same JSON as before.
      f.str('cashMachine', { column: 'nvarchar(50)', version: 1.1 }),
    ],
    { tableName: 'gy_cashfloat', version: 1, entityName: 'cashfloatreq' },
  );

  constructor(init: Partial<CashFloatReq> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): CashFloatReq {
    return CashFloatReq.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return CashFloatReq.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return CashFloatReq.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return CashFloatReq.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }
}

/** The filter of the cash movements of a period; both time bounds are exclusive here, see the data service. */
export class CashFloatQuery implements ToJsonSerializable {
  deptCode?: string;
  machineID?: string;
  startTime?: string;
  endTime?: string;
  pageIndex?: number;
  pageItems?: number;

  constructor(init: Partial<CashFloatQuery> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      deptCode: this.deptCode ?? null,
      machineID: this.machineID ?? null,
      startTime: this.startTime ?? null,
      endTime: this.endTime ?? null,
      pageIndex: this.pageIndex ?? null,
      pageItems: this.pageItems ?? null,
    };
  }
}

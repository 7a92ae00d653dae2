import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { orderKeys } from '../basic/record_json_helpers';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;
const count = { writeNull: true, column: 'INT', version: 1.1 } as const;

/** The stored denominations with their face values, largest first. */
export const declarationFaceValues = Object.freeze([
  ['hundredDollar', 100],
  ['fiftyDollar', 50],
  ['twentyDollar', 20],
  ['tenDollar', 10],
  ['fiveDollar', 5],
  ['twoDollar', 2],
  ['oneDollar', 1],
  ['fiftyCent', 0.5],
  ['twentyCent', 0.2],
  ['tenCent', 0.1],
  ['fiveCent', 0.05],
] as const);

export type DeclarationCountName = (typeof declarationFaceValues)[number][0];

const jsonOrder = [
  'requestID',
  'deptCode',
  'userCode',
  'machineID',
  'startDateTime',
  'endDateTime',
  'isOpening',
  ...declarationFaceValues.map(([n]) => n),
  'totalAmount',
  'opening',
  'reason',
  'lastEditor',
  'updateAt',
  'syncStatus',
  'closingCashIn',
] as const;

/** One count of a terminal's drawer (`gy_cashdeclaration`): an opening when a shift starts, a closing when it ends. */
export class CashDeclarationReq extends TableEntityBase {
  requestID?: string;
  deptCode?: string;
  userCode?: string;
  machineID?: string;
  /** Start of the declared period, branch wall-clock ISO text. */
  startDateTime?: string;
  /** End of the period; for an opening the moment of the opening. */
  endDateTime?: string;
  isOpening?: boolean;
  hundredDollar?: number;
  fiftyDollar?: number;
  twentyDollar?: number;
  tenDollar?: number;
  fiveDollar?: number;
  twoDollar?: number;
  oneDollar?: number;
  fiftyCent?: number;
  twentyCent?: number;
  tenCent?: number;
  fiveCent?: number;
  /** Cash counted. */
  totalAmount?: number;
  /** A closing: the counted total of the opening its shift began with; an opening: 0. */
  opening?: number;
  /** A closing: cash put in when closing; an opening: the value of the latest closing. */
  closingCashIn?: number;
  /** A declared column that is never written. */
  opUser?: string;
  lastEditor?: string;
  updateAt?: string;
  reason?: string;
  syncStatus?: number;

  static readonly codec = defineRecord(
    CashDeclarationReq,
    (f) => [
      f.str('requestID', { ...text, isKey: true }),
      f.str('deptCode', text),
      f.str('userCode', text),
      f.str('machineID', text),
      f.str('startDateTime', text),
      f.str('endDateTime', text),
      f.bool('isOpening', { column: 'TINYINT', read: 'one', write: 'bool', default: false }),
      ...declarationFaceValues.map(([n]) => f.int(n, count)),
      f.num('totalAmount', { writeNull: true, column: 'DOUBLE' }),
      f.num('opening', { writeNull: true, column: 'DOUBLE' }),
      f.num('closingCashIn', { writeNull: true, column: 'DOUBLE', version: 1.1 }),
      f.str('opUser', { column: 'nvarchar(50)', noJson: true }),
      f.str('lastEditor', text),
      f.str('updateAt', { ...text, version: 1.2 }),
      f.str('reason', { ...text, version: 1.1 }),
      f.int('syncStatus', { writeNull: true, column: 'TINYINT' }),
    ],
    { tableName: 'gy_cashdeclaration', version: 1, entityName: 'cashdeclarationreq' },
  );

  constructor(init: Partial<CashDeclarationReq> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): CashDeclarationReq {
    return CashDeclarationReq.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return CashDeclarationReq.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return CashDeclarationReq.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return CashDeclarationReq.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    orderKeys(out, jsonOrder);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }
}

/** Which terminal's latest declaration is asked for. */
export class CashDeclarationOpeningQC implements ToJsonSerializable {
  constructor(
    public deptCode?: string,
    public machineID?: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { deptCode: this.deptCode ?? null, machineID: this.machineID ?? null };
  }
}

/** The declaration list's filter; "all" (any case) or empty means any operator or terminal. */
export class CashDeclarationListQuery implements ToJsonSerializable {
  userCode?: unknown;
  machineID?: string;
  fromDate?: string;
  toDate?: string;

  constructor(init: Partial<CashDeclarationListQuery> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      userCode: this.userCode ?? null,
      machineID: this.machineID ?? null,
      fromDate: this.fromDate ?? null,
      toDate: this.toDate ?? null,
    };
  }
}

/** One line of the declaration list. */
export class CashDeclarationListItemDTO implements ToJsonSerializable {
  requestID?: string;
  operatorName?: string;
  machineID?: string;
  isOpening = false;
  start?: string;
  end?: string;
  amount = 0;
  lastEditorName?: string;
  lastEditTime?: string;

  constructor(init: Partial<CashDeclarationListItemDTO> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      requestID: this.requestID ?? null,
      operatorName: this.operatorName ?? null,
      machineID: this.machineID ?? null,
      isOpening: this.isOpening,
      start: this.start ?? null,
      end: this.end ?? null,
      amount: this.amount,
      lastEditorName: this.lastEditorName ?? null,
      lastEditTime: this.lastEditTime ?? null,
    };
  }
}

/** The expected cash movements of a drawer since its opening. */
export class WillIncrementValue implements ToJsonSerializable {
  cashOut?: number;
  cashIn?: number;
  /** Cash taken by payments. */
  cashReceived?: number;

  toJson(): Record<string, unknown> {
    return { cashOut: this.cashOut ?? null, cashIn: this.cashIn ?? null, cashReceived: this.cashReceived ?? null };
  }
}

/** The summary of a declaration: its period, the cash counted, opening, movements and the cash expected. */
export class CashDeclarationInfoDTO implements ToJsonSerializable {
  userCode?: string;
  startDateTime?: string;
  endDateTime?: string;
  totalAmount?: number;
  expectedAmount?: number;
  openingAmount?: number;
  closingCashIn?: number;
  reason?: string;
  closed?: boolean;
  /** The drawer's movements of the period: its cash payments, cash in and cash out. */
  willIncrementValue?: WillIncrementValue;
  /**
   * A cash machine's cash of the period, apart from the drawer's: what it took
   * by payments (less the change and refunds it paid out), what was put in and
   * taken out through it. None when no machine moved cash in the period.
   */
  cashMachineValue?: WillIncrementValue;
  /** The machine's cash of the period in all: received + in − out. */
  cashMachineAmount?: number;
  hundredDollar?: number;
  fiftyDollar?: number;
  twentyDollar?: number;
  tenDollar?: number;
  fiveDollar?: number;
  twoDollar?: number;
  oneDollar?: number;
  fiftyCent?: number;
  twentyCent?: number;
  tenCent?: number;
  fiveCent?: number;

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      userCode: this.userCode ?? null,
      startDateTime: this.startDateTime ?? null,
      endDateTime: this.endDateTime ?? null,
      totalAmount: this.totalAmount ?? null,
      expectedAmount: this.expectedAmount ?? null,
      openingAmount: this.openingAmount ?? null,
      closingCashIn: this.closingCashIn ?? null,
      reason: this.reason ?? null,
      closed: this.closed === true,
    };
    if (this.willIncrementValue) out.willIncrementValue = this.willIncrementValue.toJson();
    if (this.cashMachineValue) {
      out.cashMachineValue = this.cashMachineValue.toJson();
      out.cashMachineAmount = this.cashMachineAmount ?? null;
    }
    for (const [n] of declarationFaceValues) out[n] = this[n] ?? null;
    return out;
  }
}

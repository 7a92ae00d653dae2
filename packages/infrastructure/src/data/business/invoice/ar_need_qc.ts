import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

/** The criteria of an invoice search; every field starts empty. */
export class ArNeedQC implements ToJsonSerializable {
  /** Inclusive; compared with billDate, or with localBillTime when byLocalTime is set. */
  billDateStart?: string;
  /** Exclusive, compared like billDateStart. */
  billDateEnd?: string;
  deptCode?: string;
  referMainCode?: string;
  /** Never set. */
  checkState?: string;
  /** Never set. */
  settlementCode?: string;
  withPayments?: boolean;
  withItems?: boolean;
  machineID?: string;
  byLocalTime?: boolean;

  toJson(): Record<string, unknown> {
    return {
      billDateStart: this.billDateStart ?? null,
      billDateEnd: this.billDateEnd ?? null,
      deptCode: this.deptCode ?? null,
      referMainCode: this.referMainCode ?? null,
      checkState: null,
      settlementCode: null,
      withPayments: this.withPayments === true ? 1 : 0,
      withItems: this.withItems === true ? 1 : 0,
      machineID: this.machineID ?? null,
      byLocalTime: this.byLocalTime ?? null,
    };
  }
}

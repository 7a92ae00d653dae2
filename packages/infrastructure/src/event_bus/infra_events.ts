import type { PaymentIntent } from '../dataservices/domain/payments/payment_intent';
import type { SalesOrderIdSet } from '../dataservices/model/sales_order_id_set';
import { EventBase } from './event_bus';

// Payload shapes of records whose owners are built later; each owner's record
// satisfies the shape, so events keep one type as the owners land.
export interface DeptBriefLike {
  deptCode?: string;
}
export interface CustomerBriefLike {
  identityCode?: string;
  code?: string;
}
export interface SalesOrderIdSetLike {
  clientOrderMainID?: string;
  orderMainID?: bigint;
}

/** Rows written locally that wait to be pushed to the cloud. */
export class PushDataChangedEvent extends EventBase {
  constructor(readonly rows: number) {
    super();
  }
}

/** Cloud environment or node role changed: options reset, server node and start repeated. */
export class InfraOptionRelateChangedEvent extends EventBase {}

/** Branch setting rows arrived; typed settings are re-read. */
export class AccInformationSyncEvent extends EventBase {}

/** Login users or staff (person) rows of the branch arrived; the login grid reads them again. */
export class StaffSyncEvent extends EventBase {}

/** The current branch's record was pulled. */
export class CurrentDeptSyncEvent<D extends DeptBriefLike = DeptBriefLike> extends EventBase {
  constructor(readonly dept: D) {
    super();
  }
}

/** A job-list printer device row was written or deleted where the table is stored, or a delete was answered; the known printers are read again. */
export class PrinterDevicesChangedEvent extends EventBase {}

/** Print templates arrived, replacing the local ones of the identity codes named. */
export class PrintTemplatesSyncEvent extends EventBase {
  constructor(readonly identityCodes: readonly string[]) {
    super();
  }
}

/** Surcharge time windows arrived. */
export class ChargeTimesSyncEvent extends EventBase {}

export class DefaultCustomerSyncEvent<C extends CustomerBriefLike = CustomerBriefLike> extends EventBase {
  constructor(
    readonly identityCode: string,
    readonly customer: C,
  ) {
    super();
  }
}

/** Fired once per successful save of a sales order, on the terminal that ran the save. */
export class OrderBalanceEvent extends EventBase {
  constructor(readonly idSet: SalesOrderIdSet) {
    super();
  }
}

/** An intent of a sales-order checkout was applied; carries the applied intent. */
export class PaymentIntentCompletedEvent extends EventBase {
  constructor(readonly paymentIntent: PaymentIntent) {
    super();
  }
}

export class KdsDoneEvent<I = unknown> extends EventBase {
  readonly machineID: string;
  readonly printLocationCode: string;
  constructor(
    machineID: string | undefined | null,
    printLocationCode: string | undefined | null,
    readonly items: I[],
  ) {
    super();
    this.machineID = machineID ?? '';
    this.printLocationCode = printLocationCode ?? '';
  }
}

export class PrintJobPrintEvent<K = number> extends EventBase {
  constructor(
    readonly jobId: string,
    readonly printResult: number,
    readonly printKind: K,
  ) {
    super();
  }
}

export class VaelScanTextEvent extends EventBase {
  constructor(readonly text: string) {
    super();
  }
}

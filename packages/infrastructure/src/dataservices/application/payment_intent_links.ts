import { randomUUID } from 'node:crypto';
import type { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { isEmptyText } from '../../data/business/payment_record_json';
import type { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import type { PaymentIntent } from '../domain/payments/payment_intent';
import { KeyIdSet } from '../model/key_id_set';

const salesOrderBillCode = '1220';
const defaultInvoiceBillCode = '0210';

/**
 * Links an intent to its invoice and order and stamps its pay activities (as
 * made at `nowMs`); in memory only: the intent's transaction stores them.
 */
export function linkIntentToBills(
  intent: PaymentIntent,
  invoice: ArNeedBillDTO | undefined,
  order: SalesOrderMainDTO | undefined,
  nowMs: number,
): void {
  if (invoice) {
    intent.needBillIdSet = invoice.needBillIdSet;
    intent.needBillCode = invoice.needBillCode;
  }
  if (order) {
    intent.orderIdSet = order.orderIdSet;
    intent.orderCode = order.orderCode;
  }
  const nowIso = new Date(nowMs).toISOString();
  for (const a of intent.intentResult?.paymentItems ?? []) {
    a.deptCode ??= intent.deptCode;
    // A payment belongs to the till that took it: the drawer's cash summary finds it by machine.
    if (isEmptyText(a.machineID)) a.machineID = intent.machineID;
    a.cusCode ??= invoice?.cusCode ?? order?.cusCode;
    a.cusName ??= invoice?.cusName ?? order?.cusName;
    a.billDate ??= intent.billDate;
    a.localBillTime ??= intent.localBillTime;
    a.makeTime ??= nowIso;
    a.maker ??= intent.operateUserCode;
    a.makerName ??= intent.operateUserName;
    if (!a.activityIdSet) a.activityIdSet = new KeyIdSet({ clientId: randomUUID() });
    else if (isEmptyText(a.activityIdSet.clientId)) a.activityIdSet.clientId = randomUUID();
    a.intentIdSet = intent.intentIdSet;
    if (invoice) {
      a.referIdSet = intent.needBillIdSet;
      a.referBillCode = invoice.billCode || defaultInvoiceBillCode;
      a.referMainCode = intent.needBillCode;
    }
    if (order) {
      a.coreIdSet = intent.orderIdSet;
      a.coreBillCode = salesOrderBillCode;
      a.coreMainCode = intent.orderCode;
    }
  }
}

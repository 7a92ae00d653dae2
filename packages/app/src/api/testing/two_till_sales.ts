import { expect } from 'vitest';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { DataServices } from '../../app_data_services';
import type { RunningTerminalWithCloud } from '../../first_start_cloud';
import type { AppInfrastructureDefine } from '../../node_routes/app_infrastructure_define';
import { sampleBurgerOrder } from './sample_burger_order';

export const machineOf = (t: RunningTerminalWithCloud) => t.startup.runtime.options.deviceSettings.machineID ?? '';

/**
 * A take-away Beef burger committed on `till` as its sale screen commits it,
 * and the cash payment of it as its checkout sends it (not sent yet).
 */
export async function burgerSoldForCash(till: RunningTerminalWithCloud, code: string): Promise<PaymentIntent> {
  const rt = till.startup.runtime;
  const clientId = `sale-${code}`;
  const order = sampleBurgerOrder({
    clientId,
    code,
    deptCode: rt.options.deptCode,
    machineID: machineOf(till),
    billed: formatBranchWallClockForStorage(rt.options.branchNow()),
  });
  const saved = await rt.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
  expect(saved.isSuccess(), saved.message ?? '').toBe(true);
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: `${clientId}-pay` }),
    paymentBuzType: 0,
    paymentBuzID: clientId,
    deptCode: rt.options.deptCode,
    machineID: machineOf(till),
    operateUserCode: 'c01',
    intentStatus: 2,
    intentResult: new PaymentIntentResult({
      paymentItems: [new ArPayActivityBrief({ ssCode: 'CASH', payAmount: 16.5, paymentFlag: 3 })],
    }),
  });
}

/** Waits until every order event work of `code` on `till` has ended (work started before this call). */
export async function orderEventsDone(till: RunningTerminalWithCloud, code: string): Promise<void> {
  // The bus delivers on the next turn; the handler then queues its work for the order.
  await new Promise((r) => setImmediate(r));
  const events = (till.startup.infrastructureDefine as AppInfrastructureDefine).orderEvents!.orderEvents;
  await events.printPaidOrderLeftUnprinted(code, async () => true);
}

/** A take-away Beef burger sold on `till` and paid in cash there, its order events done. */
export async function burgerPaidInCash(till: RunningTerminalWithCloud, code: string): Promise<void> {
  const intent = await burgerSoldForCash(till, code);
  const paid = await till.startup.runtime.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent);
  expect(paid.isSuccess(), paid.message ?? '').toBe(true);
  await orderEventsDone(till, code);
}

import type { BridgeClock } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { DataServices } from '../../../app_data_services';
import type { PrinterService } from '../../../data/application/print/printer_service';
import type { SystemAlertService } from '../../../dialogs/system_alert_service';
import type { StorageUtil } from '../../../utils/storage_util';
import { HandBacks, type HandBack } from './hand_backs';
import { moneyMovedBy } from './money_moved';

/** What the money to hand back takes of the running app. */
export interface HandBackNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly storage: Pick<StorageUtil, 'sp_getString' | 'sp_setString'>;
  readonly alerts: Pick<SystemAlertService, 'showSystemAlert'>;
  readonly clock: BridgeClock;
  readonly printerService: Pick<PrinterService, 'openDrawer' | 'printRefundSlip'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

/**
 * The money to hand back on a running till: kept in its preferences and
 * shown in an alert that a tap outside does not close, until the cashier
 * confirms it. A refund recorded at a start offers its receipt (and the
 * drawer, for cash) until the cashier is done with it.
 */
export function handBacksOf(app: HandBackNeeds): HandBacks {
  const rt = app.runtime;
  const operator = () => rt.options.authSettings.opName ?? '';
  const show = async (e: HandBack): Promise<'done' | 'again'> => {
    if (e.kind === 'refundRecorded') return offerRecordedRefund(app, e, operator());
    const refund = e.kind === 'refund';
    const answer = await app.alerts.showSystemAlert({
      title: app.vaelTr(refund ? 'refund_not_recorded_title' : 'hand_back_title'),
      message: e.text,
      btnDoneTitle: app.vaelTr(refund ? 'refund_not_recorded_done' : 'hand_back_done'),
    });
    return answer === 'done' ? 'done' : 'again';
  };
  return new HandBacks({
    kv: { get: (k) => app.storage.sp_getString(k), set: (k, v) => app.storage.sp_setString(k, v) },
    now: () => rt.clock.nowMs(),
    setTimeout: (fn, ms) => app.clock.setTimeout(fn, ms),
    clearTimeout: (h) => app.clock.clearTimeout(h),
    show,
    who: operator,
    log: { info: (m) => rt.log.logI(m), error: (m) => rt.log.logE(m) },
  });
}

/** The drawer and the receipt of a refund recorded at a start, offered until the cashier is done. */
async function offerRecordedRefund(app: HandBackNeeds, e: HandBack, operator: string): Promise<'done' | 'again'> {
  const log = app.runtime.log;
  for (;;) {
    const answer = await app.alerts.showSystemAlert({
      title: app.vaelTr('refund_recovered_title'),
      message: e.text,
      btnDoneTitle: app.vaelTr('refund_recovered_done'),
      btnOtherTitle: app.vaelTr('refund_recovered_receipt'),
      btnCancelTitle: e.drawer ? app.vaelTr('refund_recovered_drawer') : undefined,
    });
    if (answer === 'done') return 'done';
    if (answer === 'other') {
      await app.printerService
        .printRefundSlip(e.orderNo, e.creditNote ?? '', 'amount')
        .catch((err: unknown) => log.logE(`[Payment] the receipt of a recorded refund ${e.id}`, err));
    } else if (answer === 'cancel') {
      await app.printerService
        .openDrawer('refund', operator)
        .catch((err: unknown) => log.logE(`[Payment] the drawer of a recorded refund ${e.id}`, err));
    } else return 'again';
  }
}

/** The name the cashier knows an order by (its screens and tickets), read where the database is. */
async function orderNameOf(rt: InfrastructureRuntime, intent: PaymentIntent): Promise<string> {
  const id = intent.orderIdSet?.clientId || intent.paymentBuzID || '';
  try {
    const r = await rt.dataServiceManager
      .require(DataServices.salesOrders)
      .getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: id }));
    const o = r.isSuccess() ? r.data : undefined;
    if (o) return o.getOrderName() || o.orderCode || intent.orderCode || id;
  } catch (e) {
    rt.log.logE(`[Payment] the order of ${id} was not read: ${errorMessage(e)}`);
  }
  return intent.orderCode || id;
}

/** What a device moved for an intent, in the cashier's words: its money, its order and the device. */
async function movedWords(app: HandBackNeeds, intent: PaymentIntent) {
  const moved = moneyMovedBy(intent);
  return {
    moved,
    amount: toMoneyString(moved.amount, {}, app.runtime.options.moneySettings),
    order: await orderNameOf(app.runtime, intent),
    device: app.vaelTr(`hand_back_device_${moved.device.replace(/ /g, '_')}`),
  };
}

/** The words of money a device moved that its order cannot book, by what it was. */
const notBookedKeys = { payment: 'payment_taken_hand_back', refund: 'refund_paid_out_not_recorded' } as const;

/** Keeps and shows money a device moved that its order cannot book (`reason`), until the cashier confirms it. */
async function tellNotBooked(
  app: HandBackNeeds,
  handBacks: Pick<HandBacks, 'tell'>,
  kind: keyof typeof notBookedKeys,
  words: Awaited<ReturnType<typeof movedWords>>,
  reason: string,
): Promise<void> {
  const { moved, amount, order, device } = words;
  await handBacks.tell({
    id: `${kind}:${moved.ref}`,
    kind,
    orderNo: order,
    amount,
    text: app.vaelTr(notBookedKeys[kind], { order, device, amount, text: reason }),
  });
}

/** A device took money for an order that had nothing (or less) left to pay: the cashier gives it back. */
export async function tellPaymentHandBack(
  app: HandBackNeeds,
  handBacks: Pick<HandBacks, 'tell'>,
  intent: PaymentIntent,
  reason: string,
): Promise<void> {
  await tellNotBooked(app, handBacks, 'payment', await movedWords(app, intent), reason);
}

/**
 * A refund kept before its commit is refused for good. A card terminal or
 * cash machine paid it out: the cashier is told in a dialog that stays until
 * confirmed. Cash of the drawer was not handed out yet (the drawer opens
 * after the commit): the cashier is told nothing went back.
 */
export async function tellRefundNotRecorded(
  app: HandBackNeeds,
  handBacks: Pick<HandBacks, 'tell'>,
  notice: (text: string) => void,
  intent: PaymentIntent,
  reason: string,
): Promise<void> {
  const words = await movedWords(app, intent);
  if (words.moved.device === 'drawer') {
    const { order, amount } = words;
    notice(app.vaelTr('refund_not_recorded_drawer', { order, amount, text: reason }));
    return;
  }
  await tellNotBooked(app, handBacks, 'refund', words, reason);
}

/**
 * A refund recorded from its saved copy at a start: the cashier hears what
 * went back and is offered its receipt, and the drawer when its cash comes
 * out of the drawer (which did not open before the till stopped).
 */
export async function tellRefundRecorded(
  app: HandBackNeeds,
  handBacks: Pick<HandBacks, 'tell'>,
  intent: PaymentIntent,
  answer: unknown,
): Promise<void> {
  const { moved, amount, order } = await movedWords(app, intent);
  const drawer = moved.device === 'drawer';
  const stored = answer as Partial<PaymentIntent> | undefined;
  const creditNote = stored?.needBillIdSet?.clientId || intent.intentIdSet?.clientId || '';
  await handBacks.tell({
    id: `refundRecorded:${intent.intentIdSet?.clientId ?? moved.ref}`,
    kind: 'refundRecorded',
    orderNo: intent.orderCode || order,
    amount,
    creditNote,
    drawer,
    text: app.vaelTr(drawer ? 'refund_recovered_cash' : 'refund_recovered_other', { order, amount }),
  });
}

/*
 * Connects the passes over payments left in flight to the running till, turning their ports into
 * database queries, device questions, payment commits and cashier texts. Failed reads of attempts,
 * orders and recorded payments are thrown, while a missing row comes back as undefined, because
 * the passes retry after the first and may close a step on the second. When no prepared step
 * exists, an intent is rebuilt from the attempt alone and goes through the same commit. A separate
 * query answers whether an order still has a payment being settled; it reads the same attempts and
 * prepared steps but changes neither.
 */
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { ChannelPaymentActivity } from '@ostrel/infrastructure/data/business/channel_payment_activity';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { DataServices } from '../../../app_data_services';
import { TenderKind } from '../../../entity/payment/tender_codes';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { EftposService } from '../channel/eftpos_service';
import { cashMachineOfChannel } from '../channel/eftpos_recovery';
import type { PaymentService } from '../payment_service';
import { InFlightPayments, type InFlightNoticeKind } from './in_flight_payments';
import type { HandBacks } from '../hand_back/hand_backs';
import { isNothingLeftToPayText } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import type { PreparedIntentStore } from './prepared_intents';

/** What the payments left in flight take of the running app. */
export interface InFlightNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly eftpos: EftposService;
  readonly payments: PaymentService;
  /** Where money to hand back is told until the cashier confirms it; a notice else. */
  readonly handBacks?: Pick<HandBacks, 'tell'>;
  vaelTr(key: string, params?: Readonly<Record<string, string | number>>): string;
}

/**
 * Typing this as a Record over the notice kinds makes the compiler reject a new kind until it has
 * a text key here.
 */
const noticeKeys: Record<InFlightNoticeKind, string> = {
  applied: 'payment_in_flight_applied',
  declined: 'payment_in_flight_declined',
  declinedPaid: 'payment_in_flight_declined_paid',
  paidMeanwhile: 'payment_in_flight_paid_meanwhile',
  byHand: 'payment_in_flight_by_hand',
  owes: 'payment_in_flight_owes',
  holds: 'payment_in_flight_holds',
};

/** The cashier's name of a device, from its attempt's channel. */
function deviceName(channel: string): string {
  if (channel === 'supay') return 'QR';
  // An attempt may carry no channel at all; the callers turn that into an empty string, which is
  // named as a card.
  if (channel === 'eftpos' || channel === '' || channel === 'none') return 'card';
  return channel;
}

/**
 * The payments left in flight of a running till over its attempts, its
 * devices, its kept steps and the payment action; `notice` shows the
 * cashier a text on the till's window.
 */
export function inFlightPaymentsOf(
  app: InFlightNeeds,
  prepared: PreparedIntentStore,
  notice: (text: string) => void,
  /** Asks the cashier whether the change a cash machine owes was handed over by hand (true: it was). */
  askChangeByHand?: (text: string) => Promise<boolean>,
): InFlightPayments {
  const rt = app.runtime;
  // Looked up on each use, not captured once, so a port called much later works with the manager
  // the runtime holds then.
  const manager = () => rt.dataServiceManager;
  const channelPay = () => manager().require(DataServices.channelPay);
  const machineID = () => rt.options.deviceSettings.machineID ?? '';
  // Construction notes the clock time, and a decline dated before it counts as not yet heard by
  // the cashier. No pass starts until pass() or soon() is called on the result.
  return new InFlightPayments({
    clock: rt.clock,
    openAttempts: async () => {
      const r = await channelPay().activities.queryListAsync({
        whereSql: 'machineID = ? AND status = 1',
        whereArgs: [machineID()],
      });
      // Throwing ends the pass, which then counts as one payment still open, so another pass is
      // armed. An empty list here would look like nothing left to ask and could end the timer.
      if (!r.isSuccess()) throw new Error(r.message ?? 'the payments left paying were not read');
      return r.data ?? [];
    },
    attempt: async (buzTrxID) => {
      const r = await channelPay().activities.getByIdAsync(buzTrxID);
      // Must stay distinct from a missing row: undefined lets the pass drop a prepared step older
      // than ten minutes as never asked.
      if (!r.isSuccess()) throw new Error(r.message ?? 'the attempt was not read');
      return r.data ?? undefined;
    },
    ask: async (a) => {
      // The terminal types are read first: an attempt is asked of the device its channel names.
      await app.eftpos.readTerminalSettings();
      return app.eftpos.recovery.askAttempt(a);
    },
    // A reference in either set belongs to a running payment, and the pass leaves it alone so that
    // two parties do not settle it at once.
    isLive: (buzTrxID) => app.payments.checkout.liveRefs.has(buzTrxID) || app.eftpos.liveRefs.has(buzTrxID),
    applied: async (a, clientId) => {
      // The step's client id is tried first. Without a match the pay lines are searched by device
      // reference, which also finds a payment committed under another client id.
      if (clientId) {
        const intent = await manager().require(DataServices.paymentIntent).getByIdAsync(clientId);
        // A failed read here or below makes apply answer "retry"; returning false instead would
        // lead on to a commit that could book the payment twice.
        if (!intent.isSuccess()) throw new Error(intent.message ?? 'the payment was not read');
        if (intent.data) return true;
      }
      const lines = await manager()
        .require(DataServices.payActivity)
        .queryListAsync({ whereSql: 'buzTrxID = ?', whereArgs: [a.buzTrxID] });
      if (!lines.isSuccess()) throw new Error(lines.message ?? 'the pay lines were not read');
      return (lines.data?.length ?? 0) > 0;
    },
    prepared,
    order: async (paymentBuzID) => {
      if (!paymentBuzID) return undefined;
      const r = await manager()
        .require(DataServices.salesOrders)
        .getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: paymentBuzID }));
      // apply treats this as "try again later", whereas undefined means there is no such order and
      // hands the payment to the cashier.
      if (!r.isSuccess()) throw new Error(r.message ?? 'the order was not read');
      const o = r.data;
      // The cashier knows an order by the name its screens and tickets show.
      return o ? { orderNo: o.getOrderName() || o.orderCode || paymentBuzID, paid: o.ePaymentStatus === 1 } : undefined;
    },
    lonePayment: async (a) => lonePaymentOf(a, await app.payments.getPaymentList(), rt),
    commit: (intent) => manager().require(DataServices.payment).startPaymentIntent(intent),
    notice: (kind, words) => {
      const text = app.vaelTr(noticeKeys[kind], {
        order: words.order,
        amount: words.amount,
        device: deviceName(words.device),
        text: words.text || 'declined',
      });
      rt.log.logI(`[Payment] notice: ${text}`);
      // The id is built from the device reference, so telling the same payment again carries the
      // same id. The return below keeps the text from also being shown as a plain notice.
      if (kind === 'paidMeanwhile' && app.handBacks) {
        void app.handBacks.tell({
          id: `payment:${words.ref}`,
          kind: 'payment',
          orderNo: words.order,
          amount: words.amount,
          text,
        });
        return;
      }
      notice(text);
    },
    nothingLeftToPay: (message) => isNothingLeftToPayText(message),
    money: (amount) => toMoneyString(amount, {}, rt.options.moneySettings),
    log: { info: (m) => rt.log.logI(m), error: (m) => rt.log.logE(m) },
    offerChangeByHand: askChangeByHand
      ? async (a, owes, text) => {
          const question = app.vaelTr('payment_in_flight_owes_ask', {
            device: deviceName(a.channel ?? ''),
            amount: toMoneyString(owes.due, {}, rt.options.moneySettings),
            owed: toMoneyString(owes.owed, {}, rt.options.moneySettings),
            text,
          });
          // The cashier's yes must come before the machine is told. A no leaves the attempt open,
          // and a later pass that still finds change owed asks again.
          if (!(await askChangeByHand(question))) return false;
          const settled = await app.eftpos.recovery.settleOwedByHand(a);
          rt.log.logI(`[Payment] change of ${a.buzTrxID ?? ''} handed over by hand, the machine told: ${settled}`);
          // Only true makes the payment be asked again soon, which is when its paid outcome gets
          // recorded and applied.
          return settled;
        }
      : undefined,
    changeTender: async () => {
      const t = (await app.payments.getPaymentList()).find((x) => x.kind === TenderKind.change);
      return t ? { id: t.id || t.code, name: t.name } : undefined;
    },
  });
}

/**
 * The payment of an attempt whose step was never kept: one pay line of the
 * tender it was taken with (a cash machine's with the cash tender), under the
 * client id the attempt was started with.
 */
export function lonePaymentOf(
  a: ChannelPaymentActivity,
  tenders: readonly PaymentEntity[],
  rt: Pick<InfrastructureRuntime, 'options'>,
): PaymentIntent | undefined {
  const link = a.linkToDevice ?? 0;
  // A cash machine's attempt is matched by channel, since its tender is plain cash; others match
  // by device link. A link of 0 means no device and matches nothing, so such an attempt yields no
  // intent and ends as a by-hand notice.
  const tender = cashMachineOfChannel(a.channel)
    ? tenders.find((t) => t.kind === TenderKind.cash)
    : tenders.find((t) => (t.linkToDevice ?? 0) === link && link !== 0);
  const ref = a.buzTrxID ?? '';
  if (!tender || ref === '') return undefined;
  // Surcharge and tips stay beside the pay amount, not inside it: an attempt of 50.00 with 0.75
  // surcharge and 5.00 tips gives payAmount 50.00, though the notice tells the cashier 55.75.
  const item = new ArPayActivityBrief({
    ssCode: tender.id || tender.code,
    ssName: tender.name,
    payAmount: a.amount ?? 0,
    surcharge: a.surcharge ?? 0,
    specialCharge: a.specialCharge ?? 0,
    tips: a.tips ?? 0,
    paymentFlag: tender.kind ?? 0,
    handNumber: a.channelTrxId,
    buzTrxID: ref,
    machineID: a.machineID,
  });
  // apply copies the device's reference and surcharge only onto lines whose flag is set and not 0.
  item.linkDeviceFlag = tender.linkToDevice;
  item.openDrawer = tender.openDrawer || tender.kind === TenderKind.cash;
  // A cash machine's cash is its own, never the drawer's.
  if (cashMachineOfChannel(a.channel) !== undefined) item.cashMachine = (a.channel ?? '').toLowerCase();
  // The client id has to come out the same on every pass, because the check for an already
  // committed payment looks it up. With no session id, reference "R7" always gives "left-R7". The
  // paymentBuzType of 0 is the sales order kind, the only one apply commits without the cashier.
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: a.sessionID || `left-${ref}` }),
    sourceKind: 0,
    paymentStrategyType: 1,
    paymentBuzType: 0,
    paymentBuzID: a.orderNo,
    deptCode: a.deptCode ?? rt.options.deptCode,
    operateUserCode: a.opName,
    machineID: a.machineID,
    intentStatus: 2,
    intentResult: new PaymentIntentResult({ paymentItems: [item] }),
  });
}

/** Words for the cashier naming a payment of an order still being settled; undefined when none is. */
export async function settlingPaymentOf(
  app: InFlightNeeds,
  prepared: PreparedIntentStore,
  paymentBuzID: string,
): Promise<string | undefined> {
  const rt = app.runtime;
  // The attempt's orderNo column holds the order's client id, not the number the cashier sees.
  // Declined attempts (status 3) and those without a positive amount are left out.
  const r = await rt.dataServiceManager.require(DataServices.channelPay).activities.queryListAsync({
    whereSql: 'orderNo = ? AND status IN (1, 2) AND amount > 0',
    whereArgs: [paymentBuzID],
  });
  // A failed read is logged and answered like an order with nothing being settled, so callers
  // cannot tell the two apart.
  if (!r.isSuccess()) {
    rt.log.logE(`[Payment] the payments of ${paymentBuzID} being settled were not read: ${r.message ?? ''}`);
    return undefined;
  }
  for (const a of r.data ?? []) {
    const ref = a.buzTrxID ?? '';
    if (ref === '' || app.payments.checkout.liveRefs.has(ref) || app.eftpos.liveRefs.has(ref)) continue;
    // An approved attempt counts as unsettled only while its step is still kept; the step is
    // removed once the payment is applied or handled.
    if (a.status === 2 && !(await prepared.get(ref))) continue;
    // The full sum the device took: 40.00 with 0.60 surcharge and 3.00 tips is named as 43.60.
    // Only the first matching attempt is reported, even if the order has more.
    const amount = (a.amount ?? 0) + (a.surcharge ?? 0) + (a.tips ?? 0);
    return app.vaelTr('payment_settling_what', {
      device: deviceName(a.channel ?? ''),
      amount: toMoneyString(amount, {}, rt.options.moneySettings),
    });
  }
  return undefined;
}

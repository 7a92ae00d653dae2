import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { ChannelPaymentActivity } from '@ostrel/infrastructure/data/business/channel_payment_activity';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { CashMachineTake } from '@ostrel/payment/common/cash_machine';
import type { AttemptAsked, CashMachineOwes } from '../channel/eftpos_recovery';
import type { PreparedIntent, PreparedIntentStore } from './prepared_intents';

/** How soon a payment left in flight is asked again, at first and at most. */
export const askAgainFirstMs = 5_000;
export const askAgainMostMs = 60_000;
/** A step kept for a device that was never asked (the till stopped before its attempt was stored) goes after this. */
export const neverAskedKeptMs = 10 * 60_000;

/** The order a payment belongs to, as the till stores it. */
export interface InFlightOrder {
  orderNo: string;
  /** Paid in full already. */
  paid: boolean;
}

/** Which notice a settled payment gives the cashier. */
export type InFlightNoticeKind =
  'applied' | 'declined' | 'declinedPaid' | 'paidMeanwhile' | 'byHand' | 'owes' | 'holds';

export interface InFlightPorts {
  clock: Clock;
  /** This till's attempts left paying (status 1). */
  openAttempts(): Promise<ChannelPaymentActivity[]>;
  /** The stored attempt of a reference. */
  attempt(buzTrxID: string): Promise<ChannelPaymentActivity | undefined>;
  /** Asks the attempt's device for its outcome and records a known one. */
  ask(a: ChannelPaymentActivity): Promise<AttemptAsked>;
  /** Whether the checkout is taking the attempt's payment right now (it records it itself). */
  isLive(buzTrxID: string): boolean;
  /** Whether a committed payment holds the attempt: its step's client id, or a pay line of its reference. */
  applied(a: ChannelPaymentActivity, clientId: string | undefined): Promise<boolean>;
  prepared: PreparedIntentStore;
  /** The sales order a payment pays, by its client id; undefined when there is none. */
  order(paymentBuzID: string): Promise<InFlightOrder | undefined>;
  /**
   * The payment of an attempt whose step was never kept (taken before this
   * till kept steps): one pay line of its tender; undefined when its tender is gone.
   */
  lonePayment(a: ChannelPaymentActivity): Promise<PaymentIntent | undefined>;
  /** Commits an intent through the payment action (pay rows, invoice, receipt and outbound commands in one go). */
  commit(intent: PaymentIntent): Promise<ApiResponse<unknown>>;
  /** What the till does after a sale is paid (its table freed); failures are its own. */
  afterPaid?(paymentBuzID: string): Promise<void>;
  /**
   * Tells the cashier what became of a payment (`ref`: its device reference).
   * "paidMeanwhile" is money to hand back, told until the cashier confirms it.
   */
  notice(
    kind: InFlightNoticeKind,
    words: { order: string; amount: string; device: string; text: string; ref: string },
  ): void;
  /** Whether a refused commit's words say the order had nothing (or less) left to pay. */
  nothingLeftToPay?(message: string | undefined): boolean;
  money(amount: number): string;
  log: { info(m: string): void; error(m: string): void };
  /**
   * Offers the cashier the machine's manual-change step for a payment whose
   * change a cash machine owes: true once the change was handed over by hand
   * and the machine was told (its payment then ends as taken).
   */
  offerChangeByHand?(a: ChannelPaymentActivity, owes: CashMachineOwes, text: string): Promise<boolean>;
  /** The branch's change tender, for change handed over by hand; undefined when it has none. */
  changeTender?(): Promise<{ id: string; name?: string } | undefined>;
}

/** What one pass over the payments left in flight did. */
export interface InFlightPass {
  /** Attempts whose outcome a device told and that were recorded in this pass. */
  recorded: number;
  /** Attempts asked whose device could not tell yet, or that could not be asked now. */
  stillOpen: number;
  applied: number;
  closed: number;
}

/** A sales order checkout: the only kind taken up without the cashier. */
const salesOrderCheckout = 0;

/**
 * Every payment this till left in flight on a device (card terminal, reader,
 * QR gateway, cash machine): at start and then on a timer until each is
 * final, its device is asked (never told to start anything); an approved one
 * is applied to its order as the checkout would have applied it (the step kept
 * before the device was asked, under the step's client id, so it is applied
 * once whoever applies it first), a declined one is closed, and the cashier is
 * told either way.
 */
export class InFlightPayments {
  private timer: TimerHandle | undefined;
  private running: Promise<InFlightPass> | undefined;
  private again = false;
  private idleRounds = 0;
  private stopped = false;
  private readonly startedAt: number;
  /** Payments a cash machine owes change for that the cashier was told of, and those offered by hand now. */
  private readonly toldOwes = new Set<string>();
  /** Payments a cash machine kept part of the cash of, without taking them, that the cashier was told of. */
  private readonly toldHolds = new Set<string>();
  private readonly offeringByHand = new Set<string>();
  /** Outcomes a question that outlived its pass recorded afterwards, by reference: what the device said. */
  private readonly decidedLate = new Map<string, string>();
  private markStopped: () => void = () => {};
  /** Settles at `stop`: a question out then is left to its device, and the pass goes on without it. */
  private readonly stopSignal = new Promise<AttemptAsked>((r) => {
    this.markStopped = () => r({ kind: 'open', text: 'the till is stopping' });
  });

  constructor(private readonly ports: InFlightPorts) {
    this.startedAt = ports.clock.nowMs();
  }

  /** One pass now (a pass already running is shared); the next is armed while any is left. */
  pass(): Promise<InFlightPass> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.clearTimer();
    this.running = this.passOnce()
      .catch((e: unknown): InFlightPass => {
        this.ports.log.error(`[Payment] payments left in flight: ${errorMessage(e)}`);
        return { recorded: 0, stillOpen: 1, applied: 0, closed: 0 };
      })
      .then((r) => {
        this.running = undefined;
        const busy = r.stillOpen > 0;
        const changed = r.applied + r.closed > 0;
        this.idleRounds = changed || this.again ? 0 : this.idleRounds + 1;
        if (this.again) {
          this.again = false;
          this.arm(askAgainFirstMs);
        } else if (busy) {
          this.arm(Math.min(askAgainMostMs, askAgainFirstMs * 2 ** Math.min(this.idleRounds, 8)));
        }
        return r;
      });
    return this.running;
  }

  /** A payment just ended without a known outcome: its device is asked again soon. */
  soon(): void {
    if (this.stopped) return;
    this.idleRounds = 0;
    if (this.running) {
      this.again = true;
      return;
    }
    this.arm(askAgainFirstMs);
  }

  /**
   * No pass starts any more; a pass running is waited for, without waiting
   * for a device still asked (a payment it applies is finished).
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.markStopped();
    this.clearTimer();
    await this.running;
  }

  private arm(ms: number): void {
    if (this.stopped) return;
    this.clearTimer();
    this.timer = this.ports.clock.setTimeout(() => {
      this.timer = undefined;
      void this.pass();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.ports.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async passOnce(): Promise<InFlightPass> {
    const p = this.ports;
    const pass: InFlightPass = { recorded: 0, stillOpen: 0, applied: 0, closed: 0 };
    const kept = await p.prepared.list();
    const byRef = new Map<string, ChannelPaymentActivity>();
    for (const a of await p.openAttempts()) if (a.buzTrxID) byRef.set(a.buzTrxID, a);
    for (const e of kept) {
      if (byRef.has(e.buzTrxID)) continue;
      const a = await p.attempt(e.buzTrxID);
      if (a) byRef.set(e.buzTrxID, a);
      else if (p.clock.nowMs() - e.at > neverAskedKeptMs && !p.isLive(e.buzTrxID)) {
        // The till stopped before the attempt was stored: its device was never asked.
        await p.prepared.remove(e.buzTrxID);
      }
    }
    for (const ref of this.decidedLate.keys()) {
      if (byRef.has(ref)) continue;
      // Recorded since: no longer among the open attempts, yet still to apply.
      const a = await p.attempt(ref);
      if (a) byRef.set(ref, a);
      else this.decidedLate.delete(ref);
    }
    const entries = new Map(kept.map((e) => [e.buzTrxID, e]));
    for (const a of byRef.values()) {
      const ref = a.buzTrxID!;
      if (p.isLive(ref)) continue;
      const entry = entries.get(ref);
      let decidedNow = false;
      let said = '';
      let take: CashMachineTake | undefined;
      const late = this.decidedLate.get(ref);
      if (late !== undefined) {
        // Its question outlived an earlier pass, and the outcome it recorded is this pass's to apply and tell.
        this.decidedLate.delete(ref);
        decidedNow = a.status !== 1;
        said = late;
      }
      if (a.status === 1) {
        if (this.stopped) {
          pass.stillOpen++;
          continue;
        }
        const asked = await Promise.race([p.ask(a), this.stopSignal]);
        if (asked.kind === 'open' && asked.later) this.awaitLate(ref, asked.later);
        if (asked.kind === 'open' && asked.owes) await this.owes(a, asked.owes, asked.text);
        // Part of the cash stayed in the machine of a payment it did not take: said once, the attempt left open.
        if (asked.kind === 'open' && asked.holds && !this.toldHolds.has(ref)) {
          this.toldHolds.add(ref);
          await this.tell('holds', a, asked.text);
        }
        if (asked.kind === 'busy' || asked.kind === 'open') {
          pass.stillOpen++;
          continue;
        }
        if (asked.kind === 'skipped') continue;
        a.status = asked.paid ? 2 : 3;
        said = asked.text;
        take = asked.take;
        decidedNow = true;
        pass.recorded++;
        // The recorded surcharge and tips are the ones to apply.
        const stored = await p.attempt(ref);
        if (stored)
          Object.assign(a, { surcharge: stored.surcharge, tips: stored.tips, channelTrxId: stored.channelTrxId });
      }
      if ((a.amount ?? 0) <= 0) continue;
      if (a.status === 3) {
        if (entry) await p.prepared.close(ref);
        // A decline the checkout heard itself was told to the cashier then.
        if (decidedNow || (entry && !this.heardLive(a))) await this.tell('declined', a, said);
        pass.closed++;
      } else if (a.status === 2 && (entry || decidedNow)) {
        const done = await this.apply(a, entry, take);
        if (done === 'retry') pass.stillOpen++;
        else if (done === 'applied') pass.applied++;
        else pass.closed++;
      }
    }
    return pass;
  }

  /** A question still out when its pass went on: once it records an outcome, a pass applies and tells it. */
  private awaitLate(ref: string, later: Promise<AttemptAsked>): void {
    void later.then((r) => {
      if (r.kind !== 'recorded' || this.stopped) return;
      this.decidedLate.set(ref, r.text);
      this.soon();
    });
  }

  /** Whether the attempt was decided while this till ran (its checkout then heard the outcome). */
  private heardLive(a: ChannelPaymentActivity): boolean {
    const at = Date.parse(a.successTime ?? '');
    return Number.isFinite(at) && at >= this.startedAt;
  }

  /** Applies an approved attempt's step to its order once; "retry" when it could not be now. */
  private async apply(
    a: ChannelPaymentActivity,
    entry: PreparedIntent | undefined,
    take?: CashMachineTake,
  ): Promise<'applied' | 'closed' | 'retry'> {
    const p = this.ports;
    const ref = a.buzTrxID!;
    const intent = entry ? PaymentIntent.fromJson(entry.intent.toJson()) : await p.lonePayment(a);
    if (entry) {
      entry.intent.intentResult?.paymentItems?.forEach((x, i) => {
        const copy = intent?.intentResult?.paymentItems?.[i];
        if (copy) copy.linkDeviceFlag = x.linkDeviceFlag;
      });
    }
    const clientId = intent?.intentIdSet?.clientId ?? a.sessionID;
    try {
      if (await p.applied(a, clientId)) {
        if (entry) await p.prepared.close(ref);
        return 'closed';
      }
    } catch (e) {
      p.log.error(`[Payment] whether ${ref} is recorded is not known: ${errorMessage(e)}`);
      return 'retry';
    }
    const paymentBuzID = intent?.paymentBuzID ?? a.orderNo ?? '';
    if (!intent || intent.paymentBuzType !== salesOrderCheckout) {
      // A top-up or gift-card sale has its own steps beside the payment: the cashier finishes it.
      await this.tell('byHand', a, '');
      if (entry) await p.prepared.close(ref);
      return 'closed';
    }
    const order = await p.order(paymentBuzID).catch((e: unknown) => {
      p.log.error(`[Payment] the order of ${ref} was not read: ${errorMessage(e)}`);
      return null;
    });
    if (order === null) return 'retry';
    if (!order) {
      await this.tell('byHand', a, '', '');
      if (entry) await p.prepared.close(ref);
      return 'closed';
    }
    if (order.paid) {
      // Paid meanwhile by another tender (a manager let it): the card's money goes back to the customer.
      await this.tell('paidMeanwhile', a, '', order.orderNo);
      if (entry) await p.prepared.close(ref);
      return 'closed';
    }
    for (const item of intent.intentResult?.paymentItems ?? []) {
      if (item.buzTrxID !== ref || item.linkDeviceFlag === undefined || item.linkDeviceFlag === 0) continue;
      // What the device recorded: its reference and the surcharge it took.
      if (a.channelTrxId) item.handNumber = a.channelTrxId;
      if (a.surcharge !== undefined) item.surcharge = a.surcharge;
    }
    if (take) await this.bookChangeByHand(intent, ref, take);
    let r: ApiResponse<unknown>;
    try {
      r = await p.commit(intent);
    } catch (e) {
      r = { isSuccess: () => false, message: errorMessage(e) } as ApiResponse<unknown>;
    }
    if (!r.isSuccess()) {
      if (p.nothingLeftToPay?.(r.message)) {
        // Paid (or paid in part) meanwhile: no retry books it, so the money goes back to the customer.
        p.log.error(`[Payment] the payment ${ref} of ${order.orderNo} cannot be booked: ${r.message ?? ''}`);
        await this.tell('paidMeanwhile', a, '', order.orderNo);
        if (entry) await p.prepared.close(ref);
        return 'closed';
      }
      p.log.error(`[Payment] the payment ${ref} of ${order.orderNo} is not recorded yet: ${r.message ?? ''}`);
      return 'retry';
    }
    p.log.info(`[Payment] the payment ${ref} of order ${order.orderNo} left in flight is recorded`);
    if (entry) await p.prepared.close(ref);
    await p.afterPaid?.(paymentBuzID).catch((e: unknown) => p.log.error(`[Payment] after ${ref}: ${errorMessage(e)}`));
    await this.tell('applied', a, '', order.orderNo);
    return 'applied';
  }

  /**
   * A cash machine took the cash of a payment and owes change it could not
   * pay: the cashier is told once what it holds and owes, and offered the
   * machine's manual-change step (again on later passes while it is not
   * taken); once taken, the payment is asked again soon and found paid.
   */
  private async owes(a: ChannelPaymentActivity, owes: CashMachineOwes, text: string): Promise<void> {
    const ref = a.buzTrxID!;
    if (!this.toldOwes.has(ref)) {
      this.toldOwes.add(ref);
      await this.tell('owes', a, text);
    }
    const offer = this.ports.offerChangeByHand;
    if (!offer || this.offeringByHand.has(ref) || this.stopped) return;
    this.offeringByHand.add(ref);
    void offer(a, owes, text)
      .then((settled) => {
        if (settled) this.soon();
      })
      .catch((e: unknown) => this.ports.log.error(`[Payment] the change of ${ref} by hand: ${errorMessage(e)}`))
      .finally(() => this.offeringByHand.delete(ref));
  }

  /**
   * The step kept for a cash machine's payment books what it took exactly;
   * when the machine took more and part of the change was handed over by
   * hand, its line is what it kept and the change by hand is a line of the
   * drawer's, as the checkout books it.
   */
  private async bookChangeByHand(intent: PaymentIntent, ref: string, take: CashMachineTake): Promise<void> {
    const items = intent.intentResult?.paymentItems;
    const line = items?.find((x) => x.buzTrxID === ref && !!x.cashMachine && (x.payAmount ?? 0) > 0);
    if (!items || !line) return;
    const kept = toMoney(take.taken - take.changePaidOut);
    const byHand = toMoney(kept - (line.payAmount ?? 0));
    if (byHand <= 0) return;
    const tender = await this.ports.changeTender?.().catch(() => undefined);
    if (!tender) {
      this.ports.log.error(`[Payment] no change tender: the change of ${ref} by hand is booked as the machine's`);
      return;
    }
    line.payAmount = kept;
    items.push(new ArPayActivityBrief({ ssCode: tender.id, ssName: tender.name, payAmount: -byHand, paymentFlag: 1 }));
  }

  private async tell(
    kind: InFlightNoticeKind,
    a: ChannelPaymentActivity,
    text: string,
    orderNo?: string,
  ): Promise<void> {
    const amount = toMoney((a.amount ?? 0) + (a.surcharge ?? 0) + (a.tips ?? 0));
    let order = orderNo;
    let told = kind;
    if (order === undefined || kind === 'declined') {
      // The attempt names its order by the order's client id; the cashier knows it by its number.
      const found = await this.ports.order(a.orderNo ?? '').catch(() => undefined);
      order ??= found?.orderNo ?? '';
      // A declined attempt on an order paid by another payment leaves the order paid: said so.
      if (kind === 'declined' && found?.paid) told = 'declinedPaid';
    }
    this.ports.notice(told, {
      order: order || a.orderNo || '',
      amount: this.ports.money(amount),
      device: a.channel ?? '',
      text,
      ref: a.buzTrxID ?? '',
    });
  }
}

import {
  type ChannelPayCommand,
  ChannelPayQuery,
  type PaymentStatusDTO,
} from '@ostrel/infrastructure/data/business/channel_pay_records';
import type { ChannelPaymentActivity } from '@ostrel/infrastructure/data/business/channel_payment_activity';
import { ChannelPaymentTransaction } from '@ostrel/infrastructure/data/business/channel_payment_transaction';
import { totalWithCharges } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import {
  isOpenStatus,
  PurchaseRequest,
  RefundRequest,
  type BaseProvider,
  type PageContext,
  type PurchaseResponse,
  type RefundResponse,
  Vendor,
} from '@ostrel/payment';
import { cashMachineTakeOf, type CashMachineTake } from '@ostrel/payment/common/cash_machine';
import { currencyCodeOf, EftJobKinds, terminalAmountOf } from './channel_payment_service';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { baseAmountOf, epsilon, recordedCharges } from './eftpos_amounts';
import { channelNameOf, getVendor, isCloudRoad } from './eftpos_choice';
import type { EftposPorts, QueryArgs } from './eftpos_results';
import type { EftposHub } from './eftpos_hub';

/**
 * Payments and refunds left paying on a terminal: each is asked of the
 * terminal by its own reference (never started again) and its known outcome
 * recorded; an outcome the terminal cannot tell leaves it open. Also names
 * the payment a terminal refund refunds.
 */
export class EftposRecovery {
  /** One question to a device at a time: a recovery never asks a device while another question to one is out. */
  readonly questions = new DeviceQuestions();
  /** The questions out about an attempt, by its reference. */
  private readonly asking = new Map<string, Promise<AttemptAsked>>();

  constructor(
    private readonly hub: EftposHub,
    private readonly ports: EftposPorts,
  ) {}

  /**
   * Finishes a payment left paying by asking the terminal for the outcome of
   * that reference only (never a new sale); an unknown outcome leaves it open.
   */
  async finishPayingTransaction(s: PaymentStatusDTO, a: QueryArgs, report: (ok: boolean) => void): Promise<void> {
    const context = this.ports.pageContext();
    if (!s.buzTrxID || !context) {
      s.status = 3;
      return this.hub.status.dealStatus(s, a, report);
    }
    this.ports.runner.hideLoading();
    this.hub.livePaying = true;
    const release = await this.questions.acquire();
    try {
      // The attempt was read paying before this question's turn came: another question about it (the
      // payments left in flight, still out while the cashier opened the order) may have settled it
      // meanwhile. Its outcome is taken as recorded; asked again, a terminal that has already handed
      // over its result (one that forgets a finished sale) answers a weaker second outcome, which
      // would take over the approved attempt.
      if (await this.settledMeanwhile(s)) {
        if (s.status === 3 && a.restore) this.hub.priorPayingDeclined = true;
        return this.hub.status.dealStatus(s, a, report);
      }
      // A QR payment is asked of its gateway, a card payment of the terminal in use.
      const qr = s.linkToDevice === qrLink;
      const provider = qr ? this.ports.provider(Vendor.huePay) : this.hub.getEFTProvider();
      await provider.start();
      const type = qr ? 0 : this.hub.useBackupTerminal ? this.hub.eftPosType2 : this.hub.eftPosType;
      // A refund left paying is asked as a refund: asked as a sale, the terminal could never tell.
      const refund = (s.amount ?? 0) < 0;
      await provider.applyPosPrintSettings(this.ports.runner.gates().toPluginSettings());
      const reply = await this.askOutcome(provider, context, refund, {
        txnRef: s.buzTrxID,
        amount: baseAmountOf(s),
        surcharge: s.surcharge ?? 0,
        tips: s.tips ?? 0,
        cashOut: s.cashOut ?? 0,
        specialCharge: s.specialCharge ?? 0,
      });
      if (isOpenStatus(reply.status)) {
        // Still unknown: left open for a later look, and nothing is reported as paid.
        report(false);
        return;
      }
      const ok = reply.transSuccess();
      const charges = recordedCharges(provider.vendor, { surcharge: refund ? 0 : (s.surcharge ?? 0) }, reply);
      const recorded = await this.ports.channelPay.channelTransactionCompleteCallbackAsync(
        new ChannelPaymentTransaction({
          eFTPOSType: type,
          payStatus: ok ? 2 : 3,
          isRefund: refund,
          result: reply.responseCode,
          resultText: reply.responseText,
          cardType: reply.cardType,
          transactionId: s.buzTrxID,
          machineID: this.ports.machineID(),
          baseAmount: charges.baseAmount,
          transactionAmount: (charges.baseAmount ?? 0) + (charges.surcharge ?? 0) + (reply.tip ?? 0),
          tipAmount: reply.tip,
          surcharge: charges.surcharge,
          deptCode: this.ports.deptCode(),
          channelTrxId: reply.refNo,
          customerReceipt: reply.customerReceipt,
          merchantReceipt: reply.merchantReceipt,
          channel: channelNameOf(type),
          orderNo: this.ports.checkout()?.paymentBuzID,
        }),
      );
      if (recorded.isSuccess()) {
        const stored = await this.ports.channelPay.activities.queryListAsync({
          whereSql: 'buzTrxID = ?',
          whereArgs: [s.buzTrxID],
        });
        const row = stored.data?.[0];
        // The attempt's outcome is decided once: an approval recorded first (the payments left in
        // flight heard it) stands over this later answer, a cancel of this side question included.
        const paid = ok || row?.status === 2;
        if (paid && !ok)
          this.ports.log.info(`[EFTPOS] ${s.buzTrxID} was approved before: the later answer is not taken`);
        s.status = paid ? 2 : 3;
        if (!paid && a.restore) this.hub.priorPayingDeclined = true;
        if (paid) {
          // Applied as the status query would answer it: the recorded surcharge and tips (a
          // terminal's added tip included) on the attempt's pay amount.
          const surcharge = row?.surcharge ?? reply.surcharge ?? 0;
          const tips = row?.tips ?? reply.tip ?? 0;
          const base = row ? (row.amount ?? 0) : baseAmountOf(s);
          Object.assign(s, {
            amount: toMoney(base + surcharge + tips),
            surcharge,
            tips,
            cashOut: 'cashback' in reply ? reply.cashback : 0,
            channelTrxId: (ok ? reply.refNo : '') || row?.channelTrxId || reply.refNo,
          });
        }
        this.hub.status.dealStatus(s, a, report);
      } else {
        // Not recorded: the attempt stays open for the next look; the outcome is not known here.
        this.ports.log.error(`=======restore mark complete failed======msg: ${recorded.message ?? ''}`);
        report(false);
      }
    } catch (e) {
      this.ports.log.error(`=======localChannelPay error======msg: ${errorMessage(e)}`);
      report(false);
    } finally {
      release();
      this.hub.livePaying = false;
      this.ports.runner.hideLoading();
    }
  }

  /**
   * Whether the attempt's record is no longer paying; if so its recorded
   * outcome (with the amounts the status query would answer) is put on `s`.
   */
  private async settledMeanwhile(s: PaymentStatusDTO): Promise<boolean> {
    const stored = await this.ports.channelPay.activities.queryListAsync({
      whereSql: 'buzTrxID = ?',
      whereArgs: [s.buzTrxID],
    });
    const row = stored.data?.[0];
    if (!row || (row.status !== 2 && row.status !== 3)) return false;
    this.ports.log.info(`[EFTPOS] ${s.buzTrxID ?? ''} was settled by another question: not asked again`);
    s.status = row.status;
    if (row.status === 2) {
      Object.assign(s, {
        amount: totalWithCharges(row),
        surcharge: row.surcharge ?? 0,
        tips: row.tips ?? 0,
        cashOut: row.cashOut ?? 0,
        channelTrxId: row.channelTrxId,
      });
    }
    return true;
  }

  /**
   * At start, without waiting for a login or for the order's payment step:
   * asks the terminal for the outcome of each of this terminal's attempts
   * left paying and records the known ones. Answers how many were finished;
   * an outcome the terminal cannot tell leaves the attempt open.
   */
  async recoverOpenActivities(): Promise<number> {
    const open = await this.ports.channelPay.activities.queryListAsync({
      whereSql: 'machineID = ? AND status = 1',
      whereArgs: [this.ports.machineID()],
    });
    if (!open.isSuccess() || !open.data) return 0;
    let finished = 0;
    for (const a of open.data) {
      const asked = await this.askAttempt(a);
      if (asked.kind === 'recorded') finished++;
    }
    return finished;
  }

  /**
   * The device an attempt was taken on, by its record: the QR gateway, a cash
   * machine, or the card terminal its channel names; undefined for one this
   * till cannot ask (the cloud's card page, a terminal no longer set up).
   */
  deviceOf(a: Pick<ChannelPaymentActivity, 'channel' | 'linkToDevice'>): { vendor: Vendor; type: number } | undefined {
    if (a.linkToDevice === qrLink) return { vendor: Vendor.huePay, type: 0 };
    const machine = cashMachineOfChannel(a.channel);
    if (machine !== undefined) return { vendor: machine, type: 0 };
    const type = [this.hub.eftPosType, this.hub.eftPosType2].find((t) => channelNameOf(t) === a.channel);
    if (type === undefined || isCloudRoad(type)) return undefined;
    return { vendor: getVendor(type), type };
  }

  /**
   * Asks the device of one attempt left paying for its outcome, without
   * starting anything, and records a known one. "busy": another question to a
   * device is out, or a payment is being taken (asked later); "open": the device
   * cannot tell yet; "skipped": this till cannot ask it.
   */
  async askAttempt(a: ChannelPaymentActivity, limitMs = askLimitMs): Promise<AttemptAsked> {
    const context = this.ports.pageContext();
    if (!a.buzTrxID || Math.abs(a.amount ?? 0) <= epsilon || !context) return { kind: 'skipped' };
    const refund = (a.amount ?? 0) < 0;
    if (refund && !this.refundStillAskable(a.paymentTime)) {
      this.ports.log.info(
        `[EFTPOS] refund ${a.buzTrxID} left paying since ${a.paymentTime ?? '?'} is past the recovery limit: left open`,
      );
      return { kind: 'skipped' };
    }
    const device = this.deviceOf(a);
    if (!device) return { kind: 'skipped' };
    const ref = a.buzTrxID;
    // A question still out about this attempt is waited for again, never asked twice.
    const out = this.asking.get(ref);
    if (out) return this.within(out, limitMs);
    if (this.hub.livePaying) return { kind: 'busy' };
    const release = this.questions.tryAcquire();
    if (!release) return { kind: 'busy' };
    // The device is left its time (a terminal that polls its session for minutes, a question to the
    // operator); the asker goes on after `limitMs`, and the answer is recorded whenever it comes.
    const question = this.askAndRecord(a, ref, device, context, refund).finally(() => {
      release();
      this.asking.delete(ref);
    });
    this.asking.set(ref, question);
    return this.within(question, limitMs);
  }

  /**
   * The cashier handed over by hand the change a cash machine owed for the
   * attempt: the machine's payment is ended as taken (its manual-change
   * step), so the next question finds it paid. False when the machine owes
   * nothing for it, or a question to a device is out (try again).
   */
  async settleOwedByHand(a: ChannelPaymentActivity): Promise<boolean> {
    const device = this.deviceOf(a);
    if (!a.buzTrxID || !device || !cashMachineOf(device.vendor) || this.hub.livePaying) return false;
    const release = this.questions.tryAcquire();
    if (!release) return false;
    try {
      const provider = this.ports.provider(device.vendor) as BaseProvider & Partial<OwedByHand>;
      if (typeof provider.settleOwedByHand !== 'function') return false;
      return await provider.settleOwedByHand(a.buzTrxID, currencyCodeOf(this.ports.runner.currencyIndex()));
    } catch (e) {
      this.ports.log.error(
        `[EFTPOS] the change of ${a.buzTrxID} paid by hand was not told to the machine: ${errorMessage(e)}`,
      );
      return false;
    } finally {
      release();
    }
  }

  /** The question's answer, or "open" with the question still out after `limitMs`. */
  private within(question: Promise<AttemptAsked>, limitMs: number): Promise<AttemptAsked> {
    return new Promise((resolve) => {
      const timer = this.ports.clock.setTimeout(
        () => resolve({ kind: 'open', text: stillAskingText, later: question }),
        limitMs,
      );
      void question.then((r) => {
        this.ports.clock.clearTimeout(timer);
        resolve(r);
      });
    });
  }

  /** Asks the device of an attempt and records a known outcome; never throws. */
  private async askAndRecord(
    a: ChannelPaymentActivity,
    ref: string,
    device: { vendor: Vendor; type: number },
    context: PageContext,
    refund: boolean,
  ): Promise<AttemptAsked> {
    try {
      const provider = this.ports.provider(device.vendor);
      // Its stored address is read on first use: asked before that, it would ask the wrong terminal.
      await provider.start();
      const reply = await this.askOutcome(provider, context, refund, {
        txnRef: ref,
        amount: a.amount ?? 0,
        surcharge: a.surcharge ?? 0,
        tips: a.tips ?? 0,
        cashOut: a.cashOut ?? 0,
        specialCharge: a.specialCharge ?? 0,
      });
      if (isOpenStatus(reply.status)) {
        const owes = cashMachineOf(device.vendor) ? owesOf(reply.payload) : undefined;
        if (owes) return { kind: 'open', text: reply.responseText, owes };
        const holds = cashMachineOf(device.vendor) ? holdsOf(reply.payload) : undefined;
        return holds ? { kind: 'open', text: reply.responseText, holds } : { kind: 'open', text: reply.responseText };
      }
      const paid = reply.transSuccess();
      const charges = recordedCharges(provider.vendor, { surcharge: refund ? 0 : (a.surcharge ?? 0) }, reply);
      const recorded = await this.ports.channelPay.channelTransactionCompleteCallbackAsync(
        new ChannelPaymentTransaction({
          eFTPOSType: device.type,
          payStatus: paid ? 2 : 3,
          isRefund: refund,
          result: reply.responseCode,
          resultText: reply.responseText,
          cardType: reply.cardType,
          transactionId: ref,
          machineID: a.machineID,
          deptCode: a.deptCode,
          baseAmount: charges.baseAmount,
          tipAmount: reply.tip,
          surcharge: charges.surcharge,
          channelTrxId: reply.refNo,
          customerReceipt: reply.customerReceipt,
          merchantReceipt: reply.merchantReceipt,
          channel: a.channel,
          orderNo: a.orderNo,
          sessionID: a.sessionID,
        }),
      );
      if (!recorded.isSuccess()) {
        this.ports.log.error(`[EFTPOS] outcome of ${ref} not recorded: ${recorded.message ?? ''}`);
        return { kind: 'open', text: recorded.message ?? '' };
      }
      await this.printMerchantCopy(reply.merchantReceipt, paid, a.machineID);
      if (paid && cashMachineOf(device.vendor) && !refund)
        return { kind: 'recorded', paid, text: reply.responseText, take: cashMachineTakeOf(reply) };
      return { kind: 'recorded', paid, text: reply.responseText };
    } catch (e) {
      this.ports.log.error(`[EFTPOS] asking ${ref} failed: ${errorMessage(e)}`);
      return { kind: 'open', text: errorMessage(e) };
    }
  }

  /** The terminal's merchant copy of an outcome found after its run, as the run would have printed it. */
  private async printMerchantCopy(
    text: string | undefined,
    paid: boolean,
    machineID: string | undefined,
  ): Promise<void> {
    const gates = this.ports.runner.gates();
    if (!text || !(paid ? gates.merchantCopyGate : gates.declinedCopyGate)) return;
    const job = Object.assign(new PrintJobDTO(), {
      invokeType: 0,
      jobKind: EftJobKinds.eftReceipt,
      content: text,
      businessAttach: text,
      isReprint: true,
      machineID,
      isUnifiedScheduling: false,
      copies: 1,
      opName: this.ports.runner.userCode(),
      retryTimes: 0,
    });
    try {
      await this.ports.runner.addPrintJob(job);
    } catch (e) {
      this.ports.log.error(`[EFTPOS] card receipt not queued: ${errorMessage(e)}`);
    }
  }

  /** A refund started within the recovery time limit (none: no start time, asked). */
  private refundStillAskable(paymentTime: string | undefined): boolean {
    const started = Date.parse(paymentTime ?? '');
    if (Number.isNaN(started)) return true;
    return this.ports.clock.nowMs() - started <= this.hub.refundRecoveryLimitMs;
  }

  /**
   * Asks the terminal, without starting anything, for the outcome of one
   * attempt: a purchase as it was sent (the terminal's amount of the pay
   * amount and special charge, surcharge and tip apart), a refund by its
   * positive amount.
   */
  private askOutcome(
    provider: BaseProvider,
    context: PageContext,
    refund: boolean,
    a: { txnRef: string; amount: number; surcharge: number; tips: number; cashOut: number; specialCharge: number },
  ): Promise<PurchaseResponse | RefundResponse> {
    const currencyCode = currencyCodeOf(this.ports.runner.currencyIndex());
    if (refund) {
      const request = new RefundRequest({
        txnRef: a.txnRef,
        originalChannelTrxId: '',
        originalChannelBalance: 0,
        refundAmount: Math.abs(a.amount),
        surcharge: 0,
        tips: 0,
        currencyCode,
      });
      return provider.refundAsync(request, false, context);
    }
    const amount = terminalAmountOf(provider.vendor, a.amount, a.specialCharge, a.tips, a.surcharge);
    const request = new PurchaseRequest(amount, currencyCode, a.txnRef, {
      surcharge: a.surcharge,
      tip: a.tips,
      cashback: a.cashOut,
    });
    return provider.purchaseAsync(request, false, context);
  }

  /** The reference of the order's paid attempt on the refund's channel, when this terminal holds one. */
  async refundedPaymentOf(c: ChannelPayCommand): Promise<string | undefined> {
    try {
      const r = await this.ports.channelPay.checkOutQueryAsync(
        new ChannelPayQuery({
          orderNo: c.orderNo,
          channel: c.channel,
          machineID: c.machineID,
          deptCode: c.deptCode,
          isFromCloud: false,
        }),
      );
      return r.data?.find((s) => s.status === 2 && (s.amount ?? 0) > 0 && !!s.buzTrxID)?.buzTrxID;
    } catch (e) {
      this.ports.log.debug(`refunded payment of ${c.orderNo ?? ''} not read: ${errorMessage(e)}`);
      return undefined;
    }
  }
}

/** The device link of a QR payment. */
const qrLink = 10;

/** The channel a cash machine's attempts are recorded under. */
export const cashMachineChannels: Readonly<Record<'glory' | 'consillion', string>> = Object.freeze({
  glory: 'Glory',
  consillion: 'Consillion',
});

/** The cash machine whose attempts a channel names; undefined for any other channel. */
export function cashMachineOfChannel(channel: string | undefined): Vendor.glory | Vendor.consilion | undefined {
  if (channel === cashMachineChannels.glory) return Vendor.glory;
  if (channel === cashMachineChannels.consillion) return Vendor.consilion;
  return undefined;
}

/** What asking the device of an attempt found. */
/** What a cash machine holds of a payment, the amount due and the change it owes, in dollars. */
export interface CashMachineOwes {
  held: number;
  due: number;
  owed: number;
}

function owesOf(payload: unknown): CashMachineOwes | undefined {
  const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>).owes : undefined;
  if (p === null || typeof p !== 'object') return undefined;
  const o = p as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
  const held = num(o.held);
  const due = num(o.due);
  const owed = num(o.owed);
  return held !== undefined && due !== undefined && owed !== undefined && owed > 0 ? { held, due, owed } : undefined;
}

/** What a cash machine kept of a payment it did not take (some of the cash, less than due), in dollars. */
export interface CashMachineHolds {
  held: number;
  due: number;
}

function holdsOf(payload: unknown): CashMachineHolds | undefined {
  const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>).holds : undefined;
  if (p === null || typeof p !== 'object') return undefined;
  const o = p as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
  const held = num(o.held);
  const due = num(o.due);
  return held !== undefined && due !== undefined && held < due ? { held, due } : undefined;
}

/** A cash machine whose own manual-change step ends a payment it owes change for. */
interface OwedByHand {
  settleOwedByHand(txnRef: string, currencyCode: string): Promise<boolean>;
}

function cashMachineOf(vendor: Vendor): boolean {
  return vendor === Vendor.glory || vendor === Vendor.consilion;
}

export type AttemptAsked =
  /** `take`: what a cash machine took and paid out itself, when it says. */
  | { kind: 'recorded'; paid: boolean; text: string; take?: CashMachineTake }
  /**
   * `later`: the question is still out; it settles with the device's answer, recorded by then.
   * `owes`: a cash machine took the cash and could not pay the change: it stays open until the
   * cashier hands the change over by hand.
   * `holds`: a cash machine kept part of the cash of a payment it did not take.
   */
  | { kind: 'open'; text: string; later?: Promise<AttemptAsked>; owes?: CashMachineOwes; holds?: CashMachineHolds }
  | { kind: 'busy' }
  | { kind: 'skipped' };

/** How long a background question waits for its device before its asker goes on. */
export const askLimitMs = 15_000;
const stillAskingText = 'the device has not answered yet';

/**
 * A lock over the questions to devices: `acquire` waits its turn,
 * `tryAcquire` takes it only when free. Each answers its release.
 */
export class DeviceQuestions {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  get busy(): boolean {
    return this.held > 0;
  }

  tryAcquire(): (() => void) | undefined {
    if (this.held > 0) return undefined;
    return this.take();
  }

  async acquire(): Promise<() => void> {
    while (this.held > 0) await this.tail;
    return this.take();
  }

  private take(): () => void {
    this.held++;
    let done!: () => void;
    const gate = new Promise<void>((r) => (done = r));
    this.tail = gate;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
      done();
    };
  }
}

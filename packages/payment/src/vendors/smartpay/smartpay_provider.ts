import { randomBytes } from 'node:crypto';
import type { TimerHandle } from '@ostrel/infrastructure/common/clock';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import {
  BaseProvider,
  lateResultKey,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { networkFailureWords } from '../../common/vendor_http_client';
import { requireObject, type JsonMap } from '../../models/json_readers';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import { TerminalProgressDialog, type TerminalProgressButton } from '../socket/terminal_dialogs';
import { minorUnits } from '../adyen/adyen_messages';
import { processingText, systemProcessingText } from '../adyen/adyen_provider';
import {
  invalidPairingCodeText,
  smartpayLogo,
  smartpayMaintenanceDialogKind,
  smartpaySettingsDialogKind,
  type SmartpayMaintenanceDialogAnswer,
  type SmartpaySettingsDialogAnswer,
  type SmartpaySettingsDialogProps,
} from './smartpay_dialogs';
import {
  SmartpayHttpError,
  SmartpayRequest,
  SmartpaySettings,
  smartpayNeverSent,
  smartpaySettingsKey,
  type SmartpayDeployment,
} from './smartpay_request';

export const pairedText = 'Paired';
export const pairFailText = 'Pair fail. Please make sure you entered the code correctly.';
export const timeoutText = 'Timeout';
export const unknownOutcomeText = 'No outcome from the terminal yet: the outcome is unknown';
/**
 * The cloud's answer to the post never reached the till. It names the
 * transaction's polling address only there: the Smartpay cloud takes no
 * reference of the till's and offers no query by one, nor a last-transaction
 * query, so nothing more can be asked.
 */
export const noPollingAddressText =
  "The Smartpay cloud never answered this transaction and cannot be asked for it by the till's reference: the outcome is unknown";
export const notKeptText = 'The transaction could not be kept on this till, so it was not sent';

/**
 * Where a transaction sent to the cloud is kept until its end is known: its
 * polling address once the cloud named one, else the empty text (sent, no
 * answer yet). Written before the post, so a till stopped at any point after
 * it knows the transaction was sent.
 */
export function smartpayInFlightKey(kind: 'purchase' | 'refund', txnRef: string): string {
  return `smartpay_in_flight_${kind}_${txnRef}`;
}
export const pollEveryMs = 2000;
/**
 * Each poll's own time limit, on the provider's clock: a poll lost in a
 * network that swallows it must not hold up the next one, so an answer is
 * seen within seconds of the network's return.
 */
export const pollLimitMs = 5000;
export const maxPolls = 90;
/** After the 90th tick the poll goes on this many more, so a late end is still kept. */
export const latePolls = 90;

/** What the money operation is, in the cashier's words. */
const whatOf = (kind: 'purchase' | 'refund') => (kind === 'refund' ? 'refund' : 'payment');

/** The post never left the till: nothing was started at the terminal, and the next Card tap starts afresh. */
export function notStartedText(kind: 'purchase' | 'refund', why: string): string {
  return `${why}: the ${whatOf(kind)} was not started and nothing was ${kind === 'refund' ? 'refunded' : 'charged'}.`;
}

/** The terminal's service was not reached: why, in words. */
export function unreachableWhy(words: string): string {
  return `The card terminal could not be reached (${words})`;
}

/** The post may have reached the terminal and its answer did not come back. */
export function postAnswerLostText(kind: 'purchase' | 'refund', words: string): string {
  return `No answer from the card terminal (${words}): whether the ${whatOf(kind)} went through is not known.`;
}

/** Said while the polls get no answer; the wait goes on by itself once one comes. */
export function unreachableWhilePollingText(words: string): string {
  return `The card terminal cannot be reached (${words}). Still trying: the payment goes on by itself once it answers.`;
}

/** A failed request in words: a failure to reach the cloud, else the error's own text. */
function wordsOf(e: unknown): string {
  return networkFailureWords(e) ?? (e instanceof Error ? e.message : String(e));
}

/** One poll: its reply, or why there was none, in words. */
type Polled = { reply: JsonMap } | { failure: string };

const resultDescriptions: Record<string, string> = {
  'OK-ACCEPTED': 'Accept',
  'OK-DECLINED': 'The transaction was declined.',
  'OK-UNAVAILABLE': 'The transaction could not be processed at this time.',
  'OK-DELAYED': 'The transaction is taking longer than expected to be completed',
  CANCELLED: 'The transaction was cancelled by the operator or customer, or by the Payment Acceptance Device.',
  'FAILED-INTERFACE': 'The transaction failed because of a communications or interface error.',
};

export function getTransactionResultDesc(word: string): string {
  return resultDescriptions[word] ?? 'The transaction failed.';
}

/**
 * A version-1 (time-based) UUID: 100-ns intervals since 1582-10-15, a random
 * clock sequence and a random node with its multicast bit set, as for a host
 * without a hardware address.
 */
export function timeUuid(nowMs: number): string {
  const t = (BigInt(Math.trunc(nowMs)) + 12_219_292_800_000n) * 10_000n;
  const hex = (v: bigint, n: number) => v.toString(16).padStart(n, '0');
  const low = t & 0xffffffffn;
  const mid = (t >> 32n) & 0xffffn;
  const high = ((t >> 48n) & 0x0fffn) | 0x1000n;
  const r = randomBytes(8);
  const seq = (((r[0]! << 8) | r[1]!) & 0x3fff) | 0x8000;
  r[2] = r[2]! | 0x01;
  return `${hex(low, 8)}-${hex(mid, 4)}-${hex(high, 4)}-${seq.toString(16).padStart(4, '0')}-${r.subarray(2).toString('hex')}`;
}

function text(m: JsonMap | undefined, key: string): string {
  const v = m?.[key];
  return typeof v === 'string' ? v : '';
}

function fromMinor(v: string): number {
  if (!/^-?\d+(\.\d+)?$/.test(v.trim())) return 0;
  return decimalOf(Number(v.trim())).dividedBy(100).toDecimalPlaces(2).toNumber();
}

interface Poll {
  timer: TimerHandle | undefined;
  count: number;
  stopped: boolean;
  busy: boolean;
  done: boolean;
}

type Kind = 'purchase' | 'refund';

/**
 * Smartpay card terminals through the Smartpay cloud: each transaction is
 * posted, then its polling address is asked every 2 seconds until the terminal
 * has finished. An outcome the till has not seen is unknown, never failed, and
 * a late end is kept for the sale's recovery.
 */
export class SmartpayProvider extends BaseProvider {
  readonly vendor = Vendor.smartpay;
  readonly settingsKey = smartpaySettingsKey;
  smartpaySettings: SmartpaySettings | undefined;
  readonly client: SmartpayRequest;
  private dialog: TerminalProgressDialog | undefined;
  private poll: Poll | undefined;

  constructor(
    deps: PaymentProviderDeps,
    private readonly deployment: SmartpayDeployment,
  ) {
    super(deps);
    this.client = new SmartpayRequest(deployment, deps.log);
  }

  protected override defaultResultTimeLimitMs(): number {
    return (maxPolls + 5) * pollEveryMs + 50_000;
  }

  async init(json: ProviderSettings): Promise<void> {
    const s = SmartpaySettings.fromJson(json);
    this.client.init(s);
    this.smartpaySettings = s;
    this.settings = json;
  }

  /** A closed runtime asks the cloud nothing more: what is still in flight stays kept for the recovery. */
  override async close(): Promise<void> {
    this.stopPoll();
    await super.close();
  }

  async connect(): Promise<boolean> {
    if (this.poll) this.poll.stopped = false;
    return true;
  }

  // ---- the status dialog ----

  showDisplayUI(context: PageContext, { isPairing = false, isTxn = false } = {}): TerminalProgressDialog {
    const buttons: TerminalProgressButton[] = isPairing ? ['Confirm Paired', 'Cancel'] : ['Cancel'];
    const stop = () => this.stopPoll();
    this.dialog = new TerminalProgressDialog(
      context,
      { message: isTxn ? processingText : systemProcessingText, progress: true, buttons },
      { onCancel: stop, onConfirm: stop },
    );
    return this.dialog;
  }

  updateDisplayUI(
    message: string,
    busy: boolean,
    done: boolean,
    { doRetry, failCallback }: { doRetry?: () => void; failCallback?: () => void } = {},
  ): void {
    const d = this.dialog;
    if (!d?.isOpen) return;
    const buttons: TerminalProgressButton[] = done ? (doRetry ? ['Retry', 'Close'] : ['Close']) : ['Cancel'];
    // Every finished outcome names the action its Close answers with; Close alone then only closes the dialog.
    d.update({ message, progress: busy, buttons }, { onRetry: doRetry, onClose: failCallback ?? (() => {}) });
  }

  closeDisplayUI(): void {
    const d = this.dialog;
    this.dialog = undefined;
    if (d?.isOpen) d.dismiss();
  }

  private stopPoll(): void {
    const p = this.poll;
    if (!p) return;
    p.stopped = true;
    this.deps.clock.clearInterval(p.timer);
  }

  // ---- pairing ----

  async config(
    context: PageContext,
    _callback: (settings: ProviderSettings) => void,
    { settings }: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.start();
    const caller = settings ?? {};
    let props: SmartpaySettingsDialogProps = {
      title: 'Settings',
      logo: smartpayLogo,
      code: '',
      testMode: false,
      codeError: null,
    };
    for (;;) {
      const outcome = await context
        .open<SmartpaySettingsDialogAnswer>(smartpaySettingsDialogKind, { ...props }, { barrierDismissible: false })
        .result.catch(() => undefined);
      if (!outcome || outcome.status !== 'closed' || !outcome.value || outcome.value.action !== 'pair') {
        this.stopPoll();
        return;
      }
      const code = String(outcome.value.code ?? '').trim();
      const testMode = outcome.value.testMode === true;
      props = { ...props, code, testMode, codeError: null };
      if (code === '') {
        props.codeError = invalidPairingCodeText;
        continue;
      }
      if (await this.pair(context, caller, code, testMode)) return;
    }
  }

  /** Stores the register, asks the cloud to pair it; true once the person closed "Paired". */
  private async pair(
    context: PageContext,
    caller: ProviderSettings,
    code: string,
    testMode: boolean,
  ): Promise<boolean> {
    const id = this.smartpaySettings?.id ? this.smartpaySettings.id : timeUuid(this.deps.clock.nowMs());
    const base = testMode ? this.deployment.testBase : this.deployment.liveBase;
    const posId = typeof caller.posId === 'string' ? caller.posId : 'POS1';
    const business = typeof caller.businessName === 'string' ? caller.businessName : '';
    const s = new SmartpaySettings(base, id, posId, business);
    await this.deps.storage.init();
    await this.deps.storage.setJSON(smartpaySettingsKey, s.toJson());
    await this.init(s.toJson());
    const dialog = this.showDisplayUI(context, { isPairing: true });
    return new Promise<boolean>((resolve) => {
      const quit = () => {
        this.stopPoll();
        resolve(false);
      };
      dialog.update(
        { message: systemProcessingText, progress: true, buttons: ['Confirm Paired', 'Cancel'] },
        { onCancel: quit, onConfirm: quit },
      );
      void (async () => {
        let ok = false;
        let message = pairFailText;
        try {
          const reply = requireObject(await this.client.put(`/Pairing/${encodeURIComponent(code)}`), 'pairing reply');
          ok = reply.result === 'success';
          if (ok) message = pairedText;
        } catch (e) {
          if (e instanceof SmartpayHttpError && e.replyError) message = e.replyError;
        }
        if (!dialog.isOpen) return;
        this.updateDisplayUI(message, false, true, { failCallback: () => resolve(ok) });
      })();
    });
  }

  // ---- transactions ----

  private fields(kind: Kind | 'settlement' | 'logon', amount = 0, cashout = 0): Record<string, string> {
    if (kind === 'settlement') return { TransactionType: 'Acquirer.Settlement.Cutover' };
    if (kind === 'logon') return { TransactionType: 'Acquirer.Logon' };
    if (kind === 'refund') return { TransactionType: 'Card.Refund', AmountTotal: minorUnits(amount) };
    if (cashout > 0) {
      const total = decimalOf(amount).plus(decimalOf(cashout)).toNumber();
      return {
        TransactionType: 'Card.PurchasePlusCash',
        AmountTotal: minorUnits(total),
        AmountCash: minorUnits(cashout),
      };
    }
    return { TransactionType: 'Card.Purchase', AmountTotal: minorUnits(amount) };
  }

  /** The polling address of a transaction reply, which must carry the seven keys. */
  private pollingUrl(reply: unknown): string {
    const m = requireObject(reply, 'transaction reply');
    for (const k of [
      'transactionId',
      'transactionTimeStamp',
      'merchantId',
      'deviceId',
      'transactionStatus',
      'merchantAccessToken',
    ]) {
      if (typeof m[k] !== 'string') throw new Error(`the transaction reply has no "${k}"`);
    }
    const data = requireObject(m.data, 'data');
    return text(data, 'PollingUrl');
  }

  private completedResult(
    kind: Kind,
    request: PurchaseRequest | RefundRequest,
    reply: JsonMap,
  ): PurchaseResponse | RefundResponse {
    const data = (reply.data ?? {}) as JsonMap;
    const word = text(data, 'TransactionResult');
    const success = word === 'OK-ACCEPTED';
    const receipt = text(data, 'Receipt');
    const common = {
      tip: fromMinor(text(data, 'AmountTip')),
      surcharge: fromMinor(text(data, 'AmountSurcharge')),
      txnRef: request.txnRef,
      merchantReceipt: receipt === '' ? '' : `${receipt}\n******MERCHANT COPY******`,
      customerReceipt: receipt === '' ? '' : `${receipt}\n******CUSTOMER COPY******`,
      refNo: text(data, 'AcquirerRef'),
      cardType: text(data, 'CardType'),
      cardNo: text(data, 'CardPan'),
      success,
      status: success ? PayStatus.success : PayStatus.failed,
      responseCode: text(data, 'Result'),
      responseText: text(data, 'ResultText'),
      payload: reply,
      currencyCode: request.currencyCode,
    };
    if (kind === 'refund') return new RefundResponse({ ...common, amount: (request as RefundRequest).refundAmount });
    const p = request as PurchaseRequest;
    return new PurchaseResponse({ ...common, amount: p.amount, cashback: p.cashback });
  }

  private unknownOf(kind: Kind, request: PurchaseRequest | RefundRequest, why: string) {
    return kind === 'purchase'
      ? this.unknownPurchase(request as PurchaseRequest, why)
      : this.unknownRefund(request as RefundRequest, why);
  }

  private failedOf(kind: Kind, request: PurchaseRequest | RefundRequest, why: string) {
    const r = this.unknownOf(kind, request, why);
    r.status = PayStatus.failed;
    return r;
  }

  /**
   * One purchase or refund. The callback gets one result; an end the
   * terminal reports after that (the poll goes on after Cancel, a time-out or
   * a delay) is kept as a late result of the sale.
   */
  private async transaction<T extends PurchaseResponse | RefundResponse>(
    kind: Kind,
    request: PurchaseRequest | RefundRequest,
    callback: (r: T) => void,
    context: PageContext,
  ): Promise<void> {
    await this.start();
    let answered = false;
    const final = (r: PurchaseResponse | RefundResponse) => r.status !== PayStatus.unknown;
    const answer = (r: PurchaseResponse | RefundResponse, by = 'the cashier') => {
      if (answered) {
        // Kept as the late result first: the in-flight entry goes only once the end is kept elsewhere.
        void this.recordLateResult(kind, request.txnRef, r, by).then(() =>
          final(r) ? this.forgetInFlight(kind, request.txnRef) : undefined,
        );
        return;
      }
      answered = true;
      callback(r as T);
      if (final(r)) void this.forgetInFlight(kind, request.txnRef);
    };
    const again = () => void this.transaction(kind, request, callback, context);
    const dialog = this.showDisplayUI(context, { isTxn: true });
    this.stopPoll();
    const poll: Poll = { timer: undefined, count: 0, stopped: false, busy: false, done: false };
    this.poll = poll;
    const unknown = (why: string) => this.unknownOf(kind, request, why);
    // Cancel ends the wait, not the transaction: the poll goes on to keep its end.
    dialog.update(
      { message: processingText, progress: true, buttons: ['Cancel'] },
      { onCancel: () => answer(unknown(unknownOutcomeText)) },
    );
    const fields =
      kind === 'purchase'
        ? this.fields('purchase', (request as PurchaseRequest).getTransAmount(), (request as PurchaseRequest).cashback)
        : this.fields('refund', (request as RefundRequest).refundAmount);
    if (!(await this.keepInFlight(kind, request.txnRef, ''))) {
      this.updateDisplayUI(notKeptText, false, true, {
        failCallback: () => answer(this.failedOf(kind, request, notKeptText)),
      });
      return;
    }
    let url: string;
    try {
      url = this.pollingUrl(await this.client.post(fields));
    } catch (e) {
      if (smartpayNeverSent(e)) {
        // Nothing reached the cloud: closed as not started, so the next Card tap starts afresh.
        const why = e instanceof SmartpayHttpError ? e.message : unreachableWhy(wordsOf(e));
        const message = notStartedText(kind, why);
        const failed = this.failedOf(kind, request, message);
        // Kept so before anyone answers: a till stopped meanwhile finds it not started, not unknown.
        await this.keepInFlight(kind, request.txnRef, '', message);
        this.updateDisplayUI(message, false, true, { doRetry: again, failCallback: () => answer(failed) });
        if (!dialog.isOpen) answer(failed);
        return;
      }
      const refused = e instanceof SmartpayHttpError && e.status !== undefined;
      const message =
        e instanceof SmartpayHttpError && e.replyError
          ? e.replyError
          : refused
            ? e.message
            : postAnswerLostText(kind, wordsOf(e));
      if (refused) {
        this.updateDisplayUI(message, false, true, {
          doRetry: again,
          failCallback: () => answer(this.failedOf(kind, request, message)),
        });
      } else {
        // Sent without a readable answer: the terminal may be charging.
        this.updateDisplayUI(message, false, true, { failCallback: () => answer(unknown(message)) });
        if (!dialog.isOpen) answer(unknown(message));
      }
      return;
    }
    if (url === '') return;
    if (this.client.isOwnAddress(url)) await this.keepInFlight(kind, request.txnRef, url);
    if (!this.client.isOwnAddress(url)) {
      // The register's fields and cookies go to the Smartpay address only; what became of the sale is not known.
      this.deps.log.error('Smartpay: the polling address is not on the Smartpay address; not asked');
      this.updateDisplayUI(unknownOutcomeText, false, true, {
        failCallback: () => answer(unknown(unknownOutcomeText)),
      });
      return;
    }
    // The wait's own words while the polls get no answer; an end shown (time-out, delay) is never replaced.
    let ended = false;
    let unreachable = false;
    const waitShown = () => !ended && !answered && this.dialog === dialog && dialog.isOpen;
    const sayUnreachable = (words: string) => {
      if (!waitShown()) return;
      unreachable = true;
      dialog.update({ message: unreachableWhilePollingText(words), progress: true, buttons: ['Cancel'] });
    };
    const sayReached = () => {
      if (!unreachable) return;
      unreachable = false;
      if (waitShown()) dialog.update({ message: processingText, progress: true, buttons: ['Cancel'] });
    };
    const tick = async () => {
      if (poll.stopped || poll.done) {
        this.deps.clock.clearInterval(poll.timer);
        return;
      }
      // Every tick counts, answered or not: the time-out comes about 180 s after the post.
      poll.count += 1;
      if (poll.count === maxPolls) {
        ended = true;
        this.updateDisplayUI(timeoutText, false, true, { failCallback: () => answer(unknown(timeoutText)) });
        if (!this.dialog?.isOpen) answer(unknown(timeoutText));
      }
      if (poll.count >= maxPolls + latePolls) {
        this.deps.clock.clearInterval(poll.timer);
        return;
      }
      if (poll.busy) return;
      poll.busy = true;
      let polled: Polled;
      try {
        polled = await this.pollOnce(url);
      } finally {
        poll.busy = false;
      }
      if ('failure' in polled) return sayUnreachable(polled.failure);
      sayReached();
      const reply = polled.reply;
      if (reply.transactionStatus !== 'COMPLETED' || poll.done) return;
      const word = text(reply.data as JsonMap, 'TransactionResult');
      const result = this.completedResult(kind, request, reply);
      if (word === 'OK-DELAYED') {
        // Not an end: the terminal is still working on it.
        ended = true;
        const message = text(reply.data as JsonMap, 'ResultText') || getTransactionResultDesc(word);
        this.updateDisplayUI(message, false, true, { failCallback: () => answer(unknown(message)) });
        return;
      }
      poll.done = true;
      this.deps.clock.clearInterval(poll.timer);
      if (result.success) {
        if (this.dialog === dialog) this.closeDisplayUI();
        answer(result, 'the terminal');
        return;
      }
      const message = result.responseText || getTransactionResultDesc(word);
      if (answered || this.dialog !== dialog || !dialog.isOpen) return answer(result, 'the terminal');
      this.updateDisplayUI(message, false, true, { doRetry: again, failCallback: () => answer(result) });
    };
    poll.timer = this.deps.clock.setInterval(() => void tick(), pollEveryMs);
  }

  async purchase(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    return this.transaction('purchase', request, callback, context);
  }

  /**
   * One poll of a polling address within its own limit: the reply, or why
   * there was none in the cashier's words. Never thrown.
   */
  private async pollOnce(url: string): Promise<Polled> {
    const limit = new AbortController();
    const timer = this.deps.clock.setTimeout(() => limit.abort(), pollLimitMs);
    try {
      return { reply: requireObject(await this.client.get(url, limit.signal), 'polling reply') };
    } catch (e) {
      return { failure: limit.signal.aborted ? 'no answer in time' : wordsOf(e) };
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  /**
   * Keeps a transaction as sent (its polling address, or empty before the
   * cloud named one), or as never sent with the words said of it; false when
   * it cannot be kept.
   */
  private async keepInFlight(kind: Kind, txnRef: string, pollingUrl: string, notSent?: string): Promise<boolean> {
    if (txnRef === '') return true;
    try {
      await this.deps.storage.init();
      await this.deps.storage.setJSON(
        smartpayInFlightKey(kind, txnRef),
        notSent === undefined ? { pollingUrl } : { pollingUrl, notSent },
      );
      return true;
    } catch (e) {
      this.deps.log.error(`Smartpay: ${kind} ${txnRef} could not be kept: ${String(e)}`);
      return false;
    }
  }

  private async forgetInFlight(kind: Kind, txnRef: string): Promise<void> {
    if (txnRef === '') return;
    try {
      await this.deps.storage.remove(smartpayInFlightKey(kind, txnRef));
    } catch (e) {
      this.deps.log.error(`Smartpay: ${kind} ${txnRef} could not be forgotten: ${String(e)}`);
    }
  }

  /**
   * The end of a transaction this till sent, read from the polling address
   * kept for it; nothing new is sent. Undefined when this till kept none (it
   * was never sent from here).
   */
  private async recoverInFlight(
    kind: Kind,
    request: PurchaseRequest | RefundRequest,
  ): Promise<PurchaseResponse | RefundResponse | undefined> {
    await this.start();
    if (request.txnRef === '') return undefined;
    let kept: unknown;
    try {
      await this.deps.storage.init();
      kept = await this.deps.storage.getJSON(smartpayInFlightKey(kind, request.txnRef));
    } catch (e) {
      this.deps.log.error(`Smartpay: kept ${kind} ${request.txnRef} could not be read: ${String(e)}`);
      return this.unknownOf(kind, request, unknownOutcomeText);
    }
    if (kept === null || typeof kept !== 'object' || Array.isArray(kept)) return undefined;
    const notSent = text(kept as JsonMap, 'notSent');
    const url = text(kept as JsonMap, 'pollingUrl');
    let result: PurchaseResponse | RefundResponse;
    if (notSent !== '') {
      // Its post never left the till: not started, whoever asks.
      result = this.failedOf(kind, request, notSent);
    } else {
      if (url === '') return this.unknownOf(kind, request, noPollingAddressText);
      if (!this.client.isOwnAddress(url)) return this.unknownOf(kind, request, unknownOutcomeText);
      const polled = await this.pollOnce(url);
      if ('failure' in polled) return this.unknownOf(kind, request, unknownOutcomeText);
      const reply = polled.reply;
      const word = text(reply.data as JsonMap, 'TransactionResult');
      if (reply.transactionStatus !== 'COMPLETED' || word === 'OK-DELAYED')
        return this.unknownOf(kind, request, unknownOutcomeText);
      result = this.completedResult(kind, request, reply);
    }
    // Kept as the transaction's outcome before its entry goes: asked again (its recording failed), it answers the same.
    try {
      await this.deps.storage.setString(
        lateResultKey(this.vendor, kind, request.txnRef),
        JSON.stringify(result.toJson()),
      );
      await this.forgetInFlight(kind, request.txnRef);
    } catch (e) {
      this.deps.log.error(`Smartpay: the outcome of ${kind} ${request.txnRef} could not be kept: ${String(e)}`);
    }
    return result;
  }

  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    return (await this.recoverInFlight('purchase', request)) as PurchaseResponse | undefined;
  }

  protected override async queryRefund(request: RefundRequest): Promise<RefundResponse | undefined> {
    return (await this.recoverInFlight('refund', request)) as RefundResponse | undefined;
  }

  async refund(request: RefundRequest, callback: (r: RefundResponse) => void, context: PageContext): Promise<void> {
    return this.transaction('refund', request, callback, context);
  }

  // ---- settlement, logon, maintenance ----

  async settlement(callback: (r: SettlementResponse) => void, context: PageContext): Promise<void> {
    await this.start();
    const dialog = this.showDisplayUI(context, { isTxn: true });
    this.stopPoll();
    const poll: Poll = { timer: undefined, count: 0, stopped: false, busy: false, done: false };
    this.poll = poll;
    dialog.update(
      { message: processingText, progress: true, buttons: ['Cancel'] },
      {
        onCancel: () => {
          this.stopPoll();
          callback(new SettlementResponse({ success: false, status: PayStatus.cancel }));
        },
      },
    );
    let url: string;
    try {
      url = this.pollingUrl(await this.client.post(this.fields('settlement')));
    } catch (e) {
      const message =
        e instanceof SmartpayHttpError && e.replyError ? e.replyError : e instanceof Error ? e.message : String(e);
      this.updateDisplayUI(message, false, true, {
        failCallback: () =>
          callback(new SettlementResponse({ success: false, status: PayStatus.failed, responseText: message })),
      });
      return;
    }
    if (url === '' || !this.client.isOwnAddress(url)) return;
    const end = (r: SettlementResponse) => {
      poll.done = true;
      this.deps.clock.clearInterval(poll.timer);
      this.closeDisplayUI();
      callback(r);
    };
    poll.timer = this.deps.clock.setInterval(() => {
      void (async () => {
        if (poll.stopped || poll.done) return this.deps.clock.clearInterval(poll.timer);
        poll.count += 1;
        if (poll.count >= maxPolls) return end(new SettlementResponse({ success: false }));
        if (poll.busy) return;
        poll.busy = true;
        try {
          const polled = await this.pollOnce(url);
          // A poll without an answer: the next tick asks again.
          if ('failure' in polled) return;
          const reply = polled.reply;
          if (reply.transactionStatus !== 'COMPLETED' || poll.done) return;
          const data = (reply.data ?? {}) as JsonMap;
          end(
            new SettlementResponse({
              success: text(data, 'Result') === 'OK',
              status: text(data, 'TransactionResult'),
              merchantReceipt: text(data, 'Receipt'),
              payload: reply,
            }),
          );
        } catch {
          // The next tick asks again.
        } finally {
          poll.busy = false;
        }
      })();
    }, pollEveryMs);
  }

  async logon(): Promise<void> {
    try {
      await this.client.post(this.fields('logon'));
    } catch {
      // Logged by the client; the logon's answer is not used.
    }
  }

  /** Opens the maintenance dialog and returns; its buttons run the logon or a settlement. */
  override async maintenance(context: PageContext): Promise<void> {
    const show = (): void => {
      void context
        .open<SmartpayMaintenanceDialogAnswer>(
          smartpayMaintenanceDialogKind,
          { title: 'Maintenance', logo: smartpayLogo },
          { barrierDismissible: false },
        )
        .result.then(async (o) => {
          if (o.status !== 'closed' || o.value === 'close') return;
          if (o.value === 'logon') await this.logon();
          else if (o.value === 'settlement') await this.settlement(() => {}, context);
          show();
        });
    };
    show();
  }
}

import type { TimerHandle } from '@ostrel/infrastructure/common/clock';
import {
  BaseProvider,
  connectionEndedText,
  noAnswerText,
  notSupportedText,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType, type PrintCallback } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { RefundResponse } from '../../models/refund_response';
import { SettlementResponse } from '../../models/settlement_response';
import { safeLogJson } from '../../utils/redact';
import type { SocketProvider } from '../socket/socket_provider';
import {
  claimTransport,
  connectFailedText,
  followTerminalText,
  ignoredText,
  settingsToEdit,
} from '../socket/socket_terminal';
import { TerminalProgressDialog, showTerminalSettings, type TerminalProgressButton } from '../socket/terminal_dialogs';
import { cardNameOf, ReceiptType } from './linkly_enums';
import { LinklyFramer } from './linkly_framer';
import { LastTxnRequest, LocalDateTime, TxnRequest } from './linkly_messages';
import type { LastTxnResponse, TxnResponse } from './linkly_messages';
import { RequestBuilder, padRightAndCut, receiptAckMessage, statusRequestMessage } from './request_builder';
import { ResponseParser, parsePurchaseSurAndAmt } from './response_parser';

export const linklySettingsKey = 'linkly_on_perm_settings';
export const linklyLogo = 'packages/plugin_payment/assets/logos/linkly.png';
export const linklyDefaultHost = '127.0.0.1';
export const linklyDefaultPort = 2011;

export { connectFailedText, followTerminalText, ignoredText };
export const offlineText = 'The PINpad is offline, please check your network connection.';
export const retryPromptText = 'If the payment didn\'t complete, click "Retry" to try again.';
export const zellerText = 'Zeller is not supported via Linkly On-prem. Please use Zeller channel.';
export const notOursText = "The terminal's last transaction is another one: the outcome of this one is unknown";

/** How long the status question before each transaction may take. */
export const statusWaitMs = 8_000;
/** When a purchase without a final reply offers "Retry". */
export const retryPromptMs = 16_000;
/** How long the question for the last transaction may take. */
export const lastTxnWaitMs = 10_000;
/** A second request of the same kind is turned away for this long. */
export const requestGuardSeconds = 31;

export interface LinklySettings {
  host: string;
  port: number;
}

/** Host and port of stored or given settings; the terminal client's defaults where missing. */
export function readLinklySettings(json: Record<string, unknown> | undefined): LinklySettings {
  const host = json?.host;
  const port = json?.port;
  return {
    host: typeof host === 'string' ? host : linklyDefaultHost,
    port:
      typeof port === 'number' && Number.isInteger(port)
        ? port
        : typeof port === 'string' && /^\d+$/.test(port.trim())
          ? Number(port.trim())
          : linklyDefaultPort,
  };
}

type LastTxnOutcome = { reply: LastTxnResponse } | { error: string };

/**
 * The terminal's own reference of a transaction: its retrieval reference
 * number, else its audit number. Stored as the channel transaction id, it is
 * what a later refund names the sale by.
 */
export function terminalReferenceOf(reply: Pick<TxnResponse, 'rrn' | 'stan'>): string {
  const rrn = reply.rrn.trim();
  if (rrn !== '') return rrn;
  return reply.stan > 0 ? String(reply.stan) : '';
}

/** Whether the terminal client's reference is this transaction's (it keeps 16 characters). */
export function isSameReference(replyRef: string, txnRef: string): boolean {
  return txnRef.trim() !== '' && replyRef.trimEnd() === padRightAndCut(txnRef, 16).trimEnd();
}

/**
 * Card terminals driven by a terminal client on the LAN, in fixed-width
 * messages over one TCP connection per transaction. Every transaction is
 * preceded by a status question, since terminals of one network are refused
 * here. A purchase without a final reply offers "Retry" after 16 seconds,
 * which asks the client for its last transaction and starts a new sale only
 * when that shows ours failed; an outcome that stays open is answered as
 * unknown by the awaited forms, never guessed.
 */
export class LinklyProvider extends BaseProvider {
  readonly vendor = Vendor.linkly;
  readonly settingsKey = linklySettingsKey;

  isConnected = false;
  readonly parser: ResponseParser;
  customerReceipt = '';
  merchantReceipt = '';
  requestKind = 'RequestInProgress';
  private readonly requestStamps = new Map<string, number>();
  private purchaseTimer: TimerHandle | undefined;
  private giveUpTimer: TimerHandle | undefined;
  private dialog: TerminalProgressDialog | undefined;
  private readonly framer = new LinklyFramer();
  private receiver: (message: string) => void = () => {};
  /** A request was written and its final reply is still awaited on the current connection. */
  private awaitingReply = false;
  /** Ends of connections the provider dropped itself to open the next one, not yet reported. */
  private expectedEnds = 0;
  private host = linklyDefaultHost;
  private port = linklyDefaultPort;
  private initialised = false;
  /** Ends a question in progress when its connection goes. */
  private lostHook: (() => void) | undefined;

  constructor(
    deps: PaymentProviderDeps,
    private readonly socket: SocketProvider,
  ) {
    super(deps);
    this.parser = new ResponseParser(() => LocalDateTime.fromLocalMs(deps.clock.nowMs()), deps.log);
  }

  async init(settings: ProviderSettings): Promise<void> {
    this.settings = { ...settings };
    const s = readLinklySettings(settings);
    if (this.initialised && s.host === this.host && s.port === this.port) return;
    this.initialised = true;
    this.host = s.host;
    this.port = s.port;
    this.claimSocket();
    if (this.isConnected) {
      try {
        this.socket.close();
      } catch (e) {
        this.deps.log.error(`Linkly close failed: ${String(e)}`);
      }
      this.isConnected = false;
    }
  }

  /** The transport is shared with another socket terminal: take it over with this provider's address and handlers. */
  private claimSocket(): void {
    claimTransport(this.socket, this, this.host, this.port);
    this.socket.receiveCallback = (text) => {
      for (const message of this.framer.push(text)) this.receiver(message);
    };
    this.socket.errorCallback = (error) => {
      this.isConnected = false;
      this.clearReceipt();
      this.releaseLocalThreadLock();
      this.deps.log.error(error.message);
      this.connectionLost();
    };
    this.socket.doneCallback = () => {
      this.isConnected = false;
      this.framer.reset();
      if (this.expectedEnds > 0) {
        this.expectedEnds -= 1;
        return;
      }
      this.clearReceipt();
      this.releaseLocalThreadLock();
      this.connectionLost();
    };
  }

  /** The connection carrying an awaited reply ended: what is waiting settles as unknown. */
  private connectionLost(): void {
    if (!this.awaitingReply) return;
    this.awaitingReply = false;
    this.lostHook?.();
    this.connectionClosed();
    this.updateDisplay(connectionEndedText, false, true);
  }

  /** Always ends with a fresh connection: one that is open is dropped first. */
  async connect(): Promise<boolean> {
    this.claimSocket();
    if (this.isConnected && this.socket.isOpenFor(this)) {
      // A destroyed connection reports its end exactly once, now or right after the running receiver.
      this.expectedEnds += 1;
      this.socket.destroy();
    }
    this.isConnected = false;
    this.framer.reset();
    if (this.host !== '' && this.port > 0) this.isConnected = await this.socket.connectSocket();
    return this.isConnected;
  }

  /** Stamps a request of the current kind; false while one of that kind is younger than 31 seconds. */
  private askRequire(): boolean {
    const now = this.deps.clock.nowMs();
    const stamp = this.requestStamps.get(this.requestKind);
    if (stamp !== undefined && Math.trunc((now - stamp) / 1000) < requestGuardSeconds) return false;
    this.requestStamps.set(this.requestKind, now);
    return true;
  }

  private releaseLocalThreadLock(): void {
    this.requestStamps.clear();
    this.deps.clock.clearTimeout(this.purchaseTimer);
    this.purchaseTimer = undefined;
  }

  private clearReceipt(): void {
    this.customerReceipt = '';
    this.merchantReceipt = '';
    this.parser.lastReceiptType = '';
  }

  /** Writes one framed request on a fresh connection, with the receiver of its replies. */
  private async doRequest(message: string, receiver: (message: string) => void): Promise<void> {
    if (!(await this.connect())) {
      this.deps.log.error(connectFailedText);
      throw new Error(connectFailedText);
    }
    this.receiver = receiver;
    this.awaitingReply = true;
    try {
      await this.socket.writeData(message);
      this.socket.flush();
    } catch (e) {
      // Part of it may have gone out: what was waiting for it is unknown now.
      this.deps.log.error(`Linkly write failed: ${String(e)}`);
      this.releaseLocalThreadLock();
      this.connectionLost();
    }
  }

  /** Asks the terminal client for the network of its terminal; true only for a confirmed refused network. */
  private async isConfirmedZellerNetwork(): Promise<boolean> {
    try {
      if (!(await this.connect())) return false;
      const reply = await new Promise<string | undefined>((resolve, reject) => {
        const timer = this.deps.clock.setTimeout(() => resolve(undefined), statusWaitMs);
        this.receiver = (m) => {
          if (m.length >= 6 && m.charAt(5) === 'K') {
            this.deps.clock.clearTimeout(timer);
            this.receiver = () => {};
            resolve(m);
          }
        };
        this.socket
          .writeData(statusRequestMessage)
          .then(() => this.socket.flush())
          .catch((e: unknown) => {
            this.deps.clock.clearTimeout(timer);
            reject(e instanceof Error ? e : new Error(String(e)));
          });
      });
      if (reply === undefined) throw new Error(`no status reply within ${statusWaitMs / 1000} seconds`);
      if (reply.length < 137 || reply.charAt(7) !== '1') return false;
      const network = reply.slice(105, 137).trim().toLowerCase();
      this.deps.log.info(`Linkly Status EFTPOSNetwork=${network}`);
      return network.includes('zeller');
    } catch (e) {
      this.deps.log.error(`Linkly Status check skipped: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private async rejectIfZeller<T>(
    amount: number,
    callback: (r: T) => void,
    isPurchase: boolean,
    txnRef: string,
    currencyCode: string,
  ): Promise<boolean> {
    if (!(await this.isConfirmedZellerNetwork())) return false;
    const init = {
      txnRef,
      amount,
      currencyCode,
      success: false,
      status: PayStatus.failed,
      responseCode: 'ZL',
      responseText: zellerText,
    };
    callback((isPurchase ? new PurchaseResponse(init) : new RefundResponse(init)) as T);
    this.releaseLocalThreadLock();
    this.dismissDisplay();
    try {
      this.socket.close();
    } catch {
      // Already gone.
    }
    this.isConnected = false;
    return true;
  }

  /** Opens the progress dialog of a new request; one still showing is closed first. */
  showDisplayUI(context: PageContext): void {
    this.dialog?.dismiss();
    this.dialog = new TerminalProgressDialog(
      context,
      { message: followTerminalText, progress: true, buttons: ['Cancel'] },
      {
        onCancel: () => {
          this.deps.clock.clearTimeout(this.purchaseTimer);
          this.purchaseTimer = undefined;
        },
      },
    );
  }

  private updateDisplay(
    message: string,
    progress: boolean,
    final: boolean,
    actions: { failCallback?: () => void; doRetry?: () => void } = {},
  ): void {
    const dialog = this.dialog;
    if (!dialog?.isOpen) return;
    const canRetry = actions.doRetry !== undefined || (final && dialog.current.buttons.includes('Retry'));
    const buttons: TerminalProgressButton[] = final ? (canRetry ? ['Retry', 'Close'] : ['Close']) : ['Cancel'];
    dialog.update({ message, progress, buttons }, { onClose: actions.failCallback, onRetry: actions.doRetry });
  }

  private dismissDisplay(): void {
    this.deps.clock.clearTimeout(this.purchaseTimer);
    this.purchaseTimer = undefined;
    this.dialog?.dismiss();
    this.dialog = undefined;
  }

  /** At the result time limit the dialog goes and the guard opens; the receiver stays for a late reply. */
  private startGiveUpTimer(): void {
    this.deps.clock.clearTimeout(this.giveUpTimer);
    this.giveUpTimer = this.deps.clock.setTimeout(() => {
      this.giveUpTimer = undefined;
      // The result has settled as unknown by now; losing the connection no longer changes anything.
      this.awaitingReply = false;
      this.dismissDisplay();
      this.releaseLocalThreadLock();
    }, this.resultTimeLimitMs());
  }

  private finishTransaction<T>(callback: (r: T) => void, result: T): void {
    this.clearReceipt();
    this.releaseLocalThreadLock();
    this.awaitingReply = false;
    this.receiver = () => {};
    this.deps.clock.clearTimeout(this.giveUpTimer);
    this.giveUpTimer = undefined;
    callback(result);
    this.dismissDisplay();
    try {
      this.socket.close();
    } catch {
      // Already gone.
    }
  }

  private parseReceipt(message: string): { type: string; text: string } | undefined {
    let type: string;
    let text: string;
    try {
      const r = this.parser.stringToResponse('receipt', message);
      type = r.receiptType;
      text = r.receiptText;
    } catch (e) {
      this.deps.log.error(`Linkly receipt dropped: ${String(e)}`);
      return undefined;
    }
    this.socket.writeData(receiptAckMessage).catch((e: unknown) => {
      this.deps.log.error(`Linkly receipt confirmation failed: ${String(e)}`);
    });
    if (this.parser.lastReceiptType === ReceiptType.Customer) this.customerReceipt = text;
    else if (this.parser.lastReceiptType === ReceiptType.Merchant) this.merchantReceipt = text;
    return { type, text };
  }

  private receipts(): { merchantReceipt: string; customerReceipt: string } {
    return {
      merchantReceipt: this.merchantReceipt,
      customerReceipt:
        this.customerReceipt !== ''
          ? this.customerReceipt
          : this.merchantReceipt.replace('MERCHANT COPY', 'CUSTOMER COPY'),
    };
  }

  private purchaseResult(
    request: PurchaseRequest,
    reply: TxnResponse | LastTxnResponse,
    success: boolean,
  ): PurchaseResponse {
    return new PurchaseResponse({
      txnRef: reply.txnRef,
      refNo: terminalReferenceOf(reply),
      amount: request.amount,
      currencyCode: request.currencyCode,
      surcharge: parsePurchaseSurAndAmt(reply.purchaseAnalysisData).surcharge,
      tip: reply.amtTip,
      cashback: reply.amtCash,
      success,
      status: success ? PayStatus.success : PayStatus.failed,
      ...this.receipts(),
      cardType: reply.cardType,
      cardName: cardNameOf(reply.cardName),
      responseCode: reply.responseCode,
      responseText: reply.responseText,
      payload: reply.toJson(),
    });
  }

  private refundResult(request: RefundRequest, reply: TxnResponse | LastTxnResponse, success: boolean): RefundResponse {
    return new RefundResponse({
      txnRef: reply.txnRef,
      refNo: terminalReferenceOf(reply),
      amount: request.refundAmount,
      currencyCode: request.currencyCode,
      surcharge: 0,
      tip: 0,
      success,
      status: success ? PayStatus.success : PayStatus.failed,
      ...this.receipts(),
      cardType: reply.cardType,
      cardName: cardNameOf(reply.cardName),
      responseCode: reply.responseCode,
      responseText: reply.responseText,
      payload: reply.toJson(),
    });
  }

  /** A transaction's replies: receipts, the offline notice and the one final reply. */
  private transactionReceiver<T>(
    logText: string,
    callback: (r: T) => void,
    toResult: (reply: TxnResponse) => T,
    printCallback?: PrintCallback,
  ): (message: string) => void {
    let done = false;
    return (message) => {
      this.deps.log.info(`${logText}${message}`);
      if (done) return;
      const kind = ResponseParser.getResponseType(message);
      if (kind === 'receipt') {
        const r = this.parseReceipt(message);
        if (r && r.type === ReceiptType.ReceiptText && printCallback && r.text.includes('SIGN:')) {
          printCallback(PayTicketType.sign, r.text);
        }
        return;
      }
      if (kind === 'transaction') {
        let reply: TxnResponse;
        try {
          reply = this.parser.stringToResponse('transaction', message);
        } catch (e) {
          this.deps.log.error(`Linkly reply dropped: ${String(e)}`);
          return;
        }
        done = true;
        this.finishTransaction(callback, toResult(reply));
        return;
      }
      if (message.includes('Offline')) this.updateDisplay(offlineText, false, false);
    };
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    this.requestKind = 'PurchaseInProgress';
    // Refused before anything is touched: the request in progress keeps its connection and dialog.
    if (!this.askRequire()) throw new Error(ignoredText);
    this.awaitingReply = false;
    this.showDisplayUI(context);
    if (await this.rejectIfZeller(request.amount, callback, true, request.txnRef, request.currencyCode)) return;
    let message: string;
    try {
      message = RequestBuilder.requestToString(
        new TxnRequest({
          txnRef: request.txnRef,
          txnType: 'P',
          originalTxnType: 'P',
          currencyCode: request.currencyCode !== '' ? request.currencyCode : 'AUD',
          enableTip: false,
          amtPurchase: request.getTransAmount({ withSurcharge: false, withTips: false }),
          amtCash: request.cashback,
        }),
      );
    } catch (e) {
      this.releaseLocalThreadLock();
      this.dismissDisplay();
      throw e;
    }
    this.deps.log.info(`Linkly purchase request: ${safeLogJson({ txnRef: request.txnRef, amount: request.amount })}`);
    this.deps.clock.clearTimeout(this.purchaseTimer);
    this.purchaseTimer = this.deps.clock.setTimeout(() => {
      this.purchaseTimer = undefined;
      this.offerRetry(request, callback, context, options.printCallback);
    }, retryPromptMs);
    this.startGiveUpTimer();
    await this.doRequest(
      message,
      this.transactionReceiver(
        'PurchaseTrans call back response: ',
        callback,
        (reply) => this.purchaseResult(request, reply, reply.success),
        options.printCallback,
      ),
    );
  }

  private offerRetry(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    printCallback: PrintCallback | undefined,
    message = retryPromptText,
  ): void {
    this.updateDisplay(message, false, true, {
      failCallback: () => {
        this.deps.clock.clearTimeout(this.purchaseTimer);
        this.purchaseTimer = undefined;
      },
      doRetry: () => {
        this.requestKind = 'RetryInProgress';
        this.purchaseTrans(request, false, callback, context, printCallback).catch((e: unknown) => {
          const why = e instanceof Error ? e.message : String(e);
          this.deps.log.error(`Linkly retry failed: ${why}`);
          this.showDisplayUI(context);
          this.offerRetry(request, callback, context, printCallback, `${why}. ${retryPromptText}`);
        });
      },
    });
  }

  /**
   * A new sale, or, with `isNewRequest` false, the outcome of the sale with
   * this reference: reported when the client's last transaction is it and went
   * through, sold anew only when it is it and failed, unknown otherwise.
   */
  async purchaseTrans(
    request: PurchaseRequest,
    isNewRequest: boolean,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
    printCallback?: PrintCallback,
  ): Promise<void> {
    if (isNewRequest) return this.purchase(request, callback, context, { printCallback });
    if (!this.askRequire()) throw new Error(ignoredText);
    this.showDisplayUI(context);
    const outcome = await this.askLastTransaction(request.txnRef);
    if ('reply' in outcome && isSameReference(outcome.reply.txnRef, request.txnRef) && outcome.reply.txnType === 'P') {
      if (outcome.reply.lastTransactionSuccess) {
        this.finishTransaction(callback, this.purchaseResult(request, outcome.reply, true));
        return;
      }
      this.clearReceipt();
      this.releaseLocalThreadLock();
      return this.purchase(request, callback, context, { printCallback });
    }
    const text = 'reply' in outcome ? notOursText : outcome.error;
    this.finishTransaction(callback, this.unknownPurchase(request, text));
  }

  /** As `purchaseTrans`, for a refund. */
  async refundTrans(
    request: RefundRequest,
    isNewRequest: boolean,
    callback: (response: RefundResponse) => void,
    context: PageContext,
  ): Promise<void> {
    if (isNewRequest) return this.refund(request, callback, context);
    if (!this.askRequire()) throw new Error(ignoredText);
    this.showDisplayUI(context);
    const outcome = await this.askLastTransaction(request.txnRef);
    if ('reply' in outcome && isSameReference(outcome.reply.txnRef, request.txnRef) && outcome.reply.txnType === 'R') {
      if (outcome.reply.lastTransactionSuccess) {
        this.finishTransaction(callback, this.refundResult(request, outcome.reply, true));
        return;
      }
      this.clearReceipt();
      this.releaseLocalThreadLock();
      return this.refund(request, callback, context);
    }
    const text = 'reply' in outcome ? notOursText : outcome.error;
    this.finishTransaction(callback, this.unknownRefund(request, text));
  }

  /** The client's last transaction, asked on a connection of its own; an error text when no answer comes. */
  private async askLastTransaction(txnRef: string): Promise<LastTxnOutcome> {
    const message = RequestBuilder.requestToString(new LastTxnRequest({ txnRef, merchant: '00' }));
    return new Promise<LastTxnOutcome>((resolve) => {
      let settled = false;
      const finish = (o: LastTxnOutcome) => {
        if (settled) return;
        settled = true;
        this.deps.clock.clearTimeout(timer);
        this.receiver = () => {};
        this.awaitingReply = false;
        this.lostHook = undefined;
        resolve(o);
      };
      const timer = this.deps.clock.setTimeout(() => finish({ error: noAnswerText }), lastTxnWaitMs);
      this.lostHook = () => finish({ error: connectionEndedText });
      this.doRequest(message, (m) => {
        this.deps.log.info(`Last transaction response: ${m}`);
        const kind = ResponseParser.getResponseType(m);
        if (kind === 'lastTransaction') {
          try {
            finish({ reply: this.parser.stringToResponse('lastTransaction', m) });
          } catch (e) {
            this.deps.log.error(`Linkly reply dropped: ${String(e)}`);
          }
          return;
        }
        if (kind === undefined && m.includes('Offline')) this.updateDisplay(offlineText, false, false);
      }).catch((e: unknown) => finish({ error: e instanceof Error ? e.message : String(e) }));
    });
  }

  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    if (!this.askRequire()) return undefined;
    const outcome = await this.askLastTransaction(request.txnRef);
    this.releaseLocalThreadLock();
    this.closeQuietly();
    if (!('reply' in outcome)) return undefined;
    const r = outcome.reply;
    if (!isSameReference(r.txnRef, request.txnRef) || r.txnType !== 'P') return undefined;
    return this.purchaseResult(request, r, r.lastTransactionSuccess);
  }

  protected override async queryRefund(request: RefundRequest): Promise<RefundResponse | undefined> {
    if (!this.askRequire()) return undefined;
    const outcome = await this.askLastTransaction(request.txnRef);
    this.releaseLocalThreadLock();
    this.closeQuietly();
    if (!('reply' in outcome)) return undefined;
    const r = outcome.reply;
    if (!isSameReference(r.txnRef, request.txnRef) || r.txnType !== 'R') return undefined;
    return this.refundResult(request, r, r.lastTransactionSuccess);
  }

  private closeQuietly(): void {
    try {
      this.socket.close();
    } catch {
      // Never opened or already gone.
    }
  }

  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
  ): Promise<void> {
    if (!this.askRequire()) throw new Error(ignoredText);
    this.awaitingReply = false;
    this.showDisplayUI(context);
    if (await this.rejectIfZeller(request.refundAmount, callback, false, request.txnRef, request.currencyCode)) return;
    let message: string;
    try {
      message = RequestBuilder.requestToString(
        new TxnRequest({
          txnRef: request.txnRef,
          txnType: 'R',
          originalTxnType: 'R',
          currencyCode: request.currencyCode !== '' ? request.currencyCode : 'AUD',
          amtPurchase: request.getTransAmount({ withSurcharge: true, withTips: true }),
          amtCash: 0,
        }),
      );
    } catch (e) {
      this.releaseLocalThreadLock();
      this.dismissDisplay();
      throw e;
    }
    this.startGiveUpTimer();
    await this.doRequest(
      message,
      this.transactionReceiver('Refund call back response: ', callback, (reply) =>
        this.refundResult(request, reply, reply.success),
      ),
    );
  }

  /** The terminal client is not asked to settle from here: the answer says so and carries no receipt. */
  async settlement(callback: (response: SettlementResponse) => void, _context?: PageContext): Promise<void> {
    callback(new SettlementResponse({ success: false, status: PayStatus.failed, responseText: notSupportedText }));
  }

  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    const start = readLinklySettings(await settingsToEdit(this.deps, this.settingsKey, 'Linkly', options.settings));
    const saved = await showTerminalSettings(context, {
      logo: linklyLogo,
      host: start.host,
      port: String(start.port),
      save: async (host, port) => {
        await this.init({ ...this.settings, host, port });
        await this.deps.storage.setJSON(this.settingsKey, { host, port });
      },
      afterSave: () => this.releaseLocalThreadLock(),
    });
    if (saved) callback({ host: saved.host, port: saved.port });
  }
}

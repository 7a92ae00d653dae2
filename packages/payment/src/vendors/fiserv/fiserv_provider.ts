import type { TimerHandle } from '@ostrel/infrastructure/common/clock';
import {
  BaseProvider,
  connectionEndedText,
  noAnswerText,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { PendingResult } from '../../common/pending_result';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { RefundResponse } from '../../models/refund_response';
import { SettlementResponse } from '../../models/settlement_response';
import type { SocketProvider } from '../socket/socket_provider';
import {
  claimTransport,
  connectFailedText,
  followTerminalText,
  ignoredText,
  settingsToEdit,
} from '../socket/socket_terminal';
import { TerminalProgressDialog, showTerminalSettings } from '../socket/terminal_dialogs';
import { redactedText } from '../../utils/redact';
import { CardRequest, CardTxnRequest, parseAmount, toCents, type CardRequestType } from './fiserv_messages';

export const fiservSettingsKey = 'fiserv_settings';
export const fiservLogo = 'packages/plugin_payment/assets/logos/fiserv.png';
export { connectFailedText, followTerminalText, ignoredText };
export const systemProcessingText = 'System Processing';
export const incompleteText = 'Response data incomplete.';

export interface FiservSettings {
  host: string;
  port: number;
}

export function readFiservSettings(json: Record<string, unknown> | undefined): FiservSettings {
  const host = json?.host;
  const port = json?.port;
  return {
    host: typeof host === 'string' ? host : '127.0.0.1',
    port: typeof port === 'number' && Number.isInteger(port) ? port : 0,
  };
}

/** `value` is the answer as an object ({} when it was no object); `decoded` is what the JSON text held. */
type Answer = { value: Record<string, unknown>; decoded: unknown };

/** The approved fields of an answer, or the reason it cannot be read as one. */
function approvedFields(
  a: Record<string, unknown>,
): { amount: number; tip: number; refNo: string } | { missing: string } {
  const amount = parseAmount(a.amount);
  if (!amount) return { missing: 'amount' };
  const tip = parseAmount(a.tipAmount);
  if (!tip) return { missing: 'tipAmount' };
  if (typeof a.refNo !== 'string') return { missing: 'refNo' };
  return { amount: amount.amount, tip: tip.amount, refNo: a.refNo };
}

const optional = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Keys of an answer whose values may be logged. The answer also carries the
 * cardholder's name and the (masked) card number, and a terminal may add keys
 * of its own; the payment log is a plain file kept for days, so every value
 * not named here is written as hidden, and only its key shows.
 */
const loggableAnswerKeys = new Set(['rspCode', 'rspMsg', 'amount', 'tipAmount', 'refNo', 'issuerName', 'app']);

/** The log text of a decoded answer: its keys in order, the values of the listed ones. */
export function answerLogText(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return typeof value === 'number' || typeof value === 'boolean' || value === null
      ? JSON.stringify(value)
      : redactedText;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const plain = loggableAnswerKeys.has(k) && (v === null || ['string', 'number', 'boolean'].includes(typeof v));
    out[k] = plain ? v : redactedText;
  }
  return JSON.stringify(out);
}

/**
 * Card terminals whose own payment application listens on the LAN: one JSON
 * request per line, one JSON answer back, possibly in pieces. The connection
 * is opened on the first request and kept. One request at a time; a request
 * whose answer does not come ends as unknown at the time limit or when the
 * connection ends, and the answer that comes later is still recorded.
 */
export class FiservProvider extends BaseProvider {
  readonly vendor = Vendor.fiserv;
  readonly settingsKey = fiservSettingsKey;

  _isConnected = false;
  _isRequesting = false;
  _responseBuffer = '';
  merchantReceipt = '';
  closeDisplayUI: () => void = () => {};
  private host = '';
  private port = 0;
  private giveUpTimer: TimerHandle | undefined;
  private pendingSettlement: PendingResult<SettlementResponse> | undefined;

  constructor(
    deps: PaymentProviderDeps,
    private readonly socket: SocketProvider,
  ) {
    super(deps);
  }

  /** The terminal prints its own receipts: there is never a customer receipt text. */
  get customerReceipt(): string {
    return '';
  }

  set customerReceipt(_value: string) {}

  async init(settings: ProviderSettings): Promise<void> {
    this.settings = { ...settings };
    const s = readFiservSettings(settings);
    this.host = s.host;
    this.port = s.port;
    this.claimSocket();
  }

  /** The transport is shared with another socket terminal: take it over with this provider's address and handlers. */
  private claimSocket(): void {
    claimTransport(this.socket, this, this.host, this.port);
    this.socket.errorCallback = (error) => {
      // The transport drops a connection after an error: the next request connects again.
      this.merchantReceipt = '';
      this.deps.log.error(error.message);
      this._isConnected = false;
      this.connectionLost();
    };
    this.socket.doneCallback = () => {
      this.merchantReceipt = '';
      this._isConnected = false;
      this.connectionLost();
    };
  }

  private connectionLost(): void {
    const wasRequesting = this._isRequesting;
    this._isRequesting = false;
    this.deps.clock.clearTimeout(this.giveUpTimer);
    this.giveUpTimer = undefined;
    if (!wasRequesting) return;
    this.connectionClosed();
    this.pendingSettlement?.connectionClosed();
    this.closeDisplayUI();
  }

  async connect(): Promise<boolean> {
    this.claimSocket();
    if (this.socket.host !== '') this._isConnected = await this.socket.connectSocket();
    return this._isConnected;
  }

  showDisplayUI(context: PageContext, { isTxn = false }: { isTxn?: boolean } = {}): void {
    const dialog = new TerminalProgressDialog(context, {
      message: isTxn ? followTerminalText : systemProcessingText,
      progress: true,
      buttons: [],
    });
    this.closeDisplayUI = () => dialog.dismiss();
  }

  /** Decodes the answer once the pieces received make one whole JSON value. */
  tryParseResponse(piece: string): Answer | undefined {
    this._responseBuffer += piece;
    const raw = this._responseBuffer;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      this.deps.log.error(incompleteText);
      return undefined;
    }
    this._responseBuffer = '';
    const map = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
    return { value: map as Record<string, unknown>, decoded: value };
  }

  /** Writes one request line; the flag is set first, so a second request is refused while this one is written. */
  private async doRequest(text: string): Promise<void> {
    if (this._isRequesting) throw new Error(ignoredText);
    this._isRequesting = true;
    this._responseBuffer = '';
    if (!this._isConnected || !this.socket.isOpenFor(this)) {
      if (!(await this.connect())) {
        this._isRequesting = false;
        this.deps.log.error(connectFailedText);
        throw new Error(connectFailedText);
      }
    }
    try {
      await this.socket.writeData(`${text}\n`);
      this.socket.flush();
    } catch (e) {
      // Part of it may have gone out: what waits for it is unknown now.
      this.deps.log.error(`Fiserv write failed: ${String(e)}`);
      this._isConnected = false;
      this.connectionLost();
      throw e;
    }
    this.deps.clock.clearTimeout(this.giveUpTimer);
    this.giveUpTimer = this.deps.clock.setTimeout(() => {
      // No answer in time: the guard opens and the dialog goes; a late answer still reaches the receiver.
      this.giveUpTimer = undefined;
      this._isRequesting = false;
      this.closeDisplayUI();
    }, this.resultTimeLimitMs());
  }

  /** Installs the answer handler, shows the dialog and sends; a refused request touches nothing. */
  private async send(
    type: CardRequestType,
    body: CardRequest,
    logName: string,
    context: PageContext,
    onAnswer: (answer: Answer) => void,
  ): Promise<void> {
    if (this._isRequesting) throw new Error(ignoredText);
    const text = new CardTxnRequest(type, body).toJsonText();
    let done = false;
    this.claimSocket();
    this.socket.receiveCallback = (piece) => {
      if (done) return;
      const answer = this.tryParseResponse(piece);
      if (!answer) return;
      done = true;
      this.deps.log.info(`${logName} Response: ${answerLogText(answer.decoded)}`);
      this._isRequesting = false;
      this.deps.clock.clearTimeout(this.giveUpTimer);
      this.giveUpTimer = undefined;
      this.closeDisplayUI();
      onAnswer(answer);
    };
    this.deps.log.info(`${logName} Request: ${text}`);
    this.showDisplayUI(context, { isTxn: type !== 'settlement' });
    try {
      await this.doRequest(text);
    } catch (e) {
      done = true;
      this.closeDisplayUI();
      throw e;
    }
  }

  private fill<T extends PurchaseResponse | RefundResponse>(r: T, a: Record<string, unknown>): T {
    r.payload = a;
    const approved = a.rspCode === 0;
    r.responseCode = a.rspCode === undefined || a.rspCode === null ? '' : String(a.rspCode);
    if (typeof a.rspMsg !== 'string') {
      r.success = false;
      r.status = PayStatus.failed;
      r.responseText = 'The terminal answered without rspMsg';
      return r;
    }
    r.responseText = a.rspMsg;
    if (!approved) {
      r.success = false;
      r.status = PayStatus.failed;
      return r;
    }
    const f = approvedFields(a);
    if ('missing' in f) {
      r.success = false;
      r.status = PayStatus.failed;
      r.responseText = `${a.rspMsg} (approval without a readable ${f.missing})`;
      return r;
    }
    r.success = true;
    r.status = PayStatus.success;
    r.amount = f.amount - f.tip;
    r.tip = f.tip;
    r.refNo = f.refNo;
    r.cardType = optional(a.issuerName);
    r.cardName = optional(a.app);
    r.cardNo = optional(a.cardNo);
    r.cardHolder = optional(a.cardholderName);
    return r;
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const body = new CardRequest({
      uid: request.txnRef,
      amount: toCents(request.getTransAmount({ withSurcharge: true, withTips: false })),
      tipAmount: toCents(request.tip),
    });
    await this.send('sale', body, 'Purchase', context, ({ value }) => {
      const r = new PurchaseResponse({
        txnRef: request.txnRef,
        amount: request.amount,
        tip: request.tip,
        surcharge: request.surcharge,
        currencyCode: request.currencyCode,
      });
      callback(this.fill(r, value));
    });
  }

  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const body = new CardRequest({ uid: request.txnRef, amount: toCents(request.refundAmount), tipAmount: 0 });
    await this.send('refund', body, 'Refund', context, ({ value }) => {
      const r = new RefundResponse({
        txnRef: request.txnRef,
        amount: request.refundAmount,
        surcharge: 0,
        tip: 0,
        currencyCode: request.currencyCode,
      });
      callback(this.fill(r, value));
    });
  }

  /** Settles the terminal; ends once: with its answer, or unknown at the time limit or when the connection ends. */
  async settlement(callback: (response: SettlementResponse) => void, context: PageContext): Promise<void> {
    if (this._isRequesting) throw new Error(ignoredText);
    const pending = new PendingResult<SettlementResponse>({
      clock: this.deps.clock,
      timeoutMs: this.resultTimeLimitMs(),
      unknown: (why) =>
        new SettlementResponse({
          success: false,
          status: PayStatus.unknown,
          responseText: why === 'timeout' ? noAnswerText : connectionEndedText,
        }),
      onLateAnswer: (answer) =>
        this.deps.log.warning(`late settlement answer: ${answer.responseCode} ${answer.responseText}`),
    });
    this.pendingSettlement = pending;
    void pending.promise.then((r) => {
      if (this.pendingSettlement === pending) this.pendingSettlement = undefined;
      callback(r);
    });
    try {
      await this.send('settlement', new CardRequest(), 'Settlement', context, ({ value }) => {
        const r = new SettlementResponse({ success: false, status: '', responseCode: '', responseText: '' });
        r.success = value.rspCode === 0;
        r.status = typeof value.rspMsg === 'string' ? value.rspMsg : '';
        r.responseText = r.status;
        r.responseCode = value.rspCode === undefined || value.rspCode === null ? '' : String(value.rspCode);
        r.payload = value;
        pending.answer(r);
      });
    } catch (e) {
      // Nothing was sent: the settlement is answered as failed, not left to its time limit.
      pending.answer(
        new SettlementResponse({
          success: false,
          status: PayStatus.failed,
          responseText: e instanceof Error ? e.message : String(e),
        }),
      );
    }
  }

  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    const start = await settingsToEdit(this.deps, this.settingsKey, 'Fiserv', options.settings);
    const saved = await showTerminalSettings(context, {
      logo: fiservLogo,
      host: typeof start?.host === 'string' ? start.host : '',
      port: typeof start?.port === 'number' || typeof start?.port === 'string' ? String(start.port) : '',
      save: async (host, port) => {
        void this.init({ ...this.settings, host, port });
        await this.deps.storage.setJSON(this.settingsKey, { host, port });
      },
      afterSave: () => {
        this._isRequesting = false;
      },
    });
    if (saved) callback({ host: saved.host, port: saved.port });
  }
}

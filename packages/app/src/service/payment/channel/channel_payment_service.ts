import type { PrintParameters } from '@ostrel/infrastructure/data/basic/print_parameters';
import type { ChannelPayCommand } from '@ostrel/infrastructure/data/business/channel_pay_records';
import { ChannelPaymentTransaction } from '@ostrel/infrastructure/data/business/channel_payment_transaction';
import type { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import { refundOverBalanceMessage } from '@ostrel/infrastructure/dataservices/application/channel_payment_activity_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { recordedCharges, surchargeInAmountVendors } from './eftpos_amounts';
import {
  isOpenStatus,
  PayTicketType,
  PurchaseRequest,
  RefundRequest,
  type BaseProvider,
  type PageContext,
  type PurchaseResponse,
  type RefundResponse,
  Vendor,
} from '@ostrel/payment';

/** Receipt kinds of the print queue. */
export const EftJobKinds = { eftReceipt: 13, eftSignature: 14 } as const;

/** The message a run ends with when its result could not be recorded: the terminal must be checked. */
export const notRecordedMessage = 'not recorded';
/** The message a run ends with when the terminal gave no outcome: the attempt stays open. */
export const notConfirmedMessage = 'not confirmed';

/** The cashier's message when a card payment or refund was declined and the terminal gave no reason. */
export const declinedReason = 'Channel payment declined';

/**
 * Vendors whose terminal takes the tip on top of the amount it is sent. A pay
 * amount already holds its tips, so they are sent the amount without them;
 * the others never pass the tip on and are sent the whole amount.
 */
const tipOnTopVendors: ReadonlySet<Vendor> = new Set([
  Vendor.adyen,
  Vendor.dojo,
  Vendor.fiserv,
  Vendor.sci,
  Vendor.spi,
  Vendor.stripe,
  Vendor.worldline,
  Vendor.zeller,
]);

/**
 * Vendors that show the cashier a declined or refused outcome themselves, on
 * a dialog or display of their own that stays until it is closed or read; the
 * till then says nothing more.
 */
const outcomeShowingVendors: ReadonlySet<Vendor> = new Set([
  Vendor.adyen,
  Vendor.dojo,
  Vendor.sci,
  Vendor.smartpay,
  Vendor.spi,
  Vendor.worldline,
  Vendor.zeller,
]);

/**
 * The amount a terminal of the vendor is asked to charge for a pay amount
 * (its tips inside) and special charge, with the tip sent apart, and the
 * surcharge within it for a terminal told none beside it: what the customer
 * pays is charged once.
 */
export function terminalAmountOf(
  vendor: Vendor,
  payAmount: number,
  specialCharge: number,
  tips: number,
  surcharge = 0,
): number {
  const tipApart = tipOnTopVendors.has(vendor) ? tips : 0;
  // A terminal told no surcharge beside the amount charges the till's within it.
  const within = surchargeInAmountVendors.has(vendor) ? surcharge : 0;
  return Number(toMoney(payAmount + specialCharge - tipApart + within).toFixed(2));
}

const recordAttempts = 3;

const currencies = ['AUD', 'CNY', 'NZD', 'HKD', 'SGD', 'BDT', 'JPY', 'MYR', 'GBP', 'EUR', 'THB', 'VND', 'IDR'];

/** The currency code of a branch currency index. */
export function currencyCodeOf(index: number | undefined): string {
  return (index !== undefined && currencies[index]) || 'AUD';
}

/** Which EFT receipts the branch prints. */
export class EftPosPrintGates {
  constructor(
    readonly merchantCopyGate = true,
    readonly customerCopyGate = true,
    readonly declinedCopyGate = true,
  ) {}

  /** The gates of the branch's EFT print parameters; each on when the parameters are absent. */
  static current(params: PrintParameters | undefined): EftPosPrintGates {
    return params
      ? new EftPosPrintGates(params.isPrintMerchantReceipt, params.isPrintCustomerCopy, params.isPrintDeclined)
      : new EftPosPrintGates();
  }

  get anyOn(): boolean {
    return this.merchantCopyGate || this.customerCopyGate || this.declinedCopyGate;
  }

  toPluginSettings(): Record<string, boolean> {
    return {
      PrintMerchantCopy: this.merchantCopyGate,
      NotPrintCustomerCopy: !this.customerCopyGate,
      PrintDeclinedCopy: this.declinedCopyGate,
    };
  }
}

/** What one run needs of the terminal around it. */
export interface ChannelPaymentPorts {
  channelPay: ChannelPayDataService;
  pageContext(): PageContext;
  gates(): EftPosPrintGates;
  addPrintJob(job: PrintJobDTO): Promise<unknown>;
  messageDialog(text: string): void;
  tr(key: string): string;
  showLoading(): void;
  hideLoading(): void;
  userCode(): string | undefined;
  currencyIndex(): number | undefined;
  /** The terminal's own machine id and branch, for refunds. */
  machineID(): string | undefined;
  deptCode(): string | undefined;
  /** The QR payment address for the customer display and the pending page. */
  showQr?(url: string, payAmount: string): void;
  log: { info(m: string): void; debug(m: string): void; error(m: string): void };
}

type Callback = (r: BooleanResult) => void;

/**
 * Carries out one card or QR payment, or one refund, on a payment provider:
 * registers the attempt, asks the provider, records its answer (attempt and
 * result in one write) and queues the receipts. The callback hears exactly
 * once when the attempt was started: true when the provider step finished and
 * was recorded, false when it failed or could not be recorded.
 */
export class ChannelPaymentService {
  constructor(
    readonly qrProvider: BaseProvider,
    readonly eftProvider: BaseProvider,
    private readonly ports: ChannelPaymentPorts,
  ) {}

  private providerFor(c: ChannelPayCommand): BaseProvider {
    return c.linkToDevice === 10 ? this.qrProvider : this.eftProvider;
  }

  async payment(command: ChannelPayCommand, callback: Callback): Promise<ApiResponse<BooleanResult> | undefined> {
    const started = await this.ports.channelPay.startChannelPayActivity(command);
    if (!started.isSuccess() || !started.data) {
      // A refund refused for what the payment has left says so; any other refusal is the general text.
      const overBalance = started.message === refundOverBalanceMessage;
      this.ports.messageDialog(overBalance ? refundOverBalanceMessage : this.ports.tr('start_channel_activity_error'));
      return undefined;
    }
    const answer = started.data;
    command.isNewRequest = answer.isNewRequest === true;
    if (answer.initStatus === 2) {
      const done = new BooleanResult({ result: true });
      callback(done);
      return ApiResponse.success(done);
    }
    if ((command.payAmount ?? 0) >= 0) await this._doPurchase(command, callback);
    else await this._doRefund(command, answer.originalChannelTrxId, answer.originalChannelBalance, callback);
    return undefined;
  }

  async _doPurchase(c: ChannelPayCommand, callback: Callback): Promise<void> {
    try {
      const provider = this.providerFor(c);
      const amount = terminalAmountOf(
        provider.vendor,
        c.payAmount ?? 0,
        c.specialCharge ?? 0,
        c.tips ?? 0,
        c.surcharge ?? 0,
      );
      const gates = this.ports.gates();
      await provider.applyPosPrintSettings(gates.toPluginSettings());
      let printed = false;
      const request = new PurchaseRequest(amount, currencyCodeOf(this.ports.currencyIndex()), c.posRefId ?? '', {
        surcharge: c.surcharge ?? 0,
        cashback: c.cashOut ?? 0,
        tip: c.tips ?? 0,
        products: [{ name: 'Goods Payment' }],
      });
      const response = await provider.purchaseAsync(request, c.isNewRequest, this.ports.pageContext(), {
        printCallback: (kind, text) => {
          if (!text) return;
          if (kind === PayTicketType.qrUrl) {
            this.ports.showQr?.(text, toMoney(amount).toFixed(2));
            return;
          }
          if (!gates.anyOn) return;
          printed = true;
          void this._enqueuePosEftPrint(text, jobKindOf(kind), c.machineID);
        },
      });
      this.ports.log.info(
        `====== Channel Pay doPurchase response ======${c.orderNo ?? ''}: ${JSON.stringify(response)}`,
      );
      // An unknown outcome is not a decline: the attempt stays open for the recovery to ask again.
      if (isOpenStatus(response.status)) {
        callback(new BooleanResult({ result: false, message: notConfirmedMessage }));
        return;
      }
      const recorded = await this._processPaymentData(c, response, gates, printed, 'purchase');
      if (recorded) this.sayDeclined(provider, response);
      callback(
        recorded
          ? new BooleanResult({ result: true })
          : new BooleanResult({ result: false, message: notRecordedMessage }),
      );
    } catch (e) {
      this.ports.log.debug(errorMessage(e));
      this.ports.messageDialog(errorMessage(e));
      callback(new BooleanResult({ result: false, message: errorMessage(e) }));
    }
  }

  async _doRefund(
    c: ChannelPayCommand,
    originalChannelTrxId: string | undefined,
    originalChannelBalance: number | undefined,
    callback: Callback,
  ): Promise<void> {
    this.ports.showLoading();
    try {
      const provider = this.providerFor(c);
      const gates = this.ports.gates();
      await provider.applyPosPrintSettings(gates.toPluginSettings());
      let printed = false;
      const request = new RefundRequest({
        txnRef: c.posRefId ?? '',
        originalChannelTrxId: originalChannelTrxId ?? '',
        originalChannelBalance: originalChannelBalance ?? 0,
        refundAmount: Math.abs(c.payAmount ?? 0),
        surcharge: 0,
        tips: 0,
        currencyCode: currencyCodeOf(this.ports.currencyIndex()),
      });
      const response = await provider.refundAsync(request, c.isNewRequest, this.ports.pageContext(), (kind, text) => {
        if (!text || !gates.anyOn) return;
        printed = true;
        void this._enqueuePosEftPrint(text, jobKindOf(kind), c.machineID);
      });
      if (isOpenStatus(response.status)) {
        callback(new BooleanResult({ result: false, message: notConfirmedMessage }));
        return;
      }
      const recorded = await this._processPaymentData(c, response, gates, printed, 'refund');
      if (recorded) this.sayDeclined(provider, response);
      callback(
        recorded
          ? new BooleanResult({ result: true })
          : new BooleanResult({ result: false, message: notRecordedMessage }),
      );
    } catch (e) {
      this.ports.log.debug(errorMessage(e));
      this.ports.messageDialog(errorMessage(e));
      callback(new BooleanResult({ result: false, message: errorMessage(e) }));
    } finally {
      this.ports.hideLoading();
    }
  }

  /**
   * Tells the cashier once that a finished sale or refund did not go through:
   * the terminal's reason, else the decline text; nothing where the vendor's
   * own dialog or display has shown it already.
   */
  private sayDeclined(provider: BaseProvider, response: PurchaseResponse | RefundResponse): void {
    if (response.transSuccess() || outcomeShowingVendors.has(provider.vendor)) return;
    this.ports.messageDialog(response.responseText.trim() || declinedReason);
  }

  /**
   * Records the provider's answer, up to three times. Answers whether it was
   * recorded; the attempt stays open (paying) when it was not, so the result
   * query and the recovery can still finish it from the terminal.
   */
  async _processPaymentData(
    c: ChannelPayCommand,
    response: PurchaseResponse | RefundResponse,
    gates: EftPosPrintGates,
    printedByCallback: boolean,
    kind: 'purchase' | 'refund',
  ): Promise<boolean> {
    const base =
      kind === 'purchase' ? this._assembleActiveReq(c, response) : this._assembleRefundActiveReq(c, response);
    let message = '';
    for (let attempt = 1; attempt <= recordAttempts; attempt++) {
      const t = new ChannelPaymentTransaction({ ...base });
      const r = await this.ports.channelPay.channelTransactionCompleteCallbackAsync(t);
      const gate = t.payStatus === 2 ? gates.merchantCopyGate : gates.declinedCopyGate;
      if (!printedByCallback && t.merchantReceipt && gate && attempt === 1)
        await this._enqueuePosEftPrint(t.merchantReceipt, EftJobKinds.eftReceipt, t.machineID, t.merchantReceipt);
      this.ports.log.info(
        `code : ${r.code} \n Message : ${r.message ?? ''} \n Data : ${JSON.stringify(r.data ?? null)}`,
      );
      if (r.code.trim() === ApiResponse.successCode) return true;
      message = r.message ?? '';
      this.ports.log.info(`Mark ${kind} completed status,times:${attempt},error:${message}`);
    }
    this.ports.messageDialog(`Mark ${kind} completed status error:${message}`);
    return false;
  }

  _assembleActiveReq(c: ChannelPayCommand, r: PurchaseResponse | RefundResponse): ChannelPaymentTransaction {
    // A terminal charged the till's surcharge within the amount: recorded apart, as the attempt asked it.
    const charges = recordedCharges(
      this.providerFor(c).vendor,
      { surcharge: (c.payAmount ?? 0) >= 0 ? (c.surcharge ?? 0) : 0 },
      r,
    );
    return new ChannelPaymentTransaction({
      eFTPOSType: c.eftPosType ?? 0,
      payStatus: r.transSuccess() ? 2 : 3,
      isRefund: false,
      result: r.responseCode,
      resultText: r.responseText,
      cardType: r.cardType,
      transactionId: r.txnRef,
      machineID: c.machineID,
      deptCode: c.deptCode,
      baseAmount: charges.baseAmount,
      transactionAmount: (charges.baseAmount ?? 0) + (charges.surcharge ?? 0) + (r.tip ?? 0),
      tipAmount: r.tip,
      surcharge: charges.surcharge,
      channelTrxId: r.refNo,
      customerReceipt: r.customerReceipt,
      merchantReceipt: r.merchantReceipt,
      channel: c.channel,
      orderNo: c.orderNo,
      sessionID: c.sessionID,
    });
  }

  _assembleRefundActiveReq(c: ChannelPayCommand, r: RefundResponse): ChannelPaymentTransaction {
    const t = this._assembleActiveReq(c, r);
    t.isRefund = true;
    t.machineID = this.ports.machineID();
    t.deptCode = this.ports.deptCode();
    return t;
  }

  async _enqueuePosEftPrint(
    text: string,
    jobKind: number,
    machineID: string | undefined,
    businessAttach = '',
  ): Promise<void> {
    if (!text) return;
    const job = Object.assign(new PrintJobDTO(), {
      invokeType: 0,
      jobKind,
      content: text,
      businessAttach,
      isReprint: true,
      machineID,
      // The card receipt prints on the receipt printer of the till that took the card, a client till's too.
      isUnifiedScheduling: false,
      copies: 1,
      opName: this.ports.userCode(),
      retryTimes: 0,
    });
    try {
      await this.ports.addPrintJob(job);
    } catch (e) {
      this.ports.log.error(`EFT receipt not queued: ${errorMessage(e)}`);
    }
  }
}

function jobKindOf(kind: PayTicketType): number {
  return kind === PayTicketType.sign ? EftJobKinds.eftSignature : EftJobKinds.eftReceipt;
}

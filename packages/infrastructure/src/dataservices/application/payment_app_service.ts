import type { Log } from '../../common/log/log';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { isEmptyText } from '../../data/business/payment_record_json';
import { SettlementKind } from '../../data/business/settlement_rules';
import { balanceOf } from '../../data/business/sales_order/sales_order_totals';
import type { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import { PaymentIntentCompletedEvent } from '../../event_bus/infra_events';
import type { ActionDataServiceRegistration } from '../domain/data_service_registration';
import { decimalOf } from '../../utils/decimal_math';
import { errorMessage } from '../../utils/error_message';
import { greaterThan, lessThanOrEqualTo } from '../../utils/number_compare';
import { toMoney } from '../../utils/number_rounding';
import { actionHandler, type CustomActionHandler } from '../domain/custom_action_handler';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProviderBase } from '../domain/generic_data_provider_base';
import { AccocuntedItem, InvoiceAccountedEvent } from '../domain/payments/invoice_accounted_event';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '../domain/payments/payment_intent_invoicing_strategy';
import type { PaymentIntentPaiedEvent } from '../domain/payments/payment_intent_paied_event';
import { hasNetPointRedeemOccupancy } from '../domain/payments/payment_loyalty_rules';
import { PaymentIntentRefundX } from '../domain/payments/refund_charge_allocator';
import { RefundableLeft, refundBeyondText } from '../domain/payments/refundable_left';
import type { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { toMoneyString } from '../../utils/number_display';
import { ProviderTypes } from '../../provider/provider_types';
import { ApiResponse } from '../model/api_response';
import { ArPayActivityQC } from '../model/ar_pay_activity_qc';
import { KeyIdSet } from '../model/key_id_set';
import { MapRequest } from '../model/request/data_requests';
import { SalesOrderIdSet } from '../model/sales_order_id_set';
import { SalesOrderRepository } from '../repository/sales_order_repository';
import type { PaymentIntentDataService } from './payment_intent_data_service';
import { InfraDataServices } from '../infra_data_services';
import type { ArNeedBillService } from './sales_order/ar_need_bill_service';
import type { SalesOrderAddonDataService } from './sales_order/sales_order_addon_data_service';
import type { SalesOrderDataService } from './sales_order/sales_order_data_service';
import { linkIntentToBills } from './payment_intent_links';
import { type MemberAssetRefundStores, patchOrderAfterMemberAssetRefund } from './payment_member_asset_refund';
import { orderAlreadyPaidText, paymentAboveDueText } from './payment_refusal_texts';
import { fail, must, StepFailure } from './payment_step';

export { isNothingLeftToPayText, orderAlreadyPaidText, paymentAboveDueText } from './payment_refusal_texts';

/** The named actions of the payment service. */
export const PaymentActions = { startPaymentIntent: 'startPaymentIntent' } as const;

/** Builds the invoice or credit note an intent raises. */
export interface PaymentInvoiceBuilder {
  buildInvoiceForSalesOrder(order: SalesOrderMainDTO, intent: PaymentIntent): Promise<ArNeedBillDTO> | ArNeedBillDTO;
  buildInvoiceForQuickSale(intent: PaymentIntent): Promise<ArNeedBillDTO> | ArNeedBillDTO;
}

export interface PaymentAppServiceDeps {
  options: InfrastructureOptions;
  log?: Pick<Log, 'logI' | 'logE'>;
  /** Without one, an intent that must be invoiced fails with a clear message. */
  invoiceBuilder?: PaymentInvoiceBuilder;
  /** Makes the builder from the service's own context when no builder is given. */
  createInvoiceBuilder?: (ctx: DataServiceContext) => PaymentInvoiceBuilder;
}

const refundTypes: ReadonlySet<number> = new Set([1, 5, 8, 9, 10, 11]);

/** Lines that take no money in: change, rounding and cash out never name a device transaction of their own. */
const notPayingFlags: ReadonlySet<number> = new Set([
  SettlementKind.change,
  SettlementKind.rounding,
  SettlementKind.cashOut,
]);
const epsilon = 0.000001;

function sameText(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();
}

function text(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

/** The side effects that may only happen once the intent is committed. */
interface Applied {
  events: PaymentIntentCompletedEvent[];
}

/**
 * Applies a payment intent to the order, invoice or quick sale it pays or
 * refunds. It runs where the database is: a client terminal sends the intent
 * to its node. The whole intent (invoice, earlier payments linked to it, the
 * order's and invoice's paid and accounted columns, the intent with its pay
 * activities and their commands) is written in one transaction, under the
 * order's lock, so a failure or a retry never pays twice.
 */
export class PaymentAppService extends GenericDataProviderBase {
  static readonly serviceName = 'payment';

  constructor(
    ctx: DataServiceContext,
    private readonly deps: PaymentAppServiceDeps,
  ) {
    super(ctx);
  }

  getCommonActionServiceName(): string {
    return PaymentAppService.serviceName;
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(PaymentActions.startPaymentIntent, PaymentIntent.fromJson, (i) =>
        this._serverNodeStartPaymentIntent(i),
      ),
    ];
  }

  private get intents(): PaymentIntentDataService {
    return this.ctx.manager.require(InfraDataServices.paymentIntent);
  }

  private get orders(): SalesOrderDataService {
    return this.ctx.manager.require(InfraDataServices.orderMain);
  }

  private get addons(): SalesOrderAddonDataService {
    return this.ctx.manager.require(InfraDataServices.orderAddon);
  }

  private get invoices(): ArNeedBillService {
    return this.ctx.manager.require(InfraDataServices.needBill);
  }

  private assetRefundStores(): MemberAssetRefundStores {
    return { orders: this.orders, addons: this.addons, options: this.deps.options };
  }

  private get repository(): SalesOrderRepository {
    return new SalesOrderRepository(this.ctx, { options: this.deps.options, log: undefined });
  }

  private logI(m: string): void {
    this.deps.log?.logI(m);
  }

  private logE(m: string): void {
    this.deps.log?.logE(m);
  }

  /**
   * Applies the intent; on a client terminal the node does. The node raises
   * the completed event on its own bus, so a client that took a sales-order
   * checkout hears of it here once the node answered, and opens its own
   * drawer and prints its own receipt. When the node's answer is lost on the
   * way, the node is asked whether it holds the intent: one it applied is
   * answered as applied, so drawer and receipt do not wait for a retry.
   */
  async startPaymentIntent(intent: PaymentIntent): Promise<ApiResponse<PaymentIntent>> {
    const appliedHere = this.getProviderType() === ProviderTypes.local;
    const r = appliedHere
      ? await this.commonActionAsync(PaymentActions.startPaymentIntent, intent, (m) => PaymentIntent.fromJson(m))
      : await this.startOnNode(intent);
    const applied = r.isSuccess() ? r.data : undefined;
    if (!appliedHere && applied && this.isCheckoutTakenHere(applied)) {
      this.ctx.bus.fire(new PaymentIntentCompletedEvent(applied));
    }
    return r;
  }

  /** The node applies the intent; an answer lost on the way is asked after by the intent's client id. */
  private async startOnNode(intent: PaymentIntent): Promise<ApiResponse<PaymentIntent>> {
    const reply = await this.commonActionMapAsync(PaymentActions.startPaymentIntent, new MapRequest(intent.toJson()));
    if (reply.isSuccess()) {
      return ApiResponse.success(
        reply.data === undefined || reply.data === null ? undefined : PaymentIntent.fromJson(reply.data),
      );
    }
    const stored = reply.code === ApiResponse.transportFailCode ? await this.appliedOnNode(intent) : undefined;
    if (stored) {
      this.logI(
        `[Payment] answer lost, intent applied on the node, clientIntentID=${text(intent.intentIdSet?.clientId)}`,
      );
      // The node's record names the order; its pay lines are the ones sent.
      if ((stored.intentResult?.paymentItems?.length ?? 0) === 0) stored.intentResult = intent.intentResult;
      return ApiResponse.success(stored);
    }
    return ApiResponse.failure(reply.message ?? '');
  }

  /** The intent as the node holds it (by its client id) for the same business object; none when it holds none. */
  private async appliedOnNode(intent: PaymentIntent): Promise<PaymentIntent | undefined> {
    const clientId = intent.intentIdSet?.clientId;
    if (isEmptyText(clientId)) return undefined;
    try {
      const read = await this.intents.getByIdAsync(clientId);
      const stored = read.isSuccess() ? read.data : undefined;
      if (stored === undefined || stored === null) return undefined;
      const same =
        stored.paymentBuzType === intent.paymentBuzType && sameText(stored.paymentBuzID, intent.paymentBuzID);
      return same ? stored : undefined;
    } catch (e) {
      this.logE(`[Payment] intent not read from the node: ${errorMessage(e)}`);
      return undefined;
    }
  }

  /** A sales-order checkout that names this terminal as the one that took it. */
  private isCheckoutTakenHere(intent: PaymentIntent): boolean {
    const t = intent.paymentBuzType;
    const own = (this.deps.options.deviceSettings.machineID ?? '').trim();
    return (t === 0 || t === 3) && intent.intentStatus !== 3 && own !== '' && (intent.machineID ?? '').trim() === own;
  }

  cancelPaymentIntent(): never {
    throw new Error('not support cancel payment intent');
  }

  /** The key of the lock an intent is applied under: its order, else its business object, else itself. */
  private lockKey(intent: PaymentIntent): string {
    const order = intent.orderIdSet?.clientId;
    if (!isEmptyText(order) && !isEmptyText(intent.paymentBuzID) && this.isOrderType(intent))
      return intent.paymentBuzID!;
    if (!isEmptyText(order)) return order!;
    if (!isEmptyText(intent.paymentBuzID)) return intent.paymentBuzID!;
    return `intent:${intent.intentIdSet?.clientId ?? ''}`;
  }

  private isOrderType(intent: PaymentIntent): boolean {
    const t = intent.paymentBuzType ?? 0;
    return t === 0 || t === 3 || t >= 8;
  }

  /**
   * Every intent of one order is applied in turn, under the order's save
   * lock, so two payments (or a payment and a save) never interleave.
   */
  async _serverNodeStartPaymentIntent(intent: PaymentIntent): Promise<ApiResponse<PaymentIntent>> {
    return this.orders.withOrderLock(this.lockKey(intent), () => this._startPaymentIntentCore(intent));
  }

  async _startPaymentIntentCore(intent: PaymentIntent): Promise<ApiResponse<PaymentIntent>> {
    const clientId = intent.intentIdSet?.clientId;
    this.logI(
      `[Payment] startPaymentIntent entry, orderCode=${text(intent.orderCode)}, clientIntentID=${text(clientId)}` +
        `, paymentBuzID=${text(intent.paymentBuzID)}`,
    );
    if (isEmptyText(clientId)) return ApiResponse.failure('payment intent has no client id');
    const options = this.deps.options;
    intent.billDate ??= options.branchNow().startOf('day').toISO({ includeOffset: false }) ?? undefined;
    intent.localBillTime ??= options.branchNow().toISO({ includeOffset: false }) ?? undefined;
    intent.paymentStrategyType ??= 1;
    const applied: Applied = { events: [] };
    try {
      const answer = await this.ctx.db.runInTransaction(async () => {
        const stored = must(await this.intents.getByIdAsync(clientId!, { providerType: undefined }));
        if (stored) {
          if (stored.paymentBuzType === intent.paymentBuzType && sameText(stored.paymentBuzID, intent.paymentBuzID)) {
            this.logI(`[Payment] startPaymentIntent early return (duplicate), clientIntentID=${clientId}`);
            return stored;
          }
          fail('payment is duplicated');
        }
        const first = await this.firstApplyOf(intent);
        if (first) {
          this.logI(
            `[Payment] startPaymentIntent early return (device transaction already paid by` +
              ` clientIntentID=${text(first.intentIdSet?.clientId)}), clientIntentID=${clientId}`,
          );
          return first;
        }
        const t = intent.paymentBuzType;
        if (this._containsPointTender(intent) && (t === undefined || t === null || t === 0 || t === 3)) {
          const reason = await this._validatePointTender(intent);
          if (reason !== undefined) {
            this.logE(`[Payment] point tender rejected, order=${text(intent.paymentBuzID)}, reason=${reason}`);
            fail(reason);
          }
        }
        if (intent.intentStatus === 3) this.cancelPaymentIntent();
        must(await this._doChangeIntentStatus(intent, applied));
        this.logI(
          `[Payment] startPaymentIntent before addAggregationAsync, clientIntentID=${clientId}` +
            `, paymentItemsCount=${intent.intentResult?.paymentItems?.length ?? 0}`,
        );
        must(await this.intents.addAggregationAsync(intent));
        return intent;
      });
      // Listeners read the stored intent, so the event waits for the commit.
      for (const e of applied.events) this.ctx.bus.fire(e);
      return ApiResponse.success(answer);
    } catch (e) {
      if (!(e instanceof StepFailure)) this.logE(`[Payment] startPaymentIntent failed: ${errorMessage(e)}`);
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The intent that already recorded one of this intent's device
   * transactions for its order (a line of the same tender under the same
   * reference, a payment's or a refund's): a second apply under another
   * client id finds it and stops.
   */
  private async firstApplyOf(intent: PaymentIntent): Promise<PaymentIntent | undefined> {
    // A refund's lines carry the money going back as positive amounts and are stored negative.
    const refund = refundTypes.has(intent.paymentBuzType ?? 0);
    const order = intent.orderIdSet?.clientId || intent.paymentBuzID;
    if (isEmptyText(order)) return undefined;
    const paying = (intent.intentResult?.paymentItems ?? []).filter(
      (a) => !isEmptyText(a.buzTrxID) && (a.payAmount ?? 0) > 0 && !notPayingFlags.has(a.paymentFlag),
    );
    for (const line of paying) {
      const read = await this.ctx.manager.require(InfraDataServices.payActivity).queryListAsync({
        whereSql: `coreClientMainID = ? AND buzTrxID = ? AND ssCode IS ? AND payAmount ${refund ? '<' : '>'} 0`,
        whereArgs: [order!, line.buzTrxID!, line.ssCode ?? null],
        providerType: undefined,
      });
      const earlier = (must(read) ?? []).find((a) => !notPayingFlags.has(a.paymentFlag));
      const firstId = earlier?.intentIdSet?.clientId;
      if (!earlier || isEmptyText(firstId) || sameText(firstId, intent.intentIdSet?.clientId)) continue;
      // The lines are there even where their intent is not (a row pulled alone): the order is paid by them.
      return must(await this.intents.getByIdAsync(firstId!, { providerType: undefined })) ?? intent;
    }
    return undefined;
  }

  async _doChangeIntentStatus(intent: PaymentIntent, applied: Applied): Promise<ApiResponse<boolean>> {
    switch (intent.paymentBuzType) {
      case 0:
      case 3:
        return this._changeIntentStatusForSalesOrderCheckOut(intent, applied);
      case 4:
      case 6:
        return this._changeIntentStatusForInvoiceCheckOut(intent);
      case 2:
      case 7:
        return this._changeIntentStatusForQuickSaleCheckout(intent);
      case 1:
      case 5:
        return this._changeIntentStatusForInvoiceRefund(intent);
      case 8:
      case 9:
      case 10:
      case 11:
        return this._changeIntentStatusForSalesOrderRefund(intent);
      default:
        throw new Error('The payment type is not supported yet');
    }
  }

  _containsPointTender(intent: PaymentIntent): boolean {
    return (intent.intentResult?.paymentItems ?? []).some(
      (a) => Math.abs(a.payAmount ?? 0) > epsilon && Math.abs(a.usePoints ?? 0) > epsilon,
    );
  }

  async _validatePointTender(intent: PaymentIntent): Promise<string | undefined> {
    const points = (intent.intentResult?.paymentItems ?? []).filter(
      (a) => (a.payAmount ?? 0) > 0 && (a.usePoints ?? 0) > 0,
    );
    if (points.length !== 1) return 'points payment can only be used once per order';
    const a = points[0];
    const result = intent.intentResult;
    if (
      Math.abs(a.surcharge ?? 0) > epsilon ||
      Math.abs(a.specialCharge ?? 0) > epsilon ||
      Math.abs(a.tips ?? 0) > epsilon ||
      (result?.pointUsed ?? 0) !== (a.usePoints ?? 0)
    ) {
      return 'invalid points payment facts';
    }
    const order = await this._getSalesOrder(intent.paymentBuzID);
    if (!order) return 'sales order not found';
    if (
      (order.orderUsedPoints ?? 0) > 0 ||
      (order.orderUsedPointsEqAmount ?? 0) > 0 ||
      (order.items ?? []).some((l) => l.redeemItem && !l.voidFlag)
    ) {
      return 'points payment conflicts with points discount or product redemption';
    }
    if ((a.payAmount ?? 0) > balanceOf(order)) return 'points payment exceeds order balance';
    const pays = await this.ctx.manager.require(InfraDataServices.payActivity).queryPaymentActivities(
      new ArPayActivityQC({
        coreIdSet: new KeyIdSet({ clientId: intent.paymentBuzID, serverId: order.orderIdSet?.serverId }),
      }),
    );
    if (!pays.isSuccess()) return pays.message ?? '';
    if (hasNetPointRedeemOccupancy(pays.data ?? [])) return 'points payment has already been used on this order';
    return undefined;
  }

  async _getSalesOrder(clientId: string | undefined): Promise<SalesOrderMainDTO | undefined> {
    if (isEmptyText(clientId)) return undefined;
    const r = await this.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: clientId }));
    return must(r);
  }

  async _getNeedBill(idSet: KeyIdSet | undefined): Promise<ArNeedBillDTO | undefined> {
    if (!idSet || isEmptyText(idSet.clientId)) return undefined;
    return must(await this.invoices.getOneByID(idSet));
  }

  private builder(): PaymentInvoiceBuilder {
    const b = this.deps.invoiceBuilder ?? this.deps.createInvoiceBuilder?.(this.ctx);
    if (!b) fail('invoice builder not available');
    return b;
  }

  /**
   * A payment that brings money in on an order with nothing left to pay. It
   * is read under the order's lock, in the intent's transaction, so a second
   * tender applied after the first settled the order (another device
   * transaction, a cash tap on a screen that had not caught up) is never
   * booked as a second payment. Change, rounding and refund lines take no
   * money in; a sale's over-tender is netted by its change line.
   */
  _takesMoneyOnSettledOrder(intent: PaymentIntent, order: SalesOrderMainDTO): boolean {
    if ((order.shouldPayAmount ?? 0) < 0) return false;
    if (!lessThanOrEqualTo(balanceOf(order), 0)) return false;
    return greaterThan(intent.getPaidEvent().paidAmount ?? 0, 0);
  }

  /**
   * What is left to pay, as money text, when the intent's tenders that give
   * no change take more than that; undefined when they do not. Cash may be
   * handed over beyond it, its change booked beside it; a card, QR code,
   * deposit or any other tender takes at most what is due (a cash out on a
   * card is its own line and nets it). Read under the order's lock, in the
   * intent's transaction, so two part payments made at once on two tills
   * never take more than the order's amount.
   */
  _takesMoreThanDue(intent: PaymentIntent, order: SalesOrderMainDTO): string | undefined {
    if ((order.shouldPayAmount ?? 0) < 0) return undefined;
    let taking = decimalOf(0);
    for (const a of intent.intentResult?.paymentItems ?? []) {
      const flag = a.paymentFlag;
      if (flag === SettlementKind.change || flag === SettlementKind.rounding || flag === SettlementKind.cash) continue;
      taking = taking.plus(decimalOf(a.payAmount ?? 0));
    }
    const left = Math.max(0, balanceOf(order));
    if (!greaterThan(toMoney(taking.toNumber(), this.deps.options.moneySettings), left)) return undefined;
    return toMoneyString(left, { showCurrencySymbol: true }, this.deps.options.moneySettings);
  }

  /** The payment covers what is left to pay of the order, drop fraction included. */
  _intentCoversSalesOrderBalance(intent: PaymentIntent, order: SalesOrderMainDTO): boolean {
    const e = intent.getPaidEvent();
    const paid = decimalOf(e.paidAmount ?? 0).plus(decimalOf(e.dropFraction ?? 0));
    return lessThanOrEqualTo(balanceOf(order), paid.toNumber());
  }

  _getSalesOrderPaymentNoteType(intent: PaymentIntent, order: SalesOrderMainDTO): number | undefined {
    if (intent.paymentBuzType !== 0) return 1;
    if (intent.invoicingStrategy?.isDownPayment === true) return 3;
    if (!this._intentCoversSalesOrderBalance(intent, order)) return undefined;
    if ((order.eDownPaymentAmount ?? 0) < 0) return 8;
    return 1;
  }

  private async _changeIntentStatusForSalesOrderCheckOut(
    intent: PaymentIntent,
    applied: Applied,
  ): Promise<ApiResponse<boolean>> {
    const order = await this._getSalesOrder(intent.paymentBuzID);
    if (!order) {
      this.logE(
        `[Payment] _changeIntentStatusForSalesOrderCheckOut: sales order not found, paymentBuzID=${text(intent.paymentBuzID)}`,
      );
      return ApiResponse.failure('sales order not found');
    }
    const items = order.items ?? [];
    this.logI(
      `[Payment] _changeIntentStatusForSalesOrderCheckOut: salesOrder found, orderCode=${text(order.orderCode)}` +
        `, itemCount=${items.length}, voidItemCount=${items.filter((l) => l.voidFlag).length}, balance=${balanceOf(order)}`,
    );
    if (intent.intentStatus === 2) {
      if (this._takesMoneyOnSettledOrder(intent, order)) {
        this.logE(
          `[Payment] payment refused, order already paid, orderCode=${text(order.orderCode)}` +
            `, clientIntentID=${text(intent.intentIdSet?.clientId)}, paidAmount=${text(intent.getPaidEvent().paidAmount)}`,
        );
        return ApiResponse.failure(orderAlreadyPaidText);
      }
      const above = this._takesMoreThanDue(intent, order);
      if (above !== undefined) {
        this.logE(
          `[Payment] payment refused, more than is left to pay, orderCode=${text(order.orderCode)}` +
            `, clientIntentID=${text(intent.intentIdSet?.clientId)}, left=${above}`,
        );
        return ApiResponse.failure(paymentAboveDueText(above));
      }
      const noteType = this._getSalesOrderPaymentNoteType(intent, order);
      this.logI(`[Payment] paymentNoteType=${text(noteType)}, intentStatus=${intent.intentStatus}`);
      if (noteType === undefined) {
        this._paymentIntentLinkRelate(intent, undefined, order);
        must(await this.repository.enqueueAccountingIntent(order, intent.getAccountingEvent()));
      } else {
        intent.invoicingStrategy ??= new PaymentIntentInvoicingStrategy();
        intent.invoicingStrategy.paymentNoteType = noteType;
        this.logI('[Payment] building invoice for sales order...');
        const invoice = await this.builder().buildInvoiceForSalesOrder(order, intent);
        this.logI(
          `[Payment] invoice built, needBillItemCount=${invoice.items?.length ?? 0}, billAmount=${invoice.billAmount}`,
        );
        const committed = await this.invoices.commitToLocal(invoice);
        if (!committed.isSuccess()) {
          this.logE(`[Payment] commitToLocal failed: ${committed.message ?? ''}`);
          return ApiResponse.failure(committed.message ?? '');
        }
        this._paymentIntentLinkRelate(intent, invoice, order);
        const events: PaymentIntentPaiedEvent[] = [];
        if (noteType === 1 || noteType === 8) {
          const earlier = must(await this.intents.listUnInvoicedIntents()) ?? [];
          const mine = order.orderIdSet?.clientId || intent.paymentBuzID || '';
          for (const stored of earlier) {
            if (stored.intentIdSet?.sameWith(intent.intentIdSet)) continue;
            if (refundTypes.has(stored.paymentBuzType ?? 0)) continue;
            // Only payments that name this order are invoiced with it.
            const ref = stored.paymentBuzID || stored.orderIdSet?.clientId || '';
            if (isEmptyText(ref) || ref !== mine) continue;
            this._paymentIntentLinkRelate(stored, invoice, order);
            must(await this.intents.updateAggregationAsync(stored));
            events.push(stored.getPaidEvent());
          }
        }
        events.push(intent.getPaidEvent());
        must(await this.invoices.registerPaymentsToInvoice(invoice, events));
        this.logI(
          `[Payment] before _enqueueSalesOrderAccounted, salesOrderItemCount=${items.length}` +
            `, needBillItemCount=${invoice.items?.length ?? 0}`,
        );
        const accounted = await this._enqueueSalesOrderAccounted(order, invoice);
        if (!accounted.isSuccess()) {
          this.logE(`[Payment] _enqueueSalesOrderAccounted failed: ${accounted.message ?? ''}`);
          return accounted;
        }
      }
      must(await this.repository.enqueuePaidInfo(order, intent.getPaidEvent(), false));
    } else if (intent.intentStatus === 1) {
      this._paymentIntentLinkRelate(intent, undefined, order);
    }
    this.logI(
      `[Payment] firing PaymentIntentCompletedEvent, orderCode=${text(intent.orderCode)}` +
        `, clientIntentID=${text(intent.intentIdSet?.clientId)}`,
    );
    this.logI(
      `[OloAcceptPrintTrace] PaymentIntentCompletedEvent fire orderCode=${text(intent.orderCode)}` +
        ` clientIntentID=${text(intent.intentIdSet?.clientId)} paymentBuzID=${text(intent.paymentBuzID)}` +
        ` paymentBuzType=${text(intent.paymentBuzType)} intentStatus=${text(intent.intentStatus)}`,
    );
    applied.events.push(new PaymentIntentCompletedEvent(intent));
    return ApiResponse.success(true);
  }

  private async _orderOfInvoice(invoice: ArNeedBillDTO): Promise<SalesOrderMainDTO | undefined> {
    const ref = invoice.coreMainIdSet?.clientId || invoice.referMainIdSet?.clientId;
    return isEmptyText(ref) ? undefined : this._getSalesOrder(ref);
  }

  private async _changeIntentStatusForInvoiceCheckOut(intent: PaymentIntent): Promise<ApiResponse<boolean>> {
    const invoice = await this._getNeedBill(new KeyIdSet({ clientId: intent.paymentBuzID }));
    if (!invoice) return ApiResponse.failure('need bill not found');
    const order = await this._orderOfInvoice(invoice);
    this._paymentIntentLinkRelate(intent, invoice, order);
    if (intent.intentStatus === 2) {
      must(await this.invoices.registerPaymentsToInvoice(invoice, [intent.getPaidEvent()]));
      if (order) must(await this.repository.enqueuePaidInfo(order, intent.getPaidEvent(), false));
    }
    return ApiResponse.success(true);
  }

  private async _changeIntentStatusForQuickSaleCheckout(intent: PaymentIntent): Promise<ApiResponse<boolean>> {
    if (intent.intentStatus !== 2) return ApiResponse.success(true);
    const invoice = await this.builder().buildInvoiceForQuickSale(intent);
    must(await this.invoices.commitToLocal(invoice));
    this._paymentIntentLinkRelate(intent, invoice, undefined);
    must(await this.invoices.registerPaymentsToInvoice(invoice, [intent.getPaidEvent()]));
    return ApiResponse.success(true);
  }

  private async _changeIntentStatusForInvoiceRefund(intent: PaymentIntent): Promise<ApiResponse<boolean>> {
    const invoice = await this._getNeedBill(new KeyIdSet({ clientId: intent.paymentBuzID }));
    if (!invoice) return ApiResponse.failure('need bill not found');
    const order = await this._orderOfInvoice(invoice);
    if (intent.intentStatus === 2) throw new Error('Only createCreditNoteOnly or arRefund can create credit note');
    if (intent.intentStatus === 1) this._paymentIntentLinkRelate(intent, undefined, order);
    return ApiResponse.success(true);
  }

  private async _changeIntentStatusForSalesOrderRefund(intent: PaymentIntent): Promise<ApiResponse<boolean>> {
    const id = intent.orderIdSet?.clientId || intent.paymentBuzID || '';
    const order = await this._getSalesOrder(id);
    if (!order) return ApiResponse.failure(`The order ${id} not found`);
    if (intent.intentStatus === 2) {
      const beyond = await this._refundBeyondLeft(intent, order);
      if (beyond !== undefined) {
        this.logE(
          `[Payment] refund refused, more than is left, orderCode=${text(order.orderCode)}` +
            `, clientIntentID=${text(intent.intentIdSet?.clientId)}: ${beyond}`,
        );
        return ApiResponse.failure(beyond);
      }
      if (PaymentIntentRefundX.isPureMemberAssetRefund(intent))
        return this._completePureMemberAssetRefund(intent, order);
      const invoice = await this.builder().buildInvoiceForSalesOrder(order, intent);
      must(await this.invoices.commitToLocal(invoice));
      this._paymentIntentLinkRelate(intent, invoice, order);
      const keepPaidStatus = intent.paymentBuzType !== 8;
      this._stampKeepPaidStatusOnPaymentItems(intent, keepPaidStatus);
      must(await this.invoices.registerPaymentsToInvoice(invoice, [intent.getPaidEvent()]));
      must(await this._enqueueSalesOrderAccounted(order, invoice));
      must(await this.repository.enqueuePaidInfo(order, intent.getPaidEvent(), keepPaidStatus));
      await this._patchOrderUsedPointsAfterCreditNoteRefund(intent, order, keepPaidStatus);
    } else if (intent.intentStatus === 1) {
      this._paymentIntentLinkRelate(intent, undefined, order);
    }
    return ApiResponse.success(true);
  }

  /**
   * The refusal of a refund that gives back more than is left of its order,
   * per tender, read from the order's stored header and pay lines in the
   * refund's own transaction under the order's lock: the second of two tills
   * refunding one sale (at once, or from a dialog opened before the first
   * went through) is refused with what is still refundable.
   */
  async _refundBeyondLeft(intent: PaymentIntent, order: SalesOrderMainDTO): Promise<string | undefined> {
    const pays = await this.ctx.manager
      .require(InfraDataServices.payActivity)
      .queryPaymentActivities(new ArPayActivityQC({ coreIdSet: order.orderIdSet }));
    const stored = must(pays) ?? [];
    const links = await this._tenderLinks();
    const linkOf = (a: ArPayActivityBrief) => links.get(a.ssCode ?? '');
    const money = this.deps.options.moneySettings;
    const left = RefundableLeft.of(order, stored, money, linkOf);
    const beyond = left.beyond(intent.intentResult?.paymentItems ?? [], intent.intentResult?.memberAssetRefund);
    return beyond ? refundBeyondText(beyond, money) : undefined;
  }

  /** The device link of each tender by its code and its identity code; lines keep none of their own when stored. */
  private async _tenderLinks(): Promise<Map<string, number>> {
    const r = await this.ctx.manager.require(InfraDataServices.settlement).queryListAsync({});
    const out = new Map<string, number>();
    for (const t of must(r) ?? []) {
      if (t.linkToDevice === undefined || t.linkToDevice === null) continue;
      if (!isEmptyText(t.ssCode)) out.set(t.ssCode!, t.linkToDevice);
      if (!isEmptyText(t.identityCode) && !out.has(t.identityCode!)) out.set(t.identityCode!, t.linkToDevice);
    }
    return out;
  }

  _stampKeepPaidStatusOnPaymentItems(intent: PaymentIntent, flag: boolean): void {
    for (const a of intent.intentResult?.paymentItems ?? []) a.keepPaidStatus = flag;
  }

  /**
   * A refund that gives back only points, point value or a coupon: no credit
   * note and no money; the order's used points and coupon are taken back.
   */
  async _completePureMemberAssetRefund(intent: PaymentIntent, order: SalesOrderMainDTO): Promise<ApiResponse<boolean>> {
    const keepPaidStatus = intent.paymentBuzType !== 8;
    this._stampKeepPaidStatusOnPaymentItems(intent, keepPaidStatus);
    this._paymentIntentLinkRelate(intent, undefined, order);
    await this._patchOrderForPureMemberAssetRefund(intent, order, keepPaidStatus);
    return ApiResponse.success(true);
  }

  async _patchOrderForPureMemberAssetRefund(
    intent: PaymentIntent,
    order: SalesOrderMainDTO,
    keepPaidStatus: boolean,
  ): Promise<void> {
    await patchOrderAfterMemberAssetRefund(this.assetRefundStores(), intent, order, {
      keepPaidStatus,
      withCoupon: true,
    });
  }

  async _patchOrderUsedPointsAfterCreditNoteRefund(
    intent: PaymentIntent,
    order: SalesOrderMainDTO,
    keepPaidStatus: boolean,
  ): Promise<void> {
    await patchOrderAfterMemberAssetRefund(this.assetRefundStores(), intent, order, {
      keepPaidStatus,
      withCoupon: false,
    });
  }

  async _enqueueSalesOrderAccounted(order: SalesOrderMainDTO, invoice: ArNeedBillDTO): Promise<ApiResponse<boolean>> {
    const event = new InvoiceAccountedEvent({
      needBillIdSet: invoice.needBillIdSet,
      relateOrderIdSet: invoice.referMainIdSet,
      accountedCount: 1,
      accountedAmount: invoice.billAmount,
      isDownPayment: [2, 3, 6, 8].includes(invoice.paymentNoteType),
      accountedItems: (invoice.items ?? [])
        .filter((l) => l.referSubID !== undefined && l.referSubID !== null)
        .map((l) => new AccocuntedItem(l.referSubID, l.quantity)),
    });
    return this.repository.enqueueAccountingInfo(order, event);
  }

  /** Links an intent to its invoice and order and stamps its pay activities; in memory only. */
  _paymentIntentLinkRelate(
    intent: PaymentIntent,
    invoice: ArNeedBillDTO | undefined,
    order: SalesOrderMainDTO | undefined,
  ): void {
    linkIntentToBills(intent, invoice, order, this.deps.options.clock.nowMs());
  }
}

/** The payment service as the action service its callers reach by name. */
export function paymentActionServices(deps: PaymentAppServiceDeps): ActionDataServiceRegistration[] {
  return [{ actionServiceName: PaymentAppService.serviceName, create: (ctx) => new PaymentAppService(ctx, deps) }];
}

import Decimal from 'decimal.js';
import type { Log } from '../../common/log/log';
import { DropFractionCalc } from '../../config/drop_fraction_calc';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { nextOrderVersion } from '../../data/business/sales_order/order_version';
import { type SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import {
  salesOrderTotalsSettingsOf,
  type SalesOrderTotalsSettings,
} from '../../data/business/sales_order/sales_order_totals';
import { ProviderTypes } from '../../provider/provider_types';
import { decimalOf } from '../../utils/decimal_math';
import { errorMessage } from '../../utils/error_message';
import { greaterThan, greaterThanOrEqualTo, lessThanOrEqualTo } from '../../utils/number_compare';
import { consideredAsZero, numericToPrecision } from '../../utils/number_rounding';
import type { ArPayActivityDataService } from '../application/ar_pay_activity_data_service';
import { PayConService } from '../application/pay_con_service';
import type { ArNeedBillService } from '../application/sales_order/ar_need_bill_service';
import type { SalesOrderAddonDataService } from '../application/sales_order/sales_order_addon_data_service';
import type { SalesOrderDataService } from '../application/sales_order/sales_order_data_service';
import type { SalesOrderSubDataService } from '../application/sales_order/sales_order_sub_data_service';
import type { DataServiceContext } from '../domain/data_service_context';
import type { GenericDataProvider } from '../domain/generic_data_provider';
import { GenericDataProviderBase } from '../domain/generic_data_provider_base';
import type { InvoiceAccountedEvent } from '../domain/payments/invoice_accounted_event';
import { type PaymentIntent } from '../domain/payments/payment_intent';
import type { PaymentIntentAccountingEvent } from '../domain/payments/payment_intent_accounting_event';
import type { PaymentIntentPaiedEvent } from '../domain/payments/payment_intent_paied_event';
import { ApiResponse } from '../model/api_response';
import { ArPayActivityQC } from '../model/ar_pay_activity_qc';
import { InfraDataServices } from '../infra_data_services';

type Json = Record<string, unknown>;

/** Partial-update operation names of the paid and accounting updates. */
export const SalesOrderPaidOperations = {
  paidInfo: 'so_enqueue_paid_info',
  accountInfo: 'so_enqueue_account_info',
  itemAccountQty: 'so_item_enqueue_account_qty',
  itemAccountingQty: 'so_item_change_accounting_qty',
  /** The header's and the add-on's customer once a payment on account named the order's customer; pushed. */
  accountCustomer: 'so_account_customer',
  addonAccountCustomer: 'so_addon_account_customer',
} as const;

export function present(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

export function plus(a: number | null | undefined, b: number | null | undefined): number {
  return decimalOf(a ?? 0)
    .plus(decimalOf(b ?? 0))
    .toNumber();
}

export interface SalesOrderRepositoryDeps {
  options: InfrastructureOptions;
  log?: Pick<Log, 'logD' | 'logI' | 'logE'>;
}

/** A failed step inside a transaction: the transaction rolls back and the message is the answer's. */
export class StepFailure extends Error {}

export function must<T>(r: ApiResponse<T>): T | undefined {
  // Stryker disable next-line StringLiteral: every failure answer carries its text (ApiResponse.failure always sets one, a reply read from JSON has '' for none), so the fallback is never taken
  if (!r.isSuccess()) throw new StepFailure(r.message ?? '');
  return r.data ?? undefined;
}

/**
 * The payment side of whole sales orders: the paid and accounting updates a
 * payment, refund or invoice makes to its order, and the cash rounding after
 * amount-split payments, on the services the repository uses.
 */
export abstract class SalesOrderPaidUpdates extends GenericDataProviderBase {
  constructor(
    ctx: DataServiceContext,
    protected readonly deps: SalesOrderRepositoryDeps,
  ) {
    super(ctx);
  }

  // ---- the services used ----

  protected get orders(): SalesOrderDataService {
    return this.ctx.manager.require(InfraDataServices.orderMain);
  }

  protected get lines(): SalesOrderSubDataService {
    return this.ctx.manager.require(InfraDataServices.orderSub);
  }

  protected get addons(): SalesOrderAddonDataService {
    return this.ctx.manager.require(InfraDataServices.orderAddon);
  }

  protected get invoices(): ArNeedBillService {
    return this.ctx.manager.require(InfraDataServices.needBill);
  }

  protected get payActivities(): ArPayActivityDataService {
    return this.ctx.manager.require(InfraDataServices.payActivity);
  }

  protected get intents(): GenericDataProvider<PaymentIntent> {
    return this.ctx.manager.require(InfraDataServices.paymentIntent);
  }

  protected get payCon(): PayConService {
    return new PayConService(this.ctx, this.deps.options);
  }

  protected get settings(): SalesOrderTotalsSettings {
    return salesOrderTotalsSettingsOf(this.deps.options);
  }

  protected money(v: number | null | undefined): number {
    return numericToPrecision(v, this.deps.options.moneySettings.pricePrecision);
  }

  protected isLocal(): boolean {
    return this.getProviderType() === ProviderTypes.local;
  }

  /** Runs fn in one transaction where the database is here; as it is on a client. */
  protected inLocalTransaction<R>(fn: () => Promise<R>): Promise<R> {
    return this.isLocal() ? this.ctx.db.runInTransaction(fn) : fn();
  }

  // ---- cash rounding after amount-split payments ----

  /**
   * Fixes the order-level drop on an order that amount-split payments just
   * settled, and stores it with the amount to pay and the paid status. A
   * failed write is logged; the order in memory keeps the new figures.
   */
  async repairAmountSplitSettleAsync(order: SalesOrderMainDTO): Promise<void> {
    try {
      if (!consideredAsZero(order.dropFraction ?? 0)) return;
      const settings = this.settings;
      const drop = new DropFractionCalc(settings.money)
        .amountSplitSettlementDrop(
          settings.dropTheFractionEnabled,
          order.ePayAmount ?? 0,
          order.totals(settings).grossSaleTotalAmountBeforeDrop,
        )
        .toNumber();
      if (consideredAsZero(drop)) return;
      order.dropFraction = drop;
      this._recalc(order);
      if (
        // Stryker disable next-line ConditionalExpression: 'true' is equivalent (reached only when the payments cover the total less its drop, which _recalc has just made the amount to pay); 'false' is killed by "stores the drop, the amount to pay and the paid status"
        greaterThanOrEqualTo(
          order.ePayAmount ?? 0,
          // Stryker disable next-line LogicalOperator: a drop is fixed only on a positive total, so the payments that settle it are never below 0, as the amount to pay is not
          order.shouldPayAmount ?? 0,
        )
      )
        order.ePaymentStatus = 1;
      const r = await this.orders.updateValuesAsync(
        {
          dropFraction: order.dropFraction,
          shouldPayAmount: order.shouldPayAmount,
          ePaymentStatus: order.ePaymentStatus,
        },
        'clientOrderMainID = ?',
        SalesOrderPaidOperations.paidInfo,
        { whereArgs: [order.orderIdSet?.clientId ?? null] },
      );
      if (!r.isSuccess())
        this._logError(
          // Stryker disable next-line StringLiteral: the fallbacks only word the log of an order without an id or a failure without a text; the text itself is killed by "logs a write that fails"
          `repairAmountSplitSettleAsync write failed clientOrderMainID=${order.orderIdSet?.clientId ?? ''} message=${r.message ?? ''}`,
        );
    } catch (e) {
      this._logError(
        // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
        `repairAmountSplitSettleAsync failed clientOrderMainID=${order.orderIdSet?.clientId ?? ''}: ${errorMessage(e)}`,
        e,
      );
    }
  }

  protected _logError(message: string, e?: unknown): void {
    if (this.deps.log) this.deps.log.logE(message, e);
    else this.ctx.log.logE(message);
  }

  /**
   * The totals again after a change of the drop. An order read without its
   * lines keeps its stored line totals: only the amount to pay follows.
   */
  protected _recalc(order: SalesOrderMainDTO): void {
    const settings = this.settings;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: 'true' of the whole test and '!==' of the null test (true for every list) are equivalent (with GST by share the amount to pay reads no total calcTotalInfo refreshes, and only the drop and the amount to pay are written); 'false' of the null test is equivalent (the lines are typed without null); the other mutants are killed by "rounds an order read without its lines from its stored totals"
    if (order.items === undefined || order.items === null) {
      order.shouldPayAmount = order.totals(settings).sumSaleTotalAmount;
      return;
    }
    order.calcTotalInfo(settings, { calcGstByShare: true });
  }

  // ---- paid and accounting updates ----

  /**
   * The drops the order's other payment intents have stored, each with its
   * intent's sign (a refund's drop is stored positive but gives the drop back).
   * The intent being applied is left out: its pay activities are stored after
   * this update, and its drop comes with its event.
   */
  async _sumDropFractionForSalesOrderPaymentIntents(
    clientOrderMainID: string,
    exceptIntentClientId?: string,
  ): Promise<number> {
    const listed = await this.intents.queryListAsync({
      whereSql: 'paymentBuzID = ? OR clientOrderMainID = ?',
      whereArgs: [clientOrderMainID, clientOrderMainID],
    });
    // Stryker disable next-line ConditionalExpression: 'false' is equivalent (a failed read carries no data, and no intents sum to 0 below); 'true' is killed by "adds the drop of this payment to the drops stored before"
    if (!listed.isSuccess()) return 0;
    let sum = new Decimal(0);
    for (const intent of listed.data ?? []) {
      const id = intent.intentIdSet?.clientId;
      if (!present(id) || id === exceptIntentClientId) continue;
      const pays = await this.payActivities.queryPaymentActivities(
        new ArPayActivityQC({ intentIdSet: intent.intentIdSet }),
      );
      // Stryker disable next-line ConditionalExpression: 'false' is equivalent (a failed read carries no data, and no pay activities add nothing below); 'true' is killed by "adds the drop of this payment to the drops stored before"
      if (!pays.isSuccess()) continue;
      const sign = intent.isRefund() ? -1 : 1;
      for (const p of pays.data ?? []) sum = sum.plus(decimalOf(Math.abs(p.dropFraction ?? 0)).times(sign));
    }
    return sum.toNumber();
  }

  /**
   * Applies one payment or refund to the order: terms and due date, paid
   * amounts, charges, cash rounding and the paid status, written as one
   * partial update that stays local.
   */
  async enqueuePaidInfo(
    order: SalesOrderMainDTO,
    event: PaymentIntentPaiedEvent,
    keepPaidStatus = false,
  ): Promise<ApiResponse<boolean>> {
    try {
      return await this.inLocalTransaction(() => this._enqueuePaidInfo(order, event, keepPaidStatus));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  private async _enqueuePaidInfo(
    order: SalesOrderMainDTO,
    event: PaymentIntentPaiedEvent,
    keepPaidStatus: boolean,
  ): Promise<ApiResponse<boolean>> {
    const refund = event.isRefund === true;
    const sign = refund ? -1 : 1;
    const cols: Json = {};
    const m = (v: number | null | undefined) => this.money(v);
    // Refund lines may carry their charges and drop negative: the magnitude counts, the sign is the refund's.
    const surcharge = Math.abs(event.surcharge ?? 0);
    const specialCharge = Math.abs(event.specialCharge ?? 0);

    if (present(event.payConCode)) {
      order.payConCode = event.payConCode;
      order.expireDate = await this.payCon.getDueDate(order.billDate, event.payConCode);
      cols.payConCode = order.payConCode;
      cols.expireDate = order.expireDate;
    }
    // A payment on account names the order's customer: the order was saved before the account was chosen.
    const account = present(event.accountCusCode) && event.accountCusCode !== order.cusCode;
    if (account) {
      order.cusCode = event.accountCusCode;
      order.cusName = event.accountCusName ?? '';
      if (order.salesAddon) order.salesAddon.customerName = order.cusName;
      // Pushed on their own: the paid columns stay local, the cloud's order must name the account too.
      const where = { whereArgs: [order.orderIdSet?.clientId ?? null] };
      must(
        await this.orders.updateValuesAsync(
          { cusCode: order.cusCode, cusName: order.cusName },
          'clientOrderMainID = ?',
          SalesOrderPaidOperations.accountCustomer,
          where,
        ),
      );
      must(
        await this.addons.updateValuesAsync(
          { customerName: order.cusName },
          'clientOrderMainID = ?',
          SalesOrderPaidOperations.addonAccountCustomer,
          where,
        ),
      );
    }
    // Stryker disable next-line ConditionalExpression: the refunded charges are read only for a refund below
    const refundCharges = refund ? m(plus(surcharge, specialCharge)) : 0;
    // Stryker disable ConditionalExpression: the overpayment is read only for a refund, and an order not overpaid gives one of 0 or less, which the delta ignores; so 'true' is equivalent, and 'false' of the whole test is killed by "takes back the overpaid surcharge of a refund"
    const overpayment =
      // Stryker disable next-line LogicalOperator,EqualityOperator: '||' gives an overpayment only where it is never read (no refund) or of 0 or less, as above; '>=' is equivalent (at equality the overpayment is 0, as the fallback); '<=' is killed by "takes back the overpaid surcharge of a refund"
      refund && m(order.ePayAmount) > m(order.shouldPayAmount)
        ? m(plus(order.ePayAmount, -(order.shouldPayAmount ?? 0)))
        : 0;
    // Stryker restore ConditionalExpression
    const signedPaid = decimalOf(event.paidAmount ?? 0).times(sign);
    const delta =
      refund && refundCharges > 0 && overpayment > 0
        ? m(signedPaid.minus(Math.min(refundCharges, overpayment)).toNumber())
        : signedPaid.toNumber();
    order.initPaidAmount = plus(order.initPaidAmount, delta);
    cols.initPaidAmount = order.initPaidAmount;

    const pointsUsed =
      !consideredAsZero(order.orderUsedPointsEqAmount ?? 0) || !consideredAsZero(order.orderUsedPoints ?? 0);
    if (pointsUsed) {
      cols.orderUsedPointsEqAmount = order.orderUsedPointsEqAmount ?? 0;
      cols.orderUsedPoints = order.orderUsedPoints ?? 0;
    }

    const stored = await this._sumDropFractionForSalesOrderPaymentIntents(
      // Stryker disable next-line StringLiteral: an order being paid is a stored one, which always has its client id
      order.orderIdSet?.clientId ?? '',
      event.intentIdSet?.clientId,
    );
    const running = decimalOf(stored)
      .plus(decimalOf(Math.abs(event.dropFraction ?? 0)).times(sign))
      .toNumber();
    // Stryker disable next-line EqualityOperator: '>' is equivalent (drops carry at most 4 decimals, the finest price precision, so none is exactly 0.00001); '<' is killed by "keeps the drop the split payments stored when a later payment brings none"
    const hasDrop = Math.abs(running) >= 0.00001;
    if (hasDrop) {
      order.dropFraction = running;
      this._recalc(order);
      cols.dropFraction = order.dropFraction;
      cols.shouldPayAmount = order.shouldPayAmount;
    } else if (pointsUsed) {
      this._recalc(order);
      cols.shouldPayAmount = order.shouldPayAmount;
    }

    order.payment(delta);
    const shouldPay = m(order.shouldPayAmount);
    // A return order may be paid back down to its negative amount to pay, never beyond 0 otherwise.
    // Stryker disable next-line EqualityOperator: '<=' is equivalent (at an amount to pay of 0 both give a floor of 0); '>=' is killed by "pays part of an order"
    const floor = shouldPay < 0 ? shouldPay : 0;
    // Stryker disable next-line EqualityOperator: '<=' is equivalent (a paid amount equal to the floor is set to the same amount); '>=' is killed by "pays an order in full"
    if ((order.ePayAmount ?? 0) < floor) order.ePayAmount = floor;
    if (greaterThan(order.ePayAmount ?? 0, shouldPay) && shouldPay >= 0) order.ePayAmount = shouldPay;
    cols.ePayAmount = order.ePayAmount;

    if (refund) {
      order.surcharge = Math.max(0, m(plus(order.surcharge, -surcharge)));
      order.specialCharge = Math.max(0, m(plus(order.specialCharge, -specialCharge)));
      cols.surcharge = order.surcharge;
      cols.specialCharge = order.specialCharge;
      if (consideredAsZero(order.ePayAmount ?? 0)) {
        order.surcharge = 0;
        order.specialCharge = 0;
        cols.surcharge = 0;
        cols.specialCharge = 0;
      }
    } else if ((event.surcharge ?? 0) !== 0 || (event.specialCharge ?? 0) !== 0) {
      order.surcharge = m(plus(order.surcharge, event.surcharge));
      order.specialCharge = m(plus(order.specialCharge, event.specialCharge));
      cols.surcharge = order.surcharge;
      cols.specialCharge = order.specialCharge;
    }
    // The tips ride beside the pay amount, so the order keeps their sum: its
    // receipt, invoice and full paid total read them from here. A refund gives
    // back only tips its lines name, and a full refund keeps the rest: they
    // were paid and stay paid.
    if (!consideredAsZero(event.tips ?? 0)) {
      const tips = refund ? -Math.abs(event.tips ?? 0) : (event.tips ?? 0);
      order.tips = Math.max(0, m(plus(order.tips, tips)));
      cols.tips = order.tips;
    }

    if (!hasDrop) {
      const settings = this.settings;
      const split = new DropFractionCalc(settings.money)
        .amountSplitSettlementDrop(
          settings.dropTheFractionEnabled,
          order.ePayAmount ?? 0,
          order.totals(settings).grossSaleTotalAmountBeforeDrop,
        )
        .toNumber();
      if (!consideredAsZero(split)) {
        order.dropFraction = split;
        this._recalc(order);
        cols.dropFraction = order.dropFraction;
        cols.shouldPayAmount = order.shouldPayAmount;
      }
    }

    if (!keepPaidStatus) {
      const toPay = order.shouldPayAmount ?? 0;
      const paid = order.ePayAmount ?? 0;
      let status: number;
      if (greaterThanOrEqualTo(toPay, 0))
        status = greaterThanOrEqualTo(paid, toPay) ? 1 : consideredAsZero(paid) ? 0 : 2;
      else status = lessThanOrEqualTo(paid, toPay) ? 1 : consideredAsZero(paid) ? 0 : 2;
      order.ePaymentStatus = status;
      cols.ePaymentStatus = status;
    }

    // A new version: a copy read before this payment (another till's screen)
    // would otherwise save its own paid amount and status back over it, and be
    // charged again. The paying till reads the order back after paying.
    cols.updateTimestamp = order.updateTimestamp = nextOrderVersion(
      this.deps.options.clock.nowMs(),
      order.updateTimestamp,
    );
    const written = await this.orders.updateValuesAsync(
      cols,
      'clientOrderMainID = ?',
      SalesOrderPaidOperations.paidInfo,
      {
        whereArgs: [order.orderIdSet?.clientId ?? null],
      },
    );
    // Stryker disable next-line StringLiteral: every failure answer carries its text (ApiResponse.failure always sets one, a reply read from JSON has '' for none), so the fallback is never taken
    if (!written.isSuccess()) throw new StepFailure(written.message ?? '');
    return ApiResponse.success(true);
  }

  private lineWhere(order: SalesOrderMainDTO, orderSubID: number | undefined) {
    return {
      whereSql: 'clientOrderMainID = ? AND orderSubID = ?',
      whereArgs: [order.orderIdSet?.clientId ?? null, orderSubID ?? null],
    };
  }

  /** Adds the quantities an open payment intent is invoicing to the matching lines; every write must succeed. */
  async enqueueAccountingIntent(
    order: SalesOrderMainDTO,
    event: PaymentIntentAccountingEvent,
  ): Promise<ApiResponse<boolean>> {
    // Stryker disable StringLiteral,LogicalOperator: log wording only
    this.deps.log?.logI(
      `[Payment] enqueueAccountingIntent start, orderCode=${order.orderCode ?? ''}` +
        `, salesOrderItemCount=${order.items?.length ?? 0}, accountingItemCount=${event.accountingItems.length}`,
    );
    // Stryker restore StringLiteral,LogicalOperator
    try {
      return await this.inLocalTransaction(async () => {
        for (const item of event.accountingItems) {
          const line = (order.items ?? []).find((l) => l.orderSubID === item.salesOrderSubID);
          if (!line) continue;
          line.accountingQuantity = plus(line.accountingQuantity, item.quantity);
          const w = this.lineWhere(order, item.salesOrderSubID);
          must(
            await this.lines.updateValuesAsync(
              { accountingQuantity: line.accountingQuantity },
              w.whereSql,
              SalesOrderPaidOperations.itemAccountingQty,
              { whereArgs: w.whereArgs },
            ),
          );
        }
        return ApiResponse.success(true);
      });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Books an invoice raised against the order: the invoiced quantities of its
   * lines, the invoiced amount and count, the down payment and whether some
   * line is now invoiced beyond its quantity.
   */
  async enqueueAccountingInfo(order: SalesOrderMainDTO, event: InvoiceAccountedEvent): Promise<ApiResponse<boolean>> {
    const log = this.deps.log;
    // Stryker disable next-line ArrayDeclaration: the event's list is absent only from an init naming it undefined; a list of a text then matches no line (each stored line has its number) and is read otherwise by the log only
    const items = event.accountedItems ?? [];
    // Stryker disable StringLiteral,LogicalOperator: log wording only
    log?.logI(
      `[Payment] enqueueAccountingInfo start, orderCode=${order.orderCode ?? ''}` +
        `, salesOrderItemCount=${order.items?.length ?? 0}, accountedItemCount=${items.length}`,
    );
    // Stryker restore StringLiteral,LogicalOperator
    try {
      return await this.inLocalTransaction(async () => {
        let beyond =
          order.items === undefined ||
          // Stryker disable next-line ConditionalExpression,EqualityOperator: 'false' is equivalent (the lines are typed without null and the record codec reads a JSON null list as none); '!==' is killed by "judges a line accounted exactly"
          order.items === null;
        for (const line of order.items ?? []) {
          // Stryker disable next-line ConditionalExpression,EqualityOperator: 'true' and '>=' are equivalent (with no invoiced items no line matches, and the log is all the block adds); 'false' and '<=' are killed by "judges a line accounted exactly"
          if (items.length > 0) {
            // Stryker disable StringLiteral,LogicalOperator,ArrowFunction: log wording only
            log?.logI(
              `[Payment] enqueueAccountingInfo matching salesOrderItem: orderSubID=${line.orderSubID ?? ''}` +
                `, matInCode=${line.matInCode ?? ''}, voidFlag=${line.voidFlag}, qty=${line.quantity}` +
                `, accountedItemSubIDs=${items.map((i) => i.salesOrderSubID).join(',')}`,
            );
            // Stryker restore StringLiteral,LogicalOperator,ArrowFunction
            const item = items.find((i) => i.salesOrderSubID === line.orderSubID);
            if (item) {
              line.eAccountedQuantity = plus(line.eAccountedQuantity, item.quantity);
              const w = this.lineWhere(order, item.salesOrderSubID);
              must(
                await this.lines.updateValuesAsync(
                  { eAccountedQuantity: line.eAccountedQuantity, accountingQuantity: 0 },
                  w.whereSql,
                  SalesOrderPaidOperations.itemAccountQty,
                  { whereArgs: w.whereArgs },
                ),
              );
            }
          }
          if (consideredAsZero(line.quantity ?? 0) || line.voidFlag === true) continue;
          // A returned line has a negative quantity: it is beyond when more than its size was invoiced.
          if (greaterThan(Math.abs(line.eAccountedQuantity ?? 0), Math.abs(line.quantity ?? 0))) beyond = true;
        }
        order.eAccountedAmount = plus(order.eAccountedAmount, event.accountedAmount);
        order.eAccountedCount = (order.eAccountedCount ?? 0) + 1;
        const cols: Json = { eAccountedAmount: order.eAccountedAmount, eAccountedCount: order.eAccountedCount };
        if (event.isDownPayment === true) {
          order.eDownPaymentAmount = plus(order.eDownPaymentAmount, event.accountedAmount);
          cols.eDownPaymentAmount = order.eDownPaymentAmount;
        }
        order.eAccountState = beyond ? 1 : 0;
        cols.eAccountState = order.eAccountState;
        must(
          await this.orders.updateValuesAsync(cols, 'clientOrderMainID = ?', SalesOrderPaidOperations.accountInfo, {
            whereArgs: [order.orderIdSet?.clientId ?? null],
          }),
        );
        return ApiResponse.success(true);
      });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

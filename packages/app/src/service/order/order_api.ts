import { defaultCustomerIdentityCode } from '@ostrel/infrastructure/data/application/data_sync/sync_basic_data_service';
import { nextOrderVersion } from '@ostrel/infrastructure/data/business/sales_order/order_version';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { SaveBillOperationResult } from '@ostrel/infrastructure/dataservices/model/save_bill_operation_result';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { randomUUID } from 'node:crypto';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { SalesOrderQC } from '@ostrel/infrastructure/data/business/sales_order/sales_order_qc';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import type { SalesOrderListVO } from '@ostrel/infrastructure/dataservices/repository/sales_order_list_vo';
import type { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import { generateMd5 } from '@ostrel/infrastructure/services/security/generate_md5';
import { CashFloatReq } from '@ostrel/infrastructure/data/finalise/cash_float_req';
import { OrderConverter } from '../../entity/converter/order_converter';
import type { MergeOrderEntity } from '../../entity/merge/merge_order_entity';
import {
  BaseRespEntity,
  OrderListResEntity,
  OrderPaymentEntity,
  PaymentDetailEntity,
  type PaymentVerifyReq,
} from '../../entity/order/order_facade_records';
import { OrderListEntity } from '../../entity/order_list/order_list_entity';
import type { PanelOrdersResQuery } from '../../entity/order_list/panel_orders_res_query';
import type { TableOrderMoves } from './order_moves';
import type { BalanceCourse } from '../../entity/order/balance_course';
import type { OrderEntityContext } from '../../entity/order/order_entity_context';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { OrderDiscountsEntity } from '../../entity/order/order_discounts_entity';
import { Payment } from '../../entity/order/payment';
import { maxLineEntry } from '../../dialogs/entry_rules';

/** The largest cash movement recorded: what the amount keypad holds, to the cent. */
const cashFloatMaxAmount = maxLineEntry;

// The walk-in customer's identity code is the synced data's own.
export { defaultCustomerIdentityCode };

/** A refusal with a code, as the screens show it. */
export class ErrorEntity extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface OrderApiDeps {
  ctx: OrderEntityContext;
  repository: {
    commitSalesOrder(order: SalesOrderMainDTO): Promise<ApiResponse<SaveBillOperationResult>>;
    getSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>>;
  };
  queryUniqueCustomer(q: CustomerUniqueQuery): Promise<ApiResponse<CustomerBrief>>;
  queryPaymentActivities(qc: ArPayActivityQC): Promise<ApiResponse<ArPayActivityBrief[]>>;
  /** All tenders in display order. */
  settlementMethods(): Promise<ApiResponse<SettlementBrief[]>>;
  /** Minutes a table may be held; 0 when unlimited. */
  tableTimeLimitMinutes(): number;

  /** The branch, this terminal, the signed-in user and the branch clock. */
  options: InfrastructureOptions;
  querySalesOrders(qc: SalesOrderQC): Promise<ApiResponse<SalesOrderListVO[]>>;
  /** One tender whose identity code or name is the key, both bound. */
  findSettlement(key: string): Promise<ApiResponse<SettlementBrief | null>>;
  /** Writes values into a stored order by its client id, queued under the operation name. */
  updateOrderValues(
    values: Record<string, unknown>,
    clientOrderMainID: string,
    operation: string,
  ): Promise<ApiResponse<number>>;
  /** A move service for one call. */
  orderMoves(): Pick<TableOrderMoves, 'mergeOrder' | 'getActiveOrderCodeByTableNo'>;
  /** Builds and sends an order's invoice mail. */
  invoiceMail: InvoiceMailSender;
  /** Stores a cash in or out once per request id. */
  addCashFloat(req: CashFloatReq): Promise<ApiResponse<unknown>>;
  /** Posts a stored-value payment check to the loyalty cloud's path. */
  loyaltyPaymentVerify(path: string, req: PaymentVerifyReq): Promise<ApiResponse<unknown>>;
  /** Completed payment intents of an order, by its number or client id (bound values). */
  listPaymentIntents(orderNo: string, clientId: string): Promise<ApiResponse<PaymentIntent[]>>;
  /** The invoices of an order. */
  queryOrderInvoices(orderNo: string): Promise<ApiResponse<ArNeedBillDTO[]>>;
  /** A preset discount by its code. */
  presetDiscount(code: string): Promise<ApiResponse<GyDiscountListBrief | null>>;
  // Hooks a facade may go without: no portal details, keys as texts, no log lines.
  /** Fills the online-ordering portal details of an order; its failures are only logged. */
  hydratePortalInfo?(order: PanelOrdersResEntity): Promise<void>;
  tr?(key: string): string;
  logDebug?(message: string): void;
  logError?(message: string): void;
}

/** The invoice mail of an order: built from the stored order, then sent by the loyalty service. */
export interface InvoiceMailSender {
  /** Nothing when no mail can be built for the order. */
  buildInvoiceMail(email: string, order: SalesOrderMainDTO, orderNo: string): Promise<unknown>;
  sendInvoiceEmail(mail: unknown): Promise<ApiResponse<unknown>>;
}

/** Tender kinds that are not money taken: change, rounding, cash out. */
const notPaymentFlags = new Set([1, 2, 4]);
/** Business types of refund intents. */
const refundIntentTypes = new Set([8, 9, 10, 11]);

function throwIfError<T>(r: ApiResponse<T>): T | undefined {
  if (!r.isSuccess()) throw new Error(r.message ?? '');
  return r.data;
}

function first<T>(...vs: (T | null | undefined)[]): T | undefined {
  for (const v of vs) if (v !== null && v !== undefined) return v;
  return undefined;
}

/** Keeps a remark once in a payment's notes. */
export function _mergePaymentNotes(notes: string | undefined, remark: string | undefined): string {
  const r = (remark ?? '').trim();
  const n = notes ?? '';
  if (!r) return n;
  if (!n) return r;
  if (n.includes(r)) return n;
  return `${n}; ${r}`;
}

const terminalDevices = new Set([1, 12]);

/**
 * The screens' way to stored sales orders: each call reaches the repository
 * and data services it needs and turns their answers into the app's records.
 * It keeps no state between calls.
 */
export class OrderAPI {
  constructor(private readonly deps: OrderApiDeps) {}

  /** Stores the order on screen; an order without customer takes the branch's walk-in customer. */
  async saveOrder(order: PanelOrdersResEntity): Promise<ApiResponse<SaveBillOperationResult>> {
    const header = OrderConverter.buildSalesOrder(order, this.deps.ctx);
    if (!header.cusCode) {
      const found = throwIfError(
        await this.deps.queryUniqueCustomer(new CustomerUniqueQuery({ identityCode: defaultCustomerIdentityCode })),
      );
      header.cusCode = found?.cusCode;
      header.cusName = found?.cusName;
      if (!header.cusCode) throw new Error('Customer cannot be empty');
    }
    const saved = throwIfError(await this.deps.repository.commitSalesOrder(header));
    return new ApiResponse({ code: ApiResponse.successCode, message: 'success', data: saved });
  }

  /** The stored order of a number; null when none has it. */
  async getOrderDetail(orderNo: string): Promise<PanelOrdersResEntity | null> {
    return throwIfError(await this.getOrderDetailPannel(orderNo)) ?? null;
  }

  /** The stored order with its payments and refunds as the detail panel shows them. */
  async getOrderDetailPannel(orderNo: string): Promise<ApiResponse<PanelOrdersResEntity>> {
    const read = await this.deps.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: orderNo }));
    if (!read.isSuccess()) return ApiResponse.failure(read.message);
    const header = read.data;
    if (!header) return ApiResponse.success();
    const acts = await this.deps.queryPaymentActivities(
      new ArPayActivityQC({ deptCode: header.deptCode, coreMainCode: header.orderCode, coreIdSet: header.orderIdSet }),
    );
    const methods = await this.deps.settlementMethods();
    const tenders = new Map<string, { device: number; name: string; kind: number }>();
    for (const m of methods.isSuccess() ? (methods.data ?? []) : []) {
      if (m.ssCode && m.linkToDevice !== undefined && m.linkToDevice !== null) {
        tenders.set(m.ssCode, { device: m.linkToDevice, name: m.ssName ?? '', kind: m.kind ?? 0 });
      }
    }
    const order = OrderConverter.buildPanelOrder(header, this.deps.ctx);
    const paid = new Map<string, Payment>();
    const refunds = new Map<string, Payment>();
    (acts.data ?? []).forEach((a, i) => {
      const t = a.ssCode ? tenders.get(a.ssCode) : undefined;
      const device = t?.device ?? 0;
      // The tender's kind goes with each payment: the refund rules refuse some kinds.
      const kind = t?.kind ?? 0;
      const name = t?.name || a.ssCode || '';
      if (a.isRefund) {
        const refundName = `${name}(refunded)`;
        refunds.set(
          `${refundName}$${String(first<unknown>(a.activityIdSet?.clientId, a.buzTrxID, i))}`,
          this.paymentOf(a, refundName, device, kind),
        );
        return;
      }
      const key = terminalDevices.has(device)
        ? `${name}$${String(first<unknown>(a.buzTrxID, a.activityIdSet?.clientId, i))}`
        : name;
      const line = paid.get(key);
      if (!line) {
        paid.set(key, this.paymentOf(a, name, device, kind));
        return;
      }
      const add = (x: number, y: number) =>
        decimalOf(x)
          .plus(decimalOf(y ?? 0))
          .toNumber();
      line.paidAmount = add(line.paidAmount, a.payAmount);
      line.surcharge = add(line.surcharge, a.surcharge);
      line.specialCharge = add(line.specialCharge, a.specialCharge);
      line.tips = add(line.tips, a.tips);
      line.dropFraction = add(line.dropFraction, a.dropFraction);
      line.activityIdSet ??= a.activityIdSet;
      line.notes = _mergePaymentNotes(line.notes, a.remark);
    });
    order.payments = [...paid.values(), ...refunds.values()];
    const sum = (pick: (p: Payment) => number) =>
      order.payments.reduce((s, p) => s.plus(decimalOf(pick(p) ?? 0)), decimalOf(0)).toNumber();
    header.surcharge = sum((p) => p.surcharge);
    header.specialCharge = sum((p) => p.specialCharge);
    header.tips = sum((p) => p.tips);
    const date = order.orderDate;
    order.tableTimeUntil = date
      ? (date.plus({ minutes: this.deps.tableTimeLimitMinutes() }).toISO({ includeOffset: false }) ?? undefined)
      : undefined;
    const preset = header.salesAddon?.presetDiscountCode;
    if (preset) {
      const read = await this.deps.presetDiscount(preset);
      const d = read.isSuccess() ? read.data : undefined;
      order.presetDiscountCode = d?.discountCode ?? undefined;
      order.presetDiscountName = d?.discountName ?? undefined;
      order.presetIdentityCode = d?.identityCode ?? undefined;
    }
    try {
      await this.deps.hydratePortalInfo?.(order);
    } catch (e) {
      this.deps.logDebug?.(`[OrderAPI] hydrate portal info failed: ${String(e)}`);
    }
    await this._hydrateMemberAssetRefundDisplay(order, header.orderCode ?? orderNo);
    return ApiResponse.success(order);
  }

  /** Points given back and coupons returned by refunds of the order, as the detail panel shows them. */
  async _hydrateMemberAssetRefundDisplay(order: PanelOrdersResEntity, orderNo: string): Promise<void> {
    if (!orderNo) return;
    const clientId = order.salesOrder.orderIdSet?.clientId ?? '';
    let points = decimalOf(0);
    let amount = decimalOf(0);
    const coupons: string[] = [];
    try {
      const intents = throwIfError(await this.deps.listPaymentIntents(orderNo, clientId));
      for (const intent of intents ?? []) {
        if (!refundIntentTypes.has(intent.paymentBuzType ?? -1)) continue;
        if (!this._refundIntentBelongsToOrder(intent, orderNo, clientId)) continue;
        const refund = intent.intentResult?.memberAssetRefund;
        if (!refund) continue;
        points = points.plus(decimalOf(refund.refundRedeemPoint ?? 0));
        amount = amount.plus(decimalOf(refund.refundPointEqAmount ?? 0));
        const coupon = refund.returnCouponId;
        if (coupon && !coupons.includes(coupon)) coupons.push(coupon);
      }
    } catch (e) {
      this.deps.logDebug?.(`[OrderAPI] hydrate memberAssetRefund from intents failed: ${String(e)}`);
    }
    const refundedPoints = points.toNumber();
    const refundedAmount = amount.toNumber();
    order.accumulatedPointsRefunded = refundedPoints;
    order.accumulatedPointsRefundedAmount = refundedAmount;

    const isPoints = (p: Payment) => p.linkToDevice === 9;
    const isRefund = (p: Payment) => p.payBy.toLowerCase().includes('refund');
    const pointsPaid = order.payments.find((p) => isPoints(p) && !isRefund(p));
    if (
      (refundedPoints > 0 || refundedAmount > 0) &&
      pointsPaid &&
      !order.payments.some((p) => isPoints(p) && isRefund(p))
    ) {
      const line = new Payment();
      line.payBy = `${pointsPaid.payBy}(refunded)`;
      line.paymentCode = pointsPaid.paymentCode;
      line.paidAmount = -Math.abs(refundedAmount);
      line.linkToDevice = 9;
      order.payments = [...order.payments, line];
    }

    let voucher = order.salesOrder.salesAddon?.voucherId ?? '';
    let discount = order.salesOrder.voucherDiscount ?? 0;
    if ((voucher === '' || discount <= 0) && coupons.length > 0) {
      try {
        const bills = throwIfError(await this.deps.queryOrderInvoices(orderNo));
        const bill = (bills ?? []).find((b) => b.needType !== 3 && !!b.voucherId);
        if (bill) {
          if (voucher === '') voucher = bill.voucherId ?? '';
          if (discount <= 0 && (bill.voucherDiscount ?? 0) > 0) discount = bill.voucherDiscount ?? 0;
        }
      } catch (e) {
        this.deps.logDebug?.(`[OrderAPI] hydrate voucher from need bill failed: ${String(e)}`);
      }
      if (voucher === '') voucher = coupons[0];
    }
    if (voucher !== '' && (discount > 0 || coupons.length > 0)) {
      const desc = String(discount);
      order.orderDiscounts = [
        new OrderDiscountsEntity({ discountType: 'coupon', discountFlag: 0, voucherID: voucher, voucherDesc: desc }),
        ...coupons.map(
          (c) => new OrderDiscountsEntity({ discountType: 'coupon', discountFlag: 1, voucherID: c, voucherDesc: desc }),
        ),
      ];
    }
  }

  /** Whether a refund intent belongs to the order: by the order's client id first, then by its number. */
  _refundIntentBelongsToOrder(intent: PaymentIntent, orderNo: string, clientId: string): boolean {
    if (clientId && intent.paymentBuzID) return intent.paymentBuzID === clientId;
    if (intent.orderCode === orderNo) return true;
    if (!clientId) return false;
    return intent.orderIdSet?.clientId === clientId;
  }

  private paymentOf(a: ArPayActivityBrief, payBy: string, device: number, kind: number): Payment {
    const p = new Payment();
    p.kind = kind;
    p.payBy = payBy;
    p.paymentCode = a.ssCode ?? '';
    p.paidAmount = a.payAmount ?? 0;
    p.surcharge = a.surcharge ?? 0;
    p.specialCharge = a.specialCharge ?? 0;
    p.tips = a.tips ?? 0;
    p.dropFraction = a.dropFraction ?? 0;
    p.accountDate = a.billDate;
    p.linkToDevice = device;
    p.activityIdSet = a.activityIdSet;
    p.notes = (a.remark ?? '').trim();
    return p;
  }

  /** Saves the order before checkout and gives it its number; a paid order is refused before any write. */
  async orderBalance(order: PanelOrdersResEntity): Promise<PanelOrdersResEntity> {
    if (order.orderNo && order.salesOrder.ePaymentStatus === 1) throw new ErrorEntity(1001, 'The order is checkout');
    const r = await this.saveOrder(order);
    order.orderNo = r.data?.billNumberCode;
    return order;
  }

  /** The branch's courses; none are kept yet, the course list adds its own send-now course. */
  async getOrderCourse(): Promise<{ items: BalanceCourse[] }> {
    return { items: [] };
  }

  private get options(): InfrastructureOptions {
    return this.deps.options;
  }

  /** The order list of the order pages; held orders are never listed, -1 lists the cancelled ones. */
  async getOrderList(query: PanelOrdersResQuery): Promise<OrderListResEntity> {
    const qc = new SalesOrderQC();
    qc.deptCode = this.options.deptCode;
    qc.holdOrderFlag = 0;
    qc.cancelFlag = false;
    qc.localTimeStart = query.startTime;
    qc.localTimeEnd = query.endTime;
    qc.searchText = query.searchKey;
    qc.machineID = query.machineId;
    qc.serviceType = query.serviceType;
    if (query.paymentStatus !== undefined && query.paymentStatus !== null) {
      qc.paymentStatus = query.paymentStatus;
      if (query.paymentStatus === -1) qc.cancelFlag = true;
    }
    if (query.payBy) {
      const found = await this.deps.findSettlement(query.payBy);
      qc.settlementCode = found.isSuccess() ? (found.data?.ssCode ?? '') : query.payBy;
    }
    if (query.operator) qc.makerName = query.operator;
    if (query.page) {
      qc.pageOffset = query.page.offset;
      qc.pageSize = query.page.size;
      if (query.page.after) {
        qc.pageAfterTime = query.page.after.localBillTime;
        qc.pageAfterCode = query.page.after.orderCode;
      }
    }
    const r = await this.deps.querySalesOrders(qc);
    const rows = throwIfError(r) ?? [];
    return new OrderListResEntity(
      rows.map((row) => OrderListEntity.fromJson({ ...row })),
      r.code ?? '',
      r.message ?? '',
    );
  }

  /** The money taken on an order, tender by tender, without change, rounding and cash out. */
  async getOrderPayments(orderNo: string): Promise<OrderPaymentEntity> {
    let idSet: KeyIdSet | undefined;
    if (orderNo) {
      const read = await this.deps.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: orderNo }));
      if (read.isSuccess()) idSet = read.data?.orderIdSet;
    }
    const acts =
      throwIfError(
        await this.deps.queryPaymentActivities(
          new ArPayActivityQC({ deptCode: this.options.deptCode, coreMainCode: orderNo, coreIdSet: idSet }),
        ),
      ) ?? [];
    const names = new Map<string, string>();
    const methods = await this.deps.settlementMethods();
    for (const m of methods.isSuccess() ? (methods.data ?? []) : []) {
      if (m.ssCode) names.set(m.ssCode, m.ssName ?? m.ssCode);
    }
    const payments: PaymentDetailEntity[] = [];
    for (const a of acts) {
      if (notPaymentFlags.has(a.paymentFlag ?? 0)) continue;
      const amount = a.payAmount ?? 0;
      if (amount > -0.00001 && amount < 0.00001) continue;
      const payBy =
        (a.ssName ?? '').trim() !== '' ? a.ssName! : (a.ssCode ? names.get(a.ssCode) : undefined) || a.ssCode || '';
      payments.push(
        new PaymentDetailEntity(a.billDate, payBy, amount, a.makerName || a.maker || '', a.machineID || ''),
      );
    }
    return new OrderPaymentEntity(orderNo, false, payments);
  }

  /** Cancels an unpaid order; an order already cancelled answers success again without a write. */
  async cancelOrder(orderNo: string, reason: string): Promise<BaseRespEntity> {
    const order = throwIfError(
      await this.deps.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: orderNo })),
    );
    if (!order) throw new Error((this.deps.tr ?? ((k: string) => k))('data_not_exists'));
    if (order.cancelFlag === true) return new BaseRespEntity(ApiResponse.successCode, 'success');
    // Money taken in part before the invoice is made is on the order too (ePayAmount): cancelling it
    // would keep the money with no sale, so such an order is paid as far as cancelling goes.
    if ((order.eAccountedAmount ?? 0) !== 0 || (order.eAccountedCount ?? 0) >= 1 || (order.ePayAmount ?? 0) !== 0)
      throw new Error('The order is paid');
    const auth = this.options.authSettings;
    const r = await this.deps.updateOrderValues(
      {
        cancelFlag: 1,
        cancelReason: reason || 'User cancel',
        cancelledBy: auth.personName || auth.userName || auth.opName || '',
        cancelledAt: this.options.branchNow().toISO() ?? '',
        // A new version, so a copy open on another till cannot save the order back to life.
        updateTimestamp: nextOrderVersion(this.deps.ctx.branchClock.nowUtc().toMillis(), order.updateTimestamp),
        syncStatus: 1,
      },
      order.orderIdSet?.clientId ?? '',
      'so_cancelled',
    );
    throwIfError(r);
    return new BaseRespEntity(r.code ?? ApiResponse.successCode, r.message ?? '', r.data);
  }

  /** Moves lines to another table for the merge-table page. */
  async mergeOrders(request: MergeOrderEntity): Promise<BaseRespEntity<boolean>> {
    const moves = this.deps.orderMoves();
    const tr = this.deps.tr ?? ((k: string) => k);
    const done = await moves.mergeOrder(request);
    if (!done) throw new Error(tr('msg_operation_failed'));
    return new BaseRespEntity(ApiResponse.successCode, tr('msg_operation_success'), done);
  }

  /** The order open on a table; nothing when it has none or the lookup fails. */
  async getOrderDetailByTableNo(tableNo: string): Promise<PanelOrdersResEntity | null> {
    const moves = this.deps.orderMoves();
    const r = await moves.getActiveOrderCodeByTableNo(tableNo);
    // A read that failed is no free table: the caller must not seat a new order on it.
    if (!r.isSuccess()) throw new ErrorEntity(Number(r.code) || 1001, r.message ?? '');
    if (!r.data) return null;
    return this.getOrderDetail(r.data);
  }

  /** Mails an order's invoice; every failure is an answer, never an exception. */
  async crmSendOrderEmail(email: string, orderNo: string): Promise<BaseRespEntity> {
    if (!email || !orderNo) return new BaseRespEntity('1001', 'email and orderNo are required');
    try {
      const read = await this.deps.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: orderNo }));
      if (!read.isSuccess()) return new BaseRespEntity('1001', read.message ?? '');
      // A read that finds nothing answers "success": the user is told what is wrong instead.
      if (!read.data) return new BaseRespEntity('1001', (this.deps.tr ?? ((k: string) => k))('data_not_exists'));
      const mail = this.deps.invoiceMail;
      const data = await mail.buildInvoiceMail(email, read.data, orderNo);
      if (data === undefined || data === null) return new BaseRespEntity('1001', 'Failed to build invoice data');
      const sent = await mail.sendInvoiceEmail(data);
      if (sent.isSuccess()) return new BaseRespEntity(ApiResponse.successCode, sent.message ?? '', sent.data);
      return new BaseRespEntity(sent.code ?? '1001', sent.message ?? '');
    } catch (e) {
      return new BaseRespEntity('1001', e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Records a cash in or out of the drawer; its request id. A given
   * "requestID" is kept, so a retried store is the same movement; otherwise
   * one is drawn. Negative amounts are refused.
   */
  async orderCashFloat(form: Record<string, unknown>): Promise<string> {
    const o = this.options;
    const textOf = (k: string) => (typeof form[k] === 'string' && form[k] !== '' ? form[k] : undefined);
    // Every caller reaches the drawer's figures through here: never below 0, and within what keeps its cents.
    const numOf = (...keys: string[]) => {
      for (const k of keys) {
        const v = form[k];
        if (v === undefined || v === null || v === '') continue;
        const n = typeof v === 'number' ? v : Number(v);
        if (!Number.isFinite(n) || n < 0) throw new Error(`${k}: expected a number not below 0`);
        if (n > cashFloatMaxAmount) throw new Error(`${k}: expected an amount of at most ${cashFloatMaxAmount}`);
        return n;
      }
      return undefined;
    };
    const cashIn = numOf('cashIn', 'cash_in');
    const cashOut = numOf('cashOut', 'cash_out');
    const requestID = textOf('requestID') ?? randomUUID();
    const req = new CashFloatReq({
      requestID,
      deptCode: o.deptCode,
      machineID: textOf('machineID') ?? o.deviceSettings.machineID,
      opDate: textOf('opDate') ?? o.branchNow().toISO() ?? undefined,
      opUser: textOf('opName'),
      cashIn,
      cashOut,
      remark: textOf('description'),
      syncStatus: 1,
      cashMachine: textOf('cashMachine'),
    });
    throwIfError(await this.deps.addCashFloat(req));
    return requestID;
  }

  /** Checks a member's stored-value payment with the loyalty cloud; the password is sent only as its digest. */
  async balancePaymentVerify(amountCents: number, memberCode: string, password: string): Promise<BaseRespEntity> {
    try {
      if (!Number.isInteger(amountCents)) throw new Error('amount: expected whole cents');
      const path = `/api/vs/auth/${this.options.merchantId ?? ''}/payment-verify-ino`;
      const req: PaymentVerifyReq = { memberCode, paymentKey: generateMd5(password.trim()), amount: amountCents };
      const r = await this.deps.loyaltyPaymentVerify(path, req);
      return new BaseRespEntity(ApiResponse.successCode, '', throwIfError(r));
    } catch (e) {
      throw new Error(e instanceof Error ? e.message : String(e));
    }
  }
}

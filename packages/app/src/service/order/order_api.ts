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
import { OrderConverter } from '../../entity/converter/order_converter';
import type { BalanceCourse } from '../../entity/order/balance_course';
import type { OrderEntityContext } from '../../entity/order/order_entity_context';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { Payment } from '../../entity/order/payment';

/** Identity code of the branch's walk-in customer, used when an order names none. */
export const defaultCustomerIdentityCode = 'VQW-HDYTNTR-FCKS';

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
}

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
    const tenders = new Map<string, { device: number; name: string }>();
    for (const m of methods.isSuccess() ? (methods.data ?? []) : []) {
      if (m.ssCode && m.linkToDevice !== undefined && m.linkToDevice !== null) {
        tenders.set(m.ssCode, { device: m.linkToDevice, name: m.ssName ?? '' });
      }
    }
    const order = OrderConverter.buildPanelOrder(header, this.deps.ctx);
    const paid = new Map<string, Payment>();
    const refunds = new Map<string, Payment>();
    (acts.data ?? []).forEach((a, i) => {
      const t = a.ssCode ? tenders.get(a.ssCode) : undefined;
      const device = t?.device ?? 0;
      const name = t?.name || a.ssCode || '';
      if (a.isRefund) {
        const refundName = `${name}(refunded)`;
        refunds.set(
          `${refundName}$${String(first<unknown>(a.activityIdSet?.clientId, a.buzTrxID, i))}`,
          this.paymentOf(a, refundName, device),
        );
        return;
      }
      const key = terminalDevices.has(device)
        ? `${name}$${String(first<unknown>(a.buzTrxID, a.activityIdSet?.clientId, i))}`
        : name;
      const line = paid.get(key);
      if (!line) {
        paid.set(key, this.paymentOf(a, name, device));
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
    return ApiResponse.success(order);
  }

  private paymentOf(a: ArPayActivityBrief, payBy: string, device: number): Payment {
    const p = new Payment();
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
}

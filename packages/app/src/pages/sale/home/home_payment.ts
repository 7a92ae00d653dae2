import { randomUUID } from 'node:crypto';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { HomeDeps } from './home_deps';

/** Where a payment was started. */
export enum PaymentFromEnum {
  homePage = 0,
}

/** What a confirmed payment answers to the payment service. */
export interface CommonActionResult {
  message: string;
  isSuccessful: boolean;
}

/**
 * The payment service's model of the payment being taken: what is owed, who
 * pays, and the callback that applies a confirmed intent to the order.
 */
export class PaymentViewModel {
  paymentFrom: PaymentFromEnum = PaymentFromEnum.homePage;
  paymentBuzType = 0;
  customerCode = '';
  customerName = '';
  salesAmount = 0;
  paidAmount = 0;
  clientIntentID = '';
  paymentActivities: unknown[] = [];
  paymentBuzID = '';
  pointRewardBaseAmount = 0;
  discountWithoutPoint = 0;
  pointsAmount = 0;
  points = 0;
  voucherId = '';
  voucherDiscount = 0;
  paymentStrategyType = 1;
  sourceKind = 0;
  onConfirm: ((intent: PaymentIntent) => Promise<ApiResponse<CommonActionResult>>) | null = null;

  clearPaymentActivity(): void {
    this.paymentActivities = [];
  }
}

/** Prepares the payment model for paying the order on screen as a whole. */
export function setPaymentModel(deps: HomeDeps): void {
  const m = deps.payment.model;
  const o = deps.orders.currentOrder;
  m.paymentFrom = PaymentFromEnum.homePage;
  m.paymentBuzType = 0;
  m.customerCode = o.cusCode ?? '';
  m.customerName = o.customerName ?? '';
  m.salesAmount = o.sumSaleTotalAmount || 0;
  m.paidAmount = o.sumSalePaidAmount || 0;
  m.clientIntentID = randomUUID();
  m.clearPaymentActivity();
  m.paymentBuzID = o.clientOrderMainID ?? '';
  // Reward points count on what was paid with money, i.e. the total less the points amount.
  m.pointRewardBaseAmount = Math.max(0, (o.sumSaleTotalAmount || 0) - (o.orderUsedPointsEqAmount ?? 0));
  m.discountWithoutPoint = o.sumTotalDiscountWithoutPoint || 0;
  if ((o.orderUsedPointsEqAmount ?? 0) > 0) {
    m.pointsAmount = o.orderUsedPointsEqAmount ?? 0;
    m.points = o.orderUsedPoints ?? 0;
  } else {
    m.pointsAmount = 0;
    m.points = 0;
  }
  m.voucherId = o.voucherId ?? '';
  m.voucherDiscount = o.voucherDiscount ?? 0;
  m.paymentStrategyType = 1;
  m.onConfirm = (intent) => doPaymentOrder(deps, intent);
  m.sourceKind = 0;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Applies a confirmed payment to the order on screen, reloads the order and
 * frees its tables once it is paid. Only a refused intent fails: once the
 * intent was applied the money is taken, so a failing reload or release is
 * logged and the payment still reported as done (reporting it failed would
 * invite charging the customer twice).
 */
export async function doPaymentOrder(deps: HomeDeps, intent: PaymentIntent): Promise<ApiResponse<CommonActionResult>> {
  const code = intent.orderCode ?? '';
  const clientId = intent.intentIdSet?.clientId ?? '';
  const count = intent.intentResult?.paymentItems?.length ?? 0;
  deps.log.i(
    `[Payment] doPaymentOrder start, orderCode=${code}, clientIntentID=${clientId}, paymentBuzID=${intent.paymentBuzID ?? ''}, paymentItemsCount=${count}`,
  );
  intent.paymentBuzType = 0;
  let response: ApiResponse<unknown>;
  try {
    response = await deps.startPaymentIntent(intent);
    deps.log.i(
      `[Payment] doPaymentOrder completed, orderCode=${code}, success=${response.isSuccess()}, message=${response.message ?? ''}`,
    );
    if (!response.isSuccess()) throw new Error(response.message ?? 'payment failed');
  } catch (e) {
    deps.log.e(
      `[Payment] doPaymentOrder EXCEPTION, orderCode=${code}, clientIntentID=${clientId}: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
    );
    throw e;
  }
  try {
    const reloaded = await deps.orders.getOrderDetail({
      orderNo: deps.orders.currentOrder.orderNo ?? '',
      checkoutTrace: true,
    });
    if (reloaded && reloaded.paymentStatus === 1) {
      await releaseTableLockForPaidOrder(deps, reloaded);
      if ((reloaded.positionTeam ?? '') !== '' && reloaded.teamPositionIDs !== undefined) {
        try {
          const tables = reloaded.teamPositionIDs.split(',').filter((t) => t !== '');
          await deps.tables.tableReleaseCombination(tables);
        } catch (e) {
          deps.log.e(`Release tables EXCEPTION, orderCode=${code}: ${errorText(e)}`);
        }
      }
      await deps.refreshEmbeddedTableMap();
    }
  } catch (e) {
    deps.log.e(`[Payment] doPaymentOrder after payment, orderCode=${code}: ${errorText(e)}`);
  }
  return ApiResponse.success<CommonActionResult>({
    message: response.message ?? '',
    isSuccessful: response.isSuccess(),
  });
}

/** Frees the table of a paid order for this terminal; a failure is ignored. */
export async function releaseTableLockForPaidOrder(deps: HomeDeps, order: PanelOrdersResEntity): Promise<void> {
  const table = order.positionID ?? '';
  if (order.paymentStatus !== 1 || table === '') return;
  try {
    await deps.tables.releaseTables(table, deps.machineId());
  } catch {
    // Counted as not released: the lock runs out at the cloud.
  }
}

import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { randomUUID } from 'node:crypto';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { HomeDeps } from './home_deps';
import { PaymentFromEnum } from '../../../entity/payment/payment_type';

/** What a confirmed payment answers to the payment service. */
export interface CommonActionResult {
  message: string;
  isSuccessful: boolean;
}

/** Prepares the payment model for paying the order on screen as a whole. */
export function setPaymentModel(deps: HomeDeps): void {
  // A fresh model: refunds and top-ups use the same checkout and leave their own fields behind.
  const m = deps.payment.renew();
  const o = deps.orders.currentOrder;
  m.paymentFrom = PaymentFromEnum.homePage;
  m.paymentBuzType = 0;
  m.cusCode = o.cusCode ?? '';
  m.cusName = o.customerName ?? '';
  m.salesAmount = o.sumSaleTotalAmount || 0;
  m.paidAmount = o.sumSalePaidAmount || 0;
  m.intentClientID = randomUUID();
  m.clearPaymentActivity();
  m.paymentBuzID = o.clientOrderMainID ?? '';
  m.entityCode = o.orderNo;
  // Reward points count on what was paid with money, i.e. the total less the points amount.
  m.rewardPointBaseAmount = Math.max(0, (o.sumSaleTotalAmount || 0) - (o.orderUsedPointsEqAmount ?? 0));
  m.sumTotalDiscountWithoutPoint = o.sumTotalDiscountWithoutPoint || 0;
  if ((o.orderUsedPointsEqAmount ?? 0) > 0) {
    m.pointDeductEquAmountSum = o.orderUsedPointsEqAmount ?? 0;
    m.pointDeductSum = o.orderUsedPoints ?? 0;
  } else {
    m.pointDeductEquAmountSum = 0;
    m.pointDeductSum = 0;
  }
  m.couponId = o.voucherId ?? '';
  m.voucherDiscountOfSum = o.voucherDiscount ?? 0;
  m.paymentStrategyType = 1;
  m.onPaymentConfirm = (intent) => doPaymentOrder(deps, intent);
  m.sourceKind = 0;
}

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
      `[Payment] doPaymentOrder EXCEPTION, orderCode=${code}, clientIntentID=${clientId}: ${errorMessageOnly(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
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
          deps.log.e(`Release tables EXCEPTION, orderCode=${code}: ${errorMessageOnly(e)}`);
        }
      }
      await deps.refreshEmbeddedTableMap();
    }
  } catch (e) {
    deps.log.e(`[Payment] doPaymentOrder after payment, orderCode=${code}: ${errorMessageOnly(e)}`);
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

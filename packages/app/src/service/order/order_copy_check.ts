import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { OrderVersionBook } from '../../entity/order/order_versions';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';

/**
 * Whether the stored order has moved on from the copy on this till's screen:
 * another till saved, paid, moved or cancelled it since. A payment taken at
 * the copy's amount would then charge what the other till already took. A
 * version this till wrote in the copy's own line counts as its own, one it
 * wrote from a copy read after the other till's change does not; an order that
 * is not the one on screen, never saved, or that cannot be read is not held up
 * here.
 */
export async function storedOrderMovedOn(
  onScreen: PanelOrdersResEntity,
  /** The paid order's number or client id (a payment names its order by the client id). */
  paidId: string,
  book: OrderVersionBook | undefined,
  read: (idSet: SalesOrderIdSet) => Promise<ApiResponse<SalesOrderMainDTO>>,
): Promise<boolean> {
  const mine = onScreen.salesOrder;
  const orderNo = onScreen.orderNo;
  if (paidId === '' || (paidId !== orderNo && paidId !== mine.orderIdSet?.clientId)) return false;
  if (orderNo === '' || !mine.updateTimestamp) return false;
  const r = await read(new SalesOrderIdSet({ orderCode: orderNo }));
  const stored = r.isSuccess() ? r.data?.updateTimestamp : undefined;
  if (!stored || stored === mine.updateTimestamp) return false;
  return !book?.versionsOf(mine.orderIdSet?.clientId, mine.updateTimestamp).includes(stored);
}

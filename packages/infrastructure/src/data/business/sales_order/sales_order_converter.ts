import { inAnyKeyOrder } from '../../../common/codec/key_order';
import type { SalesOrderMainDTO } from './sales_order_main_dto';
import { SalesOrderReq } from './sales_order_req';
import { PaymentStatus } from './sales_order_totals';

/** Builds the cloud push form of an order for the outbound command queue. */
export const SalesOrderConverter = Object.freeze({
  /**
   * The order's JSON read back through the push form, submitted and audited
   * on arrival. An unpaid order carries no cash-rounding amount, and empty
   * points go as 0. The CCTV reference and the server id travel under the
   * push form's own keys ("cctvid", "orderMainIDID").
   */
  fromEntity(order: SalesOrderMainDTO): SalesOrderReq {
    // The order's JSON is only read back by key here; the push form puts its own keys in order.
    const req = SalesOrderReq.fromJson(inAnyKeyOrder(() => order.toJsonEx()));
    req.isSubmit = true;
    req.isAutoAudit = true;
    if ((order.ePaymentStatus ?? PaymentStatus.unpaid) === PaymentStatus.unpaid) req.dropFraction = 0;
    req.orderUsedPoints = order.orderUsedPoints ?? 0;
    req.orderUsedPointsEqAmount = order.orderUsedPointsEqAmount ?? 0;
    req.cctvid = order.cctvID;
    req.orderMainIDID = order.orderIdSet?.serverId;
    return req;
  },
});

import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { OrderApiDeps } from '../order_api';
import { orderReaderExtras } from '../order_api_runtime';

const notAvailable = 'not available';
const refused = async <T>(): Promise<ApiResponse<T>> => ApiResponse.failure<T>(notAvailable);

/** The services of the order facade a test does not reach. */
export type UnreachedOrderServices = Pick<
  OrderApiDeps,
  | 'options'
  | 'querySalesOrders'
  | 'findSettlement'
  | 'updateOrderValues'
  | 'orderMoves'
  | 'invoiceMail'
  | 'addCashFloat'
  | 'loyaltyPaymentVerify'
  | 'listPaymentIntents'
  | 'queryOrderInvoices'
  | 'presetDiscount'
>;

/**
 * Stand-ins for the order facade's services a test leaves out: each answers
 * as a terminal without that service would. The reads the order detail
 * makes on the side (preset discount, intents, invoices) fail and are only
 * logged; what needs the branch's options throws "not available".
 */
export function unreachedOrderServices(): UnreachedOrderServices {
  return {
    ...orderReaderExtras,
    options: new Proxy({} as InfrastructureOptions, {
      get() {
        throw new Error(notAvailable);
      },
    }),
    querySalesOrders: refused,
    findSettlement: refused,
    updateOrderValues: refused,
    orderMoves: () => ({
      mergeOrder: async () => {
        throw new Error(notAvailable);
      },
      getActiveOrderCodeByTableNo: refused,
    }),
    addCashFloat: async () => ApiResponse.failure('cash floats not available'),
    listPaymentIntents: refused,
    queryOrderInvoices: refused,
    presetDiscount: refused,
  };
}

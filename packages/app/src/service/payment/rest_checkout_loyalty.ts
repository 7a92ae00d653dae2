import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import type { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { standIns } from '../../stand_ins';
import type { CheckoutLoyaltyPort, CouponValidReq, GiftCardVerificationReq } from './checkout_loyalty_port';

/**
 * The checkout's loyalty calls over the loyalty cloud's REST transport. Every
 * failure comes back as a response, never as an exception.
 */
export class RestCheckoutLoyalty implements CheckoutLoyaltyPort {
  constructor(private readonly rest: RestfulDataProvider) {}

  async getValidPreferential(path: string, request: CouponValidReq): Promise<ApiResponse<ValidCouponDTO>> {
    try {
      // The transport puts "/api/" in front of every path itself.
      return await this.rest.postAsync(path.replace(/^\/?api\//, ''), { ...request }, (m) =>
        ValidCouponDTO.fromJson(m),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async giftCardVerification(_request: GiftCardVerificationReq): Promise<ApiResponse<unknown>> {
    // The loyalty proxy's gift-card route is not part of this terminal yet: every card is refused.
    return ApiResponse.failure(standIns.giftCardVerification.text);
  }
}

import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import type { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { CheckoutLoyaltyPort, CouponValidReq, GiftCardVerificationReq } from './checkout_loyalty_port';

/**
 * The checkout's loyalty calls straight over the loyalty cloud's REST
 * transport, for tests that stand a loyalty cloud up alone; a terminal makes
 * them through its loyalty service. Every failure comes back as a response.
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

  async giftCardVerification(request: GiftCardVerificationReq): Promise<ApiResponse<unknown>> {
    try {
      const r = await this.rest.commonJsonPostAsync(
        '/api/vs/merchant-card/gift-card/payment-verification',
        { ...request },
        (m) => m,
      );
      return r.isSuccess() ? r : ApiResponse.failure(r.message ?? '');
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { LoyaltyDataService } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import {
  GiftCardActivationReq as LoyaltyGiftCardActivationReq,
  GiftCardVerificationReq,
  PaymentVerifyReq,
} from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { DataServices } from '../app_data_services';
import type { LoyaltyRoutesService } from '../node_routes/loyalty_api_handler';
import type {
  CheckoutLoyaltyPort,
  CouponValidReq,
  GiftCardVerificationReq as CheckoutGiftCardVerificationReq,
} from '../service/payment/checkout_loyalty_port';
import {
  GiftCardInfoDTO,
  GiftCardTransactionPage,
  type GiftCardActivationReq,
  type GiftCardLoyaltyPort,
  type LocalTimeOf,
} from './gift_card_loyalty';
import type { LoyaltyPort } from './member_accounts_api';

type Json = Record<string, unknown>;

/**
 * The app's loyalty calls, all through the runtime's one loyalty service: in
 * place where the database is, through the server node on a client. The
 * service is looked up at each call, since start-up registers it after the
 * app's services are made.
 */
export function loyaltyServiceOf(
  rt: () => Pick<InfrastructureRuntime, 'dataServiceManager'>,
): () => LoyaltyDataService {
  return () => rt().dataServiceManager.require(DataServices.loyalty);
}

/** Member look-up and member-code rule for the member facade. */
export function loyaltyPortOf(loyalty: () => LoyaltyDataService): LoyaltyPort {
  return {
    getMemberDetail: (searchKey, branchId) => loyalty().getMemberDetail(searchKey, branchId),
    getMemberCodeRule: async () => {
      const r = await loyalty().getMemberCodeRule();
      return r.isSuccess() ? ApiResponse.success(r.data?.toJson()) : ApiResponse.failure(r.message ?? '');
    },
  };
}

/** The checkout's usable benefits and the gift-card check before a card pays. */
export function checkoutLoyaltyOf(loyalty: () => LoyaltyDataService): CheckoutLoyaltyPort {
  return {
    getValidPreferential: (path: string, request: CouponValidReq): Promise<ApiResponse<ValidCouponDTO>> =>
      loyalty().getValidPreferential(path, { toJson: () => ({ ...request }) }),
    giftCardVerification: (request: CheckoutGiftCardVerificationReq) =>
      loyalty().giftCardVerification(new GiftCardVerificationReq({ ...request })),
  };
}

/** The sale screen's gift-card reads and activation; card dates in the branch's wall clock. */
export function giftCardLoyaltyOf(loyalty: () => LoyaltyDataService, localTimeOf?: LocalTimeOf): GiftCardLoyaltyPort {
  return {
    giftCardInfo: (cardCode) => loyalty().giftCardInfo(cardCode, (m) => GiftCardInfoDTO.fromJson(m, localTimeOf)),
    giftCardTransaction: (cardCode) =>
      loyalty().giftCardTransaction(cardCode, (m) => GiftCardTransactionPage.fromJson(m)),
    giftCardActivation: (request: GiftCardActivationReq) =>
      loyalty().giftCardActivation(LoyaltyGiftCardActivationReq.fromJson(request.toJson()), (m) =>
        GiftCardInfoDTO.fromJson(m, localTimeOf),
      ),
  };
}

/**
 * The node's member routes over the loyalty service. The routes count failed
 * password checks themselves, so their checks are not counted again here.
 */
export function loyaltyRoutesServiceOf(loyalty: () => LoyaltyDataService): LoyaltyRoutesService {
  return {
    getMemberDetail: (memberCode, branchId) => loyalty().getMemberDetail(memberCode, branchId),
    loyaltyPaymentVerify: (path: string, request: Json): Promise<ApiResponse<BooleanResult>> =>
      loyalty().verifyPaymentCountedByCaller(path, PaymentVerifyReq.fromJson(request)),
    giftCardVerification: (request: Json) =>
      loyalty().verifyGiftCardCountedByCaller(GiftCardVerificationReq.fromJson(request)),
    giftCardInfo: (cardCode) => loyalty().giftCardInfo(cardCode, (m) => m),
    getValidPreferential: (path, request) => loyalty().getValidPreferential(path, { toJson: () => ({ ...request }) }),
  };
}

/** The order facade's stored-value check: the request goes as the loyalty record. */
export function paymentVerifyOf(
  loyalty: () => LoyaltyDataService,
): (path: string, req: { memberCode?: string; paymentKey?: string; amount?: number }) => Promise<ApiResponse<unknown>> {
  return (path, req) => loyalty().loyaltyPaymentVerify(path, new PaymentVerifyReq({ ...req }));
}

import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import {
  GiftCardInfoDTO,
  GiftCardTransactionPage,
  type GiftCardActivationReq,
  type GiftCardLoyaltyPort,
  type LocalTimeOf,
} from './gift_card_loyalty';

const infoPath = '/api/vs/merchant-card/gift-card/info';
const activitiesPath = '/api/vs/merchant-card/gift-card/actvities';
const activationPath = '/api/vs/merchant-card/gift-card/activation';

export interface RestGiftCardLoyaltyDeps {
  /** A transport for one call: made per call, so a changed token or loyalty address applies at once. */
  rest(): RestfulDataProvider;
  /** This terminal's merchant and branch. */
  ids(): { merchantId: string; branchId: string };
  localTimeOf?: LocalTimeOf;
}

/** Only "1000" and "1001" leave here: a transport failure reads as a failed call with its message. */
function settled<T>(r: ApiResponse<T>): ApiResponse<T> {
  return r.isSuccess() ? r : ApiResponse.failure<T>(r.message ?? '');
}

/**
 * The gift-card calls of the loyalty cloud over its REST transport, made by a
 * terminal that holds the database. Every failure comes back as a response.
 */
export class RestGiftCardLoyalty implements GiftCardLoyaltyPort {
  constructor(private readonly deps: RestGiftCardLoyaltyDeps) {}

  private read = (m: unknown) => GiftCardInfoDTO.fromJson(m, this.deps.localTimeOf);

  async giftCardInfo(cardCode: string): Promise<ApiResponse<GiftCardInfoDTO>> {
    try {
      const { merchantId, branchId } = this.deps.ids();
      return settled(await this.deps.rest().commonGetAsync(infoPath, { merchantId, branchId, cardCode }, this.read));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async giftCardTransaction(cardCode: string): Promise<ApiResponse<GiftCardTransactionPage>> {
    try {
      const { merchantId, branchId } = this.deps.ids();
      return settled(
        await this.deps
          .rest()
          .commonGetAsync(activitiesPath, { merchantId, branchId, cardCode, page: '1', pageSize: '1000' }, (m) =>
            GiftCardTransactionPage.fromJson(m),
          ),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async giftCardActivation(request: GiftCardActivationReq): Promise<ApiResponse<GiftCardInfoDTO>> {
    try {
      return settled(await this.deps.rest().commonJsonPostAsync(activationPath, request.toJson(), this.read));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

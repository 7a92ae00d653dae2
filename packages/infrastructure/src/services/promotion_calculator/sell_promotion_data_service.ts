import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import type { SellPromotionOfferDTO } from './sell_promotion_offer_dto';
import { SellPromotionRewardResult } from './sell_promotion_reward_result';

/** The server node's promotion route, under "/api". */
export const calcPromotionPath = 'calc-promotion';

/** The promotion engine of one calculation. */
export interface PromotionCalculatorLike {
  calculate(request: SellPromotionOfferDTO): Promise<SellPromotionRewardResult>;
}

export interface SellPromotionDataServiceDeps {
  ctx: DataServiceContext;
  /** Makes a new engine per calculation; without one, local calculations answer "not available". */
  createCalculator?: () => PromotionCalculatorLike;
}

/**
 * The promotion service: calculates on this terminal when the provider type
 * resolves to local, else asks the server node's promotion route.
 */
export class SellPromotionDataService extends DataServiceBase {
  constructor(private readonly deps: SellPromotionDataServiceDeps) {
    super(deps.ctx);
  }

  async calcPromotion(
    request: SellPromotionOfferDTO,
    headers?: Record<string, string>,
    providerType: ProviderTypes = ProviderTypes.config,
  ): Promise<ApiResponse<SellPromotionRewardResult>> {
    if (this.getProviderType(providerType) === ProviderTypes.local) {
      if (!this.deps.createCalculator) return ApiResponse.failure('not available');
      // The engine's errors reach the caller: a half-calculated reward is never answered.
      return ApiResponse.success(await this.deps.createCalculator().calculate(request));
    }
    return this.rest(providerType).addOneAsync(calcPromotionPath, request, SellPromotionRewardResult.fromJson, headers);
  }
}

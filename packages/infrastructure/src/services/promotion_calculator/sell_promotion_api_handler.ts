import { buildApiResponse, type ApiAnswer } from '../../api_server/api_answer';
import type { ApiRequest } from '../../api_server/api_request';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { servedProviderType } from '../../dataservices/handler/data_service_serving';
import { SellPromotionOfferDTO } from './sell_promotion_offer_dto';
import { calcPromotionPath, type SellPromotionDataService } from './sell_promotion_data_service';

/** The server node's promotion route: other devices on the LAN have their promotions calculated here. */
export class SellPromotionApiHandler extends BaseApiHandler {
  constructor(private readonly promotions: () => SellPromotionDataService) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.post(`/${calcPromotionPath}`, (req) => this.calcPromotion(req));
  }

  async calcPromotion(req: ApiRequest): Promise<ApiAnswer> {
    const body = req.getBodyParam((m) => SellPromotionOfferDTO.fromJson(m));
    // Without a readable body no envelope is answered: the route fails.
    if (!body) throw new Error('a promotion request body is required');
    return buildApiResponse(await this.promotions().calcPromotion(body, req.headers, servedProviderType(req.headers)));
  }
}

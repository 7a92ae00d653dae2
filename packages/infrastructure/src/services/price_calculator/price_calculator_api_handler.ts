import { buildApiResponse, type ApiAnswer } from '../../api_server/api_answer';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import type { ApiRequest } from '../../api_server/api_request';
import { servedProviderType } from '../../dataservices/handler/data_service_serving';
import { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { agreementPricePath, pricelistPath, type SellPricingDataService } from './sell_pricing_data_service';

/**
 * The server node's pricing routes: client terminals price their lines and
 * read the price lists here, on the node's own database. A peer's provider
 * type may relay to the clouds but never back out to another node.
 */
export class PriceCalculatorApiHandler extends BaseApiHandler {
  constructor(private readonly pricing: () => SellPricingDataService) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.post(`/${agreementPricePath}`, (req) => this.agreementPrice(req));
    router.get(`/${pricelistPath}`, (req) => this.listPricelist(req));
  }

  private async agreementPrice(req: ApiRequest): Promise<ApiAnswer> {
    const body = req.getBodyParam((m) => SellBillPriceMainReq.fromJson(m));
    // A body that is missing or not a price request fails the route; nothing is priced.
    if (!body) throw new Error('a price request body is required');
    return buildApiResponse(
      await this.pricing().calcAgreementPrice(body, req.headers, servedProviderType(req.headers)),
    );
  }

  private async listPricelist(req: ApiRequest): Promise<ApiAnswer> {
    return buildApiResponse(await this.pricing().listAllPricelist(req.headers, servedProviderType(req.headers)));
  }
}

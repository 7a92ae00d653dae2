import { buildApiResponse, type ApiAnswer } from '../../api_server/api_answer';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { rights } from '../../api_server/route_rights';
import { body, bodySchema, readSent, refuseAsBadRequest } from '../../api_server/body_schema';
import { nodeRoute, type RouteRequest } from '../../api_server/route_contract';
import { servedProviderType } from '../../dataservices/handler/data_service_serving';
import { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { agreementPricePath, pricelistPath, type SellPricingDataService } from './sell_pricing_data_service';

const code = body.maybe(body.text(128));
const time = body.maybe(body.text(64));

/** A price request and its lines' texts; numbers the request reader judges. Without it the route fails. */
export const priceRequestBody = bodySchema(
  body.record({
    salesChannelType: body.maybe(body.num()),
    cusIdSet: body.maybe(body.record()),
    offerDate: time,
    deptCode: code,
    operateType: body.maybe(body.num()),
    priceID: body.maybe(body.id()),
    familyPromotionID: body.maybe(body.id()),
    items: body.maybe(
      body.list(
        body.record({
          rowTag: body.maybe(body.text(256)),
          matInCode: code,
          unitCode: code,
          materialSortCode: code,
          placeTime: time,
          referBusinessID: code,
        }),
        10_000,
      ),
    ),
  }),
  refuseAsBadRequest,
);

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
    router.route(
      nodeRoute({
        method: 'POST',
        path: `/${agreementPricePath}`,
        rights: rights.till,
        body: priceRequestBody,
        handle: (req, { body: sent }) => this.agreementPrice(req, sent),
      }),
    );
    router.route(
      nodeRoute({
        method: 'GET',
        path: `/${pricelistPath}`,
        rights: rights.till,
        // The branch's price lists, as the pricing service lists them.
        response: body.list(body.record(), 100_000),
        handle: (req) => this.listPricelist(req),
      }),
    );
  }

  private async agreementPrice(req: RouteRequest, sent: Record<string, unknown>): Promise<ApiAnswer> {
    const request = readSent(() => SellBillPriceMainReq.fromJson(sent));
    return buildApiResponse(
      await this.pricing().calcAgreementPrice(request, req.headers, servedProviderType(req.headers)),
    );
  }

  private async listPricelist(req: RouteRequest): Promise<ApiAnswer> {
    return buildApiResponse(await this.pricing().listAllPricelist(req.headers, servedProviderType(req.headers)));
  }
}

/*
 * Registers one POST route and answers it with the promotion service. A request passes the body
 * schema first, is then read into an offer record, and only after that reaches the service
 * together with its headers.
 */
import { buildApiResponse, type ApiAnswer } from '../../api_server/api_answer';
import { BaseApiHandler, type ApiRouter } from '../../api_server/base_api_handler';
import { rights } from '../../api_server/route_rights';
import { body, bodySchema, readSent, refuseAsBadRequest } from '../../api_server/body_schema';
import { nodeRoute, type RouteRequest } from '../../api_server/route_contract';
import { servedProviderType } from '../../dataservices/handler/data_service_serving';
import { SellPromotionOfferDTO } from './sell_promotion_offer_dto';
import { calcPromotionPath, type SellPromotionDataService } from './sell_promotion_data_service';

const code = body.maybe(body.text(128));

/** A promotion request and its lines' texts; numbers the request reader judges. Without it the route fails. */
export const promotionBody = bodySchema(
  body.record({
    offerDate: body.maybe(body.text(64)),
    deptCode: code,
    operateType: body.maybe(body.num()),
    items: body.maybe(body.list(body.record({ matInCode: code, materialCode: code, unitCode: code }), 10_000)),
  }),
  refuseAsBadRequest,
);

/** The server node's promotion route: other devices on the LAN have their promotions calculated here. */
export class SellPromotionApiHandler extends BaseApiHandler {
  /**
   * Takes a function rather than the service itself; it is called on each request, so the service
   * need not exist when the handler is constructed.
   */
  constructor(private readonly promotions: () => SellPromotionDataService) {
    super();
  }

  /**
   * The path comes from the constant exported beside the data service, with a leading slash added
   * here, so the address is defined in one place.
   */
  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'POST',
        path: `/${calcPromotionPath}`,
        rights: rights.till,
        body: promotionBody,
        handle: (req, { body: sent }) => this.calcPromotion(req, sent),
      }),
    );
  }

  async calcPromotion(req: RouteRequest, sent: Record<string, unknown>): Promise<ApiAnswer> {
    // The offer is read before the service is asked for, so a body that cannot be read ends the
    // request without any calculation.
    const offer = readSent(() => SellPromotionOfferDTO.fromJson(sent));
    return buildApiResponse(await this.promotions().calcPromotion(offer, req.headers, servedProviderType(req.headers)));
  }
}

import type { ApiResponse } from '../../dataservices/model/api_response';
import type { SellBillPriceMainReq } from './sell_bill_price_main_req';
import type { SellPriceOfferDTO } from './sell_price_offer_dto';

/** The price service as its callers see it. */
export interface PriceCalculatorService {
  /** One offer per line of the request, or a failure with the error's text. */
  agreementPrice(request: SellBillPriceMainReq): Promise<ApiResponse<SellPriceOfferDTO[]>>;
}

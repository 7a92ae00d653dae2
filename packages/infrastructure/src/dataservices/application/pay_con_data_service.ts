import { PayConBrief } from '../../data/business/pay_con_brief';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';

/** The payment terms (`gy_paycon`), read through the base queries. */
export class PayConDataService extends GenericDataProvider<PayConBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, PayConBrief);
  }
}

import { CustypeBrief } from '../../data/business/custype_brief';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';

/** The customer types (`gy_custype`); filled by the cloud pull only, so the service only reads. */
export class CusTypeDataService extends GenericDataProvider<CustypeBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, CustypeBrief);
  }
}

/*
 * Ties the generic provider to the `SettlementBrief` record type and adds no methods of its own.
 */
import { SettlementBrief } from '../../data/business/settlement_brief';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';

/** The tenders (`gy_settlement`), read through the base queries. */
export class SettlementDataService extends GenericDataProvider<SettlementBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, SettlementBrief);
  }
}

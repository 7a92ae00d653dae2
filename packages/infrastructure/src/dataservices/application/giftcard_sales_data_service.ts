/*
 * Reads back the gift-card sales of an activation period and queues saved rows for sending out.
 * The two hooks overridden from GenericDataProvider turn a saved row into a table command for the
 * injected sink, while the query only builds a filter for the base class's paged read. The service
 * holds no state of its own beyond that sink.
 */
import { GiftcardSalesBrief } from '../../data/business/giftcard_sales_brief';
import type { GiftcardSalesQuery } from '../../data/business/giftcard_sales_query';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { createSimpleTableCommand, type OutboundCommandSink } from './outbound_command_sink';

/** The most sales the history shows at once. */
export const giftcardSalesPageSize = 1000;

/** The gift cards sold at this till (`ar_giftcard_sales`), their history and their queueing for the cloud. */
export class GiftcardSalesDataService extends GenericDataProvider<GiftcardSalesBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly outbound: OutboundCommandSink,
  ) {
    super(ctx, GiftcardSalesBrief);
  }

  /** The sales activated in the period (both ends included); never fails, an empty list instead. */
  async queryGiftcardSales(query: GiftcardSalesQuery): Promise<GiftcardSalesBrief[]> {
    try {
      // Both dates are required: with either one missing nothing is read, rather than searching
      // without a bound.
      if (!query.activationStartDate || !query.activationEndDate) return [];
      let where = ' 1 = 1';
      const args: unknown[] = [];
      if (query.cardCode) {
        where += ' AND cardCode = ? ';
        args.push(query.cardCode);
      }
      where += ' AND activationDate >= ?  AND activationDate <= ? ';
      args.push(query.activationStartDate, query.activationEndDate);
      if (query.machineID) {
        where += ' AND machineID = ? ';
        args.push(query.machineID);
      }
      const r = await this.queryPageAsync(0, giftcardSalesPageSize, where, { whereArgs: args });
      // A failed read looks the same to the caller as a period without sales.
      return r.isSuccess() && r.data ? r.data : [];
    } catch {
      return [];
    }
  }

  override async onCreateData(row: GiftcardSalesBrief): Promise<void> {
    // Only rows with syncStatus 1 are queued, and the card code is handed to the command, so a row
    // without one is stored but not queued.
    if (row.syncStatus === 1 && row.cardCode) {
      await this.outbound.enqueue(createSimpleTableCommand(row, row.cardCode, 'create'));
    }
  }

  override async onUpdateData(row: GiftcardSalesBrief): Promise<void> {
    if (row.syncStatus === 1 && row.cardCode) {
      await this.outbound.enqueue(createSimpleTableCommand(row, row.cardCode, 'update'));
    }
  }
}

import Decimal from 'decimal.js';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { ProviderTypes } from '../../../provider/provider_types';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { createSalesOrderQueue } from './sales_order_command_builder';
import type { SalesOrderMainDataService, SalesOrderTableServiceDeps } from './sales_order_main_data_service';

/** The partial update of a line printed on the kitchen job list; it is pushed. */
export const soItemJoblistPrinted = 'so_item_joblist_printed';

export interface SalesOrderSubDataServiceDeps extends SalesOrderTableServiceDeps {
  /** The header service, which queues the whole order after kitchen marks. */
  mainService: () => SalesOrderMainDataService;
}

/** The data service of `xs_order_sub`, the lines of sales orders. */
export class SalesOrderSubDataService extends GenericDataProvider<SalesOrderItemDTO> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: SalesOrderSubDataServiceDeps,
  ) {
    super(ctx, SalesOrderItemDTO);
  }

  /** A line's change goes in its order's workflow, keyed by the order's id and the line's number. */
  override async onUpdatePartialData(
    line: SalesOrderItemDTO,
    values: Record<string, unknown>,
    operation: string,
  ): Promise<void> {
    const clientId = line.orderIdSet?.clientId ?? '';
    const order = new SalesOrderMainDTO({ orderIdSet: line.orderIdSet });
    const entityId = `${clientId}#${line.orderSubID ?? 0}`;
    await createSalesOrderQueue(this.deps.outbound, order, operation, entityId, values);
  }

  /**
   * Adds a printed quantity to a line, capped at its quantity (a returned line
   * takes its own quantity). The read and the write run in one transaction, so
   * two print jobs of one line never lose a count.
   */
  async updateOrderItemPrinted(
    clientOrderMainID: string,
    clientOrderSubID: string,
    printedQuantity: number,
  ): Promise<void> {
    const run = async () => {
      const read = await this.getByIdAsync(clientOrderSubID);
      const line = read.data;
      if (!read.isSuccess() || !line) return;
      let next: number;
      if (line.quantity < 0) next = line.quantity;
      else next = Decimal.min(new Decimal(line.printedQuantity ?? 0).plus(printedQuantity), line.quantity).toNumber();
      const written = await this.updateValuesAsync(
        { printedQuantity: next, jobListPrintFlag: 1 },
        'clientOrderSubID = ? AND clientOrderMainID = ?',
        soItemJoblistPrinted,
        { whereArgs: [clientOrderSubID, clientOrderMainID] },
      );
      if (!written.isSuccess()) throw new Error(written.message ?? '');
    };
    if (this.getProviderType() === ProviderTypes.local) await this.ctx.db.runInTransaction(run);
    else await run();
  }

  enqueueKitchenPrintSyncAfterMark(clientOrderMainID: string): Promise<void> {
    return this.deps.mainService().enqueueKitchenPrintSync(clientOrderMainID);
  }
}

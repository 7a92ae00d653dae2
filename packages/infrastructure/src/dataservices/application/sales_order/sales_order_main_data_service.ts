import { SalesOrderAddonDTO } from '../../../data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { ProviderTypes } from '../../../provider/provider_types';
import type { EntityType } from '../../data/table_entity_base';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import type { OutboundCommandSink } from '../outbound_command_sink';
import { createSalesOrderQueue } from './sales_order_command_builder';

export interface SalesOrderTableServiceDeps {
  /** Where the hooks queue the cloud commands of the orders written. */
  outbound: OutboundCommandSink;
}

/**
 * The data service of `xs_order_main`. Its hooks turn the header writes that
 * are marked to push into outbound commands of the order's workflow.
 */
export class SalesOrderMainDataService extends GenericDataProvider<SalesOrderMainDTO> {
  constructor(
    ctx: DataServiceContext,
    protected readonly tableDeps: SalesOrderTableServiceDeps,
    type: EntityType<SalesOrderMainDTO> = SalesOrderMainDTO,
  ) {
    super(ctx, type);
  }

  override async onCreateData(order: SalesOrderMainDTO): Promise<void> {
    if (order.syncStatus === 1) await createSalesOrderQueue(this.tableDeps.outbound, order, 'create');
  }

  override async onUpdateData(order: SalesOrderMainDTO, operation?: string): Promise<void> {
    if (order.syncStatus === 1) await createSalesOrderQueue(this.tableDeps.outbound, order, operation ?? 'update');
  }

  /** A pushed partial change goes with its values, whatever the order's sync status. */
  override async onUpdatePartialData(
    order: SalesOrderMainDTO,
    values: Record<string, unknown>,
    operation: string,
  ): Promise<void> {
    await createSalesOrderQueue(this.tableDeps.outbound, order, operation, undefined, values);
  }

  /** Runs `fn` in one transaction where this terminal holds the database; as it is elsewhere. */
  protected inLocalTransaction<R>(fn: () => Promise<R>): Promise<R> {
    if (this.getProviderType() === ProviderTypes.local) return this.ctx.db.runInTransaction(fn);
    return fn();
  }

  /**
   * Queues the whole order again, lines and add-on included, after its
   * kitchen-print marks changed. Nothing happens for an order that cannot be read.
   */
  async enqueueKitchenPrintSync(clientOrderMainID: string): Promise<void> {
    await this.inLocalTransaction(async () => {
      const marked = await this.updateValuesAsync({ syncStatus: 1 }, 'clientOrderMainID = ?', '', {
        whereArgs: [clientOrderMainID],
      });
      if (!marked.isSuccess()) throw new Error(marked.message ?? '');
      const header = await this.getByIdAsync(clientOrderMainID);
      const order = header.data;
      if (!header.isSuccess() || !order) return;
      const lines = await new GenericDataProvider(this.ctx, SalesOrderItemDTO).queryListAsync({
        whereSql: 'clientOrderMainID = ?',
        whereArgs: [clientOrderMainID],
      });
      order.items = lines.data ?? [];
      const addon = await new GenericDataProvider(this.ctx, SalesOrderAddonDTO).getByIdAsync(clientOrderMainID);
      if (addon.isSuccess() && addon.data) order.salesAddon = addon.data;
      order.syncStatus = 1;
      await this.onUpdateData(order, 'update');
    });
  }
}

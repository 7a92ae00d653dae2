import { SalesOrderAddonDTO } from '../../../data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { BooleanResult } from '../../model/boolean_result';
import { createSalesOrderQueue } from './sales_order_command_builder';
import type { SalesOrderTableServiceDeps } from './sales_order_main_data_service';

/** The partial update of an add-on whose bill was printed; it is pushed. */
export const soAddonOrderPrinted = 'so_addon_order_printed';

/** The data service of `xs_order_addon`, one add-on per order. */
export class SalesOrderAddonDataService extends GenericDataProvider<SalesOrderAddonDTO> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: SalesOrderTableServiceDeps,
  ) {
    super(ctx, SalesOrderAddonDTO);
  }

  /** Only the add-on's own operations ("so_addon_...") reach the cloud. */
  override async onUpdatePartialData(
    addOn: SalesOrderAddonDTO,
    values: Record<string, unknown>,
    operation: string,
  ): Promise<void> {
    if (!operation.startsWith('so_addon_')) return;
    const order = new SalesOrderMainDTO({ orderIdSet: addOn.orderIdSet });
    await createSalesOrderQueue(this.deps.outbound, order, operation, undefined, values);
  }

  /** Marks an order's bill as printed; the request names the order under "clientOrderMainID". */
  async onUpdateOrderPrinted(request: Record<string, unknown>): Promise<ApiResponse<BooleanResult>> {
    const id = request.clientOrderMainID;
    const r = await this.updateValuesAsync({ orderPrinted: 1 }, 'clientOrderMainID = ?', soAddonOrderPrinted, {
      whereArgs: [typeof id === 'string' ? id : null],
    });
    if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
    return ApiResponse.success(new BooleanResult({ result: true }));
  }
}

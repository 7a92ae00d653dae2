import { randomUUID } from 'node:crypto';
import { DateTime } from 'luxon';
import type { Clock } from '../../../common/clock';
import { createSimpleTableCommand, type OutboundCommandSink } from '../outbound_command_sink';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { PagerRecord } from '../../model/pager_record';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { ProviderTypes } from '../../../provider/provider_types';
import { RestfulDataProvider } from '../../../provider/rest/restful_data_provider';
import { MaterialLimitBrief, SoldOutState } from '../../../data/products/material_limit_brief';
import { errorMessage } from '../../../utils/error_message';

/** Operation names of the terminal's own changes to limit rows; each has its own push switch. */
export const MaterialLimitOperations = {
  saleQtyChanged: 'material_limit_sale_qty_changed',
  soldOutStateChanged: 'material_limit_soldout_state_changed',
  stockControlChanged: 'material_limit_stock_control_changed',
} as const;

export interface MaterialLimitDataServiceDeps {
  /** Where the hooks queue the cloud commands of the rows written. */
  outbound: OutboundCommandSink;
  /** The time written as `updateAt` of a change. */
  clock: Clock;
  /** Makes the id of a row made on the terminal; a random UUID when none. */
  newId?: () => string;
}

/**
 * The sales limits and sold-out state of products (`gy_material_limit`). Rows
 * come from the cloud pull; the terminal changes them by sales, by the sold-out
 * switch and by stock control, and queues those of its changes whose push
 * switch is on.
 */
export class MaterialLimitDataService extends GenericDataProvider<MaterialLimitBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: MaterialLimitDataServiceDeps,
  ) {
    super(ctx, MaterialLimitBrief);
  }

  /** One page of limit rows changed in the cloud since the search's watermark. */
  async cloudListSync(search: ToJsonSerializable): Promise<ApiResponse<PagerRecord<MaterialLimitBrief>>> {
    try {
      // Pull pages are large: the cloud gets two minutes whatever the data calls' time-out.
      const rest = new RestfulDataProvider(this.ctx.rest, ProviderTypes.cloud, 120, this.ctx.fetchImpl);
      const r = await rest.pageQueryAsync('sync/product/material-limits/lateast', search, (m) =>
        MaterialLimitBrief.fromJson(m),
      );
      if (!r.isSuccess()) return new ApiResponse({ code: r.code, message: r.message });
      const page = r.data;
      return ApiResponse.success(
        new PagerRecord<MaterialLimitBrief>({
          itemCount: Number(page?.itemCount ?? 0),
          currentPage: Number(page?.currentPage ?? 0),
          recordList: page?.recordList,
        }),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** A row made here and marked to push goes to the cloud whole. */
  override async onCreateData(row: MaterialLimitBrief): Promise<void> {
    if (row.syncStatus === 1 && row.limitID) {
      await this.deps.outbound.enqueue(createSimpleTableCommand(row, row.limitID, 'create'));
    }
  }

  /** A partial change (only those whose push switch is on reach this hook) goes with its changed fields. */
  override async onUpdatePartialData(
    row: MaterialLimitBrief,
    values: Record<string, unknown>,
    commandName: string,
  ): Promise<void> {
    if (!row.limitID) return;
    const command = createSimpleTableCommand(row, row.limitID, 'update');
    // The operation name tells the cloud which change this is.
    await this.deps.outbound.enqueue({
      ...command,
      operation: commandName,
      payload: { ...values },
    });
  }

  private now(): string {
    return DateTime.fromMillis(this.deps.clock.nowMs(), { zone: 'utc' }).toISO() ?? '';
  }

  private newLimit(materialCode: string, deptCode: string | undefined): MaterialLimitBrief {
    return new MaterialLimitBrief({
      limitID: this.deps.newId ? this.deps.newId() : randomUUID(),
      materialCode,
      deptCode,
      syncStatus: 1,
      updateAt: this.now(),
    });
  }

  /** The limit row of a product in a branch, or none. */
  async findLimitAsync(materialCode: string, deptCode: string | undefined): Promise<ApiResponse<MaterialLimitBrief>> {
    return deptCode === undefined
      ? this.queryOneAsync('materialCode = ?', { whereArgs: [materialCode] })
      : this.queryOneAsync('materialCode = ? AND deptCode = ?', { whereArgs: [materialCode, deptCode] });
  }

  /**
   * Counts a sold quantity (in the product's stock unit; negative to take it
   * back) against the row's limits and writes the columns that changed.
   * Answers the number of rows written, 0 when nothing changed.
   */
  async changeSaleQtyAsync(limit: MaterialLimitBrief, qty: number): Promise<ApiResponse<number>> {
    return this.writeSaleQtyAsync(limit, limit.changeSaleQty(qty));
  }

  /** Writes the columns a count of sold quantities changed (`changeSaleQty`); 0 when none did. */
  async writeSaleQtyAsync(limit: MaterialLimitBrief, changed: Record<string, unknown>): Promise<ApiResponse<number>> {
    if (Object.keys(changed).length === 0) return ApiResponse.success(0);
    return this.updateValuesAsync(changed, 'limitID = ?', MaterialLimitOperations.saleQtyChanged, {
      whereArgs: [limit.limitID],
    });
  }

  /**
   * The sale screen's sold-out switch. A product without a row gets one.
   * Answers the row as it is now.
   */
  async manualSoldOutAsync(
    materialCode: string,
    deptCode: string | undefined,
    soldOut: boolean,
  ): Promise<ApiResponse<MaterialLimitBrief>> {
    const found = await this.findLimitAsync(materialCode, deptCode);
    if (!found.isSuccess()) return found;
    const limit = found.data;
    if (!limit) {
      const row = this.newLimit(materialCode, deptCode);
      row.soldOutState = soldOut ? SoldOutState.byHand : SoldOutState.onSale;
      const r = await this.addAsync(row);
      return ApiResponse.passOn(r, () => row);
    }
    if (!limit.manualChangeSoldOut(soldOut)) return ApiResponse.success(limit);
    limit.syncStatus = 1;
    limit.updateAt = this.now();
    const r = await this.updateValuesAsync(
      { syncStatus: 1, updateAt: limit.updateAt, soldOutState: limit.soldOutState },
      'limitID = ?',
      MaterialLimitOperations.soldOutStateChanged,
      { whereArgs: [limit.limitID] },
    );
    return ApiResponse.passOn(r, () => limit);
  }

  /**
   * The sale screen's stock control: sets the total limit and starts its count
   * again. The sold-out state is judged at the next sale, not now.
   */
  async stockControlAsync(
    materialCode: string,
    deptCode: string | undefined,
    enabled: boolean,
    totalSalesLimit: number,
  ): Promise<ApiResponse<MaterialLimitBrief>> {
    const found = await this.findLimitAsync(materialCode, deptCode);
    if (!found.isSuccess()) return found;
    const limit = found.data;
    if (!limit) {
      const row = this.newLimit(materialCode, deptCode);
      row.totalLimitEnabled = enabled;
      row.totalSalesLimit = totalSalesLimit;
      row.soldOutState = SoldOutState.onSale;
      const r = await this.addAsync(row);
      return ApiResponse.passOn(r, () => row);
    }
    limit.syncStatus = 1;
    limit.updateAt = this.now();
    limit.totalLimitEnabled = enabled;
    limit.totalSalesLimit = totalSalesLimit;
    limit.totalSales = 0;
    const r = await this.updateValuesAsync(
      {
        syncStatus: 1,
        updateAt: limit.updateAt,
        totalLimitEnabled: enabled ? 1 : 0,
        totalSalesLimit,
        totalSales: 0,
      },
      'limitID = ?',
      MaterialLimitOperations.stockControlChanged,
      { whereArgs: [limit.limitID] },
    );
    return ApiResponse.passOn(r, () => limit);
  }
}

/*
 * Lists preset discounts through a named node action and queues saved rows for sending out. The
 * public query only names the action and passes the query on; the handler registered under the
 * same name rebuilds the query from JSON and runs the private listing against the table. Both
 * sides share the exported action name, so they have to change together.
 */
import { DiscountListQuery } from '../../services/price_calculator/discount_list_query';
import { GyDiscountListBrief } from '../../services/price_calculator/gy_discount_list_brief';
import type { CustomActionHandler } from '../domain/custom_action_handler';
import { actionHandler } from '../domain/custom_action_handler';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import { createSimpleTableCommand, type OutboundCommandSink } from './outbound_command_sink';
import { orderRows } from './sql_order';
import { errorMessage } from '../../utils/error_message';

export const queryDiscountListAction = 'queryDiscountList';

/** The preset discounts (`gy_discountlist`); client terminals list them through the node's action. */
export class GyDiscountListDataService extends GenericDataProvider<GyDiscountListBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly outbound: OutboundCommandSink,
  ) {
    super(ctx, GyDiscountListBrief);
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [actionHandler(queryDiscountListAction, DiscountListQuery.fromJson, (q) => this.listDiscounts(q))];
  }

  queryDiscountList(query: DiscountListQuery): Promise<ApiResponse<GyDiscountListBrief[]>> {
    return this.commonActionListAsync(queryDiscountListAction, query, GyDiscountListBrief.fromJson);
  }

  /** The branch's and the branch-less discounts, active as asked, not stopped, newest change first. */
  private async listDiscounts(query: DiscountListQuery): Promise<ApiResponse<GyDiscountListBrief[]>> {
    try {
      let where = ' 1=1 ';
      const args: unknown[] = [];
      if (query.deptCode) {
        // The brackets matter: AND binds tighter than OR, so without them a branch's own discounts
        // would escape the active and stopFlag conditions added below.
        where += " and (deptCode = ? or deptCode is null or deptCode = '')";
        args.push(query.deptCode);
      }
      // Left unset, the filter returns active and inactive discounts alike; false is a real choice
      // and asks for the inactive ones.
      if (query.active !== undefined && query.active !== null) {
        where += ' and active = ?';
        args.push(query.active ? 1 : 0);
      }
      where += ' and stopFlag = 0';
      const r = await this.queryListAsync({ whereSql: where, whereArgs: args });
      if (!r.isSuccess()) return r;
      // The query itself sets no order, so the rows are sorted here after reading.
      return ApiResponse.success(orderRows(r.data ?? [], [[(x) => x.updateAt, 'desc']]));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  override async onCreateData(row: GyDiscountListBrief): Promise<void> {
    // The discount code is handed to the command, so a row without one is stored but not queued.
    if (row.syncStatus === 1 && row.discountCode) {
      await this.outbound.enqueue(createSimpleTableCommand(row, row.discountCode, 'create'));
    }
  }

  override async onUpdateData(row: GyDiscountListBrief): Promise<void> {
    if (row.syncStatus === 1 && row.discountCode) {
      await this.outbound.enqueue(createSimpleTableCommand(row, row.discountCode, 'update'));
    }
  }
}

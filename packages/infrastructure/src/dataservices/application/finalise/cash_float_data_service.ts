import { CashFloatReq, type CashFloatQuery } from '../../../data/finalise/cash_float_req';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import type { ApiResponse } from '../../model/api_response';
import type { OutboundCommandSink } from '../outbound_command_sink';
import { queueRowPush, sortByText } from './row_push';

/** The cash movements outside sales (`gy_cashfloat`); rows are only added. */
export class CashFloatDataService extends GenericDataProvider<CashFloatReq> {
  constructor(
    ctx: DataServiceContext,
    private readonly outbound: OutboundCommandSink,
  ) {
    super(ctx, CashFloatReq);
  }

  /**
   * The movements of a branch and terminal in [startTime, endTime), newest
   * first; an empty filter field does not filter. The window is the one the
   * payments of a declaration use, so a movement at the opening moment counts
   * once and one at the closing moment belongs to the next shift.
   */
  async queryCashFlow(query: CashFloatQuery): Promise<ApiResponse<CashFloatReq[]>> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (query.deptCode) {
      where.push('deptCode = ?');
      args.push(query.deptCode);
    }
    if (query.machineID) {
      where.push('machineID = ?');
      args.push(query.machineID);
    }
    if (query.startTime) {
      where.push('opDate >= ?');
      args.push(query.startTime);
    }
    if (query.endTime) {
      where.push('opDate < ?');
      args.push(query.endTime);
    }
    const r = await this.queryListAsync({ whereSql: where.length ? where.join(' AND ') : undefined, whereArgs: args });
    if (r.isSuccess()) r.data = sortByText(r.data ?? [], (x) => x.opDate, true);
    return r;
  }

  override onCreateData(row: CashFloatReq): Promise<void> {
    return queueRowPush(this.outbound, row, row.requestID, 'create');
  }
}

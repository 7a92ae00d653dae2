/*
 * Reads the open attendance rows of a branch and hands created and changed rows to the outbound
 * sink. The query goes through the inherited list read and is sorted in memory afterwards, while
 * the three hooks share one push helper keyed by `clientAttID`.
 */
import { AttendanceBrief } from '../../../data/basic/attendance_brief';
import type { AttendanceQuery } from '../../../data/basic/attendance_query';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import type { ApiResponse } from '../../model/api_response';
import type { OutboundCommandSink } from '../outbound_command_sink';
import { queueRowPush, sortByText } from './row_push';

/** The work shifts and breaks of the branch's staff (`gy_attendance`). */
export class AttendanceDataService extends GenericDataProvider<AttendanceBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly outbound: OutboundCommandSink,
  ) {
    super(ctx, AttendanceBrief);
  }

  /** The open rows (no end, not void) of a branch, latest change first; every branch when the code is empty. */
  async queryAttendancesAsync(query: AttendanceQuery): Promise<ApiResponse<AttendanceBrief[]>> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (query.deptCode) {
      where.push('deptCode = ?');
      args.push(query.deptCode);
    }
    // A blank end time counts as open just as NULL does, and a NULL stop flag counts as not void.
    // These conditions carry no placeholders, so the arguments stay in step with the branch
    // filter.
    where.push("(endTime IS NULL OR endTime = '')", '(stopFlag = 0 OR stopFlag IS NULL)');
    const r = await this.queryListAsync({ whereSql: where.join(' AND '), whereArgs: args });
    if (r.isSuccess()) r.data = sortByText(r.data ?? [], (x) => x.updateAt, true);
    return r;
  }

  override onCreateData(row: AttendanceBrief): Promise<void> {
    return queueRowPush(this.outbound, row, row.clientAttID, 'create');
  }

  override onUpdateData(row: AttendanceBrief): Promise<void> {
    return queueRowPush(this.outbound, row, row.clientAttID, 'update');
  }

  /**
   * A partial change is queued as an ordinary "update", under the same id.
   */
  override onUpdatePartialData(row: AttendanceBrief): Promise<void> {
    return this.onUpdateData(row);
  }
}

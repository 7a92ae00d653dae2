import {
  CashDeclarationReq,
  type CashDeclarationListQuery,
  type CashDeclarationOpeningQC,
} from '../../../data/finalise/cash_declaration_req';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import type { OutboundCommandSink } from '../outbound_command_sink';
import { queueRowPush, sortByText } from './row_push';

/** A list filter value that filters: not empty and not "all" in any case. */
function filters(v: unknown): v is string | number {
  if (v === undefined || v === null) return false;
  const s = String(v);
  return s !== '' && s.toLowerCase() !== 'all';
}

/** The drawer counts of the branch's terminals (`gy_cashdeclaration`). */
export class CashDeclarationDataService extends GenericDataProvider<CashDeclarationReq> {
  constructor(
    ctx: DataServiceContext,
    private readonly outbound: OutboundCommandSink,
  ) {
    super(ctx, CashDeclarationReq);
  }

  /** The terminal's declaration with the greatest endDateTime, of one kind when asked; no data when none. */
  async queryLatestCashDeclaration(
    qc: CashDeclarationOpeningQC,
    isOpening?: boolean,
  ): Promise<ApiResponse<CashDeclarationReq>> {
    let where = 'deptCode = ? AND machineID = ?';
    const args: unknown[] = [qc.deptCode ?? '', qc.machineID ?? ''];
    if (isOpening !== undefined) {
      where += ' AND isOpening = ?';
      args.push(isOpening ? 1 : 0);
    }
    // An opening made at the very moment a closing ended (its start is that end) came after it.
    const r = await this.queryPageAsync(0, 1, where, { whereArgs: args, orderBy: 'endDateTime desc, isOpening desc' });
    return new ApiResponse<CashDeclarationReq>({ code: r.code, message: r.message, data: r.data?.[0] });
  }

  /** Declarations by operator, terminal and start date, newest start first. */
  async queryDeclarationList(query: CashDeclarationListQuery): Promise<ApiResponse<CashDeclarationReq[]>> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (filters(query.userCode)) {
      where.push('userCode = ?');
      args.push(String(query.userCode));
    }
    if (filters(query.machineID)) {
      where.push('machineID = ?');
      args.push(query.machineID);
    }
    if (query.fromDate) {
      where.push('startDateTime >= ?');
      args.push(query.fromDate);
    }
    if (query.toDate) {
      where.push('startDateTime <= ?');
      args.push(query.toDate);
    }
    const r = await this.queryListAsync({ whereSql: where.length ? where.join(' AND ') : undefined, whereArgs: args });
    if (r.isSuccess()) r.data = sortByText(r.data ?? [], (x) => x.startDateTime, true);
    return r;
  }

  override onCreateData(row: CashDeclarationReq): Promise<void> {
    return queueRowPush(this.outbound, row, row.requestID, 'create');
  }

  override onUpdateData(row: CashDeclarationReq): Promise<void> {
    return queueRowPush(this.outbound, row, row.requestID, 'update');
  }

  override onUpdatePartialData(row: CashDeclarationReq): Promise<void> {
    return this.onUpdateData(row);
  }
}

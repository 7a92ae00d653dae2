import { createSimpleTableCommand, type OutboundCommandSink } from '../outbound_command_sink';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { PrintLogBrief } from '../../../data/printer/print_log_brief';
import type { PrintLogQuery } from '../../../data/printer/print_log_query';

/** The print counts of documents; rows written here are queued for the cloud with the write. */
export class PrintLogDataService extends GenericDataProvider<PrintLogBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly outbound: OutboundCommandSink,
  ) {
    super(ctx, PrintLogBrief);
  }

  /** The print log of one document, or no data; callers test the data, never a failure. */
  async queryOnePrintLog(query: PrintLogQuery): Promise<ApiResponse<PrintLogBrief>> {
    const r = await this.queryListAsync({
      whereSql: 'deptCode = ? AND referMainCode = ? AND buzType = ?',
      whereArgs: [query.deptCode ?? null, query.referMainCode ?? null, query.buzType ?? null],
    });
    return ApiResponse.success(r.isSuccess() ? r.data?.[0] : undefined);
  }

  /** Runs inside the insert's transaction, so the command is stored with the row or not at all. */
  override async onCreateData(row: PrintLogBrief): Promise<void> {
    if (row.syncStatus !== 1 || !row.clientAttID) return;
    await this.outbound.enqueue(createSimpleTableCommand(row, row.clientAttID, 'create'));
  }
}

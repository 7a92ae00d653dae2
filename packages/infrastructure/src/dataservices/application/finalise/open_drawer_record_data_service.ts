import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { OpenDrawerRecordBrief } from '../../../data/finalise/open_drawer_record_brief';
import type { LocalIdGenerator } from '../../../utils/local_id_generator';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import type { OutboundCommandSink } from '../outbound_command_sink';
import { branchIsoFormat, queueRowPush } from './row_push';

export interface OpenDrawerRecordDeps {
  options: InfrastructureOptions;
  outbound: OutboundCommandSink;
  ids: () => LocalIdGenerator;
}

/** The drawer openings (`gy_opendrawer_record`), recorded for the cloud; rows are only added. */
export class OpenDrawerRecordDataService extends GenericDataProvider<OpenDrawerRecordBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: OpenDrawerRecordDeps,
  ) {
    super(ctx, OpenDrawerRecordBrief);
  }

  /**
   * Records one opening now, by the given operator (the logged-in user, or
   * "system" before any login, when none is given). The time is branch
   * wall-clock time, as every other cash record of the branch keeps it.
   */
  async save(operateUserCode?: string | null, reason?: string | null): Promise<ApiResponse<OpenDrawerRecordBrief>> {
    try {
      const o = this.deps.options;
      const row = new OpenDrawerRecordBrief({
        requestID: this.deps.ids().getLocalNextID().toString(),
        deptCode: o.deptCode,
        machineID: o.deviceSettings.machineID,
        openDateTime: o.branchClock.nowBranch().toFormat(branchIsoFormat),
        operateUserCode: operateUserCode || o.authSettings.opName || 'system',
        reason: reason ?? '',
        syncStatus: 1,
      });
      const written = await this.addAsync(row, { abortWhenExists: true });
      if (!written.isSuccess()) return ApiResponse.failure(written.message ?? 'the drawer opening was not recorded');
      return ApiResponse.success(row);
    } catch (e) {
      return ApiResponse.failure(e instanceof Error ? e.message : String(e));
    }
  }

  override onCreateData(row: OpenDrawerRecordBrief): Promise<void> {
    return queueRowPush(this.outbound, row, row.requestID, 'create');
  }

  private get outbound(): OutboundCommandSink {
    return this.deps.outbound;
  }
}

import { randomUUID } from 'node:crypto';
import { DateTime } from 'luxon';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { LoginLogBrief } from '../../data/basic/login_log_brief';
import {
  createSimpleTableCommand,
  type OutboundCommandSink,
} from '../../dataservices/application/outbound_command_sink';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { GenericDataProvider } from '../../dataservices/domain/generic_data_provider';
import { ApiResponse } from '../../dataservices/model/api_response';
import { loginApplicationCode } from './login_req';

/** A UTC instant as the login log stores it: 2026-12-17T04:00:00.000Z. */
export function loginLogUtcText(ms: number): string {
  return DateTime.fromMillis(ms, { zone: 'utc' }).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'");
}

export interface LoginLogDataServiceDeps {
  options: InfrastructureOptions;
  outbound: OutboundCommandSink;
}

/** The login log table: one row per login attempt, queued for the cloud when it is written. */
export class LoginLogDataService extends GenericDataProvider<LoginLogBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: LoginLogDataServiceDeps,
  ) {
    super(ctx, LoginLogBrief);
  }

  /** A row for an attempt starting now; nothing is written. */
  buildLoginLog(userCode: string | undefined): LoginLogBrief {
    const o = this.deps.options;
    const now = o.clock.nowMs();
    return Object.assign(new LoginLogBrief(), {
      merchantID: o.merchantId,
      machineCode: o.deviceSettings.machineID,
      userCode,
      loginCode: userCode,
      application: loginApplicationCode,
      loginState: 1,
      remark: '',
      iPAdress: '',
      loginTime: loginLogUtcText(now),
      loginFrom: 2,
      loginMsg: '',
      syncStatus: 1,
      updateAt: o.branchClock.toBranch(now).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
    });
  }

  /** Gives the row its id and writes it; the login's outcome never depends on this write. */
  async saveLoginLog(row: LoginLogBrief): Promise<ApiResponse<LoginLogBrief>> {
    row.clientID = randomUUID();
    row.syncStatus = 1;
    const written = await this.addAsync(row);
    if (!written.isSuccess()) this.ctx.log.logE(`save login log failed: ${written.message ?? ''}`);
    return ApiResponse.success(row);
  }

  override async onCreateData(row: LoginLogBrief): Promise<void> {
    if (row.syncStatus !== 1 || !row.clientID) return;
    await this.deps.outbound.enqueue(createSimpleTableCommand(row, row.clientID, 'create'));
  }
}

import type { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { DataServiceContext } from '@ostrel/infrastructure/dataservices/domain/data_service_context';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { TableAreaDataService } from './table_area_data_service';
import type { TableSetDataService } from './table_set_data_service';

type Json = Record<string, unknown>;

/** The sales-order reads and the one partial write the table operations make. */
export interface TableOrderAccess {
  queryListAsync(opts: { whereSql?: string; whereArgs?: unknown[] }): Promise<ApiResponse<SalesOrderMainDTO[]>>;
  updateValuesAsync(
    values: Json,
    whereSql: string | undefined,
    commandName?: string,
    opts?: { whereArgs?: unknown[] },
  ): Promise<ApiResponse<number>>;
}

export interface TableAddonAccess {
  listByIdsAsync(ids: unknown[]): Promise<ApiResponse<SalesOrderAddonDTO[]>>;
}

/** A POST to the POS cloud's "/api/" plus the path; the answer's "data" as the envelope reader gives it. Never throws. */
export type TableCloudPost = (path: string, body: Json) => Promise<ApiResponse<unknown>>;

export interface TableEditorDeps {
  sets: TableSetDataService;
  areas: TableAreaDataService;
  orders: TableOrderAccess;
  addons: TableAddonAccess;
  cloudPost: TableCloudPost;
  /** Now in epoch milliseconds (the runtime clock). */
  nowMs(): number;
  /** The branch wall clock as ISO text without zone. */
  wallClockNow(): string;
  /** Start of the current business day as branch wall-clock text. */
  businessStartTime(): string;
  /** The current branch code. */
  deptCode(): string | undefined;
  /** A new team number: the text of the runtime's unique id. */
  newTeamNo(): string;
  /** The branch settings "TableTimeLimitEnabled" and "TableTimeLimit" (minutes). */
  tableTimeLimit(): { enabled: boolean; minutes: number };
  log(line: string): void;
}

/** The cloud calls of the table operations, over the cloud data provider (120 s unless the context says less). */
export function cloudTablePost(ctx: DataServiceContext): TableCloudPost {
  return async (path, body) => {
    try {
      const rest = new RestfulDataProvider(
        ctx.rest,
        ProviderTypes.cloud,
        ctx.dataCallTimeoutSeconds ?? 120,
        ctx.fetchImpl,
      );
      // An object payload reaches the reader as it is, a scalar one wrapped as {"data": value}.
      return await rest.postAsync(path, body, (m) => m);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  };
}

import type { DataServiceContext } from '@ostrel/infrastructure/dataservices/domain/data_service_context';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';

/** The query of the cloud daily sales summary; sent as it is. */
export class DailySummaryQc {
  constructor(readonly fields: Readonly<Record<string, unknown>> = {}) {}
  toJson(): Record<string, unknown> {
    return { ...this.fields };
  }
}

/** The cloud's daily sales summary, kept as the cloud wrote it. */
export class DailySummaryDTO {
  constructor(readonly fields: Readonly<Record<string, unknown>> = {}) {}
  static fromJson(map: unknown): DailySummaryDTO {
    return new DailySummaryDTO(map !== null && typeof map === 'object' ? (map as Record<string, unknown>) : {});
  }
  toJson(): Record<string, unknown> {
    return { ...this.fields };
  }
}

const summaryPath = 'sales-report/daily-summary';
const summaryTimeoutSeconds = 120;

/** The cloud query itself, answering an `ApiResponse`; an exception becomes "1001" with its text. */
export class SalesReportAppService {
  constructor(private readonly ctx: DataServiceContext) {}

  async cloudGetDailySummary(qc: DailySummaryQc): Promise<ApiResponse<DailySummaryDTO>> {
    try {
      const rest = new RestfulDataProvider(
        this.ctx.rest,
        ProviderTypes.cloud,
        summaryTimeoutSeconds,
        this.ctx.fetchImpl,
      );
      return await rest.queryOneAsync(summaryPath, qc, (m) => DailySummaryDTO.fromJson(m));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/** The daily summary for the report page: throws the message of a failed answer. */
export class DailyReportDataService {
  constructor(private readonly reports: SalesReportAppService) {}

  async cloudGetDailySummary(qc: DailySummaryQc): Promise<DailySummaryDTO> {
    const r = await this.reports.cloudGetDailySummary(qc);
    if (!r.isSuccess()) throw new Error(r.message ?? 'the daily summary could not be read');
    return r.data ?? new DailySummaryDTO();
  }
}

export class DailyReportAPI {
  constructor(private readonly data: DailyReportDataService) {}

  cloudGetDailySummary(qc: DailySummaryQc): Promise<DailySummaryDTO> {
    return this.data.cloudGetDailySummary(qc);
  }
}

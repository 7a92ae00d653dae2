import type { DataServiceContext } from '@ostrel/infrastructure/dataservices/domain/data_service_context';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { backOfficeAbsent } from '@ostrel/infrastructure/provider/rest/back_office_word';
import { BackOfficeAwayError } from './back_office_away';
import { DailySummaryDTO, type DailySummaryQc } from './daily_summary_records';

export { DailySummaryQc, DailySummaryDTO, Payments, MaterialSorts } from './daily_summary_records';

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

  /**
   * The summary, or null when the cloud answered none. A back office that
   * gave no word throws `BackOfficeAwayError`; a refusal throws its message.
   */
  async cloudGetDailySummary(qc: DailySummaryQc): Promise<DailySummaryDTO | null> {
    const r = await this.reports.cloudGetDailySummary(qc);
    if (backOfficeAbsent(r)) throw new BackOfficeAwayError(r.message ?? 'the back office cannot be reached');
    if (!r.isSuccess()) throw new Error(r.message ?? 'the daily summary could not be read');
    return r.data ?? null;
  }
}

export class DailyReportAPI {
  constructor(private readonly data: DailyReportDataService) {}

  cloudGetDailySummary(qc: DailySummaryQc): Promise<DailySummaryDTO | null> {
    return this.data.cloudGetDailySummary(qc);
  }
}

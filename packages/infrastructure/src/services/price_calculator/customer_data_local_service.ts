import { CustomerBrief } from '../../data/business/customer_brief';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { ApiResponse } from '../../dataservices/model/api_response';
import { InfraErrorCodes } from '../../translations/infra_error_codes';
import { errorMessage } from '../../utils/error_message';

/** The customer read of customer price lists, on this terminal's database. */
export class CustomerDataLocalService {
  constructor(
    private readonly db: DbDataProvider,
    private readonly errorCodes: InfraErrorCodes = new InfraErrorCodes(() => 'en'),
  ) {}

  /** The customer with that code; no data for no code or "0"; "1001" when no customer has it. */
  async getCustomer(cusCode: string | undefined): Promise<ApiResponse<CustomerBrief>> {
    if (cusCode === undefined || cusCode === null || cusCode === '' || cusCode === '0') {
      return ApiResponse.success<CustomerBrief>(undefined);
    }
    try {
      const define = this.db.findDefine(CustomerBrief);
      const rows = define
        ? await this.db.rawQueryEntity(`SELECT * FROM ${define.tableName} WHERE cusCode = ?`, CustomerBrief.fromJson, [
            cusCode,
          ])
        : [];
      if (rows.length === 0) return ApiResponse.failure(this.errorCodes.dataNotExists);
      return ApiResponse.success(rows[0]);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

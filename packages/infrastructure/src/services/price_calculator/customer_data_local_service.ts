import { CustomerBrief } from '../../data/business/customer_brief';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { ApiResponse } from '../../dataservices/model/api_response';
import { InfraErrorCodes } from '../../translations/infra_error_codes';
import { errorMessage } from '../../utils/error_message';
import type { TableReadCache } from './table_read_cache';

/**
 * The customer read of customer price lists, on this terminal's database;
 * with a read cache, a customer's row is kept until the customer table is
 * written (callers must not change it).
 */
export class CustomerDataLocalService {
  constructor(
    private readonly db: DbDataProvider,
    private readonly errorCodes: InfraErrorCodes = new InfraErrorCodes(() => 'en'),
    private readonly cache?: TableReadCache,
  ) {}

  /** The customer with that code; no data for no code or "0"; "1001" when no customer has it. */
  async getCustomer(cusCode: string | undefined): Promise<ApiResponse<CustomerBrief>> {
    if (cusCode === undefined || cusCode === null || cusCode === '' || cusCode === '0') {
      return ApiResponse.success<CustomerBrief>(undefined);
    }
    try {
      const define = this.db.findDefine(CustomerBrief);
      const sql = define && `SELECT * FROM ${define.tableName} WHERE cusCode = ?`;
      const read = () => this.db.rawQueryEntity(sql!, CustomerBrief.fromJson, [cusCode]);
      const rows = !define
        ? []
        : this.cache
          ? await this.cache.get(`customer|${cusCode}`, [define.tableName], read)
          : await read();
      if (rows.length === 0) return ApiResponse.failure(this.errorCodes.dataNotExists);
      return ApiResponse.success(rows[0]);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/*
 * Finds a single supplier through the generic provider it extends. The optional filter becomes a
 * SQL condition with bound arguments, and a failure comes back as a failed ApiResponse instead of
 * a rejection.
 */
import { SupplierBrief } from '../../data/basic/supplier_brief';
import type { SupplierUniqueQuery } from '../../data/basic/supplier_unique_query';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import { errorMessage } from '../../utils/error_message';

/** The suppliers (`gy_supplier`); the one linked to a branch carries the company details tickets print. */
export class SupplierDataService extends GenericDataProvider<SupplierBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, SupplierBrief);
  }

  async queryUniqueSupplier(query: SupplierUniqueQuery): Promise<ApiResponse<SupplierBrief>> {
    try {
      // Starts from a condition that is true for every row, so a filter can be appended with " and
      // "; without linkAsDeptCode it stays 1=1 with no arguments.
      let where = '1=1';
      const args: unknown[] = [];
      if (query.linkAsDeptCode) {
        where += ' and linkAsDeptCode = ?';
        args.push(query.linkAsDeptCode);
      }
      // Awaited here so that a rejection lands in the catch below; a bare returned promise would
      // skip it.
      return await this.queryOneAsync(where, { whereArgs: args });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

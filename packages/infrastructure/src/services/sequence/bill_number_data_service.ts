import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import { BillNumberGenerator } from './bill_number_generator';
import type { BillNumberRequest } from './bill_number_request';
import { BillNumberResult } from './bill_number_result';

/** The node route that draws numbers for the terminals of a LAN. */
export const billNumberPath = 'data/billNumber';

/**
 * Draws here when this terminal holds the database, else asks the server node.
 * A refused draw (unknown code, bad period, too long) is thrown to the caller.
 */
export class BillNumberDataService extends DataServiceBase {
  readonly generator: BillNumberGenerator;

  /**
   * `beforeLocalDraw` runs before each number drawn here: a database brought
   * back from a copy asks the back office's counters first (`CopyCounterCheck`).
   */
  constructor(
    ctx: DataServiceContext,
    private readonly beforeLocalDraw?: () => Promise<void>,
  ) {
    super(ctx);
    this.generator = new BillNumberGenerator(ctx.db);
  }

  async getBillNumberResult(request: BillNumberRequest): Promise<ApiResponse<BillNumberResult>> {
    if (this.getProviderType(ProviderTypes.config) === ProviderTypes.local) {
      await this.beforeLocalDraw?.();
      const result = await this.generator.getBillNumberResult(
        request.billCode,
        request.billDate,
        request.deptCode,
        request.machineSimpleFlag,
        request.option,
        request.profix,
      );
      return ApiResponse.success(result);
    }
    return this.rest(ProviderTypes.config).addOneAsync(billNumberPath, request, BillNumberResult.fromJson);
  }
}

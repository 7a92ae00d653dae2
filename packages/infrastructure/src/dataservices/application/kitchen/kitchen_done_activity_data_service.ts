/*
 * Records one kitchen done step as a row in the local database and reports the outcome as a
 * response object. A call builds the row from the input, a fresh id and the injected clock, then
 * hands it to the inherited add. A refused add and a thrown error both come back as failures, so
 * callers must check the response.
 */
import { randomUUID } from 'node:crypto';
import { KitchenDoneActivityBrief } from '../../../data/business/kitchen/kitchen_done_activity_brief';
import { ProviderTypes } from '../../../provider/provider_types';
import { errorMessage } from '../../../utils/error_message';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';

export interface DoneActivityInput {
  /**
   * Stored as given; zero, negative or fractional amounts are not rejected here.
   */
  doneQty: number;
  machineID: string | undefined;
  matInCode: string | undefined;
  orderCode: string | undefined;
  orderMainID: number | undefined;
  orderSubID: number | undefined;
}

/** The done steps of kitchen lines; rows are written where the database is and never pushed. */
export class KitchenDoneActivityDataService extends GenericDataProvider<KitchenDoneActivityBrief> {
  constructor(
    ctx: DataServiceContext,
    /** The node's local clock as ISO 8601 text without zone. */
    private readonly nowText: () => string,
    /** The node's own machine id, for a step whose request names none. */
    private readonly nodeMachineId: () => string | undefined = () => undefined,
  ) {
    super(ctx, KitchenDoneActivityBrief);
  }

  async addDoneActivity(input: DoneActivityInput): Promise<ApiResponse<KitchenDoneActivityBrief>> {
    try {
      // The id is a UUID without its four hyphens, leaving 32 hex characters. An empty machineID
      // falls back to the node's id just as undefined does, because of `||`.
      const row = new KitchenDoneActivityBrief({
        buzID: randomUUID().replaceAll('-', ''),
        orderMainID: input.orderMainID,
        orderCode: input.orderCode,
        matInCode: input.matInCode,
        orderSubID: input.orderSubID,
        doneQty: input.doneQty,
        doneAt: this.nowText(),
        machineID: input.machineID || this.nodeMachineId(),
      });
      // Naming the local provider keeps the write on this node's database.
      const added = await this.addAsync(row, { providerType: ProviderTypes.local });
      if (!added.isSuccess()) return ApiResponse.failure(added.message ?? 'done activity not stored');
      // Returns the row built above, not the add's own result.
      return ApiResponse.success(row);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

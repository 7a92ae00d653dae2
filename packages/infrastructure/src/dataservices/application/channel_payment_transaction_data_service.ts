/*
 * Keeps terminal results in the local table and reads an order's results from both the till and
 * the cloud. The create and update hooks queue a command under the row's requestID when its
 * syncStatus is 1, and the combined query picks up rows by that same flag before it appends the
 * cloud's list.
 */
import { ChannelPaymentTransaction } from '../../data/business/channel_payment_transaction';
import type { ChannelTransactionQuery } from '../../data/business/channel_pay_records';
import { isEmptyText } from '../../data/business/payment_record_json';
import { ProviderTypes } from '../../provider/provider_types';
import { errorMessage } from '../../utils/error_message';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import type { ChannelPaymentDataServiceDeps } from './channel_payment_activity_data_service';
import { createSimpleTableCommand } from './outbound_command_sink';

/** The table service of terminal results, with an order's results here and in the cloud. */
export class ChannelPaymentTransactionDataService extends GenericDataProvider<ChannelPaymentTransaction> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: ChannelPaymentDataServiceDeps = {},
  ) {
    super(ctx, ChannelPaymentTransaction);
  }

  override async onCreateData(row: ChannelPaymentTransaction): Promise<void> {
    // A row stored with another syncStatus is written without a command, so the flag has to be set
    // before the write.
    if (row.syncStatus === 1)
      await this.deps.outbound?.enqueue(createSimpleTableCommand(row, row.requestID ?? '', 'create'));
  }

  override async onUpdateData(row: ChannelPaymentTransaction): Promise<void> {
    if (row.syncStatus === 1)
      await this.deps.outbound?.enqueue(createSimpleTableCommand(row, row.requestID ?? '', 'update'));
  }

  /**
   * A thrown error comes back as a failure answer, which lets the combined query go on with the
   * local rows.
   */
  async queryCloudPaymentTransactions(q: ChannelTransactionQuery): Promise<ApiResponse<ChannelPaymentTransaction[]>> {
    try {
      return await this.rest(ProviderTypes.cloud).listQueryAsync(
        'payment/order-transactions',
        q,
        ChannelPaymentTransaction.fromJson,
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The results not yet in the cloud, followed by the cloud's; a failed part is left out. */
  async queryCombinePaymentTransactions(q: ChannelTransactionQuery): Promise<ApiResponse<ChannelPaymentTransaction[]>> {
    const hasOrder = !isEmptyText(q.orderNo);
    // Only rows with syncStatus 1 are read, since adding the others could list a result twice once
    // the cloud has it. Without an order number the pending rows of every order are taken.
    const mine = await this.queryListAsync({
      whereSql: hasOrder ? 'syncStatus = 1 AND orderNo = ?' : 'syncStatus = 1',
      whereArgs: hasOrder ? [q.orderNo] : [],
    });
    const cloud = await this.queryCloudPaymentTransactions(q);
    const list = [
      ...(mine.isSuccess() && mine.data ? mine.data : []),
      ...(cloud.isSuccess() && cloud.data ? cloud.data : []),
    ];
    // The answer is a success even when both reads failed, so an empty list does not prove that
    // the order has no results.
    return ApiResponse.success(list);
  }
}

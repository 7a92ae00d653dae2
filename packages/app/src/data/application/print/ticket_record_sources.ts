import { ChannelTransactionQuery } from '@ostrel/infrastructure/data/business/channel_pay_records';
import type { DataServiceManager } from '@ostrel/infrastructure/dataservices/domain/data_service_manager';
import { ImageDataService } from '@ostrel/infrastructure/services/image_cache/image_data_service';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { DataServices } from '../../../app_data_services';
import type { TableLabelLookup } from './job_list_ticket_context';
import type { ChannelTransactionSource } from './channel_transaction_source';

/**
 * The terminal's own records that tickets print from: the stored
 * card-terminal transactions, the floor plan's table names and the cached
 * pictures. Each is looked up at call time, as start-up registers the
 * services after the print processes are made.
 */

function queryOf(q: { machineID: string; orderNo: string }): ChannelTransactionQuery {
  return Object.assign(new ChannelTransactionQuery(), { machineID: q.machineID, orderNo: q.orderNo });
}

/** An order's card-terminal transactions: the ones not yet in the cloud, then the cloud's. */
export function storedChannelTransactions(m: DataServiceManager): ChannelTransactionSource {
  const service = () => m.require(DataServices.channelTransaction);
  return {
    queryCombinePaymentTransactions: async (q) => service().queryCombinePaymentTransactions(queryOf(q)),
    queryCloudPaymentTransactions: async (q) => service().queryCloudPaymentTransactions(queryOf(q)),
  };
}

/**
 * A table's description as the floor plan holds it; none when the table is
 * not stored or cannot be read (the ticket then prints the table's code).
 */
export function floorPlanTables(m: DataServiceManager): TableLabelLookup {
  return {
    tableDescription: async (code) => {
      const r = await m.require(DataServices.tableSet).getByIdAsync(code);
      return r.isSuccess() ? (r.data?.description ?? undefined) : undefined;
    },
  };
}

type ImageRuntime = Pick<InfrastructureRuntime, 'options' | 'log'> &
  Partial<Pick<InfrastructureRuntime, 'platformDirs' | 'clock'>>;

/**
 * The local file of a picture, fetched into the image cache when missing;
 * the empty text when it cannot be had. The cache is the folder the print
 * queue reads template pictures from. None without the terminal's folders.
 */
export function cachedImageFiles(rt: ImageRuntime): ((url: string) => Promise<string>) | undefined {
  const dirs = rt.platformDirs;
  const clock = rt.clock;
  if (!dirs || !clock) return undefined;
  return (url) =>
    new ImageDataService({
      documentsDirectory: dirs.applicationDocumentsDirectory,
      fileDirName: () => rt.options.dbAndFileSettings.fileDirName ?? undefined,
      clock,
      log: rt.log,
    }).getImageLocalPath(url);
}

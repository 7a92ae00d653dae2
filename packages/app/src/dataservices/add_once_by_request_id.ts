import type { TableEntityBase } from '@ostrel/infrastructure/dataservices/data/table_entity_base';
import type { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';

/**
 * Adds a record keyed by its request id once. A retry of a record already
 * stored (its first answer lost) adds nothing and counts as stored, where the
 * plain add with `abortWhenExists` would answer a failure.
 */
export async function addOnceByRequestId<T extends TableEntityBase & { requestID?: string }>(
  store: GenericDataProvider<T>,
  record: T,
): Promise<ApiResponse<number>> {
  const added = await store.addAsync(record, { abortWhenExists: true });
  if (added.isSuccess()) return added;
  const found = await store.queryListAsync({ whereSql: 'requestID = ?', whereArgs: [record.requestID] });
  return found.isSuccess() && (found.data?.length ?? 0) > 0 ? ApiResponse.success(0) : added;
}

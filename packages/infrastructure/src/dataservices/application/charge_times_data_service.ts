import { ChargeTimesData } from '../../services/price_calculator/charge_times_data';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { orderRows } from './sql_order';

/** The surcharge time windows (`gy_charge_times`). */
export class ChargeTimesDataService extends GenericDataProvider<ChargeTimesData> {
  constructor(ctx: DataServiceContext) {
    super(ctx, ChargeTimesData);
  }

  /** The active windows, higher mode first, then by id; null when the read fails, so callers keep what they hold. */
  async listAvailableSortedTimesAsync(): Promise<ChargeTimesData[] | null> {
    const r = await this.queryListAsync({ whereSql: 'stopFlag=0' });
    if (!r.isSuccess()) return null;
    return orderRows(r.data ?? [], [
      [(x) => x.mode, 'desc'],
      [(x) => x.pid, 'asc'],
    ]);
  }
}

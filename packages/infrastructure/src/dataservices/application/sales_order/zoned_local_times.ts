import type { Zone } from 'luxon';
import { branchWallClockText } from '../../../utils/date_time_parsing';
import type { DbDataProvider } from '../../data/db_data_provider';

/** The records whose `localBillTime` is the branch's wall-clock time, by their key. */
const localTimeTables = [
  { table: 'xs_order_main', key: 'clientOrderMainID' },
  { table: 'ar_needbill_main', key: 'clientNeedBillID' },
  { table: 'ar_payactivity', key: 'clientPayActivityID' },
] as const;

/** A stored time that names its zone: "Z", or a signed offset with or without its colon. */
const zonedTime =
  "(localBillTime LIKE '%Z' OR localBillTime GLOB '*[+-][0-9][0-9]:[0-9][0-9]' OR " +
  "localBillTime GLOB '*T*[+-][0-9][0-9][0-9][0-9]')";

/**
 * Rewrites the local times stored with a zone (online orders taken over
 * before their times were read into branch time: "2026-12-31T16:06:19.621Z")
 * as the branch wall-clock text every other record holds, reading the text
 * as the instant it names. Every list read by time (the day's orders, the
 * takings, the shift) then finds them on their own branch day. A row
 * changed meanwhile is left for the next pass. Answers how many it rewrote.
 */
export async function storeZonedLocalTimesInBranchTime(db: DbDataProvider, branch: Zone): Promise<number> {
  let rewritten = 0;
  for (const { table, key } of localTimeTables) {
    const rows = await db.rawQuery(`SELECT ${key} AS id, localBillTime AS at FROM ${table} WHERE ${zonedTime}`);
    for (const r of rows) {
      const at = typeof r.at === 'string' ? r.at : undefined;
      const wall = branchWallClockText(at, branch);
      if (!at || !wall || wall === at) continue;
      rewritten += await db.executeUpdate(
        `UPDATE ${table} SET localBillTime = ? WHERE ${key} = ? AND localBillTime = ?`,
        [wall, r.id, at],
      );
    }
  }
  return rewritten;
}

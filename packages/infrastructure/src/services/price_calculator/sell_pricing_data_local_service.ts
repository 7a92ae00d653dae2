import type { DateTime } from 'luxon';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import type { EntityType } from '../../dataservices/data/table_entity_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { readIsoDateTime } from '../../utils/date_time_parsing';
import { errorMessage } from '../../utils/error_message';
import { HalvexDateTime } from '../../utils/halvex_date_time';
import { isEmptyStr } from '../../utils/string_helpers';
import { SellPriceItemBrief } from './sell_price_item_brief';
import { SellPriceItemMaterialBrief } from './sell_price_item_material_brief';
import { SellPriceMainBrief } from './sell_price_main_brief';
import type { TableReadCache } from './table_read_cache';

/**
 * A reader lives for one pricing call (the price service makes one per call),
 * so what it has read stays as it was for the rest of that call.
 */
export interface SellPricingLocalDeps {
  db: DbDataProvider;
  /** Now on the branch wall clock: "today" of the offered price lists. */
  branchNow(): DateTime;
  /** Keeps the parsed rows until their table is written; every read goes to the database without one. */
  cache?: TableReadCache;
}

/**
 * The price-list reads of the price calculators, always on this terminal's
 * database whatever its provider type. Every answer is an envelope; a failed
 * read answers "1001" with its text and never throws. A table that is not
 * declared reads as no rows.
 */
export class SellPricingDataLocalService {
  constructor(private readonly deps: SellPricingLocalDeps) {}

  private async select<T>(type: EntityType<T>, where: string, args: unknown[], orderBy = ''): Promise<T[] | undefined> {
    const define = this.deps.db.findDefine(type);
    if (!define) return undefined;
    const sql = `SELECT * FROM ${define.tableName}${where ? ` WHERE ${where}` : ''}${orderBy ? ` ORDER BY ${orderBy}` : ''}`;
    const read = () => this.deps.db.rawQueryEntity(sql, (r) => type.fromJson(r), args);
    const { cache } = this.deps;
    return cache ? cache.get(`${sql}|${args.map(String).join(',')}`, [define.tableName], read) : read();
  }

  private async answer<T>(read: () => Promise<T | undefined>): Promise<ApiResponse<T>> {
    try {
      return ApiResponse.success(await read());
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The price list with that id, or no data. */
  getLocalMaterialPricelist(priceID: bigint | number | undefined): Promise<ApiResponse<SellPriceMainBrief>> {
    return this.answer(async () => {
      if (priceID === undefined || priceID === null) return undefined;
      return (await this.select(SellPriceMainBrief, 'priceID = ?', [BigInt(priceID).toString()]))?.[0];
    });
  }

  /** The lists among the ids that are in force and not deleted, in the order pricing tries them. */
  listLocalSortedPricelist(priceIDs: readonly (string | undefined)[]): Promise<ApiResponse<SellPriceMainBrief[]>> {
    return this.answer(async () => {
      const ids = priceIDs.filter((i): i is string => !isEmptyStr(i)).map((i) => i.trim());
      if (ids.length === 0) return [];
      for (const i of ids) if (!/^-?\d+$/.test(i)) throw new Error(`Invalid price list id: ${i}`);
      return (
        (await this.select(
          SellPriceMainBrief,
          `priceID IN (${ids.map(() => '?').join(',')}) AND invalid = 0 AND (isDeleted = 0 OR isDeleted IS NULL)`,
          ids.map((i) => BigInt(i)),
          'priceApply DESC, priority ASC, deptCode DESC, priceID DESC',
        )) ?? []
      );
    });
  }

  // One pricing call reads a list's rules for the offered lists and again to price: the read is shared.
  private readonly rulesRead = new Map<string, Promise<ApiResponse<SellPriceItemBrief[]>>>();

  /** The rules of a price list, most specific first (read once by this reader). */
  listLocalSortedPriceItemsByPriceID(priceID: bigint | number): Promise<ApiResponse<SellPriceItemBrief[]>> {
    const key = String(priceID);
    let read = this.rulesRead.get(key);
    if (!read) {
      read = this.readPriceItems(priceID);
      this.rulesRead.set(key, read);
    }
    return read;
  }

  private readPriceItems(priceID: bigint | number): Promise<ApiResponse<SellPriceItemBrief[]>> {
    return this.answer(() =>
      this.select(
        SellPriceItemBrief,
        'priceID = ?',
        [BigInt(priceID)],
        'applyOnType DESC, materialSortTreeCode DESC, quantity DESC, publishTime DESC, priceSubID DESC',
      ),
    );
  }

  /** The products and SKUs the rules of a price list name. */
  listByPriceID(priceID: bigint | number): Promise<ApiResponse<SellPriceItemMaterialBrief[]>> {
    return this.answer(() => this.select(SellPriceItemMaterialBrief, 'priceID = ?', [BigInt(priceID)]));
  }

  /**
   * The promotion price lists offered to every customer (and to members when
   * asked) with at least one rule in force today on the branch clock. A rule
   * date that cannot be read is reported and that rule counts as not in force.
   */
  async listGenericPromotionPrice(
    member: boolean,
    log?: { logE(m: string): void },
  ): Promise<ApiResponse<SellPriceMainBrief[]>> {
    try {
      const lists =
        (await this.select(
          SellPriceMainBrief,
          `priceApply = 1 AND assignType IN (${member ? '1, 3' : '1'}) AND (isDeleted = 0 OR isDeleted IS NULL)`,
          [],
        )) ?? [];
      const today = this.deps.branchNow();
      const kept: SellPriceMainBrief[] = [];
      for (const list of lists) {
        if (list.invalid || list.priceID === undefined) continue;
        const rules = await this.listLocalSortedPriceItemsByPriceID(list.priceID);
        if (rules.code.trim() !== ApiResponse.successCode || !rules.data?.length) continue;
        if (rules.data.some((r) => inForceOn(r, today, log))) kept.push(list);
      }
      return ApiResponse.success(kept);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

function inForceOn(rule: SellPriceItemBrief, today: DateTime, log?: { logE(m: string): void }): boolean {
  const day = (text: string | undefined) => (isEmptyStr(text) ? undefined : readIsoDateTime(text!, today.zone));
  const start = day(rule.effectStartDate);
  const end = day(rule.effectEndDate);
  if ((!isEmptyStr(rule.effectStartDate) && !start) || (!isEmptyStr(rule.effectEndDate) && !end)) {
    log?.logE(`price rule ${String(rule.priceSubID ?? '')}: unreadable dates; not in force`);
    return false;
  }
  const cmp = (d: DateTime) => HalvexDateTime.ignoreZoneCompareTo(d, today, { onlyDate: true, local: today.zone });
  if (start && cmp(start) > 0) return false;
  if (end && cmp(end) < 0) return false;
  return true;
}

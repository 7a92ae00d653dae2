import type { DateTime, Zone } from 'luxon';
import type { MaterialInfoAuxSortBrief } from '../../data/products/material_info_aux_sort_brief';
import { type MaterialInfoBrief } from '../../data/products/material_info_brief';
import type { MaterialCodesQuery } from '../../dataservices/application/product/material_codes_query';
import type { MaterialRelateKeyQuery } from '../../dataservices/application/product/material_relate_key_query';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import type { EntityType } from '../../dataservices/data/table_entity_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { readIsoDateTime } from '../../utils/date_time_parsing';
import { errorMessage } from '../../utils/error_message';
import { HalvexDateTime } from '../../utils/halvex_date_time';
import { isEmptyStr } from '../../utils/string_helpers';
import { MaterialDataLocalService } from '../price_calculator/material_data_local_service';
import type { TableReadCache } from '../price_calculator/table_read_cache';
import { ProductAmongDTO } from './product_among_dto';
import { SellPromotionAmongItemDTO } from './sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import { SellPromotionDTO } from './sell_promotion_dto';
import type { SellPromotionQC } from './sell_promotion_qc';
import { SellPromotionRewardDTO } from './sell_promotion_reward_dto';

/** The tables a promotion is read from, with its rules, rewards and product sets. */
const promotionTables = [
  SellPromotionDTO,
  SellPromotionConditionRuleDTO,
  SellPromotionRewardDTO,
  SellPromotionAmongItemDTO,
];

export interface SellPromotionLocalDeps {
  db: DbDataProvider;
  /** The branch's zone: a date without a zone is a branch date. */
  branchZone(): Zone;
  log?: { logE(message: string): void };
  /** Keeps the promotions and product rows read until their tables are written; every query reads the database without one. */
  cache?: TableReadCache;
}

/**
 * The promotion reads of the engine, on this terminal's database only: the
 * promotions valid for a query with their rules, rewards and product sets,
 * and the product rows of a request.
 */
export class SellPromotionDataLocalService {
  private readonly materials: MaterialDataLocalService;

  constructor(private readonly deps: SellPromotionLocalDeps) {
    this.materials = new MaterialDataLocalService(deps.db, deps.cache);
  }

  private async select<T>(type: EntityType<T>, where: string, args: unknown[], orderBy = ''): Promise<T[]> {
    const define = this.deps.db.findDefine(type);
    if (!define) return [];
    const sql = `SELECT * FROM ${define.tableName} WHERE ${where}${orderBy ? ` ORDER BY ${orderBy}` : ''}`;
    return this.deps.db.rawQueryEntity(sql, (r) => type.fromJson(r), args);
  }

  /** The promotions valid on the query's day, in the order the engine applies them. */
  async listQueryAsync(query: SellPromotionQC): Promise<ApiResponse<SellPromotionDTO[]>> {
    try {
      const where: string[] = [];
      const args: unknown[] = [];
      if (!isEmptyStr(query.deptCode)) {
        where.push("(deptCode = ? OR deptCode IS NULL OR deptCode = '')");
        args.push(query.deptCode);
      } else {
        where.push("(deptCode IS NULL OR deptCode = '')");
      }
      where.push('invalid = 0');
      if (query.sellOperateType !== undefined) {
        where.push('sellOperateType = ?');
        args.push(query.sellOperateType);
      }
      if (query.posEnabled === true) where.push('posEnabled = 1');
      where.push('(isDeleted = 0 OR isDeleted IS NULL)');
      const rows = () =>
        this.select(
          SellPromotionDTO,
          where.join(' AND '),
          args,
          'promotionGroup, priority, deptCode DESC, sellPromotionCode DESC',
        );
      const zone = this.deps.branchZone();
      const day = isEmptyStr(query.effectDate) ? undefined : readIsoDateTime(query.effectDate!, zone);
      if (!day) throw new Error(`Invalid date format: ${query.effectDate ?? ''}`);
      const { cache } = this.deps;
      if (!cache) {
        const kept = rows().then((all) => all.filter((p) => this.inForce(p, day, zone)));
        await this.loadParts(await kept);
        return ApiResponse.success(await kept);
      }
      // Kept with their parts until one of their tables is written; only the day is judged on every call.
      const tables = promotionTables
        .map((t) => this.deps.db.findDefine(t)?.tableName)
        .filter((t): t is string => t !== undefined);
      const key = `promotions|${where.join(' AND ')}|${args.map(String).join(',')}`;
      const loaded = await cache.get(key, tables, async () => {
        const all = await rows();
        await this.loadParts(all);
        return all;
      });
      return ApiResponse.success(loaded.filter((p) => this.inForce(p, day, zone)));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** In force on the day; a date that cannot be read is reported and the promotion is not in force. */
  private inForce(p: SellPromotionDTO, day: DateTime, zone: Zone): boolean {
    if (!this.dateHolds(p, p.effectStartDate, 1, day, zone) || !this.dateHolds(p, p.effectEndDate, -1, day, zone)) {
      return false;
    }
    if (!isEmptyStr(p.weekCodes) && !HalvexDateTime.weekAvailable(day, p.weekCodes)) return false;
    return true;
  }

  /**
   * A start (`sign` 1) on or before the day, or an end (-1) on or after it; a
   * missing date holds. A method rather than a closure per promotion: the
   * promotions are judged on every calculation.
   */
  private dateHolds(p: SellPromotionDTO, text: string | undefined, sign: 1 | -1, day: DateTime, zone: Zone): boolean {
    if (isEmptyStr(text)) return true;
    const d = this.dateOf(text!, zone);
    if (!d) {
      this.deps.log?.logE(
        `promotion ${String(p.sellPromotionID ?? '')}: unreadable date ${JSON.stringify(text)}; not in force`,
      );
      return false;
    }
    return HalvexDateTime.ignoreZoneCompareTo(d, day, { onlyDate: true, local: zone }) * sign <= 0;
  }

  readonly #dates = new Map<string, DateTime | undefined>();
  #datesZone?: Zone;

  /**
   * A promotion's date as read in the zone, remembered: every calculation
   * judges every promotion's dates, and reading a date text is far dearer
   * than comparing it. Kept for one zone at a time (an equal zone keeps them).
   */
  private dateOf(text: string, zone: Zone): DateTime | undefined {
    if (this.#datesZone !== zone && !this.#datesZone?.equals(zone)) {
      this.#dates.clear();
      this.#datesZone = zone;
    }
    if (this.#dates.has(text)) return this.#dates.get(text);
    const d = readIsoDateTime(text, zone);
    if (this.#dates.size >= 4096) this.#dates.clear();
    this.#dates.set(text, d);
    return d;
  }

  /** The rules, rewards and product sets of the promotions, in one read per table. */
  private async loadParts(promotions: readonly SellPromotionDTO[]): Promise<void> {
    if (promotions.length === 0) return;
    const ids = promotions.map((p) => p.sellPromotionID ?? null);
    const inIds = `sellPromotionID IN (${ids.map(() => '?').join(',')})`;
    const rules = await this.select(SellPromotionConditionRuleDTO, inIds, ids);
    const rewards = await this.select(SellPromotionRewardDTO, inIds, ids);
    const allAmong = await this.select(SellPromotionAmongItemDTO, inIds, ids);
    const byPromotion = <T extends { sellPromotionID?: bigint }>(rows: T[]) => {
      const m = new Map<string, T[]>();
      for (const r of rows) {
        const k = String(r.sellPromotionID);
        const list = m.get(k);
        if (list) list.push(r);
        else m.set(k, [r]);
      }
      return (p: SellPromotionDTO) => m.get(String(p.sellPromotionID)) ?? [];
    };
    const rulesOf = byPromotion(rules);
    const rewardsOf = byPromotion(rewards);
    const amongOf = byPromotion(allAmong);
    for (const p of promotions) {
      p.conditionRules = rulesOf(p);
      p.rewards = rewardsOf(p);
      const among = amongOf(p);
      if (among.length === 0) continue;
      const set = (of: (a: SellPromotionAmongItemDTO) => boolean, excluded: boolean) =>
        new ProductAmongDTO({ items: among.filter((a) => of(a) && a.isExcluded === excluded) });
      for (const r of p.conditionRules) {
        r.among = set((a) => a.conditionRuleBuzId === r.buzId, false);
        r.exceptAmong = set((a) => a.conditionRuleBuzId === r.buzId, true);
      }
      for (const r of p.rewards) {
        r.among = set((a) => a.rewardBuzId === r.buzId, false);
        r.exceptAmong = set((a) => a.rewardBuzId === r.buzId, true);
      }
    }
  }

  /** The product rows of the codes; an empty list without reading for no codes. */
  /** The product rows of the codes; with `columns`, only those columns are read (a product row is wide). */
  async listMaterialInfoByMaterialCodes(
    query: MaterialCodesQuery,
    columns?: readonly string[],
  ): Promise<ApiResponse<MaterialInfoBrief[]>> {
    try {
      if (!query.materialCodes?.length) return ApiResponse.success<MaterialInfoBrief[]>([]);
      return ApiResponse.success((await this.materials.listLocalMaterialInfos(query.materialCodes, columns)) ?? []);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The auxiliary categories of the products; none for no codes; a failed read reaches the caller. */
  listLocalMaterialInfoAuxSorts(query: MaterialRelateKeyQuery): Promise<MaterialInfoAuxSortBrief[] | undefined> {
    return this.materials.listLocalMaterialInfoAuxSorts(query);
  }
}

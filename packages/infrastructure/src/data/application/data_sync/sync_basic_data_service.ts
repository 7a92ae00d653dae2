import type { DbVersion } from '../../../dataservices/data/db_version';
import { ApiResponse } from '../../../dataservices/model/api_response';
import type { EntityType, TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { reasonText } from './base_pull_service';
import { ProductPullService } from './product_pull_service';
import { LatestSearch } from './latest_search';
import { SyncDataDefine } from './sync_data_define';
import {
  basicPullTable,
  type BasicPullRow,
  type BasicPullTable,
  type OwnPuller,
  type PulledType,
} from './basic_pull_table';
import { AttendanceBrief } from '../../basic/attendance_brief';
import { DeptBrief } from '../../basic/dept_brief';
import { DeptUserBrief } from '../../basic/dept_user_brief';
import { TextTemplateBrief } from '../../basic/text_template_brief';
import { CustomerBrief } from '../../business/customer_brief';
import { ComboChoicePO } from '../../products/combo_choice_po';
import { ComboChoiceSubPO } from '../../products/combo_choice_sub_po';
import {
  StaffSyncEvent,
  CurrentDeptSyncEvent,
  DefaultCustomerSyncEvent,
  PrintTemplatesSyncEvent,
} from '../../../event_bus/infra_events';
import { randomUUID } from 'node:crypto';
import { DateTime } from 'luxon';
import { DeptBriefDTO } from '../../basic/dept_brief_dto';
import { CustomerPersonRelationBrief } from '../../business/customer_person_relation_brief';
import { TextTemplateSyncDataService } from '../text_template_sync_data_service';
import { SellPriceMainBrief } from '../../../services/price_calculator/sell_price_main_brief';
import { SellPriceItemBrief } from '../../../services/price_calculator/sell_price_item_brief';
import { SellPriceItemMaterialBrief } from '../../../services/price_calculator/sell_price_item_material_brief';
import { ProductPromotionMainDTO } from '../../../services/price_calculator/product_promotion_main_dto';
import { ProductPromotionItemDTO } from '../../../services/price_calculator/product_promotion_item_dto';
import type { ProductAmongDTO } from '../../../services/promotion_calculator/product_among_dto';
import { SellPromotionAmongItemDTO } from '../../../services/promotion_calculator/sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from '../../../services/promotion_calculator/sell_promotion_condition_rule_dto';
import { SellPromotionDTO } from '../../../services/promotion_calculator/sell_promotion_dto';
import { SellPromotionRewardDTO } from '../../../services/promotion_calculator/sell_promotion_reward_dto';
import { BillBrief } from '../../../services/sequence/bill_brief';
import { OrderNameRulePO } from '../../../services/sequence/order_name_rule_po';
import { BillSyncDataService } from '../../../services/sequence/bill_sync_data_service';
import { BillNumberSyncDataService, countersNotMerged } from '../../../services/sequence/bill_number_sync_data_service';
import { OrderNameRuleSyncDataService } from '../../../services/sequence/order_name_rule_sync_data_service';
import type { ApiDataReader } from '../../../dataservices/model/api_response';
import { errorMessage } from '../../../utils/error_message';
import { isNotEmptyString } from '../../../utils/string_helpers';
import { CloudPullDataService, LateastPageSearch, pagerPageItems } from './cloud_pull_rows';

/**
 * The pull side of master and business data: runs each kind of the pull
 * table (`basicPullTable`, which holds the order, routes and options) the way
 * its row names, and holds the pulls with rules of their own.
 */
export class SyncBasicDataService extends ProductPullService implements OwnPuller {
  /** Every definition in pull order, made anew on each call. */
  listSyncDataDefines(): SyncDataDefine[] {
    return basicPullTable.map(
      (row: BasicPullRow) =>
        new SyncDataDefine({
          tableName: row.table,
          groupName: row.group,
          pageSize: row.pageSize,
          custom: row.custom,
          needToken: row.needToken,
          runner: (v) => this.runPull(row, v),
        }),
    );
  }

  /** Pulls one kind of the pull table, by its table name, from its watermark row. */
  pull(table: BasicPullTable, v: DbVersion): Promise<ApiResponse<number>> {
    const row: BasicPullRow | undefined = basicPullTable.find((r) => r.table === table);
    if (!row) throw new Error(`no pull for ${table}`);
    return this.runPull(row, v);
  }

  /** Runs one kind's pull the way its row names. */
  private async runPull(row: BasicPullRow, v: DbVersion): Promise<ApiResponse<number>> {
    const p = row.pull;
    switch (p.way) {
      case 'latest': {
        const r = await this.syncLatestRows(v, p.type, (s) => this.cloud().cloudList(p.route, s, p.type.fromJson));
        if (p.announce && r.isSuccess() && (r.data ?? 0) > 0) this.deps.bus?.fire(p.announce());
        return r;
      }
      case 'service':
        return this.syncLatestRows(v, p.type, (s) => p.fetch(this.deps.ctx, s));
      case 'pulled':
        return this.syncLatestRows(v, p.type, async (s) =>
          this.asPulled(
            p.type as PulledType<TableEntityBase & { syncStatus?: number }>,
            p.key,
            (r) => (r as unknown as Record<string, string | undefined>)[p.key],
            await this.cloud().cloudList(p.route, s, p.type.fromJson),
          ),
        );
      case 'pager':
        return this.syncPagerRows(v, p.type, p.route);
      case 'batched':
        return this.syncBatchedPages(
          v,
          row.pageSize,
          (pageIndex) => this.latestPage(v, pageIndex, row.pageSize, p.route, p.type),
          (rows) => this.writeRows(p.type, rows),
        );
      case 'own':
        return p.run(this, v);
    }
  }

  /**
   * The single-request pull: asks once for every row changed since the
   * table's watermark, writes the answer and moves the watermark. Answers
   * the cloud's code and message with the number of rows received.
   */
  async syncLatestRows<T extends TableEntityBase>(
    dbVersion: DbVersion,
    entityType: EntityType<T>,
    fetch: (search: ToJsonSerializable) => Promise<ApiResponse<T[]>>,
  ): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    const answer = await fetch(new LatestSearch({ fromUpdateAt: dbVersion.lastEditAt }));
    await this.dealSyncResponse(answer, dbVersion, startTime, { entityType });
    return new ApiResponse<number>({ code: answer.code, message: answer.message, data: answer.data?.length ?? 0 });
  }

  /** The branch's login users of this application only. */
  async _syncDeptUsersData(v: DbVersion): Promise<ApiResponse<number>> {
    const { merchantId, deptCode, applicationCode } = this.deps.options;
    if (!isNotEmptyString(merchantId) || !isNotEmptyString(deptCode)) return ApiResponse.success(0);
    if (!isNotEmptyString(applicationCode)) {
      this.deps.log.logE('applicationName is empty');
      throw new Error('applicationName is empty');
    }
    const startTime = this.getSyncStartupTime();
    const answer = await this.cloud().cloudList(
      'sync/shop/users/lateast',
      new LatestSearch({ fromUpdateAt: v.lastEditAt, application: applicationCode }),
      DeptUserBrief.fromJson,
    );
    await this.dealSyncResponse(answer, v, startTime, { entityType: DeptUserBrief });
    const count = answer.data?.length ?? 0;
    if (answer.isSuccess() && count > 0) this.deps.bus?.fire(new StaffSyncEvent());
    return new ApiResponse<number>({ code: answer.code, message: answer.message, data: count });
  }

  /**
   * Staff clock records in pages of 100 until an empty page. A record changed
   * on this terminal and not yet pushed keeps its local version. A failed page
   * fails the run with the watermark where it was, so its records and those
   * after it come again next time.
   */
  async _syncAttendanceData(v: DbVersion): Promise<ApiResponse<number>> {
    if (!this.deps.options.parameterSettings.getAttendanceEnabled()) return ApiResponse.success(0);
    const startTime = this.getSyncStartupTime();
    let total = 0;
    for (let pageIndex = 0; ; pageIndex++) {
      const answer = await this.cloud().cloudList(
        'sync/shop/attendances/lateast',
        new LatestSearch({ fromUpdateAt: v.lastEditAt, pageIndex, pageSize: attendancePageSize }),
        AttendanceBrief.fromJson,
      );
      startTime.observe(answer);
      if (!answer.isSuccess()) {
        await this.changeUpdateAtVersion(v, { reason: reasonText(`${startTime},${answer.message ?? ''}`) });
        return new ApiResponse<number>({ code: '1001', message: answer.message });
      }
      const records = answer.data ?? [];
      if (records.length === 0) break;
      const local = await this.getLocalAttendanceByClientIds(
        records.map((r) => r.clientAttID).filter((id): id is string => isNotEmptyString(id)),
        this.deps.options.deptCode ?? '',
      );
      if (!local.isSuccess()) throw new Error(local.message ?? 'local attendance not read');
      const unsent = new Set(
        (local.data ?? []).filter((r) => r.syncStatus === 1 || r.syncStatus === 3).map((r) => r.clientAttID),
      );
      const now = DateTime.fromMillis(this.deps.clock.nowMs()).toISO() ?? undefined;
      const toWrite = records.filter((r) => !unsent.has(r.clientAttID));
      for (const r of toWrite) {
        r.syncStatus = 2;
        if (!isNotEmptyString(r.updateAt)) r.updateAt = now;
      }
      if (toWrite.length > 0) {
        await this.deps.ctx.db.addList(AttendanceBrief, toWrite);
        total += toWrite.length;
      }
    }
    if (total > 0) {
      await this.changeUpdateAtVersion(v, { updateTime: startTime.watermark, lastPullTime: startTime.pullTime });
    } else {
      await this.changeUpdateAtVersion(v, { lastPullTime: startTime.pullTime });
    }
    return ApiResponse.success(total);
  }

  /** The local clock records of the given ids, in this branch when one is named; the ids are bound. */
  async getLocalAttendanceByClientIds(ids: string[], deptCode: string): Promise<ApiResponse<AttendanceBrief[]>> {
    if (ids.length === 0) return ApiResponse.success<AttendanceBrief[]>([]);
    try {
      const marks = ids.map(() => '?').join(',');
      const byDept = isNotEmptyString(deptCode);
      const rows = await this.deps.ctx.db.queryListAsync(AttendanceBrief, {
        whereSql: byDept ? `clientAttID IN (${marks}) AND deptCode = ?` : `clientAttID IN (${marks})`,
        whereArgs: byDept ? [...ids, deptCode] : ids,
      });
      return ApiResponse.success(rows ?? []);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Whether this service has once asked for every branch because its own row held no token it could open. */
  private ownBranchTokenAsked = false;

  /**
   * The merchant's branches, stored in their row form; the terminal's own
   * branch is announced before any row is written. While the own branch's row
   * holds no vendor token this cipher opens (stored before the token was kept,
   * or sealed by a key since lost), the first pull of the run asks for every
   * branch: the cloud sends a branch again only once it changes.
   */
  async _syncDeptData(v: DbVersion): Promise<ApiResponse<number>> {
    if (!isNotEmptyString(this.deps.options.merchantId)) return ApiResponse.success(0);
    const startTime = this.getSyncStartupTime();
    const askAll = !this.ownBranchTokenAsked && (await this.ownBranchLacksToken());
    const answer = await this.cloud().cloudList(
      'sync/shop/companies/lateast',
      new LatestSearch({ fromUpdateAt: askAll ? undefined : v.lastEditAt }),
      DeptBriefDTO.fromJson,
    );
    startTime.observe(answer);
    if (askAll && answer.isSuccess()) this.ownBranchTokenAsked = true;
    const records = answer.data ?? [];
    const rows = answer.isSuccess()
      ? records.map((dto) => {
          if (dto.deptCode === this.deps.options.deptCode) this.deps.bus?.fire(new CurrentDeptSyncEvent(dto));
          return DeptBrief.fromDTO(dto, this.deps.cipher);
        })
      : [];
    const converted = new ApiResponse<DeptBrief[]>({ code: answer.code, message: answer.message, data: rows });
    await this.dealSyncResponse(converted, v, startTime, { entityType: DeptBrief });
    return new ApiResponse<number>({ code: answer.code, message: answer.message, data: records.length });
  }

  /** A stored row of the terminal's own branch whose vendor token is missing or does not open; never without a cipher. */
  private async ownBranchLacksToken(): Promise<boolean> {
    const deptCode = this.deps.options.deptCode;
    if (!this.deps.cipher || !isNotEmptyString(deptCode)) return false;
    try {
      const rows = await this.deps.ctx.db.queryListAsync(DeptBrief, {
        whereSql: 'deptCode = ?',
        whereArgs: [deptCode],
      });
      const row = rows?.[0];
      return row !== undefined && !isNotEmptyString(row.toDTO(this.deps.cipher).vaelBranchToken);
    } catch (e) {
      this.deps.log.logE(`read of the own branch row failed: ${errorMessage(e)}`);
      return false;
    }
  }

  /**
   * Document definitions, from the table's watermark as every other table: a
   * cloud that answers only rows changed since the time asked would give a
   * pull from the run's own start time none of the definitions a new till
   * needs, nor one changed while the till was away, and the explore, which
   * counts from the watermark, would name the table at every run.
   */
  _syncBillsData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncLatestRows(v, BillBrief, (s) => new BillSyncDataService(this.deps.ctx).cloudListSyncBills(s));
  }

  _syncOrderNameRuleData(v: DbVersion): Promise<ApiResponse<number>> {
    this.deps.log.logD(`sync order name rule data dbVersion:${this.getSyncStartupTime().pullTime}`);
    return this.syncLatestRows(v, OrderNameRulePO, (s) =>
      new OrderNameRuleSyncDataService(this.deps.ctx).cloudListSync(s),
    );
  }

  _syncComboChoiceData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncPagerRows(v, ComboChoicePO, 'sync/product/combo-choices/lateast', (choices) =>
      this.writeComboChoicePage(choices),
    );
  }

  _syncSellPricingData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncLatestRowsWithChildren(
      v,
      SellPriceMainBrief,
      (s) => this.cloud().cloudList('sync/sell-pricing/pricelists/lateast', s, SellPriceMainBrief.fromJson),
      (lists) => this.priceListChildren(lists),
    );
  }

  _syncProductPromotionData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncLatestRowsWithChildren(
      v,
      ProductPromotionMainDTO,
      (s) =>
        this.cloud().cloudList('sync/sell-pricing/product-promotions/lateast', s, ProductPromotionMainDTO.fromJson),
      async (promotions) => ({ write: () => this.replaceProductPromotionSteps(promotions) }),
    );
  }

  _syncSellPromotionData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncLatestRowsWithChildren(
      v,
      SellPromotionDTO,
      (s) => this.cloud().cloudList('sync/sell-pricing/sell-promotions/lateast', s, SellPromotionDTO.fromJson),
      async (promotions) => ({ write: () => this.replaceSellPromotionRules(promotions) }),
    );
  }

  /**
   * Print templates are kept by identity code: the templates answered replace
   * every local one of the same identity code, in one transaction, so a code
   * whose template key changed never ends with two or none.
   */
  async _syncTextTemplateData(v: DbVersion): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    const answer = await new TextTemplateSyncDataService(this.deps.ctx).cloudListSync(
      new LatestSearch({ fromUpdateAt: v.lastEditAt }),
    );
    const templates = answer.data ?? [];
    if (!answer.isSuccess() || templates.length === 0) {
      await this.dealSyncResponse(answer, v, startTime, { entityType: TextTemplateBrief });
      return new ApiResponse<number>({ code: answer.code, message: answer.message, data: templates.length });
    }
    const missing = templates.find((t) => !isNotEmptyString(t.identityCode));
    if (missing) throw new Error(`print template ${missing.templateCode ?? ''} answered without its identity code`);
    startTime.observe(answer);
    const codes = [...new Set(templates.map((t) => t.identityCode as string))];
    const db = this.deps.ctx.db;
    await db.runInTransaction(async () => {
      await db.clear('gy_texttemplate', `identityCode IN (${codes.map(() => '?').join(',')})`, codes);
      await db.addList(TextTemplateBrief, templates);
    });
    await this.changeUpdateAtVersion(v, { updateTime: startTime.watermark, lastPullTime: startTime.pullTime });
    // A ticket that could not print for want of its template can print now.
    this.deps.bus?.fire(new PrintTemplatesSyncEvent(codes));
    return new ApiResponse<number>({ code: answer.code, message: answer.message, data: templates.length });
  }

  /**
   * Customers in pages of 1000. Each page announces the branch's default
   * customer before it is written, and then starts the pull of its
   * customers' person relations without waiting for it.
   */
  syncCustomerData(v: DbVersion): Promise<ApiResponse<number>> {
    const page = (pageIndex: number) =>
      this.latestPage(v, pageIndex, 1000, 'sync/contact/customers/lateast', CustomerBrief);
    return this.syncBatchedPages(v, 1000, page, async (rows) => {
      for (const c of rows) {
        if (!isNotEmptyString(c.clientCusID)) c.clientCusID = randomUUID();
        if ((c.identityCode ?? '').trim().toUpperCase() === defaultCustomerIdentityCode) {
          this.deps.bus?.fire(new DefaultCustomerSyncEvent(c.identityCode ?? '', c));
        }
      }
      await this.writeRows(CustomerBrief, rows);
      const codes = rows.map((c) => c.cusCode).filter((c): c is string => isNotEmptyString(c));
      const pull = this._syncCusPersonRelationData(codes)
        .catch((e: unknown) => {
          this.deps.log.logE(`customer person relation pull failed: ${errorMessage(e)}`);
        })
        .finally(() => this.relationPulls.delete(pull));
      this.relationPulls.add(pull);
    });
  }

  /** Relation pulls started by customer pages and not yet ended. */
  private readonly relationPulls = new Set<Promise<unknown>>();

  /** Resolves once every relation pull started so far has ended. */
  async relationPullsSettled(): Promise<void> {
    while (this.relationPulls.size > 0) await Promise.all([...this.relationPulls]);
  }

  /**
   * The person relations of one page of customers: a good answer replaces
   * every local relation of those customers, in one transaction; a failed one
   * changes nothing. Answers the cloud's code and message.
   */
  async _syncCusPersonRelationData(cusCodes: string[]): Promise<ApiResponse<string>> {
    const answer = await this.cloud().cloudList(
      'sync/contact/cus-person-relation/lateast',
      new CustomerPersonRelationSearch(this.deps.options.deptCode, cusCodes),
      CustomerPersonRelationBrief.fromJson,
    );
    if (answer.isSuccess() && answer.data && cusCodes.length > 0) {
      const relations = answer.data;
      for (const r of relations) r.clientCusPersonRelationID = randomUUID();
      const db = this.deps.ctx.db;
      await db.runInTransaction(async () => {
        await db.clear('gy_customer_person_relation', `cusCode IN (${cusCodes.map(() => '?').join(',')})`, cusCodes);
        await db.addList(CustomerPersonRelationBrief, relations);
      });
    }
    return new ApiResponse<string>({
      code: answer.code,
      message: answer.message,
      data: `${answer.code}:${answer.message ?? ''}`,
    });
  }

  /**
   * Rows another till pushed, as this till keeps them: marked as pushed, so
   * they are not sent back, and never over a local row still waiting to go.
   */
  private async asPulled<T extends TableEntityBase & { syncStatus?: number }>(
    type: EntityType<T>,
    key: string,
    idOf: (row: T) => string | undefined,
    answer: ApiResponse<T[]>,
  ): Promise<ApiResponse<T[]>> {
    if (!answer.isSuccess() || !answer.data?.length) return answer;
    const ids = answer.data.map(idOf).filter((id): id is string => isNotEmptyString(id));
    const waiting = new Set<string>();
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = await this.deps.ctx.db.queryListAsync(type, {
        whereSql: `${key} IN (${part.map(() => '?').join(', ')}) AND syncStatus IN (1, 3)`,
        whereArgs: part,
      });
      for (const r of rows ?? []) waiting.add(idOf(r) ?? '');
    }
    const rows = answer.data.filter((r) => !waiting.has(idOf(r) ?? ''));
    for (const r of rows) r.syncStatus = 2;
    return new ApiResponse<T[]>({ code: answer.code, message: answer.message, data: rows });
  }

  private cloud(): CloudPullDataService {
    return new CloudPullDataService(this.deps.ctx);
  }

  private async writeRows<T extends TableEntityBase>(type: EntityType<T>, rows: T[]): Promise<void> {
    await this.deps.ctx.db.addList(type, rows);
  }

  /**
   * The pager pull: pages of 100 from page 1 until a page comes back short or
   * empty. The watermark moves once, after the last page, so a failed page or
   * a long run never leaves rows behind it; there is no page limit.
   */
  async syncPagerRows<T extends TableEntityBase>(
    dbVersion: DbVersion,
    entityType: EntityType<T> & { fromJson(m: unknown): T },
    route: string,
    pageStep: (rows: T[]) => Promise<void> = (rows) => this.writeRows(entityType, rows),
  ): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    let total = 0;
    for (let pageIndex = 1; ; pageIndex++) {
      const answer = await this.cloud().cloudPage(route, new LateastPageSearch(dbVersion.lastEditAt, pageIndex), (m) =>
        entityType.fromJson(m),
      );
      startTime.observe(answer);
      if (!answer.isSuccess()) {
        await this.changeUpdateAtVersion(dbVersion, { reason: reasonText(`${startTime},${answer.message ?? ''}`) });
        return new ApiResponse<number>({ code: '1001', message: answer.message });
      }
      const records = answer.data?.recordList ?? [];
      if (records.length > 0) {
        startTime.observe(ApiResponse.success(records));
        try {
          await pageStep(records);
        } catch (e) {
          const message = errorMessage(e);
          await this.changeUpdateAtVersion(dbVersion, { reason: reasonText(`${startTime},${message}`) });
          return new ApiResponse<number>({ code: '1001', message });
        }
        total += records.length;
      }
      if (records.length < pagerPageItems) break;
    }
    // A first pull with nothing to take still sets the watermark, so the explore step leaves the table out next time.
    if (total > 0 || !isNotEmptyString(dbVersion.lastEditAt)) {
      await this.changeUpdateAtVersion(dbVersion, {
        updateTime: startTime.watermark,
        lastPullTime: startTime.pullTime,
      });
    } else {
      await this.changeUpdateAtVersion(dbVersion, { lastPullTime: startTime.pullTime });
    }
    return new ApiResponse<number>({ code: '1000', message: 'success', data: total });
  }

  /** One page of a batched pull whose body is a plain `LatestSearch`. */
  private latestPage<T>(
    v: DbVersion,
    pageIndex: number,
    pageSize: number,
    route: string,
    entityType: { fromJson(m: unknown): T },
  ): Promise<ApiResponse<T[]>> {
    const read: ApiDataReader<T> = (m) => entityType.fromJson(m);
    return this.cloud().cloudList(route, new LatestSearch({ fromUpdateAt: v.lastEditAt, pageIndex, pageSize }), read);
  }

  /**
   * The batched page pull: up to ten pages asked at once, each written by the
   * table's page step in page order. A failed page ends the run with the
   * watermark where it was; pages before it stay written.
   */
  async syncBatchedPages<T extends TableEntityBase>(
    dbVersion: DbVersion,
    pageSize: number,
    fetchPage: (pageIndex: number) => Promise<ApiResponse<T[]>>,
    pageStep: (rows: T[]) => Promise<void>,
  ): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    let next = 0;
    let total = 0;
    let written = false;
    for (;;) {
      let batch = (dbVersion.pageCount ?? 0) - next;
      if (batch > 10) batch = 10;
      if (batch < 3) batch = 1;
      const answers = await Promise.all(Array.from({ length: batch }, (_, i) => fetchPage(next + i)));
      next += batch;
      let last = false;
      for (const answer of answers) {
        startTime.observe(answer);
        if (!answer.isSuccess()) {
          await this.changeUpdateAtVersion(dbVersion, { reason: reasonText(`${startTime},${answer.message ?? ''}`) });
          return new ApiResponse<number>({ code: '1001', message: answer.message });
        }
        const rows = answer.data ?? [];
        if (rows.length > 0) {
          try {
            await pageStep(rows);
          } catch (e) {
            const message = errorMessage(e);
            await this.changeUpdateAtVersion(dbVersion, { reason: reasonText(`${startTime},${message}`) });
            return new ApiResponse<number>({ code: '1001', message });
          }
          total += rows.length;
          written = true;
        }
        if (rows.length < pageSize) {
          last = true;
          break;
        }
      }
      if (last) break;
    }
    if (written) {
      await this.changeUpdateAtVersion(dbVersion, {
        updateTime: startTime.watermark,
        lastPullTime: startTime.pullTime,
      });
    } else {
      await this.changeUpdateAtVersion(dbVersion, { lastPullTime: startTime.pullTime });
    }
    return new ApiResponse<number>({ code: '1000', message: 'success', data: total });
  }

  /**
   * The single-request pull of a head table whose rows own child rows. The
   * children are gathered first; only when every answer is good are the
   * heads written and their old children replaced, all in one transaction,
   * and the watermark moved. A failed answer or write leaves every table and
   * the watermark as they were, so the next run asks for the same rows again.
   */
  async syncLatestRowsWithChildren<T extends TableEntityBase>(
    dbVersion: DbVersion,
    entityType: EntityType<T>,
    fetch: (search: ToJsonSerializable) => Promise<ApiResponse<T[]>>,
    gather: (heads: T[]) => Promise<ChildRows>,
  ): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    const answer = await fetch(new LatestSearch({ fromUpdateAt: dbVersion.lastEditAt }));
    const heads = answer.data ?? [];
    if (!answer.isSuccess() || heads.length === 0) {
      await this.dealSyncResponse(answer, dbVersion, startTime, { entityType });
      return new ApiResponse<number>({ code: answer.code, message: answer.message, data: heads.length });
    }
    if (this.deps.options.scheduleTaskDisabled) throw new Error('schedule task disabled');
    startTime.observe(answer);
    let message: string | undefined;
    try {
      const children = await gather(heads);
      if ('failed' in children) {
        message = children.failed;
      } else {
        const db = this.deps.ctx.db;
        await db.runInTransaction(async () => {
          await db.addList(entityType, heads);
          await children.write();
        });
      }
    } catch (e) {
      message = errorMessage(e);
    }
    if (message !== undefined) {
      await this.changeUpdateAtVersion(dbVersion, { reason: reasonText(`${startTime},${message}`) });
      return new ApiResponse<number>({ code: '1001', message });
    }
    await this.changeUpdateAtVersion(dbVersion, { updateTime: startTime.watermark, lastPullTime: startTime.pullTime });
    return new ApiResponse<number>({ code: answer.code, message: answer.message, data: heads.length });
  }

  /**
   * The item prices and product prices of each changed price list, asked one
   * list after the other. An answer that is not good fails the whole pull:
   * the list's watermark would otherwise move past prices never received.
   */
  private async priceListChildren(lists: SellPriceMainBrief[]): Promise<ChildRows> {
    const ids = lists.map((l) => l.priceID).filter((id): id is bigint => id !== undefined && id !== null);
    const items: SellPriceItemBrief[] = [];
    const materials: SellPriceItemMaterialBrief[] = [];
    for (const id of ids) {
      const body = new PricelistRelateSearch(this.deps.options.deptCode, [id]);
      const itemAnswer = await this.cloud().cloudList(
        'sync/sell-pricing/pricelist-items',
        body,
        SellPriceItemBrief.fromJson,
      );
      if (!itemAnswer.isSuccess()) return { failed: itemAnswer.message ?? 'price-list items not received' };
      const materialAnswer = await this.cloud().cloudList(
        'sync/sell-pricing/pricelist-materials',
        body,
        SellPriceItemMaterialBrief.fromJson,
      );
      if (!materialAnswer.isSuccess()) return { failed: materialAnswer.message ?? 'price-list products not received' };
      items.push(...(itemAnswer.data ?? []));
      materials.push(...(materialAnswer.data ?? []));
    }
    return {
      write: async () => {
        const db = this.deps.ctx.db;
        if (ids.length > 0) {
          const marks = ids.map(() => '?').join(',');
          await db.clear('gy_sellpricing_sub', `priceID IN (${marks})`, ids);
          await db.clear('gy_sellpricesub_material', `priceID IN (${marks})`, ids);
        }
        await db.addList(SellPriceItemBrief, items);
        await db.addList(SellPriceItemMaterialBrief, materials);
      },
    };
  }

  /**
   * One page of combo choices: each keeps exactly the lines it came with,
   * written with the choices in one transaction. A choice answered without
   * its line list would lose its lines on a guess, so the page fails instead.
   */
  async writeComboChoicePage(choices: ComboChoicePO[]): Promise<void> {
    const missing = choices.find((c) => !Array.isArray(c.items));
    if (missing) throw new Error(`combo choice ${String(missing.pid)} answered without its lines`);
    const db = this.deps.ctx.db;
    await db.runInTransaction(async () => {
      await db.addList(ComboChoicePO, choices);
      for (const c of choices) {
        await db.clear('gy_combo_choice_sub', 'comboChoiceID = ?', [c.pid]);
        await db.addList(ComboChoiceSubPO, c.items ?? []);
      }
    });
  }

  /** Each changed product promotion keeps exactly the quantity steps it came with. */
  private async replaceProductPromotionSteps(promotions: ProductPromotionMainDTO[]): Promise<void> {
    const db = this.deps.ctx.db;
    for (const p of promotions) {
      if (p.promotionMainID === undefined || p.promotionMainID === null) continue;
      await db.clear('gy_product_promotionsub', 'promotionMainID = ?', [p.promotionMainID]);
      await db.addList(ProductPromotionItemDTO, p.items ?? []);
    }
  }

  /**
   * Each changed sell promotion keeps exactly the rules, rewards and product
   * sets it came with; the product sets of rules and of rewards share one table.
   */
  private async replaceSellPromotionRules(promotions: SellPromotionDTO[]): Promise<void> {
    const db = this.deps.ctx.db;
    const amongOf = (x: { among?: ProductAmongDTO; exceptAmong?: ProductAmongDTO }) => [
      ...(x.among?.items ?? []),
      ...(x.exceptAmong?.items ?? []),
    ];
    for (const p of promotions) {
      if (p.sellPromotionID === undefined || p.sellPromotionID === null) continue;
      const id = [p.sellPromotionID];
      await db.clear('gy_sellpromotion_among', 'sellPromotionID = ?', id);
      await db.clear('gy_sellpromotion_rule', 'sellPromotionID = ?', id);
      await db.clear('gy_sellpromotion_reward', 'sellPromotionID = ?', id);
      const rules = this.keyedRows('gy_sellpromotion_rule', p.conditionRules ?? []);
      const rewards = this.keyedRows('gy_sellpromotion_reward', p.rewards ?? []);
      await db.addList(SellPromotionConditionRuleDTO, rules);
      await db.addList(SellPromotionAmongItemDTO, this.keyedRows('gy_sellpromotion_among', rules.flatMap(amongOf)));
      await db.addList(SellPromotionRewardDTO, rewards);
      await db.addList(SellPromotionAmongItemDTO, this.keyedRows('gy_sellpromotion_among', rewards.flatMap(amongOf)));
    }
  }

  /**
   * The rows that carry their key. A row answered without one cannot be
   * stored or replaced later; it is left out and logged rather than failing
   * every later pull of the table.
   */
  private keyedRows<T extends { buzId?: bigint }>(table: string, rows: T[]): T[] {
    const keyed = rows.filter((r) => r.buzId !== undefined && r.buzId !== null);
    if (keyed.length < rows.length) {
      this.deps.log.logE(`left out ${rows.length - keyed.length} rows of ${table} answered without a key`);
    }
    return keyed;
  }

  /** The counters: merged by the counter service, which never lowers a local one. */
  async syncBillNumbers(dbVersion: DbVersion): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    const answer = await new BillNumberSyncDataService(this.deps.ctx, this.deps.options).pullBillNumbers();
    if (!answer.isSuccess()) {
      await this.changeUpdateAtVersion(dbVersion, { reason: reasonText(`${startTime},${answer.message ?? ''}`) });
      return new ApiResponse<number>({ code: '1001', message: answer.message });
    }
    if ((answer.data ?? 0) > 0) {
      await this.changeUpdateAtVersion(dbVersion, { updateTime: startTime.pullTime, lastPullTime: startTime.pullTime });
    } else if (answer.message !== countersNotMerged) {
      // The cloud holds no counters yet (a new branch): the table is still pulled, or the
      // first-data page would ask for it at every login and a till restarted offline could not sell.
      await this.changeUpdateAtVersion(dbVersion, {
        updateTime: isNotEmptyString(dbVersion.lastEditAt) ? undefined : startTime.watermark,
        lastPullTime: startTime.pullTime,
      });
    }
    return answer;
  }
}

/** The identity code of the branch's default walk-in customer. */
export const defaultCustomerIdentityCode = 'VQW-HDYTNTR-FCKS';

/** Clock records per attendance page. */
export const attendancePageSize = 100;

/** The body of a person-relation pull: the relations of the named customers in the branch. */
export class CustomerPersonRelationSearch implements ToJsonSerializable {
  constructor(
    readonly deptCode: string | undefined,
    readonly cusCodes: string[],
  ) {}

  toJson(): Record<string, unknown> {
    return { deptCode: this.deptCode ?? null, cusCodes: this.cusCodes };
  }
}

/** What a head table's pull writes besides its heads, or why it cannot. */
type ChildRows = { write: () => Promise<void> } | { failed: string };

/** The body of a price-list relation pull: the item or product prices of the named lists in the branch. */
export class PricelistRelateSearch implements ToJsonSerializable {
  constructor(
    readonly deptCode: string | undefined,
    readonly priceIDs: bigint[],
  ) {}

  toJson(): Record<string, unknown> {
    return { userCode: null, deptCode: this.deptCode ?? null, priceIDs: this.priceIDs.map((id) => Number(id)) };
  }
}

import { CustomerUniqueQuery } from '../../../data/business/customer_unique_query';
import { AdsOrderDTO } from '../../../data/business/sales_order/ads_order_dto';
import { type AdsOrderListQuery } from '../../../data/business/sales_order/ads_order_list_query';
import { SalesOrderAddonDTO } from '../../../data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { type SalesOrderQC } from '../../../data/business/sales_order/sales_order_qc';
import {
  isOrderCodeSearchText,
  passesPriceBounds,
  salesOrderProductMatchCondition,
  salesOrderQCConditions,
  type SalesOrderSqlCondition,
} from '../../../data/business/sales_order/sales_order_qc_conditions';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { ProviderTypes } from '../../../provider/provider_types';
import { GyDiscountListBrief } from '../../../services/price_calculator/gy_discount_list_brief';
import { errorMessage } from '../../../utils/error_message';
import { ProductBuilder } from '../builder/product_builder';
import { type MaterialDataService } from '../product/material_data_service';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { type SalesOrderIdSet } from '../../model/sales_order_id_set';
import { type SalesOrderAddonDataService } from './sales_order_addon_data_service';
import { SalesOrderMainDataService, type SalesOrderTableServiceDeps } from './sales_order_main_data_service';
import { type SalesOrderSubDataService } from './sales_order_sub_data_service';
import { LeafDataServices } from '../../leaf_data_services';
import { SalesOrderActions } from './sales_order_actions';
import { indexedSearchStatements, runIndexedSearch, type IndexedSearch } from './sales_order_indexed_search';
import { separatorMatInCode } from './sales_order_settled';

const local = { providerType: ProviderTypes.local } as const;
const orderBy = 'ORDER BY a.localBillTime DESC, a.orderCode DESC, a.billDate DESC';
const listLimit = 2000;
const joinedSearchLimit = 500;
const textSearchLimit = 1000;

// The rows after a row in the list's order (bill time, then order number, both descending; a missing number last),
// over the bill time's index like the first page.
const afterKeySql = '(a.localBillTime < ? OR (a.localBillTime = ? AND (a.orderCode < ? OR a.orderCode IS NULL)))';

/** A page of a list answer, kept inside the list's cap of `listLimit` rows. */
interface ListPage {
  offset: number;
  size: number;
  /** The last row of the page before: this page starts after it. */
  after?: { time: string; code: string };
}

/** The criteria's page, or none when they ask for the whole answer. */
function pageOf(qc: SalesOrderQC): ListPage | undefined {
  if (qc.pageSize === undefined || qc.pageSize === null) return undefined;
  const offset = Math.max(0, Math.trunc(qc.pageOffset ?? 0));
  const size = Math.max(0, Math.min(Math.trunc(qc.pageSize), listLimit - offset));
  const code = qc.pageAfterCode ?? '';
  const after = code !== '' ? { time: qc.pageAfterTime ?? '', code } : undefined;
  return after ? { offset, size, after } : { offset, size };
}

/** The page of an answer already merged in its own order: after the row named, else from the offset. */
function pageFrom(rows: Orders, page: ListPage): Orders {
  const at = page.after ? rows.findIndex((r) => r.orderCode === page.after!.code) : -1;
  const start = at >= 0 ? at + 1 : page.offset;
  return rows.slice(start, start + page.size);
}

type Orders = SalesOrderMainDTO[];

function present(v: string | undefined | null): v is string {
  return v !== undefined && v !== null && v !== '';
}

function like(text: string): string {
  return `%${text}%`;
}

/** The headers whose customer's name is LIKE the pattern, read through the customer and customer-code indexes. */
const customerCandidatesSql =
  'SELECT rowid FROM xs_order_main WHERE cusCode IN (SELECT cusCode FROM gy_customer WHERE cusName LIKE ?)';

/**
 * The distinct values of an indexed column of the headers that are LIKE the
 * pattern: one index step from each value to the next, so a column of a few
 * hundred values (the tables) is read in as many steps, not over every order.
 */
function distinctLike(column: 'positionID' | 'teamPositionIDs'): string {
  return (
    `WITH RECURSIVE v(x) AS (SELECT min(${column}) FROM xs_order_main UNION ALL` +
    ` SELECT (SELECT min(${column}) FROM xs_order_main WHERE ${column} > v.x) FROM v WHERE v.x IS NOT NULL)` +
    ' SELECT x FROM v WHERE x LIKE ?'
  );
}

/** A search's limit of rows: at most `cap`, and no more than the page needs when it is known. */
function limitOf(cap: number, need: number | undefined): number {
  return need === undefined ? cap : Math.min(cap, need);
}

/**
 * The lookups and searches of sales orders on `xs_order_main`: one whole
 * order by its ids, the order list and its text search, and the orders of the
 * order-status display. Their named actions run where the database is.
 */
export class SalesOrderQueryDataService extends SalesOrderMainDataService {
  constructor(ctx: DataServiceContext, tableDeps: SalesOrderTableServiceDeps) {
    super(ctx, tableDeps, SalesOrderMainDTO);
  }

  // ---- services of the other tables ----

  // ---- services of the other tables ----

  protected get subService(): SalesOrderSubDataService {
    return this.ctx.manager.require(LeafDataServices.orderSub);
  }

  protected get addonService(): SalesOrderAddonDataService {
    return this.ctx.manager.require(LeafDataServices.orderAddon);
  }

  protected get materialService(): MaterialDataService {
    return this.ctx.manager.require(LeafDataServices.material);
  }

  protected linesOf(clientId: string) {
    return { whereSql: 'clientOrderMainID = ?', whereArgs: [clientId] };
  }

  // ---- one order by its ids ----

  /** The whole order (lines, add-on, display fields); no data when none matches. */
  getSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>> {
    return this.commonActionAsync(SalesOrderActions.getSalesOrderByIdSetAction, idSet, SalesOrderMainDTO.fromJson);
  }

  async _serverNodeGetSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>> {
    try {
      let where: { whereSql: string; whereArgs: unknown[] };
      if (present(idSet.clientOrderMainID)) {
        where = { whereSql: 'clientOrderMainID = ?', whereArgs: [idSet.clientOrderMainID] };
      } else if (present(idSet.orderCode)) where = { whereSql: 'orderCode = ?', whereArgs: [idSet.orderCode] };
      else return ApiResponse.success<SalesOrderMainDTO>(undefined);
      // A failed read is a failure, not "no such order": the caller must not take the order as gone.
      const headers = await this.queryListAsync({ ...local, ...where });
      if (!headers.isSuccess()) return ApiResponse.failure(headers.message ?? '');
      const order = headers.data?.[0];
      if (!order) return ApiResponse.success<SalesOrderMainDTO>(undefined);
      const clientId = order.orderIdSet?.clientId ?? '';
      const lines = await this.subService.queryListAsync({ ...local, ...this.linesOf(clientId) });
      if (!lines.isSuccess()) return ApiResponse.failure(lines.message ?? '');
      order.items = lines.data ?? [];
      const addon = await this.addonService.getByIdAsync(clientId, local);
      if (!addon.isSuccess()) return ApiResponse.failure(addon.message ?? '');
      order.salesAddon = addon.data ?? new SalesOrderAddonDTO();
      const failed = await this._fillMaterialInfo(order);
      if (failed) return failed;
      await this._fillCustomerInfo(order);
      await this._fillUserInfo(order);
      await this._fillPresetDiscountInfo(order);
      return ApiResponse.success(order);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Gives the lines back their catalogue products (the line table keeps only
   * the codes), with unit and colour names; answers a failure only for a
   * failed unit read. A line is matched by its SKU, else by the product code
   * it was stored with, so a product sold without a SKU row still comes back;
   * a missing category only leaves the category's names out. A line whose
   * product is no longer in the catalogue is left as it was stored.
   */
  async _fillMaterialInfo(order: SalesOrderMainDTO): Promise<ApiResponse<SalesOrderMainDTO> | undefined> {
    const lines = (order.items ?? []).filter((l) => l.matInCode !== separatorMatInCode);
    if (lines.length === 0) return undefined;
    const codes = [...new Set(lines.map((l) => l.matInCode).filter(present))];
    let skus: MaterialBrief[] = [];
    if (codes.length > 0) {
      const skuRead = await new GenericDataProvider(this.ctx, MaterialBrief).listByIdsAsync(codes, local);
      if (!skuRead.isSuccess()) return undefined;
      skus = skuRead.data ?? [];
    }
    const skuOf = (l: SalesOrderItemDTO) => skus.find((s) => s.matInCode === l.matInCode);
    const productCodeOf = (l: SalesOrderItemDTO) => {
      const sku = skuOf(l);
      return sku ? sku.materialCode : l.materialCode;
    };
    const productCodes = [...new Set(lines.map(productCodeOf).filter(present))];
    if (productCodes.length === 0) return undefined;
    const productRead = await new GenericDataProvider(this.ctx, MaterialInfoBrief).listByIdsAsync(productCodes, local);
    const products = productRead.data ?? [];
    if (!productRead.isSuccess() || products.length === 0) return undefined;
    const unitRead = await new GenericDataProvider(this.ctx, MaterialUnitBrief).listByParentIdsAsync(
      [...new Set(products.map((p) => p.materialCode).filter(present))],
      local,
    );
    if (!unitRead.isSuccess()) return ApiResponse.failure(unitRead.message ?? '');
    const units = unitRead.data ?? [];
    const sortCodes = [
      ...new Set([
        ...lines.map((l) => l.materialSortCode).filter(present),
        ...products.map((p) => p.materialSortCode).filter(present),
      ]),
    ];
    const sortRead =
      sortCodes.length > 0
        ? await new GenericDataProvider(this.ctx, MaterialSortBrief).listByIdsAsync(sortCodes, local)
        : undefined;
    const sorts = sortRead?.isSuccess() ? (sortRead.data ?? []) : [];
    for (const line of lines) {
      const sku = skuOf(line);
      const code = productCodeOf(line);
      const product = present(code) ? products.find((p) => p.materialCode === code) : undefined;
      if (!product) continue;
      const sortCode = present(line.materialSortCode) ? line.materialSortCode : product.materialSortCode;
      const category = sorts.find((s) => s.materialSortCode === sortCode);
      const productUnits = units.filter((u) => u.materialCode === product.materialCode);
      line.unitName = productUnits.find((u) => u.unitCode === line.unitCode)?.unitName;
      if (sku) {
        line.materialCode = sku.materialCode ?? '';
        line.colorName = sku.colorName;
      }
      line.product = ProductBuilder.buildProductItem(product, category, productUnits.length >= 2).toJson();
    }
    return undefined;
  }

  async _fillCustomerInfo(order: SalesOrderMainDTO): Promise<void> {
    if (present(order.cusName)) return;
    const query = new CustomerUniqueQuery({ cusCode: order.cusCode });
    const found = await this.ctx.manager.require(LeafDataServices.customer).queryUniqueCustomer(query);
    if (found.isSuccess() && found.data) order.cusName = found.data.cusName;
  }

  async _fillUserInfo(order: SalesOrderMainDTO): Promise<void> {
    if (!present(order.maker)) return;
    const found = await new GenericDataProvider(this.ctx, DeptUserBrief).getByIdAsync(order.maker, {
      ...local,
      parentID: order.deptCode,
    });
    if (found.isSuccess() && found.data) order.makerName = found.data.userName;
  }

  async _fillPresetDiscountInfo(order: SalesOrderMainDTO): Promise<void> {
    const read = await new GenericDataProvider(this.ctx, GyDiscountListBrief).queryListAsync(local);
    const rows = read.isSuccess() ? (read.data ?? []) : [];
    for (const line of order.items ?? []) {
      if (!present(line.presetDiscountCode) || present(line.presetDiscountIdentityCode)) continue;
      const row = rows.find((r) => r.discountCode === line.presetDiscountCode);
      line.presetDiscountIdentityCode = row?.identityCode;
      line.presetDiscountName = row?.discountName;
    }
  }

  // ---- the order list and its search ----

  /** Order headers by the criteria and the search text; no lines, no add-on. */
  querySalesOrdersAsync(qc: SalesOrderQC): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    return this.commonActionListAsync(SalesOrderActions.listSalesOrdersAction, qc, SalesOrderMainDTO.fromJson);
  }

  /**
   * The base conditions of the criteria. The price bounds judge an order by
   * its lines, which the list does not read, so they are a condition on the
   * stored lines.
   */
  private baseConditions(qc: SalesOrderQC): SalesOrderSqlCondition {
    const base = salesOrderQCConditions(qc);
    const min = qc.priceMin;
    const max = qc.priceMax;
    const hasMin = min !== undefined && min !== null;
    const hasMax = max !== undefined && max !== null;
    if (!hasMin && !hasMax) return base;
    const tests = ['s.clientOrderMainID = a.clientOrderMainID'];
    const args: unknown[] = [];
    if (hasMin) {
      tests.push('s.price >= ?');
      args.push(min);
    }
    if (hasMax) {
      tests.push('s.price <= ?');
      args.push(max);
    }
    return {
      sql: `${base.sql} AND EXISTS (SELECT 1 FROM xs_order_sub s WHERE ${tests.join(' AND ')})`,
      args: [...base.args, ...args],
    };
  }

  async _optimizedLocalSalesOrderQuery(qc: SalesOrderQC): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    try {
      const base = this.baseConditions(qc);
      const text = (qc.searchText ?? '').trim();
      const page = pageOf(qc);
      if (page && page.size === 0) return ApiResponse.success([]);
      if (text === '') {
        const c = this.afterRow(base, page);
        return this._executeOptimizedQuery(this._buildOptimizedSql(c.sql, true, page), c.args, qc);
      }
      if (this._isLikelyOrderCode(text)) return this._searchByOrderCode(text, base, qc, page);
      // The text search merges several bounded sub-searches, so a page is cut from the merged answer;
      // a page from an offset needs no more of it than up to its end.
      const all = await this._complexSearch(text, base, qc, page && !page.after ? page.offset + page.size : undefined);
      if (!page || !all.isSuccess()) return all;
      const rows = all.data ?? [];
      const after = page.after;
      if (after && !rows.some((r) => r.orderCode === after.code)) {
        const next = await this.pageAfterLeftRow(text, base, qc, { ...page, after });
        if (next) return ApiResponse.success(next);
      }
      return ApiResponse.success(pageFrom(rows, page));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The page after a row that has left the text search's answer since the page
   * before (cancelled, say). The merged answer is not in one sort order, so the
   * row's place cannot be found by its time: the search runs again with that
   * row let back in, and the page is what follows it there, without it. None
   * when the row no longer matches the text at all.
   */
  private async pageAfterLeftRow(
    text: string,
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
    page: ListPage & { after: { code: string } },
  ): Promise<Orders | undefined> {
    const code = page.after.code;
    const withRow = { sql: `(${base.sql} OR a.orderCode = ?)`, args: [...base.args, code] };
    const again = await this._complexSearch(text, withRow, qc);
    const rows = again.isSuccess() ? (again.data ?? []) : [];
    const at = rows.findIndex((r) => r.orderCode === code);
    if (at < 0) return undefined;
    return rows.slice(at + 1, at + 1 + page.size);
  }

  _isLikelyOrderCode(text: string): boolean {
    return isOrderCodeSearchText(text);
  }

  _buildOptimizedSql(conditions: string, withCustomerJoin: boolean, page?: ListPage): string {
    const join = withCustomerJoin ? ' LEFT JOIN gy_customer c ON c.cusCode = a.cusCode' : '';
    // A page after a row needs no offset: rows that left or joined the list before it move nothing.
    const limit = page ? `LIMIT ${page.size} OFFSET ${page.after ? 0 : page.offset}` : `LIMIT ${listLimit}`;
    return `SELECT a.* FROM xs_order_main a${join} WHERE ${conditions} ${orderBy} ${limit}`;
  }

  /** The conditions of a page that starts after the row named; unchanged without one. */
  private afterRow(base: SalesOrderSqlCondition, page: ListPage | undefined): SalesOrderSqlCondition {
    const after = page?.after;
    return after ? this.and(base, afterKeySql, after.time, after.time, after.code) : base;
  }

  /** Headers with a customer whose name matches; each header once, so no DISTINCT over the joined rows. */
  _buildCustomerSearchSql(conditions: string): string {
    return (
      'SELECT a.* FROM xs_order_main a WHERE EXISTS (SELECT 1 FROM gy_customer c WHERE c.cusCode = a.cusCode' +
      ` AND c.cusName LIKE ?) AND ${conditions} ${orderBy} LIMIT ${joinedSearchLimit}`
    );
  }

  /** Headers with an invoice of that number; each header once. */
  _buildBillSearchSql(conditions: string): string {
    // The invoices of that number first (an index), then their orders by code (another).
    return (
      'SELECT a.* FROM xs_order_main a WHERE a.orderCode IN (SELECT n.referMainCode FROM ar_needbill_main n' +
      ` WHERE n.needBillCode = ?) AND ${conditions} ${orderBy} LIMIT ${joinedSearchLimit}`
    );
  }

  private async rows(sql: string, args: unknown[]): Promise<Orders> {
    return this.ctx.db.rawQueryEntity(sql, (r) => SalesOrderMainDTO.fromJson(r), args);
  }

  async _executeOptimizedQuery(
    sql: string,
    args: unknown[],
    qc: SalesOrderQC,
  ): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    try {
      return ApiResponse.success(this._processQueryResults(await this.rows(sql, args), qc));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The rows in query order; the price bounds were already applied to the stored lines. */
  _processQueryResults(rows: Orders, qc: SalesOrderQC): Orders {
    return this._orderListFilter(rows, qc);
  }

  /** Orders that carry lines are judged by them; headers without lines passed the bounds in SQL. */
  _orderListFilter(rows: Orders, qc: SalesOrderQC): Orders {
    return rows.filter((o) => this._orderFilter(o, qc));
  }

  _orderFilter(order: SalesOrderMainDTO, qc: SalesOrderQC): boolean {
    if (!order.items || order.items.length === 0) return true;
    return passesPriceBounds(qc, order.items);
  }

  private and(base: SalesOrderSqlCondition, sql: string, ...args: unknown[]): SalesOrderSqlCondition {
    return { sql: `${base.sql} AND ${sql}`, args: [...base.args, ...args] };
  }

  /** Runs one search statement; a failure counts as no orders. */
  private async quietly(sql: string, args: unknown[], qc: SalesOrderQC): Promise<Orders> {
    try {
      return this._processQueryResults(await this.rows(sql, args), qc);
    } catch {
      return [];
    }
  }

  async _searchByOrderCode(
    text: string,
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
    page?: ListPage,
  ): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    const bill = 'EXISTS (SELECT 1 FROM ar_needbill_main n WHERE n.referMainCode = a.orderCode AND n.needBillCode = ?)';
    const search: IndexedSearch = {
      match: { sql: `(a.orderCode = ? OR c.cusName LIKE ? OR ${bill})`, args: [text, like(text), text] },
      candidates: {
        sql:
          `SELECT rowid FROM xs_order_main WHERE orderCode = ? UNION ALL ${customerCandidatesSql} UNION ALL` +
          ' SELECT rowid FROM xs_order_main WHERE orderCode IN' +
          ' (SELECT referMainCode FROM ar_needbill_main WHERE needBillCode = ?)',
        args: [text, like(text), text],
      },
    };
    try {
      const found = await this.indexed(search, this.afterRow(base, page), true, page ?? { offset: 0, size: listLimit });
      return ApiResponse.success(this._processQueryResults(found, qc));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Runs an indexed search (see `IndexedSearch`) for a page of its answer. */
  private async indexed(
    search: IndexedSearch,
    base: SalesOrderSqlCondition,
    withCustomerJoin: boolean,
    page: { offset: number; size: number; after?: unknown },
  ): Promise<Orders> {
    const join = withCustomerJoin ? ' LEFT JOIN gy_customer c ON c.cusCode = a.cusCode' : '';
    const limit = `LIMIT ${page.size} OFFSET ${page.after ? 0 : page.offset}`;
    const statements = indexedSearchStatements(search, base, join, orderBy, limit);
    return runIndexedSearch(
      statements,
      page.size,
      (sql, args) => this.rows(sql, args),
      async (sql, args) => Number((await this.ctx.db.rawQuery(sql, args))[0]?.n ?? 0),
    );
  }

  /** An indexed search inside the text search: a failure counts as no orders, as for every search there. */
  private async indexedQuietly(
    search: IndexedSearch,
    base: SalesOrderSqlCondition,
    withCustomerJoin: boolean,
    qc: SalesOrderQC,
    limit: number,
  ): Promise<Orders> {
    try {
      return this._processQueryResults(
        await this.indexed(search, base, withCustomerJoin, { offset: 0, size: limit }),
        qc,
      );
    } catch {
      return [];
    }
  }

  /**
   * The combined search. With `need`, only the first `need` orders of its
   * answer are wanted (a page of the list): each search of the text reads no
   * more rows than could reach them, and the text is searched again in full
   * when one read short could have changed them (only orders sharing a code
   * can make it so).
   */
  async _complexSearch(
    text: string,
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
    need?: number,
  ): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    const [codes, found] = await Promise.all([
      this._getMatchedProductCodes(text),
      this.textSearch(text, base, qc, need),
    ]);
    const byProduct = codes.length === 0 ? [] : await this._searchOrdersByProducts(codes, base, qc);
    const all = this._mergeAndDeduplicateResults([found.orders, byProduct]);
    if (found.cut) return this._complexSearch(text, base, qc);
    return ApiResponse.success(all);
  }

  async _searchOrdersWithText(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    return (await this.textSearch(text, base, qc)).orders;
  }

  /**
   * The text search; `cut` when a search read fewer rows than its own limit
   * because of `need` and the merge ran out of them before `need` orders.
   */
  private async textSearch(
    text: string,
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
    need?: number,
  ): Promise<{ orders: Orders; cut: boolean }> {
    // Each search's orders come after those of the searches before it in the merge, so it needs at
    // most `need` orders beyond as many as those can hold; the customer, bill and table searches run
    // together, so the table search counts the other two at their most.
    const exact = await this._searchByExactOrderCode(text, base, qc);
    const prefixWant = need === undefined ? undefined : need + exact.length;
    const prefix = await this._searchByOrderCodePrefix(text, base, qc, prefixWant);
    const customerWant = prefixWant === undefined ? undefined : prefixWant + prefix.length;
    const tableWant =
      customerWant === undefined
        ? undefined
        : customerWant + Math.min(joinedSearchLimit, customerWant) + joinedSearchLimit;
    const [customer, bill, table] = await Promise.all([
      this._searchByCustomerName(text, base, qc, customerWant),
      this._searchByBillCode(text, base, qc),
      this._searchByTable(text, base, qc, tableWant),
    ]);
    const lists = [exact, prefix, customer, bill, table];
    const orders = this._mergeAndDeduplicateResults(lists, textSearchLimit);
    if (need === undefined || orders.length >= textSearchLimit) return { orders, cut: false };
    // A list read short is enough if the merge had its `need` orders before it used the list up.
    const short = [
      false,
      prefixWant! < listLimit && prefix.length >= prefixWant!,
      customerWant! < joinedSearchLimit && customer.length >= customerWant!,
      false,
      tableWant! < listLimit && table.length >= tableWant!,
    ];
    const seen = new Set<string>();
    for (let k = 0; k < lists.length && seen.size < need; k++) {
      for (const o of lists[k]) if (present(o.orderCode)) seen.add(o.orderCode);
      if (short[k] && seen.size < need) return { orders, cut: true };
    }
    return { orders, cut: false };
  }

  _searchByExactOrderCode(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    const c = this.and(base, '(a.orderCode = ? OR a.orderName = ?)', text, text);
    return this.quietly(this._buildOptimizedSql(c.sql, true), c.args, qc);
  }

  async _searchByOrderCodePrefix(
    text: string,
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
    need?: number,
  ): Promise<Orders> {
    if (text.length < 3) return [];
    const pattern = `${text}%`;
    const search: IndexedSearch = {
      match: { sql: 'a.orderCode LIKE ?', args: [pattern] },
      // LIKE reads a case-insensitive index by the text's beginning.
      candidates: { sql: 'SELECT rowid FROM xs_order_main WHERE orderCode LIKE ?', args: [pattern] },
    };
    return this.indexedQuietly(search, base, false, qc, limitOf(listLimit, need));
  }

  _searchByCustomerName(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC, need?: number): Promise<Orders> {
    const match = {
      sql: 'EXISTS (SELECT 1 FROM gy_customer c WHERE c.cusCode = a.cusCode AND c.cusName LIKE ?)',
      args: [like(text)],
    };
    const search: IndexedSearch = {
      match,
      candidates: { sql: customerCandidatesSql, args: [like(text)] },
    };
    return this.indexedQuietly(search, base, false, qc, limitOf(joinedSearchLimit, need));
  }

  _searchByBillCode(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    return this.quietly(this._buildBillSearchSql(base.sql), [text, ...base.args], qc);
  }

  _searchByTable(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC, need?: number): Promise<Orders> {
    const pattern = like(text);
    const search: IndexedSearch = {
      match: { sql: '(a.positionID LIKE ? OR a.teamPositionIDs LIKE ?)', args: [pattern, pattern] },
      candidates: {
        sql:
          `SELECT rowid FROM xs_order_main WHERE positionID IN (${distinctLike('positionID')}) UNION ALL` +
          ` SELECT rowid FROM xs_order_main WHERE teamPositionIDs IN (${distinctLike('teamPositionIDs')})`,
        args: [pattern, pattern],
      },
    };
    return this.indexedQuietly(search, base, true, qc, limitOf(listLimit, need));
  }

  /** The SKU codes the product search finds for the text; none on any failure. */
  async _getMatchedProductCodes(text: string): Promise<string[]> {
    try {
      const r = await this.materialService.searchMaterialSKUList(text);
      if (!r.isSuccess()) return [];
      return (r.data ?? []).map((s) => s.matInCode).filter(present);
    } catch {
      return [];
    }
  }

  async _searchOrdersByProducts(
    codes: readonly string[],
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
  ): Promise<Orders> {
    const match = salesOrderProductMatchCondition(codes);
    if (!match) return [];
    const c = this.and(base, match.sql, ...match.args);
    return this.quietly(this._buildOptimizedSql(c.sql, false), c.args, qc);
  }

  /** The lists one after another, orders without a code dropped, each code once (first wins). */
  _mergeAndDeduplicateResults(lists: readonly Orders[], limit?: number): Orders {
    const seen = new Set<string>();
    const out: Orders = [];
    for (const list of lists) {
      for (const order of list) {
        if (!present(order.orderCode) || seen.has(order.orderCode)) continue;
        seen.add(order.orderCode);
        out.push(order);
        if (limit !== undefined && out.length >= limit) return out;
      }
    }
    return out;
  }

  // ---- the order-status display ----

  /** Orders neither cancelled nor held since the query's time, for the order-status display. */
  async _serverNodeListADSOrders(query: AdsOrderListQuery): Promise<ApiResponse<AdsOrderDTO[]>> {
    try {
      const time = query.time ?? '';
      if (time.length < 10) throw new Error(`time: expected a local date-time, got "${time}"`);
      let headers: Orders;
      try {
        headers = await this.rows(
          'SELECT a.* FROM xs_order_main a WHERE a.localBillTime >= ? AND a.salesChannelType IS NOT NULL' +
            ' AND a.billDate >= ? AND IFNULL(a.cancelFlag, 0) = 0 AND IFNULL(a.holdOrderFlag, 0) = 0' +
            ' ORDER BY a.localBillTime ASC LIMIT 500',
          [time, time.slice(0, 10)],
        );
      } catch {
        return ApiResponse.success<AdsOrderDTO[]>([]);
      }
      if (headers.length === 0) return ApiResponse.success<AdsOrderDTO[]>([]);
      const addonRead = await this.addonService.listByIdsAsync(
        headers.map((h) => h.orderIdSet?.clientId ?? ''),
        local,
      );
      const addons = new Map<string, SalesOrderAddonDTO>();
      if (addonRead.isSuccess()) for (const a of addonRead.data ?? []) addons.set(a.orderIdSet?.clientId ?? '', a);
      const out: AdsOrderDTO[] = [];
      for (const h of headers) {
        const online = h.salesChannelType === 8 || h.salesChannelType === 10;
        if (online && h.ePaymentStatus !== 1) continue;
        const addon = addons.get(h.orderIdSet?.clientId ?? '');
        out.push(
          new AdsOrderDTO({
            clientOrderMainID: h.orderIdSet?.clientId,
            orderCode: h.orderCode,
            localBillTime: h.localBillTime,
            billDate: h.billDate,
            cusName: h.cusName,
            tableNo: h.positionID,
            salesChannelType: h.salesChannelType,
            serviceType: h.serviceType,
            notifyStatus: addon?.notifyStatus,
            notifyAt: addon?.notifyTime,
            persons: addon?.persons ?? 0,
          }),
        );
      }
      return ApiResponse.success(out);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/*
 * Looks up product master rows by short code, barcode, product codes, category codes or free text,
 * and reads the combo tree of an item. The public lookups, apart from the short-code one, wrap
 * their arguments in a request object and pass it on under an action name. The handler list ties
 * those same names to a request parser and to the code that runs the statement on the context's
 * database. So a name, its request class and its result class have to agree on both sides. The
 * free-text list reuses the barcode lookup to widen its matches before it builds its own
 * statement.
 */
import { MaterialChooseInfoDTO } from '../../../data/products/material_choose_info_dto';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { ProductHierarchyDTO } from '../../../data/products/product_hierarchy_dto';
import { ProductItemDTO } from '../../../data/products/product_item_dto';
import { SubmenuLinkRelationRequest } from '../../../data/products/submenu_link_relation_request';
import { InfraErrorCodes } from '../../../translations/infra_error_codes';
import { InfraTranslation, lookupTranslation } from '../../../translations/infra_translation';
import type { EntityType } from '../../data/table_entity_base';
import type { DataServiceContext } from '../../domain/data_service_context';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { MaterialBarcodeQuery } from './material_barcode_query';
import { barcodeLookupStatement } from './material_choose_sql';
import { MaterialCodesQuery } from './material_codes_query';
import { MaterialInfoQuery } from './material_info_query';
import { MaterialSortCodesQuery } from './material_sort_codes_query';
import { ComboTreeReader } from './combo_tree_reader';
import { productItemsByCodesStatement, productItemsBySortCodesStatement } from './product_item_sql';
import { errorMessage } from '../../../utils/error_message';

/** Named actions of the product master table's service. */
export const MaterialInfoActions = {
  getMaterialInfoByBarCode: 'getMaterialInfoByBarCode',
  listSimpleMaterialInfo: 'listSimpleMaterialInfo',
  getSubmenuLinkRelationAction: 'getSubmenuLinkRelationAction',
  /** The product rows of given codes, read as sale-screen items (codes bound on the node). */
  listProductItemsByCodes: 'listProductItemsByCodes',
  /** The menu grid's rows of given categories (codes bound on the node). */
  listProductItemsBySortCodes: 'listProductItemsBySortCodes',
} as const;

/** The product master table's service: short-code and barcode lookups, the simple list, the combo tree. */
export class MaterialInfoDataService extends GenericDataProvider<MaterialInfoBrief> {
  /**
   * Without errorCodes the service still works: the text for missing data then comes from the
   * English translations.
   */
  constructor(
    ctx: DataServiceContext,
    type: EntityType<MaterialInfoBrief> = MaterialInfoBrief,
    private readonly errorCodes?: InfraErrorCodes,
  ) {
    super(ctx, type);
  }

  private dataNotExistsText(): string {
    return (
      this.errorCodes?.dataNotExists ??
      lookupTranslation(InfraTranslation.translations, 'en', InfraErrorCodes.keyOf('dataNotExists'))
    );
  }

  /** The product whose short code equals the code, letters compared without case; blank gives no data. */
  async queryUniqueMaterialInfo(code: string | null | undefined): Promise<ApiResponse<MaterialInfoBrief>> {
    // Null, an empty string and blanks all end as a success without data, so a caller has to test
    // data as well as success. Otherwise ' ab1 ' is bound as 'ab1' and finds 'AB1'; SQLite's
    // NOCASE folds the letters A to Z and no others.
    const trimmed = (code ?? '').trim();
    if (trimmed === '') return ApiResponse.success<MaterialInfoBrief>(undefined);
    return this.queryOneAsync('identityCode = ? COLLATE NOCASE', { whereArgs: [trimmed] });
  }

  /** The candidates of a scanned or keyed code. */
  queryMaterialChooseByBarCode(query: MaterialBarcodeQuery): Promise<ApiResponse<MaterialChooseInfoDTO[]>> {
    return this.commonActionListAsync(
      MaterialInfoActions.getMaterialInfoByBarCode,
      query,
      MaterialChooseInfoDTO.fromJson,
    );
  }

  /** The combo tree of an item: its choice groups, or its instruction groups. */
  getSubmenuLinkRelation(itemCode: string, isInstruction: boolean): Promise<ApiResponse<ProductHierarchyDTO>> {
    return this.commonActionAsync(
      MaterialInfoActions.getSubmenuLinkRelationAction,
      new SubmenuLinkRelationRequest(itemCode, isInstruction),
      ProductHierarchyDTO.fromJson,
    );
  }

  /** Product rows of the codes as sale-screen items, in table order. */
  listProductItemsByCodes(codes: readonly string[]): Promise<ApiResponse<ProductItemDTO[]>> {
    // The spread hands the request its own array, so later changes to the caller's list do not
    // reach it.
    return this.commonActionListAsync(
      MaterialInfoActions.listProductItemsByCodes,
      new MaterialCodesQuery([...codes]),
      ProductItemDTO.fromJson,
    );
  }

  /** The menu grid's rows of the categories, by their own category and by category mapping. */
  listProductItemsBySortCodes(sortCodes: readonly string[]): Promise<ApiResponse<ProductItemDTO[]>> {
    return this.commonActionListAsync(
      MaterialInfoActions.listProductItemsBySortCodes,
      new MaterialSortCodesQuery([...sortCodes]),
      ProductItemDTO.fromJson,
    );
  }

  /**
   * The arrow functions keep this bound to the service when a handler is run later. A new action
   * needs an entry here under the same name its sender uses, with the parser of the request class
   * it sends.
   */
  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(MaterialInfoActions.getMaterialInfoByBarCode, MaterialBarcodeQuery.fromJson, (q) =>
        this._serverNodeQueryMaterialChooseByBarCode(q),
      ),
      actionHandler(MaterialInfoActions.listSimpleMaterialInfo, MaterialInfoQuery.fromJson, (q) =>
        this._serverNodeListSimpleMaterialInfo(q),
      ),
      actionHandler(MaterialInfoActions.getSubmenuLinkRelationAction, SubmenuLinkRelationRequest.fromJson, (q) =>
        this._serverNodeGetSubmenuLinkRelation(q),
      ),
      actionHandler(MaterialInfoActions.listProductItemsByCodes, MaterialCodesQuery.fromJson, async (q) => {
        // A request without codes is treated as an empty list. The statement comes back as text
        // plus its arguments, and both must go to the query together.
        const s = productItemsByCodesStatement(q.materialCodes ?? []);
        return ApiResponse.success(await this.ctx.db.rawQueryEntity(s.sql, ProductItemDTO.fromJson, s.args));
      }),
      actionHandler(MaterialInfoActions.listProductItemsBySortCodes, MaterialSortCodesQuery.fromJson, async (q) => {
        const s = productItemsBySortCodesStatement(q.materialSortCodes ?? []);
        return ApiResponse.success(await this.ctx.db.rawQueryEntity(s.sql, ProductItemDTO.fromJson, s.args));
      }),
    ];
  }

  async _serverNodeQueryMaterialChooseByBarCode(
    query: MaterialBarcodeQuery,
  ): Promise<ApiResponse<MaterialChooseInfoDTO[]>> {
    try {
      // Spaces inside the code go too, so '690 123' is looked up as '690123'. The cleaned code is
      // also written back, which changes the request object the caller passed in.
      const barCode = (query.barCode ?? '').replaceAll(' ', '');
      query.barCode = barCode;
      if (barCode === '') {
        return ApiResponse.failure(this.dataNotExistsText());
      }
      // An error comes back as a value here instead of being thrown, so the second try below can
      // still run after a failed first one.
      let found = await this.lookupBarcode(barCode, query);
      // A 12-digit UPC-A code is tried once more as its EAN-13 form.
      if ((found.error !== undefined || found.rows.length === 0) && barCode.length === 12) {
        // '012345678905' becomes '0012345678905'. The second result replaces the first completely,
        // its error included: a first failure is forgotten when the retry succeeds, and a failing
        // retry turns an empty first result into a failure.
        found = await this.lookupBarcode(`0${barCode}`, query);
      }
      // A failed statement is a failure, not an empty success.
      if (found.error !== undefined) return ApiResponse.failure(found.error);
      // No match is a success with an empty list; a blank code was already answered as a failure
      // above.
      return ApiResponse.success(found.rows);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** One run of the lookup: its rows, or the error of the statement or of a row that could not be read. */
  private async lookupBarcode(
    barCode: string,
    query: MaterialBarcodeQuery,
  ): Promise<{ rows: MaterialChooseInfoDTO[]; error?: string }> {
    const s = barcodeLookupStatement(
      barCode,
      query.deptCode,
      query.salesChannels ?? [],
      query.channelIdentityCodes ?? [],
    );
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch and
      // lose the error value the caller tests.
      return { rows: await this.ctx.db.rawQueryEntity(s.sql, MaterialChooseInfoDTO.fromJson, s.args) };
    } catch (e) {
      return { rows: [], error: errorMessage(e) };
    }
  }

  /**
   * Conditions and their arguments grow side by side. Placeholders are matched by position, so
   * each condition's values must be pushed in the order its question marks appear in the final
   * text.
   */
  async _serverNodeListSimpleMaterialInfo(query: MaterialInfoQuery): Promise<ApiResponse<MaterialInfoBrief[]>> {
    try {
      const searchText = query.searchText ?? '';
      if (searchText !== '') {
        // This inner lookup carries just the text. Branch and category are applied to the found
        // products by the conditions further down.
        const found = await this._serverNodeQueryMaterialChooseByBarCode(
          new MaterialBarcodeQuery({ barCode: searchText }),
        );
        // A failed or empty lookup does not end the list; the text is still matched against short
        // code and name below.
        if (found.isSuccess() && found.data) {
          // Found codes are appended to the request's own array, next to any codes the caller
          // gave, so the request is changed by the call.
          if (!query.materialCodeArray) query.materialCodeArray = [];
          for (const c of found.data) if (c.materialCode) query.materialCodeArray.push(c.materialCode);
        }
      }
      const where: string[] = ['stopFlag = 0', 'isDeleted = 0'];
      const args: unknown[] = [];
      if (query.deptCode) {
        where.push('useDeptCode = ?');
        args.push(query.deptCode);
      }
      if (query.materialSortCode) {
        where.push('materialSortCode = ?');
        args.push(query.materialSortCode);
      }
      const codes = query.materialCodeArray ?? [];
      // The text is bound twice, once for the short code and once for the name, which is why
      // searchText is pushed in pairs.
      const contains = "identityCode LIKE '%' || ? || '%' OR materialName LIKE '%' || ? || '%'";
      if (codes.length > 0) {
        // Codes and text widen each other. With codes ['P1'] and text 'tea' the condition has
        // three placeholders, filled by 'P1', 'tea', 'tea', and a row matching either part is
        // listed.
        let cond = `materialCode IN (${codes.map(() => '?').join(',')})`;
        args.push(...codes);
        if (searchText !== '') {
          cond += ` OR ${contains}`;
          args.push(searchText, searchText);
        }
        // AND binds tighter than OR in SQL. Without the brackets, a row matching the name would
        // get past the stopped, deleted, branch and category conditions.
        where.push(`(${cond})`);
      } else if (searchText !== '') {
        where.push(`(${contains})`);
        args.push(searchText, searchText);
      }
      let sql = `SELECT * FROM gy_materialinfo WHERE ${where.join(' AND ')} ORDER BY identityCode`;
      // Pages count from 0: pageSize 20 with pageIndex 2 gives LIMIT 20 OFFSET 40. These two
      // values are pushed last because their placeholders end the statement.
      if (query.pageSize !== undefined && query.pageSize > 0) {
        sql += ' LIMIT ? OFFSET ?';
        args.push(query.pageSize, query.pageSize * (query.pageIndex ?? 0));
      }
      return ApiResponse.success(await this.ctx.db.rawQueryEntity(sql, MaterialInfoBrief.fromJson, args));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _serverNodeGetSubmenuLinkRelation(
    request: SubmenuLinkRelationRequest,
  ): Promise<ApiResponse<ProductHierarchyDTO>> {
    if (!request.itemCode) return ApiResponse.failure('itemCode cannot be empty');
    // The reader takes the flag first and the item code second, the reverse of the request's
    // constructor.
    return new ComboTreeReader(this.ctx).getSubmenuLinkRelation(request.isInstruction, request.itemCode);
  }
}

import type { DbVersion } from '../../../dataservices/data/db_version';
import type { EntityType, TableEntityBase } from '../../../dataservices/data/table_entity_base';
import { ApiResponse } from '../../../dataservices/model/api_response';
import { errorMessage } from '../../../utils/error_message';
import { isNotEmptyString } from '../../../utils/string_helpers';
import { ComboMaterialMappingPO } from '../../products/combo_material_mapping_po';
import { ComboMutexRelationPO } from '../../products/combo_mutex_relation_po';
import { DeptProductSalesChannelBrief } from '../../products/dept_product_sales_channel_brief';
import { MaterialBrief } from '../../products/material_brief';
import { MaterialDimensionsBrief } from '../../products/material_dimensions_brief';
import { MaterialInfoAuxSortBrief } from '../../products/material_info_aux_sort_brief';
import { MaterialInfoBrief } from '../../products/material_info_brief';
import { MaterialIngredientsData } from '../../products/material_ingredients_data';
import { MaterialSortBrief } from '../../products/material_sort_brief';
import { MaterialSortMappingData } from '../../products/material_sort_mapping_data';
import { MaterialUnitBrief } from '../../products/material_unit_brief';
import { MaterialUnitPriceBrief } from '../../../services/price_calculator/material_unit_price_brief';
import { BusinessPullService } from './business_pull_service';
import { LatestSearch, MaterialLatestSearch, MaterialRelateSearch } from './latest_search';
import {
  ComboChoiceSyncDataService,
  MaterialSyncDataService,
  ProductSalesChannelSyncDataService,
} from './material_sync_data_service';

/** Products per page of the product pull, and availability rows per page of the channel pull. */
export const productPageSize = 1000;
export const salesChannelPageSize = 1000;

/** One answered page of products, with the codes its related pulls ask for. */
export interface ProductPage {
  /** The page's products, in answer order. */
  readonly infos: readonly MaterialInfoBrief[];
  /** Their product codes, in answer order. */
  readonly codes: string[];
  /** The codes of its combos. */
  readonly comboCodes: string[];
  /**
   * Settles once the products themselves are stored (true) or failed to be
   * (false). A related pull may ask the cloud before, but writes only after,
   * and nothing when the products were not stored.
   */
  readonly written: Promise<boolean>;
}

export function productPageOf(infos: readonly MaterialInfoBrief[], written = Promise.resolve(true)): ProductPage {
  const coded = infos.filter((i) => isNotEmptyString(i.materialCode));
  return {
    infos,
    codes: coded.map((i) => i.materialCode as string),
    comboCodes: coded.filter((i) => i.isCombos).map((i) => i.materialCode as string),
    written,
  };
}

/** What a related pull answers when the products of its page could not be stored. */
const productsNotWritten = (): ApiResponse<string> => ApiResponse.failure('the products of the page were not written');

/** The variant row a product without variants is sold by, made on this terminal. */
export function noAttMaterialRow(info: MaterialInfoBrief): MaterialBrief {
  return new MaterialBrief({
    matInCode: isNotEmptyString(info.uniqueMatInCode) ? info.uniqueMatInCode : info.materialCode,
    materialCode: info.materialCode,
    serialNo: 0,
    stopFlag: false,
  });
}

/** How one related pull asks and which local rows of the page it replaces. */
interface RelatedTable<T extends TableEntityBase> {
  readonly table: string;
  readonly type: EntityType<T>;
  /** The column that names the product a row belongs to. */
  readonly owner: 'materialCode' | 'rootMaterialCode';
  readonly ask: (body: MaterialRelateSearch) => Promise<ApiResponse<T[]>>;
}

const inList = (column: string, n: number) => `${column} IN (${Array.from({ length: n }, () => '?').join(',')})`;

/** An answer of a step: the code and message of its cloud answer. */
function stepAnswer(answer: ApiResponse<unknown>): ApiResponse<string> {
  return new ApiResponse<string>({
    code: answer.code,
    message: answer.message,
    data: `${answer.code}:${answer.message ?? ''}`,
  });
}

const noRequest = (): ApiResponse<string> =>
  new ApiResponse<string>({ code: '1000', message: 'success', data: '1000:success' });

/**
 * The pulls of the product block: products with everything that hangs on
 * them, their categories and their sales-channel availability.
 */
export abstract class ProductPullService extends BusinessPullService {
  /** The batched page pull (shared with the other large tables). */
  abstract syncBatchedPages<T extends TableEntityBase>(
    dbVersion: DbVersion,
    pageSize: number,
    fetchPage: (pageIndex: number) => Promise<ApiResponse<T[]>>,
    pageStep: (rows: T[]) => Promise<void>,
  ): Promise<ApiResponse<number>>;

  // ---- products ----

  _syncMaterialInfoData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncBatchedPages(
      v,
      productPageSize,
      (pageIndex) => this._fetchMaterialInfoOnePage(v, pageIndex),
      (infos) => this.writeProductPage(v, infos),
    );
  }

  _fetchMaterialInfoOnePage(v: DbVersion, pageIndex: number): Promise<ApiResponse<MaterialInfoBrief[]>> {
    return new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterialInfos(
      new MaterialLatestSearch({
        fromUpdateAt: v.lastEditAt,
        pageIndex,
        pageSize: productPageSize,
        withExtendInfo: true,
      }),
    );
  }

  /**
   * One page of products: the products are written (replacing the earlier
   * copies on a pull after the first), and the nine related pulls of the
   * page run at once, each writing its rows once the products are stored. A
   * related pull that fails leaves its table's rows of these products as
   * they were and does not fail the product pull; a failed write of the
   * products fails it, and then no related rows are written.
   */
  async writeProductPage(v: DbVersion, infos: MaterialInfoBrief[]): Promise<void> {
    let stored!: (ok: boolean) => void;
    const page = productPageOf(infos, new Promise<boolean>((resolve) => (stored = resolve)));
    const steps: Array<[string, Promise<ApiResponse<string>>]> = [
      ['variants', this._syncMaterialData(page)],
      ['units', this._syncMaterialUnitData(page)],
      ['unit prices', this._syncMaterialUnitPriceData(page)],
      ['secondary categories', this._syncMaterialAuxSortData(page)],
      ['ingredients', this._syncMaterialIngredientsData(page)],
      ['dimensions', this._syncMaterialDimensionsData(page)],
      ['category mappings', this._syncMaterialSortMappingsData(page)],
      ['combo mappings', this._syncMaterialComboMappingsData(page)],
      ['combo exclusions', this._syncMaterialComboMutexRelationsData(page)],
    ];
    // The related requests are on their way before the products are written, so
    // the cloud answers them while this terminal writes.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const db = this.deps.ctx.db;
    try {
      if (isNotEmptyString(v.lastEditAt) && page.codes.length > 0) {
        await db.clearAndAddList(MaterialInfoBrief, infos, inList('materialCode', page.codes.length), page.codes);
      } else {
        await db.addList(MaterialInfoBrief, infos);
      }
      stored(true);
    } catch (e) {
      stored(false);
      await Promise.all(steps.map(([, p]) => p));
      throw e;
    }
    const answers = await Promise.all(steps.map(([, p]) => p));
    answers.forEach((a, i) => {
      if (!a.isSuccess()) this.deps.log.logE(`product ${steps[i]![0]} not refreshed: ${a.message ?? ''}`);
    });
  }

  /**
   * The variant rows of a page: a product without variants gets the one row
   * made here, a product with variants the rows the cloud answers. The rows
   * of products with variants are replaced only by a good answer, so a failed
   * variant pull leaves them sellable with the variants they had.
   */
  async _syncMaterialData(page: ProductPage): Promise<ApiResponse<string>> {
    const plain = page.infos.filter((i) => !i.isColor && isNotEmptyString(i.materialCode));
    const withVariants = page.infos.filter((i) => i.isColor && isNotEmptyString(i.materialCode));
    const [made, pulled] = await Promise.all([
      page.written.then((ok) => (ok ? this._syncNoAttMaterialData(plain) : productsNotWritten())),
      withVariants.length > 0
        ? this._syncMaterialDataFromCloud(withVariants, page.written)
        : Promise.resolve(noRequest()),
    ]);
    return made.isSuccess() ? pulled : made;
  }

  /** Replaces the variant rows of products without variants by the one made here for each. */
  async _syncNoAttMaterialData(plain: readonly MaterialInfoBrief[]): Promise<ApiResponse<string>> {
    if (plain.length === 0) return noRequest();
    try {
      const codes = plain.map((i) => i.materialCode as string);
      await this.deps.ctx.db.clearAndAddList(
        MaterialBrief,
        plain.map(noAttMaterialRow),
        inList('materialCode', codes.length),
        codes,
      );
      return noRequest();
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The variants of products that have them, asked by each product's unique
   * variant code, or its product code when it has none.
   */
  async _syncMaterialDataFromCloud(
    withVariants: readonly MaterialInfoBrief[],
    written = Promise.resolve(true),
  ): Promise<ApiResponse<string>> {
    try {
      const asked = withVariants.map((i) =>
        isNotEmptyString(i.uniqueMatInCode) ? (i.uniqueMatInCode as string) : (i.materialCode as string),
      );
      const answer = await new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterials(this.relateBody(asked));
      if (!(await written)) return productsNotWritten();
      if (answer.isSuccess() && answer.data) {
        const codes = withVariants.map((i) => i.materialCode as string);
        await this.deps.ctx.db.clearAndAddList(MaterialBrief, answer.data, inList('materialCode', codes.length), codes);
      }
      return stepAnswer(answer);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  _syncMaterialUnitData(page: ProductPage): Promise<ApiResponse<string>> {
    return this.syncRelated(page, page.codes, {
      table: 'gy_material_unit',
      type: MaterialUnitBrief,
      owner: 'materialCode',
      ask: (b) => new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterialUnits(b),
    });
  }

  _syncMaterialUnitPriceData(page: ProductPage): Promise<ApiResponse<string>> {
    return this.syncRelated(page, page.codes, {
      table: 'gy_materialunit_price',
      type: MaterialUnitPriceBrief,
      owner: 'materialCode',
      ask: (b) => new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterialUnitPrices(b),
    });
  }

  _syncMaterialAuxSortData(page: ProductPage): Promise<ApiResponse<string>> {
    return this.syncRelated(page, page.codes, {
      table: 'gy_materialinfo_auxsort',
      type: MaterialInfoAuxSortBrief,
      owner: 'materialCode',
      ask: (b) => new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterialInfoAuxSorts(b),
    });
  }

  /** Ingredients are kept by product code: answered rows replace theirs, and nothing is deleted. */
  async _syncMaterialIngredientsData(page: ProductPage): Promise<ApiResponse<string>> {
    if (page.codes.length === 0) return noRequest();
    try {
      const answer = await new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterialInfoIngredients(
        this.relateBody(page.codes),
      );
      if (!(await page.written)) return productsNotWritten();
      if (answer.isSuccess() && answer.data && answer.data.length > 0) {
        await this.deps.ctx.db.addList(MaterialIngredientsData, answer.data);
      }
      return stepAnswer(answer);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  _syncMaterialDimensionsData(page: ProductPage): Promise<ApiResponse<string>> {
    return this.syncRelated(page, page.codes, {
      table: 'gy_material_dimensions',
      type: MaterialDimensionsBrief,
      owner: 'materialCode',
      ask: (b) => new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterialDimensions(b),
    });
  }

  _syncMaterialSortMappingsData(page: ProductPage): Promise<ApiResponse<string>> {
    return this.syncRelated(page, page.codes, {
      table: 'gy_materialsort_mapping',
      type: MaterialSortMappingData,
      owner: 'materialCode',
      ask: (b) => new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterialSortMappings(b),
    });
  }

  /** Asked for the page's combos only, replaced for all its products: a product that stops being a combo loses them. */
  _syncMaterialComboMappingsData(page: ProductPage): Promise<ApiResponse<string>> {
    return this.syncRelated(page, page.comboCodes, {
      table: 'gy_combo_material_mapping',
      type: ComboMaterialMappingPO,
      owner: 'materialCode',
      ask: (b) => new ComboChoiceSyncDataService(this.deps.ctx).cloudListComboMappingSync(b),
    });
  }

  _syncMaterialComboMutexRelationsData(page: ProductPage): Promise<ApiResponse<string>> {
    return this.syncRelated(page, page.comboCodes, {
      table: 'gy_combo_mutex_relation',
      type: ComboMutexRelationPO,
      owner: 'rootMaterialCode',
      ask: (b) => new ComboChoiceSyncDataService(this.deps.ctx).cloudListComboMutexRelationSync(b),
    });
  }

  /**
   * One related pull of a page: the rows of the asked codes replace, in one
   * step, every local row of the page's products. Nothing asked (a page
   * without combos): the page's rows are deleted. A failed answer changes nothing.
   */
  private async syncRelated<T extends TableEntityBase>(
    page: ProductPage,
    asked: string[],
    r: RelatedTable<T>,
  ): Promise<ApiResponse<string>> {
    if (page.codes.length === 0) return noRequest();
    const where = inList(r.owner, page.codes.length);
    try {
      if (asked.length === 0) {
        if (!(await page.written)) return productsNotWritten();
        await this.deps.ctx.db.clear(r.table, where, page.codes);
        return noRequest();
      }
      const answer = await r.ask(this.relateBody(asked));
      if (!(await page.written)) return productsNotWritten();
      if (answer.isSuccess() && answer.data) {
        await this.deps.ctx.db.clearAndAddList(r.type, answer.data, where, page.codes);
      }
      return stepAnswer(answer);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  private relateBody(codes: string[]): MaterialRelateSearch {
    return new MaterialRelateSearch(this.deps.options.deptCode, codes);
  }

  // ---- categories ----

  /**
   * The categories changed in the cloud. Before they are written, each moves
   * its tree code onto its products, one after the other; a failed move is
   * logged and the categories are still written.
   */
  async syncMaterialSortData(v: DbVersion): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    const answer = await new MaterialSyncDataService(this.deps.ctx).cloudListSyncMaterialSorts(
      new LatestSearch({ fromUpdateAt: v.lastEditAt }),
    );
    const sorts = answer.data ?? [];
    if (answer.isSuccess() && sorts.length > 0) {
      // One transaction for all the moves: one commit instead of one per category.
      await this.deps.ctx.db.runInTransaction(async () => {
        for (const sort of sorts) {
          const moved = await new MaterialSyncDataService(this.deps.ctx).updateMaterialSortTreeCode(sort);
          if (!moved.isSuccess()) {
            this.deps.log.logE(
              `tree code of category ${sort.materialSortCode ?? ''} not moved: ${moved.message ?? ''}`,
            );
          }
        }
      });
    }
    await this.dealSyncResponse(answer, v, startTime, { entityType: MaterialSortBrief });
    return new ApiResponse<number>({ code: answer.code, message: answer.message, data: sorts.length });
  }

  // ---- sales-channel availability ----

  _syncProductSalesChannelData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncBatchedPages(
      v,
      salesChannelPageSize,
      (pageIndex) => this._syncProductSalesChannelDataOnePage(v, pageIndex),
      async (rows) => {
        await this.deps.ctx.db.addList(DeptProductSalesChannelBrief, rows);
      },
    );
  }

  /**
   * One page of availability rows of this terminal's sales channels: its bound
   * channels, or without any its channel identities. A server node asks for
   * every channel, since it serves the data of all its tills.
   */
  _syncProductSalesChannelDataOnePage(
    v: DbVersion,
    pageIndex: number,
  ): Promise<ApiResponse<DeptProductSalesChannelBrief[]>> {
    const d = this.deps.options.deviceSettings;
    let channelCodes: string[] | undefined;
    let channelIdentityCodes: string[] | undefined;
    if (!d.asServerNode) {
      channelCodes = d.channelCodes;
      if (!channelCodes || channelCodes.length === 0) channelIdentityCodes = d.channelIdentityCodes;
    }
    return new ProductSalesChannelSyncDataService(this.deps.ctx).cloudListSync(
      new MaterialLatestSearch({
        fromUpdateAt: v.lastEditAt,
        pageIndex,
        pageSize: salesChannelPageSize,
        withExtendInfo: false,
        channelCodes,
        channelIdentityCodes,
      }),
    );
  }
}

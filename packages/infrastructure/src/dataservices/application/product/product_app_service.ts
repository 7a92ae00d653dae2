import { DeptProductSalesChannelBrief } from '../../../data/products/dept_product_sales_channel_brief';
import { MaterialIngredientsData } from '../../../data/products/material_ingredients_data';
import { type MaterialLimitBrief } from '../../../data/products/material_limit_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MenuGroupMappingData } from '../../../data/products/menu_group_mapping_data';
import { type ProductHierarchyDTO } from '../../../data/products/product_hierarchy_dto';
import type { ProductItemDTO } from '../../../data/products/product_item_dto';
import { ProductSalesChannelDataService } from './product_sales_channel_data_service';
import type { EntityType, TableEntityBase } from '../../data/table_entity_base';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { AbstractAppService } from '../../domain/generic_data_provider_base';
import { ApiResponse } from '../../model/api_response';
import { MaterialInfoDataService } from './material_info_data_service';
import { MaterialSortDataService } from './material_sort_data_service';
import { applySoldOutRule } from './sold_out_rule';
import { activeLimitsOf, ComboTreeReader, firstBy } from './combo_tree_reader';

/** Relation type of a product in the channel table. */
export const productRelationType = 2;

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

function failed<T>(r: ApiResponse<unknown>): ApiResponse<T> {
  return ApiResponse.failure<T>(r.message ?? '');
}

/**
 * The sale screen's product queries: menu grid, category tabs, products by
 * code and the combo tree. Read-only; it makes the data services it needs for
 * each call, so each read runs here or on the server node as the terminal is set up.
 */
export class ProductAppService extends AbstractAppService {
  private materialInfo() {
    return new MaterialInfoDataService(this.ctx);
  }
  private materialSort() {
    return new MaterialSortDataService(this.ctx, MaterialSortBrief);
  }
  private reader<T extends TableEntityBase>(type: EntityType<T>) {
    return new GenericDataProvider<T>(this.ctx, type);
  }

  /** The products of the codes with their category info; a product without a category row keeps none. */
  async listProducts(codes: readonly string[]): Promise<ApiResponse<ProductItemDTO[]>> {
    const read = await this.materialInfo().listProductItemsByCodes(codes);
    if (!read.isSuccess()) return failed(read);
    const products = read.data ?? [];
    const sortCodes = [...new Set(products.map((p) => p.materialSortCode).filter((c): c is string => !!c))];
    const sorts = await this.materialSort().listByIdsAsync(sortCodes);
    if (!sorts.isSuccess()) return failed(sorts);
    const byCode = firstBy(sorts.data ?? [], (s) => s.materialSortCode);
    for (const p of products) {
      const s = p.materialSortCode === undefined ? undefined : byCode.get(p.materialSortCode);
      if (s) p.fillCategoryInfo(s);
    }
    return ApiResponse.success(products);
  }

  /** One product with its category info; without a category row it is answered as it is. */
  async getProduct(code: string): Promise<ApiResponse<ProductItemDTO>> {
    const read = await this.materialInfo().listProductItemsByCodes([code]);
    if (!read.isSuccess()) return failed(read);
    const product = read.data?.[0];
    if (!product) return ApiResponse.success<ProductItemDTO>(undefined);
    if (product.materialSortCode) {
      const sort = await this.materialSort().getByIdAsync(product.materialSortCode);
      if (!sort.isSuccess()) return failed(sort);
      if (sort.data) product.fillCategoryInfo(sort.data);
    }
    return ApiResponse.success(product);
  }

  /** The category tabs of a menu group: its active categories in menu order, their sub-categories, on the channels. */
  async listNestedMaterialSortByGroup(
    menuGroupCode: string,
    channelCodes: readonly string[] | null | undefined,
  ): Promise<ApiResponse<MaterialSortBrief[]>> {
    const mapping = await this.reader(MenuGroupMappingData).queryListAsync({
      whereSql: 'menuGroupCode = ? AND isActive = 1',
      whereArgs: [menuGroupCode],
    });
    if (!mapping.isSuccess()) throw new Error(mapping.message ?? 'menu group mapping query failed');
    const rows = [...(mapping.data ?? [])].sort((a, b) => (a.orderIndex ?? 0) - (b.orderIndex ?? 0));
    if (rows.length === 0) return ApiResponse.success<MaterialSortBrief[]>([]);
    const sortService = this.materialSort();
    const nested = await sortService.queryNestedLevels(rows.map((r) => r.materialSortCode ?? ''));
    if (!nested.isSuccess() || !nested.data) return nested;
    return sortService.filterCategoryBySalesChannel(nested.data, channelCodes);
  }

  /**
   * The menu grid: the products of the categories (own or mapped), ordered by
   * their order index and short code, on the channels, with ingredient texts
   * and sold-out state.
   */
  async listMaterialsBySortCodes(
    sortCodes: readonly string[],
    channelCodes: readonly string[] | null | undefined,
  ): Promise<ApiResponse<ProductItemDTO[]>> {
    const read = await this.materialInfo().listProductItemsBySortCodes(sortCodes);
    if (!read.isSuccess()) return failed(read);
    const filtered = await this.productsOnChannels(read.data ?? [], channelCodes);
    // A channel read that failed (a client whose node is down) is no menu without products.
    if (!filtered.isSuccess()) return failed(filtered);
    const products = filtered.data ?? [];
    if (products.length > 0) {
      const codes = [...new Set(products.map((p) => p.materialCode ?? ''))];
      const ingredients = await this.reader(MaterialIngredientsData).queryListAsync({
        whereSql: `materialCode IN (${placeholders(codes.length)})`,
        whereArgs: codes,
      });
      if (ingredients.isSuccess() && ingredients.data && ingredients.data.length > 0) {
        const byCode = firstBy(ingredients.data, (r) => r.materialCode);
        for (const p of products) {
          const r = p.materialCode === undefined ? undefined : byCode.get(p.materialCode);
          if (!r) continue;
          p.ingredientText = r.ingredientText;
          p.itemDescription = r.itemDecription;
          p.itemDescription2 = r.itemDecription2;
          p.itemDescription3 = r.itemDecription3;
          p.itemDescription4 = r.itemDecription4;
        }
      }
      const limits = await this.activeLimits();
      if (limits) {
        for (const p of products) {
          const l = p.materialCode === undefined ? undefined : limits.get(p.materialCode);
          if (l) applySoldOutRule(p, l);
        }
      }
    }
    return ApiResponse.success(products);
  }

  /** The limit rows that can matter, first row per product; undefined when the read failed. */
  private activeLimits(): Promise<Map<string, MaterialLimitBrief> | undefined> {
    return activeLimitsOf(this.ctx);
  }

  /**
   * The products available on the channels (a channel row not stopped and
   * shown), leaving out those shown only inside combos. Without channels every
   * product stays.
   */
  async filterProductBySalesChannel(
    products: ProductItemDTO[] | null | undefined,
    channelCodes: readonly string[] | null | undefined,
  ): Promise<ProductItemDTO[]> {
    return (await this.productsOnChannels(products, channelCodes)).data ?? [];
  }

  /** As `filterProductBySalesChannel`, answering a failure when the channel rows could not be read. */
  private async productsOnChannels(
    products: ProductItemDTO[] | null | undefined,
    channelCodes: readonly string[] | null | undefined,
  ): Promise<ApiResponse<ProductItemDTO[]>> {
    if (!channelCodes || channelCodes.length === 0) return ApiResponse.success(products ?? []);
    const result: ProductItemDTO[] = [];
    if (!products || products.length === 0) return ApiResponse.success(result);
    const channels = new ProductSalesChannelDataService(this.ctx, DeptProductSalesChannelBrief);
    const codes = [...new Set(products.map((p) => p.materialCode ?? ''))];
    const r = await channels.listValidAsync(codes, channelCodes, productRelationType, [
      'relationCode',
      'stopFlag',
      'showOnDisplay',
    ]);
    if (!r.isSuccess() || !r.data) {
      this.ctx.log.logE(`filterBySalesChannel error:${r.message ?? ''}`);
      return ApiResponse.failure(r.message ?? 'the sales channels could not be read');
    }
    const shown = new Set<string>();
    for (const g of r.data)
      if (!g.stopFlag && g.showOnDisplay && g.relationCode !== undefined) shown.add(g.relationCode);
    for (const p of products) {
      if (p.onlyShowOnSubMenu) continue;
      if (p.materialCode !== undefined && shown.has(p.materialCode)) result.push(p);
    }
    return ApiResponse.success(result);
  }

  /** The combo tree of an item; an item without combo groups has an empty group list. */
  getSubmenuLinkRelation(isInstruction: boolean, itemCode: string): Promise<ApiResponse<ProductHierarchyDTO>> {
    return new ComboTreeReader(this.ctx).getSubmenuLinkRelation(isInstruction, itemCode);
  }
}

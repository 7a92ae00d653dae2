/*
 * Names the back-office route, the search type and the row parser for the pulls of the product
 * catalogue, and leaves the request itself to the inherited cloudList. The searches come in two
 * kinds: by last change, for categories, products and channel availability, and by related
 * product, for the rows that belong to a page of products. These methods hand rows back without
 * storing them, so order and writing are the caller's business. The one statement here that
 * changes the local database carries a category's tree code over to its products.
 */
import { ApiResponse } from '../../../dataservices/model/api_response';
import { errorMessage } from '../../../utils/error_message';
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
import { CloudPullDataService } from './cloud_pull_rows';
import type { LatestSearch, MaterialLatestSearch, MaterialRelateSearch } from './latest_search';

/**
 * The cloud side of the product pulls (products, their categories and the
 * rows that hang on a product), and the one local step of the category pull.
 * Made afresh for every call; never throws.
 */
export class MaterialSyncDataService extends CloudPullDataService {
  /**
   * The row parser is passed detached from its class, here and in the methods below, so a fromJson
   * must not depend on `this`.
   */
  cloudListSyncMaterialSorts(s: LatestSearch): Promise<ApiResponse<MaterialSortBrief[]>> {
    return this.cloudList('sync/product/material-sorts/lateast', s, MaterialSortBrief.fromJson);
  }

  cloudListSyncMaterialInfos(s: MaterialLatestSearch): Promise<ApiResponse<MaterialInfoBrief[]>> {
    return this.cloudList('sync/product/material-infos/lateast', s, MaterialInfoBrief.fromJson);
  }

  /**
   * The codes in this search are not always product codes: the product pull asks by the unique
   * variant code where a product with variants has one, and by its material code otherwise.
   */
  cloudListSyncMaterials(s: MaterialRelateSearch): Promise<ApiResponse<MaterialBrief[]>> {
    return this.cloudList('sync/product/material-variants', s, MaterialBrief.fromJson);
  }

  cloudListSyncMaterialUnits(s: MaterialRelateSearch): Promise<ApiResponse<MaterialUnitBrief[]>> {
    return this.cloudList('sync/product/material-units', s, MaterialUnitBrief.fromJson);
  }

  cloudListSyncMaterialUnitPrices(s: MaterialRelateSearch): Promise<ApiResponse<MaterialUnitPriceBrief[]>> {
    return this.cloudList('sync/product/material-unit-prices', s, MaterialUnitPriceBrief.fromJson);
  }

  cloudListSyncMaterialInfoAuxSorts(s: MaterialRelateSearch): Promise<ApiResponse<MaterialInfoAuxSortBrief[]>> {
    return this.cloudList('sync/product/material-auxsorts', s, MaterialInfoAuxSortBrief.fromJson);
  }

  /**
   * An empty good answer leaves the local ingredients as they are, whereas the units of the same
   * page are replaced.
   */
  cloudListSyncMaterialInfoIngredients(s: MaterialRelateSearch): Promise<ApiResponse<MaterialIngredientsData[]>> {
    return this.cloudList('sync/product/material-ingredients', s, MaterialIngredientsData.fromJson);
  }

  cloudListSyncMaterialDimensions(s: MaterialRelateSearch): Promise<ApiResponse<MaterialDimensionsBrief[]>> {
    return this.cloudList('sync/product/material-dimensions', s, MaterialDimensionsBrief.fromJson);
  }

  cloudListSyncMaterialSortMappings(s: MaterialRelateSearch): Promise<ApiResponse<MaterialSortMappingData[]>> {
    return this.cloudList('sync/product/material-sort-mappings', s, MaterialSortMappingData.fromJson);
  }

  /**
   * Moves a category's tree code onto its products: every product of the
   * category whose tree code is set and differs. A product without a tree
   * code keeps none (SQL's not-equal is never true against NULL).
   */
  async updateMaterialSortTreeCode(sort: MaterialSortBrief): Promise<ApiResponse<boolean>> {
    try {
      // Both values are bound, so a quote in a tree code needs no escaping. With category S1
      // moving to '9', a product of S1 at '10' becomes '9', while one of S2 at '20' is not
      // matched. A category without a tree code binds NULL on both sides and therefore changes no
      // product.
      await this.ctx.db.updateValues(
        MaterialInfoBrief,
        { materialSortTreeCode: sort.treeCode ?? null },
        'materialSortCode = ? AND materialSortTreeCode <> ?',
        [sort.materialSortCode ?? null, sort.treeCode ?? null],
      );
      // Also the answer when no product matched, since the result of updateValues is not looked
      // at.
      return ApiResponse.success(true);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/** The cloud side of a combo's product mappings and mutual exclusions. */
export class ComboChoiceSyncDataService extends CloudPullDataService {
  /**
   * Called only for a page that holds combos; for other pages the pull deletes the products' local
   * mappings without asking.
   */
  cloudListComboMappingSync(s: MaterialRelateSearch): Promise<ApiResponse<ComboMaterialMappingPO[]>> {
    return this.cloudList('sync/product/combo-material-mappings', s, ComboMaterialMappingPO.fromJson);
  }

  cloudListComboMutexRelationSync(s: MaterialRelateSearch): Promise<ApiResponse<ComboMutexRelationPO[]>> {
    return this.cloudList('sync/product/material-combo-mutexes', s, ComboMutexRelationPO.fromJson);
  }
}

/** The cloud side of the sales-channel availability of products and categories. */
export class ProductSalesChannelSyncDataService extends CloudPullDataService {
  /**
   * The search carries the till's channel scope: channel codes, or identity codes when it is bound
   * to no channel, and null for both on a server node.
   */
  cloudListSync(s: MaterialLatestSearch): Promise<ApiResponse<DeptProductSalesChannelBrief[]>> {
    return this.cloudList('sync/product/product-sales-channels', s, DeptProductSalesChannelBrief.fromJson);
  }
}

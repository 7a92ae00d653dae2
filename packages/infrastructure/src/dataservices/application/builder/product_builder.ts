import type { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import type { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { ProductItemDTO } from '../../../data/products/product_item_dto';

/** Makes the sale screen's product item from a product master row; the two share their key names. */
export const ProductBuilder = {
  /** The master row's values (defaults when no row is given), the category's info when given, and the multi-unit flag. */
  buildProductItem(
    material: MaterialInfoBrief | null | undefined,
    category: MaterialSortBrief | null | undefined,
    isMultiUnit: boolean,
  ): ProductItemDTO {
    const item = ProductItemDTO.fromJson(material ? material.toJson() : {});
    if (category) item.fillCategoryInfo(category);
    item.isMultiUnit = isMultiUnit;
    return item;
  },
} as const;

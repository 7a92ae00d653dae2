/*
 * Flattens product categories and their menu items into the plain JSON that the menu screen draws.
 * The section mapper runs the cell mapper over its items in their existing order, so an empty
 * category gives an empty list. Neither function changes its input.
 */
import type { ProductCategoryEntity } from '../../../entity/product/product_category_entity';
import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import type { MenuCellJson, MenuSectionJson } from './menu_screen';

/** A menu item as one grid cell. */
export function cellForScreen(i: ProductMenuItemEntity): MenuCellJson {
  // The product may be absent; the optional reads below then fall back to an empty image path,
  // null colours and scalable false.
  const p = i.product;
  return {
    itemCode: i.itemCode ?? '',
    description1: i.description1 ?? '',
    description2: i.description2 ?? '',
    soldOut: i.soldOut === true,
    conditionLabel: i.conditionLabel ?? 0,
    imagePathUrl: p?.imagePathUrl ?? '',
    bgColor: p?.bgColor ?? null,
    itemFontColor: p?.itemFontColor ?? null,
    borderColor: p?.borderColor ?? null,
    scalable: p?.scalable === true,
    comboLink: i.linkSubMenuItem === true || i.linkSubCategory === true,
    stockControl: i.stockControl === true,
    stockQty: i.stockQty ?? 0,
  };
}

export function sectionForScreen(c: ProductCategoryEntity): MenuSectionJson {
  return {
    code: c.code ?? null,
    category: c.category ?? null,
    category1: c.category1 ?? null,
    borderColor: c.borderColor ?? null,
    items: c.menuItems.map(cellForScreen),
  };
}

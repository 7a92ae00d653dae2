/*
 * Fetches the combo's catalogue data for the composer and turns a tapped choice into a priced one.
 * The tree load prices the whole hierarchy before hanging it under `rootItem`, so the composer's
 * state never holds a tree whose pricing is still running. A choice then goes through the product
 * selector, preset from the item's default price, and what the selector answers is merged into a
 * copy of that price. Customer and price level come from the sale screen's order, not from the
 * composer's own one.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';
import { InputItemEntity } from '../../../entity/product/input_item_entity';
import type { MenuItemHierarchyDTO } from '../../../entity/product/menu_item_hierarchy_dto';
import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import { orderPricesIncludeGst } from '../../../service/price/price_calculator_service';
import { SalesProductSelector } from '../menu/sales_product_selector';
import { comboChoiceSellKind, type MenuLinkDeps, type MenuLinkState, priceIdOf } from './menu_link_state';

/** Reads the root item's combo tree and prices it for the sale; a failed read is shown and leaves the tree as it was. */
export async function loadComboTree(d: MenuLinkDeps, s: MenuLinkState): Promise<void> {
  d.showLoading();
  d.log('start getSubmenuLinkRelation');
  let tree: MenuItemHierarchyDTO | undefined;
  try {
    tree = await d.getSubmenuLinkRelation(s.rootItem.itemCode);
  } catch (err) {
    d.toast(errorMessageOnly(err));
  }
  d.log('end getSubmenuLinkRelation');
  // Only a failed or empty read skips this block. When pricing throws, the error is shown but the
  // tree is still attached, so the combo can be opened with whatever prices the tree holds by
  // then.
  if (tree) {
    d.log('start calcPriceForMenuHierarchyAsync');
    const order = d.currentOrder();
    const gst = orderPricesIncludeGst(s.comboOrder, d.branchPricesIncludeGst());
    try {
      await d.calcPriceForMenuHierarchyAsync(tree, order.cusCode, priceIdOf(order.priceID), gst);
    } catch (err) {
      d.toast(errorMessageOnly(err));
    }
    d.log('end calcPriceForMenuHierarchyAsync');
    s.rootItem.productMenuItemList = tree.productMenuItemList;
  }
  d.dismissLoading();
}

/** The product selector for a choice of the combo, priced for the sale's customer. */
export function choiceSelector(
  d: MenuLinkDeps,
  item: ProductMenuItemEntity,
  onSelected: (pick: SalesProductItem) => Promise<void>,
): SalesProductSelector {
  const order = d.currentOrder();
  // An item may have no default price; the presets and the fixed price are then undefined. The
  // quantity takes the first value that is set of `qty`, `defaultQty` and 1, so a `qty` of 0 is
  // passed on as 0.
  const price = item.defaultPrice;
  return new SalesProductSelector(d.selector, {
    cusCode: order.cusCode,
    priceID: priceIdOf(order.priceID),
    pricesIncludeGst: orderPricesIncludeGst(order, d.branchPricesIncludeGst()),
    itemCode: item.itemCode,
    presetUnitCode: price?.unitCode,
    presetMatInCode: price?.matInCode,
    referBusinessID: item.referBusinessID,
    sellKind: comboChoiceSellKind,
    priceMode: 1,
    inputQty: item.qty ?? item.defaultQty ?? 1,
    fixedPrice: price?.salePriceValue,
    alwaysAskUnit: false,
    alwaysAskVariant: price?.allowCustomizable,
    scaleScan: false,
    materialSortCode: item.product?.materialSortCode,
    customName: item.product?.customeMaterialName,
    onSelected,
  });
}

/** The price of a picked choice: its own default price with what the selector picked. */
export function pickedPrice(item: ProductMenuItemEntity, pick: SalesProductItem): InputItemEntity {
  // The JSON round trip gives a separate entity, so the pick does not overwrite the default price
  // on the book item, which the next tap presets from again.
  const base = item.defaultPrice ? InputItemEntity.fromJson(item.defaultPrice.toJson()) : new InputItemEntity();
  // Each listed field is replaced even when the pick has it undefined, so no unit or variant of
  // the default price lingers. Fields outside the list keep the default price's value.
  Object.assign(base, {
    itemPrice: pick.price,
    normalPrice: pick.normalPrice,
    packagePrice: pick.packagePrice,
    costPrice: 0,
    matInCode: pick.matInCode,
    colorName: pick.colorName,
    unitCode: pick.unitCode,
    unitName: pick.unitName,
    unitRatio: pick.unitRatio,
  });
  return base;
}

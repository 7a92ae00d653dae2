import { BalanceItem } from '../../../entity/order/balance_item';
import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';

/** A node with an instruction kind and code is a kitchen instruction; its line is sold under that code. */
export function isInstructionNode(node: ProductMenuItemEntity): boolean {
  return node.kind !== undefined && node.kind !== null && (node.code ?? '') !== '';
}

/** One cart line of a node of the selection tree. */
export function productItemToBalanceItem(node: ProductMenuItemEntity, serviceType: number | undefined): BalanceItem {
  const line = BalanceItem.fromJson(node.toJson());
  const price = node.selectProductItem ?? node.defaultPrice;
  line.crossIndex = node.crossIndex;
  line.itemCode = node.itemCode;
  line.materialSortCode = node.product?.materialSortCode;
  if (price?.itemPrice !== undefined && price.itemPrice !== null) line.itemPrice = price.itemPrice;
  if (price?.normalPrice !== undefined && price.normalPrice !== null) line.normalPrice = price.normalPrice;
  if (price?.costPrice !== undefined && price.costPrice !== null) line.costPrice = price.costPrice;
  line.setCatalogPackagePrice(price?.packagePrice ?? line.catalogPackagePrice, serviceType ?? 0);
  line.matInCode = price?.matInCode ?? node.itemCode;
  if (price?.colorName !== undefined && price.colorName !== null) line.subDescription = price.colorName;
  if (price?.unitCode !== undefined && price.unitCode !== null) line.unitCode = price.unitCode;
  if (price?.unitName !== undefined && price.unitName !== null) line.unitName = price.unitName;
  if (price?.unitRatio !== undefined && price.unitRatio !== null) line.unitRatio = price.unitRatio;
  line.quantity = node.qty ?? node.defaultQty ?? 0;
  line.product = node.product;
  line.gstRate = node.product?.gstRate ?? 0;
  line.conditionLabel = node.conditionLabel ?? 0;
  line.customeMaterialName = node.product?.customeMaterialName;
  line.sellKind = node.sellKind ?? 0;
  line.referBusinessID = node.referBusinessID;
  if (isInstructionNode(node)) line.itemCode = node.code;
  return line;
}

/** Where a line of the combo comes from: its node, and for an instruction the node that carries it. */
export interface LineOwner {
  node: ProductMenuItemEntity;
  /** The node whose instruction list holds it; undefined for an item's own line. */
  carrier?: ProductMenuItemEntity;
}

/**
 * The combo's lines, depth first: an item's own line, then its instructions,
 * then what is chosen below it. Categories give no line. `owners` receives,
 * line for line, the node each line was made from.
 */
export function treeToBalanceItemList(
  root: ProductMenuItemEntity,
  serviceType: number | undefined,
  owners: LineOwner[] = [],
): BalanceItem[] {
  const out: BalanceItem[] = [];
  owners.length = 0;
  const add = (node: ProductMenuItemEntity) => {
    if (!node.subCategory) {
      out.push(productItemToBalanceItem(node, serviceType));
      owners.push({ node });
      for (const i of node.selInstructionList) {
        out.push(productItemToBalanceItem(i, serviceType));
        owners.push({ node: i, carrier: node });
      }
    }
    for (const child of node.selSubMenuList) add(child);
  };
  add(root);
  return out;
}

/*
 * Builds menu records from catalogue products and their combo trees. Both combo conversions start
 * from the hierarchy's top groups: one returns them as modifier groups, the other as a tree of
 * menu items. Groups and choices are converted by two functions that call each other, going one
 * level down each time until a choice has no groups or a group has no choices. A bad choice at any
 * depth throws and ends the whole conversion, as nothing here catches it.
 */
import type { ProductHierarchyDTO } from '@ostrel/infrastructure/data/products/product_hierarchy_dto';
import type { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import type {
  ProductLinkComboDTO,
  ProductLinkComboItemDTO,
} from '@ostrel/infrastructure/data/products/product_link_combo';
import { InputItemEntity } from './input_item_entity';
import { InstructionGroupList, MenuItemRelateEntity } from './menu_item_relate_entity';
import { MenuItemHierarchyDTO } from './menu_item_hierarchy_dto';
import { ProductMenuItemEntity } from './product_menu_item_entity';

/** Sell kind of a line chosen inside a combo. */
const comboChoiceSellKind = 5;
/** Condition label of a sub-item of a combo. */
const comboSubItemLabel = 9;
/** Product kind whose items are kitchen instructions. */
const instructionMaterialKind = 2;

/** Turns the catalogue's product records into the menu records of the sale screen and the combo composer. */
export const ProductConverter = {
  /** The menu item of a product. */
  productToMenuItem(product: ProductItemDTO): ProductMenuItemEntity {
    const item = new ProductMenuItemEntity();
    // Keeps a reference to the catalogue record, not a copy, so both share later changes.
    item.product = product;
    item.itemCode = product.materialCode ?? '';
    item.code = '';
    item.qty = product.defaultSalesQty;
    item.tareQty = product.tareWeight;
    item.conditionLabel = product.materialKind === instructionMaterialKind ? 1 : 0;
    item.description1 = product.getDescription(1) ?? '';
    item.description2 = product.getDescription(2) ?? '';
    item.defaultQty = product.defaultSalesQty;
    item.onlyShowOnSubMenu = false;
    item.autoPopSpellInstructionKeyboard = false;
    // Comparing with true turns a missing or null flag into false.
    item.soldOut = product.isSoldOut === true;
    item.promotionItem = false;
    item.selPriceIndex = 0;
    item.linkInstruction = false;
    item.linkSubMenuItem = false;
    item.linkSubCategory = product.isCombos === true;
    item.levelKeyList = [];
    item.finished = false;
    item.selInstructionList = [];
    item.selSubMenuList = [];
    item.productMenuItemList = [];
    item.subCategory = false;
    item.isDefault = false;
    item.stockControl = product.isStockControl === true;
    item.stockQty = product.stockQty;
    return item;
  },

  /** The modifier groups of a product's combo tree, one per choice group. */
  productToMenuItemRelate(hierarchy: ProductHierarchyDTO): MenuItemRelateEntity {
    const relate = new MenuItemRelateEntity();
    relate.itemCode = hierarchy.itemCode;
    relate.existRelateRule = false;
    // A product without groups gives an empty list. The choices inside each group still carry
    // their own sub-groups as children.
    relate.instructionGroupList = (hierarchy.subItemList ?? []).map(comboToInstructionGroupList);
    relate.instructionRelations = [];
    relate.menuNoteList = [];
    return relate;
  },

  /** The combo tree of a product: groups, under them choices, under a choice its own groups. */
  productToMenuHierarchy(hierarchy: ProductHierarchyDTO): MenuItemHierarchyDTO {
    return new MenuItemHierarchyDTO(hierarchy.itemCode, (hierarchy.subItemList ?? []).map(comboToMenuItem));
  },
} as const;

function comboToInstructionGroupList(group: ProductLinkComboDTO): InstructionGroupList {
  const g = new InstructionGroupList();
  g.kind = 0;
  g.subGroupName1 = group.comboTitle ?? '';
  // A null limit becomes undefined, so no limit is not confused with a limit of 0.
  g.maxNumberOfChoice = group.numberOfChoice ?? undefined;
  g.minNumberOfChoice = group.minNumberOfChoice ?? undefined;
  // Only a limit of exactly 1 counts; a missing limit is treated as 0 and so gives false.
  g.singleChoice = (group.numberOfChoice ?? 0) === 1;
  g.instructionsItems = (group.subMenuList ?? []).map(comboItemToMenuItem);
  g.posSupportsQuantityLimit = false;
  g.posSupportsDefaultSelection = false;
  return g;
}

function comboItemToMenuItem(choice: ProductLinkComboItemDTO): ProductMenuItemEntity {
  if (!choice.product) throw new Error(`Combo choice ${choice.comboChoiceSubID ?? '?'} has no product`);
  // Both ids are needed for the reference built below. The tests are against undefined and null,
  // so an id of 0 is accepted.
  if (
    choice.comboChoiceID === undefined ||
    choice.comboChoiceID === null ||
    choice.comboChoiceSubID === undefined ||
    choice.comboChoiceSubID === null
  ) {
    throw new Error('Combo choice without its group id or its own id');
  }
  // Starts from the plain product item, then overwrites what the combo decides; the lines below
  // must therefore come after this call.
  const item = ProductConverter.productToMenuItem(choice.product);
  const subGroups = choice.subItemList ?? [];
  // Only ever switches the link on, so a product that is itself a combo keeps it even without
  // sub-groups here.
  if (subGroups.length > 0) item.linkSubCategory = true;
  // The combo's quantity replaces the product's default sales quantity: a product usually sold by
  // 2 but chosen once gets 1.
  item.qty = choice.numberOfChoice;
  item.defaultQty = choice.numberOfChoice;
  // A choice is pre-selected in the composer when the combo includes it by itself.
  item.isDefault = choice.isAutoIncluded === true;
  item.sellKind = comboChoiceSellKind;
  item.referBusinessID = `${choice.comboChoiceID}-${choice.comboChoiceSubID}`;
  // A missing label counts as 0, which means the product kind decides: kind 2 gives 1, any other
  // gives 9. A label of 3 would be kept.
  const label = choice.conditionLabel ?? 0;
  item.conditionLabel =
    label !== 0 ? label : choice.product.materialKind === instructionMaterialKind ? 1 : comboSubItemLabel;
  // The default variant flag goes here as defaultSelect, separate from the item's own isDefault,
  // which follows automatic inclusion.
  item.defaultPrice = new InputItemEntity({
    matInCode: choice.matInCode ?? '',
    colorName: choice.colorName ?? '',
    unitCode: choice.unitCode ?? '',
    unitName: choice.unitName ?? '',
    unitRatio: choice.unitRatio ?? 0,
    allowCustomizable: choice.allowCustomizable === true,
    defaultSelect: choice.isDefault === true,
    salePriceValue: choice.salePriceValue,
    badgeLabelID: choice.badgeLabelID,
    badgeLabelText: choice.badgeLabelText ?? '',
  });
  // Recursion step: each sub-group becomes an item whose children are again choices.
  item.productMenuItemList = subGroups.map(comboToMenuItem);
  return item;
}

function comboToMenuItem(group: ProductLinkComboDTO): ProductMenuItemEntity {
  const item = new ProductMenuItemEntity();
  // An id of 5 becomes '5' and 0 becomes '0'; only a missing id gives the empty text.
  item.itemCode = group.comboChoiceID === undefined || group.comboChoiceID === null ? '' : String(group.comboChoiceID);
  item.code = '';
  item.description1 = group.comboTitle ?? '';
  item.description2 = '';
  item.linkInstruction = false;
  item.linkSubCategory = false;
  item.selInstructionList = [];
  item.selSubMenuList = [];
  item.levelKeyList = [];
  item.numberOfChoice = group.numberOfChoice ?? undefined;
  item.minNumberOfChoice = group.minNumberOfChoice ?? undefined;
  const choices = group.subMenuList ?? [];
  item.productMenuItemList = choices.map(comboItemToMenuItem);
  item.subCategory = true;
  // Lets an empty group stay in the tree without linking to sub-menu items.
  item.linkSubMenuItem = choices.length > 0;
  return item;
}

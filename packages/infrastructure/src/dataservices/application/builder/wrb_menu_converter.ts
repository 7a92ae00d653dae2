/*
 * Maps a product's combo tree to menu nodes and price offers to price entries, without reading any
 * data itself. The tree side is recursive: comboToMenuItem converts a group's choices through
 * comboItemToMenuItem, which calls comboToMenuItem again for the groups below a choice. Only the
 * input limits the depth, so the tree must not contain a cycle. The price side,
 * sellPriceToPriceItem with getItemPrice, is independent of it; WrbMenuBuilder calls it once the
 * tree is converted.
 */
import { MenuItemHierarchyDTO } from '../../../data/basic/menu_item_hierarchy_dto';
import type { MaterialAttach } from '../../../data/products/material_attach';
import type { ProductHierarchyDTO } from '../../../data/products/product_hierarchy_dto';
import type { ProductItemDTO } from '../../../data/products/product_item_dto';
import type { ProductLinkComboDTO, ProductLinkComboItemDTO } from '../../../data/products/product_link_combo';
import type { SellPriceOfferDTO } from '../../../services/price_calculator/sell_price_offer_dto';
import { toPriceExcludeGST, toPriceIncludeGST } from '../../../utils/gst';
import { InputItemEntity } from '../product/input_item_entity';
import { PriceItemEntity } from '../product/price_item_entity';
import { ProductMenuItemEntity } from '../product/product_menu_item_entity';

/** Turns the sale screen's combo tree into the records of the menu-tree export. */
export const WrbMenuConverter = {
  productToMenuHierarchy(tree: ProductHierarchyDTO): MenuItemHierarchyDTO {
    return new MenuItemHierarchyDTO(
      (tree.subItemList ?? []).map((g) => WrbMenuConverter.comboToMenuItem(g)),
      tree.itemCode,
    );
  },

  /** A group node: its id and title, its choices, marked as a sub-category. */
  comboToMenuItem(group: ProductLinkComboDTO): ProductMenuItemEntity {
    // The choices are converted first, since both the node's list and its linkSubMenuItem flag
    // depend on them.
    const choices = (group.subMenuList ?? []).map((c) => WrbMenuConverter.comboItemToMenuItem(c));
    // Only undefined and null give an empty id; a comboChoiceID of 0 becomes "0".
    const node = new ProductMenuItemEntity(
      group.comboTitle ?? '',
      group.comboChoiceID === undefined || group.comboChoiceID === null ? '' : String(group.comboChoiceID),
      [],
      group.minNumberOfChoice,
      group.numberOfChoice,
      { priceList: [], productMenuItemList: choices, selInstructionList: [], selSubMenuList: [], subCategory: true },
    );
    node.linkSubMenuItem = choices.length > 0;
    return node;
  },

  /** The product part of a choice node, with the product's own sale price as its one price entry. */
  productToMenuItem(p: ProductItemDTO): ProductMenuItemEntity {
    // Several values set here are provisional when the product is a combo choice:
    // comboItemToMenuItem overwrites defaultQty, isDefault, conditionLabel and defaultPrice. qty
    // stays at the product's defaultSalesQty.
    return new ProductMenuItemEntity(
      p.materialName ?? '',
      p.materialCode ?? '',
      [],
      undefined,
      undefined,
      {
        priceList: [
          new PriceItemEntity({
            CultureSubDescription: p.materialName ?? '',
            SubDescription: p.materialName ?? '',
            Price: p.consultSalePrice,
            OriPrice: p.consultSalePrice,
            matInCode: '',
          }),
        ],
        productMenuItemList: [],
        selInstructionList: [],
        selSubMenuList: [],
        subCategory: false,
      },
      {
        product: p,
        description2: p.materialName2 ?? '',
        qty: p.defaultSalesQty,
        defaultQty: p.defaultSalesQty,
        tareQty: p.tareWeight,
        maximumQty: p.maximumQty,
        soldOut: p.isSoldOut,
        stockControl: p.isStockControl,
        stockQty: p.stockQty,
        linkSubCategory: p.isCombos,
        recommended: p.recommended,
        ingredientText: p.ingredientText,
        itemDecription: p.itemDescription,
        itemDecription2: p.itemDescription2,
        itemDecription3: p.itemDescription3,
        itemDecription4: p.itemDescription4,
        showOnDineInMenu: true,
        showOnTakeawayMenu: true,
        showOnQuickSaleMenu: true,
        showOnDeliveryMenu: true,
        showOnPickupMenu: true,
        finished: false,
        promotionItem: false,
        onlyShowOnSubMenu: false,
        autoPopSpellInstructionKeyboard: false,
        isDefault: false,
        selPriceIndex: 0,
        defaultPrice: new InputItemEntity({
          matInCode: '',
          colorName: '',
          unitCode: '',
          unitName: '',
          unitRatio: 0,
          allowCustomizable: false,
          salePriceValue: p.consultSalePrice,
        }),
        conditionLabel: p.materialKind === 2 ? 1 : 0,
      },
    );
  },

  /** A choice node: its product, the choice's quantity, label, default input and nested groups. */
  comboItemToMenuItem(c: ProductLinkComboItemDTO): ProductMenuItemEntity {
    const product = c.product;
    // Without a product the node carries only the item code, with no title and no price entry.
    const node = product
      ? WrbMenuConverter.productToMenuItem(product)
      : new ProductMenuItemEntity('', c.itemCode ?? '', [], undefined, undefined, {
          priceList: [],
          productMenuItemList: [],
          selInstructionList: [],
          selSubMenuList: [],
          subCategory: false,
        });
    // This only switches the flag on. A product that is itself a combo stays linked even if the
    // choice lists no groups.
    if ((c.subItemList?.length ?? 0) > 0) node.linkSubCategory = true;
    node.defaultQty = c.numberOfChoice;
    node.isDefault = c.isAutoIncluded;
    // The choice's own label wins unless it is 0. A label of 3 stays 3; a 0 becomes 1 for a
    // product of materialKind 2 and 9 for other kinds or no product. The 0 that productToMenuItem
    // may have set does not survive here.
    node.conditionLabel = c.conditionLabel !== 0 ? c.conditionLabel : product?.materialKind === 2 ? 1 : 9;
    // The default input is replaced as a whole, not merged. Its matInCode is what WrbMenuBuilder
    // later matches against the price list to update salePriceValue.
    node.defaultPrice = new InputItemEntity({
      matInCode: c.matInCode ?? '',
      colorName: c.colorName ?? '',
      unitCode: c.unitCode ?? '',
      unitName: c.unitName ?? '',
      unitRatio: c.unitRatio ?? 0,
      allowCustomizable: c.allowCustomizable,
      defaultSelect: c.isDefault,
      salePriceValue: c.salePriceValue,
      badgeLabelID: c.badgeLabelID,
      badgeLabelText: c.badgeLabelText ?? '',
    });
    // Identifies the choice in the price request. Ids 12 and 3 give "12-3"; a missing part leaves
    // its side of the dash empty, as in "12-".
    node.referBusinessID = `${c.comboChoiceID ?? ''}-${c.comboChoiceSubID ?? ''}`;
    node.productMenuItemList = (c.subItemList ?? []).map((g) => WrbMenuConverter.comboToMenuItem(g));
    return node;
  },

  /** One price entry per offer, described by its SKU's colour name, numbered in offer order. */
  sellPriceToPriceItem(
    offers: readonly SellPriceOfferDTO[],
    attach: MaterialAttach,
    includeGST: boolean | undefined,
    gstRate: number | undefined,
    priceIncludesGst: boolean,
  ): PriceItemEntity[] {
    // PriceKind is the offer's position, so the first offer gets 0, and a different order of
    // offers changes the numbers.
    return offers.map((o, kind) => {
      let description = '';
      if (o.rowTag && attach.materials) {
        // An offer whose tag matches no SKU keeps an empty description and is still listed.
        description = attach.materials.find((m) => m.matInCode === o.rowTag)?.colorName ?? '';
      }
      // Only calcPrice and normalPrice go through the GST conversion; packagePrice is passed on as
      // it came.
      return new PriceItemEntity({
        Price: WrbMenuConverter.getItemPrice(priceIncludesGst, includeGST, gstRate, o.calcPrice),
        OriPrice: WrbMenuConverter.getItemPrice(priceIncludesGst, includeGST, gstRate, o.normalPrice),
        PackagePrice: o.packagePrice,
        PriceKind: kind,
        CultureSubDescription: description,
        SubDescription: description,
        matInCode: o.rowTag,
      });
    });
  },

  /** The price as the branch shows it: GST added or taken out when the product's price says otherwise; 0 below or at 0. */
  getItemPrice(
    priceIncludesGst: boolean,
    includeGST: boolean | undefined,
    gstRate: number | undefined,
    price: number | null | undefined,
  ): number {
    // Written as !(price > 0) so that NaN gives 0 as well; a test for price <= 0 would let it
    // through.
    if (price === undefined || price === null || !(price > 0)) return 0;
    // An undefined includeGST counts as a price without GST. If the branch shows prices with GST,
    // such a price is converted, while one with includeGST true falls through unchanged. A missing
    // rate is taken as 0.
    if (priceIncludesGst && includeGST !== true) return toPriceIncludeGST(price, gstRate ?? 0);
    if (!priceIncludesGst && includeGST === true) return toPriceExcludeGST(price, gstRate ?? 0);
    return price;
  },
} as const;

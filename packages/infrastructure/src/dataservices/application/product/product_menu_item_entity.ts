/*
 * Models the nodes of a menu tree and turns them into plain objects for export. A caller builds
 * each node from positional values, a required bundle of child lists, and an optional bundle that
 * overrides the initial field values. Child nodes sit in three lists of the same class, so calling
 * `toJson` on a root walks the whole tree depth first and returns one nested object. Booleans
 * leave as 0 or 1, and absent optional values as null.
 */
import type { ProductItemDTO } from '../../../data/products/product_item_dto';
import type { InputItemEntity } from './input_item_entity';
import type { PriceItemEntity } from './price_item_entity';

/**
 * Null and undefined give 0 just like false, so a flag that was never set can't be told from one
 * set to false in the output.
 */
function flag(v: boolean | null | undefined): number {
  return v ? 1 : 0;
}

/** A level key of a menu link; the export never fills one. */
export interface MenuLinkLevelKey {
  toJson(): Record<string, unknown>;
}

/**
 * The parts of a node that have no initial value. `toJson` maps over the lists, so a node without
 * children or prices must pass empty arrays rather than leave them out.
 */
export interface ProductMenuItemRequired {
  priceList: PriceItemEntity[];
  productMenuItemList: ProductMenuItemEntity[];
  selInstructionList: ProductMenuItemEntity[];
  selSubMenuList: ProductMenuItemEntity[];
  subCategory: boolean;
}

/**
 * Fields a caller may set at construction. `code`, `linkSubMenuItem` and `curOffsetY` are not
 * among them, so they keep their initial values unless assigned on the finished node.
 */
export type ProductMenuItemOptional = Partial<
  Pick<
    ProductMenuItemEntity,
    | 'product'
    | 'qty'
    | 'tareQty'
    | 'conditionLabel'
    | 'description2'
    | 'defaultQty'
    | 'onlyShowOnSubMenu'
    | 'autoPopSpellInstructionKeyboard'
    | 'soldOut'
    | 'promotionItem'
    | 'selPriceIndex'
    | 'linkSubCategory'
    | 'finished'
    | 'showOnDineInMenu'
    | 'showOnTakeawayMenu'
    | 'showOnQuickSaleMenu'
    | 'showOnDeliveryMenu'
    | 'showOnPickupMenu'
    | 'isDefault'
    | 'defaultPrice'
    | 'stockControl'
    | 'stockQty'
    | 'maximumQty'
    | 'ingredientText'
    | 'itemDecription'
    | 'itemDecription2'
    | 'itemDecription3'
    | 'itemDecription4'
    | 'referBusinessID'
    | 'recommended'
  >
>;

/** One node of the menu-tree export: a combo group (sub-category) or one choice. */
export class ProductMenuItemEntity {
  product?: ProductItemDTO;
  code = '';
  qty?: number;
  tareQty?: number;
  conditionLabel?: number;
  description2 = '';
  defaultQty?: number;
  onlyShowOnSubMenu?: boolean;
  autoPopSpellInstructionKeyboard?: boolean;
  soldOut?: boolean;
  promotionItem?: boolean;
  selPriceIndex?: number;
  linkInstruction = false;
  linkSubMenuItem = false;
  linkSubCategory = false;
  finished?: boolean;
  priceList: PriceItemEntity[];
  productMenuItemList: ProductMenuItemEntity[];
  selInstructionList: ProductMenuItemEntity[];
  selSubMenuList: ProductMenuItemEntity[];
  subCategory: boolean;
  showOnDineInMenu?: boolean;
  showOnTakeawayMenu?: boolean;
  showOnQuickSaleMenu?: boolean;
  showOnDeliveryMenu?: boolean;
  showOnPickupMenu?: boolean;
  isDefault?: boolean;
  defaultPrice?: InputItemEntity;
  stockControl?: boolean;
  stockQty?: number;
  doNotAutoEnterSubmenuPage = false;
  curOffsetY = 0.0;
  /**
   * Starts at 0, not undefined: a node built without this key exports 0, while one built with an
   * explicit undefined exports null.
   */
  maximumQty?: number = 0.0;
  ingredientText?: string;
  itemDecription?: string;
  itemDecription2?: string;
  itemDecription3?: string;
  itemDecription4?: string;
  referBusinessID?: string;
  recommended = false;

  constructor(
    public description1: string,
    public itemCode: string,
    public levelKeyList: MenuLinkLevelKey[],
    public minNumberOfChoice: number | undefined,
    public numberOfChoice: number | undefined,
    required: ProductMenuItemRequired,
    optional: ProductMenuItemOptional = {},
  ) {
    // The arrays are kept by reference, so children added to the caller's array later still appear
    // in the export.
    this.priceList = required.priceList;
    this.productMenuItemList = required.productMenuItemList;
    this.selInstructionList = required.selInstructionList;
    this.selSubMenuList = required.selSubMenuList;
    this.subCategory = required.subCategory;
    // Runs after the field initializers, so given values win over them. An own key holding
    // undefined is copied too and replaces the initial value; leave the key out to keep it.
    Object.assign(this, optional);
  }

  /**
   * Builds the export object for this node and, by recursion, its descendants. The child lists
   * must form a tree: a node reachable from itself would recurse until the stack overflows.
   */
  toJson(): Record<string, unknown> {
    // Keys with a literal null or 0 are the same for every node, whatever its fields hold.
    // Optional numbers use `??` and not `||`, so a real zero survives: `minNumberOfChoice` 0 is
    // written as 0, and only undefined becomes null.
    return {
      product: this.product ? this.product.toJson() : null,
      itemCode: this.itemCode,
      code: this.code,
      kind: null,
      defaultPriceKind: null,
      qty: this.qty ?? null,
      tareQty: this.tareQty ?? null,
      id: null,
      conditionLabel: this.conditionLabel ?? null,
      maximumCharge: 0,
      description1: this.description1,
      description2: this.description2,
      isSelected: 0,
      type: null,
      defaultQty: this.defaultQty ?? null,
      onlyShowOnSubMenu: flag(this.onlyShowOnSubMenu),
      autoPopSpellInstructionKeyboard: flag(this.autoPopSpellInstructionKeyboard),
      soldOut: flag(this.soldOut),
      promotionItem: flag(this.promotionItem),
      selPrice: null,
      selPriceIndex: this.selPriceIndex ?? null,
      packagePrice: null,
      linkInstruction: 0,
      linkSubMenuItem: flag(this.linkSubMenuItem),
      linkSubCategory: flag(this.linkSubCategory),
      rootItemCode: null,
      levelKeyList: this.levelKeyList.map((k) => k.toJson()),
      crossIndex: null,
      bookCrossIndex: null,
      finished: flag(this.finished),
      selInstructionList: this.selInstructionList.map((e) => e.toJson()),
      selSubMenuList: this.selSubMenuList.map((e) => e.toJson()),
      minNumberOfChoice: this.minNumberOfChoice ?? null,
      numberOfChoice: this.numberOfChoice ?? null,
      productMenuItemList: this.productMenuItemList.map((e) => e.toJson()),
      subCategory: flag(this.subCategory),
      autoShowSubMenu: 0,
      showOnDineInMenu: flag(this.showOnDineInMenu),
      showOnTakeawayMenu: flag(this.showOnTakeawayMenu),
      showOnQuickSaleMenu: flag(this.showOnQuickSaleMenu),
      showOnDeliveryMenu: flag(this.showOnDeliveryMenu),
      showOnPickupMenu: flag(this.showOnPickupMenu),
      isDefault: flag(this.isDefault),
      defaultPrice: this.defaultPrice ? this.defaultPrice.toJson() : null,
      selectProductItem: null,
      stockControl: flag(this.stockControl),
      stockQty: this.stockQty ?? null,
      doNotAutoEnterSubmenuPage: 0,
      selQty: null,
      priceList: this.priceList.map((p) => p.toJson()),
      autoAddToCart: null,
      batchNumber: null,
      serialNo: null,
      parentSerialNo: null,
      topLevelSerialNo: null,
      parentItemCode: null,
      noteGroupCode: null,
      curOffsetY: this.curOffsetY,
      skuId: null,
      subDescription: null,
      selMenuNoteList: null,
      inputNote: null,
      price: null,
      idNo: null,
      maximumQty: this.maximumQty ?? null,
      lpLevel: null,
      salQty: null,
      ingredientText: this.ingredientText ?? null,
      itemDecription: this.itemDecription ?? null,
      itemDecription2: this.itemDecription2 ?? null,
      itemDecription3: this.itemDecription3 ?? null,
      itemDecription4: this.itemDecription4 ?? null,
      referBusinessID: this.referBusinessID ?? null,
      recommended: flag(this.recommended),
    };
  }
}

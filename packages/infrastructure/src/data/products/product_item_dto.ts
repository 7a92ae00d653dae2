import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import type { MaterialSortBrief } from './material_sort_brief';
import { writeFlagsAsOneZero, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: false } as const;
const whole = (dflt?: number) => ({ strict: true, writeNull: true, column: false, default: dflt }) as const;
const number = (dflt?: number) => ({ strict: true, writeNull: true, column: false, default: dflt }) as const;
const flag = { writeNull: true, column: false, write: 'int' } as const;

/**
 * A product as the sale screen lists, picks and sells it: the master row's
 * values with its category's names, course and menu visibility, ingredient and
 * description texts, whether it has several units and its sales-limit state.
 * Never stored as a row; it travels as the nested "product" object of order,
 * invoice and cart lines.
 */
export class ProductItemDTO implements ToJsonSerializable {
  materialCode?: string;
  identityCode?: string;
  materialName?: string;
  materialName2?: string;
  materialName3?: string;
  materialName4?: string;
  materialKind?: number;
  isColor = false;
  isCombos = false;
  isIncludeRelateSell = false;
  isShelfLife = false;
  trackingType = 0;
  openPrice = false;
  allowDiscount = false;
  itemDiscountRate = 0;
  gstRate = 0;
  includeGST = false;
  virtualMaterial = false;
  allowGift = false;
  defaultSalesQty = 1;
  minAddQty = 0;
  model?: string;
  materialSortCode?: string;
  materialSortTreeCode?: string;
  shelfLifeDays = 0;
  stopFlag = false;
  minUnitCode?: string;
  minUnitName?: string;
  /** The unit in which sales limits count the product. */
  hsUnitCode?: string;
  hsUnitRatio?: number;
  helpName?: string;
  firstPinYinChar?: string;
  firstPinYinName?: string;
  fullPinYinName?: string;
  imagePathUrl?: string;
  consultPurchasePrice = 0;
  consultSalePrice = 0;
  wholeSalePrice = 0;
  costPrice = 0;
  scalable = false;
  tareWeight = 0;
  allowCustomeName = false;
  unitRoundingUp = false;
  /** The product has two or more units; set by whoever builds the item. */
  isMultiUnit = false;
  /** Sold out now, from the product's sales-limit row. */
  isSoldOut = false;
  /** A total sales limit is on for the product. */
  isStockControl = false;
  /** What is left of the total sales limit, never below 0; set only under stock control. */
  stockQty?: number;
  familyPromotionID?: number;
  wholesaleFamilyPromotionID?: number;
  isDeleted = false;
  useDeptCode?: string;
  allowRewardPoint = false;
  rewardPointsMultiplier?: number;
  otherChargeItem = false;
  canBeRedeemItem = false;
  ingredientText?: string;
  doNotAutoEnterSubmenuPage = false;
  onlyShowOnSubMenu = false;
  bgColor?: string;
  itemFontColor?: string;
  borderColor?: string;
  /** Set by no builder; carried through JSON into the print models of invoice and bill lines. */
  subModel?: string;
  hsUnitName?: string;
  hsSubModel?: string;
  /** The category under which a category query found the product (its own or a mapped one). */
  mappingMaterialSortCode?: string;
  materialSortName?: string;
  materialSortName2?: string;
  materialSortName3?: string;
  materialSortName4?: string;
  /** The category's course: a new cart line of the product goes into it. */
  courseCode?: string;
  showOnDineInMenu = false;
  showOnTakeawayMenu = false;
  showOnQuickSaleMenu = false;
  showOnDeliveryMenu = false;
  showOnPickupMenu = false;
  recommended = false;
  itemDescription?: string;
  itemDescription2?: string;
  itemDescription3?: string;
  itemDescription4?: string;
  defaultMatInCode?: string;
  maximumQty = 0;
  /** The name staff gave the line. */
  customeMaterialName?: string;

  constructor(init: FieldsOf<ProductItemDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(ProductItemDTO, (f) => [
    f.str('materialCode', text),
    f.str('identityCode', text),
    f.str('materialName', text),
    f.str('materialName2', text),
    f.str('materialName3', text),
    f.str('materialName4', text),
    f.int('materialKind', whole()),
    f.bool('isColor', flag),
    f.bool('isCombos', flag),
    f.bool('isIncludeRelateSell', flag),
    f.bool('isShelfLife', flag),
    f.int('trackingType', whole(0)),
    f.bool('openPrice', flag),
    f.bool('allowDiscount', flag),
    f.num('itemDiscountRate', number(0)),
    f.num('gstRate', number(0)),
    f.bool('includeGST', flag),
    f.bool('virtualMaterial', flag),
    f.bool('allowGift', flag),
    f.num('defaultSalesQty', number(1)),
    f.num('minAddQty', number(0)),
    f.str('model', text),
    f.str('materialSortCode', text),
    f.str('materialSortTreeCode', text),
    f.num('shelfLifeDays', number(0)),
    f.bool('stopFlag', flag),
    f.str('minUnitCode', text),
    f.str('minUnitName', text),
    f.str('hsUnitCode', text),
    f.num('hsUnitRatio', number()),
    f.str('helpName', text),
    f.str('firstPinYinChar', text),
    f.str('firstPinYinName', text),
    f.str('fullPinYinName', text),
    f.str('imagePathUrl', text),
    f.num('consultPurchasePrice', number(0)),
    f.num('consultSalePrice', number(0)),
    f.num('wholeSalePrice', number(0)),
    f.num('costPrice', number(0)),
    f.bool('scalable', flag),
    f.num('tareWeight', number(0)),
    f.bool('allowCustomeName', flag),
    f.bool('unitRoundingUp', flag),
    f.bool('isMultiUnit', flag),
    f.bool('isSoldOut', flag),
    f.bool('isStockControl', flag),
    f.num('stockQty', number()),
    f.int('familyPromotionID', whole()),
    f.int('wholesaleFamilyPromotionID', whole()),
    f.bool('isDeleted', flag),
    f.str('useDeptCode', text),
    f.bool('allowRewardPoint', flag),
    f.num('rewardPointsMultiplier', number()),
    f.bool('otherChargeItem', flag),
    f.bool('canBeRedeemItem', flag),
    f.str('ingredientText', text),
    f.bool('doNotAutoEnterSubmenuPage', flag),
    f.bool('onlyShowOnSubMenu', flag),
    f.str('bgColor', text),
    f.str('itemFontColor', text),
    f.str('borderColor', text),
    f.str('subModel', text),
    f.str('hsUnitName', text),
    f.str('hsSubModel', text),
    f.str('mappingMaterialSortCode', text),
    f.str('materialSortName', text),
    f.str('materialSortName2', text),
    f.str('materialSortName3', text),
    f.str('materialSortName4', text),
    f.str('courseCode', text),
    f.bool('showOnDineInMenu', flag),
    f.bool('showOnTakeawayMenu', flag),
    f.bool('showOnQuickSaleMenu', flag),
    f.bool('showOnDeliveryMenu', flag),
    f.bool('showOnPickupMenu', flag),
    f.bool('recommended', flag),
    f.str('itemDescription', text),
    f.str('itemDescription2', text),
    f.str('itemDescription3', text),
    f.str('itemDescription4', text),
    f.str('defaultMatInCode', text),
    f.num('maximumQty', number(0)),
    f.str('customeMaterialName', text),
  ]);

  static fromJson(map: unknown): ProductItemDTO {
    return ProductItemDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return ProductItemDTO.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsOneZero(ProductItemDTO.codec, this, out);
  }

  /** Takes the category's names, course and menu visibility, nulls included. */
  fillCategoryInfo(category: MaterialSortBrief): void {
    this.courseCode = category.courseCode;
    this.materialSortName = category.materialSortName;
    this.materialSortName2 = category.materialSortName2;
    this.materialSortName3 = category.materialSortName3;
    this.materialSortName4 = category.materialSortName4;
    this.showOnDineInMenu = category.showOnDineInMenu;
    this.showOnTakeawayMenu = category.showOnTakeawayMenu;
    this.showOnQuickSaleMenu = category.showOnQuickSaleMenu;
    this.showOnDeliveryMenu = category.showOnDeliveryMenu;
    this.showOnPickupMenu = category.showOnPickupMenu;
  }

  /**
   * The name to show: the name staff gave the line, else the name in the
   * language (2, 3 or 4) when it is set, else the first-language name.
   */
  getDescription(languageIndex: number): string | undefined {
    if (this.customeMaterialName) return this.customeMaterialName;
    const other =
      languageIndex === 2
        ? this.materialName2
        : languageIndex === 3
          ? this.materialName3
          : languageIndex === 4
            ? this.materialName4
            : undefined;
    return other ? other : this.materialName;
  }
}

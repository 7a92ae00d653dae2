/*
 * Maps a product record between JSON, memory and its table row through one codec. On reading, the
 * codec fills the fields and fromJsonEx then supplies extendInfo from the jsonContent text if the
 * map had none. On writing, toJsonEx turns the flags into 1/0 and builds jsonContent from
 * extendInfo again, so the object is what counts and the text is only its stored form. The table
 * definition comes from the same field list but is arranged by columnOrder, so a stored field
 * belongs in both lists.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { MaterialInfoExtend } from './material_info_extend';
import {
  jsonContentOf,
  readJsonContent,
  requireObject,
  withColumnOrder,
  writeFlagsAsOneZero,
  type FieldsOf,
} from './product_json_rules';

/**
 * Strict means a value of another type fails the read, such as the number 5 for a name. An unset
 * value is written as null and not left out, and a column of false keeps the field out of the
 * table.
 */
const text = (column: string | false, version?: number) =>
  ({ strict: true, writeNull: true, column, version }) as const;
/**
 * Version comes first here and the default second, the reverse of the next helper. whole(3.3)
 * therefore sets a version and leaves a missing value undefined, while whole(3.4, 0) makes it 0.
 */
const whole = (version?: number, dflt?: number, column: string | false = 'INT') =>
  ({ strict: true, writeNull: true, column, version, default: dflt }) as const;
/**
 * The default comes first and must be given, even as undefined: number(0, 3.3) is default 0 with
 * version 3.3, and number(undefined) lets hsUnitRatio stay unset.
 */
const number = (dflt: number | undefined, version?: number, column: string | false = 'DOUBLE') =>
  ({ strict: true, writeNull: true, column, version, default: dflt }) as const;
/**
 * Not strict, unlike the helpers above: an unexpected value such as 2 or "true" reads as false
 * instead of failing the record.
 */
const flag = (version?: number, column: string | false = 'BOOLEAN') =>
  ({ writeNull: true, column, version, write: 'int' }) as const;

/** The columns of gy_materialinfo in table order (the JSON keys follow the field order). */
const columnOrder = [
  'materialCode',
  'deptCode',
  'useDeptCode',
  'identityCode',
  'defaultMatInCode',
  'materialName',
  'materialName2',
  'materialName3',
  'materialName4',
  'materialKind',
  'isColor',
  'isCombos',
  'isIncludeRelateSell',
  'isShelfLife',
  'trackingType',
  'includeGST',
  'virtualMaterial',
  'allowGift',
  'openPrice',
  'allowDiscount',
  'itemDiscountRate',
  'gstRate',
  'defaultSalesQty',
  'minAddQty',
  'hsUnitRatio',
  'model',
  'materialSortCode',
  'materialSortName',
  'materialSortTreeCode',
  'shelfLifeDays',
  'advCourse',
  'stopFlag',
  'minUnitCode',
  'minUnitName',
  'hsUnitCode',
  'hsUnitName',
  'helpName',
  'firstPinYinChar',
  'firstPinYinName',
  'fullPinYinName',
  'barCode',
  'imagePathUrl',
  'consultPurchasePrice',
  'consultSalePrice',
  'wholeSalePrice',
  'costPrice',
  'showOnPos',
  'scalable',
  'otherChargeItem',
  'canBeRedeemItem',
  'tareWeight',
  'familyPromotionID',
  'wholesaleFamilyPromotionID',
  'isDeleted',
  'allowCustomeName',
  'unitRoundingUp',
  'jsonContent',
  'allowRewardPoint',
  'rewardPointsMultiplier',
  'maximumQty',
  'recommended',
  'doNotAutoEnterSubmenuPage',
  'onlyShowOnSubMenu',
  'needAgeConfirm',
  'bgColor',
  'itemFontColor',
  'borderColor',
  'orderIndex',
  'ingredientText',
  'kitchenScreen1',
  'kitchenScreen2',
  'kitchenScreen3',
  'kitchenScreen4',
  'timeConsumingItem',
] as const;

/**
 * IF NOT EXISTS makes the script repeatable, but SQLite checks only the name. An index whose
 * columns or collation change needs a new name, or databases that already have it keep the old
 * form.
 */
const attachSql =
  'CREATE INDEX IF NOT EXISTS ix_materialinfo_identityCode ON gy_materialinfo (materialCode);\n' +
  '            CREATE INDEX IF NOT EXISTS ix_materialinfo_barcode ON gy_materialinfo (barCode);' +
  // Scanned codes are compared without case, which only an index of the same collation serves.
  '\n            CREATE INDEX IF NOT EXISTS ix_materialinfo_barcode_nocase ON gy_materialinfo (barCode COLLATE NOCASE);' +
  '\n            CREATE INDEX IF NOT EXISTS ix_materialinfo_identitycode_nocase ON gy_materialinfo (identityCode COLLATE NOCASE);' +
  '\n            CREATE INDEX IF NOT EXISTS ix_materialinfo_materialsortcode ON gy_materialinfo (materialSortCode);';

/**
 * The product master row (`gy_materialinfo`): one sellable product with its
 * codes, names, category, units, reference prices, tax rate and the switches
 * the sale screen, pricing and the kitchen screens follow. Master data from the
 * cloud: the terminal never creates or pushes it. The extended info travels as
 * "extendInfo" in JSON and is stored as its JSON text in `jsonContent`.
 */
export class MaterialInfoBrief extends TableEntityBase {
  /**
   * The only key column, so the table holds one row per code and getById looks a product up by it.
   */
  materialCode?: string;
  deptCode?: string;
  /** SKU code of a product without variants; the pull makes its single SKU from it (no column). */
  uniqueMatInCode?: string;
  defaultMatInCode?: string;
  identityCode?: string;
  materialName?: string;
  materialName2?: string;
  materialName3?: string;
  materialName4?: string;
  /**
   * Has no default, so undefined means that no value was given, which is different from 0.
   */
  materialKind?: number;
  isColor = false;
  isCombos = false;
  isIncludeRelateSell = false;
  isShelfLife = false;
  /**
   * The 0 is repeated as the codec's default; keep the two equal, so that a new record and one
   * read from a sparse map agree.
   */
  trackingType = 0;
  openPrice = false;
  allowDiscount = false;
  itemDiscountRate = 0;
  gstRate = 0;
  includeGST = false;
  virtualMaterial = false;
  allowGift = false;
  /**
   * The one numeric field that starts at 1 and not 0. The codec repeats the 1, so a map without
   * this key also gives 1.
   */
  defaultSalesQty = 1;
  minAddQty = 0;
  model?: string;
  materialSortCode?: string;
  materialSortTreeCode?: string;
  /**
   * Read as a general number although its column is INT, so a fraction in JSON is not cut off as
   * it is for trackingType.
   */
  shelfLifeDays = 0;
  advCourse = 0;
  stopFlag = false;
  minUnitCode?: string;
  minUnitName?: string;
  hsUnitCode?: string;
  hsUnitRatio?: number;
  helpName?: string;
  firstPinYinChar?: string;
  firstPinYinName?: string;
  fullPinYinName?: string;
  barCode?: string;
  imagePathUrl?: string;
  consultPurchasePrice = 0;
  consultSalePrice = 0;
  wholeSalePrice = 0;
  costPrice = 0;
  showOnPos = false;
  scalable = false;
  tareWeight = 0;
  allowCustomeName = false;
  unitRoundingUp = false;
  recommended = false;
  doNotAutoEnterSubmenuPage = false;
  onlyShowOnSubMenu = false;
  needAgeConfirm = false;
  bgColor?: string;
  itemFontColor?: string;
  borderColor?: string;
  /**
   * Stays undefined when missing, so code that sorts by it has to deal with records that have no
   * index.
   */
  orderIndex?: number;
  familyPromotionID?: number;
  wholesaleFamilyPromotionID?: number;
  isDeleted = false;
  useDeptCode?: string;
  allowRewardPoint = false;
  rewardPointsMultiplier = 0;
  otherChargeItem = false;
  canBeRedeemItem = false;
  ingredientText?: string;
  maximumQty = 0;
  /**
   * Change this object to change the extended info. The record has no jsonContent property, and
   * the text is made from this field at each write.
   */
  extendInfo?: MaterialInfoExtend;
  kitchenScreen1 = 0;
  kitchenScreen2 = 0;
  kitchenScreen3 = 0;
  kitchenScreen4 = 0;
  timeConsumingItem = false;
  barUnitCode?: string;
  /** The name staff gave the line at the sale; set on a working copy, never stored. */
  customeMaterialName?: string;
  /**
   * Has no column, so a record loaded from the table has it undefined whatever was set before
   * saving.
   */
  rowId?: number;
  /**
   * Like isSelected below, it lives only in memory and JSON; a reload from the table brings back
   * the default.
   */
  minNowQuantity = 0;
  isSelected = false;
  materialSortName?: string;
  hsUnitName?: string;
  hsSubModel?: string;
  /** The category under which a category-mapping query found the product (no column). */
  mappingMaterialSortCode?: string;

  /**
   * Object.assign runs after the field defaults are set, so the given values win. That includes an
   * explicit undefined: { defaultSalesQty: undefined } replaces the 1 instead of keeping it.
   */
  constructor(init: FieldsOf<MaterialInfoBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  /**
   * The order of this list is the order of the JSON keys. Its two ends of the extended info
   * differ: extendInfo is a field without a column, and jsonContent is a column without a field on
   * the class.
   */
  static readonly codec = defineRecord(
    MaterialInfoBrief,
    (f) => [
      f.str('materialCode', { ...text('nvarchar(50)'), isKey: true }),
      f.str('deptCode', text('nvarchar(50)', 2)),
      f.str('uniqueMatInCode', text(false)),
      f.str('defaultMatInCode', text('nvarchar(50)', 3.3)),
      f.str('identityCode', text('nvarchar(50)')),
      f.str('materialName', text('NVARCHAR(255)')),
      f.str('materialName2', text('NVARCHAR(255)')),
      f.str('materialName3', text('NVARCHAR(255)')),
      f.str('materialName4', text('NVARCHAR(255)')),
      f.int('materialKind', whole(3.3)),
      f.bool('isColor', flag()),
      f.bool('isCombos', flag(3.3)),
      f.bool('isIncludeRelateSell', flag(3.3)),
      f.bool('isShelfLife', flag()),
      f.int('trackingType', whole(undefined, 0)),
      f.bool('openPrice', flag()),
      f.bool('allowDiscount', flag()),
      f.num('itemDiscountRate', number(0)),
      f.num('gstRate', number(0)),
      f.bool('includeGST', flag()),
      f.bool('virtualMaterial', flag(3.3)),
      f.bool('allowGift', flag(3.3)),
      f.num('defaultSalesQty', number(1)),
      f.num('minAddQty', number(0, 3.3)),
      f.str('model', text('nvarchar(50)')),
      f.str('materialSortCode', text('nvarchar(50)')),
      f.str('materialSortTreeCode', text('nvarchar(50)')),
      f.num('shelfLifeDays', number(0, undefined, 'INT')),
      f.num('advCourse', number(0, undefined, 'INT')),
      f.bool('stopFlag', flag()),
      f.str('minUnitCode', text('nvarchar(50)')),
      f.str('minUnitName', text('nvarchar(50)')),
      f.str('hsUnitCode', text('nvarchar(50)')),
      f.num('hsUnitRatio', number(undefined)),
      f.str('helpName', text('nvarchar(50)')),
      f.str('firstPinYinChar', text('nvarchar(50)')),
      f.str('firstPinYinName', text('nvarchar(50)')),
      f.str('fullPinYinName', text('nvarchar(50)')),
      f.str('barCode', text('nvarchar(50)')),
      f.str('imagePathUrl', text('nvarchar(50)')),
      f.num('consultPurchasePrice', number(0)),
      f.num('consultSalePrice', number(0)),
      f.num('wholeSalePrice', number(0)),
      f.num('costPrice', number(0)),
      f.bool('showOnPos', flag()),
      f.bool('scalable', flag()),
      f.num('tareWeight', number(0)),
      f.bool('allowCustomeName', flag(2)),
      f.bool('unitRoundingUp', flag(2.1)),
      f.bool('recommended', flag(3.4)),
      f.bool('doNotAutoEnterSubmenuPage', flag(3.4)),
      f.bool('onlyShowOnSubMenu', flag(3.4)),
      f.bool('needAgeConfirm', flag(3.4)),
      f.str('bgColor', text('nvarchar(50)', 3.4)),
      f.str('itemFontColor', text('nvarchar(50)', 3.4)),
      f.str('borderColor', text('nvarchar(50)', 3.4)),
      f.int('orderIndex', whole(3.5)),
      f.int('familyPromotionID', whole()),
      f.int('wholesaleFamilyPromotionID', whole()),
      f.bool('isDeleted', flag()),
      f.str('useDeptCode', text('nvarchar(50)', 3.3)),
      f.bool('allowRewardPoint', flag(3.3)),
      f.num('rewardPointsMultiplier', number(0, 3.3)),
      f.bool('otherChargeItem', flag(3.3)),
      f.bool('canBeRedeemItem', flag(3.3)),
      f.str('ingredientText', text('TEXT', 3.3)),
      f.num('maximumQty', number(0, 3.3)),
      f.record('extendInfo', MaterialInfoExtend.codec, { strict: true, writeNull: true }),
      f.int('kitchenScreen1', whole(3.4, 0)),
      f.int('kitchenScreen2', whole(3.4, 0)),
      f.int('kitchenScreen3', whole(3.4, 0)),
      f.int('kitchenScreen4', whole(3.4, 0)),
      f.bool('timeConsumingItem', flag(3.4)),
      f.str('barUnitCode', text(false)),
      f.str('customeMaterialName', text(false)),
      f.int('rowId', whole(undefined, undefined, false)),
      f.num('minNowQuantity', number(0, undefined, false)),
      f.bool('isSelected', flag(undefined, false)),
      f.str('materialSortName', text('nvarchar(50)', 3.3)),
      f.str('hsUnitName', text('nvarchar(50)', 3.3)),
      f.str('hsSubModel', text(false)),
      f.str('mappingMaterialSortCode', text(false)),
      f.flat('jsonContent', 'string', { column: 'TEXT', version: 3.3 }),
    ],
    { tableName: 'gy_materialinfo', version: 3.2, attachSql },
  );

  /** Reads the cloud's, a peer's or a table row's form; a row's extended info comes from "jsonContent". */
  static fromJson(map: unknown): MaterialInfoBrief {
    // Gives a complete record or throws; a single bad value, such as gstRate "10" instead of 10,
    // rejects the whole map.
    return MaterialInfoBrief.codec.fromJson(map);
  }

  /** Runs after the field readers: "extendInfo" must be an object, else "jsonContent" fills it. */
  fromJsonEx(map: Record<string, unknown>): void {
    // Comes before the fallback so that a wrong form, such as a list or a text under "extendInfo",
    // fails the read and is not covered up by a valid "jsonContent".
    requireObject('MaterialInfoBrief', map, 'extendInfo');
    this.resetFromJson(map);
  }

  /** Fills `extendInfo` from "jsonContent" when the map did not carry it. */
  resetFromJson(map: Record<string, unknown>): this {
    // An object that was read wins, and the text is then not looked at here: with "GST" in
    // extendInfo and "OTHER" in jsonContent, the record keeps "GST".
    if (this.extendInfo === undefined || this.extendInfo === null) {
      // The parsed text goes through the same codec as a nested object, so its strict checks apply
      // to stored rows as well.
      const fromText = readJsonContent('MaterialInfoBrief', map, (m) => MaterialInfoExtend.codec.fromJson(m));
      // Without a text the field stays undefined, and toJson then writes "extendInfo" as null.
      if (fromText) this.extendInfo = fromText;
    }
    return this;
  }

  static getTableDefine(): TableDefine {
    // The codec's own order would differ: it lists defaultMatInCode before identityCode and
    // jsonContent last, while the table has identityCode fourth, defaultMatInCode fifth and
    // jsonContent in place 57.
    return withColumnOrder(MaterialInfoBrief.codec.tableDefine(), columnOrder);
  }

  /**
   * Gives a caller that holds only a record the same definition as the class.
   */
  getTableDefine(): TableDefine {
    return MaterialInfoBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    // Control runs from here through resetToJson into the codec, and toJsonEx completes the map
    // once the fields are in it.
    return MaterialInfoBrief.resetToJson(this);
  }

  /** Every field in declaration order, truth values as 1/0, then "jsonContent" when there is extended info. */
  static resetToJson(record: MaterialInfoBrief): Record<string, unknown> {
    return MaterialInfoBrief.codec.toJson(record);
  }

  toJsonEx(out: Record<string, unknown>): void {
    // Covers the fields of this codec only; booleans inside extendInfo, such as "active", stay
    // true or false.
    writeFlagsAsOneZero(MaterialInfoBrief.codec, this, out);
    // Built from the current object at each write, so edits to extendInfo reach the stored text.
    // With only the tax type "GST" set, the text is
    // {"attributes":null,"dimensions":null,"taxRateTypeCode":"GST"}.
    if (this.extendInfo) out.jsonContent = jsonContentOf(this.extendInfo.toJson());
  }

  /** The custom name given at the sale when there is one, else the main name. */
  getDescription(): string | undefined {
    // Tests for truth and not just for undefined, so an empty custom name also falls back: "" with
    // "Tea" gives "Tea". The result is undefined when neither name is set.
    return this.customeMaterialName ? this.customeMaterialName : this.materialName;
  }
}

/*
 * Turns one kitchen job list into the flat map a print template reads, and rebuilds the header
 * from such a map. Four key lists fix the order of the stored values; `toJson` copies them in turn
 * and puts the computed switches, the line count and the line collections in between. `fromJson`
 * walks the same lists and picks a reader for each key by the two sets of non-text keys.
 */
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import {
  JobListPrintItemModel,
  type JobListItemWithInstructionsModel,
  type JobListPrintCategoryModel,
} from './job_list_print_item_model';
import type { PrinterDeviceGroupProductModel } from './printer_device_dto';
import { amountEnabled, asTicketMap, isTicketMap, readBool, readInt, readText, type TicketMap } from './ticket_json';

const record = 'JobListPrintModel';

/**
 * Keys `fromJson` reads with `readBool`. A key in neither this set nor `intKeys` falls through to
 * `readText`, so a new boolean field has to be entered here as well as in a key list.
 */
const boolKeys = new Set([
  'addNewItem',
  'existEftpos',
  'printed',
  'showDesc',
  'showDesc2',
  'showDesc3',
  'showDesc4',
  'showTicketCompanyLogo',
  'showTicketQrCode',
]);
const intKeys = new Set(['serviceType']);

// The plain keys in the order the map is written, cut where computed keys come in between.
const headKeys = [
  'pageTitle',
  'companyLogo',
  'addNewItem',
  'addNewItemBanner',
  'serviceType',
  'positionID',
  'billDate',
  'personName',
  'supplierAbn',
  'supplierName',
  'supplierAddress',
  'supplierTelephone',
  'supplierCellTel',
  'supplierContactName',
  'supplierFax',
  'supplierEmail',
  'supplierAccountName',
  'supplierBSB',
  'supplierAccount',
  'deliverTo',
  'totalFAmount',
  'subTotalFAmount',
  'totalBillAmount',
  'totalPrimeAmount',
  'totalPrimeGstAmount',
  'totalGSTAmount',
  'totalDeductAmount',
  'totalSavingAmount',
  'totalPaidAmount',
  'makerName',
  'makeTime',
  'existEftpos',
  'balance',
  'eSurcharge',
  'eRoundingAmount',
  'eCashOut',
  'eTips',
  'machineID',
  'condition',
  'qrCodeCondition',
  'orderNote',
  'replyTo',
  'desContactName',
  'desRegion',
  'desPostCode',
  'desCountry',
  'desState',
  'desSuburb',
  'desAddress',
  'desMobile',
  'pointBalance',
  'depositBalance',
  'eSpecialCharge',
  'printed',
  'tableNo',
  'displayMealType',
] as const;
const middleKeys = ['barCodeStr', 'eftRePrintText', 'eftPosContent'] as const;
/**
 * `companyLogoImage` has no field on the class: it keeps its place in the map as null, and
 * `fromJson` passes over it.
 */
const tailKeys = [
  'showDesc',
  'showDesc2',
  'showDesc3',
  'showDesc4',
  'showTicketCompanyLogo',
  'showTicketQrCode',
  'qrCodeSvgStr',
  'qrCodeStr',
  'companyLogoBase64',
  'companyLogoImage',
  'companyLogoLocalPath',
  'formatedPrintDate',
  'formatedPrintDateHHMM',
  'mealType',
  'orderDisplayNo',
  'dueTime',
  'splitLineText',
] as const;
/**
 * Kept apart from the tail because the line collections come before these two and
 * `eSpecialChargeEnable` after them.
 */
const endKeys = ['itemsQty', 'specialChargeName'] as const;

/** Written and read back only to check their kind; the copy computes them anew. */
const computedSwitches = [
  'totalDeductAmountEnable',
  'eSurchargeEnable',
  'eTipsEnable',
  'eRoundingAmountEnable',
  'eCashOutEnable',
  'existWeightEnable',
  'eSpecialChargeEnable',
];

/**
 * The data map of a kitchen job list and of the related order tickets: the
 * header, totals and the line collections. Every amount is a display text
 * already formatted; the record does no arithmetic.
 */
export class JobListPrintModel {
  companyLogo?: string;
  pageTitle?: string;
  billDate?: string;
  personName?: string;
  supplierAbn?: string;
  supplierName?: string;
  supplierAddress?: string;
  supplierTelephone?: string;
  supplierCellTel?: string;
  supplierContactName?: string;
  supplierFax?: string;
  supplierEmail?: string;
  supplierAccountName?: string;
  supplierBSB?: string;
  supplierAccount?: string;
  pointBalance?: string;
  depositBalance?: string;
  desContactName?: string;
  desRegion?: string;
  desMobile?: string;
  desPostCode?: string;
  desCountry?: string;
  desState?: string;
  desSuburb?: string;
  desAddress?: string;
  deliverTo?: string;
  totalFAmount?: string;
  subTotalFAmount?: string;
  totalPrimeAmount?: string;
  totalPrimeGstAmount?: string;
  totalBillAmount?: string;
  totalGSTAmount?: string;
  totalPaidAmount?: string;
  totalDeductAmount?: string;
  totalSavingAmount?: string;
  balance?: string;
  eSurcharge?: string;
  eRoundingAmount?: string;
  eCashOut?: string;
  eTips?: string;
  makerName?: string;
  makeTime?: string;
  existEftpos?: boolean;
  machineID?: string;
  condition?: string;
  qrCodeCondition?: string;
  orderNote?: string;
  replyTo?: string;
  /** The reprint flag of the ticket. */
  printed?: boolean;
  mealType?: string;
  orderDisplayNo?: string;
  formatedPrintDate?: string;
  formatedPrintDateHHMM?: string;
  tableNo?: string;
  /** Line records, or lines already written as maps. */
  items?: (JobListPrintItemModel | TicketMap)[];
  /**
   * Handed to the map as the same array, not a copy, so a later change to it shows in both.
   */
  itemsWithInstructions?: TicketMap[];
  mergedItems?: JobListItemWithInstructionsModel[];
  flattenItems?: TicketMap[];
  categories?: JobListPrintCategoryModel[];
  /** One entry per printer of the ticket; not written. */
  printerGroups?: PrinterDeviceGroupProductModel[];
  barCodeStr?: string;
  qrCodeSvgStr?: string;
  qrCodeStr?: string;
  companyLogoBase64?: string;
  companyLogoLocalPath?: string;
  eftRePrintText?: string;
  eftPosContent?: string;
  showDesc?: boolean;
  showDesc2?: boolean;
  showDesc3?: boolean;
  showDesc4?: boolean;
  /**
   * A text given with the record; `itemsLength` is the separate number counted from `items`, and
   * nothing here keeps the two in step.
   */
  itemsQty?: string;
  showTicketCompanyLogo?: boolean;
  showTicketQrCode?: boolean;
  eSpecialCharge?: string;
  specialChargeName?: string;
  addNewItem?: boolean;
  addNewItemBanner?: string;
  /** A `ServiceTypeEnum` number. */
  serviceType?: number;
  positionID?: string;
  displayMealType?: string;
  dueTime?: string;
  splitLineText?: string;

  constructor(init: Partial<JobListPrintModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * Copies the named fields in list order; null and undefined become null, while false, 0 and an
   * empty string pass unchanged. The lookup is by plain string, so the compiler does not catch a
   * key without a field; such a key is written as null.
   */
  private plain(out: TicketMap, keys: readonly string[]): void {
    const self = this as unknown as Record<string, unknown>;
    for (const k of keys) out[k] = k === 'companyLogoImage' ? null : (self[k] ?? null);
  }

  /** The template's data map; `money` gives the zero text the "Enable" switches compare with. */
  toJson(money: MoneySettings = defaultMoneySettings): TicketMap {
    const out: TicketMap = {};
    // Object keys keep their insertion order, so the sequence of the statements below is the key
    // order of the map.
    this.plain(out, headKeys);
    out.totalDeductAmountEnable = amountEnabled(this.totalDeductAmount, money);
    out.eSurchargeEnable = amountEnabled(this.eSurcharge, money);
    out.eTipsEnable = amountEnabled(this.eTips, money);
    out.eRoundingAmountEnable = amountEnabled(this.eRoundingAmount, money);
    out.eCashOutEnable = amountEnabled(this.eCashOut, money);
    // A missing list counts as 0 here, yet the `items` key itself is then left out further down.
    out.itemsLength = this.items?.length ?? 0;
    this.plain(out, middleKeys);
    // An entry counts only if it passes `isTicketMap` and its flag is exactly true; one is enough,
    // and a missing list gives false.
    out.existWeightEnable = (this.items ?? []).some((i) => isTicketMap(i) && i.weightChanged === true);
    this.plain(out, tailKeys);
    // The list may mix both kinds: models are converted, other entries go in by reference. Only an
    // absent list skips the key; an empty one is written as an empty array.
    if (this.items) out.items = this.items.map((i) => (i instanceof JobListPrintItemModel ? i.toJson() : i));
    if (this.itemsWithInstructions) out.itemsWithInstructions = this.itemsWithInstructions;
    if (this.mergedItems) out.mergedItems = this.mergedItems.map((e) => e.toJson());
    if (this.flattenItems) out.flattenItems = this.flattenItems;
    if (this.categories) out.categories = this.categories.map((c) => c.toJson());
    this.plain(out, endKeys);
    out.eSpecialChargeEnable = amountEnabled(this.eSpecialCharge, money);
    return out;
  }

  /**
   * Reads the header of a map written by `toJson`: the collections and the
   * printer groups are not read, so a copy carries the header alone.
   */
  static fromJson(value: unknown): JobListPrintModel {
    const map = asTicketMap(record, value);
    const m = new JobListPrintModel();
    const self = m as unknown as Record<string, unknown>;
    for (const k of [...headKeys, ...middleKeys, ...tailKeys, ...endKeys]) {
      if (k === 'companyLogoImage') continue;
      if (boolKeys.has(k)) self[k] = readBool(record, map, k);
      else if (intKeys.has(k)) self[k] = readInt(record, map, k);
      else self[k] = readText(record, map, k);
    }
    // The value is dropped because the copy counts its own `items`: a map with `itemsLength` 3
    // gives a copy that writes 0 until its `items` are set.
    readInt(record, map, 'itemsLength');
    readText(record, map, 'enTotalFAmount');
    // On the next `toJson` six of these are derived again from the amount texts read above, and
    // `existWeightEnable` from `items`.
    for (const k of computedSwitches) readBool(record, map, k);
    return m;
  }
}

/*
 * Writes the data map for a bill or an invoice from one record of display texts. `keyOrder` drives
 * the work: `toJson` goes through it once and, for each key, computes a value, converts a
 * collection or copies the field of the same name. Unset plain fields become null, while the two
 * collections drop out of the map when absent. Several switches depend on the zero text of the
 * money settings, so the caller has to pass the settings the amounts were formatted with.
 */
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { PayActivityPrintViewModel, SalesOrderItemPrintModel } from './sales_order_item_print_model';
import { amountEnabled, type TicketMap } from './ticket_json';

/**
 * Every key of the bill and invoice map, in the order written; the keys
 * marked null are always written as null, the computed ones are worked out
 * by `toJson`.
 */
const keyOrder = [
  'pageTitle',
  'orderNo',
  'companyLogo',
  'billCode',
  'referBillCode',
  'clientNeedBillID',
  'billNumber',
  'coreMainCode',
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
  'cusName',
  'cusABN',
  'cusAddress',
  'cusTelephone',
  'cusMobile',
  'cusFax',
  'cusEmail',
  'cusContactName',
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
  'notes',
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
  'redeemPoints',
  'previousPoints',
  'pointsUsed',
  'pointsEarned',
  'currentPoints',
  'eSpecialCharge',
  'printed',
  'displayPhone',
  'displayOrderNo',
  'serviceCharge',
  'totalDiscount',
  'packageCharge',
  'totalDeductAmountEnable',
  'eSurchargeEnable',
  'eTipsEnable',
  'eRoundingAmountEnable',
  'eCashOutEnable',
  'itemsLength',
  'barCodeStr',
  'eftRePrintText',
  'eftPosContent',
  'existWeightEnable',
  'showDesc',
  'showDesc2',
  'showDesc3',
  'showDesc4',
  'showTicketCompanyLogo',
  'showTicketQrCode',
  'fullPaid',
  'qrCodeSvgStr',
  'qrCodeStr',
  'companyLogoBase64',
  'companyLogoImage',
  'companyLogoLocalPath',
  'formatedPrintDate',
  'mealType',
  'orderDisplayNo',
  'otherCharge',
  'otherChargeName',
  'displayDiscountRate',
  'displayServiceChargeRate',
  'displayOtherChargeRate',
  'serviceChargeName',
  'isFromKiosk',
  'serviceType',
  'dueTime',
  'thirdPartyChannel',
  'channelOrderDisplayId',
  'thirdPartyOrderLabel',
  'tableNo',
  'items',
  'payActivityList',
  'itemsQty',
  'specialChargeName',
  'eSpecialChargeEnable',
  'dropFraction',
  'dropFractionEnable',
  'originalBillNumber',
  'gstAdded',
] as const;

/**
 * The class declares no field for these keys, and the test in `toJson` comes before the field
 * lookup, so even a value put on the object under such a name is not written.
 */
const alwaysNull = new Set<string>([
  'cusEmail',
  'eRoundingAmount',
  'eCashOut',
  'desRegion',
  'desPostCode',
  'desCountry',
  'desState',
  'desSuburb',
  'barCodeStr',
  'qrCodeSvgStr',
  'companyLogoBase64',
  'companyLogoImage',
  'mealType',
]);

/** The keys of the map in the order written (a copy). */
export function salesOrderPrintKeys(): string[] {
  // A fresh array lets callers sort or cut it without changing the order `toJson` uses. It names
  // `items` and `payActivityList` even though a map may lack them.
  return [...keyOrder];
}

/**
 * The data map of the bill ("pos-bill-ticket") and the invoice
 * ("fb-invoice-ticket"): one field per key, every amount a display text.
 */
export class SalesOrderPrintModel {
  pageTitle?: string;
  orderNo?: string;
  companyLogo?: string;
  billCode?: string;
  referBillCode?: string;
  clientNeedBillID?: string;
  billNumber?: string;
  coreMainCode?: string;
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
  cusName?: string;
  cusABN?: string;
  cusAddress?: string;
  cusTelephone?: string;
  cusMobile?: string;
  cusFax?: string;
  cusContactName?: string;
  deliverTo?: string;
  totalFAmount?: string;
  subTotalFAmount?: string;
  totalBillAmount?: string;
  totalPrimeAmount?: string;
  totalPrimeGstAmount?: string;
  totalGSTAmount?: string;
  /**
   * Has to be filled before `toJson`, because an unset value differs from the zero text and would
   * turn `totalDeductAmountEnable` on.
   */
  totalDeductAmount?: string;
  totalSavingAmount?: string;
  totalPaidAmount?: string;
  makerName?: string;
  makeTime?: string;
  existEftpos?: boolean;
  balance?: string;
  eSurcharge?: string;
  eTips?: string;
  machineID?: string;
  condition?: string;
  qrCodeCondition?: string;
  notes?: string;
  replyTo?: string;
  desContactName?: string;
  desAddress?: string;
  desMobile?: string;
  pointBalance?: string;
  depositBalance?: string;
  redeemPoints?: string;
  previousPoints?: string;
  pointsUsed?: string;
  pointsEarned?: string;
  currentPoints?: string;
  eSpecialCharge?: string;
  printed?: boolean;
  displayPhone?: string;
  displayOrderNo?: string;
  serviceCharge?: string;
  totalDiscount?: string;
  packageCharge?: string;
  eftRePrintText?: string;
  eftPosContent?: string;
  showDesc?: boolean;
  showDesc2?: boolean;
  showDesc3?: boolean;
  showDesc4?: boolean;
  showTicketCompanyLogo?: boolean;
  showTicketQrCode?: boolean;
  /**
   * Starts as false, so a record that does not mention it is written with false and not null.
   */
  fullPaid?: boolean = false;
  qrCodeStr?: string;
  companyLogoLocalPath?: string;
  formatedPrintDate?: string;
  orderDisplayNo?: string;
  otherCharge?: string;
  otherChargeName?: string;
  displayDiscountRate?: string;
  displayServiceChargeRate?: string;
  displayOtherChargeRate?: string;
  serviceChargeName?: string;
  isFromKiosk?: boolean = false;
  /**
   * A text here, whereas `JobListPrintModel` holds a number under the same name.
   */
  serviceType?: string;
  dueTime?: string;
  thirdPartyChannel?: string;
  channelOrderDisplayId?: string;
  thirdPartyOrderLabel?: string;
  tableNo?: string;
  itemsQty?: string;
  specialChargeName?: string;
  dropFraction?: string;
  /** On a refund's receipt: the number of the sale's invoice it refunds. */
  originalBillNumber?: string;
  /** The order's prices are shown without GST: its GST is added on top, not included. */
  gstAdded?: boolean = false;
  /**
   * Writing the map also stores the derived texts on these line objects, so `toJson` changes them.
   */
  items?: SalesOrderItemPrintModel[];
  /** The tenders; only the invoice has them. */
  payActivityList?: PayActivityPrintViewModel[];

  constructor(init: Partial<SalesOrderPrintModel> = {}) {
    // Runs after the field defaults, so a given value wins, and so does an explicit undefined: `{
    // gstAdded: undefined }` replaces the default false and is written as null.
    Object.assign(this, init);
  }

  /** The template's data map; `money` gives the zero text the "Enable" switches compare with. */
  toJson(money: MoneySettings = defaultMoneySettings): TicketMap {
    const self = this as unknown as Record<string, unknown>;
    // The discount test below is on text, not on number: if this is "$0.00", a discount of "$0.00"
    // counts as zero but "0.00" does not.
    const zero = toMoneyString(0, {}, money);
    const out: TicketMap = {};
    for (const k of keyOrder) {
      switch (k) {
        case 'totalDeductAmountEnable':
          // No presence test here: the bill and the invoice always fill the discount.
          out[k] = this.totalDeductAmount !== zero;
          break;
        case 'eSurchargeEnable':
          out[k] = amountEnabled(this.eSurcharge, money);
          break;
        case 'eTipsEnable':
          out[k] = amountEnabled(this.eTips, money);
          break;
        // Both amounts are in `alwaysNull`, so there is nothing to show and the switches stay
        // false.
        case 'eRoundingAmountEnable':
        case 'eCashOutEnable':
          out[k] = false;
          break;
        // Counts lines, not quantities: two lines with quantity 3 each give 2.
        case 'itemsLength':
          out[k] = this.items?.length ?? 0;
          break;
        case 'existWeightEnable':
          out[k] = (this.items ?? []).some((i) => i.weightChanged === true);
          break;
        // An absent list leaves the key out, while an empty one is written as an empty array.
        case 'items':
          if (this.items) out[k] = this.items.map((i) => i.toJson());
          break;
        case 'payActivityList':
          if (this.payActivityList) out[k] = this.payActivityList.map((p) => p.toJson());
          break;
        // Judged from the field and not from the map, so the key's place in `keyOrder` affects
        // only the output order.
        case 'eSpecialChargeEnable':
          out[k] = amountEnabled(this.eSpecialCharge, money);
          break;
        case 'dropFractionEnable':
          out[k] = amountEnabled(this.dropFraction, money);
          break;
        // Takes each key without its own case. False, 0 and empty texts are kept, since only null
        // and undefined turn into null. A key added to `keyOrder` without a field or a case ends
        // up here and is written as null.
        default:
          out[k] = alwaysNull.has(k) ? null : (self[k] ?? null);
      }
    }
    return out;
  }
}

/*
 * Turns an order, its computed totals and the records read for it into the texts and switches of a
 * print model for bills and invoices. The fill functions write into the model they are given, and
 * those that take a supplier, branch or customer record mostly leave the model alone when it is
 * missing. Missing branch settings or a missing merchant id throw instead. Two steps depend on
 * order: fillDisplaySwitches reads the logo path that fillBranch stores, and nameSwitchesOf reads
 * the switches that fillDisplaySwitches stores. The ticket lines are built apart from the model by
 * buildTicketLines, which returns them with their quantity text.
 */
import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  salesOrderTotalsSettingsOf,
  type SalesOrderTotals,
} from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import type { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import type { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { SupplierUniqueQuery } from '@ostrel/infrastructure/data/basic/supplier_unique_query';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { isTimeStringWithTimeZone, readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import {
  toDecimal,
  toMoneyString,
  toPercentString,
  toRealPriceMoneyString,
} from '@ostrel/infrastructure/utils/number_display';
import { consideredAsZero, numericToPrecision } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import { itemsQuantityText } from '../../../utils/quantity_split';
import { PrintOrderItem } from './model/print_order_item';
import { SalesOrderItemPrintModel } from './model/sales_order_item_print_model';
import type { SalesOrderPrintModel } from './model/sales_order_print_model';
import type { BillInvoiceDeps } from './bill_invoice_deps';
import {
  buildJobListPrintItemForBillMerge,
  buildJobListPrintItemForInvoiceBillMerge,
  mergeSalesOrderPrintItemsFromBalance,
  type NameSwitches,
} from './bill_invoice_line_merge';
import {
  applyHierarchyToSalesOrderItem,
  buildMaterialDescription,
  filterSalesOrderItemsExcludingVoid,
  sortOrderItemsByHierarchy,
} from './order_item_functions';

/** A line's product code that marks a separator line entered at the till. */
const separatorCode = '----';
/**
 * The pricingTaxType value under which unmerged lines show primePrice as their sale price instead
 * of billPrice, and under which gstAdded is set on the model.
 */
const pricesExcludeGst = 2;

/**
 * Narrows the type as well as testing it, so callers can use the value as a string afterwards. The
 * text is not trimmed: a single space counts as filled.
 */
export function filled(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** The request keys every order ticket shares. */
export interface OrderTicketRequest {
  /**
   * An absent text key arrives in this object as an empty text and an absent switch as false, so
   * code that reads a request needs no null checks.
   */
  orderNo: string;
  /**
   * An empty id makes lanTargetOf name no other terminal.
   */
  machineID: string;
  printAll: boolean;
  opName: string;
  isReprint: boolean;
}

/**
 * Only undefined and null give the fallback; an empty text or false is a real value and is kept.
 * The cast at the end holds only while the type name passed in agrees with the type of the
 * fallback, since T is inferred from the latter.
 */
function readKey<T>(req: Record<string, unknown>, key: string, type: 'string' | 'boolean', fallback: T): T {
  const v = req[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type) throw new TypeError(`${key}: expected ${type === 'string' ? 'text' : 'true or false'}`);
  return v as T;
}

/** Reads an order ticket's request; a value of the wrong type fails the call. */
export function readOrderTicketRequest(req: Record<string, unknown>): OrderTicketRequest {
  // The result is dropped: this read is here for its type check, so a request whose
  // DeviceBuiltInPrint is, say, a text fails before anything else is read.
  readKey(req, 'DeviceBuiltInPrint', 'boolean', false);
  // Read without readKey because the number 1 is accepted beside true. Any other value, even the
  // text '1', means no reprint and does not throw.
  const reprint = req.isReprint;
  return {
    orderNo: readKey(req, 'OrderNo', 'string', ''),
    machineID: readKey(req, 'MachineID', 'string', ''),
    printAll: readKey(req, 'PrintAll', 'boolean', false),
    opName: readKey(req, 'OpName', 'string', ''),
    isReprint: reprint === true || reprint === 1,
  };
}

/** The terminal that must print a receipt job: another one that is ready for LAN printing, else none. */
export function lanTargetOf(machineID: string, deps: BillInvoiceDeps): string | undefined {
  // A terminal without an id of its own compares as the empty text, so any non-empty machineID
  // then counts as another terminal. With own id 'T1', a request for 'T2' gives 'T2' if that
  // terminal is ready and undefined if it is not.
  const self = deps.options.deviceSettings.machineID ?? '';
  if (machineID === '' || machineID === self) return undefined;
  return deps.isReadyForLanPrint(machineID) ? machineID : undefined;
}

/**
 * The result is passed on to both fillChargesAndTotals and fillPaymentExtras as a parameter, so
 * one calculation can serve both and their amounts agree.
 */
export function totalsOf(order: SalesOrderMainDTO, options: InfrastructureOptions): SalesOrderTotals {
  return order.totals(salesOrderTotalsSettingsOf(options));
}

/** The branch settings; a bill or invoice cannot be built without them. */
export function accSettingOf(options: InfrastructureOptions): AccInformationSetting {
  const acc = options.parameterSettings.accSetting;
  if (!acc) throw new Error('branch settings are not loaded');
  return acc;
}

/** A stored time in branch local time: a text with a zone is an instant, one without is branch wall clock. */
export function localTimeOf(text: string | null | undefined, options: InfrastructureOptions): DateTime | undefined {
  // Missing and empty times, and a null from either parser below, all come out as undefined, so
  // callers have one empty case to handle.
  if (!filled(text)) return undefined;
  if (isTimeStringWithTimeZone(text)) return options.getBranchTimeByString(text) ?? undefined;
  return readIsoDateTime(text) ?? undefined;
}

/**
 * A field is absent both when its query failed and when it succeeded without data; readers of this
 * object cannot tell the two apart.
 */
export interface HeaderRecords {
  supplier?: SupplierBrief;
  dept?: DeptBriefDTO;
  customer?: CustomerBrief;
}

/**
 * The three queries run one after another. A response that is not a success only leaves out its
 * own record, but a rejected promise from any of them fails the whole call. The customer is
 * queried even when cusCode is undefined.
 */
export async function readHeaderRecords(
  deps: BillInvoiceDeps,
  deptCode: string,
  cusCode: string | undefined,
): Promise<HeaderRecords> {
  const supplier = await deps.suppliers.queryUniqueSupplier(new SupplierUniqueQuery(deptCode));
  const dept = await deps.depts.getDeptDTOInfo(deptCode);
  const customer = await deps.customers.queryUniqueCustomer(new CustomerUniqueQuery({ cusCode }));
  return {
    supplier: supplier.isSuccess() ? (supplier.data ?? undefined) : undefined,
    dept: dept.isSuccess() ? (dept.data ?? undefined) : undefined,
    customer: customer.isSuccess() ? (customer.data ?? undefined) : undefined,
  };
}

/**
 * Membership is decided by the member code alone: a customer record with an empty code is no
 * member.
 */
export function isMemberCustomer(customer: CustomerBrief | undefined): boolean {
  return customer !== undefined && filled(customer.memberCode);
}

/**
 * Must run before fillDisplaySwitches, which fetches the local logo file only if companyLogo is
 * already set.
 */
export function fillBranch(model: SalesOrderPrintModel, dept: DeptBriefDTO | undefined, deps: BillInvoiceDeps): void {
  if (!dept) return;
  model.replyTo = dept.replyTo;
  model.companyLogo = dept.getLogoPath(deps.fileBucketBaseUrl());
}

/**
 * Without a supplier the model keeps what it had; with one, each field below is overwritten, even
 * by an empty value.
 */
export function fillCompany(model: SalesOrderPrintModel, s: SupplierBrief | undefined): void {
  if (!s) return;
  model.supplierFax = s.fax;
  model.supplierAbn = s.abn;
  model.supplierName = s.supplierName;
  model.supplierAddress = s.getDetailAddress();
  model.supplierTelephone = s.telephone;
  model.supplierCellTel = s.cellTel;
  model.supplierContactName = s.contactName;
  model.supplierEmail = s.email;
  model.supplierAccountName = s.accountName;
  model.supplierBSB = s.bankStateBranchNo;
  // An empty account number is stored as undefined, while the other fields are copied as they
  // come.
  model.supplierAccount = filled(s.accountCardNo) ? s.accountCardNo : undefined;
}

/**
 * Phones are left to fillPhones and the fax to fillDelivery, so a ticket that shows them has to
 * call those too.
 */
export function fillCustomer(model: SalesOrderPrintModel, c: CustomerBrief | undefined): void {
  if (!c) return;
  model.cusName = c.cusName;
  model.cusABN = c.abn;
  model.cusAddress = c.getDetailAddress();
  model.cusContactName = c.contactName;
}

/**
 * Besides the delivery contact and address this sets cusFax, which fillCustomer does not.
 */
export function fillDelivery(model: SalesOrderPrintModel, c: CustomerBrief | undefined): void {
  if (!c) return;
  model.desContactName = c.desContactName;
  model.desMobile = c.desMobile;
  model.desAddress = c.getDesDetailAddress();
  model.cusFax = c.fax;
}

/**
 * Unlike the other customer steps this one also acts without a customer: it clears both numbers
 * and leaves displayPhone and deliverTo empty. The telephone goes before the mobile, so an empty
 * telephone with cellTel '0400' gives displayPhone '0400'. Anything that sets deliverTo has to run
 * later.
 */
export function fillPhones(model: SalesOrderPrintModel, c: CustomerBrief | undefined): void {
  model.cusTelephone = filled(c?.telephone) ? c.telephone : undefined;
  model.cusMobile = filled(c?.cellTel) ? c.cellTel : undefined;
  model.displayPhone = model.cusTelephone ?? model.cusMobile ?? '';
  model.deliverTo = '';
}

/** Name switches, logo and QR switches, the loyalty QR link and the logo's local file. */
export async function fillDisplaySwitches(model: SalesOrderPrintModel, deps: BillInvoiceDeps): Promise<void> {
  const acc = accSettingOf(deps.options);
  model.showDesc = acc.gyItemName1Enabled;
  model.showDesc2 = acc.gyItemName2Enabled;
  model.showDesc3 = acc.gyItemName3Enabled;
  model.showDesc4 = acc.gyItemName4Enabled;
  model.showTicketCompanyLogo = acc.printCompanyLogo;
  model.showTicketQrCode = acc.printQRCode;
  const merchant = deps.options.merchantId;
  // The link is built whether or not the ticket shows the QR code, so the merchant id is required
  // even with showTicketQrCode off.
  if (!filled(merchant)) throw new Error('merchant id is not set');
  model.qrCodeStr = `${deps.loyaltyWebBaseUrl()}/loyalty/guide?merchantId=${merchant}`;
  // The file is fetched only when the branch prints its logo and a path is known, which spares
  // tickets without a logo the wait for a download.
  if (model.showTicketCompanyLogo && filled(model.companyLogo)) {
    model.companyLogoLocalPath = await deps.imageLocalPath(model.companyLogo);
  }
}

/**
 * Copies the switches as they are now; called before fillDisplaySwitches it would hand on the
 * model's initial values.
 */
export function nameSwitchesOf(model: SalesOrderPrintModel): NameSwitches {
  return {
    showDesc: model.showDesc,
    showDesc2: model.showDesc2,
    showDesc3: model.showDesc3,
    showDesc4: model.showDesc4,
  };
}

/**
 * The brackets let the rate follow a charge's name. A missing or zero rate gives an empty text
 * rather than a bracketed zero.
 */
function rateText(rate: number | null | undefined): string {
  return rate === undefined || rate === null || rate === 0 ? '' : `(${toPercentString(rate, { precision: 0 })})`;
}

/**
 * Gives an empty text where moneyOrAbsent gives undefined. Amounts so small that consideredAsZero
 * accepts them are left empty too.
 */
function moneyOrEmpty(v: number | null | undefined, money: MoneySettings): string {
  return v === undefined || v === null || consideredAsZero(v) ? '' : toMoneyString(v, {}, money);
}

/** Money text of an amount that does not count as zero; none otherwise. */
function moneyOrAbsent(v: number | null | undefined, money: MoneySettings): string | undefined {
  return consideredAsZero(v ?? 0) ? undefined : toMoneyString(v ?? 0, {}, money);
}

/** Rates, charges, discounts, points and the order totals. */
export function fillChargesAndTotals(
  model: SalesOrderPrintModel,
  order: SalesOrderMainDTO,
  totals: SalesOrderTotals,
  options: InfrastructureOptions,
): void {
  const money = options.moneySettings;
  const acc = accSettingOf(options);
  model.displayDiscountRate = rateText(order.orderDiscountRate);
  model.displayServiceChargeRate = rateText(order.serviceChargeRate);
  model.displayOtherChargeRate = rateText(order.otherChargeRate);
  // This amount and the GST, subtotal, total and paid amounts are formatted even at zero; those
  // that go through moneyOrEmpty become an empty text.
  model.totalDeductAmount = toMoneyString(totals.sumItemDiscount, {}, money);
  model.redeemPoints = moneyOrEmpty(totals.sumActualPointsAmount, money);
  // Money off prints as money taken off, as a refund's receipt prints it: "Discount -$1.00".
  model.totalDiscount = moneyOrEmpty(-(totals.sumTotalDiscountWithoutPoint ?? 0), money);
  model.serviceCharge = moneyOrEmpty(order.serviceCharge, money);
  model.otherCharge = moneyOrEmpty(order.otherCharge, money);
  model.packageCharge = moneyOrEmpty(order.packageCharge, money);
  // The || also replaces an empty configured name, which ?? would let through as a charge without
  // a label.
  model.otherChargeName = acc.paymentOtherChargeName || 'Other Charge';
  model.serviceChargeName = acc.paymentServiceChargeName || 'Service Charge';
  model.totalGSTAmount = toMoneyString(totals.sumGSTAmount, {}, money);
  model.gstAdded = order.pricingTaxType === pricesExcludeGst;
  model.subTotalFAmount = toMoneyString(totals.sumSaleAmount, {}, money);
  model.totalFAmount = toMoneyString(totals.sumSaleTotalAmount, {}, money);
  model.totalPaidAmount = toMoneyString(totals.sumFullPaidAmount, {}, money);
}

/** Surcharge, special charge with its name, tips and cash rounding, each only when not zero. */
export function fillPaymentExtras(
  model: SalesOrderPrintModel,
  order: SalesOrderMainDTO,
  totals: SalesOrderTotals,
  options: InfrastructureOptions,
): void {
  const money = options.moneySettings;
  model.eSurcharge = moneyOrAbsent(order.surcharge, money);
  model.eSpecialCharge = moneyOrAbsent(order.specialCharge, money);
  // The name is set only beside an amount. The test is against undefined because moneyOrAbsent
  // uses that, not an empty text, for zero.
  if (model.eSpecialCharge !== undefined) {
    model.specialChargeName = accSettingOf(options).paymentSpecialChargeName || 'Special Charge';
  }
  model.eTips = moneyOrAbsent(order.tips, money);
  model.dropFraction = moneyOrAbsent(totals.displayDropFraction, money);
}

/**
 * Selects both the field rules in plainLine and the merge builder in buildTicketLines.
 */
export type TicketKind = 'bill' | 'invoice';

/**
 * Builds one line when no consolidation switch is on; i is the printed line number and starts at
 * 1.
 */
function plainLine(
  kind: TicketKind,
  item: PrintOrderItem,
  i: number,
  pricingTaxType: number | undefined,
  money: MoneySettings,
): SalesOrderItemPrintModel {
  const product = item.product;
  // A missing rate counts as 0 and still fills discountRate with "0%", while displayDiscountRate
  // stays empty. A rate of 12.5 gives "12.5%" and "(12.5%)".
  const rate = numericToPrecision(item.deductRate ?? 0, 2);
  const deduct = item.deductAmount ?? 0;
  // Scalable items show three decimals, so 1.5 prints as 1.500; others are rounded to two first.
  // The deduction is negated before formatting so that it reads as money taken off.
  const line = new SalesOrderItemPrintModel({
    lineNo: i,
    unitName: item.unitName,
    normalPrice: toRealPriceMoneyString(item.normalPrice, money),
    salePrice: toRealPriceMoneyString(pricingTaxType === pricesExcludeGst ? item.primePrice : item.billPrice, money),
    price: toRealPriceMoneyString(item.price, money),
    discountRate: `${rate}%`,
    quantity: item.scalable
      ? toDecimal(item.quantity, 3)
      : toDecimal(numericToPrecision(item.quantity, 2), 2, { dynamic: true }),
    fAmount: toMoneyString(item.amount, {}, money),
    normaAmount: toMoneyString(item.normalAmount, {}, money),
    weightChanged: item.weightChanged,
    displayDiscountRate: (item.deductRate ?? 0) === 0 ? '' : `(${rate}%)`,
    displayDiscountAmount: deduct === 0 ? '' : toMoneyString(-deduct, {}, money),
  });
  // A bill turns missing product texts into empty ones and keeps the bare product name as its
  // description, handing the composed description only to the hierarchy step. An invoice stores
  // the composed descriptions themselves and leaves missing values undefined. The hierarchy step
  // comes last in both, since it needs the finished description.
  if (kind === 'bill') {
    line.materialIdentityCode = product?.identityCode ?? '';
    line.materialDescription = product?.materialName ?? '';
    line.materialDescription2 = product?.materialName2 ?? '';
    applyHierarchyToSalesOrderItem(line, item, buildMaterialDescription(item, product?.materialName ?? ''));
  } else {
    line.materialIdentityCode = product?.identityCode;
    line.materialDescription = buildMaterialDescription(item, product?.materialName);
    line.materialDescription2 = buildMaterialDescription(item, product?.materialName2);
    line.hsUnitName = product?.hsUnitName;
    line.subModel = product?.subModel;
    line.model = product?.model;
    applyHierarchyToSalesOrderItem(line, item, line.materialDescription);
  }
  return line;
}

/**
 * The ticket lines of an order and their quantity sum: voided lines left out
 * when the branch asks, separator lines never printed, tree order, merged
 * when either consolidation switch is on.
 */
export function buildTicketLines(
  kind: TicketKind,
  order: Pick<SalesOrderMainDTO, 'items' | 'pricingTaxType'>,
  names: NameSwitches,
  options: InfrastructureOptions,
): { items: SalesOrderItemPrintModel[]; itemsQty: string } {
  const money = options.moneySettings;
  const ps = options.printSettings;
  let lines = order.items ?? [];
  if (ps.billInvoiceNotPrintVoidItem) lines = filterSalesOrderItemsExcludingVoid(lines);
  // Both filters run before the conversion, so voided lines left out and separators count neither
  // in the quantity text nor in the line numbers.
  lines = lines.filter((l) => l.materialCode !== separatorCode);
  const printLines = lines.map((l) => PrintOrderItem.fromSalesOrderItemDTO(order.pricingTaxType, l, money));
  // Counts and weights apart: 0.735 kg of olives and a roll are "1 + 0.735 kg", not 1.735.
  const itemsQty = itemsQuantityText(printLines);
  // Sorting and merging come after the quantity text is taken, so switching consolidation on or
  // off does not change it.
  const sorted = sortOrderItemsByHierarchy(printLines);
  const consolidateItems = ps.printConsolidatedItemsOnInvoiceBill;
  const consolidateInstructions = ps.printConsolidatedInstructionsOnInvoiceBill;
  if (consolidateItems || consolidateInstructions) {
    // The closures bind the name switches and money settings, because the merge supplies only the
    // item, its number, the total and the before flag.
    const builder =
      kind === 'bill'
        ? (item: PrintOrderItem, n: number, total: number, before = false) =>
            buildJobListPrintItemForBillMerge(item, n, total, names, before, money)
        : (item: PrintOrderItem, n: number, total: number, before = false) =>
            buildJobListPrintItemForInvoiceBillMerge(item, n, total, names, before, money);
    return {
      items: mergeSalesOrderPrintItemsFromBalance(sorted, consolidateItems, consolidateInstructions, builder),
      itemsQty,
    };
  }
  // Without merging, the lines are numbered by their place in the sorted list, the first being 1.
  return {
    items: sorted.map((item, idx) => plainLine(kind, item, idx + 1, order.pricingTaxType, money)),
    itemsQty,
  };
}

/** Takes every "<br>" out of the terms texts. */
export function stripBreaks(model: SalesOrderPrintModel): void {
  // Only the exact text "<br>" goes, with nothing put in its place: "a<br>b" becomes "ab", and
  // "<br/>" stays.
  if (model.condition !== undefined) model.condition = model.condition.replaceAll('<br>', '');
  if (model.qrCodeCondition !== undefined) model.qrCodeCondition = model.qrCodeCondition.replaceAll('<br>', '');
}

/**
 * The texts are fixed English and do not pass through the translations. A missing or unlisted type
 * gives an empty text.
 */
export function serviceTypeText(serviceType: number | null | undefined): string {
  switch (serviceType) {
    case 1:
      return 'Dine In';
    case 2:
      return 'Take Away';
    case 3:
      return 'Delivery';
    case 4:
      return 'Pick Up';
    case 5:
      return 'Quick Sale';
    default:
      return '';
  }
}

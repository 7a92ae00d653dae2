import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toDecimal } from '@ostrel/infrastructure/utils/number_display';
import { toPrecisionStr } from '@ostrel/infrastructure/utils/number_rounding';
import { BillStepEnum } from '../../enums/bill_step_enum';
import { panelMoneyText, panelMoneyValue, type CdsMoneyProfile } from '../../service/cds/cds_money';
import { getSpecialChargeAndSurchargeDesc } from '../../utils/charge_texts';
import { getDisplayDesc } from '../../utils/display_names';
import { VaelNum } from '../../utils/number_helpers';

/**
 * What the customer display's order panel shows, worked out from the JSON
 * copy of the display state (isomorphic: the display window builds it at
 * every redraw and draws it as it is).
 */

type Json = Record<string, unknown>;

/** The store profile as the display state publishes it. */
export interface PanelProfile extends CdsMoneyProfile {
  deptName?: string | null;
  merchantLogoImgPath?: string | null;
  weightUnitName?: string | null;
  customGstName?: string | null;
  hideGst?: boolean | null;
}

/** The parts of the display state the panel draws. */
export interface OrderPanelInput {
  baseInfo: PanelProfile | null;
  billStep: number | null;
  /** The order to draw: the combo being composed when `isMenuLink`, else the order shown. */
  order: Json;
  isMenuLink: boolean;
  memberInfo: Json;
  prePayPayments: unknown[];
  prePayTotal: number;
  isSplitPay: boolean;
}

/** The display terminal's own settings the line texts follow. */
export interface PanelTerminalSettings {
  /** The weight unit of the terminal's own branch settings ("" without). */
  weightUnitName: string;
  /** The product-name mode: 2 shows the second names. */
  convertType: number;
}

/** How a text is coloured; the view maps each role to a colour of the theme. */
export type PanelColorRole = 'main' | 'slate' | 'sub' | 'faint' | 'accent' | 'red' | 'cell';

export interface PanelLine {
  separator: boolean;
  /** Space on the left: 40 for a sub-line, 20 for a main line. */
  indent: number;
  /** Space above: 16 for a main line that is not the first row, else 2. */
  spaceAbove: number;
  /** The line is saved (it has a line number): the pale highlight. */
  highlight: boolean;
  mainText: string;
  /** A sub-line: normal size and italic; a main line is large. */
  subLine: boolean;
  mainRole: PanelColorRole;
  unitPrice: string;
  amount: string;
  amountRole: PanelColorRole;
  /** The red "N points redeem " note of a redeemed line, or null. */
  redeemNote: string | null;
  notes: string;
}

export interface PanelSummaryRow {
  key: string;
  title: string;
  value: string;
  /** "amount": large font, dark slate; "total": 40 points, dark slate; "plain": the fixed grey cells. */
  style: 'amount' | 'total' | 'plain';
}

export interface PanelCheckoutTotal {
  amount: string;
  title: string;
  surchargeTitle: string;
  specialCharge: { name: string; value: string } | null;
  surcharge: string | null;
  /** Space above the big amount: 50 in split payment, else 30. */
  spaceAbove: number;
  lineBelow: boolean;
}

export interface PanelWeightBox {
  weightLabel: string;
  weight: string;
  priceLabel: string;
  price: string;
  amountLabel: string;
  amount: string;
}

export interface OrderPanelModel {
  chargeStep: boolean;
  total: PanelCheckoutTotal | null;
  paid: { title: string; value: string; note: string } | null;
  table: { text: string; placeholder: boolean } | null;
  member: { text: string; placeholder: boolean } | null;
  points: { points: string; balance: string } | null;
  /** Null in split payment. */
  summary: { lineAbove: boolean; rows: PanelSummaryRow[] } | null;
  /** False in split payment: the line list and the line above it are hidden. */
  showLines: boolean;
  lines: PanelLine[];
  weightBox: PanelWeightBox | null;
}

export type PanelTranslate = (key: string) => string;

const markers: Readonly<Record<number, string>> = { 1: '[*]', 2: '[A] ', 3: '[N] ', 4: '[M] ', 5: '[L] ' };

const defaultSpecialChargeName = 'Special Charge';

function num(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const truth = (v: unknown): boolean => v === true || v === 1;
const present = (v: unknown): boolean => v !== null && v !== undefined;

/** The charge step and every step after it (Charge, Merge, EvenlySplit, Charged, Account). */
export function isChargeStep(billStep: number | null | undefined): boolean {
  return (billStep ?? BillStepEnum.Normal) >= BillStepEnum.Charge;
}

/** A line's quantity: a weighed one with three decimals and the terminal's weight unit. */
export function panelQtyText(item: Json, weightUnitName: string): string {
  const qty = num(item.qty) ?? 1;
  if (truth(item.scalable)) return toPrecisionStr(qty, 3) + weightUnitName;
  return VaelNum.qtyNumber(qty);
}

/** The notes under a line: seat, discount and special order, without the leading "/ ". */
export function panelLineNotes(item: Json, tr: PanelTranslate): string {
  let n = '';
  const seat = str(item.seat);
  if (seat !== '') n += `/ ${tr('Seat')} ${seat} `;
  const discount = num(item.discount) ?? 0;
  if (discount > 0) {
    let label = `${str(item.presetDiscountCode)} ${str(item.presetDiscountCodeName)}`;
    if (label.length < 2) label = tr('Disc');
    n += `/ ${label} (${discount}%) `;
  }
  const special = str(item.specialOrder);
  if (special !== '') n += `/ ${special}`;
  if (n.includes('/')) n = n.replace('/ ', '');
  return n;
}

function panelLine(
  item: Json,
  index: number,
  profile: PanelProfile | null,
  terminal: PanelTerminalSettings,
  tr: PanelTranslate,
): PanelLine {
  const label = Math.trunc(num(item.conditionLabel) ?? 0);
  const sub = label > 0;
  const voided = truth(item.voidFlag);
  const redeemed = truth(item.redeemItem);
  const price = num(item.price);
  const name = getDisplayDesc(
    { description1: str(item.description1), description2: str(item.description2), itemCode: str(item.itemCode) },
    { convertType: terminal.convertType },
  );
  const subDescription = str(item.subDescription);
  const subPart = subDescription !== '' ? ` [${subDescription}]` : '';
  const notes = panelLineNotes(item, tr);
  let amount = '0.00';
  if (price !== undefined && !redeemed && !truth(item.giftFlag)) {
    amount = panelMoneyText(
      decimalOf(price)
        .times(num(item.qty) ?? 0)
        .toNumber(),
      profile,
    );
  }
  return {
    separator: str(item.itemCode) === '----',
    indent: sub ? 40 : 20,
    spaceAbove: label === 0 && index > 0 ? 16 : 2,
    highlight: present(item.idNo),
    mainText: `${panelQtyText(item, terminal.weightUnitName)} x  ${markers[label] ?? ''}${name} ${subPart}`,
    subLine: sub,
    mainRole: voided ? 'faint' : sub && label !== 9 ? 'sub' : 'main',
    unitPrice: price === undefined || redeemed ? '0.00' : panelMoneyText(price, profile),
    amount,
    amountRole: voided ? 'faint' : 'main',
    redeemNote: redeemed ? `${num(item.redeemPoints) ?? 0} points ${tr('redeem')} ` : null,
    notes,
  };
}

function discountTitle(order: Json, tr: PanelTranslate): string {
  const kind = num(order.discountKind);
  switch (kind === undefined ? undefined : Math.trunc(kind)) {
    case 0:
    case 4:
      return `${tr('discount')}(${num(order.discountRate) ?? 0}%)`;
    case 2:
      return tr('dollar_discount');
    case 3:
      return tr('voucher_discount');
    default:
      return tr('discount');
  }
}

function summaryRows(input: OrderPanelInput, chargeStep: boolean, tr: PanelTranslate): PanelSummaryRow[] {
  const o = input.order;
  const profile = input.baseInfo;
  const money = (v: unknown) => panelMoneyText(num(v) ?? 0, profile);
  const rows: PanelSummaryRow[] = [{ key: 'amount', title: tr('amount'), value: money(o.amount), style: 'amount' }];
  const optional: Array<[string, string, string]> = [
    ['packageCharge', tr('package_charge'), 'packageCharge'],
    ['totalDiscount', discountTitle(o, tr), 'totalDiscount'],
    ['redeemPoints', tr('points_redeem'), 'redeemPoints'],
    ['serviceCharge', tr('service_charge'), 'serviceCharge'],
    ['otherCharge', tr('other_charge'), 'otherCharge'],
  ];
  for (const [key, title, field] of optional) {
    if ((num(o[field]) ?? 0) > 0) rows.push({ key, title, value: money(o[field]), style: 'plain' });
  }
  if (profile?.hideGst !== true) {
    const gstName = profile?.customGstName ?? '';
    rows.push({ key: 'gst', title: tr(gstName !== '' ? gstName : 'GST'), value: money(o.gst), style: 'plain' });
  }
  if ((num(o.dropFraction) ?? 0) > 0) {
    rows.push({ key: 'dropFraction', title: tr('drop_fraction'), value: money(o.dropFraction), style: 'plain' });
  }
  if (!chargeStep) rows.push({ key: 'total', title: tr('total'), value: money(o.saleTotalAmount), style: 'total' });
  return rows;
}

/** Sums of a charge over entries, and the last non-empty charge name among them. */
function chargeSums(
  entries: unknown[],
  keys: { special: string; surcharge: string; name: string },
): { special: number; surcharge: number; name: string } {
  let special = decimalOf(0);
  let surcharge = decimalOf(0);
  let name = '';
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const m = e as Json;
    special = special.plus(num(m[keys.special]) ?? 0);
    surcharge = surcharge.plus(num(m[keys.surcharge]) ?? 0);
    const n = str(m[keys.name]);
    if (n !== '') name = n;
  }
  return { special: special.toNumber(), surcharge: surcharge.toNumber(), name: name || defaultSpecialChargeName };
}

function checkoutTotal(input: OrderPanelInput, tr: PanelTranslate): PanelCheckoutTotal {
  const profile = input.baseInfo;
  const c = chargeSums(input.prePayPayments, {
    special: 'SpecialCharge',
    surcharge: 'Surcharge',
    name: 'SpecialChargeName',
  });
  const base = input.isSplitPay ? input.prePayTotal : (num(input.order.saleReceivableAmount) ?? 0);
  const big = decimalOf(base).plus(c.special).plus(c.surcharge).toNumber();
  return {
    amount: panelMoneyText(big, profile),
    title: tr('total'),
    surchargeTitle: tr('surcharge'),
    specialCharge: c.special > 0 ? { name: c.name, value: panelMoneyText(c.special, profile) } : null,
    surcharge: c.surcharge > 0 ? panelMoneyText(c.surcharge, profile) : null,
    spaceAbove: input.isSplitPay ? 50 : 30,
    lineBelow: c.special > 0 || c.surcharge > 0,
  };
}

function paidRow(input: OrderPanelInput, tr: PanelTranslate): OrderPanelModel['paid'] {
  const o = input.order;
  const paid = num(o.salePaidAmount) ?? 0;
  const total = num(o.saleTotalAmount) ?? 0;
  if (input.isSplitPay || !(paid > 0 && paid < total)) return null;
  const payments = Array.isArray(o.payments) ? (o.payments as unknown[]) : [];
  const c = chargeSums(payments, { special: 'specialCharge', surcharge: 'surcharge', name: 'specialChargeName' });
  const profile = input.baseInfo;
  const money = (v: number) => panelMoneyText(v, profile);
  const withCharges = decimalOf(total).plus(c.special).plus(c.surcharge).toNumber();
  return {
    title: tr('payment.title'),
    value: `${money(paid)} / ${money(withCharges)}`,
    note: getSpecialChargeAndSurchargeDesc(c.name, c.special, c.surcharge, tr, money),
  };
}

function weightBox(input: OrderPanelInput, items: Json[], tr: PanelTranslate): PanelWeightBox | null {
  let last: Json | undefined;
  for (const i of items) if (truth(i.scalable) && !present(i.idNo)) last = i;
  if (!last) return null;
  const profile = input.baseInfo;
  const unit = profile?.weightUnitName ?? '';
  const symbol = profile?.currencySymbol ?? '';
  const qty = num(last.qty) ?? 0;
  const price = num(last.price) ?? 0;
  return {
    weightLabel: `${tr('weight')}(${unit})`,
    weight: toPrecisionStr(qty, 3),
    priceLabel: `${tr('price')}(${symbol}/${unit})`,
    price: panelMoneyValue(price, profile),
    amountLabel: `${tr('amount')}(${symbol})`,
    amount: panelMoneyValue(decimalOf(qty).times(price).toNumber(), profile),
  };
}

/** The whole panel for one redraw. */
export function orderPanelModel(
  input: OrderPanelInput,
  terminal: PanelTerminalSettings,
  tr: PanelTranslate,
): OrderPanelModel {
  const chargeStep = isChargeStep(input.billStep);
  const profile = input.baseInfo;
  const order = input.order;
  const items = (Array.isArray(order.items) ? (order.items as unknown[]) : []).filter(
    (i): i is Json => !!i && typeof i === 'object',
  );
  const orderView = !chargeStep && !input.isMenuLink;
  const positionID = str(order.positionID);
  const customerName = str(input.memberInfo.customerName);
  const showPoints = customerName !== '' && orderView;
  const balance = num(input.memberInfo.balance) ?? 0;
  return {
    chargeStep,
    total: chargeStep ? checkoutTotal(input, tr) : null,
    paid: chargeStep ? paidRow(input, tr) : null,
    table: orderView
      ? positionID !== ''
        ? { text: positionID, placeholder: false }
        : { text: tr('table_num'), placeholder: true }
      : null,
    member: orderView
      ? customerName !== ''
        ? { text: customerName, placeholder: false }
        : { text: tr('customer'), placeholder: true }
      : null,
    points: showPoints
      ? {
          points: toDecimal(Math.trunc(num(input.memberInfo.points) ?? 0), 0),
          balance: panelMoneyText(balance, profile),
        }
      : null,
    summary: input.isSplitPay ? null : { lineAbove: !chargeStep, rows: summaryRows(input, chargeStep, tr) },
    showLines: !input.isSplitPay,
    lines: items.map((item, i) => panelLine(item, i, profile, terminal, tr)),
    weightBox: chargeStep ? null : weightBox(input, items, tr),
  };
}

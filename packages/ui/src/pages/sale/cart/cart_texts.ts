import type { CartHeaderJson, CartLineJson } from '@ostrel/app/pages/sale/cart/cart_view';
import { VaelNum } from '@ostrel/app/utils/number_helpers';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { numericToPrecision, toMoney, toPrecisionStr } from '@ostrel/infrastructure/utils/number_rounding';

type Tr = (key: string) => string;

/** Item code of a separator line (the order records' own mark; the screens do not load the records). */
const separatorItemCode = '----';

/** The customer button's title: the order's name, else the add-on's (even an empty one), else the member's. */
export function customerTitle(
  h: Pick<CartHeaderJson, 'cusName' | 'addonCustomerName' | 'memberName' | 'memberCode'>,
): string {
  if (h.cusName !== '') return h.cusName;
  if (h.addonCustomerName !== null) return h.addonCustomerName;
  return h.memberName !== '' ? h.memberName : h.memberCode;
}

const markers: Readonly<Record<number, string>> = { 1: '[*] ', 2: '[A] ', 3: '[N] ', 4: '[M] ', 5: '[L] ' };

/** The instruction marker of a sub-line; none for other lines. */
export const lineMarker = (conditionLabel: number): string => markers[conditionLabel] ?? '';

export const isPlaceholderLine = (l: Pick<CartLineJson, 'itemCode' | 'matInCode'>): boolean =>
  l.itemCode === '' && l.matInCode === '';
export const isSeparatorLine = (l: Pick<CartLineJson, 'itemCode' | 'matInCode'>): boolean =>
  l.itemCode === separatorItemCode || l.matInCode === separatorItemCode;
const isSaved = (l: Pick<CartLineJson, 'idNo'>) => (l.idNo ?? 0) >= 1;

/** A line's quantity: a weighed one with three decimals and the unit, "#" first when the weight was typed. */
export function lineQtyText(l: Pick<CartLineJson, 'quantity' | 'scalable' | 'weightChanged'>, unit: string): string {
  if (!l.scalable) return VaelNum.qtyNumber(l.quantity);
  const text = toPrecisionStr(l.quantity, 3) + unit;
  return l.weightChanged ? `#${text}` : text;
}

/** The unit price and amount texts; a redeemed or gift line shows the bare "0.00" for both. */
export function linePriceTexts(
  l: Pick<CartLineJson, 'itemPrice' | 'quantity' | 'scalable' | 'redeemItem' | 'giftFlag'>,
  money: MoneySettings,
  weightUnitName: string,
): { price: string; amount: string } {
  if (l.redeemItem || l.giftFlag) return { price: '0.00', amount: '0.00' };
  const price = toMoneyString(toMoney(l.itemPrice, money), {}, money) + (l.scalable ? `/${weightUnitName}` : '');
  const amount = toMoneyString(toMoney(numericToPrecision(l.itemPrice * l.quantity, 6), money), {}, money);
  return { price, amount };
}

/** The grey second text of a line: seat, discount and special order, each after "/ ", the first one without. */
export function lineDetailText(
  l: Pick<
    CartLineJson,
    'seat' | 'allowDiscount' | 'deductRate' | 'presetIdentityCode' | 'presetDiscountName' | 'specialOrder'
  > &
    Partial<Pick<CartLineJson, 'index' | 'parentIndex' | 'itemPrice'>>,
  o: { discountKind: number; showSpecialOrder: boolean; tr: Tr },
): string {
  let text = '';
  if (l.seat !== '') text += `/ ${o.tr('Seat')} ${l.seat} `;
  // The main line carries the discount; a free part of a combo under it takes nothing off.
  const freePart = l.parentIndex !== undefined && l.parentIndex !== l.index && l.itemPrice === 0;
  if (l.allowDiscount && l.deductRate > 0 && !freePart) {
    const preset = `${l.presetIdentityCode} ${l.presetDiscountName}`;
    const label =
      preset.length > 1
        ? preset
        : `${o.tr(o.discountKind === 4 ? 'online_order_detail_member_discount' : 'Disc')} (${l.deductRate}%)`;
    text += `/ ${label} `;
  }
  if (o.showSpecialOrder && l.specialOrder !== '') text += `/ ${l.specialOrder}`;
  return text.startsWith('/ ') ? text.slice(2) : text;
}

/** What a swipe to the right does: nothing, open the combo editor, or open a blank line after it. */
export function startSlideAction(
  l: Pick<
    CartLineJson,
    'idNo' | 'itemCode' | 'conditionLabel' | 'linkInstruction' | 'linkSubMenuItem' | 'linkSubCategory'
  >,
): 'none' | 'editLinks' | 'insert' {
  if (isSaved(l) || l.itemCode === '' || l.itemCode === separatorItemCode || l.conditionLabel !== 0) return 'none';
  return l.linkInstruction || l.linkSubMenuItem || l.linkSubCategory ? 'editLinks' : 'insert';
}

/**
 * Whether a swipe to the left offers delete. Other sub-lines go with their
 * main line. The open blank line is matched by its index alone, as the
 * placeholder is the only line that can sit at that index while it is open.
 */
export function hasDeleteAction(
  l: Pick<CartLineJson, 'itemCode' | 'matInCode' | 'conditionLabel' | 'index'>,
  insertItemIndex: number,
): boolean {
  if (l.itemCode !== '' && l.conditionLabel === 0) return true;
  if (l.conditionLabel === -99 || isSeparatorLine(l)) return true;
  return insertItemIndex !== -1 && l.index === insertItemIndex;
}

/** The send icon of a line: sent, chosen or not chosen. */
export function lineSendIcon(l: Pick<CartLineJson, 'orgCourseSendFlag' | 'courseSendFlag'>): string {
  if (l.orgCourseSendFlag === true) return 'icon_course_item_send.png';
  return l.courseSendFlag ? 'icon_course_item_sel.png' : 'icon_course_item_unsel.png';
}

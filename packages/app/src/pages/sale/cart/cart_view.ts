import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import type { OrderSummaryNames, OrderSummaryValues } from './order_summary_rows';

/** Name of the published store the cart panel draws from. */
export const cartStoreName = 'sale.cart';

/** One cart line as the panel draws it: the fields that decide its look, and where it sits. */
export interface CartLineJson {
  /** The line's client id; the keypad names the line by it. */
  id: string;
  /** Position in its course's own line list. */
  index: number;
  /** Position of the main line it belongs to (itself for a main line). */
  parentIndex: number;
  itemCode: string;
  matInCode: string;
  idNo: number | null;
  voidFlag: boolean;
  conditionLabel: number;
  courseSendFlag: boolean;
  orgCourseSendFlag: boolean | null;
  linkInstruction: boolean;
  linkSubMenuItem: boolean;
  linkSubCategory: boolean;
  isTimeHeader: boolean;
  /** "HH:mm:ss" of the place time; null before the line was saved. */
  placeTimeText: string | null;
  quantity: number;
  itemPrice: number;
  scalable: boolean;
  weightChanged: boolean;
  redeemItem: boolean;
  redeemPoints: number;
  giftFlag: boolean;
  seat: string;
  deductRate: number;
  presetIdentityCode: string;
  presetDiscountName: string;
  specialOrder: string;
  allowDiscount: boolean;
  /** The line's name in the item language. */
  name: string;
  /** Variant and unit text; empty for none. */
  description: string;
}

export interface CartCourseJson {
  key: string;
  courseCode: string;
  name: string;
  /** Lines in the order the cart shows them (grouped by order time). */
  lines: CartLineJson[];
  /** Image of the course's send icon. */
  sendIcon: string;
  /** Sum of the quantities of its main lines that are not voided. */
  quantity: number;
}

/** The order header as the panel shows it. */
export interface CartHeaderJson {
  cusName: string;
  /** The add-on's customer name; null when the order has no add-on or the add-on none. */
  addonCustomerName: string | null;
  memberName: string;
  memberCode: string;
  serviceType: number;
  /** The due-time text (already without a midnight due time and switched off where dining time is off). */
  dueTimeText: string;
  positionID: string;
  teamPositionIDs: string;
  persons: number;
  kids: number;
  /** The hold row's text; null when holding is off for the service type. */
  holdText: string | null;
  /** Epoch ms of the end of the table's dining time; null when the remaining-time row is off. */
  tableTimeUntilMs: number | null;
  /** Epoch ms of the bill time; null without one. */
  orderDateMs: number | null;
  remark: string;
  /** The order is paid in full: nothing is left to pay on it. */
  paid: boolean;
}

export interface CartView {
  version: number;
  courses: CartCourseJson[];
  hasManyCourses: boolean;
  /** Lines in the order (all courses), placeholders and separators included. */
  lineCount: number;
  header: CartHeaderJson;
  summary: OrderSummaryValues;
  names: OrderSummaryNames;
  isForHK: boolean;
  money: MoneySettings;
  balanceTimeEnable: boolean;
  weightUnitName: string;
  /** The order's discount kind (4 is the member's discount). */
  discountKind: number;
}

export function emptyCartView(): CartView {
  return {
    version: 0,
    courses: [],
    hasManyCourses: false,
    lineCount: 0,
    header: {
      cusName: '',
      addonCustomerName: null,
      memberName: '',
      memberCode: '',
      serviceType: 0,
      dueTimeText: '',
      positionID: '',
      teamPositionIDs: '',
      persons: 0,
      kids: 0,
      holdText: null,
      tableTimeUntilMs: null,
      orderDateMs: null,
      remark: '',
      paid: false,
    },
    summary: {
      itemsAmount: 0,
      packageCharge: 0,
      serviceCharge: 0,
      otherCharge: 0,
      surcharge: 0,
      specialCharge: 0,
      discountKind: null,
      discountRate: null,
      memberDiscountRate: null,
      sumTotalDiscountWithoutPoint: 0,
      sumActualPointsAmount: 0,
      sumGSTAmount: 0,
      displayDropFraction: 0,
      sumSaleTotalAmount: 0,
    },
    names: { surchargeName: null, otherChargeName: null, customGstName: null, paymentSpecialChargeName: null },
    isForHK: false,
    money: { pricePrecision: 2, currency: 0, currencyFormat: 0 },
    balanceTimeEnable: false,
    weightUnitName: '',
    discountKind: 0,
  };
}

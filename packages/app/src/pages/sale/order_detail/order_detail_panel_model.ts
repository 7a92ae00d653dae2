/**
 * What the order detail panel draws (isomorphic). The runtime builds it from a
 * stored order (`getOrderDetailView`); every money and time text is made
 * there, and labels travel as translation keys the screen translates, so the
 * screen decides nothing about the order.
 */

/** The dialog kind that hosts the panel on its own, until the order pages host it. */
export const orderDetailPanelDialogKind = 'order_detail_panel';

/** Part of a text: a plain text, or a translation key (`{ k }`). */
export type TextPart = string | { k: string };

/** How a text is coloured. */
export type PanelTone = 'text' | 'secondary' | 'grey' | 'primary' | 'void';

export type PanelBadge = 'unpaid' | 'partial_payment';

export interface PanelPaymentRow {
  payBy: string;
  /** A refund: tender name and amount in grey. */
  refund: boolean;
  /** A card-terminal payment: its receipts can be printed again. */
  reprint: boolean;
  /** The extra-charge text ("[Surcharge:$1.50]"); empty when none. */
  extra: TextPart[];
  amount: string;
  /** The refund's note; null for any other payment. */
  notes: string | null;
}

export interface PanelPaymentsSection {
  /** Paid against due; null when the order has no number. */
  heading: { text: string; paid: boolean } | null;
  rows: PanelPaymentRow[];
  /** The thin closing line; absent when the order has no number. */
  closingLine: boolean;
}

export type PanelTotalRow =
  | { type: 'divider' }
  | {
      type: 'row';
      /** What the row is: "total", "amount", "discount", "coupon", "order_discount", "points_redeem", … */
      id: string;
      label: TextPart[];
      labelTone: PanelTone;
      /** A second line under the label (voucher id, points); null when none. */
      sub: string | null;
      value: string;
      valueTone: PanelTone;
      bold: boolean;
      /** A grey line under the whole row (the preset discount's names); null when none. */
      note: string | null;
    };

export interface PanelLineRow {
  /** 0 for a main line, 1 to 8 for an instruction line. */
  conditionLabel: number;
  /** Set smaller and in italics (condition label 1 or more). */
  instruction: boolean;
  /** Left indent of the name and the rows under it. */
  indent: number;
  tone: PanelTone;
  /** A divider above the row: an add-on line that opens its group. */
  dividerAbove: boolean;
  name: string;
  operator: string;
  qty: string;
  unitPrice: string;
  total: string;
  /** The points of a redeemed line; null for any other line. */
  points: TextPart[] | null;
  /** Seat, discount and special-order notes; null when none. */
  notes: TextPart[] | null;
}

export interface PanelTimeGroup {
  /** "HH:mm:ss" of the group's first line, "--" without one; null when the place-time headers are off. */
  header: string | null;
  lines: PanelLineRow[];
}

export interface PanelCourseBlock {
  /** Main-line count and course name; null when the order has one course. */
  header: string | null;
  groups: PanelTimeGroup[];
}

export interface PanelInfoRow {
  /** What the row is: "method", "service_type", "pickup_time", "due_time", "customer", … */
  id: string;
  label: TextPart[];
  value: TextPart[];
  /** A grey second line under the value (the member id); null when none. */
  sub: string | null;
  /** Label and value split three to seven, the value wrapping. */
  split: boolean;
  /** The value fills the width after a gap (the cancel reason). */
  wide: boolean;
}

export type PanelButtonId = 'print' | 'email' | 'refund' | 'edit' | 'pay';

/** One share of the button row: a button, or the refund slot left empty. */
export type PanelButton = { id: PanelButtonId; title: string; outlined: boolean } | { id: 'empty' };

export interface OrderDetailPanelModel {
  orderNo: string;
  amountText: string;
  orderNoLine: TextPart[];
  badge: PanelBadge | null;
  /** The remaining meal time; null when the row is not shown. */
  mealTime: string | null;
  payments: PanelPaymentsSection | null;
  totals: PanelTotalRow[];
  courses: PanelCourseBlock[];
  info: PanelInfoRow[];
  /** Null for a cancelled order: no button row. */
  buttons: PanelButton[] | null;
  /** Left and right inner padding of the scrolling content. */
  padding: number;
  showCloseBtn: boolean;
}

/** What the panel's host controllers answer, for a view to call. */
export interface OrderDetailPanelActions {
  onPrint(): Promise<void>;
  onEmail(): Promise<void>;
  onRefund(): Promise<boolean>;
  onPay(pay: boolean): Promise<boolean>;
  /** The print icon of the payment row at this place. */
  onReprint(paymentIndex: number): Promise<void>;
  closePanel(): void;
}

/** A text of parts with its keys translated. */
export function panelText(parts: readonly TextPart[], tr: (key: string) => string): string {
  return parts.map((p) => (typeof p === 'string' ? p : tr(p.k))).join('');
}

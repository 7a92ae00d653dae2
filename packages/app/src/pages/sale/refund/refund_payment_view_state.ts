import type { OptionCellRow } from '../../../dialogs/order_entry_rules';

/** The dialog kind of the refund dialog; its view draws `RefundPaymentView`. */
export const refundPaymentDialogKind = 'refund_payment_dialog';

/** One by-items group as the dialog draws it (isomorphic). */
export interface RefundGroupView {
  selected: boolean;
  inputQty: number;
  /** The unit of a weighed group's quantity ("kg"); empty for a count. */
  unit: string;
  /** The group's lines as the cell draws them, main line first: name with markers, per-unit value. */
  rows: OptionCellRow[];
}

/** One tender of the grid or the drop-down. */
export interface RefundTenderView {
  /** The grid text: name, and in the by-items mode "(amount)" when it has any. */
  label: string;
  payBy: string;
  selected: boolean;
  disabled: boolean;
}

/** One original payment of the by-payment mode. */
export interface RefundOriginalView {
  payBy: string;
  amountText: string;
  selected: boolean;
}

/** The refund dialog's mirrored state: texts and flags to draw, nothing it decides. */
export interface RefundPaymentView {
  ready: boolean;
  /** 0 by items, 1 by portion, 2 by payment. */
  refundType: number;
  refundableTotalText: string;
  tenders: RefundTenderView[];
  portionPaymentIndex: number;
  portionAmountText: string;
  /** "Card refundable: $10.00"; empty without tenders. */
  portionRefundableText: string;
  showDeposit: boolean;
  depositAmountText: string;
  depositRefundableText: string;
  showPoints: boolean;
  pointAmountText: string;
  pointAvailableText: string;
  showCoupon: boolean;
  returnCoupon: boolean;
  couponValueText: string;
  groups: RefundGroupView[];
  itemsAmountText: string;
  /** By items, the points paid as a tender: their share goes back as points, and may be changed. */
  showItemsPoints: boolean;
  originals: RefundOriginalView[];
  notesDialogOpen: boolean;
  notesTitle: string;
  creditAllowed: boolean;
  refunding: boolean;
}

export function initialRefundPaymentView(): RefundPaymentView {
  return {
    ready: false,
    refundType: 1,
    refundableTotalText: '0.00',
    tenders: [],
    portionPaymentIndex: 0,
    portionAmountText: '0.00',
    portionRefundableText: '',
    showDeposit: false,
    depositAmountText: '0.00',
    depositRefundableText: '',
    showPoints: false,
    pointAmountText: '0.00',
    pointAvailableText: '',
    showCoupon: false,
    returnCoupon: false,
    couponValueText: '',
    groups: [],
    itemsAmountText: '0.00',
    showItemsPoints: false,
    originals: [],
    notesDialogOpen: false,
    notesTitle: '',
    creditAllowed: true,
    refunding: false,
  };
}

/** What the keyboard's value is for. */
export type RefundEntryTarget = 'portion' | 'deposit' | 'points' | 'group';

/** The dialog's actions, callable from the browser; every value is checked in Node. */
export interface RefundPaymentActions {
  changeRefundType(type: number): void;
  changePaymentType(index: number): void;
  changeRefundPaymentType(index: number): void;
  selectGroup(index: number): void;
  enter(target: RefundEntryTarget, value: number, index?: number): void;
  selectOriginal(index: number): void;
  setReturnCoupon(on: boolean): void;
  confirm(): void;
  closeNotes(): void;
  refundDone(isCredit: boolean, reason: string): Promise<void>;
  close(): void;
}

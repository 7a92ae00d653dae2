/**
 * What the online order detail dialog draws, worked out by its controller in
 * Node with every text translated; the view only lays it out. Isomorphic.
 */
import type { ProductLineRow } from './online_order_lines';

export interface DetailLabeledRow {
  label: string;
  value: string;
}

export interface DetailSummaryLine extends DetailLabeledRow {
  total: boolean;
  gst: boolean;
}

export interface DetailPaymentLine {
  payBy: string;
  /** The charges note, greyed before the amount; empty when none. */
  charges: string;
  amount: string;
  /** A refund: amount greyed, notes under it. */
  refund: boolean;
  notes: string;
}

export interface DetailPaymentSection {
  heading: DetailLabeledRow;
  lines: DetailPaymentLine[];
}

/** A footer button; the view sends its id back, the controller decides what it does. */
export interface DetailFooterButton {
  id: 'reject' | 'accept' | 'viewMore' | 'status';
  label: string;
  primary: boolean;
  /** The status step of a status button. */
  actionType?: number;
}

export interface OnlineOrderDetailViewState {
  title: string;
  information: DetailLabeledRow[];
  /** The detail is on its way: the Items card shows a spinner. */
  itemsLoading: boolean;
  /** The Items table; empty shows the no-items text. */
  items: ProductLineRow[];
  note: string;
  summary: DetailSummaryLine[];
  /** The cloud's payment records, once the detail is there. */
  paymentRecords: string[];
  /** The local order's payments of a completed order; null hides the card. */
  payment: DetailPaymentSection | null;
  /** Shown once the detail is there. */
  moreInfo: DetailLabeledRow[] | null;
  /** Left of the footer (reject), then right of it. */
  footerLeft: DetailFooterButton[];
  footerRight: DetailFooterButton[];
}

export function emptyDetailViewState(): OnlineOrderDetailViewState {
  return {
    title: '',
    information: [],
    itemsLoading: true,
    items: [],
    note: '-',
    summary: [],
    paymentRecords: [],
    payment: null,
    moreInfo: null,
    footerLeft: [],
    footerRight: [],
  };
}

/** The dialog's actions callable from the screen. */
export interface OnlineOrderDetailActions {
  onAccept(): Promise<void>;
  onReject(): Promise<void>;
  changeStatus(actionType: number): Promise<void>;
  onViewMore(): Promise<void>;
  closeDialog(): void;
}

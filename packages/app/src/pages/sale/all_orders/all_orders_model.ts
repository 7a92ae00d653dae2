/**
 * What the all-orders page draws (isomorphic): the filters as their entries'
 * texts, the date range as days, and the table's rows as they show. Row
 * texts are made in Node; keys travel untranslated and the view translates
 * every cell, so a text that is no key shows unchanged.
 */

/** The status filter's values, numbered as the order search knows them. */
export enum OrderStatus {
  unpaid = 0,
  paid = 1,
  all = 2,
  deleted = 3,
}

/** The status drop-down, in the order it offers them. */
export const orderStatusChoices: readonly OrderStatus[] = [
  OrderStatus.all,
  OrderStatus.unpaid,
  OrderStatus.paid,
  OrderStatus.deleted,
];

export const orderStatusKeys: Readonly<Record<OrderStatus, string>> = {
  [OrderStatus.unpaid]: 'unpaid',
  [OrderStatus.paid]: 'paid',
  [OrderStatus.all]: 'all',
  [OrderStatus.deleted]: 'deleted',
};

/** The payment status the search is asked for; none lists every payment status. */
export function paymentStatusOf(status: OrderStatus): number | undefined {
  if (status === OrderStatus.unpaid) return 0;
  if (status === OrderStatus.paid) return 1;
  if (status === OrderStatus.deleted) return -1;
  return undefined;
}

/** The service-type drop-down; entry k stands for service type k, entry 0 for all. */
export const allOrdersServiceTypeKeys: readonly string[] = [
  'all',
  'dine_in',
  'take_away',
  'delivery',
  'pick_up',
  'quick_sale',
];

export { allChoice, filterText } from '../../shared/staff_machine_choices';

/** Rows loaded at a time, and the most the table ever holds. */
export const allOrdersPageSize = 100;
export const allOrdersMaxRows = 2000;

/** Ruled empty rows beneath the table, so its lines show when few orders are found. */
export const allOrdersGridRows = 50;

/** Tender kinds and device links the payment filter never offers. */
const hiddenTenderKinds = new Set([1, 2, 4, 5, 6, 7, 8, 9]);
const hiddenTenderLinks = new Set([8, 9]);

/** Whether a tender is offered in the payment filter; an empty kind or link counts as 0. */
export function offeredTender(t: { kind?: number | null; linkToDevice?: number | null }): boolean {
  return !hiddenTenderKinds.has(t.kind ?? 0) && !hiddenTenderLinks.has(t.linkToDevice ?? 0);
}

/** One table row, only what it shows. */
export interface AllOrdersRow {
  orderNo: string;
  /** "#" and the display name; empty when the order has no display name. */
  name: string;
  /** Translation key of the status column. */
  status: string;
  /** Translation key of the service type; empty for none. */
  serviceType: string;
  customer: string;
  table: string;
  people: string;
  /** "HH:mm MM.dd.yyyy" on the branch clock. */
  time: string;
}

export interface AllOrdersState {
  searchText: string;
  /** The range's ends and the picker's bounds as "yyyy-MM-dd" branch days. */
  fromDay: string;
  toDay: string;
  firstDay: string;
  lastDay: string;
  /** Texts of the entries; entry 0 is always "all". */
  paymentItems: string[];
  selectedPayment: number;
  operatorItems: string[];
  selectedOperator: number;
  machineItems: string[];
  selectedMachine: number;
  statusItems: OrderStatus[];
  selectedStatus: OrderStatus;
  /** A service-type number; 0 for all. */
  selectedServiceType: number;
  rows: AllOrdersRow[];
  /** Another page may follow the rows shown. */
  hasMore: boolean;
  /** Raised each time a new search starts, so the view can scroll back to the top. */
  loadCount: number;
}

/** The status column's key. */
export function allOrdersStatusKey(row: { cancelFlag?: boolean; ePaymentStatus?: number }): string {
  if (row.cancelFlag === true) return 'deleted';
  if (row.ePaymentStatus === 1) return 'paid';
  if (row.ePaymentStatus === 2) return 'partial_payment';
  return 'unpaid';
}

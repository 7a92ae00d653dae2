/**
 * What today's order list draws (isomorphic): the three tabs, their rows as
 * the row shows them, and the detail pane's panel. Money and time texts are
 * made in Node; titles travel as translation keys.
 */
import { ServiceTypeEnum, serviceTypeTextKeys } from '../../../enums/service_type_enum';
import { panelText, type OrderDetailPanelModel, type TextPart } from '../order_detail/order_detail_panel_model';

/** The marker icon on the left of a row. */
export type OrderListMarker = 'partial_payment' | 'online_order' | 'scan_code_order';

/** One row, only what it shows. */
export interface OrderListRow {
  orderNo: string;
  /** Service type and table; the view cuts trailing blanks after translating. */
  title: TextPart[];
  /** "#" and the order's display name. */
  name: string;
  amount: string;
  marker: OrderListMarker | null;
  /** Empty when the order has no customer name. */
  customer: string;
  /** "HH:mm" of the order. */
  time: string;
}

export interface OrderListTab {
  /** Translation key of the title. */
  text: string;
  /** Picture name under assets/images. */
  icon: string;
  rows: OrderListRow[];
  /** A further page of this tab may follow the rows shown. */
  hasMore: boolean;
  /** A further page is being read. */
  loadingMore: boolean;
  /** The last further page failed: a tap on the footer asks for it again. */
  moreFailed: boolean;
}

/** Rows a page of today's list holds, and the most a tab shows. */
export const orderListPageSize = 100;
export const orderListMaxRows = 2000;

export interface OrderListState {
  /** The selected tab: 0 unpaid, 1 paid, 2 all. */
  tab: number;
  tabs: OrderListTab[];
  /** The search text the loads use. */
  searchText: string;
  /** Order code of the highlighted row; empty when none. */
  selectedOrderNo: string;
  /** The last load found no order at all. */
  noOrdersFound: boolean;
  /** A `ServiceTypeEnum` number; 0 for all. */
  serviceType: number;
  /** The detail pane; null shows "no_details". */
  panel: OrderDetailPanelModel | null;
  /** Raised each time a load starts, so the view can scroll the lists back to their tops. */
  loadCount: number;
}

/**
 * The row a tap meant. The screen names the row by its place and its order
 * number; when the list has moved since it was drawn (a reload landed just
 * before the tap), the place alone would open a neighbouring order, so the
 * number decides, and an order no longer listed opens nothing. A tap without a
 * number, or on a row without one, goes by the place.
 */
export function tappedRow<R extends { orderNo: string }>(
  rows: readonly R[],
  index: number,
  orderNo?: string,
): R | undefined {
  const at = rows[index];
  if (orderNo === undefined || orderNo === '' || at?.orderNo === orderNo) return at;
  return rows.find((r) => r.orderNo === orderNo);
}

/** The tabs in their order, with the payment status each loads (2: no payment filter). */
export const orderListTabs: readonly { text: string; icon: string; paymentStatus: number }[] = [
  { text: 'unpaid', icon: 'order_unpaid.svg', paymentStatus: 0 },
  { text: 'paid', icon: 'order_paid.svg', paymentStatus: 1 },
  { text: 'all', icon: 'order_all.svg', paymentStatus: 2 },
];

/** The entries of the service-type sheet; entry k stands for `ServiceTypeEnum` k, entry 0 for all. */
export const orderListServiceTypeKeys: readonly string[] = [
  'all',
  'dine_in',
  'take_away',
  'delivery',
  'pick_up',
  'quick_sale',
];

/** What the service-type bar shows. */
export function serviceTypeBarKey(serviceType: number): string {
  if (serviceType === ServiceTypeEnum.None) return 'service_type';
  return orderListServiceTypeKeys[serviceType] ?? 'service_type';
}

/**
 * A row's title: the service type's text, then the table; every type but
 * dine-in puts "#" before the table unless the table starts with one.
 */
export function orderListRowTitle(
  serviceType: number | null | undefined,
  table: string | null | undefined,
): TextPart[] {
  const type = (serviceType ?? 0) as ServiceTypeEnum;
  const key = serviceTypeTextKeys[type] ?? '';
  const t = table ?? '';
  const parts: TextPart[] = [];
  if (key !== '') parts.push({ k: key });
  if (type === ServiceTypeEnum.DineIn) parts.push(` ${t}`);
  else parts.push(t.startsWith('#') ? ` ${t}` : ` #${t}`);
  return parts;
}

/** The title as shown: translated, trailing blanks cut. */
export function orderListTitleText(parts: readonly TextPart[], tr: (key: string) => string): string {
  return panelText(parts, tr).trimEnd();
}

/** The row's marker: a part payment first (not on a cancelled order), then the online and scan-code channels. */
export function orderListMarker(row: {
  cancelFlag?: boolean;
  ePaymentStatus?: number;
  salesChannelType?: number;
}): OrderListMarker | null {
  if (row.cancelFlag !== true && row.ePaymentStatus === 2) return 'partial_payment';
  if (row.salesChannelType === 6) return 'online_order';
  if (row.salesChannelType === 7) return 'scan_code_order';
  return null;
}

import type { BridgeClock, ClientEventHub, Navigator } from '@ostrel/bridge/server';
import type { EventBus } from '@ostrel/infrastructure';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { DateTime } from 'luxon';
import type {
  DefaultMenuDealResEntity,
  GroupCategoryItemResEntity,
  ProductGroupResEntity,
} from '../../../api/product_api';
import type { ConfigurationService } from '../../../config/configuration_service';
import type { OrderEntityContext } from '../../../entity/order/order_entity_context';
import type { ServiceTypeEnum } from '../../../enums/service_type_enum';
import type { CDSClientService } from '../../../service/cds/cds_client_service';
import type { OrderService } from '../../../service/order/order_service';
import type { CartDeps } from '../cart/cart_commands';
import type { OrderEditDeps } from '../order_edit/order_edit_commands';
import type { PaymentViewModel } from '../../../service/payment/payment_view_model';
import type { SystemMenuDeps } from '../system_menu/system_menu';
import type { CheckoutDeps } from '../checkout/checkout_session';
import type { OrderCustomerDeps } from '../customer/order_customer';
import type { CustomerMessageDeps } from '../messages/customer_messages';
import type { CheckoutPanelDeps } from '../checkout/checkout_panels';
import type { GiftCardSaleDeps } from '../gift_card/gift_card_sale';

/** One pending counter of the online-order service. */
export interface OrderPendingItem {
  allCnt?: number;
  partCnt?: number;
}

/** Pending table bookings and online orders as the online-order service counts them. */
export interface OnlineOrderPendingSummary {
  bookingTable?: OrderPendingItem | null;
  onlineOrder?: OrderPendingItem | null;
}

/** What the sale screen asks of the online-order service. */
export interface OnlineOrderSummaryApi {
  fetchPendingSummary(requestMs: number): Promise<OnlineOrderPendingSummary | undefined>;
}

/**
 * Work shared by every sale screen of one runtime: the online-order polls
 * run one after the other even across a closed and a reopened screen, and
 * notification ids keep counting.
 */
export class HomeShared {
  orderCountChain: Promise<void> = Promise.resolve();
  notificationId = 1000;
}

/** The customer-display calls the sale screen makes. */
export type HomeDisplayLink = Pick<
  CDSClientService,
  'sendBillStep' | 'sendIDLE' | 'sendOrders' | 'sendMember' | 'sendChangeTheme'
>;

/** The terminal settings the sale screen reads. */
export type HomeTerminalSettings = Pick<
  ConfigurationService,
  | 'messageEnable'
  | 'lockWhenToBackground'
  | 'showMenuGroup'
  | 'continuousScrollableMenu'
  | 'menuCrossDisplayCount'
  | 'convertType'
  | 'availableForCashPayment'
> & { zuzeCashBoxEnable?: boolean; consillionCashBoxEnable?: boolean };

/** Everything the sale screen's controller uses, taken from the app by `homeDepsOf`. */
export interface HomeDeps {
  clock: BridgeClock;
  bus: EventBus;
  shared: HomeShared;
  orders: OrderService;
  /** The terminal context new orders are made with. */
  orderContext(): OrderEntityContext;
  courses: { resetBalanceCourseList(): void };
  products: {
    getGroups(): Promise<ProductGroupResEntity>;
    getGroupCategoryItems(groupCode: string, serviceType: number): Promise<GroupCategoryItemResEntity>;
    getDefaultMenuDealList(): Promise<DefaultMenuDealResEntity | undefined>;
  };
  printers: { printerList(): Promise<unknown[]> };
  onlineOrders: OnlineOrderSummaryApi;
  /** The new-online-order notification with its id. */
  notifyNewOnlineOrder(id: number): void;
  /** Table calls; false when refused or failed. */
  tables: {
    releaseTables(tableNo: string, lockName: string): Promise<boolean>;
    tableReleaseCombination(tableNos: string[]): Promise<boolean>;
  };
  /** Draws the table map embedded in the page again (the map arrives with the tables' page). */
  refreshEmbeddedTableMap(): Promise<void>;
  machineId(): string;
  startPaymentIntent(intent: PaymentIntent): Promise<ApiResponse<unknown>>;
  /** The checkout's view model of the payment being taken; `renew` puts a new, empty one in place. */
  payment: { readonly model: PaymentViewModel; renew(): PaymentViewModel };
  /** Finishes, in the background, a device payment of this order left paying, as the payment step opens. */
  restoreChannelPayment?(paymentBuzID: string): Promise<boolean> | void;
  display: HomeDisplayLink;
  isDark(): boolean;
  settings(): HomeTerminalSettings;
  acc(): AccInformationSetting | undefined;
  enabledServiceTypes(): ServiceTypeEnum[];
  defaultServiceType(): ServiceTypeEnum;
  /** The branch clock. */
  now(): DateTime;
  token(): string;
  /** The terminal keeps its own database (standalone or server node). */
  ownDatabase(): boolean;
  /** The branch record, and so the branch clock, is known (a client may not have it from its node yet). */
  branchClockKnown?(): boolean;
  operator(): { code: string; name: string };
  /** The page on top of the till ("null" while a dialog is over it). */
  topRoute(): string;
  homePageOnTop(): boolean;
  navigator: Pick<Navigator, 'toNamed'>;
  requestScanFocus(): Promise<void>;
  scale: {
    isConnected?: () => boolean;
    connect(): Promise<boolean>;
    disconnect(): Promise<boolean>;
    setScannerCallback(cb: ((text: string) => void) | null): void;
  };
  toast(text: string): void;
  dismissLoading(): void;
  userLogout(): Promise<void>;
  /** The till windows' own events (going to the background, the network): heard whatever covers the screen. */
  windowEvents?: Pick<ClientEventHub, 'on'>;
  log: { i(line: string): void; e(line: string): void; console(line: string): void };
  /** The cart's line commands. */
  cart: CartDeps;
  /** Told once the screen closed. */
  onClosed?: (screen: object) => void;
  /** The side system menu and the top bar's actions; without it (tests of other parts) they do nothing. */
  systemMenu?: SystemMenuDeps;
  /** The order edits' services (edit-item dialog, discounts, order-edit menu, note, service charge). */
  orderEdit?: OrderEditDeps;
  /** The checkout session's services (order payments, the close question); without them nothing is asked. */
  checkout?: CheckoutDeps;
  /** Attaching a member and customer to the order; without it nothing is attached. */
  orderCustomer?: OrderCustomerDeps;
  /** Customer calls: the message poll, list and "ok"; without it (tests of other parts) they do nothing. */
  messages?: CustomerMessageDeps;
  /** Reloads the store profile (after an unlock); without it nothing is reloaded. */
  reloadSystemProfile?(): Promise<void>;
  /** The payment panel, split views and deposit panel hosted at the checkout steps; without it none is shown. */
  checkoutPanels?: CheckoutPanelDeps;
  /** Selling gift cards of the loyalty cloud; without it the side menu's "GiftCard" does nothing. */
  giftCard?: GiftCardSaleDeps;
}

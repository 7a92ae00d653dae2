import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { BillStepEnum } from '../../../enums/bill_step_enum';
import type { DiscountKind } from '../../../enums/discount_enums';
import type { MemberBenefitSteps } from '../benefits/member_benefit_steps';
import type { CartCommands } from '../cart/cart_commands';
import type { CheckoutItemsView, CheckoutPaymentPanel, CheckoutPortionView } from '../checkout/checkout_session';
import type { HomeMenu } from '../menu/home_menu';
import type { HomeNext } from '../next/home_next';
import type { ServiceTypeSteps } from '../next/service_type_steps';
import type { TableSteps } from '../next/table_steps';
import type { SplitItemLine } from '../payment/payment_widget';
import type { HomeDeps } from './home_deps';
import type { HomeState } from './home_state';

/**
 * What the sale screen's parts (its action groups and polls) use of the
 * screen. `HomeLogic` implements it; the parts name only this, so each can be
 * read and tested without the screen's own module.
 */
export interface HomePage {
  readonly state: HomeState;
  readonly deps: HomeDeps;
  readonly isClosed: boolean;
  /** The cart's line and course commands. */
  readonly cart: CartCommands;
  /** The parts attached by the runtime; null until then. */
  readonly menu: HomeMenu | null;
  readonly serviceTypeSteps: ServiceTypeSteps | null;
  readonly tableSteps: TableSteps | null;
  readonly benefits: MemberBenefitSteps | null;
  /** The payment panel and the two split views while they are shown. */
  checkoutPanel: CheckoutPaymentPanel | null;
  splitItemsView: CheckoutItemsView | null;
  splitPortionView: CheckoutPortionView | null;
  /** The product search; it arrives with the menu search. */
  searchHandler: (text: string) => void | Promise<void>;
  /** One run of the message count; the polls schedule it. */
  readonly messageCountRun: () => Promise<void>;
  /** The screen's timers: cancelled when the screen closes. */
  readonly timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly polls: { readonly scheduleMessagePopupAutoClose: () => void };

  refresh(): void;
  onFetchData(): void;
  onGiftCardClicked(): void;
  onBtnNextClicked(): Promise<void>;
  onSelOrderInfo(order: PanelOrdersResEntity): Promise<void>;
  onUpdateUI(): void;
  requestScanFocusNode(): Promise<void>;
  onShowSearchView(show: boolean): void;
  closeTopRoute(): void;
  readonly homePushNamed: <R = unknown>(route: string, args?: unknown) => Promise<R | undefined>;
  readonly onSetOrderStep: (step: BillStepEnum) => Promise<void>;
  readonly onOrderSummary: (o?: { needSendToDisplay?: boolean }) => Promise<void>;
  readonly onDeleteBillCell: (
    courseIndex: number,
    itemIndex: number,
    o?: { reOrderSummary?: boolean },
  ) => Promise<void>;
  /** One step of "Next", after the taps and scans already made. */
  nextStep(work: (next: HomeNext) => Promise<void>): Promise<void>;
  readonly onPlay: (text: string, type?: number, onlineNotificationId?: number) => void;
  readonly doDiscount: (
    value: string,
    kind: DiscountKind,
    presetDiscountCode: string,
    presetDiscountName: string,
    presetIdentityCode: string,
  ) => Promise<void>;
  readonly onNewPaymentSuccess: (amount: number, o?: { rounding?: number; dropForSelection?: number }) => Promise<void>;
  readonly onNewSplitPaymentContinue: () => Promise<void>;
  readonly onItemsSplitPaymentValueChanged: (amount: number, lines: readonly SplitItemLine[], drop: number) => void;
  readonly onPortionSplitPaymentValueChanged: (amount: number) => void;
  readonly productDepositCallBack: (amount: number, confirmed: boolean, cancelled: boolean) => void;
}

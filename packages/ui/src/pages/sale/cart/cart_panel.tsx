import { memo, useEffect, useRef, type ComponentType } from 'react';
import { cartStoreName, emptyCartView, type CartView } from '@ostrel/app/pages/sale/cart/cart_view';
import { serviceTypeTextKeys, type ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { getHHMMSSByDuration } from '@ostrel/infrastructure/utils/halvex_date_time';
import { CloseIcon } from '../../../controls/icons';
import { OrderSummaryView } from '../../../controls/order_summary_view';
import { useThrottle } from '../../../controls/buttons/use_throttle';
import { VaelSwitchBar } from '../../../controls/small_controls';
import { useTr } from '../../../shell/appearance';
import { usePlainStore } from '../../../shell/use_mirror';
import type { HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { useOwnHomeState } from '../home/home_mirror';
import type { HomeSlotProps } from '../home/home_slot_props';
import { CourseItem, type CartHeaderViewProps, type CartViewProps } from './cart_lines';
import { customerTitle } from './cart_texts';
import { ItemForceQtyInputView } from './item_force_qty_input_view';
import './cart.css';
import { OrderEditMenuSlot } from '../order_edit/order_edit_view';

const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/** Views of the cart that arrive with later screens (order-edit menu, split payment, left bottom bar). */
export const cartSlots: Record<'orderEditMenu' | 'splitByItems' | 'splitByPortion', ComponentType<CartViewProps>> &
  Record<'leftBottomBar', ComponentType<CartHeaderViewProps>> = {
  orderEditMenu: OrderEditMenuSlot,
  splitByItems: () => null,
  splitByPortion: () => null,
  leftBottomBar: () => null,
};

const noCart = emptyCartView();

/**
 * The cart's published view; empty until the runtime sends it. Read as a
 * plain snapshot: the view changes as a whole on every tap, and an unchanged
 * line keeps its object, so only the lines that changed are drawn again.
 */
export function useCartView(): CartView {
  return usePlainStore<CartView>(cartStoreName) ?? noCart;
}

/** One order button: its image above its title; a tap passes at most once a second. */
function ButtonItem({ image, title, onTap }: { image: string; title: string; onTap: () => void }) {
  const tr = useTr();
  const throttle = useThrottle(1000);
  return (
    <button
      type="button"
      className="cart-order-button"
      data-testid={`cart-button-${title}`}
      onClick={() => throttle.start(onTap)}
    >
      <img src={`assets/images/${image}`} alt="" width={24} height={24} />
      <span>{tr(title)}</span>
    </button>
  );
}

/** A person's outline: the adult count at full size, the children's smaller. */
function PersonIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden fill="currentColor">
      <circle cx="8" cy="4.5" r="3" />
      <path d="M2 15c0-3.3 2.7-6 6-6s6 2.7 6 6z" />
    </svg>
  );
}

const Header = memo(function Header({ state, header: h, actions }: CartHeaderViewProps) {
  const tr = useTr();
  const title = customerTitle(h);
  const step = state.billStep;
  const customerAllowed =
    step === BillStepEnum.Normal || step === BillStepEnum.CheckOut || step === BillStepEnum.Balanced;
  const typeKey =
    h.serviceType > 0 ? serviceTypeTextKeys[h.serviceType as ServiceTypeEnum] || 'service_type' : 'service_type';
  const table = h.positionID === '' ? tr('table') : h.teamPositionIDs !== '' ? h.teamPositionIDs : h.positionID;
  return (
    <div className="cart-header" data-testid="cart-header">
      <div className="cart-header-first">
        <button
          type="button"
          className="cart-customer"
          data-testid="cart-customer"
          onClick={() => customerAllowed && quiet(actions.onShowSearchCustomerWithAddressDialog())}
        >
          <img src="assets/images/home_user.png" alt="" width={22} height={22} />
          <span>{title !== '' ? title : tr('add_customer')}</span>
        </button>
        <button
          type="button"
          className="cart-more"
          aria-label="more"
          data-testid="cart-more"
          onClick={() => {
            quiet(actions.onShowSearchView(false));
            quiet(actions.onShowOrderEditMenu(!state.showOrderEditMenu));
          }}
        >
          {state.showOrderEditMenu ? <CloseIcon size={20} /> : '…'}
        </button>
      </div>
      <div className="cart-header-second">
        <button
          type="button"
          className={`cart-service-type ${h.serviceType > 0 ? '' : 'cart-muted'}`}
          data-testid="cart-service-type"
          onClick={() => {
            quiet(actions.requestScanFocusNode());
            quiet(actions.onShowOrderEditMenu(false));
            quiet(actions.onShowServiceTypeActionSheetDialog());
          }}
        >
          {`${tr(typeKey)} ${h.dueTimeText}`}
        </button>
        <span className="cart-header-divider" />
        <button
          type="button"
          className={`cart-table ${h.positionID === '' ? 'cart-muted' : ''}`}
          data-testid="cart-table"
          onClick={() => quiet(actions.onClickTableNumBtn())}
        >
          {table}
        </button>
        <span className="cart-header-divider" />
        <button
          type="button"
          className="cart-people"
          data-testid="cart-people"
          onClick={() => quiet(actions.onShowOrderPeopleDialog())}
        >
          <span aria-label="adults">
            <PersonIcon size={16} /> {h.persons}
          </span>{' '}
          <span aria-label="kids">
            <PersonIcon size={12} /> {h.kids}
          </span>
        </button>
      </div>
    </div>
  );
});

/** The table's time left, while the table has a time limit. */
const RemainingTime = memo(function RemainingTime({ state, until }: { state: HomeState; until: number | null }) {
  return until === null ? null : <RemainingTimeRow state={state} until={until} />;
});

/** On the sale screen it follows the clock on its own, so a second draws only this row. */
function RemainingTimeRow({ state, until }: { state: HomeState; until: number }) {
  const tr = useTr();
  const now = Date.parse((useOwnHomeState() ?? state).currentTime);
  const left = Number.isFinite(now) && until > now ? getHHMMSSByDuration(until - now) : '00:00:00';
  return (
    <>
      <div className="cart-row" data-testid="cart-remaining-time">
        <span>{tr('remaining_time')}</span>
        <span>{left}</span>
      </div>
      <div className="cart-divider" />
    </>
  );
}

/** The bar under the cart, drawn again only when the state or the order's header changes. */
const BottomBar = memo(function BottomBar(props: CartHeaderViewProps) {
  const Bar = cartSlots.leftBottomBar;
  return <Bar {...props} />;
});

/** A second ask for the place the list was last sent to, within this time and with no scroll by hand between, is the same ask. */
const sameAskMs = 1000;

/** What a person's own scrolling of the list starts with. */
const scrollInputs = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * Scrolls the course list after each summary to the end of the course that
 * took the last line, measured on the laid-out courses; to the top when none.
 * It runs when the runtime asks (`scrollToBottomCounter`) and as soon as the
 * line count changes, so the new line comes into view with the frame that
 * shows it. The runtime's ask for the same tap arrives later: unless the
 * person has scrolled the list since, it is then already on its way there and
 * is not sent again. On the sale screen it reads the ask from its own view of
 * the state, so an ask draws nothing else.
 */
function CartScrollFollower({
  list,
  state,
  lineCount,
}: {
  list: React.RefObject<HTMLDivElement | null>;
  state: HomeState;
  lineCount: number;
}) {
  const s = useOwnHomeState() ?? state;
  const counter = s.scrollToBottomCounter;
  const target = s.scrollCourseIndex;
  const last = useRef<{ top: number; at: number } | null>(null);
  useEffect(() => {
    const byHand = (e: Event) => {
      if (e.target instanceof Node && list.current?.contains(e.target)) last.current = null;
    };
    for (const k of scrollInputs) document.addEventListener(k, byHand, { capture: true, passive: true });
    return () => {
      for (const k of scrollInputs) document.removeEventListener(k, byHand, { capture: true });
    };
  }, [list]);
  useEffect(() => {
    const el = list.current;
    if (!el || counter === 0 || lineCount === 0) return;
    let offset = 0;
    if (target >= 0) {
      const blocks = el.querySelectorAll<HTMLElement>('[data-testid="cart-course"]');
      for (let i = 0; i <= target && i < blocks.length; i++) offset += blocks[i]!.offsetHeight;
    }
    const top = Math.max(0, offset - el.clientHeight);
    const now = performance.now();
    const ask = last.current;
    if (ask && ask.top === top && now - ask.at < sameAskMs) return;
    last.current = { top, at: now };
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: 'smooth' });
    else el.scrollTop = top;
  }, [list, counter, target, lineCount]);
  return null;
}

/** The order's buttons under the lines; they show nothing of the order, so a tap does not draw them. */
const OrderButtons = memo(function OrderButtons({ actions }: Pick<CartViewProps, 'actions'>) {
  return (
    <div className="cart-order-buttons">
      <ButtonItem image="home_order_delete.png" title="clear_all" onTap={() => quiet(actions.onClearAllItems())} />
      <ButtonItem
        image="home_order_discount.png"
        title="discount"
        onTap={() => quiet(actions.onShowDiscountDialog())}
      />
      <ButtonItem image="home_order_note.png" title="note" onTap={() => quiet(actions.onOrderNote())} />
      <ButtonItem
        image="home_order_charge.png"
        title="service_charge"
        onTap={() => quiet(actions.onOrderServiceChargeRate())}
      />
    </div>
  );
});

function OrderInfoView(props: CartViewProps) {
  const { state, cart, actions } = props;
  const list = useRef<HTMLDivElement>(null);
  const splitting = state.isOnSplitPayment;
  const Split = state.splitPaymentType === 0 ? cartSlots.splitByItems : cartSlots.splitByPortion;
  return (
    <div className="cart-info">
      <CartScrollFollower list={list} state={state} lineCount={cart.lineCount} />
      {!splitting ? (
        <div className="cart-course-list" ref={list} data-testid="orderItemListViewKey">
          {cart.courses.map((c, i) => (
            <CourseItem key={c.key} {...props} course={c} courseIndex={i} />
          ))}
          {cart.header.remark !== '' ? (
            <div className="cart-note cart-muted" data-testid="cart-note">
              {cart.header.remark}
            </div>
          ) : null}
        </div>
      ) : (
        <div className="cart-split">
          <Split {...props} />
        </div>
      )}
      {!splitting ? (
        <>
          <OrderButtons actions={actions} />
          <OrderSummaryView
            values={cart.summary}
            names={cart.names}
            isForHK={cart.isForHK}
            money={cart.money}
            titleColor="var(--vael-secondary-text-color)"
            testId="orderSummaryViewKey"
          />
        </>
      ) : null}
    </div>
  );
}

/** The cart panel: header, hold and remaining-time rows, courses, order buttons and totals. */
export function CartPanel({ state, actions }: HomeSlotProps) {
  const tr = useTr();
  const cart = useCartView();
  const props: CartViewProps = { state, cart, actions };
  const Edit = cartSlots.orderEditMenu;
  const splitting = state.isOnSplitPayment;
  return (
    <div className="home-cart cart-panel" data-testid="home-cart" data-cart-version={cart.version}>
      {!splitting ? <Header state={state} header={cart.header} actions={actions} /> : null}
      {splitting ? (
        <VaelSwitchBar
          titles={['items', 'portion']}
          initialIndex={state.splitPaymentType === 0 ? 0 : 1}
          onChanged={(i) => quiet(actions.onChangeSplitPaymentType(i))}
        />
      ) : null}
      <div className="cart-divider" />
      {cart.header.holdText !== null && !splitting ? (
        <>
          <button
            type="button"
            className="cart-row cart-hold"
            data-testid="cart-hold"
            onClick={() => {
              quiet(actions.requestScanFocusNode());
              quiet(actions.onShowOrderEditMenu(false));
              quiet(actions.onShowHoldTimerDialog());
            }}
          >
            <span>{tr('home_hold_to')}</span>
            <span>{cart.header.holdText} ›</span>
          </button>
          <div className="cart-divider" />
        </>
      ) : null}
      <RemainingTime state={state} until={cart.header.tableTimeUntilMs} />
      {state.showOrderEditMenu ? <Edit {...props} /> : <OrderInfoView {...props} />}
      <BottomBar state={state} header={cart.header} actions={actions} />
    </div>
  );
}

/** The keypad slot of the sale screen: the keypad wired to the logic. */
export function CartKeypad({ state, actions }: HomeSlotProps) {
  return (
    <ItemForceQtyInputView
      resetCounter={state.itemQtyResetCounter}
      onResult={(kind, value) => quiet(actions.onForceItemQtyOrPrice(kind, value))}
    />
  );
}

/*
 * Draws the bar above the sale menu from the home state and sends its taps to the page's actions.
 * RightTopBar lays out the clock and network box, a row of NotifyCount buttons, the description
 * switch, the lock and the messages; holdEnable and messageEnable in systemMenuFacts decide
 * whether the held orders and message buttons exist. Action calls go through run, which drops
 * failures. The clock follows the state by itself, apart from the rest of the bar.
 */
import type { ReactNode } from 'react';
import type { HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { topBarAnchors } from '@ostrel/app/pages/sale/system_menu/system_menu_anchors';
import { useOwnHomeState } from '../home/home_mirror';
import type { HomeSlotProps } from '../home/home_slot_props';
import { CalendarIcon, WifiIcon } from '../../../controls/icons';
import { useTr } from '../../../shell/appearance';
import { clockText } from './clock_text';
import './system_menu.css';
import { pageRect } from '../../../controls/responsive';

/**
 * Passed on so that clockText can also be imported from here, as the tests do.
 */
export { clockText };

/** An icon button with a count badge at its top-right corner from 1 up. */
export function NotifyCount(props: {
  image: string;
  count: number;
  /**
   * Gets the button element itself, even when the tap lands on the picture or the badge, so a
   * caller can measure where to place what it opens.
   */
  onTap: (el: HTMLElement) => void;
  /**
   * Also names the badge: "home-top-online" gives "home-top-online-badge".
   */
  testId: string;
  /**
   * The accessible name of the button, needed because its picture has an empty alt.
   */
  label: string;
  id?: string;
}) {
  return (
    <button
      type="button"
      id={props.id}
      className="home-top-icon"
      data-testid={props.testId}
      aria-label={props.label}
      onClick={(e) => props.onTap(e.currentTarget)}
    >
      <img src={`assets/images/${props.image}`} alt="" width={28} height={28} />
      {props.count >= 1 ? (
        <span className="home-top-count" data-testid={`${props.testId}-badge`}>
          {props.count}
        </span>
      ) : null}
    </button>
  );
}

/**
 * The branch clock. On the sale screen it reads the time from its own view of
 * the state, so each second draws this text and nothing around it; `state` is
 * what it shows elsewhere.
 */
function BranchClock({ state }: { state: HomeState }) {
  // Falls back to the passed state when there is no view of its own, so the clock also works away
  // from the sale screen.
  const own = useOwnHomeState();
  return (
    <span className="home-top-clock text-normal-medium" data-testid="home-top-clock">
      <CalendarIcon size={20} /> <ClockParts text={clockText((own ?? state).currentTime)} />
    </span>
  );
}

/** The date and the time, which goes under the date when the bar has no room for both on one line. */
function ClockParts({ text }: { text: string }) {
  // Splits at the last space, because the date part has a space of its own: "Thu 05/03/2026
  // 09:04:05" is cut at 14 into "Thu 05/03/2026" and "09:04:05". Text without a space, such as the
  // empty text of an unreadable time, gives -1 and stays in one piece.
  const cut = text.lastIndexOf(' ');
  return (
    <span className="home-top-clock-text">
      <span>{cut < 0 ? text : text.slice(0, cut)}</span>
      {cut < 0 ? null : (
        <>
          {' '}
          <span>{text.slice(cut + 1)}</span>
        </>
      )}
    </span>
  );
}

/** The clock box and the network box. */
export function TimeAndWifiBar({ state }: { state: HomeState }) {
  return (
    <div className="home-top-time-wifi">
      <BranchClock state={state} />
      <span
        className={state.isNetworkConnected ? 'home-top-wifi' : 'home-top-wifi home-top-wifi-off'}
        data-testid="home-top-wifi"
        data-connected={state.isNetworkConnected ? 'true' : 'false'}
        role="img"
        aria-label={state.isNetworkConnected ? 'network connected' : 'network lost'}
      >
        <WifiIcon size={22} off={!state.isNetworkConnected} />
      </span>
    </div>
  );
}

/**
 * The two-segment description switch, "1" and "2", under the caption of the
 * setting it flips (the product description the menu shows); the thumb slides
 * to the chosen one.
 */
function DescriptionSwitch({ value, onChange }: { value: number; onChange: () => void }) {
  const tr = useTr();
  // A tap on the segment already chosen is ignored. onChange carries no number and just flips the
  // setting, so passing that tap on would switch to the other description.
  const segment = (n: number): ReactNode => (
    <button
      type="button"
      className={value === n ? 'home-top-switch-seg home-top-switch-on' : 'home-top-switch-seg'}
      data-testid={`home-top-convert-${n}`}
      aria-pressed={value === n}
      aria-label={tr(`Description${n}`)}
      onClick={() => value !== n && onChange()}
    >
      {String(n)}
    </button>
  );
  // The thumb moves by its own width: 100% for value 2, and 0 for any other value.
  return (
    <div className="home-top-switch-field">
      <span className="home-top-switch-caption" id="home-top-convert-caption">
        {tr('menu_item_description')}
      </span>
      <div
        className="home-top-switch"
        role="group"
        aria-labelledby="home-top-convert-caption"
        data-testid="home-top-convert"
        data-value={value}
      >
        <span className="home-top-switch-thumb" style={{ transform: `translateX(${value === 2 ? 100 : 0}%)` }} />
        {segment(1)}
        {segment(2)}
      </div>
    </div>
  );
}

/**
 * Starts an action without waiting for it. The empty catch keeps a rejected call from surfacing as
 * an unhandled rejection, so a failed action shows nothing here.
 */
const run = (p: Promise<unknown>) => void p.catch(() => {});

/** The top bar over the menu: clock, network, the work around the sale, description, lock and messages. */
export function RightTopBar({ state, actions }: HomeSlotProps) {
  const f = state.systemMenuFacts;
  // Buttons given a fixed count of 0 never show a badge; online orders, failed prints and messages
  // pass live counts from the state. The ids from topBarAnchors let the elements be found by id in
  // the document.
  return (
    <div className="home-top-bar" data-testid="home-top-bar">
      <div className="home-top-left">
        <TimeAndWifiBar state={state} />
        <NotifyCount
          image="icon_booking.png"
          count={0}
          testId="home-top-booking"
          label="reservations"
          onTap={() => run(actions.onTableReservationClicked())}
        />
        <NotifyCount
          image="icon_online_order.png"
          count={state.onlineOrderCount}
          testId="home-top-online"
          label="online orders"
          onTap={() => run(actions.onOnlineOrderClicked())}
        />
        <NotifyCount
          id={topBarAnchors.cashDrawer}
          image="icon_cash_drawer.png"
          count={0}
          testId="home-top-cash-drawer"
          label="cash drawer"
          onTap={(el) => {
            // Measured at the moment of the tap, so the size is the one on screen now. The drawer
            // action takes the button's width and height.
            const r = pageRect(el);
            run(actions.onCashDrawer(r.width, r.height));
          }}
        />
        {f.holdEnable ? (
          <NotifyCount
            image="icon_timer.png"
            count={0}
            testId="home-top-held"
            label="held orders"
            onTap={() => run(actions.onGotoHoldOrdersPage())}
          />
        ) : null}
        <NotifyCount
          image="icon_order_page.png"
          count={0}
          testId="home-top-orders"
          label="orders"
          onTap={() => run(actions.onRouteToOrderListPage())}
        />
        <NotifyCount
          image="icon_custom_page.png"
          count={0}
          testId="home-top-customers"
          label="customers"
          onTap={() => run(actions.onRouteToCustomsPage())}
        />
        <NotifyCount
          id={topBarAnchors.printerState}
          image="icon_machine.png"
          count={state.printerFailedCount}
          testId="home-top-printer"
          label="printer state"
          onTap={(el) => {
            // Unlike the drawer, the printer action takes the button's position, its left and top
            // edges, and not its size.
            const r = pageRect(el);
            run(actions.onShowPrinterStatePop(r.left, r.top));
          }}
        />
      </div>
      <div className="home-top-right">
        <DescriptionSwitch value={state.convertType} onChange={() => run(actions.onConvert())} />
        <button
          type="button"
          className="home-top-lock"
          data-testid="home-top-lock"
          onClick={() => run(actions.onLockScreen())}
        >
          <img src="assets/images/icon_lock.png" alt="" width={24} height={24} />
          <span>{f.userName}</span>
        </button>
        {f.messageEnable ? (
          <>
            <span className="home-top-divider" />
            <NotifyCount
              id={topBarAnchors.message}
              image="icon_message.png"
              count={state.messageCount}
              testId="home-top-message"
              label="messages"
              onTap={() => run(actions.onMessageClicked())}
            />
          </>
        ) : null}
      </div>
    </div>
  );
}

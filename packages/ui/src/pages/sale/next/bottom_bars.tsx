import { leftBarModel, showBottomBar } from '@ostrel/app/pages/sale/next/bottom_bar_model';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { BoltIcon, ChevronIcon, CloseIcon, MenuIcon } from '../../../controls/icons';
import { useThrottle } from '../../../controls/buttons/use_throttle';
import { useTr } from '../../../shell/appearance';
import type { HomeSlotProps } from '../home/home_slot_props';
import type { CartHeaderViewProps } from '../cart/cart_lines';
import './next.css';

/**
 * A bar button that takes at most one tap per 2 seconds, unless told otherwise,
 * while it means the same (`meaning`: the step the screen is at). A tap after
 * the screen moved on is a new tap: taken, however soon after the last one.
 */
function MaskButton(props: {
  className: string;
  label: string;
  testId: string;
  onTap: () => void;
  children: React.ReactNode;
  intervalMs?: number;
  meaning: string;
}) {
  const throttle = useThrottle(props.intervalMs ?? 2000, undefined, props.meaning);
  return (
    <button
      type="button"
      className={props.className}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={() => void throttle.start(props.onTap)}
    >
      {props.children}
    </button>
  );
}

/** Under the cart: the side menu, "send" and "pay", and fast pay. */
export function LeftBottomBar({ state, header, actions }: CartHeaderViewProps) {
  const tr = useTr();
  if (!showBottomBar(state, true)) return null;
  const m = leftBarModel(state, header.serviceType, state.nextBar, header.paid);
  const run = (p: Promise<unknown>) => void p.catch(() => {});
  const sep = <span className="next-bar-divider" />;
  // Leaving the payment step for Balanced, a cashier taps "pay" again at once: a new tap, not a repeat.
  const meaning = `${state.billStep}:${m.main ?? ''}`;
  return (
    <div className="next-left-bar" data-testid="left-bottom-bar">
      <MaskButton
        className="next-bar-menu"
        label={tr(m.menuIcon ? 'home_menu' : 'close')}
        testId="bar-system-menu"
        meaning={meaning}
        onTap={() => run(actions.onBtnSystemMenuClicked())}
        // The menu and close button is a plain throttled button: one tap a
        // second. With the 2 s of the send and pay buttons, a cashier who left
        // an order and opened the next one from its table within 2 s of the
        // last tap on it had the tap dropped, and no question came.
        intervalMs={1000}
      >
        {m.menuIcon ? <MenuIcon size={26} /> : <CloseIcon size={22} />}
      </MaskButton>
      <div className="next-bar-box">
        {m.main ? (
          <MaskButton
            className="next-bar-main"
            label={tr(m.main)}
            testId="bar-main"
            meaning={meaning}
            onTap={() => run(actions.onBottomBarMain())}
          >
            {tr(m.main)}
          </MaskButton>
        ) : null}
        {m.main && m.pay ? sep : null}
        {m.pay ? (
          <MaskButton
            className="next-bar-main"
            label={tr('pay')}
            testId="bar-pay"
            meaning={meaning}
            onTap={() => run(actions.onBottomBarPay())}
          >
            {tr('pay')}
          </MaskButton>
        ) : null}
        {m.fastPay ? (
          <>
            {sep}
            <MaskButton
              className="next-bar-fast"
              label={tr('fast_pay')}
              testId="bar-fast-pay"
              meaning={meaning}
              onTap={() => run(actions.onFastPay())}
            >
              <BoltIcon size={26} />
            </MaskButton>
          </>
        ) : null}
      </div>
    </div>
  );
}

/** The right panel's strip: the keypad toggle and, with the continuous menu, the menu title. */
export function RightBottomBar({ state, actions }: HomeSlotProps) {
  const tr = useTr();
  if (!showBottomBar(state, false)) return null;
  const run = (p: Promise<unknown>) => void p.catch(() => {});
  const group = String(state.curGroup?.description1 ?? state.curGroup?.code ?? '');
  const category = String(state.curCategory?.category ?? '');
  const toggleMenu = () => {
    run(actions.onShowSearchView(false));
    run(actions.onShowMenuGroup(!state.showMenuGroup));
  };
  return (
    <div
      className="home-bottom-strip next-right-bar"
      data-testid="right-bottom-bar"
      data-step={BillStepEnum[state.billStep]}
    >
      <MaskButton
        className="next-bar-keyboard"
        label={tr('keyboard')}
        testId="bar-keyboard"
        meaning={String(state.billStep)}
        onTap={() => run(actions.onShowItemQtyKeyboard())}
      >
        <img src="assets/images/icon_outline_keyboard.png" alt="" width={32} height={32} />
      </MaskButton>
      {state.layout.continuousScrollableMenu ? (
        <MaskButton
          className="next-bar-menu-title"
          label={tr('menu')}
          testId="bar-menu-title"
          meaning={String(state.billStep)}
          onTap={toggleMenu}
        >
          {`${tr('menu')} / ${group} / ${category}`}{' '}
          <ChevronIcon size={18} direction={state.showMenuGroup ? 'down' : 'right'} />
        </MaskButton>
      ) : null}
    </div>
  );
}

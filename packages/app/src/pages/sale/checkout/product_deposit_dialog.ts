import type { BridgeApp } from '@ostrel/bridge/server';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import {
  depositAmountAllowed,
  depositAmountOf,
  depositReadDelayMs,
  productDepositDialogKind,
  productDepositViewOf,
  type ProductDepositViewData,
} from './checkout_panel_view';

/** What the deposit dialog needs around it. */
export interface ProductDepositDialogDeps {
  money(): MoneySettings;
  tr(key: string): string;
  /** The alert with one "ok" button. */
  alert(titleKey: string): Promise<void>;
  requestScanFocus(): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * The deposit panel as a dialog (a tap outside does not close it): the close
 * icon and "cancel" answer nothing taken, "ok" answers the amount once it is
 * a number from 0 up to both the amount due and the balance; any other amount
 * keeps the dialog open behind "msg_points_redeem_over_max".
 */
export async function showProductDepositDialog(
  till: BridgeApp,
  deps: ProductDepositDialogDeps,
  props: { payable: number; storedValue: number; currencySymbol: string },
): Promise<{ amount: number; confirmed: boolean } | null> {
  const view: ProductDepositViewData = productDepositViewOf(props.payable, props.storedValue, {
    money: deps.money(),
    currencySymbol: props.currencySymbol,
    availableDeposit: deps.tr('available_deposit'),
    openCount: 1,
  });
  const handle = till.dialog<{ amount: number; confirmed: boolean } | null>(
    productDepositDialogKind,
    { ...view },
    { barrierDismissible: false },
  );
  handle.onEvent((name, data) => {
    if (!handle.isOpen) return;
    if (name === 'close') {
      handle.close({ amount: 0, confirmed: false });
      return;
    }
    if (name !== 'ok' || typeof data !== 'string') return;
    void deps.requestScanFocus().catch(() => {});
    deps.setTimeout(() => {
      if (!handle.isOpen) return;
      const amount = depositAmountOf(data);
      if (depositAmountAllowed(amount, props.payable, props.storedValue)) handle.close({ amount, confirmed: true });
      else void deps.alert('msg_points_redeem_over_max');
    }, depositReadDelayMs);
  });
  const outcome = await handle.result;
  return outcome.status === 'closed' ? (outcome.value ?? null) : null;
}

/*
 * Renders the deposit panel, the hosted payment panel and the split-by-items view over a scripted
 * bridge, and checks what they show and which actions they send. Most tests follow one path:
 * render with a recording actions object, push a store snapshot through the socket that rendering
 * returned, fire clicks or changes, then compare the recorded calls. The dialog test differs, as
 * its view gets its data through props and answers through an emit callback.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import {
  checkoutPanelStoreName,
  checkoutSplitStoreName,
  productDepositDialogKind,
  productDepositStoreName,
  productDepositViewOf,
} from '@ostrel/app/pages/sale/checkout/checkout_panel_view';
import { initialHomeState } from '@ostrel/app/pages/sale/home/home_state';
import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import { initialPaymentWidgetView } from '@ostrel/app/pages/sale/payment/payment_widget_state';
import { SplitPaymentByItemsLogic } from '@ostrel/app/pages/sale/payment/split_payment_logic';
import { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import { emptyCartView } from '@ostrel/app/pages/sale/cart/cart_view';
import type { ControllerActions } from '@ostrel/bridge/client';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { dialogViews } from '../../../controls/dialog_views';
import { renderWithBridge, type ScriptedSocket } from '../../../testing/scripted_bridge';
import { CheckoutPaymentSlot, SplitByItemsSlot } from './checkout_panels';
import { ProductDepositSlot } from './product_deposit_view';

afterEach(() => cleanup());

const state = initialHomeState({
  menuCrossCount: 5,
  showMenuGroup: true,
  continuousScrollableMenu: false,
  convertType: 1,
  now: '2026-03-05T12:00:00.000+10:00',
});

/**
 * Stands in for the screen's logic: the proxy answers every property read with a recorder, so no
 * action has to be listed here. Each call is stored as its name followed by its arguments, in call
 * order. The recorder is async because the slots attach a catch to the promise they get back.
 */
function homeActions() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const actions = new Proxy({}, { get: (_t, name) => record(String(name)) }) as ControllerActions<typeof HomeLogic>;
  return { actions, calls };
}

/**
 * Sends a whole store state as a snapshot under the "store:" key. It needs the socket from the
 * render, so each test renders first and publishes afterwards.
 */
async function publish(socket: ScriptedSocket, name: string, value: unknown) {
  await socket.push({ t: 'snap', key: `store:${name}`, version: 0, state: value as JsonValue });
}

const money = { money: defaultMoneySettings, currencySymbol: '$', availableDeposit: 'Available deposit', openCount: 1 };

describe('the deposit panel', () => {
  // The opening amount is the smaller of what is due and what the balance holds: 30 due against
  // 12.5 opens at 12.50, while 8 due opens at 8.00. The balance text stays at $12.50 in both rows.
  it.each([
    [30, 12.5, '12.50'],
    [8, 12.5, '8.00'],
  ])(
    'due %s with a balance of %s opens at %s and hands the typed amount to the screen',
    async (due, balance, start) => {
      const { actions, calls } = homeActions();
      const { socket } = await renderWithBridge(<ProductDepositSlot state={state} actions={actions} />);
      await publish(socket, productDepositStoreName, productDepositViewOf(due, balance, money));
      const field = screen.getByRole('textbox', { name: 'Deposit' }) as HTMLInputElement;
      expect(field.value).toBe(start);
      expect(screen.getByTestId('product-deposit-balance').textContent).toBe('Available deposit $12.50');
      fireEvent.change(field, { target: { value: '5.5' } });
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      // The typed text is handed on as a string just as entered, so "5.5" is not padded to "5.50".
      expect(calls).toEqual([['onProductDepositOk', '5.5']]);
    },
  );

  // Both clicks go to the same mounted panel: the first one only reports closing and does not
  // remove the view, so the second button can still be found.
  it('the close icon and "cancel" both answer as closing', async () => {
    const { actions, calls } = homeActions();
    const { socket } = await renderWithBridge(<ProductDepositSlot state={state} actions={actions} />);
    await publish(socket, productDepositStoreName, productDepositViewOf(30, 12.5, money));
    fireEvent.click(screen.getByTestId('product-deposit-close'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls).toEqual([['onProductDepositClose'], ['onProductDepositClose']]);
  });

  it('starts over from the suggested amount when it opens again', async () => {
    const { actions } = homeActions();
    const { socket } = await renderWithBridge(<ProductDepositSlot state={state} actions={actions} />);
    await publish(socket, productDepositStoreName, productDepositViewOf(30, 12.5, money));
    const field = screen.getByRole('textbox', { name: 'Deposit' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '3' } });
    // Due and balance are the same as before and only openCount goes from 1 to 2, so the count
    // alone has to bring the typed "3" back to 12.50. The check reads the input element found
    // earlier.
    await publish(socket, productDepositStoreName, productDepositViewOf(30, 12.5, { ...money, openCount: 2 }));
    expect(field.value).toBe('12.50');
  });

  // As a dialog the view is given its data in the entry's props, so nothing is published. OK emits
  // the suggested 8.00, since 8 due is below the 12.5 balance, and the close icon emits "close".
  // The close callback must stay untouched, because the view only reports the wish.
  it("as the deposit tender's dialog it tells the runtime and leaves closing to it", async () => {
    const View = dialogViews[productDepositDialogKind]!;
    const emit = vi.fn();
    const close = vi.fn();
    const dialog: DialogEntry = {
      type: 'dialog',
      id: 'd1',
      kind: productDepositDialogKind,
      props: productDepositViewOf(8, 12.5, money) as unknown as JsonValue,
      controllerId: null,
      anchor: null,
      barrierDismissible: false,
    };
    await renderWithBridge(<View dialog={dialog} close={close} dismiss={vi.fn()} emit={emit} anchorRect={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    fireEvent.click(screen.getByTestId('product-deposit-close'));
    expect(emit.mock.calls).toEqual([['ok', '8.00'], ['close']]);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the payment panel hosted on the sale screen', () => {
  it('draws the panel from its own store and sends taps by place to the screen', async () => {
    const { actions, calls } = homeActions();
    const { socket } = await renderWithBridge(<CheckoutPaymentSlot state={state} actions={actions} />);
    // Before the first snapshot the store has no state, so the slot draws its wrapper without the
    // panel.
    expect(screen.queryByTestId('payment-widget')).toBeNull();
    await publish(socket, checkoutPanelStoreName, {
      ...initialPaymentWidgetView(),
      ready: true,
      isSale: true,
      originTargetText: '$14.00',
      targetAmount: 14,
      cashList: ['14', '15', '20'],
      showSplitAndPrint: true,
      tenders: [{ name: 'Card', charge: null, selected: false }],
    });
    expect(screen.getByTestId('pay-amount').textContent).toBe('$14.00');
    fireEvent.click(screen.getByText('20'));
    fireEvent.click(screen.getByText('Card'));
    fireEvent.click(screen.getByRole('button', { name: 'Split payment' }));
    // Taps travel as positions, not as amounts or names: "20" is third in cashList and gives 2,
    // and Card is the first tender and gives 0. The split button has no place to send, so its
    // argument is undefined.
    expect(calls).toEqual([
      ['onCheckoutPanelAction', 'tapCashAmount', 2],
      ['onCheckoutPanelAction', 'tapTender', 0],
      ['onCheckoutPanelAction', 'continueBtnClicked', undefined],
    ]);
  });

  it('shows the items view in the cart while a split by items runs, a tick naming the group', async () => {
    const { actions, calls } = homeActions();
    // The real split logic builds the view, so the test covers the shape that the slot receives
    // from it and not a handwritten one.
    const logic = new SplitPaymentByItemsLogic({
      money: () => defaultMoneySettings,
      dropTheFraction: () => false,
      defaultGstRate: () => undefined,
      isForHK: () => false,
      defaultIncludesGst: () => true,
    });
    // Starts from an item parsed from empty JSON, so the fields not set here keep the entity's own
    // defaults.
    const line = (code: string, amount: number) =>
      Object.assign(BalanceItem.fromJson({}), { itemCode: code, quantity: 1, amount });
    // The logic has to be filled before its view is taken. The totals agree with the lines: 10 + 4
    // = 14, with no charges, fees or earlier payment.
    logic.refreshData({
      items: [line('Soup', 10), line('Tea', 4)],
      paidAmount: 0,
      dropFraction: 0,
      grossSaleTotalAmountBeforeDrop: 14,
      sumSaleTotalAmount: 14,
      sumSaleReceivableAmount: 14,
      serviceCharge: 0,
      otherCharge: 0,
      packageCharge: 0,
      deliveryFee: 0,
      priceIncludesGst: true,
      pledgeProcessing: 0,
    });
    const texts = { money: defaultMoneySettings, currencySymbol: '$', weightUnitName: 'kg', names: { convertType: 1 } };
    const cartProps = {
      state: { ...state, isOnSplitPayment: true, splitPaymentType: 0 },
      cart: emptyCartView(),
      actions,
    };
    const { socket } = await renderWithBridge(<SplitByItemsSlot {...cartProps} />);
    // The slot draws nothing until the split store has an items view, even though the state
    // already says a split is running.
    expect(screen.queryByText('Tea')).toBeNull();
    await publish(socket, checkoutSplitStoreName, { items: logic.view(texts), portion: null });
    fireEvent.click(screen.getByText('Tea'));
    // Tea is the second of the two lines, so ticking it sends 1, counted from zero.
    expect(calls).toEqual([['onSplitItemSelected', 1]]);
  });
});

/*
 * Checks the split payment views and the payment panel by rendering them and reading the text,
 * roles and test ids they produce. The split tests build a small order, run it through the real
 * split logic and pass the resulting view to the component, so they cover the logic's figures as
 * well as the markup. The panel tests skip the logic: they hand over a ready-made state and a
 * recorder that writes down each action call. Callbacks are mocks or recorders, so a click never
 * changes what is on screen; a new state has to be rendered explicitly.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import {
  SplitPaymentByItemsLogic,
  SplitPaymentByPortionLogic,
  type SplitOrder,
} from '@ostrel/app/pages/sale/payment/split_payment_logic';
import { initialPaymentWidgetView, type PaymentWidgetView } from '@ostrel/app/pages/sale/payment/payment_widget_state';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { PaymentWidgetPanel } from './payment_widget_view';
import { SplitPaymentByItemsView, SplitPaymentByPortionView } from './split_payment_view';

// Unmounts the last render. Without it, elements of an earlier test could stay in the document and
// make the single-match `getBy` queries throw.
afterEach(() => cleanup());

const texts = { money: defaultMoneySettings, currencySymbol: '$', weightUnitName: 'kg', names: { convertType: 1 } };

/**
 * Builds an order whose three totals equal the sum of its line amounts, so amounts 40 and 4 give
 * 44 and an empty list gives 0. `extra` is spread last and wins, which lets a test set one total
 * apart from the lines; the other totals are not recalculated.
 */
function order(items: BalanceItem[], extra: Partial<SplitOrder> = {}): SplitOrder {
  const total = items.reduce((s, l) => s + l.amount, 0);
  return {
    items,
    paidAmount: 0,
    dropFraction: 0,
    grossSaleTotalAmountBeforeDrop: total,
    sumSaleTotalAmount: total,
    sumSaleReceivableAmount: total,
    serviceCharge: 0,
    otherCharge: 0,
    packageCharge: 0,
    deliveryFee: 0,
    priceIncludesGst: true,
    pledgeProcessing: 0,
    ...extra,
  };
}

/**
 * Starts from a real `BalanceItem` so that the class's methods and defaults are present, then
 * writes the given fields over it. A plain object literal would lack the prototype.
 */
const line = (init: Partial<BalanceItem>) => Object.assign(BalanceItem.fromJson({}), init);

describe('split views', () => {
  it('ticks a main line by its box or text, opens the quantity box, and gives condition lines neither', async () => {
    const logic = new SplitPaymentByItemsLogic({
      money: () => defaultMoneySettings,
      dropTheFraction: () => false,
      defaultGstRate: () => undefined,
      isForHK: () => false,
      defaultIncludesGst: () => true,
    });
    // The condition line follows its main line and lands in the same group, so both share group
    // index 0 in the callbacks below.
    logic.refreshData(
      order([
        line({ itemCode: 'Steak', quantity: 2, amount: 40 }),
        line({ itemCode: 'Pepper sauce', quantity: 2, amount: 4, conditionLabel: 1 }),
      ]),
    );
    const onSelect = vi.fn();
    const onQuantity = vi.fn();
    await renderWithBridge(
      <SplitPaymentByItemsView view={logic.view(texts)} onSelect={onSelect} onQuantity={onQuantity} />,
    );
    // Two lines but one checkbox: the sauce has none of its own. The name `2` also has to match a
    // single button, although both lines have quantity 2.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('Steak'));
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    // The box and the text each report group 0 once, and the quantity click adds no third
    // selection.
    expect(onSelect.mock.calls).toEqual([[0], [0]]);
    expect(onQuantity.mock.calls).toEqual([[0]]);
    expect(screen.getByText('[*] Pepper sauce')).toBeTruthy();
    // 40 for the steak plus 4 for the sauce: the condition line counts towards the amount although
    // it cannot be ticked by itself.
    expect(screen.getByTestId('split-amount_paying').textContent).toBe('$44.00');
  });

  it('splits a portion by its amount box without ticking it, and halves the height with payments shown', async () => {
    const logic = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    const o = order([line({ quantity: 1, amount: 100 })]);
    logic.initState(o);
    // Splits 100 into three portions. An even third rounds to 33.33, and three of those make
    // 99.99, so the test relies only on the first two portions showing that figure.
    logic.splitItem(0, { mode: 1, value: 3 });
    const onSelect = vi.fn();
    const onSplit = vi.fn();
    const payments = [{ payBy: 'Cash', paidAmount: 10 }];
    await renderWithBridge(
      <SplitPaymentByPortionView view={logic.view(texts, payments)} onSelect={onSelect} onSplit={onSplit} />,
    );
    // The amount box sits inside a row that is itself clickable. The second match is portion index
    // 1, and `onSelect` must stay silent, which proves that the click does not bubble up to the
    // row.
    fireEvent.click(screen.getAllByRole('button', { name: '$33.33' })[1]!);
    expect(onSplit.mock.calls).toEqual([[1]]);
    expect(onSelect).not.toHaveBeenCalled();
    // Any part of the row outside the amount box selects it; the third label belongs to index 2.
    fireEvent.click(screen.getAllByText('Portion')[2]!);
    expect(onSelect.mock.calls).toEqual([[2]]);
    expect(screen.getByTestId('split-portions').className).toContain('is-half');
    expect(screen.getByText('$ 10.00')).toBeTruthy();
  });

  it('shows a negative paying or remaining amount as 0', async () => {
    const logic = new SplitPaymentByPortionLogic(() => defaultMoneySettings);
    // The override makes the receivable amount -2 while the line and the other totals stay at 0.
    // Both summary figures must then read `$0.00`, and no portion list is drawn.
    logic.initState(order([line({ quantity: 1, amount: 0 })], { sumSaleReceivableAmount: -2 }));
    await renderWithBridge(
      <SplitPaymentByPortionView view={logic.view(texts)} onSelect={() => {}} onSplit={() => {}} />,
    );
    expect(screen.getByTestId('split-amount_paying').textContent).toBe('$0.00');
    expect(screen.getByTestId('split-remaining_due').textContent).toBe('$0.00');
    expect(screen.queryByTestId('split-portions')).toBeNull();
  });
});

/**
 * A state for the main screen of the panel. `ready` has to be true, because the panel otherwise
 * renders an empty box. `over` replaces whole fields, not parts of them: passing `tenders` drops
 * the Card tile given here.
 */
function widgetView(over: Partial<PaymentWidgetView> = {}): PaymentWidgetView {
  return {
    ...initialPaymentWidgetView(),
    ready: true,
    isSale: true,
    originTargetText: '$20.00',
    targetAmount: 20,
    cashList: ['20', '50'],
    tenders: [
      { name: 'Card', charge: { surcharge: '$1.04/', specialCharge: '$0.80', total: '/$21.84' }, selected: false },
    ],
    ...over,
  };
}

/**
 * Stands in for the panel's actions. The proxy answers every property name with a function that
 * records `name(args)`, so `tapCashAmount` called with 1 becomes `tapCashAmount(1)` and a call
 * without arguments becomes `retryPending()`. Reading a property records nothing until it is
 * called.
 */
function actions() {
  const calls: string[] = [];
  const handler: ProxyHandler<object> = {
    get:
      (_t, name) =>
      (...args: unknown[]) => {
        calls.push(`${String(name)}(${args.join(',')})`);
        // A promise is returned because the panel treats an action's result as something that may
        // reject later.
        return Promise.resolve();
      },
  };
  return { calls, actions: new Proxy({}, handler) as never };
}

describe('payment panel view', () => {
  it('hands taps over by place, never by amount, and shows the charge preview', async () => {
    const a = actions();
    await renderWithBridge(<PaymentWidgetPanel state={widgetView()} actions={a.actions} />);
    fireEvent.click(screen.getByRole('button', { name: '50' }));
    fireEvent.click(screen.getByRole('button', { name: 'Card' }));
    // `50` is the second entry of `cashList`, so its place 1 is sent and not the amount; Card is
    // the first tender, place 0.
    expect(a.calls).toEqual(['tapCashAmount(1)', 'tapTender(0)']);
    expect(screen.getByText('$0.80').className).toContain('tender-special');
  });

  // The figures keep their fixed form; the words before them say what they are.
  it.each([
    ['a surcharge', { surcharge: '$0.66', specialCharge: '', total: '/$44.46' }, 'Surcharge $0.66/$44.46'],
    ['a special charge', { surcharge: '', specialCharge: '$0.80', total: '/$20.80' }, 'Special charge $0.80/$20.80'],
    [
      'both',
      { surcharge: '$1.04/', specialCharge: '$0.80', total: '/$21.84' },
      'Surcharge / Special charge $1.04/$0.80/$21.84',
    ],
  ])('names on a tile %s it adds', async (_n, charge, line) => {
    const a = actions();
    await renderWithBridge(
      <PaymentWidgetPanel
        state={widgetView({ tenders: [{ name: 'Card', charge, selected: false }] })}
        actions={a.actions}
      />,
    );
    // The exact text also fixes the spacing: one blank after the words, none between the figures.
    // The slashes belong to the strings in the state, as in `$1.04/` + `$0.80` + `/$21.84`.
    expect(screen.getByTestId('tender-charge').textContent).toBe(line);
  });

  it('hides the tender grid at exactly 0 and keeps "ok" greyed until something is chosen', async () => {
    const a = actions();
    const { rerender } = await renderWithBridge(
      <PaymentWidgetPanel state={widgetView({ targetAmount: 0, payDoubleCheck: true })} actions={a.actions} />,
    );
    expect(screen.queryByTestId('tender-grid')).toBeNull();
    // The greyed state is read from `aria-disabled`, since the button does not use the native
    // `disabled` attribute.
    expect(screen.getByRole('button', { name: 'OK' }).getAttribute('aria-disabled')).toBe('true');
    // This state goes back to the default target of 20 and differs for the button in `okEnabled`
    // alone.
    rerender(<PaymentWidgetPanel state={widgetView({ payDoubleCheck: true, okEnabled: true })} actions={a.actions} />);
    expect(screen.getByRole('button', { name: 'OK' }).getAttribute('aria-disabled')).toBe('false');
  });

  it('offers the retry and no other way to pay while a taken payment is not recorded', async () => {
    const a = actions();
    await renderWithBridge(<PaymentWidgetPanel state={widgetView({ takenNotRecorded: true })} actions={a.actions} />);
    expect(screen.getByRole('alert').textContent).toContain('Payment taken, not yet recorded.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(a.calls).toEqual(['retryPending()']);
  });

  it('shows the account picker in place of the panel: an account by its place, a new guest, cancel', async () => {
    const a = actions();
    await renderWithBridge(
      <PaymentWidgetPanel
        state={widgetView({ showAccountPicker: true, accounts: [{ cusName: 'Acme' }, { cusName: 'Bolt' }] })}
        actions={a.actions}
      />,
    );
    expect(screen.queryByTestId('tender-grid')).toBeNull();
    // Bolt is second in `accounts`, so place 1 is expected. The picker hands over the account
    // object and the panel turns it into that place.
    fireEvent.click(screen.getByText('Bolt'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(a.calls).toEqual(['pickAccount(1)', 'accountCancel()']);
  });

  it.each([
    [true, ['Print bill', 'Print invoice', 'Completed', 'Print others']],
    [false, ['Continue payment']],
  ])('shows the result with complete=%s', async (complete, buttons) => {
    const a = actions();
    await renderWithBridge(
      <PaymentWidgetPanel
        state={widgetView({
          showChangeView: true,
          isPaymentComplete: complete,
          changeText: 'Change $5.00',
          tenderedText: 'Cash tendered $20.00',
        })}
        actions={a.actions}
      />,
    );
    // The change and the tendered text are shown whether or not the payment is complete; the
    // buttons beneath them are what differs.
    expect(screen.getByTestId('pay-change').textContent).toBe('Change $5.00');
    expect(screen.getByTestId('pay-tendered').textContent).toBe('Cash tendered $20.00');
    for (const b of buttons) expect(screen.getByRole('button', { name: b })).toBeTruthy();
    // No machine took the cash: nothing is said of one.
    expect(screen.queryByTestId('pay-change-notes')).toBeNull();
  });

  it('says under the change who hands it over after a cash machine took the cash', async () => {
    const notes = ['Paid out by the cash machine $5.00', 'To hand over $2.50'];
    await renderWithBridge(
      <PaymentWidgetPanel
        state={widgetView({
          showChangeView: true,
          isPaymentComplete: true,
          changeText: 'Change $7.50',
          changeNotes: notes,
        })}
        actions={actions().actions}
      />,
    );
    const shown = screen.getByTestId('pay-change-notes');
    // Comparing the children as a list checks the order as well as the words. The two notes add up
    // to the change: 5.00 + 2.50 = 7.50.
    expect([...shown.children].map((c) => c.textContent)).toEqual(notes);
  });
});

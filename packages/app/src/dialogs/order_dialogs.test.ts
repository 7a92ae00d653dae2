/*
 * Drives the till's order-action dialogs against an in-memory bridge, with a fake clock and stub
 * callbacks in place of services, scanner and second screen. Most groups have an `open` helper
 * that builds a fresh app through `setup`, opens one dialog and returns its logic together with
 * arrays that record what the callbacks heard. A case then calls the logic directly, or sends view
 * events through the app's navigator, and compares those arrays, the dialog state and the top of
 * the dialog stack. Work started without an await is let through with `flush` before it is
 * checked. Table-driven cases beside them pin the pure sizing, capping and text rules.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer, type BridgeApp, type DialogEntry } from '@ostrel/bridge/server';
import { EventBus } from '@ostrel/infrastructure';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { FakeClock } from '@ostrel/testkit';
import { ClosePageEvent } from '../event_bus/close_page_event';
import { showAccountConfirmDialog } from './account_dialogs';
import { DialogKinds, type PrinterRow } from './dialog_kinds';
import { showGiftCardInputView, showSearchCustomerView, type GiftCardInfo } from './gift_card_dialogs';
import {
  accountInitials,
  capToDue,
  filterAccounts,
  optionCellRows,
  popMenuHeight,
  printerPanelHeight,
} from './order_entry_rules';
import { showPaymentQrCodeView } from './payment_code_dialog';
import { showPaymentPendingWidget } from './payment_pending';
import { showPopRoute, VaelPopMenu } from './pop_menu';
import { PrinterStateView, type SecondScreenControl } from './printer_state_view';

const d = (v: string | number) => new MoneyDecimal(v);
/**
 * Promise callbacks already queued run before the next `setImmediate` turn, so five turns let a
 * chain of several awaits finish. It waits on real event-loop turns and does not move the fake
 * clock; a longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Builds a new clock, bridge and app per call, so no dialog or toast leaks from one case into
 * another. The '/' page goes on the stack first, which leaves a page under the dialogs that the
 * cases open.
 */
function setup() {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app: BridgeApp = bridge.createApp('till', { '/': () => null, '/PrinterOrdersPage': () => null });
  void app.navigator.toNamed('/');
  app.windowAttached();
  const toasts: string[] = [];
  // Reads the stack at the time of the call, so it follows later opens and closes. With a page on
  // top it gives undefined, which is how a case sees that no dialog is left.
  const top = (): DialogEntry | undefined => {
    const e = app.store.state.stack.at(-1);
    return e?.type === 'dialog' ? e : undefined;
  };
  return { clock, app, toasts, top };
}

describe('gift card entry', () => {
  // The amount due is fixed at 20. A null `balance` makes the look-up fail, and `used` lists the
  // card numbers already on the order.
  const open = (balance: number | null, used: string[] = []) => {
    const s = setup();
    const asked: string[] = [];
    const done: string[] = [];
    const { logic } = showGiftCardInputView(s.app, s.clock, {
      dueAmount: d(20),
      usedCardNumbers: used,
      giftCardInfo: async (no) => {
        asked.push(no);
        // The failure comes back as an answer, not as a rejection, so `search` takes its toast
        // text from the response's message and not from a caught error.
        return balance === null
          ? ApiResponse.failure('card not found')
          : ApiResponse.success<GiftCardInfo>({ cardCode: no, cardBalance: balance });
      },
      // Records the hand-over as one text and leaves the dialog alone, so a dialog that closed
      // after "ok" could only have been closed by the logic itself.
      onDone: (card, due, amount, password) =>
        done.push(`${card.cardCode} ${due.toFixed(2)} ${amount.toFixed(2)} ${password}`),
      toast: (t) => s.toasts.push(t),
      tr: (k) => k,
      scan: async () => 'QR-GC',
    });
    return { ...s, logic, asked, done };
  };

  it('refuses a card already used on the order before any look-up', async () => {
    const s = open(50, ['GC1']);
    // The used-number check returns before the loading sign and the request, so `asked` stays
    // empty. `tr` gives the key back, which is why the toast is the bare key.
    await s.logic.search('GC1');
    expect(s.asked).toEqual([]);
    expect(s.toasts).toEqual(['msg_card_used']);
    expect(s.logic.state.cardFound).toBe(false);
  });

  it.each([
    [12.5, '12.50'],
    [50, '20.00'],
  ])('fills the amount with the smaller of due and a balance of %s', async (balance, amount) => {
    // With 20 due, a balance of 12.5 is the smaller and fills 12.50, while a balance of 50 fills
    // the due 20.00.
    const s = open(balance);
    await s.logic.search('GC2');
    expect(s.logic.state).toMatchObject({ cardFound: true, amount, cardNumber: 'GC2' });
    expect(s.app.isLoading).toBe(false);
  });

  it('hands over the amount capped at the amount due, 0 when emptied, and the password; never closes itself', async () => {
    const s = open(50);
    // No card has been found yet, so this "ok" must hand over nothing, whatever the amount and
    // password are.
    s.logic.ok('5', 'pw');
    expect(s.done).toEqual([]);
    await s.logic.search('GC3');
    // One thousand is above the 20 due and is handed over as 20.00; the empty text after it
    // becomes 0.00. Neither call changes the found card, so a second "ok" works without a new
    // look-up.
    s.logic.ok('$1,000', 'pw');
    s.logic.ok('', 'pw2');
    expect(s.done).toEqual(['GC3 20.00 20.00 pw', 'GC3 20.00 0.00 pw2']);
    expect(s.top()?.kind).toBe(DialogKinds.giftCardInput);
    expect(JSON.stringify(s.logic.state)).not.toContain('pw');
  });

  it('puts a scanned number into the card field without looking it up', async () => {
    const s = open(50);
    // The version must go up along with the number, while `asked` stays empty because a scan does
    // not call `search`.
    await s.logic.scanCard();
    expect([s.logic.state.cardNumber, s.logic.state.cardNumberVersion, s.asked]).toEqual(['QR-GC', 1, []]);
  });

  it('goes back to the card field after a failed look-up', async () => {
    const s = open(null);
    await s.logic.search('GC4');
    expect(s.toasts).toEqual(['card not found']);
    expect(s.logic.state.cardFound).toBe(false);
    expect(s.app.isLoading).toBe(false);
  });

  it.each([
    ['25', '20.00'],
    ['19.99', '19.99'],
    ['', ''],
    ['$2,5', '20.00'],
  ])('the amount field turns %s into %s', (typed, shown) => {
    // The third argument is the text shown once the typed amount passes the due one. "$2,5" must
    // count as 25 and be capped: were the comma read as a decimal point, 2.5 would lie under 20
    // and stay. An empty field stays empty and does not turn into a zero.
    expect(capToDue(typed, '20', '20.00')).toBe(shown);
  });
});

describe('payment code', () => {
  // `accept` decides whether the verification resolves or throws. Of the two default tenders, the
  // paid line is expected to carry the second, with `linkToDevice` 7.
  const open = (accept: boolean, tenders = [{ linkToDevice: 1 }, { linkToDevice: 7, ssCode: 'DEP' }]) => {
    const s = setup();
    const verified: Array<[number, string, string]> = [];
    const paid: unknown[] = [];
    const { logic, handle } = showPaymentQrCodeView(s.app, s.clock, {
      memberCode: 'M1',
      amount: d('12.34'),
      // The amount arrives in whole cents: 12.34 is checked as 1234.
      balancePaymentVerify: async (cents, member, code) => {
        verified.push([cents, member, code]);
        if (!accept) throw new Error('wrong code');
      },
      tenders: () => tenders,
      onPaid: (line) => paid.push(line),
      toast: (t) => s.toasts.push(t),
      scan: async () => '654321',
    });
    return { ...s, logic, handle, verified, paid };
  };

  it('clears the boxes after a refused code and stays open for another try', async () => {
    const s = open(false);
    await s.logic.pay('12');
    expect(s.verified).toEqual([[1234, 'M1', '12']]);
    expect(s.logic.state.clearCount).toBe(1);
    expect(s.toasts).toEqual(['wrong code']);
    expect(s.handle.isOpen).toBe(true);
    expect(s.paid).toEqual([]);
  });

  it('adds exactly one payment line with the deposit tender and closes after a verified code', async () => {
    const s = open(true);
    await s.logic.pay('123456');
    // The first call has already closed the dialog, so this repeat with the same code must not add
    // a second payment line.
    await s.logic.pay('123456');
    expect(s.paid).toHaveLength(1);
    expect(s.paid[0]).toMatchObject({ entity: { linkToDevice: 7 }, targetAmount: 0, depositPwd: '123456' });
    expect(s.handle.isOpen).toBe(false);
    expect(JSON.stringify(s.logic.state)).not.toContain('123456');
  });

  it('pays a scanned code and carries no tender when the list has no member deposit', async () => {
    const s = open(true, [{ linkToDevice: 1 }]);
    // The scan stub answers "654321", which must reach the verification as the code without being
    // typed. With no matching tender the payment still goes through, its `entity` being null.
    await s.logic.useCamera();
    expect(s.verified[0][2]).toBe('654321');
    expect(s.paid[0]).toMatchObject({ entity: null });
  });
});

describe('pop-up menu', () => {
  const open = () => {
    const s = setup();
    // The menu gets the time through a function, so advancing the fake clock is enough to age an
    // open menu.
    const menu = new VaelPopMenu(s.app, () => s.clock.nowMs());
    const heard: number[] = [];
    const show = () =>
      menu.showPopMenu((i) => heard.push(i), 'anchor1', ['a', { title: 'b', value: 'c' }, null], {
        width: 200,
        dy: 44,
      });
    return { ...s, menu, heard, show };
  };

  it('ignores a barrier tap at 300 ms and answers -1 at 600 ms', () => {
    const s = open();
    s.show();
    expect(s.top()).toMatchObject({ kind: DialogKinds.popMenu, anchor: 'anchor1' });
    // The two advances add up: the first tap comes 300 ms after the show and is dropped, the
    // second at 600 ms closes the menu. The answer -1 cannot be mistaken for a row, since rows
    // count from 0.
    s.clock.advance(300);
    s.app.navigator.eventFromView(s.top()!.id, 'barrier', null);
    expect([s.heard, s.menu.isShown]).toEqual([[], true]);
    s.clock.advance(300);
    s.app.navigator.eventFromView(s.top()!.id, 'barrier', null);
    expect([s.heard, s.menu.isShown]).toEqual([[-1], false]);
  });

  it('hands a row index on without closing, and a second show closes without calling back', () => {
    const s = open();
    // Hiding a menu that was never shown must do nothing and must not disturb the show that
    // follows.
    s.menu.hidePopMenu();
    s.show();
    // Index 2 is the last of the three rows, the empty one, and is still handed on; index 3 lies
    // past the end and is not heard.
    s.app.navigator.eventFromView(s.top()!.id, 'select', 2);
    s.app.navigator.eventFromView(s.top()!.id, 'select', 3);
    expect([s.heard, s.menu.isShown]).toEqual([[2], true]);
    s.show();
    expect([s.heard, s.menu.isShown, s.top()]).toEqual([[2], false, undefined]);
  });

  it.each([
    [3, 144],
    [5, 240],
    [8, 240],
    [0, 0],
  ])('%i items make a panel %i high', (n, h) => {
    // A row is 48 high, so 3 rows give 144 and 5 give 240; 8 rows would need 384 but stay at 240.
    expect(popMenuHeight(n)).toBe(h);
  });

  it('pops a positioned panel on a tap outside, and calls back on a tap on it', async () => {
    const s = setup();
    // Both panels share this counter, so the final 1 means that the dismissed panel did not call
    // back and the tapped one did. The awaits also show that the promise settles either way.
    let called = 0;
    const outside = showPopRoute(s.app, 'menu_group_panel', {}, { left: 10, top: 45 }, () => called++);
    expect(s.top()).toMatchObject({ kind: DialogKinds.popRoute, barrierDismissible: true });
    s.app.navigator.dismissFromView(s.top()!.id);
    await outside;
    const onPanel = showPopRoute(s.app, 'menu_group_panel', {}, { left: 10, top: 45 }, () => called++);
    s.app.navigator.closeFromView(s.top()!.id, 'content');
    await onPanel;
    expect(called).toBe(1);
  });
});

describe('printer state panel', () => {
  const printer = (id: string, health = 0, errors = 0): PrinterRow => ({
    printerId: id,
    printerName: `P ${id}`,
    errorCount: errors,
    healthLevel: health,
    printerPort: '192.168.0.9',
    printerFault: '',
  });

  // `answers` is a queue: a load takes the next entry, an Error in it is thrown, and a used-up
  // queue answers no printers. Opening the panel takes the first entry. `screen` overrides single
  // members of the second-screen stub.
  const open = (answers: Array<PrinterRow[] | Error>, screen: Partial<SecondScreenControl> = {}) => {
    const s = setup();
    const second: SecondScreenControl = {
      hasSecondScreen: async () => true,
      enabled: () => true,
      shown: false,
      // The stub does not touch `shown`, so a change of that flag in a case comes from the code
      // under test.
      show: () => {},
      cancel: () => {},
      ...screen,
    };
    const view = new PrinterStateView(s.clock, {
      app: s.app,
      printerList: async () => {
        const a = answers.shift() ?? [];
        if (a instanceof Error) throw a;
        return a;
      },
      cdsConnected: () => false,
      secondScreen: second,
      toast: (t) => s.toasts.push(t),
      // The prefix keeps success messages apart from plain toasts in the one shared list.
      success: (t) => s.toasts.push(`ok:${t}`),
      tr: (k) => k,
    });
    view.showPopMenu({ left: 10, top: 44 });
    return { ...s, view, second };
  };

  it('keeps the rows shown when a reload fails or answers none, and toasts the failure', async () => {
    const s = open([[printer('default'), printer('K1', 1, 3)], new Error('Server is Down'), []]);
    await flush();
    const panel = s.view.panel!;
    expect(s.top()).toMatchObject({ kind: DialogKinds.printerState, barrierDismissible: true });
    expect(panel.state.printers.map((p) => p.printerId)).toEqual(['default', 'K1']);
    // The first reload meets the Error and the second the empty list. Both must leave the two rows
    // standing, and just the failure is toasted.
    await panel.reloadPrinters();
    await panel.reloadPrinters();
    expect(panel.state.printers).toHaveLength(2);
    expect(s.toasts).toEqual(['Server is Down']);
    expect(s.app.isLoading).toBe(false);
  });

  it("closes the panel before it opens a printer's jobs, and toggles on a second show", async () => {
    const s = open([[printer('K1')]]);
    await flush();
    const panel = s.view.panel!;
    panel.openJobs('K1');
    // Checked before any await: the panel must be gone as soon as `openJobs` returns, while the
    // page change is looked for after the flush.
    expect(s.view.isShown).toBe(false);
    await flush();
    expect(s.app.navigator.topRouteName).toBe('/PrinterOrdersPage');
    s.view.showPopMenu({ left: 0, top: 0 });
    expect(s.view.isShown).toBe(true);
    s.view.showPopMenu({ left: 0, top: 0 });
    expect(s.view.isShown).toBe(false);
  });

  it.each([
    [true, true, 'ok:msg_connect_success'],
    [false, false, 'msg_connect_fail'],
  ])('connects the built-in display when the setting is %s', async (enabled, connected, toast) => {
    const s = open([[]], { enabled: () => enabled });
    await flush();
    await s.view.panel!.connect();
    expect([s.view.panel!.state.cdsConnected, s.second.shown, s.toasts]).toEqual([connected, connected, [toast]]);
  });

  it.each([
    [0, 800, 140],
    [20, 1000, 900],
  ])('%i printers on a screen %i high give a panel %i high', (n, screenH, h) => {
    // An empty list still gets a panel 140 high, unlike the pop-up menu, whose height is 0 without
    // rows.
    expect(printerPanelHeight(n, screenH)).toBe(h);
  });
});

describe('account confirmation', () => {
  it('confirms with the typed e-mail and stays open; "no" closes, then cancels', async () => {
    const s = setup();
    const heard: string[] = [];
    const handle = showAccountConfirmDialog(s.app, {
      customer: { cusName: 'Ann Lee', cellTel: '0400' },
      amount: d(12),
      onConfirm: (e) => heard.push(`yes:${e}`),
      // Notes whether the dialog was still open at the moment of the call, which proves that
      // closing comes before cancelling. `handle` may be read here because the callback runs after
      // the assignment; a call from within `showAccountConfirmDialog` itself would throw.
      onCancel: () => heard.push(`no open=${String(handle.isOpen)}`),
    });
    expect(s.top()!.props).toEqual({ cusName: 'Ann Lee', email: '', cellTel: '0400', amountText: '$12.00' });
    s.app.navigator.eventFromView(handle.id, 'confirm', 'a@b.c');
    expect(handle.isOpen).toBe(true);
    s.app.navigator.closeFromView(handle.id, 'no');
    await flush();
    expect(heard).toEqual(['yes:a@b.c', 'no open=false']);
  });

  it.each([
    ['Ann Bea Cox', 'AB'],
    ['bob', 'BO'],
    ['al', 'AL'],
    ['a  b', 'AB'],
    ['', ''],
    [undefined, ''],
  ])('initials of %s are %s', (name, want) => {
    // Two or more words give the first letters of the first two, so "Cox" adds nothing; a single
    // word gives its first two letters. The double blank must not count as an empty word, and a
    // missing name gives an empty text.
    expect(accountInitials(name)).toBe(want);
  });

  it('filters by the name as typed, letter case counting', () => {
    const list = [{ cusName: 'annie' }, { cusName: 'ANNIE' }, {}];
    // The entry without a name must neither match nor throw, yet an empty filter keeps it, hence
    // three entries below.
    expect(filterAccounts(list, 'an')).toEqual([{ cusName: 'annie' }]);
    expect(filterAccounts(list, '')).toHaveLength(3);
  });
});

describe('gift-card look-up', () => {
  it('looks up a typed number, never an empty one, a scanned code at once, and opens the history with any text', async () => {
    const s = setup();
    const heard: string[] = [];
    const handle = showSearchCustomerView(s.app, {
      onSearch: (t) => heard.push(`search:${t}`),
      onHistory: (t) => heard.push(`history:${t}`),
      scan: async () => 'QR9',
    });
    s.app.navigator.eventFromView(handle.id, 'search', '');
    s.app.navigator.eventFromView(handle.id, 'search', 'GC1');
    s.app.navigator.eventFromView(handle.id, 'history', '');
    // The scan answers through a promise, so its search is heard after the flush and comes last.
    // The dialog has to be open still at that point, since a scan that ends after closing is
    // dropped.
    s.app.navigator.eventFromView(handle.id, 'scan', null);
    await flush();
    expect(heard).toEqual(['search:GC1', 'history:', 'search:QR9']);
  });
});

describe('payment pending', () => {
  it('closes on a close-page event naming it, and only on one', async () => {
    const s = setup();
    const bus = new EventBus();
    const handle = showPaymentPendingWidget(s.app, s.clock, bus, 'https://pay.example/q/1');
    await flush();
    bus.fire(new ClosePageEvent('OtherPage'));
    await flush();
    expect(handle.isOpen).toBe(true);
    bus.fire(new ClosePageEvent('PaymentPendingWidget'));
    await flush();
    expect(handle.isOpen).toBe(false);
    // The bus listener must go away with the dialog; one left behind would pile up with each
    // payment.
    expect(bus.listenerCount).toBe(0);
  });
});

describe('refund option cell', () => {
  // `label` goes into `conditionLabel`: the parent line has 0 here and the modifiers 1 to 3.
  // `extra` is spread last, so it can override any field.
  const line = (q: number, label = 0, extra: object = {}) => ({
    quantity: q,
    itemPrice: 3,
    conditionLabel: label,
    scalable: false,
    voidFlag: false,
    name: `L${label}`,
    ...extra,
  });

  it('indents modifiers one level and shows their per-unit quantity', () => {
    const rows = optionCellRows(
      [
        line(2),
        line(4, 2),
        line(1, 3, { scalable: true, voidFlag: true }),
        line(3, 1, { quantity: 3, subDescription: 'hot' }),
      ],
      (v) => v.toFixed(2),
    );
    // Modifier quantities are divided by the parent's 2: 4 gives 2.0x, 1 gives 0.5x and 3 gives
    // 1.5x. The value is that share times the price of 3, so 0.5 reads 1.50, and the parent shows
    // the price of one unit, 3.00, not 6.00.
    expect(rows.map((r) => [r.level, r.label, r.value, r.tone])).toEqual([
      [0, 'L0', '3.00', 'normal'],
      [1, '2.0x  [A] L2', '6.00', 'secondary'],
      [1, '0.5x  [N] L3', '1.50', 'disabled'],
      [1, '1.5x  [*] L1 [hot]', '4.50', 'secondary'],
    ]);
  });
});

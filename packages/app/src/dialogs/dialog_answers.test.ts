/*
 * Runs the till's answer table against a real window connected to a bridge server. The
 * table-driven tests open a dialog on the runtime side, close it from the window with values its
 * kind does not take, and watch the server's log for each refusal while the opener's result stays
 * pending. The suite shares one server, till, window and log array, so a test has to settle or
 * dismiss its dialog and read only log lines newer than its own close.
 */
import Value from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeServer, noController, type BridgeApp, type DialogAnswerSpec } from '@ostrel/bridge/server';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { showProductDepositDialog } from '../pages/sale/checkout/product_deposit_dialog';
import { productDepositDialogKind } from '../pages/sale/checkout/checkout_panel_view';
import { tillDialogAnswers } from './dialog_answers';
import { DialogKinds } from './dialog_kinds';
import { connectWindow, type WindowSocket } from './testing/window_socket';

// Every dialog kind of the till, closed from a real window over a socket: a
// value its kind does not take never reaches the opener.

let server: BridgeServer;
let till: BridgeApp;
let win: WindowSocket;
const logs: string[] = [];

beforeAll(async () => {
  server = new BridgeServer({ log: (_l, m) => logs.push(m) });
  till = server.createApp('till', { '/': noController }, { dialogAnswers: tillDialogAnswers });
  void till.navigator.toNamed('/');
  win = await connectWindow(server);
});

afterAll(async () => {
  await win.close();
  server.close();
});

/** Waits for the window's answer to reach the runtime, as long as the suite's other waits. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // waitFor retries only while its callback throws, so a false condition has to become an error;
  // the last one thrown names what was missing.
  await vi.waitFor(
    () => {
      if (!cond()) throw new Error(`timed out waiting for ${what}`);
    },
    { interval: 5 },
  );
}

/** Closes dialog `id` from the window with `value` and waits until the runtime has refused it. */
async function refusedClose(kind: string, id: string, value: unknown): Promise<void> {
  // Remembering the log length keeps an earlier refusal of the same kind from passing for this
  // one, since one dialog is refused many times in a row.
  const before = logs.length;
  win.client.closeDialog(id, value);
  await until(() => logs.slice(before).some((l) => l.startsWith(`dialog ${kind}: a close`)), `${kind} refused`);
}

/** Values of every JSON kind, and ones no bounded schema takes. */
const strangers: unknown[] = [{ unexpectedField: 1 }, ['x'], 'x', 1.5, true, -1, 'x'.repeat(100_001)];

/** Copies of `value` with one text made far too long, or one object given an unknown field. */
function tamperedCopies(value: unknown): unknown[] {
  const out: unknown[] = [];
  // `replace` rebuilds the whole answer around one changed part, so each copy has a single fault.
  // {text: 'a', type: 0} gives two copies: one with the extra field and one with the long text;
  // the number adds none.
  const visit = (v: unknown, replace: (nv: unknown) => unknown): void => {
    if (typeof v === 'string') out.push(replace('x'.repeat(100_001)));
    else if (v && typeof v === 'object' && !Array.isArray(v)) {
      out.push(replace({ ...v, unexpectedField: 1 }));
      for (const [k, item] of Object.entries(v)) visit(item, (nv) => replace({ ...v, [k]: nv }));
    }
  };
  visit(value, (nv) => nv);
  return out;
}

function closesOf(spec: DialogAnswerSpec): { good: unknown; bad: unknown[] } {
  if (!('answer' in spec)) return { good: null, bad: strangers };
  const good = Value.Create(spec.answer);
  // Strangers the schema does accept, such as true for a yes/no dialog, are dropped first, as they
  // would close the dialog instead of being refused.
  const bad = [...strangers.filter((v) => !Value.Check(spec.answer, v)), ...tamperedCopies(good)];
  return { good, bad };
}

describe('the answers of the till dialogs', () => {
  it.each(Object.entries(tillDialogAnswers))('%s: a close it does not take is refused', async (kind, spec) => {
    const { good, bad } = closesOf(spec);
    // Guards against a loop that proves nothing because hardly any bad value was left.
    expect(bad.length, `${kind} takes a value of every kind`).toBeGreaterThan(2);
    const d = till.dialog<unknown>(kind);
    let settled = false;
    void d.result.then(() => (settled = true));
    // The window can only close a dialog that has already reached its own copy of the stack.
    await until(() => win.client.app.state!.stack.some((e) => e.id === d.id), 'the dialog on the window');
    for (const value of bad) {
      await refusedClose(kind, d.id, value);
      expect(settled, `${kind} took ${JSON.stringify(value).slice(0, 80)}`).toBe(false);
    }
    // The same dialog still takes a proper close after all the refusals.
    win.client.closeDialog(d.id, good);
    await expect(d.result).resolves.toEqual({ status: 'closed', value: good });
  });

  // Out of range, though of the right kind.
  const outOfRange: Array<[string, unknown[]]> = [
    [DialogKinds.actionSheet, [-1, 1.5, 100_001]],
    [DialogKinds.discountView, [{ text: '10', type: 2 }]],
    [DialogKinds.discountSchemaView, [{ index: -1 }]],
    [DialogKinds.alert, ['ok']],
    ['hold_timer_view', [{ hour: 2000 }, { minute: -5 }]],
    ['people_number_view', [{ persons: -1, kids: 0 }, { persons: 2 }]],
    ['edit_item_dialog', [{ action: 'delete' }]],
    ['payment.dojo.signature', ['yes', null]],
    ['payment.terminal.progress', ['pay', null]],
  ];
  it.each(outOfRange)('%s: a value out of its range is refused', async (kind, values) => {
    const d = till.dialog<unknown>(kind);
    let settled = false;
    void d.result.then(() => (settled = true));
    for (const value of values) await refusedClose(kind, d.id, value);
    expect(settled).toBe(false);
    // No valid close is sent here, so the dialog is dismissed to keep it off the shared till.
    d.dismiss();
  });

  it('takes at most what is due and held from the deposit dialog, and only through its checked entry', async () => {
    const alerts: string[] = [];
    const answer = showProductDepositDialog(
      till,
      {
        money: () => defaultMoneySettings,
        tr: (k) => k,
        alert: async (k) => void alerts.push(k),
        requestScanFocus: async () => {},
        setTimeout: (fn, ms) => setTimeout(fn, ms),
      },
      { payable: 10, storedValue: 5, currencySymbol: '$' },
    );
    // The opener returns only the answer's promise, so the dialog's id is looked up by kind on the
    // window's stack.
    await until(
      () => win.client.app.state!.stack.some((e) => 'kind' in e && e.kind === productDepositDialogKind),
      'dialog',
    );
    const id = win.client.app.state!.stack.find((e) => 'kind' in e && e.kind === productDepositDialogKind)!.id;
    await refusedClose(productDepositDialogKind, id, { amount: 9999, confirmed: true });
    // The limit is the smaller of 10 payable and 5 stored: '10' covers what is due but exceeds
    // what is held, and '5.01' is just one cent over.
    for (const typed of ['9999', '10', '5.01']) {
      win.client.dialogEvent(id, 'ok', typed);
      await until(() => alerts.length > 0, `the over-max alert for ${typed}`);
      // Emptied in place because the alert callback keeps pushing to this same array; the next
      // wait then needs a new alert.
      alerts.length = 0;
    }
    win.client.dialogEvent(id, 'ok', '5');
    await expect(answer).resolves.toEqual({ amount: 5, confirmed: true });
  });
});

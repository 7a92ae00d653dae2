/*
 * Checks the points dialog at two levels: its logic alone, with alert keys gathered in an array,
 * and the dialog opened on a bridge app, first in process and then through a window socket. The
 * cases start from one input in which 10 points are worth 1 of money, so the expected points are
 * ten times the amount. An accepted confirm settles the opener's result; a refused one returns
 * null, leaves an alert key and keeps the dialog open. The socket cases wait in real time, since
 * messages have to travel between window and bridge.
 */
import { BridgeServer, type BridgeApp, type DialogEntry } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import {
  openPointPaymentDialog,
  PointPaymentDialogLogic,
  readPointAmount,
  showPointPaymentDialog,
  type PointPaymentInput,
} from './point_payment_dialog';
import { pointPaymentDialogKind } from './point_payment_kinds';
import { connectWindow } from './testing/window_socket';

/**
 * With `attached` false the app has a page but no window, the case in which the opener has nobody
 * to ask.
 */
function setup(attached = true) {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  if (attached) app.windowAttached();
  return { clock, app };
}

/**
 * Throws when the last stack entry is no dialog, so a test that expects the dialog to be still
 * open also fails if it has closed.
 */
function top(app: BridgeApp): DialogEntry {
  const e = app.store.state.stack[app.store.state.stack.length - 1];
  if (e?.type !== 'dialog') throw new Error('no dialog');
  return e;
}

/**
 * The spread is shallow: a case that passes its own `redeemRule` replaces the whole rule, and
 * `minUsePoint` is then absent unless the case repeats it.
 */
const input = (over: Partial<PointPaymentInput> = {}): PointPaymentInput => ({
  points: 20000,
  redeemable: 1500,
  preset: 0,
  redeemRule: { basePoint: 10, redeemAmount: 1, minUsePoint: 100, maxUsePoint: 15000 },
  ...over,
});

function logic(over: Partial<PointPaymentInput> = {}) {
  const alerts: string[] = [];
  const l = new PointPaymentDialogLogic(new FakeClock(), input(over), { alert: (k) => void alerts.push(k) });
  return { l, alerts };
}

describe('the points dialog', () => {
  it('shows the rule figures and starts with the redeemable amount, or the preset one', () => {
    // 12345.6 points show as a whole 12,345, but the equivalent comes from the unrounded figure:
    // 12345.6 / 10 = 1,234.56. The minimum of 100 points reads as $10.00.
    const { l } = logic({ points: 12345.6 });
    expect(l.state).toEqual({
      initialText: '1,500.00',
      total: '12,345',
      equivalent: '$1,234.56',
      redeemable: '$1,500.00',
      minUse: '$10.00',
      pricePrecision: 2,
    });
    expect(logic({ preset: 12.5 }).l.state.initialText).toBe('12.50');
  });

  // Each over-maximum case trips one limit while the others leave room: 1,500 is 15000 points
  // against a rule maximum of 14999, with redeemable raised to 5000; 1,000 is 10000 points against
  // the member's 9999. Empty or unreadable text counts as 0 and is accepted despite the minimum,
  // whereas 9.89 (98.9 points) and -5 are refused.
  it.each<[string, string, Partial<PointPaymentInput>, { amount: number; points: number } | string]>([
    ['an amount written with a thousands separator', '1,234.50', {}, { amount: 1234.5, points: 12345 }],
    ['a currency sign and a full-width comma', '$1，000', {}, { amount: 1000, points: 10000 }],
    ['an emptied field', '', {}, { amount: 0, points: 0 }],
    ['text that is no number', 'abc', {}, { amount: 0, points: 0 }],
    ['above the redeemable amount', '1,500.01', {}, 'msg_points_redeem_over_max'],
    [
      'above the rule maximum',
      '1,500',
      { redeemable: 5000, redeemRule: { basePoint: 10, redeemAmount: 1, maxUsePoint: 14999 } },
      'msg_points_redeem_over_max',
    ],
    ['above the member points', '1,000', { points: 9999 }, 'msg_points_redeem_over_max'],
    ['below the rule minimum', '9.89', {}, 'msg_points_redeem_less_min'],
    [
      'no maximum when the rule has 0',
      '1,500',
      { redeemRule: { basePoint: 10, redeemAmount: 1, maxUsePoint: 0 } },
      { amount: 1500, points: 15000 },
    ],
    ['a negative amount', '-5', {}, 'msg_points_redeem_less_min'],
  ])('%s', async (_n, text, over, expected) => {
    const { l, alerts } = logic(over);
    const r = await l.confirm(text);
    if (typeof expected === 'string') {
      expect(r).toBeNull();
      expect(alerts).toEqual([expected]);
    } else {
      expect(r).toEqual(expected);
      expect(alerts).toEqual([]);
    }
  });

  it('reads amounts leniently', () => {
    expect([readPointAmount('1,234.50'), readPointAmount(' 7 '), readPointAmount('1.2.3'), readPointAmount(5)]).toEqual(
      [1234.5, 7, 0, 0],
    );
  });

  it('answers through its opener: the result after ok, null after cancel, and stays open on a refusal', async () => {
    const { clock, app } = setup();
    const alerts: string[] = [];
    const { logic: ctl, result: asked } = openPointPaymentDialog(app, clock, input(), {
      alert: (k) => void alerts.push(k),
    });
    const entry = top(app);
    expect(entry.kind).toBe(pointPaymentDialogKind);
    // 2,000 needs 20000 points, which the member has, but it exceeds the 1500 redeemable. The
    // unchanged entry id shows the same dialog is still there, not a reopened one.
    await ctl.confirm('2,000');
    expect(top(app).id).toBe(entry.id);
    // 10 is exactly the minimum of 100 points, so the lower bound is inclusive.
    await ctl.confirm('10');
    expect(await asked).toEqual({ amount: 10, points: 100 });
    expect(alerts).toEqual(['msg_points_redeem_over_max']);

    const again = openPointPaymentDialog(app, clock, input(), { alert: () => {} });
    again.logic.cancel();
    expect(await again.result).toBeNull();
    // Without a window the promise must still resolve, to null, or the caller would wait forever.
    const unseen = setup(false);
    expect(await showPointPaymentDialog(unseen.app, unseen.clock, input(), { alert: () => {} })).toBeNull();
  });
});

describe('the points dialog over a window socket', () => {
  async function opened() {
    const clock = new FakeClock();
    const bridge = new BridgeServer({ clock, log: () => {} });
    const app = bridge.createApp('till', { '/': () => null });
    void app.navigator.toNamed('/');
    const win = await connectWindow(bridge);
    const alerts: string[] = [];
    const { logic, result } = openPointPaymentDialog(app, clock, input(), { alert: (k) => void alerts.push(k) });
    // The marker 'open' tells a pending result from one settled with null; it is read through a
    // function because a returned value would be frozen at this moment.
    let settled: unknown = 'open';
    void result.then((r) => (settled = r));
    const entry = top(app);
    return { bridge, app, win, alerts, logic, result, entry, settled: () => settled };
  }

  it('pays only through "confirm": its checks cannot be stepped around, and a refused amount pays nothing', async () => {
    const { bridge, app, win, alerts, result, entry, settled } = await opened();
    try {
      const id = entry.controllerId!;
      const forged = { amount: 1500, points: 15000 };
      for (const [method, args] of [
        ['finish', [forged]],
        ['handle', []],
        ['accepted', []],
        ['answer', []],
        ['constructor', [input({ redeemable: 1e9 })]],
      ] as const) {
        // These names are refused before their arguments matter, even though `answer` exists on
        // the logic.
        expect(await win.call(id, method, args), method).toEqual({ ok: false, code: 'unknown_method' });
      }
      // Wrong type, null, missing, surplus and overlong (21 characters) arguments are turned away
      // before the amount is judged, so none adds an alert to the list checked below.
      for (const args of [[1500], [null], [], ['10', 'extra'], ['1'.repeat(21)]]) {
        expect(await win.call(id, 'confirm', args), JSON.stringify(args).slice(0, 40)).toEqual({
          ok: false,
          code: 'bad_request',
        });
      }
      // Above the redeemable amount: refused with its message, the dialog stays.
      expect(await win.call(id, 'confirm', ['2,000'])).toEqual({ ok: true, value: null });
      // Gives a wrongly sent close time to settle the result before it is read as still open.
      await new Promise((r) => setTimeout(r, 20));
      expect([settled(), top(app).id, alerts]).toEqual(['open', entry.id, ['msg_points_redeem_over_max']]);
      expect(await win.call(id, 'confirm', ['10'])).toEqual({ ok: true, value: { amount: 10, points: 100 } });
      expect(await result).toEqual({ amount: 10, points: 100 });
    } finally {
      await win.close();
      bridge.close();
    }
  });

  it('pays nothing when the window closes it with an amount of its own', async () => {
    const { bridge, win, result, entry, logic } = await opened();
    try {
      let settled = false;
      void result.then(() => (settled = true));
      // The pair agrees with the rule (1500 × 10 = 15000) and stays within the limits, so the
      // refusal cannot come from its figures.
      win.client.closeDialog(entry.id, { amount: 1500, points: 15000 });
      // The forged answer is refused where it enters: the dialog stays open and pays nothing.
      await new Promise((r) => setTimeout(r, 50));
      expect(settled).toBe(false);
      expect(logic.answer).toBeNull();
      // Its own close button (a close with nothing) still ends it, paying nothing.
      win.client.closeDialog(entry.id, null);
      expect(await result).toBeNull();
    } finally {
      await win.close();
      bridge.close();
    }
  });
});

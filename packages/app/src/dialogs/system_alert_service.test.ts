/*
 * Drives `SystemAlertService` through a real `BridgeServer` app and a fake clock, with no view
 * attached. Each case opens an alert, finds its entry on top of the app's stack, answers it by id
 * through the navigator or moves the clock, and then awaits the promise. That promise carries the
 * outcome, while callbacks leave their trace in arrays or flags. An alert must be on the stack
 * before it can be answered, which holds because `showSystemAlert` opens its dialog before its
 * first await.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer, type BridgeApp, type DialogEntry } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import type { AlertProps } from './dialog_kinds';
import { SystemAlertService, type SystemAlertOptions } from './system_alert_service';

/**
 * With `attached` false no window is announced to the app, which is how a case gets the
 * "no_screen" outcome. `errors` keeps just the message of each logged failure, not the error
 * itself.
 */
function setup(attached = true) {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  if (attached) app.windowAttached();
  const errors: string[] = [];
  const alerts = new SystemAlertService(app, clock, (m) => errors.push(m));
  return { clock, app, alerts, errors };
}

/**
 * Reads the store afresh on each call, so a countdown case sees the current `remaining`. It throws
 * when the top entry is a page, so a missing alert fails here with a clear message.
 */
function openAlert(app: BridgeApp): DialogEntry & { props: AlertProps } {
  const top = app.store.state.stack[app.store.state.stack.length - 1];
  if (!top || top.type !== 'dialog') throw new Error('no alert open');
  return top as DialogEntry & { props: AlertProps };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('SystemAlertService', () => {
  // Shared by the cases below, so a case that checks it empties it first.
  const calls: string[] = [];
  const withCallbacks = (o: SystemAlertOptions = {}): SystemAlertOptions => ({
    title: 't',
    btnDoneTitle: 'ok',
    btnCancelTitle: 'cancel',
    btnOtherTitle: 'other',
    doneCallBack: () => calls.push('done'),
    cancelCallBack: () => calls.push('cancel'),
    otherCallBack: () => calls.push('other'),
    ...o,
  });

  it.each([
    ['done', ['done']],
    ['cancel', ['cancel']],
    ['other', ['other']],
    ['close', []],
  ] as const)('the %s button closes the alert and then runs its own callback only', async (button, want) => {
    calls.length = 0;
    const { app, alerts } = setup();
    const outcome = alerts.showSystemAlert(withCallbacks({ showCloseBtn: true }));
    const entry = openAlert(app);
    expect(entry.barrierDismissible).toBe(false);
    app.navigator.closeFromView(entry.id, button);
    expect(await outcome).toBe(button);
    expect(calls).toEqual(want);
    expect(alerts.isShowing).toBe(false);
    expect(app.navigator.openDialogCount).toBe(0);
  });

  it('goes off the screen by itself once what it asks was answered elsewhere, running no callback', async () => {
    calls.length = 0;
    const { app, alerts } = setup();
    let answered: () => void = () => {};
    // The promise executor runs at once, so `answered` already holds the real resolver when it is
    // called below.
    const outcome = alerts.showSystemAlert(withCallbacks({ closeWhen: new Promise<void>((r) => (answered = r)) }));
    expect(app.navigator.openDialogCount).toBe(1);
    answered();
    expect(await outcome).toBe('dismissed');
    expect([calls, app.navigator.openDialogCount, alerts.isShowing]).toEqual([[], 0, false]);
  });

  it('counts down on the runtime clock, closes one tick after 0 and runs no callback', async () => {
    calls.length = 0;
    const { app, alerts, clock } = setup();
    const outcome = alerts.showSystemAlert(withCallbacks({ autoClose: true }));
    // No `second` is given, so the count starts at the default 3.
    const seen: number[] = [openAlert(app).props.remaining];
    for (let i = 0; i < 3; i++) {
      clock.advance(1000);
      seen.push(openAlert(app).props.remaining);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    // Three ticks have passed, so this stops at 3999 ms with 0 still on the label; the last
    // millisecond brings the fourth tick, which closes the alert.
    clock.advance(999);
    expect(app.navigator.openDialogCount).toBe(1);
    clock.advance(1);
    expect(await outcome).toBe('timeout');
    expect(calls).toEqual([]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('closes a countdown that starts at 0 at the first tick', async () => {
    const { app, alerts, clock } = setup();
    // An explicit 0 is kept rather than replaced by the default 3, so the first tick finds nothing
    // to count down and closes.
    const outcome = alerts.showSystemAlert({ btnDoneTitle: 'ok', autoClose: true, second: 0 });
    expect(openAlert(app).props.remaining).toBe(0);
    clock.advance(1000);
    expect(await outcome).toBe('timeout');
  });

  it('drops a second alert at once, never running its callbacks, and shows the next one after', async () => {
    const { app, alerts } = setup();
    const first = alerts.showSystemAlert({ title: 'first', btnDoneTitle: 'ok' });
    let secondRan = false;
    // Awaited while the first alert is still open: if the second were queued instead of dropped,
    // this line would hang.
    expect(await alerts.showSystemAlert({ title: 'second', doneCallBack: () => (secondRan = true) })).toBe('dropped');
    expect(app.navigator.openDialogCount).toBe(1);
    app.navigator.closeFromView(openAlert(app).id, 'done');
    expect(await first).toBe('done');
    expect(secondRan).toBe(false);
    const third = alerts.showSystemAlert({ title: 'third', btnDoneTitle: 'ok' });
    expect(openAlert(app).props.title).toBe('third');
    app.navigator.closeFromView(openAlert(app).id, 'done');
    expect(await third).toBe('done');
  });

  it('lets a button callback open the next alert, which then blocks others in turn', async () => {
    const { app, alerts } = setup();
    let nested: Promise<string> | undefined;
    const first = alerts.showSystemAlert({
      btnDoneTitle: 'ok',
      doneCallBack: () => {
        // Works because the service clears its showing flag before it runs the callback; otherwise
        // this alert would be dropped.
        nested = alerts.showSystemAlert({ title: 'nested', btnDoneTitle: 'ok' });
      },
    });
    app.navigator.closeFromView(openAlert(app).id, 'done');
    await first;
    expect(openAlert(app).props.title).toBe('nested');
    expect(await alerts.showSystemAlert({ title: 'blocked' })).toBe('dropped');
    app.navigator.closeFromView(openAlert(app).id, 'cancel');
    expect(await nested).toBe('cancel');
  });

  it('answers "no_screen" with no window, and "dismissed" when the window goes, freeing the next alert', async () => {
    const headless = setup(false);
    expect(await headless.alerts.showSystemAlert({ title: 'x', btnDoneTitle: 'ok' })).toBe('no_screen');
    expect(headless.alerts.isShowing).toBe(false);

    const { app, alerts, clock } = setup();
    const outcome = alerts.showSystemAlert({ title: 'x', autoClose: true });
    app.windowDetached();
    expect(await outcome).toBe('dismissed');
    expect(alerts.isShowing).toBe(false);
    // The window went before any tick, so the interval was still running and the service had to
    // clear it after the dialog settled.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('keeps the alert service working when a callback throws', async () => {
    const { app, alerts, errors } = setup();
    const outcome = alerts.showSystemAlert({
      btnDoneTitle: 'ok',
      doneCallBack: () => {
        throw new Error('boom');
      },
    });
    app.navigator.closeFromView(openAlert(app).id, 'done');
    // The error is caught and logged inside the service, so the caller still gets the button
    // pressed.
    expect(await outcome).toBe('done');
    await flush();
    expect(errors).toHaveLength(1);
    expect(alerts.isShowing).toBe(false);
  });

  it('ignores an answer that is not one of its buttons', async () => {
    const { app, alerts } = setup();
    const outcome = alerts.showSystemAlert({ btnDoneTitle: 'ok', doneCallBack: () => calls.push('x') });
    calls.length = 0;
    // Matches neither a button name nor the internal timeout value, so it ends as "dismissed" with
    // no callback chosen.
    app.navigator.closeFromView(openAlert(app).id, 'timeout-forged');
    expect(await outcome).toBe('dismissed');
    expect(calls).toEqual([]);
  });
});

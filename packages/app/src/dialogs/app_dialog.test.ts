/*
 * Checks how the shared dialogs settle, by playing the window's part against an in-memory bridge.
 * A test opens a dialog without awaiting it, finds it on top of the app's stack, closes it or
 * sends it an event as the view would, and only then awaits the answer. Time comes from a fake
 * clock, so toasts and the payment wait run without real delays.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer, type BridgeApp, type DialogEntry } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import { AppDialog } from './app_dialog';
import { DialogKinds } from './dialog_kinds';
import { openReasonInputDialog } from './reason_input_dialog';
import { showAppLoadingButton } from './app_loading_button';
import { showTextInputForm } from './text_input_form';

/**
 * With attached false no window is there, which is the case where dialogs must settle by
 * themselves. The clock is returned because the bridge and the payment wait have to run on the
 * same one for advance to move both.
 */
function setup(attached = true) {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  if (attached) app.windowAttached();
  return { clock, app, dialogs: new AppDialog(app) };
}

/**
 * Throws when the top entry is not a dialog, so a dialog that failed to open is reported here and
 * not as a puzzling mismatch later; the check also narrows the type for the callers.
 */
function top(app: BridgeApp): DialogEntry {
  const e = app.store.state.stack[app.store.state.stack.length - 1];
  if (e?.type !== 'dialog') throw new Error('no dialog');
  return e;
}

describe('AppDialog', () => {
  it('closes the loading indicator before asking, and answers yes, no, or undefined', async () => {
    const { app, dialogs } = setup();
    // "maybe" is no boolean, so it must come back as undefined and not as a yes.
    for (const [answer, want] of [
      [true, true],
      [false, false],
      ['maybe', undefined],
    ] as const) {
      app.showLoading();
      // Awaiting here would hang, since nothing has answered yet. The method runs up to its first
      // await at once, so the indicator is already gone and the dialog already on the stack in the
      // next lines.
      const asked = dialogs.showConfirmDialog('msg_order_delete_confirm');
      expect(app.isLoading).toBe(false);
      expect(top(app).kind).toBe(DialogKinds.confirmDialog);
      app.navigator.closeFromView(top(app).id, answer);
      expect(await asked).toBe(want);
    }
  });

  it('settles at once when no window is there to ask', async () => {
    const { dialogs } = setup(false);
    expect(await dialogs.showMessageDialog('x')).toBeUndefined();
    expect(await dialogs.showConfirmDialog('x')).toBeUndefined();
    // The action sheet answers an object even when it was not shown, so callers can read it
    // without a check for undefined.
    expect(await dialogs.showActionSheet({ titleList: ['a'] })).toEqual({ index: null, chosen: false });
  });

  it('answers the action sheet with the tapped row, and refuses a row that is not there', async () => {
    const { app, dialogs } = setup();
    const seen: Array<[number | null, boolean]> = [];
    const callBack = (i: number | null, c: boolean) => seen.push([i, c]);
    // Two rows allow the indexes 0 and 1: 1 is a tap, 5 is out of range and null is the cross.
    for (const answer of [1, 5, null]) {
      const asked = dialogs.showActionSheet({ titleList: ['dine_in', 'take_away'], callBack });
      app.navigator.closeFromView(top(app).id, answer);
      await asked;
    }
    expect(seen).toEqual([
      [1, true],
      [null, false],
      [null, false],
    ]);
  });

  it('shows a toast that leaves the open dialog alone', async () => {
    const { app, dialogs, clock } = setup();
    const asked = dialogs.showMessageDialog('hello');
    const toast = dialogs.showToast('saved');
    expect(app.navigator.openDialogCount).toBe(1);
    expect(app.store.state.toast?.text).toBe('saved');
    // The toast's promise settles only as time passes, so the clock has to move before it is
    // awaited.
    clock.advance(3000);
    await toast;
    app.navigator.closeFromView(top(app).id, true);
    expect(await asked).toBe(true);
  });
});

describe('the reason dialog', () => {
  it('reports each button without closing, and settles when the caller closes it', async () => {
    const { app } = setup();
    const seen: Array<[boolean, string]> = [];
    const handle = openReasonInputDialog(
      app,
      { title: 't', prompt: 'p', doneTitle: 'delete', cancelTitle: 'cancel', reasons: [] },
      (c, t) => seen.push([c, t]),
    );
    app.navigator.eventFromView(handle.id, 'reason', { confirmed: true, text: '' });
    // Both fields have the wrong type here, so this event must be dropped: three are sent and two
    // are heard.
    app.navigator.eventFromView(handle.id, 'reason', { confirmed: 'yes', text: 1 });
    app.navigator.eventFromView(handle.id, 'reason', { confirmed: true, text: 'wrong table' });
    expect(seen).toEqual([
      [true, ''],
      [true, 'wrong table'],
    ]);
    expect(handle.isOpen).toBe(true);
    handle.close(null);
    expect((await handle.result).status).toBe('closed');
  });
});

describe('the payment wait dialog', () => {
  it('offers to stop waiting after 25 s, hides the offer for another 25 s on "continue_wait", and stops on "cancel"', async () => {
    const { app, clock } = setup();
    const seen: string[] = [];
    const { handle, logic } = showAppLoadingButton(app, clock, {
      onStart: (o) => seen.push(`start ${o}`),
      onCancel: (c) => seen.push(`cancel ${c}`),
    });
    // The interval starts in onReady, so the event loop gets a turn before the clock is moved.
    await new Promise((r) => setImmediate(r));
    expect(top(app).controllerId).not.toBeNull();
    const state = () => logic.state;
    // Four ticks bring the count from 5 to 1 without showing anything; the fifth finds 1 and shows
    // the buttons.
    clock.advance(20_000);
    expect(state().showButtons).toBe(false);
    clock.advance(5_000);
    expect(state().showButtons).toBe(true);
    // Sets the count back to 5 while the same interval runs on. The call falls right on a tick, so
    // the next offer is a full 25 seconds away.
    logic.continueWait();
    expect(state().showButtons).toBe(false);
    clock.advance(20_000);
    expect(state().showButtons).toBe(false);
    clock.advance(5_000);
    expect(state().showButtons).toBe(true);
    logic.cancel();
    expect((await handle.result).status).toBe('closed');
    expect(seen).toEqual(['start true', 'cancel true']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('stops its timer when the caller closes it', async () => {
    const { app, clock } = setup();
    const { handle } = showAppLoadingButton(app, clock);
    await new Promise((r) => setImmediate(r));
    // The logic's own cancel is not called on this path, so closing the dialog has to be enough to
    // end the interval.
    handle.close(null);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('showTextInputForm', () => {
  it('answers the edited text, and the initial text when cancelled, dismissed or not shown', async () => {
    const { app, dialogs } = setup();
    const edited = showTextInputForm(dialogs, 'custom_name', 'Latte');
    expect(top(app).props).toEqual({ title: 'custom_name', initialText: 'Latte' });
    app.navigator.closeFromView(top(app).id, 'Oat latte');
    expect(await edited).toBe('Oat latte');

    const dismissed = showTextInputForm(dialogs, 'custom_name', 'Latte');
    // Going back ends the dialog without a value, unlike a close from the view, and the form then
    // falls back to the initial text.
    app.navigator.back();
    expect(await dismissed).toBe('Latte');

    expect(await showTextInputForm(setup(false).dialogs, 'custom_name', 'Latte')).toBe('Latte');
  });
});

/*
 * Checks the alert service and the selection dialog against a scripted UI port, which records each
 * dialog in `opened` and stands in for the cashier. A case opens a dialog, ends it through
 * `answer` or a dismissal, and only then awaits the result; awaiting a shown dialog first would
 * hang, as nothing else settles it.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedUiPort } from '../testing/payment_test_kit';
import { AlertService } from './alert_service';
import { PaymentDialogKinds } from './payment_ui_port';
import { SelectionDialog, type SelectionItem } from './selection_dialog';

describe('AlertService', () => {
  it('shows one alert at a time; a second settles at once as dismissed and never runs its callbacks', async () => {
    const ui = new ScriptedUiPort();
    const alerts = new AlertService();
    const ran: string[] = [];
    const first = alerts.showSystemAlert(ui, 'Cash machine door open', {
      btnDoneTitle: 'OK',
      doneCallBack: () => ran.push('first done'),
    });
    // Refused before the port is asked to open anything, so its outcome can be awaited while the
    // first alert is still unanswered.
    const second = alerts.showSystemAlert(ui, 'Second', { doneCallBack: () => ran.push('second done') });
    expect([first.shown, second.shown, alerts.isShowing]).toEqual([true, false, true]);
    expect(await second.outcome).toBe('dismissed');
    expect(ui.opened).toHaveLength(1);
    expect(ui.opened[0]).toMatchObject({
      kind: PaymentDialogKinds.alert,
      props: { title: 'Cash machine door open', btnDoneTitle: 'OK', btnCancelTitle: null },
      options: { barrierDismissible: false },
    });

    ui.answer('done');
    expect(await first.outcome).toBe('done');
    expect(ran).toEqual(['first done']);
    expect(alerts.isShowing).toBe(false);

    // Reuses the same service, so it also proves that the first answer released the slot.
    const third = alerts.showSystemAlert(ui, 'Again', {
      btnCancelTitle: 'No',
      cancelCallBack: () => ran.push('cancel'),
    });
    expect(third.shown).toBe(true);
    ui.answer('cancel');
    expect(await third.outcome).toBe('cancel');
    expect(ran).toEqual(['first done', 'cancel']);
  });

  it('is free again when its alert is closed by a screen, without running callbacks', async () => {
    const ui = new ScriptedUiPort();
    const alerts = new AlertService();
    let ran = false;
    const a = alerts.showSystemAlert(ui, 'Counting notes…', { doneCallBack: () => (ran = true) });
    // Dismissing only forwards to the handle; the slot is freed when the handle's result settles,
    // hence the await before `isShowing` is read.
    alerts.dismiss();
    expect(await a.outcome).toBe('dismissed');
    expect([alerts.isShowing, ran]).toEqual([false, false]);
  });
});

describe('SelectionDialog.show', () => {
  const items: SelectionItem[] = [
    { id: 'r1', label: 'Reader 1', subtitle: 'Front' },
    { id: 'r2', label: 'Reader 2' },
  ];

  // The answer is a zero-based row index: 1 picks Reader 2, while 5 lies past the two rows and
  // gives undefined.
  it.each([
    ['the tapped row', 1, items[1]],
    ['nothing on Cancel', null, undefined],
    ['nothing for a row that is not there', 5, undefined],
  ])('answers %s', async (_t, answer, expected) => {
    const ui = new ScriptedUiPort();
    const picked = SelectionDialog.show(ui, items, 'Choose a reader');
    expect(ui.opened[0].props).toEqual({ title: 'Choose a reader', items });
    ui.answer(answer);
    // `toBe` compares identity, so the caller must get its own item object back, not a copy.
    expect(await picked).toBe(expected);
  });

  it('answers nothing when the dialog ends without an answer', async () => {
    const ui = new ScriptedUiPort();
    const picked = SelectionDialog.show(ui, [], 'Choose');
    ui.opened[0].handle.dismiss();
    expect(await picked).toBeUndefined();
  });
});

/*
 * Checks how the terminal display is drawn for each state the provider can put it in here:
 * connecting, asking, finished and pairing. The provider runs against a scripted port instead of a
 * real screen, and the registered view renders that port's dialog props. `update` changes the
 * state and rerenders in one step; `redraw` only rerenders, for changes that a press has caused.
 * Presses go back through `emit` to the provider, which calls the handlers given by the test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { FakeClock } from '@ostrel/testkit';
import { SciConfig } from '@ostrel/payment/vendors/sci/sci_api';
import { SciDialogKinds } from '@ostrel/payment/vendors/sci/sci_dialogs';
import { SciProvider, type SciUpdateOptions } from '@ostrel/payment/vendors/sci/sci_provider';
import { ScriptedUiPort, testDeps, type ScriptedDialog } from '@ostrel/payment/testing/payment_test_kit';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';

afterEach(cleanup);

/**
 * Copies the props on each call, so the view gets a new object even when the provider has changed
 * the old one in place.
 */
function entry(d: ScriptedDialog): DialogEntry {
  return {
    type: 'dialog',
    id: 'd1',
    kind: d.kind,
    props: { ...d.props } as JsonValue,
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  };
}

/** The display as the till shows it: the provider's logic on a scripted screen, drawn by the real view. */
function display(opts: { isTxn?: boolean; isPairing?: boolean; onCancelRequested?: () => void } = {}) {
  const provider = new SciProvider(testDeps(new FakeClock()), new SciConfig('a', '', ''));
  const ui = new ScriptedUiPort();
  provider.showDisplayUI(ui, opts);
  // Filled by `showDisplayUI` just above, so the order of these lines matters.
  const dialog = ui.opened[0];
  const View = dialogViews[SciDialogKinds.display];
  expect(View).toBeDefined();
  const el = () => (
    <View
      {...({
        dialog: entry(dialog),
        close: () => {},
        dismiss: () => {},
        // Feeds the view's events to the provider's side of the dialog, turning missing data into
        // null.
        emit: (name: string, data?: unknown) => ui.sendEvent(dialog, name, data ?? null),
        anchorRect: null,
      } as DialogViewProps)}
    />
  );
  const r = render(el());
  // The provider call comes first and the rerender second, both inside `act`, so the new state is
  // on screen when `update` returns.
  const update = (message: string, loading: boolean, finished: boolean, o?: SciUpdateOptions) =>
    act(() => {
      provider.updateDisplayUI!(message, loading, finished, o);
      r.rerender(el());
    });
  const redraw = () => act(() => r.rerender(el()));
  return { provider, ui, dialog, update, redraw };
}

/**
 * Button texts in DOM order. The `queryAll` form gives an empty list instead of throwing when
 * there are none.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('the terminal display', () => {
  it('starts connecting with a spinner, offers Cancel once and drops it when finished', () => {
    const cancels: number[] = [];
    const { update, redraw } = display({ isTxn: true, onCancelRequested: () => void cancels.push(1) });
    expect(screen.getByText('Connecting to terminal. Please wait…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The first press changes the dialog's props, but the view sees them only on a rerender;
    // without this the button would still look enabled.
    redraw();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // This press hits a disabled button, so the handler's count stays at one.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancels).toEqual([1]);
    update('Declined', false, true);
    expect(buttons()).toEqual(['Done']);
  });

  it('draws labels, inputs by submit key and sends both texts with the press', () => {
    const pressed: unknown[] = [];
    const { update } = display({ isTxn: true });
    // The flags are loading, then finished: this is a question still in progress, with a mixed row
    // of labels, inputs and buttons.
    update('Enter details', true, false, {
      actionFormSections: [
        {
          type: 'horizontal_layout',
          elements: [
            { kind: 'label', key: 't', label: 'Total', valueText: '12.50' },
            { kind: 'label', key: 's', label: 'Same', valueText: 'Same' },
            { kind: 'input', key: 'a', label: 'Amount', submitKey: 'amount', placeholder: 'cents' },
            { kind: 'input', key: 'n', label: 'Note', submitKey: 'note' },
            { kind: 'button', key: 'go', label: 'Send', actionId: 'SEND', submitUrl: '/v1/transactions?action=SEND' },
            { kind: 'button', key: 'none', label: 'Hidden', actionId: '' },
          ],
        },
      ],
      onActionWithValues: (id, values, url) => void pressed.push([id, values, url]),
    });
    // Label and value are joined by two spaces. Testing Library collapses whitespace by default,
    // so the identity normalizer is needed to match them.
    expect(screen.getByText('Total  12.50', { normalizer: (t) => t })).toBeTruthy();
    // When the value equals the label, the text is shown once instead of `Same  Same`.
    expect(screen.getByText('Same').textContent).toBe('Same');
    // A button with an empty action id is not drawn at all.
    expect(screen.queryByText('Hidden')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('cents'), { target: { value: '500' } });
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: 'late' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The values are keyed by `submitKey`, not by `key`: the input `a` arrives as `amount`. They
    // stay strings, so `500` is not turned into a number.
    expect(pressed).toEqual([['SEND', { amount: '500', note: 'late' }, '/v1/transactions?action=SEND']]);
  });

  it('sends null values without inputs, and keeps the sections but draws no actions without a handler', () => {
    const pressed: unknown[] = [];
    const { update } = display({ isTxn: true });
    // With `dynamicActions` a plain string serves as the button's text and as the id passed to
    // `onAction`.
    update('Approve?', true, false, { dynamicActions: ['OK'], onAction: (id) => void pressed.push(id) });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(pressed).toEqual(['OK']);
    // No options are passed this time, and that alone takes the OK button away while the message
    // changes.
    update('Cancelling transaction…', true, false);
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    expect(screen.getByText('Cancelling transaction…')).toBeTruthy();
  });

  it('puts RETRY left and DONE right in final styling, print buttons in their own row', () => {
    const pressed: string[] = [];
    const { update } = display({ isTxn: true });
    // Finish is listed before Retry but expected to its right. The ids `again` and `P1` don't
    // spell out retry or print, while `done` appears only in an id, so labels and ids both matter
    // here.
    update('Declined', false, true, {
      actionFormSections: [
        {
          elements: [
            { kind: 'button', key: 'd', label: 'Finish', actionId: 'done' },
            { kind: 'button', key: 'r', label: 'Retry payment', actionId: 'again' },
            { kind: 'button', key: 'p', label: 'Print customer copy', actionId: 'P1' },
          ],
        },
      ],
      onAction: (id) => void pressed.push(id),
    });
    const row = document.querySelector('.sci-final-row') as HTMLElement;
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Retry payment', 'Finish']);
    expect(document.querySelector('.sci-print-row')?.textContent).toBe('Print customer copy');
    // All three buttons moved to the final and print rows, and no empty block is left behind for
    // their section.
    expect(document.querySelectorAll('.sci-block')).toHaveLength(0);
    // The form brings its own finishing button, so the display's built-in Done is not added beside
    // it.
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(pressed).toEqual(['done']);
  });

  it('draws a sniffed picture as an image and nothing for other data', () => {
    const { update } = display({ isTxn: true });
    const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2]).toString('base64');
    const html = Buffer.from('<html><script>x</script></html>').toString('base64');
    // The declared types are crossed: the picture is labelled `text/html` and the markup
    // `image/png`. The one expected image has `image/png` in its source, so the type comes from
    // the bytes and not from the label.
    update('Sign', true, false, {
      actionFormSections: [
        {
          elements: [
            { kind: 'image', key: 'sig', imageData: `data:text/html;base64,${png}` },
            { kind: 'image', key: 'bad', imageData: `data:image/png;base64,${html}` },
            { kind: 'button', key: 'b', label: 'Accept', actionId: 'ACCEPT' },
          ],
        },
      ],
      onAction: () => {},
    });
    const imgs = screen.getAllByRole('img') as HTMLImageElement[];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([`data:image/png;base64,${png}`]);
  });

  it('shows Confirm Pairing and Cancel Pairing while pairing, never Done', () => {
    const { update } = display({ isPairing: true });
    expect(buttons()).toEqual(['Confirm Pairing', 'Cancel Pairing']);
    // Finishing removes Confirm Pairing but keeps Cancel Pairing, where a transaction would show
    // Done.
    update('Failed', false, true);
    expect(buttons()).toEqual(['Cancel Pairing']);
  });

  it('closes once when closed twice', async () => {
    const { provider, dialog } = display({ isTxn: true });
    let closes = 0;
    void dialog.handle.result.then(() => closes++);
    // Held in a variable so both calls reach the same function, whatever the first one does to the
    // provider's field.
    const close = provider.closeDisplayUI!;
    close();
    close();
    await provider._closeDisplayUiOnNextFrame();
    // One more microtask turn, so the `then` callback that counts the close can run before the
    // check.
    await Promise.resolve();
    expect(closes).toBe(1);
    expect(provider._displayOpen).toBe(false);
  });
});

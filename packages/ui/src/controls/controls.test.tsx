/*
 * Checks the alert, the action sheet, the toast, the page frame and a few small controls by what
 * they draw and what they send back. The stack-driven tests build a route entry, mount the shell
 * over a scripted bridge and push one state snapshot, from which the shell draws the dialog or
 * toast. Taps are then compared with the messages collected in the scripted socket. Heights, hex
 * colours and dash counts are plain functions, called directly.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogKinds, type ActionSheetProps, type AlertProps } from '@ostrel/app/dialogs/dialog_kinds';
import { fixedColors } from '@ostrel/app/theme/vael_color_theme';
import { AppShell } from '../shell/app_shell';
import { installBrowserEvents } from '../shell/browser_events';
import type { AppState, JsonValue, RouteEntry } from '@ostrel/bridge/client';
import { renderWithBridge } from '../testing/scripted_bridge';
import { dialogViews } from './dialog_views';
import { actionSheetHeight } from './dialogs/vael_action_sheet_view';
import { hexColorFromHex } from './hex_color';
import { dashCount, VaelSegmentBar } from './small_controls';
import { VaelScaffold } from './vael_scaffold';
import { VaelTopSnackBarView } from './vael_top_snack_bar';

// The queries search the whole document, so an alert left over from an earlier test would make
// `getByTestId` find two and throw.
afterEach(() => cleanup());

/**
 * The bottom of the stacks below. Its route matches the one given to the shell, which draws the
 * text "page" that the toast test taps.
 */
const page = { type: 'page' as const, id: '1', route: '/', args: null, controllerId: null };

/**
 * Starts with titles null and flags off, so a test names just the props it depends on; `p` is
 * spread last and wins. The id "5" is the one the expected `dialog_close` messages carry.
 */
function alertEntry(p: Partial<AlertProps>): RouteEntry {
  const props: AlertProps = {
    title: null,
    message: null,
    btnDoneTitle: null,
    btnCancelTitle: null,
    btnOtherTitle: null,
    showCloseBtn: false,
    autoClose: false,
    remaining: 3,
    imageName: null,
    imageSize: null,
    titleFontSize: null,
    ...p,
  };
  return {
    type: 'dialog',
    id: '5',
    kind: DialogKinds.alert,
    props: props as unknown as JsonValue,
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  };
}

/**
 * Mounts the shell first and pushes the state afterwards, so callers must await it before they
 * query. `extra` is spread last and can replace a default such as the null toast.
 */
async function shellWith(stack: RouteEntry[], extra: Partial<AppState> = {}) {
  const r = await renderWithBridge(
    <AppShell routes={{ '/': () => <div>page</div> }} dialogs={dialogViews} toastView={VaelTopSnackBarView} />,
  );
  const state: AppState = { app: 'till', stack, toast: null, loading: null, scrim: false, ...extra };
  await r.socket.push({ t: 'snap', key: 'app', version: 0, state: state as unknown as JsonValue });
  return r;
}

describe('the alert view', () => {
  it('shows the countdown on the done button and answers the tapped button', async () => {
    const { socket } = await shellWith([
      page,
      alertEntry({ title: 'msg_order_delete_confirm', btnDoneTitle: 'ok', btnCancelTitle: 'cancel', autoClose: true }),
    ]);
    expect(screen.getByTestId('alert').style.width).toBe('400px');
    // The label joins the translated title with `remaining`, 3 by default in `alertEntry`. The
    // cancel button carries no count.
    fireEvent.click(screen.getByRole('button', { name: 'OK(3s)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Two answers are possible because the first tap does not take the view down by itself; the
    // pushed stack still holds the entry.
    expect(socket.sent.filter((m) => m.t === 'dialog_close')).toEqual([
      { t: 'dialog_close', id: '5', value: 'done' },
      { t: 'dialog_close', id: '5', value: 'cancel' },
    ]);
  });

  it('with only a title and an empty done title shows no buttons, just the closing space', async () => {
    // Empty titles count as absent here, the same as null, so neither makes a button.
    await shellWith([page, alertEntry({ title: 'success', btnDoneTitle: '', btnOtherTitle: '' })]);
    expect(screen.getByTestId('alert').querySelectorAll('button')).toHaveLength(0);
    expect(screen.getByTestId('alert').style.width).toBe('400px');
  });

  it('widens for a third button and answers the cross with "close"', async () => {
    const { socket } = await shellWith([
      page,
      alertEntry({ btnDoneTitle: 'ok', btnOtherTitle: 'back', showCloseBtn: true }),
    ]);
    // Done and other titles give 550px here, where done and cancel gave 400px in the first test.
    expect(screen.getByTestId('alert').style.width).toBe('550px');
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(socket.sent).toContainEqual({ t: 'dialog_close', id: '5', value: 'close' });
  });
});

describe('the action sheet', () => {
  // Borrows the envelope of `alertEntry`, including the id "5", and swaps in its own kind and
  // props.
  const sheet = (rows: number, title?: string): RouteEntry => {
    const props: ActionSheetProps = {
      title,
      itemHeight: 50,
      titleList: Array.from({ length: rows }, (_, i) => `row${i}`),
      valueList: null,
      checkedArray: null,
      itemColors: [...fixedColors.actionSheetRows],
    };
    return {
      ...(alertEntry({}) as object),
      kind: DialogKinds.actionSheet,
      props: props as unknown as JsonValue,
    } as RouteEntry;
  };

  // Six more rows add 450 to the height, 75 a row on average, so the height is not simply rows
  // times the `itemHeight` of 50.
  it.each([
    [7, 640],
    [1, 190],
  ])('with %s rows is %s high', (rows, height) => {
    expect(actionSheetHeight(rows)).toBe(height);
  });

  it('colours rows in turn and answers the tapped row', async () => {
    const { socket } = await shellWith([page, sheet(6)]);
    // Filtering by class keeps other buttons out, so an index into `rows` is a row number.
    const rows = screen.getAllByRole('button').filter((b) => b.className === 'vael-action-sheet-row');
    // Six rows are the fewest that show the repeat: index 5 comes round to the colour of index 0.
    expect(rows[5].style.background).toBe(rows[0].style.background);
    fireEvent.click(rows[3]);
    // With `valueList` null the answer is the row's index, not its title.
    expect(socket.sent).toContainEqual({ t: 'dialog_close', id: '5', value: 3 });
  });

  // An empty title behaves like a missing one: no heading element is drawn, rather than a blank
  // one.
  it.each([
    ['a title', 'Flat white', ['Flat white']],
    ['no title', undefined, []],
    ['an empty title', '', []],
  ])('with %s shows it over the rows', async (_n, title, shown) => {
    await shellWith([page, sheet(2, title)]);
    expect([...document.querySelectorAll('.vael-action-sheet-heading')].map((e) => e.textContent)).toEqual(shown);
  });
});

describe('the top toast', () => {
  const toast = { id: '11', text: 'sold out', kind: 'error', durationMs: 3000 };

  it('closes when a touch elsewhere is released, not on its own bar', async () => {
    const { socket } = await shellWith([page], { toast });
    // The release on the toast comes first, while nothing has closed it, so the zero count below
    // belongs to this touch alone.
    fireEvent.pointerUp(screen.getByText('sold out'));
    expect(socket.sent.filter((m) => m.t === 'toast_close')).toHaveLength(0);
    fireEvent.pointerUp(screen.getByText('page'));
    expect(socket.sent).toContainEqual({ t: 'toast_close', id: '11' });
  });

  it('takes the colours the caller gave', async () => {
    await shellWith([page], { toast: { ...toast, background: '#000000', color: '#ffffff' } });
    // The style reads back in rgb form, so the "#000000" given above is compared as `rgb(0, 0,
    // 0)`.
    expect(screen.getByTestId('toast').style.background).toBe('rgb(0, 0, 0)');
  });
});

describe('the page frame', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with updateTimer %s reports %s touch, and always calls onTap', async (updateTimer, want) => {
    let taps = 0;
    const { socket, client } = await renderWithBridge(
      <VaelScaffold updateTimer={updateTimer} onTap={() => taps++}>
        <button type="button">inner</button>
      </VaelScaffold>,
    );
    const remove = installBrowserEvents(client);
    // The press lands on the inner button and has to reach the frame from there. `updateTimer`
    // decides whether an activity event is sent, while `onTap` runs once in both cases.
    await act(async () => fireEvent.pointerDown(screen.getByText('inner')));
    remove();
    expect(socket.events().filter((e) => e.name === 'activity')).toHaveLength(want);
    expect(taps).toBe(1);
  });
});

describe('small controls', () => {
  // Six digits get a full alpha of ff in front. With eight, the last two are the alpha and move to
  // the front, so FF370180 gives 80ff3701. Seven get a single f, so 1FF3701 gives f1ff3701. Text
  // that is not hex, or is empty, gives null.
  it.each([
    ['#ff3701', 0xffff3701],
    ['FF3701', 0xffff3701],
    ['FF370180', 0x80ff3701],
    ['#1FF3701', 0xf1ff3701],
    ['zz0000', null],
    ['', null],
  ])('hex colour %s -> %s', (text, want) => {
    expect(hexColorFromHex(text)).toBe(want);
  });

  // The count is the length divided by the step, rounded down: 13 / 14 gives 0 and 28 / 14 gives
  // 2.
  it.each([
    [13, 14, 0],
    [28, 14, 2],
    [100, 10, 10],
  ])('a separator %s long with a dash per %s has %s dashes', (len, step, n) => {
    expect(dashCount(len, step)).toBe(n);
  });

  it('a segment bar calls back on a tap of the selected tab and resets when its parent redraws it', async () => {
    const seen: number[] = [];
    const { rerender } = await renderWithBridge(
      <VaelSegmentBar titles={['pin', 'card']} onChanged={(i) => seen.push(i)} />,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'pin' }));
    fireEvent.click(screen.getByRole('tab', { name: 'card' }));
    expect(seen).toEqual([0, 1]);
    // Equal titles in a new array keep the tab the user chose, even with `initialIndex` 0 passed.
    rerender(<VaelSegmentBar titles={['pin', 'card']} initialIndex={0} onChanged={(i) => seen.push(i)} />);
    expect(screen.getByRole('tab', { name: 'card' }).getAttribute('aria-selected')).toBe('true');
    // A third title changes the set of tabs, and the selection goes back to `initialIndex`.
    rerender(<VaelSegmentBar titles={['pin', 'card', 'face']} initialIndex={0} onChanged={(i) => seen.push(i)} />);
    expect(screen.getByRole('tab', { name: 'pin' }).getAttribute('aria-selected')).toBe('true');
  });
});

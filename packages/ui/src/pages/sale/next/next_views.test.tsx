/*
 * Renders the people dialog, the hold timer and the two bottom bars over a scripted bridge and
 * checks what each one hands back. Dialog tests fetch the view by kind from dialogViews, so they
 * cover its registration too, and read the answer from a mocked close. Bar tests feed a state
 * built on initialHomeState and read an ordered list of recorded action names. Tests that depend
 * on tap spacing replace performance.now with a variable they advance by hand, and must restore it
 * before the next test.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { emptyCartView } from '@ostrel/app/pages/sale/cart/cart_view';
import { initialHomeState, type HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { holdTimerKind, peopleNumberKind } from '@ostrel/app/pages/sale/next/next_dialogs';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { dialogViews } from '../../../controls/dialog_views';
import type { DialogViewProps } from '../../../shell/view_tables';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { LeftBottomBar, RightBottomBar } from './bottom_bars';

// getByTestId throws when two elements match, so the tree of one test must be gone before the next
// one renders the same view.
afterEach(() => cleanup());

/**
 * Renders the view registered for the kind and returns its close mock. The mock keeps one argument
 * list per call, so an expectation like [[null]] proves exactly one call with exactly one
 * argument.
 */
async function showDialog(kind: string, props: Record<string, unknown>) {
  const close = vi.fn();
  // The "!" only satisfies the type checker: a kind missing from the table gives undefined here,
  // and the render below then fails.
  const View = dialogViews[kind]!;
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind,
    props: props as JsonValue,
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  };
  const viewProps: DialogViewProps = { dialog, close, dismiss: vi.fn(), emit: vi.fn(), anchorRect: null };
  await renderWithBridge(<View {...viewProps} />);
  return close;
}

describe('the people dialog', () => {
  it('shows the counts, hands back what was typed, acts once on a double tap', async () => {
    const close = await showDialog(peopleNumberKind, { persons: 0, kids: 0 });
    const adults = screen.getByTestId('people-adults') as HTMLInputElement;
    expect(adults.value).toBe('0');
    expect((screen.getByTestId('people-kids') as HTMLInputElement).value).toBe('0');
    // The counts go in as numbers but come back as the typed text, so 4 and 2 are expected as '4'
    // and '2'.
    fireEvent.change(adults, { target: { value: '4' } });
    fireEvent.change(screen.getByTestId('people-kids'), { target: { value: '2' } });
    fireEvent.click(screen.getByTestId('people-ok'));
    // The mocked close does not unmount the dialog, so the button is still there for a second tap
    // and the view itself has to ignore it.
    fireEvent.click(screen.getByTestId('people-ok'));
    expect(close.mock.calls).toEqual([[{ persons: '4', kids: '2' }]]);
  });

  it('the cross hands back nothing', async () => {
    const close = await showDialog(peopleNumberKind, { persons: 2, kids: 1 });
    fireEvent.click(screen.getByTestId('people-close'));
    // The answer is null, not the unchanged counts 2 and 1, so a caller can tell a cancel from a
    // confirm.
    expect(close.mock.calls).toEqual([[null]]);
  });
});

describe('the hold timer', () => {
  it('"send later" does nothing until a choice; 2 hours and 15 minutes are handed back', async () => {
    const close = await showDialog(holdTimerKind, { hours: 0, minutes: 0, show: false });
    fireEvent.click(screen.getByText('Send later'));
    // Checked before any choice is made; at the end of the test one call in total then proves that
    // this first tap was not merely delayed.
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('2 hours'));
    fireEvent.click(screen.getByText('15 minutes'));
    fireEvent.click(screen.getByText('Send later'));
    // The answer uses the keys hour and minute, while the props that open the dialog are called
    // hours and minutes.
    expect(close.mock.calls).toEqual([[{ hour: 2, minute: 15 }]]);
  });

  // The texts are compared exactly against textContent, which does not collapse blanks, so the two
  // blanks before "45 minutes" are part of the expectation.
  it.each([
    [1, 0, 'Suggested: 1 hour'],
    [0, 45, 'Suggested:  45 minutes'],
  ])('suggests %s h %s min as "%s"; a tap clears the choices', async (hours, minutes, text) => {
    const close = await showDialog(holdTimerKind, { hours, minutes, show: true });
    expect(screen.getByTestId('hold-suggestion').textContent).toBe(text);
    fireEvent.click(screen.getByText('30 minutes'));
    // The 30 minutes picked just before must be dropped by this tap. If the choice survived, or
    // the suggestion itself became the choice, "Send later" below would call close.
    fireEvent.click(screen.getByTestId('hold-suggestion'));
    fireEvent.click(screen.getByText('Send later'));
    expect(close).not.toHaveBeenCalled();
    // Unlike "Send later", this button works with nothing chosen, and it answers null.
    fireEvent.click(screen.getByText('Send now'));
    expect(close.mock.calls).toEqual([[null]]);
  });
});

/**
 * The overrides are merged one level deep: passing nextBar or layout replaces that whole object,
 * so a test that wants to change one layout field has to spread the existing layout itself.
 */
function homeState(over: Partial<HomeState> = {}): HomeState {
  const s = initialHomeState({
    menuCrossCount: 5,
    showMenuGroup: true,
    continuousScrollableMenu: false,
    convertType: 1,
    now: '2026-03-05T11:30:00.000+10:00',
  });
  return { ...s, ...over };
}

/**
 * Stands in for the actions object without listing its methods. Reading any property gives a
 * function that records its name, followed by its first argument when that is not undefined:
 * onShowMenuGroup(false) is stored as 'onShowMenuGroup false'. Further arguments are not recorded.
 */
function actions() {
  const calls: string[] = [];
  const a = new Proxy(
    {},
    {
      get: (_t, name: string) => (arg?: unknown) => {
        calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
        // A resolved promise lets a bar await or chain the action as it would a real one.
        return Promise.resolve();
      },
    },
  );
  return { a: a as never, calls };
}

describe('the bottom bars', () => {
  // An empty cart in which only the service type differs; the bars receive just its header.
  const cart = (serviceType: number) => {
    const c = emptyCartView();
    return { ...c, header: { ...c.header, serviceType } };
  };

  // Each row lists the complete set of buttons in the order they are drawn. Among these rows,
  // bar-main is absent only for the balanced delivery.
  it.each([
    [
      'Normal, TakeAway',
      BillStepEnum.Normal,
      ServiceTypeEnum.TakeAway,
      false,
      ['bar-system-menu', 'bar-main', 'bar-fast-pay'],
    ],
    [
      'CheckOut, DineIn, quick on',
      BillStepEnum.CheckOut,
      ServiceTypeEnum.DineIn,
      true,
      ['bar-system-menu', 'bar-main', 'bar-pay', 'bar-fast-pay'],
    ],
    [
      'Balanced, Delivery',
      BillStepEnum.Balanced,
      ServiceTypeEnum.Delivery,
      false,
      ['bar-system-menu', 'bar-pay', 'bar-fast-pay'],
    ],
  ])('%s shows %j', async (_n, billStep, type, quick, ids) => {
    const { a } = actions();
    const state = homeState({ billStep, nextBar: { enableQuickCheckOut: quick, fastPayAllowed: true } });
    await renderWithBridge(<LeftBottomBar state={state} header={cart(type).header} actions={a} />);
    // Picks up every element whose test id starts with "bar-", in document order, so an extra,
    // missing or moved button fails the test. A new element with that prefix inside the bar has to
    // be added to the rows.
    expect([...document.querySelectorAll('[data-testid^="bar-"]')].map((e) => e.getAttribute('data-testid'))).toEqual(
      ids,
    );
  });

  it('two taps on "send" within 2 seconds act once; fast pay hidden when not allowed', async () => {
    const { a, calls } = actions();
    const state = homeState({
      billStep: BillStepEnum.CheckOut,
      nextBar: { enableQuickCheckOut: false, fastPayAllowed: false },
    });
    await renderWithBridge(<LeftBottomBar state={state} header={cart(ServiceTypeEnum.TakeAway).header} actions={a} />);
    expect(screen.queryByTestId('bar-fast-pay')).toBeNull();
    fireEvent.click(screen.getByTestId('bar-main'));
    // The clock is real here; the two clicks run back to back, far inside the 2 seconds.
    fireEvent.click(screen.getByTestId('bar-main'));
    expect(calls).toEqual(['onBottomBarMain']);
  });

  it.each([
    // The cross is a plain throttled button (one tap a second); "send" keeps its 2 seconds.
    ['bar-system-menu', 'onBtnSystemMenuClicked', 1500, 2],
    ['bar-system-menu', 'onBtnSystemMenuClicked', 500, 1],
    ['bar-main', 'onBottomBarMain', 1500, 1],
    ['bar-main', 'onBottomBarMain', 2100, 2],
  ])('%s (%s) tapped twice %i ms apart acts %i time(s)', async (testId, action, gapMs, times) => {
    // The mock reads this variable at each call, so raising it later moves the clock without
    // waiting. React and the library see the same frozen time in between.
    let now = 10_000;
    vi.spyOn(globalThis.performance, 'now').mockImplementation(() => now);
    try {
      const { a, calls } = actions();
      const state = homeState({
        billStep: BillStepEnum.Balanced,
        nextBar: { enableQuickCheckOut: false, fastPayAllowed: true },
      });
      // Dine-in matters at this step: the rows below tap bar-main, which a balanced delivery does
      // not show.
      await renderWithBridge(<LeftBottomBar state={state} header={cart(ServiceTypeEnum.DineIn).header} actions={a} />);
      fireEvent.click(screen.getByTestId(testId));
      now += gapMs;
      fireEvent.click(screen.getByTestId(testId));
      // For example, a 1500 ms gap passes the one-second limit of the cross and gives two entries,
      // but falls inside the 2 seconds of "send" and gives one.
      expect(calls).toEqual(Array.from({ length: times }, () => action));
    } finally {
      // Runs even when an expectation throws; otherwise the following tests would keep the frozen
      // clock.
      vi.restoreAllMocks();
    }
  });

  // The pair separates a change of step from a mere redraw: only the first may let an early second
  // tap through.
  it.each([
    // Pay at CheckOut opens the payment step; the cashier leaves it for Balanced and taps "pay" there at once.
    ['the screen moved on (CheckOut, Charge, Balanced)', 2, [BillStepEnum.Charge, BillStepEnum.Balanced]],
    ['the screen redrew at the same step', 1, [BillStepEnum.CheckOut]],
  ])('"pay" tapped again 600 ms later, after %s, acts %i time(s)', async (_n, times, steps) => {
    let now = 10_000;
    vi.spyOn(globalThis.performance, 'now').mockImplementation(() => now);
    try {
      const { a, calls } = actions();
      // Builds the bar for a step and a refresh counter, keeping the same recorder, so taps before
      // and after a rerender land in one list.
      const bar = (billStep: BillStepEnum, uiRefreshCounter: number) => (
        <LeftBottomBar
          state={homeState({
            billStep,
            uiRefreshCounter,
            nextBar: { enableQuickCheckOut: false, fastPayAllowed: true },
          })}
          header={cart(ServiceTypeEnum.TakeAway).header}
          actions={a}
        />
      );
      const r = await renderWithBridge(bar(BillStepEnum.CheckOut, 0));
      fireEvent.click(screen.getByTestId('bar-main'));
      // Draws the steps one after another in the same tree with a rising counter: Charge with 1,
      // then Balanced with 2. In the other row CheckOut is drawn again with 1, so the counter
      // changes while the step does not.
      steps.forEach((step, i) => r.rerender(bar(step, i + 1)));
      // 600 ms is shorter than the 2 seconds between taps, so a second action can come only from
      // the change of step.
      now += 600;
      fireEvent.click(screen.getByTestId('bar-main'));
      expect(calls).toEqual(Array.from({ length: times }, () => 'onBottomBarMain'));
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('the right bar: keyboard only without the continuous menu; nothing at Charge', async () => {
    const { a } = actions();
    // homeState turns the continuous menu off, which is why the keyboard button is expected and
    // the menu title is not.
    const r = await renderWithBridge(<RightBottomBar state={homeState()} actions={a} />);
    expect(screen.getByTestId('bar-keyboard')).toBeTruthy();
    expect(screen.queryByTestId('bar-menu-title')).toBeNull();
    r.rerender(<RightBottomBar state={homeState({ billStep: BillStepEnum.Charge })} actions={a} />);
    expect(screen.queryByTestId('right-bottom-bar')).toBeNull();
  });

  it('the menu title opens and closes the category column', async () => {
    const { a, calls } = actions();
    // The layout is spread first so that its other fields survive the override. The column starts
    // open, so the tap has to ask for false.
    const state = homeState({ layout: { ...homeState().layout, continuousScrollableMenu: true }, showMenuGroup: true });
    await renderWithBridge(<RightBottomBar state={state} actions={a} />);
    fireEvent.click(screen.getByTestId('bar-menu-title'));
    // The order is part of the check: the search view is closed before the category column.
    expect(calls).toEqual(['onShowSearchView false', 'onShowMenuGroup false']);
  });
});

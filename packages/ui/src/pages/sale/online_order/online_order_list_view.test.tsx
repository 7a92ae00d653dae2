/*
 * Checks the online order list page and its date pop-up by feeding them controller state and
 * reading the calls they send back. Small builders produce a complete state with overrides; show
 * renders the page on a scripted bridge, pushes that state as a snapshot and returns a reader for
 * the recorded calls. No controller runs behind the bridge, so a click never changes the state:
 * tests compare either the drawn result of one snapshot or the list of calls. The pop-up is
 * rendered directly and its callbacks are logged instead.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type {
  OnlineOrderListState,
  OnlineOrderSectionView,
  OnlineOrderShownRow,
} from '@ostrel/app/pages/sale/online_order/online_order_list_logic';
import { emptySectionFilters } from '@ostrel/app/pages/sale/online_order/online_order_ui';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { OnlineOrderListPage, onlineOrderGridColumns } from './online_order_list_view';
import { dateRangePanelPosition, OnlineOrderDateRangePopup } from './online_order_date_range_popup';

// Unmounts what a test rendered, so that the next test's getByTestId does not find leftover
// elements and fail on duplicates.
afterEach(() => cleanup());

/**
 * Builds a row as the list shows it, by default one without a key or local order code, which suits
 * the waiting section. The overrides are spread last and shallowly, so a test that passes row
 * replaces the whole nested object and must repeat orderSn and orderId.
 */
const shown = (sn: string, over: Partial<OnlineOrderShownRow> = {}): OnlineOrderShownRow => ({
  key: null,
  sn,
  orderId: '1',
  amountText: '$12.50',
  placedText: '2026-03-04 10:00',
  status: 2,
  localOrderCode: null,
  row: { orderSn: sn, orderId: '1' },
  ...over,
});

/**
 * rawCount is the number of rows before the filters and rows is what they keep. The builder does
 * not derive one from the other, so a test must set both; rawCount 2 with no rows means that the
 * filters dropped everything. The filters are created anew for each section.
 */
const section = (over: Partial<OnlineOrderSectionView> = {}): OnlineOrderSectionView => ({
  loading: false,
  rawCount: 0,
  rows: [],
  filters: emptySectionFilters(),
  ...over,
});

/**
 * The three sections are positional: 0 waiting for confirmation, 1 in progress, 2 completed. An
 * override of sections replaces the whole array, so a test has to list all three even when it
 * cares about one.
 */
function state(over: Partial<OnlineOrderListState> = {}): OnlineOrderListState {
  return {
    tab: 0,
    sections: [section(), section(), section()],
    completedPage: 1,
    completedItemCount: 0,
    completedHasNextPage: false,
    completedTotalPages: 1,
    completedPageTokens: [1],
    refreshCountdown: 30,
    filterRevision: 0,
    conflicts: [],
    cardSettings: { pricePrecision: 2, currencySymbol: '$', dateTimeFormat: 2, utcOffsetMinutes: 600 },
    ...over,
  };
}

/**
 * Renders the page with a single snapshot. gridWidth, when given, replaces the measured width, so
 * the column count does not depend on layout in the test environment.
 */
async function show(s: OnlineOrderListState, gridWidth?: number) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/OnlineOrderListPage',
    args: null,
    controllerId: '9',
  } as unknown as PageEntry;
  // The page is rendered before any state exists, so it first passes through its empty scaffold.
  const r = await renderWithBridge(<OnlineOrderListPage page={page} gridWidth={gridWidth} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  // The key must be ctl: followed by the page's controllerId, here 9, or the page would stay
  // without state. The appearance is pushed first with English, which the assertions on button
  // texts rely on.
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  // Returns a function, not a list, so that each read sees the messages sent up to that moment.
  // Messages other than calls are dropped, and a call becomes its method name followed by its
  // arguments, such as ['selectTab', 1].
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

/**
 * Looks for a child inside one element, since several sections repeat the same test ids. A missing
 * child gives null, which the tests use as "not drawn", while a missing outer element makes
 * getByTestId throw.
 */
const within = (id: string, child: string) => screen.getByTestId(id).querySelector(`[data-testid="${child}"]`);

describe('the sections of the pending tab', () => {
  // The cases separate rawCount from rows. Spinner and empty text depend on rawCount being 0,
  // while the count badge and the cells follow rows. So rawCount 2 with no rows shows neither
  // spinner nor empty text, just a count of 0.
  it.each<
    [string, Partial<OnlineOrderSectionView>, { spinner: boolean; empty: boolean; cells: number; count: string }]
  >([
    ['loading with no rows yet: a spinner', { loading: true }, { spinner: true, empty: false, cells: 0, count: '0' }],
    ['loaded with no rows: the empty text', {}, { spinner: false, empty: true, cells: 0, count: '0' }],
    [
      'rows the filters keep: their cells',
      { rawCount: 2, rows: [shown('A'), shown('B')] },
      { spinner: false, empty: false, cells: 2, count: '2' },
    ],
    [
      'rows the filters drop: nothing, count 0',
      { rawCount: 2 },
      { spinner: false, empty: false, cells: 0, count: '0' },
    ],
    [
      'reloading with rows: the old rows stay',
      { loading: true, rawCount: 1, rows: [shown('A')] },
      { spinner: false, empty: false, cells: 1, count: '1' },
    ],
  ])('%s', async (_name, waiting, expected) => {
    // The in-progress section has rows, so the tab itself is not one spinner.
    await show(state({ sections: [section(waiting), section({ rawCount: 1, rows: [shown('P')] }), section()] }));
    const id = 'online-order-section-0';
    // Comparing one object checks all four facts together, so a case also fails when something
    // extra is drawn, such as a spinner beside old rows.
    expect({
      spinner: within(id, 'online-order-spinner') !== null,
      empty: within(id, `${id}-empty`) !== null,
      cells: screen.getByTestId(id).querySelectorAll('[data-testid="online-order-cell"]').length,
      count: screen.getByTestId(`${id}-count`).textContent,
    }).toEqual(expected);
    // The neighbouring section keeps its one cell whatever the waiting section is doing.
    expect(
      screen.getByTestId('online-order-section-1').querySelectorAll('[data-testid="online-order-cell"]'),
    ).toHaveLength(1);
  });

  // With both sections loading and without raw rows, the page replaces the whole list by a
  // spinner, so the section panels are absent altogether.
  it('is one spinner while both sections load their first rows', async () => {
    await show(state({ sections: [section({ loading: true }), section({ loading: true }), section()] }));
    expect(screen.getByTestId('online-order-spinner')).toBeTruthy();
    expect(screen.queryByTestId('online-order-section-0')).toBeNull();
  });

  // Only the waiting section has a row, so ooc-action matches a single button. A countdown of 0
  // checks that the zero is printed.
  it('shows the countdown on the refresh button and hands header and filter taps to the controller', async () => {
    const calls = await show(
      state({ refreshCountdown: 0, sections: [section({ rawCount: 1, rows: [shown('A')] }), section(), section()] }),
    );
    expect(screen.getByTestId('online-order-refresh').textContent).toBe('Refresh (0s)');
    fireEvent.click(screen.getByTestId('online-order-refresh'));
    fireEvent.click(screen.getByTestId('online-order-reset'));
    fireEvent.change(screen.getByTestId('online-order-filter-0-online-no'), { target: { value: 'OLO' } });
    fireEvent.click(screen.getByTestId('ooc-action'));
    // The tab tap only sends a call. As no new snapshot follows, the pending tab stays on screen
    // and its filter fields can still be queried below.
    fireEvent.click(screen.getByTestId('online-order-tab-1'));
    // The waiting section has no order-number field; the others do.
    expect(screen.queryByTestId('online-order-filter-0-order-no')).toBeNull();
    expect(screen.getByTestId('online-order-filter-1-order-no')).toBeTruthy();
    // Calls may reach the socket after the click has returned, so the check is repeated until it
    // holds. Comparing the full list also proves the order and that no further call was made.
    await waitFor(() =>
      expect(calls()).toEqual([
        ['manualRefresh'],
        ['resetAllFilters'],
        ['setFilterText', 0, 'onlineNo', 'OLO'],
        ['acceptFromCard', 'A', '1'],
        ['selectTab', 1],
      ]),
    );
  });

  // The retry button sends only the online number. The order code in brackets is for display:
  // OLO-7 with A0007 reads OLO-7 (A0007).
  it('lists the accepts kept back by a conflict atop the tab, each with a retry', async () => {
    const calls = await show(
      state({
        conflicts: [{ sn: 'OLO-7', orderCode: 'A0007' }],
        sections: [section(), section({ rawCount: 1, rows: [shown('P')] }), section()],
      }),
    );
    expect(screen.getByTestId('online-order-conflict').textContent).toContain('OLO-7 (A0007)');
    fireEvent.click(screen.getByTestId('online-order-conflict-retry'));
    await waitFor(() => expect(calls()).toEqual([['retryAccept', 'OLO-7']]));
  });

  // The row carries two codes, and the card must show localOrderCode A0042, not the INV-9 inside
  // row. Status 3 offers Ready, which sends step 1. The expected list has one call per tap, so
  // pressing the action button must not open the detail as well.
  it('shows an order in progress as its card: the local order code, the next step, a tap opens it', async () => {
    const calls = await show(
      state({
        sections: [
          section(),
          section({
            rawCount: 1,
            rows: [
              shown('P', {
                status: 3,
                key: 'oo_proc_P_7',
                localOrderCode: 'A0042',
                row: { orderSn: 'P', orderId: '7', status: 3, orderCode: 'INV-9' },
              }),
            ],
          }),
          section(),
        ],
      }),
    );
    const card = screen.getByTestId('online-order-card-P');
    expect(card.querySelector('[data-testid="ooc-order-code"]')!.textContent).toBe('A0042');
    expect(card.querySelector('[data-testid="ooc-action"]')!.textContent).toBe('Ready');
    fireEvent.click(card.querySelector('[data-testid="ooc-action"]')!);
    fireEvent.click(card.querySelector('[data-testid="ooc-amount"]')!);
    await waitFor(() =>
      expect(calls()).toEqual([
        ['changeStatusFromCard', 'P', '7', 1],
        ['openDetail', 'P', 1],
      ]),
    );
  });
});

describe('the completed tab', () => {
  // Page 2 of 3 is current, so both directions are available. The last tap hits the current page
  // and must send nothing, which is why four taps yield three calls.
  it('shows its pages; while a page loads every number and both chevrons are off, the old cells stay', async () => {
    const rows = [shown('C1', { key: 'oo_done_C1_1' })];
    const base = {
      tab: 1,
      completedPage: 2,
      completedItemCount: 45,
      completedTotalPages: 3,
      completedPageTokens: [1, 2, 3],
      completedHasNextPage: true,
    };
    const calls = await show(state({ ...base, sections: [section(), section(), section({ rawCount: 1, rows })] }));
    expect(screen.getByTestId('online-order-page-2').getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByTestId('online-order-page-3'));
    fireEvent.click(screen.getByTestId('online-order-page-next'));
    fireEvent.click(screen.getByTestId('online-order-page-previous'));
    fireEvent.click(screen.getByTestId('online-order-page-2'));
    await waitFor(() =>
      expect(calls()).toEqual([['completedGoToPage', 3], ['completedGoNextPage'], ['completedGoPreviousPage']]),
    );
    // The first render has to go before the second, because both use the same test ids.
    cleanup();
    await show(state({ ...base, sections: [section(), section(), section({ loading: true, rawCount: 1, rows })] }));
    // Page 2 is missing from this list because the current page's button is not disabled while
    // loading; it simply ignores taps.
    for (const id of [
      'online-order-page-1',
      'online-order-page-3',
      'online-order-page-next',
      'online-order-page-previous',
    ]) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getAllByTestId('online-order-cell')).toHaveLength(1);
  });

  // rawCount 20 with no rows is a page whose orders were all filtered out. The empty text would
  // wrongly suggest an empty page and take the place of the pagination, so only the bar remains.
  it('keeps the pagination bar alone when the filters keep no row of the page', async () => {
    await show(state({ tab: 1, sections: [section(), section(), section({ rawCount: 20 })] }));
    expect(screen.getByTestId('online-order-pagination')).toBeTruthy();
    expect(screen.queryByTestId('online-order-section-2-empty')).toBeNull();
    expect(screen.getByTestId('online-order-section-2-count').textContent).toBe('0');
  });
});

describe('the card grid', () => {
  // The widths sit on both sides of each threshold: 359 and 360, then 559 and 560. The largest one
  // shows that the count stops at 3. Each width is tested on the function and on the rendered
  // grid.
  it.each([
    [359, 1],
    [360, 2],
    [559, 2],
    [560, 3],
    [1800, 3],
  ])('%i px wide has %i columns', async (width, columns) => {
    expect(onlineOrderGridColumns(width)).toBe(columns);
    await show(state({ sections: [section({ rawCount: 1, rows: [shown('A')] }), section(), section()] }), width);
    expect(screen.getByTestId('online-order-grid').getAttribute('data-columns')).toBe(String(columns));
  });
});

describe('the order-date pop-up', () => {
  const screenSize = { width: 1280, height: 800 };

  // The expected positions imply a panel 356 px wide that starts 4 px under the field: 900 - 356 =
  // 544 and 150 + 4 = 154. For a right edge at 100 the result would be -256, so it is held at 8.
  // At 1400 it is held at 1280 - 356 - 8 = 916. With the bottom at 700, the top moves up to 352.
  it.each<[string, { right: number; bottom: number }, { left: number; top: number }]>([
    ['under the field, right edges lined up', { right: 900, bottom: 150 }, { left: 544, top: 154 }],
    ['a field near the left edge: kept 8 px in', { right: 100, bottom: 150 }, { left: 8, top: 154 }],
    ['a field near the bottom: moved up over it', { right: 900, bottom: 700 }, { left: 544, top: 352 }],
    ['a field past the right edge: kept 8 px in', { right: 1400, bottom: 150 }, { left: 916, top: 154 }],
  ])('%s', (_name, anchor, at) => {
    expect(dateRangePanelPosition(anchor, screenSize)).toEqual(at);
  });

  // Renders the pop-up alone and logs its callbacks in the order they fire. The fixed now, 10
  // March 2026 since months count from 0, keeps the opening month independent of the real date.
  async function popup(start: string | null, end: string | null) {
    const seen: unknown[] = [];
    const r = await renderWithBridge(
      <OnlineOrderDateRangePopup
        anchor={{ right: 900, bottom: 150 }}
        start={start}
        end={end}
        now={new Date(2026, 2, 10)}
        onClose={() => seen.push('close')}
        onClear={() => seen.push('clear')}
        onConfirm={(a, b) => seen.push(['confirm', a, b])}
      />,
    );
    await r.socket.appearance({ darkMode: false, language: 'en' });
    return seen;
  }

  it('confirms only a start with an end; one day is a range', async () => {
    const seen = await popup(null, null);
    // The shared month grid, drawn in the pop-up's own frame: no sheet, no second cancel; nothing marked yet.
    expect(screen.getByTestId('day-picker-month').textContent).toBe('2026-03');
    expect(screen.queryByTestId('report-sheet-scrim')).toBeNull();
    expect(screen.queryByTestId('day-picker-cancel')).toBeNull();
    expect(screen.getByLabelText('2026-03-10').getAttribute('aria-pressed')).toBe('false');
    const confirm = screen.getByTestId('online-order-date-confirm') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // The first tap sets only a start, so confirm stays off. Tapping the same day again completes
    // the range with equal ends.
    act(() => fireEvent.click(screen.getByLabelText('2026-03-04')));
    expect(confirm.disabled).toBe(true);
    act(() => fireEvent.click(screen.getByLabelText('2026-03-04')));
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    // The range is reported before the close, and the pop-up asks for the close itself, so the
    // caller's onConfirm need not do it.
    expect(seen).toEqual([['confirm', '2026-03-04', '2026-03-04'], 'close']);
  });

  // onClose is only logged here, so the pop-up stays mounted after cancel and clear can still be
  // pressed. Cancel therefore logs one close, and clear logs clear followed by its own close.
  it('shows a stored range picked; cancel keeps it, clear removes it; a day before the start starts again', async () => {
    const seen = await popup('2026-03-02', '2026-03-05');
    expect(screen.getByTestId('day-picker-month').textContent).toBe('2026-03');
    expect(
      ['2026-03-01', '2026-03-02', '2026-03-05', '2026-03-06'].map((d) =>
        screen.getByLabelText(d).getAttribute('aria-pressed'),
      ),
    ).toEqual(['false', 'true', 'true', 'false']);
    act(() => fireEvent.click(screen.getByLabelText('2026-03-07')));
    act(() => fireEvent.click(screen.getByLabelText('2026-03-01')));
    // 1 March lies before the start held at that point, so it becomes a new start without an end,
    // and confirm is off again.
    expect((screen.getByTestId('online-order-date-confirm') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('online-order-date-cancel'));
    fireEvent.click(screen.getByTestId('online-order-date-clear'));
    expect(seen).toEqual(['close', 'clear', 'close']);
  });
});

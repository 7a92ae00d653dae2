/*
 * Runs the table map page inside the real app shell over a scripted bridge, and checks what it
 * draws and which calls it sends. A test builds a table and a page state from defaults with a few
 * overrides, pushes them as snapshots, then reads inline styles, texts or the sent messages. Since
 * the page draws what the snapshots say, time passes in these tests when a new state brings a
 * later clock value, not through timers.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import {
  initialTableDistributionState,
  type TableDistributionState,
  type TableMapButtonView,
} from '@ostrel/app/pages/table/table_distribution/table_map_model';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { preloadRoutes } from '../../../shell/lazy_route';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';

// Without this, a shell left from one test would still hold ids such as table-1, and the next
// test's lookup would find two.
afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/TableSelectPage'));

/**
 * The default is a free, unlocked table with no order, team or time limit. The overrides are
 * spread last, so they win over every default.
 */
const button = (tableNo: string, over: Partial<TableMapButtonView> = {}): TableMapButtonView => ({
  tableNo,
  description: `T${tableNo}`,
  buttonX: 100,
  buttonY: 100,
  buttonWidth: 100,
  buttonHeight: 80,
  buttonShape: 1,
  isTable: true,
  orderNo: '',
  backgroundColor: '#F3F5F6',
  teamNo: '',
  vaelTOTableLocked: false,
  timeLimitAt: '',
  ...over,
});

/**
 * Loading is off because, with no floors, a true value would bring up the reading message in place
 * of the empty-floor one. The minimum of 100 in both directions equals the default button's
 * position, and the clock is fixed so that timer results do not depend on the day of the run.
 */
const base = (over: Partial<TableDistributionState> = {}): TableDistributionState => ({
  ...initialTableDistributionState(),
  loading: false,
  areas: [
    { pageNo: 1, description: 'Main' },
    { pageNo: 2, description: 'Patio' },
  ],
  selectedPageNo: 1,
  selectedDescription: 'Main',
  scale: 0.5,
  minX: 100,
  minY: 100,
  canvasWidth: 500,
  canvasHeight: 300,
  now: '2026-03-01T12:00:00.000',
  ...over,
});

/**
 * Opens the page and gives back the socket, through which a test can push later states and look at
 * what was sent.
 */
async function show(state: TableDistributionState, darkMode = false) {
  const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
  const app: AppState = {
    app: 'till',
    stack: [{ type: 'page', id: '1', route: '/TableSelectPage', args: null, controllerId: '9' }],
    toast: null,
    loading: null,
    scrim: false,
  };
  // The app snapshot opens the page and ties it to controller 9; the page's own state then has to
  // arrive under the matching key, ctl:9. Were the two ids to differ, the map would stay empty.
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  await socket.appearance({ darkMode, language: 'en' });
  await socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: state as unknown as JsonValue });
  return socket;
}

/**
 * Flattens each sent call to its method followed by its arguments, for instance ['onSelFloor', 2],
 * and leaves out messages of other kinds.
 */
const calls = (socket: { sent: unknown[] }) =>
  socket.sent
    .filter((m): m is { t: string; method: string; args: unknown[] } => (m as { t: string }).t === 'call')
    .map((c) => [c.method, ...c.args]);

/**
 * Inline styles are read back with colours in rgb() form, which is why the expectations below are
 * written that way and not as hex.
 */
const styleOf = (no: string) => screen.getByTestId(`table-${no}`).style;

describe('table buttons', () => {
  it.each([
    // name, table, dark, fill, border
    ['a free table: page background, main-text border', button('1'), false, 'rgb(255, 255, 255)', 'rgb(42, 53, 71)'],
    ['a free table in the dark', button('1'), true, 'rgb(35, 38, 43)', 'rgb(255, 255, 255)'],
    [
      'an ordered table: the accent deepened for its white name, fill and border',
      button('2', { orderNo: 'A1', backgroundColor: '#ff7f0080' }),
      false,
      'rgb(216, 47, 1)',
      'rgb(216, 47, 1)',
    ],
    [
      'an ordered table whose own colour is the accent: main-text border',
      button('3', { orderNo: 'A1', backgroundColor: '#FF3701' }),
      false,
      'rgb(216, 47, 1)',
      'rgb(42, 53, 71)',
    ],
    [
      'a held table in its own colour',
      button('4', { backgroundColor: '#FF5BC1' }),
      false,
      'rgb(255, 91, 193)',
      'rgb(42, 53, 71)',
    ],
    [
      'a team table: the team colour whatever the fill',
      button('5', { orderNo: 'A5', teamNo: 'G' }),
      false,
      'rgb(216, 47, 1)',
      'rgb(254, 195, 16)',
    ],
  ])('%s', async (_n, t, dark, fill, border) => {
    // The team colour is given as a packed number with alpha first: 0xfffec310 is ff, fe, c3, 10,
    // so the border is expected as rgb(254, 195, 16). Only the team row uses it, as the other
    // tables have an empty teamNo.
    await show(base({ floorTables: [t], teamColors: { G: 0xfffec310 } }), dark);
    const st = styleOf(t.tableNo);
    expect(st.background).toBe(fill);
    expect(st.border).toBe(`2px solid ${border}`);
  });

  it.each([
    ['a circle 80 high at scale 0.5', 3, 0.5, 20],
    ['a rounded table', 2, 0.5, 8],
    ['a rounded table at another scale', 2, 1.2, 8],
    ['a rectangle', 1, 0.5, 0],
  ])('corners of %s', async (_n, shape, scale, radius) => {
    // The circle's radius is half its drawn height: 80 × 0.5 / 2 = 20. The rounded table's 8 is
    // the same at scales 0.5 and 1.2, so it must not be multiplied by the scale.
    await show(base({ scale, floorTables: [button('1', { buttonShape: shape })] }));
    expect(parseFloat(styleOf('1').borderRadius)).toBe(radius);
  });

  it('places buttons from the floor minimum at the scale', async () => {
    // With the floor minimum at 100 and scale 0.5: left (300 − 100) × 0.5 = 100, top (180 − 100) ×
    // 0.5 = 40, width 120 × 0.5 = 60 and height 80 × 0.5 = 40.
    await show(base({ floorTables: [button('1', { buttonX: 300, buttonY: 180, buttonWidth: 120 })] }));
    const st = styleOf('1');
    expect([st.left, st.top, st.width, st.height]).toEqual(['100px', '40px', '60px', '40px']);
  });

  it('draws an element without label as a white box that ignores taps', async () => {
    const socket = await show(base({ floorTables: [button('W', { description: '', isTable: false })] }));
    expect(screen.getByTestId('table-W').querySelector('.table-map-blank')).not.toBeNull();
    fireEvent.click(screen.getByTestId('table-W'));
    // The list is narrowed to onSelItem because the page also reports its layout on opening, so
    // the full list is not empty.
    expect(calls(socket).filter((c) => c[0] === 'onSelItem')).toEqual([]);
  });

  it('hands a tap on a table and on a floor tab over by number', async () => {
    const socket = await show(base({ floorTables: [button('7')] }));
    fireEvent.click(screen.getByTestId('table-7'));
    fireEvent.click(screen.getByRole('tab', { name: 'Patio' }));
    // The layout report is filtered out, as it comes from opening the page and not from a tap.
    // Patio is sent as its page number 2, not by its name.
    expect(calls(socket).filter((c) => c[0] !== 'onCanvasLayout')).toEqual([
      ['onSelItem', '7'],
      ['onSelFloor', 2],
    ]);
    // Main is still the chosen tab because no new state was pushed; a tap asks for the change, and
    // the next snapshot would show it.
    expect(screen.getByRole('tab', { name: 'Main' }).getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('in the %s theme, writes the floor names in white on the dark bar, the chosen floor darker', async (_n, dark) => {
    await show(base({ floorTables: [button('7')] }), dark);
    // Main is the chosen floor in the base state, so it carries the darker 0x2d2c32, that is 45,
    // 44, 50, and Patio the bar's own 0x3b3e46, that is 59, 62, 70.
    expect(
      screen.getAllByRole('tab').map((t) => [t.textContent, (t as HTMLElement).style.color, t.style.background]),
    ).toEqual([
      ['Main', 'rgb(255, 255, 255)', 'rgb(45, 44, 50)'],
      ['Patio', 'rgb(255, 255, 255)', 'rgb(59, 62, 70)'],
    ]);
  });
});

describe('the timer strip', () => {
  const ordered = button('1', { orderNo: 'A1', timeLimitAt: '2026-03-01T13:05:09.000' });

  // The last column is null where no strip may appear, else its text and blink mark. From 12:00:00
  // to the limit at 13:05:09 is 1 h 5 min 9 s. Past the limit the text stays at 00:00 and the
  // parity of the clock's second decides the blink: 01 is on, 02 is off.
  it.each([
    ['meal time off', false, ordered, '2026-03-01T12:00:00.000', null],
    ['no order', true, button('1', { timeLimitAt: '2026-03-01T13:05:09.000' }), '2026-03-01T12:00:00.000', null],
    ['no limit', true, button('1', { orderNo: 'A1' }), '2026-03-01T12:00:00.000', null],
    [
      'a limit before 2025',
      true,
      button('1', { orderNo: 'A1', timeLimitAt: '2024-12-31T23:00:00.000' }),
      '2026-03-01T12:00:00.000',
      null,
    ],
    ['1 h 5 min 9 s left', true, ordered, '2026-03-01T12:00:00.000', ['01 : 05 : 09', 'off']],
    ['over, on an odd second', true, ordered, '2026-03-01T13:06:01.000', ['00:00', 'on']],
    ['over, on an even second', true, ordered, '2026-03-01T13:06:02.000', ['00:00', 'off']],
  ])('%s', async (_n, mealTime, t, now, want) => {
    await show(base({ mealTime, now, floorTables: [t] }));
    const strip = screen.queryByTestId('table-timer');
    // A missing strip becomes null, so one comparison covers both the rows without a timer and
    // those with one.
    expect(strip === null ? null : [strip.textContent, strip.getAttribute('data-blink')]).toEqual(want);
  });

  it('counts down and blinks as the ticks bring a new now', async () => {
    // This starts one second before the limit of 13:05:09, to cross from counting to blinking
    // within the test.
    const socket = await show(base({ mealTime: true, now: '2026-03-01T13:05:08.000', floorTables: [ordered] }));
    expect(screen.getByTestId('table-timer').textContent).toBe('00 : 00 : 01');
    const seen: Array<string | null> = [];
    // Versions go on from the 0 that the opening snapshot used. The first step lands exactly on
    // the limit and already counts as over; seconds 09, 10 and 11 then give on, off, on.
    for (const [v, now] of [
      [1, '2026-03-01T13:05:09.000'],
      [2, '2026-03-01T13:05:10.000'],
      [3, '2026-03-01T13:05:11.000'],
    ] as const) {
      // Wrapping the push in act lets React finish redrawing before the strip's background is
      // read.
      await act(() =>
        socket.push({
          t: 'snap',
          key: 'ctl:9',
          version: v,
          state: base({ mealTime: true, now, floorTables: [ordered], refreshTick: v }) as unknown as JsonValue,
        }),
      );
      seen.push(screen.getByTestId('table-timer').style.background);
    }
    expect(screen.getByTestId('table-timer').textContent).toBe('00:00');
    expect(seen).toEqual(['rgb(255, 187, 0)', 'transparent', 'rgb(255, 187, 0)']);
  });
});

describe('the select-mode bar', () => {
  it('shows no select toggle without the right', async () => {
    await show(base({ lockMenuEnabled: false }));
    expect(screen.queryByRole('button', { name: 'table-select-toggle' })).toBeNull();
  });

  it('toggles, and calls merge and split only while they are enabled', async () => {
    // Merge is switched off by name, while split keeps the value of the initial state, which the
    // expected list needs to be off as well.
    const socket = await show(base({ lockMenuEnabled: true, isSelectMode: true, mergeEnabled: false }));
    expect(screen.getByRole('button', { name: 'table-select-toggle' }).textContent).toBe('Cancel');
    fireEvent.click(screen.getByTestId('table-merge'));
    fireEvent.click(screen.getByTestId('table-split'));
    fireEvent.click(screen.getByTestId('table-lock-btn'));
    fireEvent.click(screen.getByTestId('table-unlock'));
    fireEvent.click(screen.getByRole('button', { name: 'table-select-toggle' }));
    // Five clicks leave three entries: merge and split send nothing, while lock, unlock and the
    // toggle are sent in the order of the clicks.
    expect(calls(socket).filter((c) => c[0] !== 'onCanvasLayout')).toEqual([
      ['onLockTableBtnClicked'],
      ['onUnlockTableBtnClicked'],
      ['onChangeSelectModel'],
    ]);
  });

  it('marks the picked tables only in select mode', async () => {
    await show(base({ isSelectMode: true, selectedTableNos: ['1'], floorTables: [button('1'), button('2')] }));
    expect(screen.getAllByTestId('table-pick')).toHaveLength(1);
    // The second render needs an empty document; otherwise the pick mark of the first one would
    // still be found and the null check below would fail.
    cleanup();
    await show(base({ isSelectMode: false, selectedTableNos: ['1'], floorTables: [button('1')] }));
    expect(screen.queryByTestId('table-pick')).toBeNull();
  });

  it('reports the screen size and the canvas top', async () => {
    const socket = await show(base());
    // The top depends on how the page is laid out, so it merely has to be a number; width and
    // height must match the window exactly.
    expect(calls(socket).find((c) => c[0] === 'onCanvasLayout')).toEqual([
      'onCanvasLayout',
      window.innerWidth,
      window.innerHeight,
      expect.any(Number),
    ]);
  });
});

describe('an empty floor plan', () => {
  // The second row overrides the tables alone and so keeps the two floors of the base state, which
  // is what separates the two messages.
  it.each([
    ['no floors at all', { areas: [], floorTables: [] }, 'No floors are set up yet'],
    ['a floor without tables', { floorTables: [] }, 'This floor has no tables yet'],
  ] as const)('says so, and where tables are set up: %s', async (_n, over, text) => {
    // The rows are read-only because of the const assertion, so they need a cast before they fit
    // the state's mutable arrays.
    await show(base(over as unknown as Partial<TableDistributionState>));
    const empty = await screen.findByTestId('table-map-empty');
    expect(empty.textContent).toContain(text);
    expect(empty.textContent).toContain('Table layout');
  });

  // In the failed case loading stays false from the base state. The expected text runs "readThe"
  // together because textContent joins neighbouring elements without a space between them.
  it.each([
    ['still reading', { loading: true }, 'Reading the tables…'],
    [
      'a read that failed',
      { readFailure: 'The server node cannot be reached.' },
      'The tables could not be readThe server node cannot be reached. The map shows them by itself',
    ],
  ] as const)('a map with nothing read is no branch without floors: %s', async (_n, over, text) => {
    await show(base({ areas: [], floorTables: [], ...over }));
    const reading = await screen.findByTestId('table-map-reading');
    expect(reading.textContent).toContain(text);
    expect(screen.queryByText('No floors are set up yet')).toBeNull();
  });

  it('shows no such message over a floor with tables', async () => {
    await show(base({ floorTables: [button('1')] }));
    // Waiting for the table first makes the next check mean something: before the page is drawn,
    // the message would be missing anyway.
    await screen.findByTestId('table-1');
    expect(screen.queryByTestId('table-map-empty')).toBeNull();
  });
});

/*
 * Drives TableDistributionLogic through its public methods, with a fake clock and in-memory
 * dependencies in place of the table service, the dialogs and the page host. Each test builds a
 * fixture, feeds it floor plans, loads them, taps or presses buttons, then checks the state and
 * what reached the recorders. The canvas size has to be reported before tables are laid out, and a
 * tap finds only tables of a laid-out floor, so the fixture reports a size up front. Timer
 * behaviour is checked by advancing the fake clock, which makes the one-second tick, the quick
 * retry and the 15-second reload chain repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import type { SystemAlertOptions } from '../../../dialogs/system_alert_service';
import { TableUsedType } from '../../../entity/table/table_enums';
import { TableAreaDTO, TableSetDTO } from '../../../entity/table/table_set_dto';
import { fixedPeopleNumber, type PeopleNumberAnswer } from './people_number_port';
import {
  defaultTableDistributionArgs,
  retryFailedReadMs,
  TableDistributionLogic,
  type TableDistributionComponentArgs,
  type TableDistributionDeps,
  type TableMapResult,
} from './table_distribution_logic';

/**
 * The overrides are spread last, so they win over the defaults even when a value is undefined:
 * passing seats as undefined gives a table without seats, not one with 4.
 */
const table = (tableNo: string, over: Partial<TableSetDTO> = {}): TableSetDTO =>
  Object.assign(new TableSetDTO(), {
    tableNo,
    description: `T${tableNo}`,
    isTable: true,
    buttonX: 0,
    buttonY: 0,
    buttonWidth: 100,
    buttonHeight: 100,
    seats: 4,
    pageNo: 1,
    ...over,
  });

/** Two floors: the main one with a team of three (7, 8, 9), two free tables, an occupied one and a held one. */
function floors(): TableAreaDTO[] {
  // The main floor spans x 0 to 1900 and y 0 to 1000, because W at 1800/900 with a size of 100
  // counts towards the box although it is no table. Table 3 has an order name beside its order
  // number, while table 5 has only the number. New records are built at each call, so page numbers
  // the logic writes onto picked tables do not leak into another test.
  return [
    new TableAreaDTO(1, 'Main', [
      table('1', { buttonX: 0, buttonY: 0 }),
      table('2', { buttonX: 200, buttonY: 0 }),
      table('3', { buttonX: 400, buttonY: 0, orderNo: 'SO-20260301-A003', orderName: 'A0003' }),
      table('4', { buttonX: 600, buttonY: 0, vaelTOTableLockName: 'T9', vaelTOTableLocked: true }),
      table('5', { buttonX: 0, buttonY: 200, orderNo: 'A5' }),
      table('7', { buttonX: 200, buttonY: 200, teamNo: 'G1' }),
      table('8', { buttonX: 400, buttonY: 200, teamNo: 'G1' }),
      table('9', { buttonX: 600, buttonY: 200, teamNo: 'G1' }),
      table('W', { buttonX: 1800, buttonY: 900, isTable: false, description: '' }),
    ]),
    new TableAreaDTO(2, 'Patio', [table('20', { pageNo: 2 }), table('21', { pageNo: 2, buttonX: 200 })]),
  ];
}

interface Fixture {
  logic: TableDistributionLogic;
  deps: TableDistributionDeps;
  clock: FakeClock;
  /**
   * Filled through selectCallBack, so only while the map runs as a component; a routed map
   * delivers into closed instead.
   */
  results: TableMapResult[];
  /**
   * An undefined entry means the page was closed without a result.
   */
  closed: Array<TableMapResult | undefined>;
  alerts: SystemAlertOptions[];
  /**
   * Service method name and the table numbers sent, in the order of the calls; the order of the
   * numbers is the order of picking.
   */
  calls: Array<[string, string[]]>;
  /**
   * A function, because the counter lives in the fixture's closure; a plain number would stay at
   * its value from when the fixture was returned.
   */
  loads: () => number;
  logs: string[];
  /**
   * Sets what later loads answer; an Error makes them reject until other areas are set.
   */
  setAreas(a: TableAreaDTO[] | Error): void;
  people: ReturnType<typeof fixedPeopleNumber>;
}

/**
 * Builds the logic with a reported canvas but loads nothing and starts no polling. A test calls
 * onLoadTableData for a single read, or onReady for the read together with the timers.
 */
function fixture(
  opts: {
    args?: Partial<TableDistributionComponentArgs>;
    /**
     * Feeds both the live right and the lockMenuEnabled argument; left out, the right is held.
     */
    right?: boolean;
    /**
     * Left out, the dialog answers 2 adults and no kids; null stands for a dialog that was closed.
     */
    answer?: PeopleNumberAnswer | null;
    alertOutcome?: 'done' | 'cancel';
    deps?: Partial<TableDistributionDeps>;
  } = {},
): Fixture {
  // A fixed start makes the branch time in the state predictable: three seconds later it reads
  // 12:30:03.000.
  const clock = new FakeClock(Date.parse('2026-03-01T12:30:00.000Z'));
  let areas: TableAreaDTO[] | Error = floors();
  let loads = 0;
  const results: TableMapResult[] = [];
  const closed: Array<TableMapResult | undefined> = [];
  const alerts: SystemAlertOptions[] = [];
  const calls: Array<[string, string[]]> = [];
  const logs: string[] = [];
  // Compared with undefined instead of using ??, because null is a meaningful answer here and must
  // not turn into the default numbers.
  const people = fixedPeopleNumber(opts.answer === undefined ? { persons: 2, kids: 0 } : opts.answer);
  // Makes a table service method that records its name and tables and reports success, so the
  // steps after a success run, such as the reload.
  const answering = (name: string) => async (t: string[]) => {
    calls.push([name, t]);
    return true;
  };
  const deps: TableDistributionDeps = {
    clock,
    loadAreas: async () => {
      // Counted before the failure is thrown, so failed reads are included in loads().
      loads++;
      if (areas instanceof Error) throw areas;
      // A fresh copy each time, as a reload reads new records.
      return areas.map(
        (a) =>
          new TableAreaDTO(
            a.pageNo,
            a.description,
            a.tableSets.map((t) => Object.assign(new TableSetDTO(), t)),
          ),
      );
    },
    tables: {
      lockVaelTOTables: answering('lock'),
      releaseVaelTOTables: answering('release'),
      mergeVaelTOTables: answering('merge'),
      splitVaelTOTables: answering('split'),
    },
    hasLockRight: () => opts.right ?? true,
    // Together with the zero people below, this makes a tap that starts an order go through the
    // people dialog unless a test overrides one of the two.
    personNecessaryEnable: () => true,
    currentOrderPeople: () => ({ persons: 0, kids: 0 }),
    people,
    alert: async (o) => {
      alerts.push(o);
      return opts.alertOutcome ?? 'done';
    },
    // Texts come back as their keys, so the expectations on alerts compare keys and not
    // translations.
    tr: (k) => k,
    showLoading: () => {},
    dismissLoading: () => {},
    log: (l) => logs.push(l),
    // Cutting after 23 characters drops the trailing Z and leaves yyyy-MM-ddTHH:mm:ss.SSS, the
    // form the dependency promises.
    now: () => new Date(clock.nowMs()).toISOString().slice(0, 23),
    mealTime: () => true,
    closePage: (r) => closed.push(r),
    ...opts.deps,
  };
  const args = defaultTableDistributionArgs({
    isComponent: true,
    selectCallBack: (r) => results.push(r),
    lockMenuEnabled: opts.right ?? true,
    ...opts.args,
  });
  const logic = new TableDistributionLogic(deps, args);
  // Without a layout showFloor stops before it fills the floor's tables, and onSelItem would then
  // find nothing to tap.
  logic.onCanvasLayout(1280, 800, 100);
  return {
    logic,
    deps,
    clock,
    results,
    closed,
    alerts,
    calls,
    loads: () => loads,
    logs,
    setAreas: (a) => (areas = a),
    people,
  };
}

/**
 * Loads once without onReady, so neither the tick nor the reload chain runs and loads() stands at
 * 1 when the test body begins.
 */
async function loaded(opts: Parameters<typeof fixture>[0] = {}): Promise<Fixture> {
  const f = fixture(opts);
  await f.logic.onLoadTableData();
  return f;
}

describe('floor layout', () => {
  // The width allows 1280 / 2000 = 0.64. The height allows (800 - (100 + 120)) / 1000 = 0.58,
  // where 120 is kept free below the canvas top. The smaller ratio wins.
  it('scales a 2000 x 1000 floor on a 1280 x 800 screen under a canvas top of 100 to 0.58', async () => {
    const f = await loaded();
    f.setAreas([
      new TableAreaDTO(1, 'Big', [table('1', { buttonX: 0, buttonY: 0, buttonWidth: 2000, buttonHeight: 1000 })]),
    ]);
    await f.logic.onLoadTableData();
    expect(f.logic.state.scale).toBeCloseTo(0.58, 10);
    expect([f.logic.state.canvasWidth, f.logic.state.canvasHeight]).toEqual([2000 * 0.58, 1000 * 0.58]);
  });

  // The box is 100 x 50 starting at 50/40, so the ratios are (1280 - 280) / 100 = 10 and 580 / 50
  // = 11.6; the cap of 1.2 applies and the canvas becomes 120 x 60. The wide floor is then limited
  // by its width, 1000 / 2000 = 0.5.
  it('never draws a small floor larger than 1.2, and takes the left strip off the width', async () => {
    const f = fixture({ args: { paddingLeft: 280 } });
    f.setAreas([
      new TableAreaDTO(1, 'Small', [table('1', { buttonX: 50, buttonY: 40, buttonWidth: 100, buttonHeight: 50 })]),
    ]);
    await f.logic.onLoadTableData();
    expect(f.logic.state).toMatchObject({ scale: 1.2, minX: 50, minY: 40, canvasWidth: 120, canvasHeight: 60 });
    f.setAreas([new TableAreaDTO(1, 'Wide', [table('1', { buttonX: 0, buttonWidth: 2000, buttonHeight: 10 })])]);
    await f.logic.onLoadTableData();
    expect(f.logic.state.scale).toBeCloseTo(1000 / 2000, 10);
  });

  // With no tables the box is 0 x 0 and both ratios divide by zero to Infinity, so the cap is the
  // scale and the canvas stays 0 x 0. The minimum must be reset from 10000 first, or the box would
  // be negative.
  it('draws a floor without tables as an empty canvas with no team colours', async () => {
    const f = fixture();
    f.setAreas([new TableAreaDTO(1, 'Empty', [])]);
    await f.logic.onLoadTableData();
    expect(f.logic.state).toMatchObject({ floorTables: [], teamColors: {}, canvasWidth: 0, canvasHeight: 0 });
  });

  it('waits for the window to report the canvas before it lays a floor out', async () => {
    const f = fixture();
    // A second logic on the same dependencies, because the fixture's own one has already been told
    // its canvas size.
    const bare = new TableDistributionLogic(f.deps, defaultTableDistributionArgs());
    await bare.onLoadTableData();
    expect(bare.state).toMatchObject({ selectedPageNo: 1, floorTables: [], areas: [] });
    // The load remembered the selected floor, so reporting the size is enough to draw it; no
    // second read is needed.
    bare.onCanvasLayout(1280, 800, 100);
    expect(bare.state.floorTables).toHaveLength(9);
    expect(bare.state.areas.map((a) => a.description)).toEqual(['Main', 'Patio']);
  });

  // Patio is first found again by its number 2. After it moves to number 9 only the name matches,
  // and when neither matches the first floor, Bar, is taken.
  it('keeps the selected floor over a reload by number, then by name, else the first', async () => {
    const f = await loaded();
    f.logic.onSelFloor(2);
    await f.logic.onLoadTableData();
    expect(f.logic.state.selectedDescription).toBe('Patio');
    f.setAreas([new TableAreaDTO(1, 'Main', []), new TableAreaDTO(9, 'Patio', [table('30')])]);
    await f.logic.onLoadTableData();
    expect([f.logic.state.selectedPageNo, f.logic.state.floorTables.map((t) => t.tableNo)]).toEqual([9, ['30']]);
    f.setAreas([new TableAreaDTO(4, 'Bar', [])]);
    await f.logic.onLoadTableData();
    expect(f.logic.state.selectedDescription).toBe('Bar');
  });

  it('a first read that fails is no branch without floors: it says why, reads again soon, and fills by itself', async () => {
    const f = fixture();
    expect(f.logic.state.loading).toBe(true);
    f.setAreas(new Error('The server node cannot be reached.'));
    f.logic.onReady();
    // Advancing by 0 lets the pending read settle without any timer time passing.
    await f.clock.advanceAsync(0);
    expect([f.logic.state.loading, f.logic.state.readFailure, f.logic.state.areas]).toEqual([
      false,
      'The server node cannot be reached.',
      [],
    ]);
    // Read again within seconds, not only at the 15-second reload; still failing, still said.
    await f.clock.advanceAsync(retryFailedReadMs);
    expect(f.loads()).toBe(2);
    expect(f.logic.state.readFailure).not.toBe('');
    f.setAreas(floors());
    await f.clock.advanceAsync(retryFailedReadMs);
    expect(f.loads()).toBe(3);
    expect([f.logic.state.readFailure, f.logic.state.areas.length, f.logic.state.floorTables.length]).toEqual([
      '',
      2,
      9,
    ]);
    // Read once it worked: no more quick reads, only the 15-second chain.
    await f.clock.advanceAsync(retryFailedReadMs * 3);
    expect(f.loads()).toBe(3);
    f.logic.dispose();
  });

  // An empty answer is treated like a failed one: floors are replaced only by a list with at least
  // one entry. Only the rejected read writes a log line.
  it('keeps the last floors when a load fails or answers none, and logs the failure', async () => {
    const f = await loaded();
    f.setAreas(new Error('node down'));
    await f.logic.onLoadTableData();
    f.setAreas([]);
    await f.logic.onLoadTableData();
    expect(f.logic.state.floorTables).toHaveLength(9);
    expect(f.logs).toEqual(['catchErrorError: node down']);
    // The floors shown stay shown: no failure is said over them.
    expect(f.logic.state.readFailure).toBe('');
  });
});

describe('team colours', () => {
  it.each([
    // The team's first table has the largest X and the second-largest Y: (1 x 2) mod 11 = 2.
    ['largest X, second Y', 0xfffec310],
  ])('%s', async (_n, colour) => {
    const f = fixture();
    f.setAreas([
      new TableAreaDTO(1, 'Main', [
        table('1', { buttonX: 900, buttonY: 100, teamNo: 'G' }),
        table('2', { buttonX: 100, buttonY: 500, teamNo: 'G' }),
      ]),
    ]);
    await f.logic.onLoadTableData();
    expect(f.logic.state.teamColors).toEqual({ G: colour });
  });

  it('takes index 0 at the eleventh X and Y values, and colours each team by its first table', async () => {
    const f = fixture();
    // Ten of these fill the places from 1000 down to 910. Table A at 900 then supplies the
    // eleventh distinct value on both axes, giving (11 x 11) mod 11 = 0. Table B shares the
    // largest values, giving (1 x 1) mod 11 = 1, and B2 has no say because its team is already
    // coloured.
    const spread = Array.from({ length: 11 }, (_, i) =>
      table(`S${i}`, { buttonX: 1000 - i * 10, buttonY: 1000 - i * 10 }),
    );
    f.setAreas([
      new TableAreaDTO(1, 'Main', [
        ...spread.slice(0, 10),
        table('A', { buttonX: 900, buttonY: 900, teamNo: 'GA' }),
        table('B', { buttonX: 1000, buttonY: 1000, teamNo: 'GB' }),
        table('B2', { buttonX: 990, buttonY: 990, teamNo: 'GB' }),
      ]),
    ]);
    await f.logic.onLoadTableData();
    expect(f.logic.state.teamColors).toEqual({ GA: 0xfff5acc7, GB: 0xff233dff });
  });
});

describe('select mode', () => {
  // The tapped table comes first and its team follows in floor order, hence 8, 7, 9. Dropping any
  // member removes the whole team, so a team is never left half picked.
  it('picks and drops a team as a whole', async () => {
    const f = await loaded();
    f.logic.onChangeSelectModel();
    await f.logic.onSelItem('8');
    expect(f.logic.state.selectedTableNos).toEqual(['8', '7', '9']);
    await f.logic.onSelItem('9');
    expect(f.logic.state.selectedTableNos).toEqual([]);
  });

  it.each([
    ['two loose tables of one floor', ['1', '2'], [], true, false],
    ['one loose table', ['1'], [], false, false],
    ['a held table among them', ['1', '4'], [], false, false],
    ['a third table from another floor', ['1', '2'], ['20'], false, false],
    ['one team', ['7'], [], false, true],
    ['one team and a loose table', ['7', '1'], [], false, false],
  ])('%s: merge %s, split %s', async (_n, main, patio, merge, split) => {
    // Merging needs at least two tables without a team, all from one floor and none held.
    // Splitting needs exactly one team and no loose table beside it.
    const f = await loaded();
    f.logic.onChangeSelectModel();
    for (const no of main) await f.logic.onSelItem(no);
    if (patio.length > 0) {
      // Changing the floor does not empty the pick, and each picked table was stamped with its
      // floor's number; that is how a mixed pick is noticed.
      f.logic.onSelFloor(2);
      for (const no of patio) await f.logic.onSelItem(no);
    }
    expect([f.logic.state.mergeEnabled, f.logic.state.splitEnabled]).toEqual([merge, split]);
  });

  // Leaving select mode only flips the flag. A reload has to clear the pick because it replaces
  // the records the pick points to.
  it('empties the pick on a reload and keeps it over leaving and entering select mode', async () => {
    const f = await loaded();
    f.logic.onChangeSelectModel();
    await f.logic.onSelItem('1');
    await f.logic.onSelItem('2');
    f.logic.onChangeSelectModel();
    f.logic.onChangeSelectModel();
    expect(f.logic.state).toMatchObject({ selectedTableNos: ['1', '2'], mergeEnabled: true });
    await f.logic.onLoadTableData();
    expect(f.logic.state).toMatchObject({ selectedTableNos: [], mergeEnabled: false, splitEnabled: false });
  });

  it('refuses to merge two tables with orders before anything is sent', async () => {
    const f = await loaded();
    f.logic.onChangeSelectModel();
    await f.logic.onSelItem('3');
    await f.logic.onSelItem('5');
    // Orders play no part in enabling the button; the handler counts them itself and stops at two,
    // before the loading indicator and the service call.
    expect(f.logic.state.mergeEnabled).toBe(true);
    await f.logic.onMergeTableBtnClicked();
    expect(f.alerts.map((a) => a.title)).toEqual(['table_merge_order_first']);
    expect(f.calls).toEqual([]);
    expect(f.logic.state.isSelectMode).toBe(true);
  });

  // Table 2 is picked first, so it is the one tapped afterwards although table 1 comes first on
  // the reloaded floor. The default alert outcome, done, stands for the answer "now".
  it('merges, reloads, asks to start the order and taps the first table for the new team', async () => {
    const f = await loaded({ args: { usedType: TableUsedType.select } });
    f.logic.onChangeSelectModel();
    await f.logic.onSelItem('2');
    await f.logic.onSelItem('1');
    // Set before the click, because the handler reloads right after the service reports success
    // and must then find the new team.
    f.setAreas([
      new TableAreaDTO(1, 'Main', [table('1', { buttonX: 0, teamNo: 'N' }), table('2', { buttonX: 200, teamNo: 'N' })]),
    ]);
    await f.logic.onMergeTableBtnClicked();
    expect(f.calls).toEqual([['merge', ['2', '1']]]);
    expect(f.alerts.map((a) => [a.title, a.btnDoneTitle, a.btnCancelTitle])).toEqual([
      ['table_ready_start_order', 'now', 'later'],
    ]);
    expect(f.logic.state.isSelectMode).toBe(false);
    expect(f.results).toEqual(['2']);
  });

  it('splits the picked team after the question, leaving select mode as soon as it is asked', async () => {
    const f = await loaded();
    f.logic.onChangeSelectModel();
    await f.logic.onSelItem('7');
    // Not awaited yet: select mode is switched off before the handler's first await, so the next
    // line can already see it while the question is open.
    const done = f.logic.onSplitTableBtnClicked();
    expect(f.logic.state.isSelectMode).toBe(false);
    await done;
    expect(f.calls).toEqual([['split', ['7', '8', '9']]]);
    // One read from the setup and one after the successful split.
    expect(f.loads()).toBe(2);
  });

  it('locks and releases the pick, reloading after a success, and always leaves select mode', async () => {
    const f = await loaded();
    f.logic.onChangeSelectModel();
    await f.logic.onSelItem('1');
    await f.logic.onLockTableBtnClicked();
    expect(f.logic.state.isSelectMode).toBe(false);
    f.logic.onChangeSelectModel();
    await f.logic.onSelItem('2');
    await f.logic.onUnlockTableBtnClicked();
    // The second call carries only table 2, since the reload after the lock emptied the pick.
    expect(f.calls).toEqual([
      ['lock', ['1']],
      ['release', ['2']],
    ]);
  });

  // The handlers ask for the live right themselves and do not rely on the state flags, so forcing
  // the flags on changes nothing. A tap in select mode without the right also does not fall back
  // to an ordinary tap.
  it('without the right: no select mode, and no select-mode action reaches the table service', async () => {
    const f = await loaded({ right: false });
    f.logic.onChangeSelectModel();
    expect(f.logic.state.isSelectMode).toBe(false);
    // A window calling the actions by name still gets nothing done.
    Object.assign(f.logic.state, { isSelectMode: true, mergeEnabled: true, splitEnabled: true });
    await f.logic.onSelItem('1');
    await f.logic.onLockTableBtnClicked();
    await f.logic.onUnlockTableBtnClicked();
    await f.logic.onMergeTableBtnClicked();
    await f.logic.onSplitTableBtnClicked();
    expect(f.calls).toEqual([]);
    expect(f.logic.state.selectedTableNos).toEqual([]);
  });

  // One loose table satisfies neither rule, and the handlers check the enabled flags again, so
  // calling them directly sends nothing.
  it('does not merge or split while the buttons are disabled', async () => {
    const f = await loaded();
    f.logic.onChangeSelectModel();
    await f.logic.onSelItem('1');
    await f.logic.onMergeTableBtnClicked();
    await f.logic.onSplitTableBtnClicked();
    expect(f.calls).toEqual([]);
  });
});

describe('results by purpose', () => {
  // An occupied table tapped to seat guests on an order that has lines already says it is taken, and by
  // which order as staff know it (its name, not its stored code).
  it.each([
    ['open', '3', null, [{ title: 'msg_this_table_in_use', message: 'A0003' }]],
    ['open', '1', 'map', []],
    ['checkOrder', '3', '3', []],
    ['checkOrder', '1', 'map', []],
    ['select', '1', '1', []],
    ['select', '3', '3', []],
    ['merge', '1', null, []],
    ['merge', '3', '3', []],
  ] as const)('%s on table %s gives %s', async (usedType, tableNo, want, said) => {
    const f = await loaded({ args: { usedType: TableUsedType[usedType] } });
    await f.logic.onSelItem(tableNo);
    // null expects no delivery, "map" the result map with the dialog's default 2 adults, and
    // anything else the bare table number.
    if (want === null) expect(f.results).toEqual([]);
    else if (want === 'map') expect(f.results).toEqual([expect.objectContaining({ tableNo, people: '2', kids: '0' })]);
    else expect(f.results).toEqual([want]);
    expect(f.alerts.map((a) => ({ title: a.title, message: a.message }))).toEqual(said);
  });

  // W is on the floor and would be found by its number; the isTable check is what stops it from
  // being delivered as a selection.
  it('ignores floor elements that are no table', async () => {
    const f = await loaded();
    await f.logic.onSelItem('W');
    expect(f.results).toEqual([]);
  });

  it('gives the result map at once with "0" people when the branch needs no people number', async () => {
    const f = await loaded({
      args: { usedType: TableUsedType.checkOrder },
      deps: { personNecessaryEnable: () => false },
    });
    // Table 7 belongs to a team, so the position list starts with the tapped table and adds the
    // others in floor order. A tap on 8 would give 8,7,9.
    await f.logic.onSelItem('7');
    expect(f.people.opened).toEqual([]);
    expect(f.results).toEqual([
      { tableNo: '7', people: '0', kids: '0', seats: 4, reserveNo: '', teamNo: 'G1', teamPositionIDs: '7,8,9' },
    ]);
  });

  it('does not ask again when the order already has its people', async () => {
    const f = await loaded({
      args: { usedType: TableUsedType.open },
      deps: { currentOrderPeople: () => ({ persons: 3, kids: 1 }) },
    });
    await f.logic.onSelItem('1');
    expect(f.people.opened).toEqual([]);
    // The map carries "0" and not the order's 3 and 1, because skipping the dialog delivers the
    // default numbers.
    expect(f.results).toEqual([expect.objectContaining({ people: '0', kids: '0' })]);
  });

  // 3 adults and 2 kids make 5, more than the 4 seats; exactly 4 would raise no warning. Delivery
  // goes on only because the alert answers done, any other outcome would end the tap without a
  // result.
  it('warns about too many people for the seats, then goes on with the numbers entered', async () => {
    const f = await loaded({ args: { usedType: TableUsedType.open }, answer: { persons: 3, kids: 2 } });
    await f.logic.onSelItem('1');
    expect(f.alerts.map((a) => a.message)).toEqual(['msg_this_table4msg_over_max_seats']);
    expect(f.results).toEqual([expect.objectContaining({ people: '3', kids: '2', seats: 4 })]);
  });

  // Both count as no known limit, so 32 people pass. The result still tells them apart: 0 stays 0,
  // while undefined becomes an empty string.
  it.each([0, undefined])('never warns for a table of %s seats', async (seats) => {
    const f = await loaded({ args: { usedType: TableUsedType.open }, answer: { persons: 30, kids: 2 } });
    f.setAreas([new TableAreaDTO(1, 'Main', [table('1', { seats })])]);
    await f.logic.onLoadTableData();
    await f.logic.onSelItem('1');
    expect(f.alerts).toEqual([]);
    expect(f.results).toEqual([expect.objectContaining({ people: '30', seats: seats ?? '' })]);
  });

  it('delivers nothing when the people dialog is closed', async () => {
    const f = await loaded({ args: { usedType: TableUsedType.open }, answer: null });
    await f.logic.onSelItem('1');
    expect(f.results).toEqual([]);
  });

  // A routed page hands its result to closePage, not to the callback. An opener's own close action
  // replaces the default closing, which the second fixture checks on an embedded map.
  it('closes the routed page with the result, and the close button closes it without one', async () => {
    const f = await loaded({ args: { isComponent: false } });
    await f.logic.onSelItem('2');
    f.logic.onCloseTapped();
    expect(f.closed).toEqual(['2', undefined]);
    const tapped = vi.fn();
    const g = await loaded({ args: { closeBtnOnTap: tapped } });
    g.logic.onCloseTapped();
    expect(tapped).toHaveBeenCalledOnce();
  });
});

describe('refresh', () => {
  // The first read comes at once from onReady and the chain's first reload at 15 seconds, so the
  // counts run 1, 2, 3 at 0, 15 and 30 seconds.
  it('ticks every second with the branch clock and reloads every 15 s plus the load, in one chain', async () => {
    const f = fixture();
    f.logic.onReady();
    await f.clock.advanceAsync(0);
    const tick = f.logic.state.refreshTick;
    await f.clock.advanceAsync(3000);
    // Read after the first load settled, because each load also raises the tick through its
    // redraws; the next three seconds then add exactly one each.
    expect(f.logic.state.refreshTick).toBe(tick + 3);
    expect(f.logic.state.now).toBe('2026-03-01T12:30:03.000');
    // Asking again neither starts a second tick nor a second chain.
    f.logic.startPollingIfNeeded();
    f.logic.refreshFetchData();
    expect(f.loads()).toBe(1);
    await f.clock.advanceAsync(12_000);
    expect(f.loads()).toBe(2);
    await f.clock.advanceAsync(15_000);
    expect(f.loads()).toBe(3);
  });

  it('does not start the next wait before a slow load has ended', async () => {
    // Replaced when the load is called, by the function that resolves the pending read, so the
    // test decides when the slow load ends.
    let release: () => void = () => {};
    const f = fixture();
    f.logic.startPollingIfNeeded();
    const slow = vi.fn(() => new Promise<TableAreaDTO[]>((r) => (release = () => r(floors()))));
    // The logic looks loadAreas up on the shared dependencies object at each read, so swapping it
    // after construction takes effect.
    f.deps.loadAreas = slow;
    await f.clock.advanceAsync(15_000);
    // Four more intervals pass, but the chain sets its next wait only once the running load has
    // settled, so reads never overlap within the chain.
    await f.clock.advanceAsync(60_000);
    expect(slow).toHaveBeenCalledTimes(1);
    release();
    await f.clock.advanceAsync(15_000);
    expect(slow).toHaveBeenCalledTimes(2);
  });

  // Disposing clears the tick timer but not the chain's wait. The load after that wait still runs,
  // and the chain then ends because there is no tick timer any more.
  it('stops ticking on dispose; a running wait ends in one last load', async () => {
    const f = fixture();
    f.logic.startPollingIfNeeded();
    f.logic.onDispose();
    const tick = f.logic.state.refreshTick;
    await f.clock.advanceAsync(60_000);
    // No tick any more: only the last load's two redraws raised it.
    expect(f.logic.state.refreshTick).toBe(tick + 2);
    expect(f.loads()).toBe(1);
  });

  // 10000 itself is still a valid tick; the step to 10001 is what resets it.
  it('wraps the tick to 0 past 10000', () => {
    const f = fixture();
    f.logic.state.refreshTick = 10000;
    f.logic.onUpdateData();
    expect(f.logic.state.refreshTick).toBe(0);
  });
});

/*
 * Runs the table map inside a started standalone terminal, with a temporary directory, a fake
 * clock and a stub service standing behind its cloud calls. The map is opened in two ways,
 * embedded in a host page and as the routed page, and the routed one is then driven through a
 * window socket as well. The terminal and the stub are shared by the whole run, while the floors
 * and the lock right are set afresh before each test. Page registrations and recorded requests
 * carry over, so the socket tests compare request counts with one taken beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, type PageEntry } from '@ostrel/bridge/server';
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { TableArea } from '../../../entity/table/table_area';
import { TableUsedType } from '../../../entity/table/table_enums';
import { TableSet } from '../../../entity/table/table_set';
import { startTableTerminal } from '../../../service/table/testing/table_terminals';
import type { RunningTerminal } from '../../../terminal';
import type { AppContext } from '../../../app_context';
import { connectWindow } from '../../../dialogs/testing/window_socket';
import { pageControllersOf } from './page_controllers';
import { TableDistributionLogic, type TableDistributionDeps, type TableMapResult } from './table_distribution_logic';
import {
  embedTableDistribution,
  embeddedTableMapOf,
  tableComponentTag,
  tableDistributionArgsOf,
  type EmbeddedTableMap,
} from './table_distribution_runtime';

let dir: TempDir;
let cloud: StubService;
let t: RunningTerminal;
const clock = new FakeClock(Date.parse('2026-03-01T06:30:00.000Z'));
const ok = { code: '1000', message: 'success', data: null };
/**
 * A function and not a constant, because `t` is assigned only once `beforeAll` has run.
 */
const db = () => t.startup.runtime.db;
/**
 * Replaces the whole list of user functions. The map copies the right into `lockMenuEnabled` when
 * its arguments are built, so call this before opening a map whose state should show it.
 */
const rights = (on: boolean) =>
  (t.startup.runtime.options.authSettings.userFunctions = on ? ['VaelPos_VaelTOTableLockMenu'] : []);

/** A host page that embeds the map, as the sale screen does, and keeps what it hands back. */
class HostLogic extends Controller<{ mapId: string | null }> {
  readonly results: TableMapResult[] = [];
  readonly map: EmbeddedTableMap;
  constructor(app: AppContext, over: Partial<TableDistributionDeps> = {}) {
    super({ mapId: null }, app.clock);
    // Passes this page as the host, so the map's controller is registered within it. The results
    // come only through the callback, since an embedded map gets a `closePage` that does nothing.
    this.map = embedTableDistribution(
      app,
      this,
      tableDistributionArgsOf(app, (r) => this.results.push(r), {
        pageTag: tableComponentTag,
        usedType: TableUsedType.checkOrder,
        closeBtnIcon: 'menu',
      }),
      over,
    );
    this.state.mapId = this.map.controllerId;
    // Disposing the host stops the map's timers and takes it away from the window, but leaves it
    // registered under its tag.
    this.addDisposer(() => this.map.close());
  }
}

beforeAll(async () => {
  dir = await createTempDir('ostrel-table-map-');
  cloud = await startStubService();
  for (const p of ['table/lock', 'table/merge', 'table/split']) cloud.route('POST', `/api/${p}`, ok);
  // Needs the directory and the stub first, as it takes the path of one and the address of the
  // other.
  t = await startTableTerminal(dir.path, { role: 'standalone', machineId: 'T1', cloudUrl: cloud.url, clock });
}, 60_000);

afterAll(async () => {
  // Releases in the reverse order of creation. The optional calls cover a `beforeAll` that failed
  // half way and left some of these unset.
  await t?.stop();
  await cloud?.close();
  await dir?.remove();
});

beforeEach(async () => {
  // Earlier tests leave locks and team numbers in these rows, so the floors are rebuilt from
  // nothing.
  for (const table of ['gy_table_set', 'gy_table_area']) await db().executeUpdate(`DELETE FROM ${table}`);
  await db().addList(TableArea, [
    new TableArea({ pageNo: 1, description: 'Main' }),
    new TableArea({ pageNo: 2, description: 'Patio' }),
  ]);
  // Makes a free, unlocked table on floor 1. `over` is spread last, so it wins over each default,
  // as with the floor number of table 20.
  const set = (tableNo: string, x: number, over: Partial<TableSet> = {}) =>
    new TableSet({
      tableNo,
      description: `T${tableNo}`,
      isTable: true,
      pageNo: 1,
      buttonX: x,
      buttonY: 0,
      buttonWidth: 100,
      buttonHeight: 100,
      seats: 4,
      syncStatus: 2,
      ...over,
    });
  // Floor 1 gets three tables 100 wide at 0, 200 and 400, which leaves gaps of 100. Table 3
  // carries the lock name T9, while this terminal is T1.
  await db().addList(TableSet, [
    set('1', 0),
    set('2', 200),
    set('3', 400, { vaelTOTableLockName: 'T9' }),
    set('20', 0, { pageNo: 2 }),
  ]);
  rights(true);
});

describe('the embedded map', () => {
  it('is found under its tag, loads the floors of the database, and hands taps to its host', async () => {
    const host = new HostLogic(t.app);
    const map = embeddedTableMapOf(t.app)!;
    expect(map).toBe(host.map.logic);
    map.onCanvasLayout(1280, 800, 100);
    // The sale screen reloads it by tag.
    await embeddedTableMapOf(t.app, tableComponentTag)!.onLoadTableData();
    expect(map.state).toMatchObject({
      isComponent: true,
      usedType: 'checkOrder',
      closeBtnIcon: 'menu',
      lockMenuEnabled: true,
    });
    // Table 20 is absent because `floorTables` holds the selected floor only, and table 3 is
    // locked through its stored lock name.
    expect(map.state.floorTables.map((b) => [b.tableNo, b.vaelTOTableLocked])).toEqual([
      ['1', false],
      ['2', false],
      ['3', true],
    ]);
    map.onSelFloor(2);
    await map.onSelItem('20');
    // No people dialog is plugged in yet: the tap ends without a result.
    expect(host.results).toEqual([]);
    host.dispose();
    // The closed map is still found under its tag. The next `embedTableDistribution` with the same
    // tag disposes it and takes its place.
    expect(embeddedTableMapOf(t.app)).toBe(map);
  });

  it('merges two free tables into a team with a border colour and splits them again', async () => {
    const asked: string[] = [];
    const host = new HostLogic(t.app, {
      // Overrides are spread last into the map's services, so this replaces the terminal's own
      // alert: it notes the title and answers at once.
      alert: async (o) => {
        asked.push(o.title ?? '');
        return 'done';
      },
    });
    const map = host.map.logic;
    map.onCanvasLayout(1280, 800, 100);
    await map.onLoadTableData();
    // From here a tap picks a table instead of delivering it to the host.
    map.onChangeSelectModel();
    await map.onSelItem('1');
    await map.onSelItem('2');
    expect(map.state.mergeEnabled).toBe(true);
    await map.onMergeTableBtnClicked();
    const team = (await db().getById(TableSet, '1'))?.teamNo;
    expect(team).toBeTruthy();
    expect((await db().getById(TableSet, '2'))?.teamNo).toBe(team);
    expect(Object.keys(map.state.teamColors)).toEqual([team]);
    // Select mode has to be entered again after the merge. One tap on table 2 then picks its whole
    // team, the tapped table first, hence the order 2, 1.
    map.onChangeSelectModel();
    await map.onSelItem('2');
    expect(map.state).toMatchObject({ selectedTableNos: ['2', '1'], splitEnabled: true });
    await map.onSplitTableBtnClicked();
    // A table without a team may hold null or an empty text, and both count as split.
    expect((await db().getById(TableSet, '1'))?.teamNo ?? '').toBe('');
    expect(asked).toEqual(['table_ready_start_order', 'make_sure_split_tables'].map((k) => t.app.vaelTr(k)));
    // Looks at all requests the stub has recorded so far, so a merge or split in an earlier test
    // would break this list.
    expect(cloud.requests.map((r) => r.path).filter((p) => /merge|split/.test(p))).toEqual([
      '/api/table/merge',
      '/api/table/split',
    ]);
    host.dispose();
  });
});

describe('the routed page', () => {
  it('takes its arguments from the route and closes with the table number', async () => {
    const nav = t.app.till.navigator;
    // Not awaited here, because the promise settles only when the page closes with a result.
    const result = nav.toNamed<TableMapResult>('/TableSelectPage', {
      args: tableDistributionArgsOf(t.app, () => {}, { usedType: TableUsedType.select }),
    });
    // Looked up without a tag, the way the routed map is registered; the embedded map of earlier
    // tests sits under `tableComponentTag`.
    const map = await vi.waitFor(() => {
      const m = pageControllersOf(t.app).find(TableDistributionLogic);
      expect(m?.state.usedType).toBe('select');
      return m!;
    });
    map.onCanvasLayout(1280, 800, 100);
    await map.onLoadTableData();
    await map.onSelItem('2');
    await expect(result).resolves.toBe('2');
    expect(map.isClosed).toBe(true);
    // Closing runs `onClosed`, which takes the logic out of the registry.
    expect(pageControllersOf(t.app).find(TableDistributionLogic)).toBeUndefined();
  });
});

describe('the routed page over a window socket', () => {
  async function openOverSocket() {
    const till = t.app.till;
    // A marker no table number equals, so a page that closed without a result would show as
    // undefined and not as still open.
    let answered: unknown = 'open';
    void till.navigator
      .toNamed<TableMapResult>('/TableSelectPage', {
        args: tableDistributionArgsOf(t.app, () => {}, { usedType: TableUsedType.select }),
      })
      .then((r) => (answered = r));
    const map = await vi.waitFor(() => {
      const m = pageControllersOf(t.app).find(TableDistributionLogic);
      expect(m?.state.usedType).toBe('select');
      return m!;
    });
    // The window addresses a controller by id, which is read from the page's entry on the till's
    // stack.
    const page = till.store.state.stack.find((e) => e.type === 'page' && e.route === '/TableSelectPage') as PageEntry;
    const win = await connectWindow(t.app.bridge);
    const id = page.controllerId!;
    expect(await win.call(id, 'onCanvasLayout', [1280, 800, 100])).toEqual({ ok: true, value: null });
    // Called on the logic directly, since the window gets `unknown_method` for this name.
    await map.onLoadTableData();
    const tableCalls = () => cloud.requests.map((r) => r.path).filter((p) => /lock|merge|split/.test(p));
    // `answered` is handed out as a function so that callers read the present value, not the one
    // at return time.
    return { map, win, id, answered: () => answered, tableCalls };
  }

  it('offers no step around the lock right: picking, tapping and delivering are reached only through the taps', async () => {
    rights(false);
    const { map, win, id, answered, tableCalls } = await openOverSocket();
    try {
      const before = tableCalls().length;
      // The one way into select mode checks the right.
      expect(await win.call(id, 'onChangeSelectModel')).toEqual({ ok: true, value: null });
      expect(map.state.isSelectMode).toBe(false);
      // Copies the state through JSON, so that later changes to the live object cannot alter the
      // snapshot.
      const seen = () => JSON.parse(JSON.stringify(map.state)) as unknown;
      const shown = seen();
      const table = { tableNo: '3', isTable: true, orderNo: '', teamNo: '' };
      for (const [method, args] of [
        ['pick', [table]],
        ['tap', [table]],
        ['deliver', ['3']],
        ['lockOrRelease', [null]],
        ['numbers', []],
        ['_onDoneAndClosePage', ['4', '0']],
        ['_onShowNumInputDialog', []],
        ['_setArgs', [{ usedType: 'select', isComponent: true, paddingLeft: 0, lockMenuEnabled: true }]],
        ['setMergeBtnEnableAndSplitBtnEnable', []],
        ['onLoadTableData', []],
        ['reloadWithIndicator', []],
        ['startPollingIfNeeded', []],
        ['onDispose', []],
      ] as const) {
        expect(await win.call(id, method, args), method).toEqual({ ok: false, code: 'unknown_method' });
      }
      // The lock-checked buttons answer, and do nothing without the right and the select mode.
      for (const button of ['onLockTableBtnClicked', 'onUnlockTableBtnClicked', 'onMergeTableBtnClicked']) {
        expect(await win.call(id, button), button).toEqual({ ok: true, value: null });
      }
      // Each row breaks the expected arguments in one way: wrong type, 65 characters, a missing or
      // surplus argument, or a fractional floor.
      for (const [method, args] of [
        ['onSelItem', [3]],
        ['onSelItem', [{ tableNo: '3' }]],
        ['onSelItem', ['3'.repeat(65)]],
        ['onSelItem', []],
        ['onSelFloor', ['2']],
        ['onSelFloor', [1.5]],
        ['onCanvasLayout', ['1280', 800, 100]],
        ['onCanvasLayout', [640, 480]],
        ['onChangeSelectModel', [true]],
      ] as const) {
        expect(await win.call(id, method, args), `${method} ${JSON.stringify(args)}`).toEqual({
          ok: false,
          code: 'bad_request',
        });
      }
      // Compares the entire state, `refreshTick` included, so even a redraw caused by a refused
      // call would show.
      expect(seen()).toEqual(shown);
      expect([answered(), map.isClosed, tableCalls().length]).toEqual(['open', false, before]);
      // A plain tap still answers with its table.
      expect(await win.call(id, 'onSelItem', ['3'])).toEqual({ ok: true, value: null });
      await vi.waitFor(() => expect(answered()).toBe('3'));
    } finally {
      await win.close();
    }
  });

  it('locks picked tables through the select mode when the right is held', async () => {
    const { map, win, id, tableCalls } = await openOverSocket();
    try {
      const before = tableCalls().length;
      expect(await win.call(id, 'onChangeSelectModel')).toEqual({ ok: true, value: null });
      // Each tap is awaited before the next, because `selectedTableNos` keeps the picking order.
      for (const no of ['1', '2']) await win.call(id, 'onSelItem', [no]);
      expect(map.state.selectedTableNos).toEqual(['1', '2']);
      expect(await win.call(id, 'onLockTableBtnClicked')).toEqual({ ok: true, value: null });
      expect(tableCalls().length).toBeGreaterThan(before);
      expect(map.state.isSelectMode).toBe(false);
      // Tables 1 and 2 are newly locked; table 3 was locked from the start.
      expect(map.state.floorTables.filter((b) => b.vaelTOTableLocked).map((b) => b.tableNo)).toEqual(['1', '2', '3']);
    } finally {
      await win.close();
      // Locking leaves the page open, so it is taken off the stack here for whatever runs next.
      t.app.till.navigator.back();
    }
  });
});

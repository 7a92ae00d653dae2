/*
 * Drives the layout editor's controller through its messages, with in-memory dependencies that
 * record saves, alerts, log lines, closes and sends. One helper builds a controller whose read of
 * the stored areas stays pending until released, so a test can choose whether the page load or the
 * read comes first. A second helper goes through both steps, because a save is refused until both
 * have happened. The first group covers converting, checking and storing a layout, the second the
 * message protocol, the order of sends and the refusals of early saves.
 */
import { describe, expect, it } from 'vitest';
import { admitCall } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import type { SystemAlertOptions } from '../../../dialogs/system_alert_service';
import { TableAreaDTO, TableSetDTO } from '../../../entity/table/table_set_dto';
import { isValidTable2Format, TableEditorLogic, type TableEditorDeps } from './table_editor_logic';

function fixture(opts: { stored?: TableAreaDTO[]; saveFails?: string; layout?: string; readFails?: boolean } = {}) {
  const saved: TableAreaDTO[][] = [];
  const alerts: SystemAlertOptions[] = [];
  const consoleLines: string[] = [];
  const errors: string[] = [];
  let closed = 0;
  let release: () => void = () => {};
  // The promise executor runs at once, so the real release function is in place before the fixture
  // returns. Nothing settles until a test calls it, and it then rejects or resolves according to
  // the options.
  const stored = new Promise<TableAreaDTO[]>(
    (r, no) => (release = () => (opts.readFails ? no(new Error('db gone')) : r(opts.stored ?? []))),
  );
  const deps: TableEditorDeps = {
    clock: new FakeClock(),
    getTableAreaDTOs: () => stored,
    saveIncomingTableAreas: async (a) => {
      if (opts.saveFails) throw new Error(opts.saveFails);
      saved.push(a);
    },
    alert: async (o) => {
      alerts.push(o);
      // The controller closes the page after any answer except 'dropped' and 'no_screen', so this
      // answer lets the close counter rise after each outcome alert.
      return 'done';
    },
    tr: (k) => k,
    console: (l) => consoleLines.push(l),
    logError: (l) => errors.push(l),
    closePage: () => closed++,
  };
  const c = new TableEditorLogic(deps, opts.layout === undefined ? undefined : { jsonData: opts.layout });
  const sent: Array<[string, string]> = [];
  // Replaces the default sender, which would write to the outbox in the controller's state. It is
  // set before onReady starts the read, so no send can miss the recorder.
  c.webView = { post: (fn, arg) => sent.push([fn, arg]) };
  const ready = c.onReady();
  return { c, saved, alerts, consoleLines, errors, closed: () => closed, sent, release, ready };
}

/** The editor as staff see it: areas read and the page loaded, nothing sent counted. */
async function opened(opts: Parameters<typeof fixture>[0] = {}) {
  const f = fixture(opts);
  f.release();
  await f.ready;
  f.c.onPageFinished();
  // Emptied in place because the recorder pushes into this same array; a new array would no longer
  // receive the sends.
  f.sent.length = 0;
  return f;
}

/**
 * The layout travels as JSON text inside the JSON message, so it is encoded twice. A string is
 * passed on as it stands, which lets 'not json' get through the outer parse and fail in the inner
 * one.
 */
const save = (jsonData: unknown) =>
  JSON.stringify({ action: 'save', jsonData: typeof jsonData === 'string' ? jsonData : JSON.stringify(jsonData) });

const area = (tables: unknown[] = [], pageNo = 1) => ({ pageNo, description: 'Main', tableSets: tables });

describe('saving a layout', () => {
  it.each([
    ['a list of areas', [area()]],
    ['{"Data": [...]}', { Data: [area()] }],
    ['{"data": [...]}', { data: [area()] }],
    ['{"Data": 5, "data": [...]}', { Data: 5, data: [area()] }],
    ['upper-camel area keys', [{ PageNo: 1, Description: 'Main', TableSets: [] }]],
  ])('saves %s', async (_n, layout) => {
    // In the row with "Data": 5 that value is not a list, so the choice falls through to "data".
    const f = await opened();
    await f.c.handleWebViewMessage(save(layout));
    expect(f.saved.map((a) => a.map((x) => [x.pageNo, x.description]))).toEqual([[[1, 'Main']]]);
    expect(f.alerts).toEqual([{ title: 'Success', message: 'Table Layout saved successfully', btnDoneTitle: 'ok' }]);
    expect(f.closed()).toBe(1);
  });

  it('reads each table key in lower-camel, else upper-camel form; the shape only as "buttonShape"', async () => {
    const f = await opened();
    await f.c.handleWebViewMessage(
      save([
        area([
          { tableNo: 12, Seats: 4, ButtonShape: 3, buttonX: 10, ButtonY: 20, IsTable: true, Description: 'T12' },
          { TableNo: '7', buttonShape: 3, pageNo: 1, BackgroundColor: '#F3F5F6' },
        ]),
      ]),
    );
    // Table number 12 arrives as a number and is stored as the text '12'. The first table's
    // "ButtonShape" is dropped without an error, since the shape is the one key read without the
    // upper-camel fallback.
    const [a, b] = f.saved[0]![0]!.tableSets;
    expect([a!.tableNo, a!.seats, a!.buttonShape, a!.buttonX, a!.buttonY, a!.isTable, a!.description]).toEqual([
      '12',
      4,
      undefined,
      10,
      20,
      true,
      'T12',
    ]);
    expect([b!.tableNo, b!.buttonShape, b!.pageNo, b!.backgroundColor]).toEqual(['7', 3, 1, '#F3F5F6']);
  });

  it.each([
    ['an element without "pageNo"', [{ description: 'x' }], 'Invalid table data format'],
    ['no list at all', { rows: [] }, 'Invalid table data format'],
    ['"buttonShape" 4', [area([{ tableNo: '1', buttonShape: 4 }])], 'buttonShape'],
    ['"seats" as text', [area([{ tableNo: '1', seats: '4' }])], 'seats'],
    ['text that is no JSON', 'not json', 'JSON'],
  ])('refuses %s with the error alert and stores nothing', async (_n, layout, reason) => {
    const f = await opened();
    await f.c.handleWebViewMessage(save(layout));
    expect(f.saved).toEqual([]);
    expect(f.alerts[0]?.title).toBe('Error');
    expect(f.alerts[0]?.message).toMatch(/^Save Table layout error: /);
    expect(f.alerts[0]?.message).toContain(reason);
    expect(f.errors[0]).toMatch(/^Save error: /);
    // A refused layout closes the editor too: the failure becomes the alert's text, and the page
    // closes once that alert is answered.
    expect(f.closed()).toBe(1);
  });

  // The sets of used numbers and names span all floors. In the last row ' patio 3' is trimmed and
  // lower-cased for the comparison, so it meets 'Patio 3' from page 1, while the error quotes it
  // trimmed but in its own case.
  it.each([
    ['one number twice', [area([{ tableNo: '1' }, { tableNo: '1' }])], 'Table number 1 is used twice'],
    [
      'one name twice',
      [
        area([
          { tableNo: '1', description: 'T1' },
          { tableNo: '2', description: 'T1' },
        ]),
      ],
      'T1',
    ],
    [
      'one name on two floors, spaced and cased apart',
      [area([{ tableNo: '1', description: 'Patio 3' }]), area([{ tableNo: '2', description: ' patio 3' }], 2)],
      'Table name patio 3 is used twice',
    ],
  ])('refuses %s and stores nothing', async (_n, layout, reason) => {
    const f = await opened();
    await f.c.handleWebViewMessage(save(layout));
    expect(f.saved).toEqual([]);
    expect(f.alerts[0]?.message).toContain(reason);
  });

  it('keeps tables without names, and names that differ', async () => {
    const f = await opened();
    await f.c.handleWebViewMessage(
      save([
        area([
          { tableNo: '1' },
          { tableNo: '2' },
          { tableNo: '3', description: 'T3' },
          { tableNo: '4', description: 'T4' },
        ]),
      ]),
    );
    // Tables 1 and 2 both have an empty name, which is exempt from the check for repeats.
    expect(f.saved[0]![0]!.tableSets).toHaveLength(4);
  });

  it('reports a failing store with the error alert', async () => {
    const f = await opened({ saveFails: 'disk full' });
    await f.c.handleWebViewMessage(save([area()]));
    // The inner "Error: " comes from turning the thrown error into a string.
    expect(f.alerts[0]?.message).toBe('Save Table layout error: Error: disk full');
  });

  it('an empty list is a valid layout', () => {
    expect([isValidTable2Format([]), isValidTable2Format(5), isValidTable2Format(null)]).toEqual([true, false, false]);
  });
});

describe('messages', () => {
  it('takes the save of a large floor plan in one message, as the editor page writes it', async () => {
    // Ten floors of 35 tables, each with its number, name and both colours.
    const floors = Array.from({ length: 10 }, (_, p) =>
      area(
        Array.from({ length: 35 }, (_, i) => ({
          tableNo: String(p * 35 + i + 1),
          seats: 4,
          fontName: '',
          buttonShape: 2,
          buttonWidth: 120,
          buttonHeight: 90,
          buttonX: 1220,
          buttonY: 680,
          isTable: true,
          description: `Table ${p * 35 + i + 1}`,
          pageNo: p + 1,
          backgroundColor: '#F3F5F6',
          borderColor: '#2A3547',
        })),
        p + 1,
      ),
    );
    // Quoting the layout into the message adds a backslash before each inner quote, which brings a
    // table to roughly 265 characters. 350 tables therefore take about 92,750 of the 100,000
    // allowed.
    const message = save(floors);
    // The length limit belongs to the declared action, so it is checked here through admitCall;
    // the direct call below does not pass through it.
    expect(admitCall('TableEditorLogic', TableEditorLogic.actions, 'handleWebViewMessage', [message]).ok).toBe(true);
    const f = await opened();
    await f.c.handleWebViewMessage(message);
    expect(f.saved[0]?.flatMap((a) => a.tableSets)).toHaveLength(350);
  });

  it('shows the page\'s validation error, then closes; "cancel" closes; others are logged and ignored', async () => {
    // Neither the areas nor the page load is needed here, as only a save depends on them.
    const f = fixture();
    await f.c.handleWebViewMessage(JSON.stringify({ action: 'validationError', message: 'Table 3 overlaps' }));
    expect(f.alerts).toEqual([{ title: 'Validation Error', message: 'Table 3 overlaps', btnDoneTitle: 'ok' }]);
    await f.c.handleWebViewMessage(JSON.stringify({ action: 'cancel' }));
    expect(f.closed()).toBe(2);
    await f.c.handleWebViewMessage(JSON.stringify({ action: 'fly' }));
    await f.c.handleWebViewMessage('[1]');
    // '[1]' parses but is no object, and '{' does not parse. Both errors are caught and logged
    // inside the handler, so the awaited calls do not reject.
    await f.c.handleWebViewMessage('{');
    expect(f.consoleLines[0]).toBe('Unknown action: fly');
    expect(f.consoleLines.slice(1).every((l) => l.startsWith('Error handling message: '))).toBe(true);
    expect(f.closed()).toBe(2);
  });

  it('sends the stored areas with thirteen table keys and the layout text once the page has loaded', async () => {
    const t = Object.assign(new TableSetDTO(), { tableNo: '1', seats: 2, orderNo: 'A1', buttonX: 5 });
    const layout = 'a "quoted" \\ text\nwith a line break';
    const f = fixture({ stored: [new TableAreaDTO(1, 'Main', [t])], layout });
    f.release();
    await f.ready;
    // The page has not loaded yet, so this call sends nothing and queues nothing; the layout goes
    // out with onPageFinished.
    f.c._sendJsonToWebView();
    expect(f.sent).toEqual([]);
    f.c.onPageFinished();
    expect(f.sent.map(([fn]) => fn)).toEqual(['initAreas', 'loadTableLayout']);
    const areas = JSON.parse(f.sent[0]![1]) as Array<{ tableSets: Array<Record<string, unknown>> }>;
    // Key order counts in this comparison. The order number set on the table above must not
    // appear, because the message is built from a fixed list of keys.
    expect(Object.keys(areas[0]!.tableSets[0]!)).toEqual([
      'tableNo',
      'seats',
      'fontName',
      'buttonShape',
      'buttonWidth',
      'buttonHeight',
      'buttonX',
      'buttonY',
      'isTable',
      'description',
      'pageNo',
      'backgroundColor',
      'borderColor',
    ]);
    expect(f.sent[1]![1]).toBe(layout);
    await f.c.handleWebViewMessage(JSON.stringify({ action: 'ready' }));
    // A 'ready' message repeats the layout text only, not the areas.
    expect(f.sent.map(([fn]) => fn)).toEqual(['initAreas', 'loadTableLayout', 'loadTableLayout']);
  });

  it('sends no areas when none are stored', async () => {
    const f = fixture({ stored: [] });
    f.release();
    await f.ready;
    f.c.onPageFinished();
    expect(f.sent).toEqual([]);
  });

  it('still sends areas read only after the page loaded', async () => {
    const f = fixture({ stored: [new TableAreaDTO(1, 'Main', [])] });
    f.c.onPageFinished();
    expect(f.sent).toEqual([]);
    f.release();
    await f.ready;
    // Without a layout text in the route, the areas are the only send.
    expect(f.sent.map(([fn, arg]) => [fn, JSON.parse(arg)])).toEqual([
      ['initAreas', [{ pageNo: 1, description: 'Main', tableSets: [] }]],
    ]);
  });

  it.each([
    ['before the page loaded', false, true],
    ['before the areas were read', true, false],
  ])('refuses a save %s, deleting nothing and keeping the editor open', async (_n, load, read) => {
    const f = fixture({ stored: [new TableAreaDTO(1, 'Main', [])] });
    if (load) f.c.onPageFinished();
    if (read) {
      f.release();
      await f.ready;
    }
    // An empty list is a valid layout, so only the check that the areas are in the editor stands
    // between this message and the store.
    await f.c.handleWebViewMessage(save([]));
    expect(f.saved).toEqual([]);
    expect(f.alerts[0]).toMatchObject({ title: 'Error' });
    // This refusal returns right after its alert, without the closing step that other save
    // outcomes go through.
    expect(f.closed()).toBe(0);
  });

  it('refuses a save when the areas could not be read', async () => {
    const f = fixture({ readFails: true });
    f.c.onPageFinished();
    f.release();
    // The failed read is caught and logged in the controller, so this resolves; the areas stay
    // undefined and the save is refused.
    await f.ready;
    await f.c.handleWebViewMessage(save([]));
    expect(f.saved).toEqual([]);
  });

  it('queues its sends in its state for the window when no other page is given', async () => {
    // onReady is not called here, so the areas are never read and only the layout text is sent.
    const deps = { clock: new FakeClock(), getTableAreaDTOs: async () => [] } as unknown as TableEditorDeps;
    const c = new TableEditorLogic(deps, { jsonData: 'L' });
    c.onPageFinished();
    c._sendJsonToWebView();
    expect(c.state).toEqual({
      pageLoaded: true,
      outbox: [
        { seq: 1, fn: 'loadTableLayout', arg: 'L' },
        { seq: 2, fn: 'loadTableLayout', arg: 'L' },
      ],
    });
  });
});

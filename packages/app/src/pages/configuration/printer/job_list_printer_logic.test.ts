/*
 * Drives the job-list printers page as staff would, over a real terminal, its database and a stub
 * printer listening on a local port. `pageOf` builds the page on the terminal's own dependencies,
 * replaces dialogs, toasts and time with recorders or fixed values, and lets a test override
 * single calls; `ready` also runs the first load. Terminal, database and stub are shared by the
 * suites, so beforeEach restores the printers, stations and role before each test, and a test that
 * changes anything else puts it back itself. A separate suite compares the raw test-print commands
 * of each printer language.
 */
import { PlatformDirs } from '@ostrel/infrastructure';
import { PrinterLocationBrief } from '@ostrel/infrastructure/data/printer/printer_location_brief';
import { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { LocalPrinterDevices } from '@ostrel/infrastructure/services/print/transport/printer_devices';
import { createTempDir, decodeEscPos, StubPrinter, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { knownPrintersOf } from '../../../data/application/print/known_printers';
import type { AlertOutcome } from '../../../dialogs/system_alert_service';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { appTextsEn } from '../../../translations/app_texts';
import { JobListPrinterLogic, type JobListPrinterDeps } from './job_list_printer_logic';
import { noDeviceIndex } from './job_list_printer_model';
import { printerFacilityOf } from './printer_facility';
import { jobListPrinterDepsOf } from './printer_runtime';
import { joblistTestBytes } from './printer_test_bytes';

let tmp: TempDir;
let terminal: RunningTerminal;
let app: AppContext;
let stub: StubPrinter;
/**
 * Stands in for the navigator the page's dependencies require: no way back, and no route is
 * opened.
 */
const nav = { navigator: { canPop: false, back: () => false, toNamed: async () => undefined } } as never;

beforeAll(async () => {
  tmp = await createTempDir();
  await new PlatformDirs(tmp.path).ensureCreated();
  terminal = await startTerminal({ dataDir: tmp.path, ui: false, log: () => {} });
  app = terminal.app;
  stub = await StubPrinter.start();
}, 60_000);

afterAll(async () => {
  // Stub and terminal are closed before the directory that holds the terminal's data is removed.
  // The optional calls cover a start that failed halfway.
  await stub?.close();
  await terminal?.stop();
  await tmp?.remove();
});

/**
 * Functions, not constants, because the terminal exists only once beforeAll has run.
 */
const rt = () => app.startup.runtime;
const db = () => rt().dataServiceContext.db;
const stations = () => rt().dataServiceManager.require(DataServices.printerLocation);

// Leaves no printer, exactly two stations and a standalone terminal. The role is reset because one
// test turns the terminal into a client of a node.
beforeEach(async () => {
  await db().executeSql('DELETE FROM gy_printer_device');
  await db().executeSql('DELETE FROM gy_printer_location');
  // Emptied in place, since the stub goes on adding to this same array.
  stub.prints.length = 0;
  rt().options.deviceSettings.connectToServerNode = false;
  // The order matters: the first station, KITCHEN, is the one a new printer gets by default.
  for (const [pid, code, name] of [
    [1n, 'KITCHEN', 'Kitchen'],
    [2n, 'BAR', 'Bar'],
  ] as const) {
    await stations().addAsync(
      new PrinterLocationBrief({ pid, locationCode: code, locationName: name, printCount: 1, active: true }),
    );
  }
});

interface Seen {
  toasts: string[];
  successes: string[];
  confirms: number;
}

/**
 * A key without an English text comes back as itself, so a missing translation shows up in the
 * expected toast.
 */
const tr = (k: string) => appTextsEn[k] ?? k;

/** The page over the terminal's own tables and the real transports; the toasts and the confirm are recorded. */
function pageOf(over: Partial<JobListPrinterDeps> = {}, answer: AlertOutcome = 'done') {
  const seen: Seen = { toasts: [], successes: [], confirms: 0 };
  // Later entries win: the terminal's real dependencies first, then the recorders, and `over` last
  // so a test can replace any of them.
  const deps: JobListPrinterDeps = {
    ...jobListPrinterDepsOf(app, nav),
    facility: printerFacilityOf(
      new LocalPrinterDevices({
        usbClassRoot: tmp.path,
        usbDeviceRoot: tmp.path,
        network: { connectTimeoutMs: 2_000, sendTimeoutMs: 2_000, closeWaitMs: 500 },
      }),
    ),
    timeText: () => '2026-03-05T11:30:00.000',
    // Counts the question and then gives the answer chosen for this page, so a test can also prove
    // that nothing was asked.
    confirm: async () => (seen.confirms++, answer),
    toast: (t) => seen.toasts.push(t),
    success: (t) => seen.successes.push(t),
    tr,
    log: () => {},
    ...over,
  };
  return { page: new JobListPrinterLogic(deps), seen };
}

async function ready(over: Partial<JobListPrinterDeps> = {}, answer: AlertOutcome = 'done') {
  const p = pageOf(over, answer);
  await p.page.onReady();
  return p;
}

/** Adds a kitchen printer on the stub through the form, as staff would. */
async function addKitchenPrinter(page: JobListPrinterLogic, name = 'Hot line') {
  // After a successful save the new printer stays selected, which is why callers can press delete
  // or test straight away.
  page.onAddPressed();
  page.setSettings(`127.0.0.1:${stub.port}`);
  page.setName(name);
  await page.onSavePressed();
}

describe('the job-list printers page', () => {
  it('lists the stations and starts with nothing open', async () => {
    const { page } = await ready();
    expect(page.state.stationItems).toEqual([
      { value: 'KITCHEN', text: 'Kitchen' },
      { value: 'BAR', text: 'Bar' },
    ]);
    expect(page.state.instructionSetItems).toEqual(['ESC', 'CPCL', 'TSPL', 'ZPL']);
    // With nothing chosen, the index is `noDeviceIndex` and the device null; the page keeps both
    // in step.
    expect([page.state.printerCount, page.state.selectedIndex, page.state.selectedDevice]).toEqual([
      0,
      noDeviceIndex,
      null,
    ]);
  });

  it.each([
    { name: 'without settings', settings: '', devName: 'Hot', toast: 'Please input settings.' },
    { name: 'without a name', settings: '10.0.0.7', devName: '', toast: 'Please input name.' },
  ])('refuses to add a printer $name and stays adding', async ({ settings, devName, toast }) => {
    const { page, seen } = await ready();
    page.onAddPressed();
    page.setSettings(settings);
    page.setName(devName);
    await page.onSavePressed();
    expect(seen.toasts).toEqual([toast]);
    // A refused save keeps the form open with what was typed, and nothing joins the list.
    expect([page.state.isEditing, page.state.selectedIndex, page.state.printerCount]).toEqual([true, noDeviceIndex, 0]);
  });

  it('adds a printer active with the first station, even with the switch turned off, then shows it', async () => {
    const { page, seen } = await ready();
    page.onAddPressed();
    expect(page.state.selectedDevice).toMatchObject({
      model: 'tickerPrinter',
      port: 'network',
      location: 'KITCHEN',
      instructionSet: 'ESC',
      active: true,
    });
    page.setSettings('10.0.0.7:9101');
    page.setName('Hot line');
    page.locationChanged('BAR');
    // The switch has no say while adding: the row read back below is active all the same.
    page.setActive(false);
    await page.onSavePressed();
    expect(seen.successes).toEqual(['Printer added']);
    // Read through the device service and not from the page, so this is what was really stored.
    const [row] = (await rt().dataServiceManager.require(DataServices.printerDevice).getPrinterDevices()).data!;
    expect([row!.name, row!.settings, row!.location, row!.active]).toEqual(['Hot line', '10.0.0.7:9101', 'BAR', true]);
    expect(page.state).toMatchObject({ isEditing: false, selectedIndex: 0, printerCount: 1 });
    expect(page.state.printerDevices[0]).toMatchObject({ name: 'Hot line', locationName: 'Bar' });
    // The print pass knows it now, by id and by the host and port typed.
    await knownPrintersOf(rt()).reload();
    expect(
      knownPrintersOf(rt())
        .list()
        .map((p) => [p.printerId, p.address, p.port]),
    ).toEqual([[row!.deviceId, '10.0.0.7', '9101']]);
  });

  it('edits a copy: the list keeps what is stored until the save, and cancel restores the form', async () => {
    const { page } = await ready();
    await addKitchenPrinter(page);
    // The form is closed first, so the selection that follows starts from the stored row.
    page.onClosePressed();
    page.selectPrinter(0);
    page.onUpdatePressed();
    page.setName('Changed');
    page.locationChanged('BAR');
    // The edit has changed the name and station in the form only. If the form shared its object
    // with the list, this row would already read "Changed".
    expect(page.state.printerDevices[0]).toMatchObject({ name: 'Hot line', locationName: 'Kitchen' });
    page.onCancelPressed();
    expect(page.state.selectedDevice).toMatchObject({ name: 'Hot line', location: 'KITCHEN', locationName: 'Kitchen' });
    expect(page.state.isEditing).toBe(false);
    // Tapping the row again shows the stored device, not the cancelled edit.
    page.selectPrinter(0);
    expect(page.state.selectedDevice).toMatchObject({ name: 'Hot line' });

    page.onUpdatePressed();
    page.setName('Grill');
    await page.onSavePressed();
    expect(page.state.printerDevices[0]).toMatchObject({ name: 'Grill' });
    expect(page.state).toMatchObject({ isEditing: false, selectedIndex: 0 });
  });

  it('keeps whether a printer has a Chinese font in its row, and the print pass sends to it with that', async () => {
    const { page } = await ready();
    await addKitchenPrinter(page);
    expect(page.state.printerDevices[0]).toMatchObject({ chineseFont: false });
    page.selectPrinter(0);
    page.onUpdatePressed();
    page.setChineseFont(true);
    await page.onSavePressed();
    // The database returns integers as bigint, hence 1n for true.
    expect(await db().rawQuery('SELECT chineseFont FROM gy_printer_device', [])).toEqual([{ chineseFont: 1n }]);
    // A fresh page reads it back from the table.
    const again = await ready();
    expect(again.page.state.printerDevices[0]).toMatchObject({ name: 'Hot line', chineseFont: true });
    await knownPrintersOf(rt()).reload();
    expect(
      knownPrintersOf(rt())
        .list()
        .map((p) => p.chineseFont),
    ).toEqual([true]);
  });

  it('asks before a delete; cancel keeps the printer, confirm removes it', async () => {
    // The cancelled delete leaves its printer in the table, and the second page below loads and
    // deletes that same one.
    const kept = await ready({}, 'cancel');
    await addKitchenPrinter(kept.page);
    await kept.page.onDeletePressed();
    expect([kept.seen.confirms, kept.page.state.printerCount]).toEqual([1, 1]);

    const { page, seen } = await ready();
    page.selectPrinter(0);
    await page.onDeletePressed();
    expect(seen.successes).toEqual(['Printer deleted']);
    expect([page.state.printerCount, page.state.selectedDevice, page.state.isEditing]).toEqual([0, null, false]);
  });

  it.each([
    { name: 'the service answer', message: undefined, toast: 'Failed to delete printer device.' },
    { name: 'its own text for an empty answer', message: '', toast: 'Failed to delete printer.' },
  ])('a failed delete shows $name', async ({ message, toast }) => {
    const real = jobListPrinterDepsOf(app, nav);
    // An undefined message marks the case that uses the real service; otherwise a stub answers
    // with a failure and the given, empty, text.
    const over: Partial<JobListPrinterDeps> =
      message === undefined ? {} : { deletePrinterDevice: async () => ApiResponse.failure(message) };
    const { page, seen } = await ready(over);
    await addKitchenPrinter(page);
    // Removed behind the page's back: the service answers "1001".
    if (message === undefined) await real.deletePrinterDevice(page.state.selectedDevice!.deviceId!);
    await page.onDeletePressed();
    expect(seen.toasts).toEqual([toast]);
    // The selection is cleared even though the delete failed, so the form does not go on showing a
    // printer that may be gone.
    expect(page.state.selectedDevice).toBeNull();
  });

  it.each([
    {
      name: 'update',
      run: (p: JobListPrinterLogic) => p.onUpdatePressed(),
      toast: 'Please select a printer to update.',
    },
    {
      name: 'delete',
      run: (p: JobListPrinterLogic) => p.onDeletePressed(),
      toast: 'Please select a printer to Delete.',
    },
  ])('$name without a chosen printer asks for one', async ({ run, toast }) => {
    const { page, seen } = await ready();
    // Update returns nothing and delete a promise; awaiting handles both.
    await run(page);
    expect(seen.toasts).toEqual([toast]);
    expect(seen.confirms).toBe(0);
  });

  it('prints the test of a printer saved as "127.0.0.1:<port>" on that port and says so', async () => {
    const { page, seen } = await ready();
    await addKitchenPrinter(page);
    await page.onTestPressed();
    // The bytes travel over a real socket, so the test waits for the stub to have received one
    // print before decoding it.
    await stub.waitForPrints(1);
    const d = decodeEscPos(stub.prints[0]!.bytes);
    expect(d.lines.map((l) => l.text)).toContain('PRINT TEST');
    expect(d.events.at(-1)).toMatchObject({ kind: 'cut', full: false });
    expect(seen.successes.at(-1)).toBe('Test print sent');
  });

  it('toasts why a test print failed', async () => {
    const { page, seen } = await ready();
    await addKitchenPrinter(page);
    await stub.setMode({ kind: 'refuse' });
    // The stub is shared, so it goes back to recording even when the press throws; otherwise later
    // prints would be refused too.
    try {
      await page.onTestPressed();
    } finally {
      await stub.setMode({ kind: 'record' });
    }
    expect(seen.toasts).toEqual(['Test print failed: connect fail']);
  });

  it.each([
    { name: 'a client whose node has no stations reads the cloud', client: true, calls: [false, true], shown: 1 },
    { name: 'a standalone terminal without stations does not', client: false, calls: [false], shown: 0 },
  ])('$name', async ({ client, calls, shown }) => {
    await db().executeSql('DELETE FROM gy_printer_location');
    rt().options.deviceSettings.connectToServerNode = client;
    const asked: boolean[] = [];
    const real = jobListPrinterDepsOf(app, nav);
    const { page } = await ready({
      listPrinterLocations: async (o) => {
        asked.push(o.isFromCloud === true);
        // The local question goes to the real, now empty, table; only the cloud's answer is made
        // up.
        if (!o.isFromCloud) return real.listPrinterLocations(o);
        return ApiResponse.success([
          new PrinterLocationBrief({ locationCode: 'CLOUD', locationName: 'Cloud kitchen' }),
        ]);
      },
    });
    // The exact order counts: a client asks locally first and turns to the cloud only after an
    // empty answer, while a standalone terminal stops after the first question.
    expect(asked).toEqual(calls);
    expect(page.state.stationItems).toHaveLength(shown);
  });

  it('names a stored template another is printed instead of, and one that cannot be read; says when they are not checked', async () => {
    await db().executeSql('DELETE FROM gy_texttemplate');
    const templates = rt().dataServiceManager.require(DataServices.textTemplate);
    const label = (templateCode: string, init: Partial<TextTemplateBrief>) =>
      new TextTemplateBrief({ templateCode, identityCode: 'pos-drink-label', templateType: 5, ...init });
    // Both labels share one identity code, so only one of them can print. The second document is
    // cut off in the middle, so it is the chosen one and unreadable at once, which gives two
    // separate problems.
    for (const t of [
      label('T-DRINKLABEL', { templateText: '{"commands":[]}', isInitialized: true }),
      label('MY-LABEL', { templateText: '{"commands":[{"type":"qrcode"' }),
    ]) {
      expect((await templates.addAsync(t)).isSuccess()).toBe(true);
    }
    try {
      const { page } = await ready();
      expect(page.state.templateProblems).toEqual([
        'Template T-DRINKLABEL (pos-drink-label) is not used: MY-LABEL prints instead',
        expect.stringMatching(/^Template MY-LABEL \(pos-drink-label\) cannot print: its document is not JSON/),
      ]);
      // When the templates cannot be listed, the page says they were not checked, so that an empty
      // list is not mistaken for a good result.
      const { page: refused } = await ready({ listTemplates: async () => ApiResponse.failure('node not reachable') });
      expect(refused.state.templateProblems).toEqual(['Templates not checked: node not reachable']);
    } finally {
      // beforeEach does not touch the templates, so they are removed here whatever the outcome.
      await db().executeSql('DELETE FROM gy_texttemplate');
    }
  });

  it('shows the answer of the load started last when loads overlap', async () => {
    const real = jobListPrinterDepsOf(app, nav);
    const { page: adder } = await ready();
    await addKitchenPrinter(adder, 'First');
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const slow = new Promise<void>((r) => (release = r));
    let call = 0;
    // Built without `onReady`, so the two loads started below are the ones being counted.
    const { page } = pageOf({
      getPrinterDevices: async () => {
        // The number is taken before the first await, so it reflects the order in which the loads
        // started and not the order in which they finish.
        const mine = ++call;
        const answer = await real.getPrinterDevices();
        if (mine === 1) {
          await slow;
          return ApiResponse.success([]);
        }
        return answer;
      },
    });
    // Deliberately not awaited: this load hangs on `slow` while the second starts and finishes.
    // Once released it answers with an empty list, which must not replace the printer already
    // shown.
    const first = page.fetchPrinters();
    await page.fetchPrinters();
    release();
    await first;
    expect(page.state.printerDevices.map((d) => d.name)).toEqual(['First']);
  });

  it('changing a network printer to USB clears its address and offers the found printers', async () => {
    const { page } = await ready();
    page.onAddPressed();
    page.setSettings('10.0.0.7');
    page.printerPortChange('usb');
    // The USB directories point at the temporary folder, where no printer is found, so the scan
    // ends with an empty list and nothing chosen.
    await page.scanPrinter();
    expect(page.state.selectedDevice).toMatchObject({ port: 'usb', settings: '' });
    expect([page.state.chosenPrinter, page.state.foundPrinters]).toEqual([null, []]);
  });
});

describe('the job-list test commands', () => {
  const time = () => '2026-03-05T11:30:00.000';
  // In latin1 each byte becomes one character, so comparing the text compares the bytes exactly.
  const text = (b: number[]) => Buffer.from(b).toString('latin1');
  it.each([
    {
      mode: PrinterModeTypes.CPCL,
      is: [
        '! 0 200 200 250 1\n',
        'TEXT 7 0 50 50 Test Print\n',
        'TEXT 7 0 50 100 2026-03-05T11:30:00.000\n',
        'FORM\n',
        'PRINT\n',
      ].join(''),
    },
    {
      mode: PrinterModeTypes.ZPL,
      is: '^XA\n^FO50,80\n^A0N,30,30\n^FDTest Print\n^XZ',
    },
    {
      mode: PrinterModeTypes.TSPL,
      is: [
        'CLS\n',
        'SIZE 40 mm,30 mm\n',
        'GAP 2 mm,0\n',
        'DIRECTION 1\n',
        'TEXT 20,30,"2",0,1,1,"Test Print "\n',
        'TEXT 20,150,"2",0,1,1,"2026-03-05T11:30:00.000"\n',
        'PRINT 1\n',
      ].join(''),
    },
  ])('$mode is exactly its lines', ({ mode, is }) => {
    // Equality on the whole text also fixes line ends and order, so a command added or moved is
    // noticed. The ZPL label carries no time, unlike the CPCL and TSPL ones.
    expect(text(joblistTestBytes(mode, time))).toBe(is);
  });

  it('ESC is the test ticket with the partial cut', () => {
    // The ticket is decoded and checked by its content, not byte for byte: its two headings, a
    // single QR code and a partial cut as the last event.
    const d = decodeEscPos(joblistTestBytes(PrinterModeTypes.ESC, time));
    expect(d.lines.map((l) => l.text)).toEqual(expect.arrayContaining(['PRINT TEST', 'ESC/POS Test Ticket']));
    expect(d.events.filter((e) => e.kind === 'qr')).toHaveLength(1);
    expect(d.events.at(-1)).toMatchObject({ kind: 'cut', full: false });
  });
});

describe('a job-list printer and its station', () => {
  // Reads the table itself, so a refused save can be shown to have written nothing.
  const storedDevices = () => db().rawQuery('SELECT name, location FROM gy_printer_device ORDER BY name', []);

  it('takes the stations that arrive after the page opened, and refuses a save until then', async () => {
    // Right after a registration: the first pull has not brought the branch's stations yet.
    await db().executeSql('DELETE FROM gy_printer_location');
    const { page, seen } = await ready();
    try {
      expect(page.state.stationItems).toEqual([]);
      // This save is refused for want of a station, but the form stays open with its name and
      // address; the later save uses them without typing them again.
      await addKitchenPrinter(page);
      expect(seen.toasts).toEqual([tr('printer.no_stations_yet')]);
      expect(await storedDevices()).toEqual([]);
      // The pull writes them: the page reads them without being left and opened again.
      await stations().addAsync(
        new PrinterLocationBrief({
          pid: 1n,
          locationCode: 'KITCHEN',
          locationName: 'Kitchen',
          printCount: 1,
          active: true,
        }),
      );
      // The page picks the new row up on its own some time after the write, so the expectation is
      // retried until it holds.
      await vi.waitFor(() => expect(page.state.stationItems).toEqual([{ value: 'KITCHEN', text: 'Kitchen' }]));
      // The printer still being added takes the station it would have had.
      expect(page.state.selectedDevice).toMatchObject({ location: 'KITCHEN', locationName: 'Kitchen' });
      await page.onSavePressed();
      expect(await storedDevices()).toEqual([{ name: 'Hot line', location: 'KITCHEN' }]);
    } finally {
      // Disposed even when an expectation fails, so this page is not left open while the next test
      // empties and refills the stations.
      page.dispose();
    }
  });

  it.each([
    ['a new printer whose station was cleared', false],
    ['a stored printer saved before without a station', true],
  ])('refuses %s at Save, saying why', async (_name, stored) => {
    const { page, seen } = await ready();
    try {
      if (stored) {
        await addKitchenPrinter(page);
        // The form refuses to save without a station, so such a row can only be made in the table.
        // The reload after it brings the change into the page's list.
        await db().executeSql('UPDATE gy_printer_device SET location = NULL');
        await page.fetchPrinters();
        page.selectPrinter(0);
        page.onUpdatePressed();
        page.setName('Renamed');
      } else {
        page.onAddPressed();
        page.setSettings(`127.0.0.1:${stub.port}`);
        page.setName('Hot line');
        // A new printer starts with the first station, so it has to be cleared to reach the
        // refusal.
        page.locationChanged('');
      }
      // Drops what the preparation may have toasted, so the next expectation sees only the save's
      // own answer.
      seen.toasts.length = 0;
      const before = await storedDevices();
      await page.onSavePressed();
      expect(seen.toasts).toEqual([tr('printer.station_required')]);
      expect(await storedDevices()).toEqual(before);
      // Choosing the station lets it through.
      page.locationChanged('BAR');
      await page.onSavePressed();
      // One entry in both cases: the new printer is inserted once, and the stored one is updated
      // in its row, not added a second time.
      expect((await storedDevices()).map((d) => d.location)).toEqual(['BAR']);
    } finally {
      page.dispose();
    }
  });
});

/*
 * Runs the printer service against real dialogs on a bridge app, with the print calls, rights,
 * toasts and kitchen screens replaced by recorders. A test sets the shared answer, starts a call,
 * closes any dialog the way a user would, and then compares what was recorded. Calls that open a
 * dialog are awaited only after it is closed, because they wait for the user. Waiting inside the
 * service runs on a fake clock, so it ends only when a test advances that clock. The shared state
 * is reset before each test.
 */
import { BridgeServer, type BridgeApp, type DialogEntry } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialog } from '../../../dialogs/app_dialog';
import { DialogKinds } from '../../../dialogs/dialog_kinds';
import { SystemAlertService } from '../../../dialogs/system_alert_service';
import { JobKind } from '../../../entity/print/print_enums';
import { PrintInfoEntity } from '../../../entity/print/print_info_entity';
import { PrinterService } from './printer_service';

/**
 * What the print call gives back: an entity, null for no answer, or an Error that is thrown.
 */
type Answer = PrintInfoEntity | null | Error;

let app: BridgeApp;
let clock: FakeClock;
let sent: Record<string, unknown>[];
let drawer: Record<string, unknown>[];
let toasts: string[];
let successes: string[];
let screens: string[];
let rights: Set<string>;
let doubleCheck: boolean;
let answer: Answer;

const info = (result: number, printMessage = '') => Object.assign(new PrintInfoEntity(), { result, printMessage });
/**
 * Logs a copy of the request before answering, so a call that throws is still recorded. The answer
 * is read at call time, so a test may change it while a dialog is still open.
 */
const reply = async (map: Record<string, unknown>, log: Record<string, unknown>[]) => {
  log.push({ ...map });
  if (answer instanceof Error) throw answer;
  return answer;
};

/**
 * The top of the stack may be a page, which counts as no dialog.
 */
function top(): DialogEntry | undefined {
  const e = app.store.state.stack[app.store.state.stack.length - 1];
  return e?.type === 'dialog' ? e : undefined;
}

/**
 * Dialogs open a few promise turns after the call, so this yields up to 50 turns without using any
 * clock, then fails with the kind it missed.
 */
async function dialogOpen(kind: string): Promise<DialogEntry> {
  for (let i = 0; i < 50; i++) {
    const e = top();
    if (e?.kind === kind) return e;
    await Promise.resolve();
  }
  throw new Error(`no ${kind} dialog`);
}

function service(): PrinterService {
  const dialogs = new AppDialog(app);
  const alerts = new SystemAlertService(app, clock);
  return new PrinterService({
    print: { printOrder: (m) => reply(m, sent), printOpenDrawer: (m) => reply(m, drawer) },
    actionSheet: (titles, title) => dialogs.showActionSheet({ titleList: titles, title }),
    hasRight: (r) => rights.has(r),
    jobListDoubleCheck: () => doubleCheck,
    // Only the "done" button counts as a yes; any other way of closing the alert stops the print.
    confirm: async (title) =>
      (await alerts.showSystemAlert({ title, btnDoneTitle: 'ok', btnCancelTitle: 'cancel' })) === 'done',
    loading: { show: () => app.showLoading(), hide: () => app.dismissLoading() },
    toast: (t) => toasts.push(t),
    success: (t) => successes.push(t),
    sleep: (ms) => new Promise((done) => clock.setTimeout(done, ms)),
    sendToScreen: async (code) => screens.push(code),
    machineID: () => 'T1',
    auth: () => ({ userCode: 'U7', userName: 'Ann' }),
    // Without parameters a text is its key in capitals, with them it is the key followed by the
    // values, so assertions can tell which key was asked for.
    tr: (k, p) => (p ? `${k}(${Object.values(p).join()})` : k.toUpperCase()),
    logD: () => {},
  });
}

beforeEach(() => {
  clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  app = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  app.windowAttached();
  sent = [];
  drawer = [];
  toasts = [];
  successes = [];
  screens = [];
  // Holds just the job list right, so printing an invoice from the sheet is refused unless a test
  // adds more.
  rights = new Set(['VaelPos_PrintJobListAuthority']);
  doubleCheck = false;
  answer = info(1);
});

describe('the reprint sheet', () => {
  it('prints one kind at once with the full request, then pushes the order to the kitchen screens', async () => {
    await service().showPrintSheet([JobKind.JobList], 'A1');
    expect(top()).toBeUndefined();
    expect(sent).toEqual([
      {
        JobKind: 0,
        OrderNo: 'A1',
        ItemIDStr: '',
        MachineID: 'T1',
        PrintAll: true,
        OpName: 'U7',
        DeviceBuiltInPrint: false,
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately; the logged copy keeps
    // that of the request.
    expect(Object.keys(sent[0]!)).toEqual([
      'JobKind',
      'OrderNo',
      'ItemIDStr',
      'MachineID',
      'PrintAll',
      'OpName',
      'DeviceBuiltInPrint',
    ]);
    expect(successes).toEqual(['SUCCESS']);
    expect(screens).toEqual(['A1']);
    expect(app.isLoading).toBe(false);
  });

  it('shows two kinds as a sheet and prints the tapped one', async () => {
    const done = service().showPrintSheet([JobKind.Bill, JobKind.GoWithMessage], 'A1');
    const sheet = await dialogOpen(DialogKinds.actionSheet);
    expect((sheet.props as Record<string, unknown>).titleList).toEqual(['PRINT_BILL', 'PRINT_GO_WITH_MESSAGE']);
    // The sheet says what it is for: printing, unless the caller names what it offers.
    expect((sheet.props as Record<string, unknown>).title).toBe('PRINT');
    // Set while the sheet is open, which works because the print call comes only after the tap.
    answer = info(0, 'Print failed');
    // Row 1 is the second title, so GoWithMessage is printed, the kind with value 6 expected
    // below.
    app.navigator.closeFromView(sheet.id, 1);
    await done;
    expect(sent.map((m) => m.JobKind)).toEqual([6]);
    expect(toasts).toEqual(['Print failed']);
    expect(screens).toEqual([]);
  });

  it('prints nothing when the sheet is closed', async () => {
    const done = service().showPrintSheet([JobKind.Bill, JobKind.Invoice], 'A1', 'print_others');
    const sheet = await dialogOpen(DialogKinds.actionSheet);
    expect((sheet.props as Record<string, unknown>).title).toBe('PRINT_OTHERS');
    // Closing without a choice gives a null index, and the service returns before it builds a
    // request.
    app.navigator.closeFromView(sheet.id, null);
    await done;
    expect(sent).toEqual([]);
  });

  it('refuses a kind without its right', async () => {
    // A single kind skips the sheet but not the right check, which comes before the loading sign
    // and the request.
    await service().showPrintSheet([JobKind.Invoice], 'A1');
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['MSG_NO_PERMISSIONS']);
  });

  it.each([
    ['ok', 'done', [0]],
    ['cancel', 'cancel', []],
  ])('asks before a job list; %s', async (_n, button, kinds) => {
    doubleCheck = true;
    const done = service().showPrintSheet([JobKind.JobList], 'A1');
    const alert = await dialogOpen(DialogKinds.alert);
    // The service lowercases the title for this question: "PRINT_JOB_LIST" goes in as
    // "print_job_list".
    expect((alert.props as Record<string, unknown>).title).toBe('msg_make_sure_print_job(print_job_list)');
    app.navigator.closeFromView(alert.id, button);
    await done;
    expect(sent.map((m) => m.JobKind)).toEqual(kinds);
  });

  // A null answer ends silently, with neither toast nor success. The last row prints well, but an
  // empty order number leaves nothing to show on the kitchen screens, so none is called.
  it.each([
    ['a failure without a message', info(0), ['ERROR'], []],
    ['no answer', null, [], []],
    ['a job list of an order without number', info(1), [], ['SUCCESS']],
  ])('%s', async (_n, a, wantToasts, wantSuccess) => {
    answer = a;
    await service().showPrintSheet([JobKind.JobList], '');
    expect([toasts, successes, screens]).toEqual([wantToasts, wantSuccess, []]);
    expect(app.isLoading).toBe(false);
  });

  it('a failed call shows its text, then asks to try again', async () => {
    answer = new Error('offline');
    const done = service().showPrintSheet([JobKind.Bill], 'A1');
    // The service starts its 2.5 second wait in the same step as this first toast. Once the toast
    // is seen the timer exists, and advancing the clock is sure to reach it.
    await vi.waitFor(() => expect(toasts).toEqual(['offline']));
    await clock.advanceAsync(2_500);
    await done;
    expect(toasts).toEqual(['offline', 'PLEASE_TRY_AGAIN']);
  });
});

describe('opening the drawer', () => {
  // An empty operator falls back to the user's name, "Ann", not the code "U7" that order prints
  // carry. A refusal answers false without a toast, leaving the message to the caller.
  it.each([
    ['opened', info(1), '', true, 'Ann'],
    ['refused', info(0, 'Printer not found'), 'U1', false, 'U1'],
  ])('%s', async (_n, a, operator, want, opName) => {
    answer = a;
    expect(await service().openDrawer('Cash Flow', operator)).toBe(want);
    expect(drawer).toEqual([{ OpName: opName, MachineID: 'T1', Reason: 'Cash Flow', DeviceBuiltInPrint: false }]);
    expect(toasts).toEqual([]);
  });

  it('a failed call shows one toast and answers false', async () => {
    answer = new Error('socket hang up');
    expect(await service().openDrawer('taking', 'U1')).toBe(false);
    // Only the number of toasts is pinned, since the text comes from the network error helper.
    expect(toasts).toHaveLength(1);
  });
});

describe('the refund slip', () => {
  it.each([
    ['printed', info(1), true],
    ['refused by the printer', info(0, 'Printer not found'), false],
    ['not answered', null, false],
  ])('%s: the refund’s own credit note with no right asked, no sheet and no toast', async (_n, a, want) => {
    answer = a;
    // With no rights left, the invoice kind would be refused on the reprint sheet; the refund slip
    // must still go out.
    rights.clear();
    expect(await service().printRefundSlip('A1', 'refund-1')).toBe(want);
    // The same request as a whole-order invoice plus the credit note's id. No RefundKind appears,
    // because the call names no kind.
    expect(sent).toEqual([
      {
        JobKind: JobKind.Invoice,
        OrderNo: 'A1',
        ItemIDStr: '',
        MachineID: 'T1',
        PrintAll: true,
        OpName: 'U7',
        DeviceBuiltInPrint: false,
        ClientNeedBillID: 'refund-1',
      },
    ]);
    expect([top(), toasts, successes]).toEqual([undefined, [], []]);
  });
});

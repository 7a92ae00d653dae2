/*
 * Drives the maintenance screen through a real provider against a stub machine, with a scripted UI
 * in place of the drawn one. Two clocks run side by side: the provider's timers hang on a fake
 * clock moved by hand, while the exchanges with the stub take real time, so the helpers alternate
 * between moving the one and waiting on the other. Tests tap keys and answer dialogs, then read
 * the outcome from the dialog's props, the requests the stub recorded and the amounts passed to
 * the cash callback. Each test starts with `open()`, since the other screen helpers need the
 * dialog to be there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit/fake_clock';
import { descendants, localName, textOf } from './glory_xml';
import { GloryStub } from '../../testing/glory_stub';
import { ScriptedUiPort, testDeps, type ScriptedDialog } from '../../testing/payment_test_kit';
import { PaymentDialogKinds } from '../../widgets/payment_ui_port';
import {
  gloryAdminActionEvent,
  gloryAdminDialogKind,
  gloryManuallyCollectDialogKind,
  type GloryAdminActionKey,
  type GloryAdminDialogProps,
  type GloryManuallyCollectDialogProps,
} from './glory_admin_dialogs';
import { closeDoorText, countFailedText } from './glory_admin_view';
import { GloryProvider } from './glory_provider';

/**
 * Keys are face values in cents, values are piece counts. The coins come to 20 × 385 = 7700 cents
 * and the notes to 10 × 3500 = 35000; tests that change a stock work out their expected totals
 * from these.
 */
const fullStock = { 5: 20, 10: 20, 20: 20, 50: 20, 100: 20, 200: 20, 500: 10, 1000: 10, 2000: 10 };

/**
 * Rebuilt by `beforeEach`, except `closed`, which `open()` sets. `moved` gathers the amounts given
 * to the cash callback in dollars, negative when cash was taken out.
 */
let stub: GloryStub;
let clock: FakeClock;
let provider: GloryProvider;
let ui: ScriptedUiPort;
let moved: number[];
let closed: Promise<void>;

/** Lets the loopback exchanges started by the timers finish. */
const io = (ms = 40) => new Promise((r) => setTimeout(r, ms));
/**
 * Waits in real time and leaves the fake clock alone. It suits what a tap or an answered dialog
 * sets off directly; a state that needs a timer on the fake clock would run into the timeout here,
 * so use `advanceUntil` for that.
 */
const waitFor = async (what: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await io(5);
  }
};
/** Moves the fake time on in steps, letting the exchanges each step starts finish. */
async function advance(ms: number, step = 100): Promise<void> {
  // The last step is cut to what is left, so the total is exact: 250 ms pass as 100, 100 and 50.
  // Tests that check the moment an alert appears depend on this.
  for (let done = 0; done < ms; done += step) {
    clock.advance(Math.min(step, ms - done));
    await io(8);
  }
}
/**
 * Moves the fake time on by `ms`, then on in small steps until `what` holds: on a loaded
 * machine an exchange a step started may end after the last step, and the poll it arms
 * is only due once the fake time moves again.
 */
async function advanceUntil(what: () => boolean, ms = 3000): Promise<void> {
  // The first `ms` pass even when `what` already holds, so this can't show how early something
  // happened. The deadline below starts after that and counts real time.
  await advance(ms);
  const end = Date.now() + 15_000;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    clock.advance(100);
    await io(8);
  }
}

/**
 * Finds the first maintenance dialog ever opened, closed or not. Before `open()` it is undefined
 * in spite of the `!`, which is why the cleanup reads it with `?.`.
 */
const admin = () => ui.opened.find((d) => d.kind === gloryAdminDialogKind)!;
const props = () => admin().props as unknown as GloryAdminDialogProps;
/**
 * A log entry carries either a `text` or a `notice`; both are flattened to strings in log order,
 * so `at(-1)` is the newest line.
 */
const texts = () => props().log.map((e) => ('text' in e ? e.text : e.notice));
const buttons = () => props().columns.flatMap((c) => c.flatMap((g) => g.buttons));
/**
 * Returns a list, not one button, so that a test can tell a missing label and a doubled one from
 * exactly one.
 */
const button = (label: string) => buttons().filter((b) => b.label === label);
/**
 * Keys come in screen order. Exit is not among these column buttons; its state is in the
 * `exitEnabled` prop.
 */
const enabledKeys = () =>
  buttons()
    .filter((b) => b.enabled)
    .map((b) => b.key);
const tap = (key: GloryAdminActionKey) => ui.sendEvent(admin(), gloryAdminActionEvent, { key });
const alerts = () => ui.opened.filter((d) => d.kind === PaymentDialogKinds.alert);
const alertTitled = (title: string) => alerts().filter((d) => d.props.title === title);
/**
 * Skips closed alerts of the same title, whereas `alertTitled` counts them too, which is what
 * shows that an alert was not raised twice.
 */
const openAlert = (title: string): ScriptedDialog | undefined => alertTitled(title).find((d) => d.handle.isOpen);
/**
 * Counts from the start of the test, including what `open()` sent, so a check for new requests
 * must first note the earlier number.
 */
const sent = (action: string) => stub.requests.filter((r) => r.action === action);
/** The text of a request's first element of that local name. */
const field = (r: { doc: Parameters<typeof descendants>[0] }, name: string) => {
  // The `bru:type` attribute wins over the element's text, as some elements carry their value
  // there. A missing element gives undefined, not an empty string.
  const e = descendants(r.doc).find((x) => localName(x.name) === name);
  return e ? (e.attrs['bru:type'] ?? textOf(e)) : undefined;
};

async function open(): Promise<void> {
  // The promise is kept and not awaited, because it stays pending until the screen closes;
  // awaiting it here would hang the test.
  closed = provider.maintenance(ui, { cashInOutCallBack: (a) => moved.push(a) });
  await waitFor(() => ui.opened.some((d) => d.kind === gloryAdminDialogKind));
  // The status poll waits on the fake clock, so time has to move before the first status text can
  // arrive.
  await advance(1000);
  await waitFor(() => sent('GetStatus').length >= 1 && props().statusText !== '');
}

/** Unlocks a unit through its confirmation; waits until the unlocking notice shows. */
async function unlock(unit: 'note' | 'coin'): Promise<void> {
  // Must run with the unit idle, when the screen offers the unlock. The notice it leaves open is
  // the caller's to dismiss if another dialog should follow.
  tap(unit === 'note' ? 'unLock_note' : 'unLock_coin');
  await waitFor(() => openAlert(`Are you sure you want to unlock the ${unit} box.`) !== undefined);
  openAlert(`Are you sure you want to unlock the ${unit} box.`)!.handle.close('done');
  await waitFor(() => openAlert(`The ${unit} box is unlocking.`) !== undefined);
}

/** Polls until the close-door confirmation is open, then answers "OK" and waits for the locking to end. */
async function confirmDoorClosed(): Promise<void> {
  // Tries for up to 40 × 500 ms = 20 s of fake time and skips the loop if the alert is already
  // open. If it never opens, the `!` below throws.
  for (let i = 0; i < 40 && !openAlert(closeDoorText); i++) await advance(500);
  // Noted before the answer, because the answer is what starts the counts. Requests are counted,
  // not successes, so a count made to fail still satisfies the wait.
  const counted = sent('InventoryOperation').length;
  openAlert(closeDoorText)!.handle.close('done');
  // The count after the door and the new baseline.
  await waitFor(() => sent('InventoryOperation').length >= counted + 2);
  await io(100);
}

beforeEach(async () => {
  // The stub has to be listening before `init`, which is given its URL, and stocked before a test
  // opens the screen and reads the cells.
  stub = new GloryStub();
  await stub.start();
  stub.setStock(fullStock);
  clock = new FakeClock();
  const deps = testDeps(clock);
  provider = new GloryProvider(deps, { authorization: 'abcde', defaultAddress: '127.0.0.1' });
  await provider.start();
  await provider.init({ baseUrl: stub.url });
  provider.transactions.eventPort = 0;
  ui = new ScriptedUiPort();
  moved = [];
});

afterEach(async () => {
  // Many tests leave the screen open. It is closed and its promise awaited before the stub goes,
  // so that no polling runs on into the next test. `stub.stop()` must bear a second call, since
  // one test stops the stub itself.
  if (admin()?.handle.isOpen) {
    admin().handle.close(null);
    await closed;
  }
  await stub.stop();
});

describe('opening and closing', () => {
  it('opens once, shows the machine and its cash, registers the event address on Exit and stops polling', async () => {
    stub.setStock({ ...fullStock, 5: 1, 2000: 3 });
    await open();
    // This second call has to return while the first screen is still open; if it waited for the
    // closing, the test would hang here.
    await provider.maintenance(ui, {});
    expect(ui.opened.filter((d) => d.kind === gloryAdminDialogKind)).toHaveLength(1);
    expect(props().title).toBe('Cash Machine Maintenance');
    const at = provider.transactions.eventAddress();
    expect(at?.address).toBe('127.0.0.1');
    expect(props().noteCells.find((c) => c.label === '$20')?.value).toBe('3');
    expect(props().coinCells.find((c) => c.label === '5c')?.value).toBe('1');
    // 19 of the 20 5c coins are missing: 7700 - 95 = 7605 cents. The total row is last and has no
    // colour.
    expect(props().coinCells.at(-1)).toEqual({ label: 'Total', value: '$76.05', color: null });
    expect(props()).toMatchObject({ statusText: 'IDLE', noteUnitStatus: 'IDLE', coinUnitStatus: 'IDLE' });
    expect(button('Unlock Note Unit')).toHaveLength(1);
    expect(button('Unlock Coin Unit')).toHaveLength(1);
    // Both sides are sorted, so only the set matters. The end and cancel keys are absent because
    // nothing is running, and the lock keys because both units are idle.
    expect(enabledKeys().sort()).toEqual(
      [
        'start_entrance',
        'reboot',
        'turn_off',
        'reset',
        'adjust_time',
        'update_inventory',
        'verification',
        'start_cassette',
        'collect_all',
        'collect_surplus',
        'unLock_note',
        'unLock_coin',
      ].sort(),
    );
    // What runs low: 5c and $20 are below "EXIST", told in the screen itself, no dialog laid over it.
    expect(props().lowStock.map((r) => `${r.label}:${r.value}`)).toEqual(['$20:3', '5c:1']);
    // Gives a delayed dialog a further second to appear before the list of opened dialogs is
    // checked.
    await advance(1000);
    expect(ui.opened.map((d) => d.kind)).toEqual([gloryAdminDialogKind]);

    tap('exit');
    await closed;
    expect(provider.admin.isShown).toBe(false);
    const register = sent('RegisterEventOperation');
    expect(register).toHaveLength(1);
    expect([field(register[0]!, 'Url'), field(register[0]!, 'Port')]).toEqual(['127.0.0.1', '16061']);
    expect(provider.transactions.eventAddress()).toBeUndefined();
    const polls = sent('GetStatus').length;
    // Nine steps of a second would bring several more polls if a timer had outlived the screen.
    await advance(9000, 1000);
    expect(sent('GetStatus')).toHaveLength(polls);
  });

  it.each([
    [21, 'UNKNOWN', false],
    [13, 'ERROR', true],
  ])('status code %i shows %s; the reset switch is on: %s', async (code, text, resetOn) => {
    await open();
    // Starting a replenishment switches reset off first, so finding it on afterwards can only come
    // from the status code.
    tap('start_entrance');
    await waitFor(() => texts().includes('Processing replenishment from entrance...'));
    expect(enabledKeys()).not.toContain('reset');
    stub.statusCode = code;
    await advanceUntil(() => props().statusText === text);
    expect(enabledKeys().includes('reset')).toBe(resetOn);
  });
});

describe('a machine that does not answer', () => {
  it('a failed status read shows the connection error and the polling goes on; a failed call logs -1', async () => {
    await open();
    stub.failNext('GetStatus', 0);
    await advanceUntil(() => props().statusText === 'CONNECTION ERROR');
    await advanceUntil(() => props().statusText === 'IDLE');
    // From here nothing answers at all, unlike the single failed read above. The failure line then
    // carries -1 in place of an error name, and the buttons must still come back.
    await stub.stop();
    tap('reboot');
    await waitFor(() => texts().includes('Reboot failed - -1'));
    expect(texts()).toHaveLength(2);
    await waitFor(() => enabledKeys().includes('reboot'));
  });
});

describe('taps', () => {
  it('a button in its disabled look sends nothing, Exit in its disabled look does not close', async () => {
    await open();
    // Compares requests of every action, and no fake time passes before the check, so a poll can't
    // disturb the number.
    const before = stub.requests.length;
    tap('end_entrance');
    tap('cancel_cassette');
    tap('lock_note'); // not on the screen: the note unit is idle, so the button offers the unlock
    await io(100);
    expect(stub.requests.length).toBe(before);
    // While an action runs all buttons are off: a reboot or Exit mid-replenishment does nothing.
    tap('start_entrance');
    await waitFor(() => sent('StartReplenishmentFromEntranceOperation').length === 1);
    await waitFor(() => texts().includes('Processing replenishment from entrance...'));
    expect(props().exitEnabled).toBe(false);
    tap('reboot');
    tap('exit');
    await io(100);
    expect(sent('PowerControlOperation')).toHaveLength(0);
    expect(admin().handle.isOpen).toBe(true);
    expect(enabledKeys().sort()).toEqual(['cancel_entrance', 'end_entrance']);
  });

  // The last column is the expected `Option`, which tells reboot (1) from turn off (0) under the
  // same action; undefined skips that check. The refusal of `adjust_time` is logged without a
  // prefix.
  it.each([
    ['reboot', 'PowerControlOperation', 'Reboot Successful.', 'Reboot failed - INTERNAL ERROR', '1'],
    ['turn_off', 'PowerControlOperation', 'Turn Off Successful.', 'Turn Off failed - INTERNAL ERROR', '0'],
    ['reset', 'ResetOperation', 'Reset completed.', 'Reset could not be achieved - INTERNAL ERROR', undefined],
    ['adjust_time', 'AdjustTimeOperation', 'Adjust Date Time successful.', 'INTERNAL ERROR', undefined],
  ] as const)('%s: success and refusal lines, buttons back as at the start', async (key, action, ok, failed, type) => {
    await open();
    const initial = enabledKeys();
    tap(key);
    await waitFor(() => texts().includes(ok));
    expect(sent(action)).toHaveLength(1);
    if (type !== undefined) expect(field(sent(action)[0]!, 'Option')).toBe(type);
    // Set after the first run has been checked, so the same button is seen to succeed and then to
    // be refused within one screen.
    stub.failNext(action, 99);
    tap(key);
    await waitFor(() => texts().includes(failed));
    // Each action starts on an empty log.
    expect(texts().filter((t) => t === ok)).toHaveLength(0);
    expect(enabledKeys()).toEqual(initial);
  });
});

describe('unit doors', () => {
  it('unlock note, take 3 x $20: one door alert 2 s after idle however many polls, OK locks and reports -60', async () => {
    await open();
    await unlock('note');
    expect(field(sent('UnLockUnitOperation')[0]!, 'Option')).toBe('1');
    expect(texts()).toContain('Note Unit has been unlocked.');
    // The button changes its label only once a poll has seen the unit unlocked, so fake time is
    // needed here.
    await advanceUntil(() => button('Lock Note Unit').length === 1);
    stub.openDoor(1);
    stub.moveThroughDoor(1, { 2000: -3 });
    // Several polls pass with the door open, and none of them may raise the alert.
    await advance(6000);
    expect(alertTitled(closeDoorText)).toHaveLength(0);
    stub.closeDoor(1);
    // The next poll sees the idle machine; the alert comes 2 s and 300 ms after it.
    const polls = sent('GetStatus').length;
    // Small steps pin down the poll that sees the idle machine to within 100 ms. From there 2200
    // ms is still too early for the 2300 ms delay, and 300 ms more is past it.
    for (let i = 0; i < 40 && sent('GetStatus').length === polls; i++) await advance(100);
    await advance(2200);
    expect(alertTitled(closeDoorText)).toHaveLength(0);
    await advance(300);
    await waitFor(() => openAlert(closeDoorText) !== undefined);
    // The unlocking notice made way for it.
    expect(openAlert('The note box is unlocking.')).toBeUndefined();
    await advance(9000);
    expect(alertTitled(closeDoorText)).toHaveLength(1);
    await confirmDoorClosed();
    await waitFor(() => moved.length === 1);
    expect(field(sent('LockUnitOperation')[0]!, 'Option')).toBe('1');
    // Three $20 notes out: -3 × 2000 = -6000 cents, reported as -60 dollars.
    expect(moved).toEqual([-60]);
    // Locked again: later polls raise nothing, and nothing more is reported.
    await advance(9000);
    expect(alertTitled(closeDoorText)).toHaveLength(1);
    expect(moved).toEqual([-60]);
  });

  it('both units unlocked: OK locks the note unit, then the coin unit, and reports one difference', async () => {
    await open();
    await unlock('note');
    // The first unit's notice is put away so that the coin unit's own confirmation and notice can
    // follow.
    openAlert('The note box is unlocking.')!.handle.dismiss();
    await io(10);
    await unlock('coin');
    stub.openDoor(1);
    stub.moveThroughDoor(1, { 1000: -2 });
    stub.openDoor(2);
    stub.moveThroughDoor(2, { 100: 5 });
    stub.closeDoor(1);
    stub.closeDoor(2);
    await confirmDoorClosed();
    await waitFor(() => sent('LockUnitOperation').length === 2 && moved.length === 1);
    expect(sent('LockUnitOperation').map((r) => field(r, 'Option'))).toEqual(['1', '2']);
    // Both units fall into one sum: -2 × 1000 + 5 × 100 = -1500 cents, so -15 and not two separate
    // reports.
    expect(moved).toEqual([-15]);
  });

  it.each([
    ['at the unlock', 0],
    ['at the door', 1],
  ])('a failed count %s reports nothing and says so', async (_when, at) => {
    await open();
    // The place of `failNext` picks the count that fails: before the unlock it hits the baseline,
    // after it the count at the door. With either one missing there is no difference to report,
    // although a $20 note did leave.
    if (at === 0) stub.failNext('InventoryOperation', 12);
    await unlock('note');
    stub.openDoor(1);
    stub.moveThroughDoor(1, { 2000: -1 });
    stub.closeDoor(1);
    if (at === 1) stub.failNext('InventoryOperation', 12);
    await confirmDoorClosed();
    await waitFor(() => texts().includes(countFailedText));
    expect(moved).toEqual([]);
  });
});

describe('replenishment', () => {
  it('from the entrance, note unit unlocked: details, $12.00, 12 reported once and not again at the door', async () => {
    await open();
    await unlock('note');
    openAlert('The note box is unlocking.')!.handle.dismiss();
    await io(10);
    tap('start_entrance');
    await waitFor(() => texts().includes('Processing replenishment from entrance...'));
    expect(enabledKeys().sort()).toEqual(['cancel_entrance', 'end_entrance']);
    // 2 × 500 + 4 × 50 = 1200 cents, hence $12.00 in the details and 12 in the report.
    stub.entrance = [500, 500, 50, 50, 50, 50];
    tap('end_entrance');
    await waitFor(() => moved.length === 1);
    expect(texts().at(-1)).toBe(
      'Replenishment from entrance completed. \n Replenishment detail: \n\nBank Notes: $5.0 : 2\nCoin: $0.5 : 4\nTotal: $12.00',
    );
    expect(moved).toEqual([12]);
    expect(enabledKeys()).toContain('start_entrance');
    // The cells follow 3 s later.
    await advanceUntil(() => props().noteCells.find((c) => c.label === '$5')?.value === '12');
    // The door opens and closes with nothing moved. Measured against the stock at the unlock, the
    // count would still be 12 higher, so the replenished amount must not show up as a difference
    // again.
    stub.openDoor(1);
    stub.closeDoor(1);
    await confirmDoorClosed();
    await waitFor(() => sent('LockUnitOperation').length === 1);
    // An absence can't be waited for, so a late second report gets some real time to arrive.
    await io(150);
    expect(moved).toEqual([12]);
  });

  it('cancel from the entrance, and from the cassette: the unlock first, details without a total or a report', async () => {
    await open();
    tap('start_entrance');
    await waitFor(() => texts().includes('Processing replenishment from entrance...'));
    tap('cancel_entrance');
    await waitFor(() => texts().includes('Replenishment from entrance has been cancelled.'));

    tap('start_cassette');
    await waitFor(() => texts().includes('Processing replenishment from cassette...'));
    // The pattern leaves out the entrance requests and plain `LockUnitOperation`, so the list
    // shows just that the unlock precedes the cassette start.
    expect(stub.actions().filter((a) => /UnLock|Cassette/.test(a))).toEqual([
      'UnLockUnitOperation',
      'StartReplenishmentFromCassetteOperation',
    ]);
    // Unlike the entrance, a running cassette replenishment offers no cancel.
    expect(enabledKeys()).toEqual(['end_cassette']);
    stub.cassette = [1000, 1000];
    tap('end_cassette');
    await waitFor(() => texts().some((t) => t.startsWith('Replenishment from cassette completed.')));
    expect(texts().at(-1)).toBe(
      'Replenishment from cassette completed. \n Replenishment detail:\nBank Notes: $10.0 : 2',
    );
    expect(moved).toEqual([]);
  });
});

describe('collection and verification', () => {
  it('a manual collection with every count empty or 0 sends nothing; with counts it sends only those', async () => {
    await open();
    const initial = enabledKeys();
    tap('collect_surplus');
    await waitFor(() => ui.showing.some((d) => d.kind === gloryManuallyCollectDialogKind));
    const dialog = ui.showing.find((d) => d.kind === gloryManuallyCollectDialogKind)!;
    const p = dialog.props as unknown as GloryManuallyCollectDialogProps;
    expect(p.entries.map((e) => e.label)).toEqual(['5c', '10c', '20c', '50c', '$1', '$2', '$5', '$10', '$20']);
    expect(p.pane.indicators.map((i) => i.label)).toEqual(['EMP', 'LOW', 'EXITS', 'HIGH', 'FULL']);
    // Covers an empty count, a zero and text that is not a number; each must be treated as no
    // pieces, and with none left no request goes out.
    dialog.handle.close({ action: 'ok', counts: { '5': '', '50': '0', '2000': 'x1' } });
    await io(100);
    expect(sent('CollectOperation')).toHaveLength(0);
    expect(enabledKeys()).toEqual(initial);

    tap('collect_surplus');
    await waitFor(() => ui.showing.some((d) => d.kind === gloryManuallyCollectDialogKind));
    ui.answer({ action: 'ok', counts: { '50': '3', '2000': '2' } });
    await waitFor(() => sent('CollectOperation').length === 1);
    const body = sent('CollectOperation')[0]!.body;
    // The whole string is compared, so attribute order and the lack of whitespace matter. 50 is
    // below 500 and gets devid 2, 2000 gets devid 1.
    expect(body).toContain(
      '<Cash bru:type="5" bru:note_destination="?" bru:coin_destination="?"><Denomination bru:cc="AUD" bru:fv="50" bru:rev="?" bru:devid="2"><bru:Piece>3</bru:Piece><bru:Status>0</bru:Status></Denomination><Denomination bru:cc="AUD" bru:fv="2000" bru:rev="?" bru:devid="1"><bru:Piece>2</bru:Piece><bru:Status>0</bru:Status></Denomination></Cash>',
    );
    expect(field(sent('CollectOperation')[0]!, 'Partial')).toBe('1');
    await advanceUntil(() => texts().includes('Collection Sucessful.'));
    // The stock of 10 less the 2 collected notes.
    expect(props().noteCells.find((c) => c.label === '$20')?.value).toBe('8');
    expect(stub.collected.get(50)).toBe(3);
  });

  // Answer 12 counts as success for these collections, though the same number makes an inventory
  // count fail in the door tests.
  it.each([
    ['verification', 12, 'Verification Successful.'],
    ['verification', 32, 'Verification failed - VERIFICATION ERROR'],
    ['collect_all', 12, 'Collect All RCW COBF Sucessful.'],
    ['collect_all', 100, 'Collect All RCW COBF failed - MACHINE ERROR'],
  ] as const)('%s answered %i logs "%s"', async (key, result, line) => {
    await open();
    stub.failNext('CollectOperation', result);
    tap(key);
    await waitFor(() => sent('CollectOperation').length === 1);
    const succeeds = result === 12;
    if (succeeds) {
      await io(100);
      // Success is logged only after a delay on the fake clock, so real time alone must not bring
      // the line. A refusal is logged without moving that clock.
      expect(texts()).not.toContain(line);
      await advance(3000);
    }
    await waitFor(() => texts().includes(line));
    expect(field(sent('CollectOperation')[0]!, 'RequireVerification')).toBe(key === 'verification' ? '1' : '?');
    await waitFor(() => enabledKeys().includes('reboot'));
  });
});

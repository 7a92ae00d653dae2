/*
 * Runs the maintenance screen of a real provider against a stub cash machine reached over TLS,
 * with a scripted UI in place of the drawn dialogs. A test taps buttons by sending events to the
 * open dialog, then waits until the dialog's props or the stub's recorded requests show the
 * outcome. The stub, provider and UI are shared through module variables and made anew before each
 * test, while the certificates are made once. The stub has to be running before a provider is
 * made, since its address goes into the stored settings. Assertions look at both sides: what the
 * person sees in the log, buttons, tiles and alerts, and what the machine was asked to do and how
 * often.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { makeTestPki, type TestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { FakeClock } from '@ostrel/testkit';
import { ConsillionStub, sampleConsillionStocks } from '../../testing/consillion_stub';
import { memoryStores, ScriptedUiPort, testDeps, type ScriptedDialog } from '../../testing/payment_test_kit';
import { PaymentDialogKinds, type PaymentDialogOptions } from '../../widgets/payment_ui_port';
import {
  consillionMaintenanceActionEvent,
  consillionMaintenanceDialogKind,
  consillionManuallyCollectDialogKind,
  type ConsillionMaintenanceActionKey,
  type ConsillionMaintenanceDialogProps,
  type ConsillionManuallyCollectDialogProps,
} from './consillion_maintenance_dialogs';
import {
  cassetteFailedText,
  cassetteStartedText,
  collectCashDetails,
  maintenanceStartUnknownText,
  refillFailedText,
  refillStartedText,
  resetStartedText,
  surplusFailedText,
  surplusStartedText,
} from './consillion_maintenance_view';
import { ConsillionProvider } from './consillion_provider';
import { consillionSettingsKey } from './consillion_request';
import { consillionLostStartText, consillionUnreachableText } from './consillion_transaction_view';

/**
 * Intervals short enough for tests on the real clock. The silent limit of 300 ms spans thirty
 * polls of 10 ms, so one slow answer does not count as an unreachable machine.
 */
const timings = { pollMs: 10, refreshMs: 25, unreachableMs: 300, closeDelayMs: 5 };
const op = '/api/v1/operation';
/**
 * The third group must begin with 1, the UUID version, and the fourth with 8, 9, a or b, the
 * standard variant. Upper-case digits do not match.
 */
const v1Uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A screen that can open web addresses, and notes what the maintenance log held when each alert came up. */
class MaintenanceUi extends ScriptedUiPort {
  readonly addresses: string[] = [];
  /**
   * One entry per alert, in the order they came up; an entry is empty when the log was empty or no
   * maintenance screen had been opened.
   */
  readonly logAtAlert: string[][] = [];
  /** How many times the maintenance screen's log was set: each status answer taken in sets it once. */
  logUpdates = 0;

  openBrowser(address: string): void {
    this.addresses.push(address);
  }

  /**
   * Handles two kinds specially and passes everything on to the scripted port. An alert records
   * the log before it opens, and a maintenance screen gets its update wrapped so that log changes
   * can be counted.
   */
  override open<T = unknown>(kind: string, props: Record<string, unknown>, options?: PaymentDialogOptions) {
    if (kind === PaymentDialogKinds.alert) {
      const m = this.opened.find((d) => d.kind === consillionMaintenanceDialogKind);
      // The log is copied, so a later update of the screen cannot change what was noted here.
      this.logAtAlert.push([...((m?.props.log as string[] | undefined) ?? [])]);
    }
    const handle = super.open<T>(kind, props, options);
    if (kind !== consillionMaintenanceDialogKind) return handle;
    // The original update is bound before it is replaced; calling handle.update from inside the
    // wrapper would call the wrapper itself without end.
    const update = handle.update.bind(handle);
    handle.update = (p) => {
      // Counts by the presence of the key, so an update that sets the same or an empty log counts
      // too, while one that changes other props does not.
      if ('log' in p) this.logUpdates++;
      update(p);
    };
    return handle;
  }
}

let dir: string;
let pki: TestPki;
let stub: ConsillionStub;
let provider: ConsillionProvider;
let ui: MaintenanceUi;
/**
 * The promise of the latest maintenance() call that opened a screen; it settles when that screen
 * closes, and the cleanup waits on it.
 */
let closed: Promise<void>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'consillion-maintenance-'));
  pki = makeTestPki(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stores the stub's address as saved settings before start, so the provider talks to the stub and
 * not to the default address. Passing an empty timings object leaves the provider on its own
 * intervals.
 */
async function makeProvider(clock = systemClock, t: object = timings): Promise<ConsillionProvider> {
  const stores = memoryStores();
  stores.secretMap.set(
    consillionSettingsKey,
    JSON.stringify({ baseUrl: stub.url, appId: 'vaelpos', username: 'vaelpos' }),
  );
  const p = new ConsillionProvider(testDeps(clock, stores), {
    defaultAddress: '192.168.1.210',
    trustedCertificates: pki.caPem,
    timings: t,
  });
  await p.start();
  // A failed connection stops the test here, rather than later as a wait that times out for no
  // visible reason.
  expect(await p.connect()).toBe(true);
  return p;
}

// The order matters: makeProvider reads stub.url, so the stub must be listening first.
beforeEach(async () => {
  stub = await ConsillionStub.start({ key: pki.serverKeyPem, cert: pki.serverCertPem }, sampleConsillionStocks());
  provider = await makeProvider();
  ui = new MaintenanceUi();
});

// Dismisses whatever is still showing, alerts included, so that the screen's promise can settle
// even after a test that never tapped Exit. The stub closes last, once the screen has let go of
// it.
afterEach(async () => {
  for (const d of ui.showing) d.handle.dismiss();
  await closed;
  await stub.close();
});

/**
 * Waits in real time, also in the test with a fake clock, because the answers still travel over a
 * real connection. The condition is looked at before the deadline, so one that already holds
 * returns at once.
 */
const waitFor = async (what: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
};
const screens = () => ui.opened.filter((d) => d.kind === consillionMaintenanceDialogKind);
/**
 * The latest screen, which matters once a test has opened a second one. At least one must have
 * been opened before this is called.
 */
const screen = (): ScriptedDialog => screens().at(-1)!;
const props = () => screen().props as unknown as ConsillionMaintenanceDialogProps;
/**
 * Labels in drawing order across the groups, so comparing with a list checks the order as well.
 * Exit is not among the groups and is checked through exitEnabled.
 */
const enabled = () =>
  props()
    .groups.flatMap((g) => g.buttons)
    .filter((b) => b.enabled)
    .map((b) => b.label);
const initialButtons = ['Start Refill', 'Collect Surplus', 'Collect Cassette', 'Reset', 'Open Portal'];
/**
 * Sends the event whether or not the button looks enabled, which lets a test prove that the logic
 * itself ignores a disabled button.
 */
const tap = (key: ConsillionMaintenanceActionKey) => ui.sendEvent(screen(), consillionMaintenanceActionEvent, { key });
/**
 * Titles of all alerts opened so far, closed ones included; a test with several cases has to cut
 * off the earlier ones.
 */
const alerts = () => ui.opened.filter((d) => d.kind === PaymentDialogKinds.alert).map((d) => d.props.title);
const tile = (tiles: { label: string; value: string }[], label: string) => tiles.find((t) => t.label === label)?.value;
/**
 * References in the order the starts arrived. The path must end in "/start", so a withdrawal
 * through startByDenomination is not in this list.
 */
const refs = () => stub.requests.filter((r) => r.path.endsWith('/start')).map((r) => r.query.transactionRef);

/**
 * Keeps the promise without awaiting it, since it settles only when the screen closes and waiting
 * here would hang. Returns once the machine is ready and its stock has been drawn.
 */
async function open(): Promise<void> {
  closed = provider.maintenance(ui);
  await waitFor(() => screens().length > 0 && props().message === 'Ready' && props().coinTiles.length > 1);
}

/** Waits until the running job has ended and the buttons are back to their start. */
async function idle(): Promise<void> {
  // Lets the answers already given run their course before looking.
  await new Promise((r) => setTimeout(r, 0));
  // Exit alone would not prove the end of a job, because it is also offered while a silent machine
  // is still being polled. The buttons must be back as well.
  await waitFor(() => props().exitEnabled && enabled().join() === initialButtons.join());
}

describe('opening and closing the maintenance screen', () => {
  it('shows one screen when opened twice, with the start buttons and the stub’s stock; opens again after Exit', async () => {
    await open();
    // This second call returns while the first screen is still open, and its promise is not kept:
    // closed must go on standing for the first call.
    await provider.maintenance(ui);
    expect(screens()).toHaveLength(1);
    expect(screen().options).toEqual({ barrierDismissible: false });
    expect(props().title).toBe('Maintenance');
    expect(props().groups.map((g) => g.caption)).toEqual(['Replenishment from Entrance', 'Collect', 'Maintenance']);
    expect(enabled()).toEqual(initialButtons);
    expect(props().exitEnabled).toBe(true);
    expect(props().log).toEqual([]);
    const label = (t: { label: string; value: string }) => `${t.label}=${t.value}`;
    // The total takes in the cassette: 10 × $5 + 8 × $10 + 5 × $20 is $230, and $150 in the
    // cassette makes $380.
    expect(props().banknoteTiles.map(label)).toEqual(['$5=10', '$10=8', '$20=5', 'CST=$150', 'TOTAL=$380']);
    // 30 × $0.50 + 20 × $1 + 15 × $2 = $15 + $20 + $30 = $65.
    expect(props().coinTiles.map(label)).toEqual(['$0.5=30', '$1=20', '$2=15', 'TOTAL=$65']);

    tap('exit');
    await closed;
    expect(screen().handle.isOpen).toBe(false);
    // A refresh already on its way when the screen closed may still arrive; none starts after.
    await new Promise((r) => setTimeout(r, 300));
    const reads = stub.count('GET', '/api/v1/Content');
    // With a refresh interval of 25 ms, a timer left running would have read the stock several
    // times in this pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(stub.count('GET', '/api/v1/Content')).toBe(reads);

    await open();
    expect(screens()).toHaveLength(2);
  });

  it('polls every 500 ms while a job runs, refreshes every 2 s, and leaves no timer once closed', async () => {
    const clock = new FakeClock();
    // Replaces the provider from beforeEach with one on the fake clock and without shortened
    // timings, so the intervals under test are the provider's own.
    provider = await makeProvider(clock, {});
    // Keeps the reset running for the whole test, so that the screen is closed in the middle of a
    // job.
    stub.resetPolls = 100;
    closed = provider.maintenance(ui);
    await waitFor(() => screens().length > 0 && props().message === 'Ready');
    expect(stub.count('GET', '/api/v1/Status')).toBe(1);
    tap('reset');
    await waitFor(() => props().log[0] === 'Start resetting...');
    const polls = () => stub.count('GET', `${op}/Reset/status`);
    clock.advance(499);
    // A real pause: a poll sent too early needs time to reach the stub before its absence proves
    // anything.
    await new Promise((r) => setTimeout(r, 30));
    expect(polls()).toBe(0);
    // A tick that comes while the last answer is still out is skipped, so the
    // clock moves on only once the screen has taken each answer in.
    let answered = ui.logUpdates;
    clock.advance(1);
    await waitFor(() => polls() === 1 && ui.logUpdates > answered);
    answered = ui.logUpdates;
    clock.advance(500);
    await waitFor(() => polls() === 2 && ui.logUpdates > answered);
    // The clock has now moved 499 + 1 + 500 + 1000 = 2000 ms since the screen opened, which brings
    // the second status read after the one made at opening.
    clock.advance(1000);
    await waitFor(() => stub.count('GET', '/api/v1/Status') === 2);
    // Exit waits for the job; the person closes the screen some other way.
    tap('exit');
    expect(screen().handle.isOpen).toBe(true);
    screen().handle.dismiss();
    await closed;
    // The reset has not ended on the machine, so this shows that closing the screen stops both the
    // poll and the refresh, whatever the job's state.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('replenishment from the entrance', () => {
  it('starts with a version-1 reference, takes 2 × $5, finalises and shows the machine’s new count', async () => {
    await open();
    tap('start_refill');
    // The first poll comes after 10 ms and may already have replaced the start text, so either
    // line shows that the refill is running.
    await waitFor(() => props().log[0] === refillStartedText || props().log[0] === 'Deposit in progress');
    expect(enabled()).toEqual(['Finalise Refill']);
    expect(props().exitEnabled).toBe(false);
    // Buttons in their disabled look do nothing, Exit included.
    tap('reset');
    tap('collect_cassette');
    tap('exit');
    expect(screen().handle.isOpen).toBe(true);
    // Amounts are whole cents: two notes of 500 make 1000, shown as "$10.00".
    stub.insert(500, 2);
    await waitFor(() => props().log[1] === 'Deposited: $10.00');
    tap('finalise_refill');
    await idle();
    expect(props().log).toEqual([
      'Deposit completed with success',
      'Deposited: $10.00',
      'Operation completed successfully',
    ]);
    expect(stub.count('POST', `${op}/Refill/end`)).toBe(1);
    // Shows that the taps on the disabled Reset and Collect Cassette buttons sent nothing to the
    // machine.
    expect(stub.count('POST', `${op}/Reset/start`) + stub.count('POST', `${op}/CassetteCollection/start`)).toBe(0);
    expect(stub.pieces(500)).toBe(12);
    // The tiles follow with a refresh after the job's end, hence the wait. 10 + 2 notes give 12,
    // and the total grows from $380 to $390.
    await waitFor(() => tile(props().banknoteTiles, '$5') === '12');
    expect(tile(props().banknoteTiles, 'TOTAL')).toBe('$390');

    // A second refill, left without money, shows that a new reference is made for each start and
    // not one per screen.
    tap('start_refill');
    await waitFor(() => enabled().join() === 'Finalise Refill');
    tap('finalise_refill');
    await idle();
    const [first, second] = refs();
    expect(first).toMatch(v1Uuid);
    expect(second).toMatch(v1Uuid);
    expect(second).not.toBe(first);
  });

  it('a start that did not start shows the failure line; a refusal shows the machine’s reason first', async () => {
    await open();
    // Each case has its name, the cue that prepares the stub, and the alerts expected. An answer
    // without a transaction id brings no alert; a refusal brings the machine's own reason.
    const cases: [string, () => void, string[]][] = [
      ['no transaction id', () => (stub.startWithoutTransactionId = true), []],
      ['refused', () => stub.refuseNext(`${op}/Refill/start`, 409, { errorDescription: 'busy' }), ['busy']],
    ];
    for (const [what, cue, shown] of cases) {
      // Clears the cue of the first case, which would otherwise still hold during the second.
      stub.startWithoutTransactionId = false;
      cue();
      const before = alerts().length;
      tap('start_refill');
      await waitFor(() => props().log[0] === refillFailedText);
      await idle();
      expect(props().log, what).toEqual([refillFailedText]);
      expect(alerts().slice(before), what).toEqual(shown);
      for (const d of ui.showing.filter((x) => x.kind === PaymentDialogKinds.alert)) d.handle.close('done');
    }
    // The reason came up before the failure line replaced the emptied log.
    expect(ui.logAtAlert).toEqual([[]]);
  });

  it('a failed finalise is shown and offered again; the refill still ends', async () => {
    await open();
    tap('start_refill');
    await waitFor(() => enabled().join() === 'Finalise Refill');
    stub.refuseNext(`${op}/Refill/end`, 500, { errorDescription: 'commandFailed' });
    tap('finalise_refill');
    await waitFor(() => alerts().includes('commandFailed'));
    // The refill is still running on the machine after the refused end, so the button has to come
    // back or the person could not finish it.
    await waitFor(() => enabled().join() === 'Finalise Refill');
    ui.showing.filter((x) => x.kind === PaymentDialogKinds.alert).forEach((d) => d.handle.close('done'));
    tap('finalise_refill');
    await idle();
    expect(stub.running).toBeUndefined();
  });
});

describe('collecting the cassette', () => {
  it('sends one hook release for each poll that asks for it, then the cassette is out', async () => {
    // The machine asks for its hook to be released in three polls, and each request must be
    // answered with one release.
    stub.hookReleasePolls = 3;
    await open();
    tap('collect_cassette');
    // With short polls the collection may be past its start line before the first look; a log of
    // more than one line covers that.
    await waitFor(() => props().log[0] === cassetteStartedText || props().log.length > 1);
    await idle();
    expect(stub.count('POST', `${op}/CassetteCollection/releaseCassette`)).toBe(3);
    expect(props().log).toEqual(['Completed', 'Operation completed successfully']);
    expect(refs()[0]).toMatch(v1Uuid);
    await waitFor(() => tile(props().banknoteTiles, 'CST') === '$0');
  });

  it('a start without a transaction id shows its failure line', async () => {
    await open();
    stub.startWithoutTransactionId = true;
    tap('collect_cassette');
    await waitFor(() => props().log[0] === cassetteFailedText);
    await idle();
    // Without a transaction id there is no job to follow, so no release may be sent.
    expect(stub.count('POST', `${op}/CassetteCollection/releaseCassette`)).toBe(0);
    expect(alerts()).toEqual([]);
  });
});

describe('collecting surplus by denomination', () => {
  // The non-null assertion hides that this is undefined until the dialog has been opened once,
  // which is why the waits check for it.
  const collect = () => ui.opened.filter((d) => d.kind === consillionManuallyCollectDialogKind).at(-1)!;

  it('2 × $5 starts one withdrawal of one cash detail and the stock follows', async () => {
    await open();
    tap('collect_surplus');
    await waitFor(() => collect() !== undefined);
    const c = collect().props as unknown as ConsillionManuallyCollectDialogProps;
    expect(c.title).toBe('Manual Collect');
    expect(c.entries.map((e) => e.label)).toEqual(['5c', '10c', '20c', '50c', '$1', '$2', '$5', '$10', '$20']);
    expect(tile(c.pane.banknoteTiles, '$5')).toBe('10');
    // Nothing happens on the screen until the dialog is answered.
    expect(enabled()).toEqual(initialButtons);
    // The counts are keyed by denomination in cents and typed as text: '500': '2' means two $5
    // notes, which the request below carries as value 5 and quantity 2.
    collect().handle.close({ action: 'ok', counts: { '500': '2' } });
    await waitFor(() => stub.count('POST', `${op}/Withdrawal/startByDenomination`) === 1);
    await idle();
    const start = stub.requests.find((r) => r.path === `${op}/Withdrawal/startByDenomination`)!;
    expect(start.body).toEqual([{ denomination: { currency: 'AUD', value: 5, cashType: 'banknote' }, quantity: 2 }]);
    expect(start.query.transactionRef).toMatch(v1Uuid);
    expect(props().log).toEqual(['Dispensation completed', 'Dispensed: $10.00', 'Operation completed successfully']);
    expect(stub.pieces(500)).toBe(8);
    await waitFor(() => tile(props().banknoteTiles, '$5') === '8');
  });

  it('nothing above 0 sends nothing; Cancel leaves the screen as it was', async () => {
    await open();
    // An empty answer, zeros in two spellings and a letter all read as no pieces, so the
    // withdrawal is skipped just as on Cancel.
    const cases: [string, unknown][] = [
      ['all empty', { action: 'ok', counts: {} }],
      ['zeros and letters', { action: 'ok', counts: { '5': '0', '500': 'a', '2000': '000' } }],
      ['cancel', { action: 'cancel' }],
    ];
    for (const [what, answer] of cases) {
      tap('collect_surplus');
      await waitFor(() => collect()?.handle.isOpen === true);
      collect().handle.close(answer);
      await idle();
      expect(props().log, what).toEqual([]);
    }
    expect(stub.count('POST', `${op}/Withdrawal/startByDenomination`)).toBe(0);
  });

  it('more than the machine holds ends faulted, the reason as the last line', async () => {
    await open();
    tap('collect_surplus');
    await waitFor(() => collect()?.handle.isOpen === true);
    // Asks for 99 notes of $20 where the stub holds 5. The start itself is accepted, and the fault
    // comes out of the job's status.
    collect().handle.close({ action: 'ok', counts: { '2000': '99' } });
    await waitFor(() => props().log[0] === surplusStartedText || props().log.length > 1);
    await idle();
    expect(props().log.at(-1)).toBe('The requested dispensation is not available, check the device availability');
  });

  it('reads the nine counts in order, digits only, coins below $5', () => {
    // Digits are read from the front up to the first other character: '12a' gives 12 and 'a1'
    // gives 0. Leading zeros do not matter, so '007' is 7, and a missing key counts as 0.
    const details = collectCashDetails({
      '5': '12a',
      '10': 'a1',
      '100': '1',
      '200': '007',
      '500': '3',
      '2000': '1234567',
    });
    expect(details.map((d) => [d.denomination.value, d.denomination.cashType, d.quantity])).toEqual([
      [0.05, 'coin', 12],
      [0.1, 'coin', 0],
      [0.2, 'coin', 0],
      [0.5, 'coin', 0],
      [1, 'coin', 1],
      [2, 'coin', 7],
      [5, 'banknote', 3],
      [10, 'banknote', 0],
      // Seven digits cannot be meant: counted as nothing rather than a huge pay-out.
      [20, 'banknote', 0],
    ]);
    expect(new Set(details.map((d) => d.denomination.currency))).toEqual(new Set(['AUD']));
  });
});

describe('reset, the portal and a silent machine', () => {
  it('a reset runs to its end; a failed start shows the reason and leaves the start buttons, the log empty', async () => {
    await open();
    tap('reset');
    await idle();
    expect(props().log).toEqual(['Operation completed successfully']);
    stub.refuseNext(`${op}/Reset/start`, 500, { errorDescription: 'machineNotReady' });
    tap('reset');
    await waitFor(() => alerts().includes('machineNotReady'));
    await idle();
    // The log held the first reset's closing line, so an empty one shows that a new start clears
    // it even when that start then fails.
    expect(props().log).toEqual([]);
    // Makes sure the reset was polled at all; otherwise the unchanged count below would prove
    // nothing.
    expect(stub.count('GET', `${op}/Reset/status`)).toBeGreaterThan(0);
    // A poll sent just before the close may still reach the stub on a loaded machine: count from when it has.
    await new Promise((r) => setTimeout(r, 500));
    const polls = stub.count('GET', `${op}/Reset/status`);
    // Six poll intervals of 10 ms, enough for a poll still running to show up.
    await new Promise((r) => setTimeout(r, 60));
    expect(stub.count('GET', `${op}/Reset/status`)).toBe(polls);
  });

  it('"Open Portal" hands the opener the machine’s base address and changes nothing on the screen', async () => {
    await open();
    tap('open_portal');
    await waitFor(() => ui.addresses.length === 1);
    // The stored address has no scheme; the provider puts https in front before handing it to the
    // opener.
    expect(ui.addresses).toEqual([`https://${stub.url}`]);
    expect(props().log).toEqual([]);
    expect(enabled()).toEqual(initialButtons);
    // Opening the portal must not start or end any operation on the machine.
    expect(stub.requests.filter((r) => r.method === 'POST' && r.path.startsWith(op))).toEqual([]);
  });

  it('a machine silent past the limit offers Exit while the poll goes on', async () => {
    await open();
    tap('start_refill');
    await waitFor(() => enabled().join() === 'Finalise Refill');
    stub.statusDown = true;
    await waitFor(() => props().exitEnabled, 5000);
    // The notice replaces the refill's lines instead of being added below them.
    expect(props().log).toEqual([consillionUnreachableText]);
    // Exit works here although the refill was never finalised; closing the screen must also end
    // the polling, which the counts below check.
    tap('exit');
    await closed;
    // A poll sent just before the close may still reach the stub on a loaded machine: count from when it has.
    await new Promise((r) => setTimeout(r, 500));
    const polls = stub.count('GET', `${op}/Refill/status`);
    await new Promise((r) => setTimeout(r, 60));
    expect(stub.count('GET', `${op}/Refill/status`)).toBe(polls);
  });
});

describe('a start whose answer was lost', () => {
  const collect = () => ui.opened.filter((d) => d.kind === consillionManuallyCollectDialogKind).at(-1)!;
  // One kind of operation as both lost-start tests need it, so that all four are held to the same
  // rules. The start path serves to drop the request and to count how often it was sent.
  interface Job {
    name: string;
    start: string;
    /** The log line of a start that did not start; none for a reset. */
    failed: string | undefined;
    begin: () => Promise<void>;
    /** What the person does while the job runs, until it ends by itself. */
    carryOn?: () => Promise<void>;
  }
  const jobs: Job[] = [
    {
      name: 'refill',
      start: `${op}/Refill/start`,
      failed: refillFailedText,
      begin: async () => tap('start_refill'),
      // A refill goes on until it is finalised, so this job needs a second tap; the others end by
      // themselves.
      carryOn: async () => {
        await waitFor(() => enabled().join() === 'Finalise Refill');
        tap('finalise_refill');
      },
    },
    {
      name: 'cassette',
      start: `${op}/CassetteCollection/start`,
      failed: cassetteFailedText,
      begin: async () => {
        // Still waiting for its hook when asked: a collection takes longer than one answer.
        stub.hookReleasePolls = 2;
        tap('collect_cassette');
      },
    },
    {
      name: 'surplus',
      start: `${op}/Withdrawal/startByDenomination`,
      failed: surplusFailedText,
      begin: async () => {
        tap('collect_surplus');
        await waitFor(() => collect()?.handle.isOpen === true);
        // Two $5 notes, which gives the "Dispensed: $10.00" expected when the withdrawal runs.
        collect().handle.close({ action: 'ok', counts: { '500': '2' } });
      },
    },
    { name: 'reset', start: `${op}/Reset/start`, failed: undefined, begin: async () => tap('reset') },
  ];
  // The final log when the machine did run the job. The refill ends with $0.00 because no money is
  // put in.
  const lastLines: Record<string, string[]> = {
    refill: ['Deposit completed with success', 'Deposited: $0.00', 'Operation completed successfully'],
    cassette: ['Completed', 'Operation completed successfully'],
    surplus: ['Dispensation completed', 'Dispensed: $10.00', 'Operation completed successfully'],
    reset: ['Operation completed successfully'],
  };

  it.each(jobs.map((j) => [j.name, j] as const))(
    '%s: the machine runs it, so it is followed to its end and started once',
    async (name, job) => {
      await open();
      // Here the machine carries out the start and only its answer is lost, so the screen has to
      // find out from the status that the job is running.
      stub.dropNext(job.start);
      await job.begin();
      await job.carryOn?.();
      await idle();
      expect(props().log, name).toEqual(lastLines[name]);
      // A repeated start would do the work twice; for the surplus that would be a second pay-out.
      expect(stub.count('POST', job.start), name).toBe(1);
      expect(alerts(), name).toEqual([]);
      expect(stub.running, name).toBeUndefined();
    },
  );

  it.each(jobs.map((j) => [j.name, j] as const))(
    '%s: the machine never had it, so it failed, is said so and is not started again',
    async (name, job) => {
      await open();
      // Here the request is lost before the machine acts on it. From the screen both losses look
      // the same at first, and the status that follows tells them apart.
      stub.dropBeforeNext(job.start);
      await job.begin();
      await waitFor(() => alerts().length > 0);
      await idle();
      expect(alerts(), name).toEqual([consillionLostStartText]);
      // A reset has no failure line of its own, so its log stays empty and the alert alone tells
      // the person.
      expect(props().log, name).toEqual(job.failed === undefined ? [] : [job.failed]);
      // The stub counts the lost request too, so 1 means the first attempt and no retry.
      expect(stub.count('POST', job.start), name).toBe(1);
      expect(stub.running, name).toBeUndefined();
    },
  );

  it('a status that cannot be read leaves it unknown: said so, no second start, the start buttons back', async () => {
    await open();
    // The reset does start on the machine, but with its answer lost and the status down the screen
    // has no way to learn that.
    stub.dropNext(`${op}/Reset/start`);
    stub.statusDown = true;
    stub.resetPolls = 1000;
    tap('reset');
    await waitFor(() => alerts().length > 0);
    await idle();
    expect(alerts()).toEqual([maintenanceStartUnknownText]);
    // The start line would claim something that is not known, so it must not appear.
    expect(props().log).not.toContain(resetStartedText);
    expect(stub.count('POST', `${op}/Reset/start`)).toBe(1);
    // One failed look at the status settles it as unknown; the screen does not keep polling for a
    // job it cannot confirm.
    expect(stub.count('GET', `${op}/Reset/status`)).toBe(1);
  });
});

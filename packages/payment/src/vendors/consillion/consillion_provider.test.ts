/*
 * Runs the cash machine provider against a stub machine served over TLS, with a scripted UI in
 * place of the till's screen. A test starts an operation without awaiting it, waits until the
 * dialog's props show the state it needs, then acts on one side (cash or a fault on the stub, a
 * tap on the UI) and finally awaits the answers. Setup gives every test its own stub, stores,
 * logged-in provider and UI in shared variables, which some tests replace midway. Money is checked
 * on both sides: in the answers in dollars, and in the stub's holdings in cents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { makeTestPki, type TestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { PayStatus } from '../../enums/pay_status';
import type { DepositResponse, WithdrawResponse } from '../../models/cash_response';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '../../models/requests';
import type { SettlementResponse } from '../../models/settlement_response';
import { FakeClock } from '@ostrel/testkit';
import { cashMachineTakeOf } from '../../common/cash_machine';
import { ConsillionStub, sampleConsillionStocks } from '../../testing/consillion_stub';
import { CashDetail, Denomination } from './consillion_api';
import { memoryStores, ScriptedUiPort, testDeps, type ScriptedDialog } from '../../testing/payment_test_kit';
import { PaymentDialogKinds } from '../../widgets/payment_ui_port';
import {
  consillionActionEvent,
  consillionExitEvent,
  consillionOwedOkEvent,
  consillionSettingsDialogKind,
  consillionTransactionDialogKind,
  type ConsillionTransactionDialogProps,
} from './consillion_dialogs';
import {
  ConsillionProvider,
  consillionBusyText,
  consillionLostStartText,
  consillionNotStartedText,
} from './consillion_provider';
import { consillionSettingsKey, consillionTokenKey } from './consillion_request';
import {
  consillionCancelWhenBackText,
  consillionUnknownText,
  consillionUnreachableText,
} from './consillion_transaction_view';

/**
 * Short periods because most tests run on the system clock. The gaps matter as much as the sizes:
 * 300 ms of silence spans about thirty 10 ms polls, so one slow answer does not make the machine
 * count as unreachable.
 */
const timings = { pollMs: 10, refreshMs: 25, unreachableMs: 300, closeDelayMs: 5 };

/**
 * The directory and its certificates serve the whole run; the other variables are assigned anew
 * for each test. The helpers below read them at call time, so a test that replaces ui or provider
 * redirects the helpers too.
 */
let dir: string;
let pki: TestPki;
let stub: ConsillionStub;
let provider: ConsillionProvider;
let ui: ScriptedUiPort;
let deps: ReturnType<typeof testDeps>;
let stores: ReturnType<typeof memoryStores>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'consillion-provider-'));
  pki = makeTestPki(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Besides returning a provider, this replaces the shared stores and deps. A test that needs a
 * second provider with the same memory must build it from stores itself, as the restart tests do,
 * because calling this again begins with empty stores. Passing undefined leaves the settings key
 * absent.
 */
async function makeProvider(settings: Record<string, unknown> | undefined): Promise<ConsillionProvider> {
  stores = memoryStores();
  // Stored before start(), since the address and login names are expected to be in force once the
  // provider has started.
  if (settings) stores.secretMap.set(consillionSettingsKey, JSON.stringify(settings));
  deps = testDeps(systemClock, stores);
  const p = new ConsillionProvider(deps, { defaultAddress: '192.168.1.210', trustedCertificates: pki.caPem, timings });
  await p.start();
  return p;
}

// The order matters: the provider's settings need the address of a stub that is already listening.
// The connect() here also leaves one login request on every stub, so a test that counts logins
// starts from one, not zero.
beforeEach(async () => {
  stub = await ConsillionStub.start({ key: pki.serverKeyPem, cert: pki.serverCertPem }, sampleConsillionStocks());
  provider = await makeProvider({ baseUrl: stub.url, appId: 'vaelpos', username: 'vaelpos' });
  expect(await provider.connect()).toBe(true);
  ui = new ScriptedUiPort();
});

afterEach(async () => {
  await stub.close();
});

/**
 * Polls in real time every 5 ms and throws after the limit, so a state that never comes fails with
 * an error of its own. It works beside a fake clock too, because it uses Date.now and setTimeout
 * directly. An exception from the condition rejects the wait, hence the optional chaining in
 * conditions that may run before a dialog exists.
 */
const waitFor = async (what: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
};
/**
 * Takes the newest transaction dialog, open or closed. Final lines can therefore still be read
 * after an operation ends, but with a reused UI an earlier operation's dialog is returned until
 * the next one opens.
 */
const view = (): ScriptedDialog | undefined =>
  ui.opened.filter((d) => d.kind === consillionTransactionDialogKind).at(-1);
/**
 * The cast hides that this is undefined until a transaction dialog has been opened; the first wait
 * of a test has to allow for that.
 */
const props = () => view()?.props as unknown as ConsillionTransactionDialogProps;
const alertsShown = () => ui.opened.filter((d) => d.kind === PaymentDialogKinds.alert).map((d) => d.props.title);
const payPath = '/api/v1/operation/Payment';

/**
 * Gathers every callback in an array instead of keeping the last one, so a payment answered twice
 * shows up as length 2. The reference is r1 each time, which the recovery tests rely on when they
 * ask for the same payment again.
 */
function purchase(amount: number): Promise<PurchaseResponse[]> {
  const answers: PurchaseResponse[] = [];
  return provider.purchase(new PurchaseRequest(amount, 'AUD', 'r1'), (r) => answers.push(r), ui).then(() => answers);
}

describe('a cash payment with change', () => {
  it('takes 20 for 12.50, pays 7.50 out and answers once with 12.50', async () => {
    const before = stub.heldCents();
    const run = purchase(12.5);
    await waitFor(() => props()?.lines.length > 0 && props().banknoteTiles.length > 1);
    expect(props().actionVisible).toBe(true);
    expect(props().actionText).toBe('Cancel');
    expect(props().lines).toEqual([
      'Deposit in progress',
      'Deposited: $0.00, Missing: $12.50',
      'Operation in progress',
    ]);
    // Tiles as the machine holds them: $5 at 10, the cassette as CST, coins at their counts.
    await waitFor(() => props().coinTiles.length > 1 && props().message === 'Ready');
    // Flattens a tile to label=value, so one comparison covers the tiles' order, labels and values
    // together.
    const label = (t: { label: string; value: string }) => `${t.label}=${t.value}`;
    // The denomination tiles show pieces and the total shows money: 10 x 5 + 8 x 10 + 5 x 20 =
    // 230, and the cassette's 150 brings it to 380.
    expect(props().banknoteTiles.map(label)).toEqual(['$5=10', '$10=8', '$20=5', 'CST=$150', 'TOTAL=$380']);
    // Here 30 x 0.50 + 20 x 1 + 15 x 2 = 65; the coins have a total of their own, apart from the
    // banknotes.
    expect(props().coinTiles.map(label)).toEqual(['$0.5=30', '$1=20', '$2=15', 'TOTAL=$65']);
    expect(props().banknoteModule).toBe('Ready');
    // The stub counts in cents, so 2000 is one $20 note, while requests and answers carry dollars.
    stub.insert(2000);
    const answers = await run;
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({
      status: PayStatus.success,
      success: true,
      amount: 12.5,
      responseText: 'success',
    });
    expect(answers[0]!.payload).toEqual({ deposited: 20, change: 7.5, changePaidOut: 7.5 });
    // The answer's amount is the amount due; the panel reads the cash taken in and the change paid out.
    expect(cashMachineTakeOf(answers[0]!)).toEqual({ taken: 20, changePaidOut: 7.5 });
    expect(props().lines).toEqual([
      'Dispensation completed',
      'Deposited: $20.00, Change: $7.50',
      'Operation completed successfully',
    ]);
    expect(view()!.handle.isOpen).toBe(false);
    // 2000 cents went in and 750 came out, so the machine must hold 1250 more, exactly the amount
    // due.
    expect(stub.heldCents()).toBe(before + 1250);
    expect(stub.count('POST', `${payPath}/start`)).toBe(1);
    const start = stub.requests.find((r) => r.path === `${payPath}/start`)!;
    expect(start.body).toEqual({ amount: 12.5, currency: 'AUD', partialChangeAllowed: false });
    // The till's own reference travels as a query parameter, apart from the body; recovery later
    // asks for the payment by it.
    expect(start.query).toEqual({ transactionRef: 'r1' });
    expect(deps.logger.lines.join('\n')).not.toContain('tok-');
  });

  it('after a fault once the cash is in, shows $7.50 owed and books the payment once on OK', async () => {
    // Set before the payment starts, so that the whole $12.50 is taken and the fault falls on
    // paying out the $7.50 change.
    stub.faultAfterDeposit = true;
    const run = purchase(12.5);
    await waitFor(() => props()?.lines.length > 0);
    stub.insert(2000);
    await waitFor(() => props().owed !== null);
    expect(props().owed).toBe('$7.50');
    expect(props().actionVisible).toBe(false);
    // Two taps in a row stand for an impatient double tap; the single answer checked below shows
    // that the second one books nothing.
    ui.sendEvent(view()!, consillionOwedOkEvent);
    ui.sendEvent(view()!, consillionOwedOkEvent);
    const answers = await run;
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ status: PayStatus.success, amount: 12.5 });
  });

  it('short of change while the till was stopped: asked, it holds and owes; settled by hand, it is completed once', async () => {
    stub.faultAfterDeposit = true;
    const stopped = purchase(12.5);
    await waitFor(() => props()?.lines.length > 0);
    stub.insert(2000);
    await waitFor(() => props()?.owed === '$7.50');
    // Kept now because the second provider draws on the same UI: once it opens a dialog for r2,
    // view() no longer returns this one.
    const stoppedView = view()!;
    // The till stops here; started again, it asks the machine by the kept reference.
    const again = new ConsillionProvider(testDeps(systemClock, stores), {
      defaultAddress: '192.168.1.210',
      trustedCertificates: pki.caPem,
      timings,
    });
    await again.start();
    // The new provider shares nothing with the first but the stores and the machine, so whatever
    // it knows of r1 comes from those two.
    const asked = await again.recoverPurchase(new PurchaseRequest(12.5, 'AUD', 'r1'), ui);
    expect(asked).toMatchObject({ status: PayStatus.paying, success: false });
    expect(asked.responseText).toBe(
      'The cash machine holds $20.00 and could not pay $7.50 change: hand the customer $7.50 by hand',
    );
    // The machine holds 20 against 12.50 due, so 20 - 12.50 = 7.50 is owed. The payment stays in
    // the paying state until staff confirm the handover.
    expect(asked.payload).toEqual({ owes: { held: 20, owed: 7.5, due: 12.5 } });
    // No other payment while the change is owed: the machine would lose the one it owes under it.
    const refused: PurchaseResponse[] = [];
    await again.purchase(new PurchaseRequest(5, 'AUD', 'r3'), (r) => refused.push(r), ui);
    expect(refused[0]).toMatchObject({ status: PayStatus.failed, responseText: asked.responseText });
    // Still the one start of the original payment: the $5 purchase was refused in the till, before
    // any request went to the machine.
    expect(stub.count('POST', `${payPath}/start`)).toBe(1);
    // Another reference is not this payment; asked twice, nothing is settled.
    expect(await again.settleOwedByHand('r9', 'AUD')).toBe(false);
    expect(await again.settleOwedByHand('r1', 'AUD')).toBe(true);
    expect(await again.settleOwedByHand('r1', 'AUD')).toBe(false);
    const done = await again.recoverPurchase(new PurchaseRequest(12.5, 'AUD', 'r1'), ui);
    expect(done).toMatchObject({ status: PayStatus.success, amount: 12.5 });
    // The change counts as 0 here because the customer got the $7.50 by hand and not from the
    // machine; taken is still the full 20.
    expect(cashMachineTakeOf(done)).toEqual({ taken: 20, changePaidOut: 0 });
    // The machine is free for the next sale.
    stub.faultAfterDeposit = false;
    const next: PurchaseResponse[] = [];
    const run = again.purchase(new PurchaseRequest(5, 'AUD', 'r2'), (r) => next.push(r), ui);
    await waitFor(() => stub.count('POST', `${payPath}/start`) === 2);
    // Exactly the $5 due, so this payment needs no change and cannot run into a payout fault.
    stub.insert(500);
    await run;
    expect(next[0]).toMatchObject({ status: PayStatus.success, amount: 5 });
    // The stopped till's dialog, gone with it, is closed here so that nothing is left polling.
    ui.sendEvent(stoppedView, consillionOwedOkEvent);
    await stopped;
  });

  it('part of the cash kept by a payment that faulted while the till was stopped: asked, it says what it kept', async () => {
    const stopped = purchase(12.5);
    await waitFor(() => props()?.lines.length > 0);
    stub.insert(1000);
    // Waits until the machine has counted the note, 12.50 - 10 = 2.50 still missing; a fault
    // raised earlier could leave nothing recorded as kept.
    await waitFor(() => props().lines[1] === 'Deposited: $10.00, Missing: $2.50');
    stub.fault('depositJammed', 'commandFailed');
    // The deposit never reached the amount due, so the view offers Exit here, where a fault after
    // full payment shows an amount owed and its OK.
    await waitFor(() => props().exitVisible);
    const stoppedView = view()!;
    // The till stops here; started again, it asks the machine by the kept reference.
    const again = new ConsillionProvider(testDeps(systemClock, stores), {
      defaultAddress: '192.168.1.210',
      trustedCertificates: pki.caPem,
      timings,
    });
    await again.start();
    const asked = await again.recoverPurchase(new PurchaseRequest(12.5, 'AUD', 'r1'), ui);
    // The amount is 0 although $10 is in the machine: cash held by an unfinished payment is not a
    // sale, and the payload carries it as held instead.
    expect(asked).toMatchObject({ status: PayStatus.paying, success: false, amount: 0 });
    expect(asked.responseText).toBe(
      'The cash machine kept $10.00 of the $12.50 payment without taking it: give the customer $10.00 back',
    );
    expect(asked.payload).toEqual({ holds: { held: 10, due: 12.5 } });
    // Nothing is owed as change: there is nothing to hand over by hand.
    expect(await again.settleOwedByHand('r1', 'AUD')).toBe(false);
    ui.sendEvent(stoppedView, consillionExitEvent);
    await stopped;
  });

  it('on Cancel follows the rollback to its end: cancelled, the cash handed back', async () => {
    const before = stub.heldCents();
    const run = purchase(12.5);
    await waitFor(() => props()?.lines.length > 0);
    stub.insert(1000);
    await waitFor(() => props().lines[1] === 'Deposited: $10.00, Missing: $2.50');
    // The second tap arrives while the first cancel is being carried out; the count of end
    // requests below must still be 1.
    ui.sendEvent(view()!, consillionActionEvent);
    ui.sendEvent(view()!, consillionActionEvent);
    await waitFor(() => props().lines[0] === 'Dispensation in progress');
    // Cancel does not close the view. It stays open while the $10 is paid back, so the answer
    // reports how the rollback ended and not merely that it was asked for.
    expect(view()!.handle.isOpen).toBe(true);
    const answers = await run;
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ status: PayStatus.cancel, success: false, amount: 0 });
    expect(stub.count('POST', `${payPath}/end`)).toBe(1);
    expect(stub.requests.find((r) => r.path === `${payPath}/end`)!.body).toEqual({ rollback: true });
    // The 1000 cents put in came out again, so the holdings are back at the figure taken before
    // the payment.
    expect(stub.heldCents()).toBe(before);
  });

  it('a fault in the deposit phase offers Exit, judged by the cash kept', async () => {
    // Each row is the cents inserted, the expected status and a text. With nothing inserted the
    // payment has plainly failed; with 1000 of the 1250 cents inside, the till cannot say where
    // the customer's money will end up, so the outcome is unknown.
    const cases: [number, string, string][] = [
      [0, PayStatus.failed, 'A jam occurred during the deposit phase'],
      [1000, PayStatus.unknown, consillionUnknownText],
    ];
    for (const [inserted, status, text] of cases) {
      // A fresh UI for each case: with the old one, view() would return the previous case's
      // dialog, whose lines would satisfy the next wait at once.
      ui = new ScriptedUiPort();
      const run = purchase(12.5);
      await waitFor(() => props()?.lines.length > 0);
      if (inserted > 0) stub.insert(inserted);
      stub.fault('depositJammed', 'commandFailed');
      await waitFor(() => props().exitVisible);
      expect(props().owed).toBeNull();
      expect(props().lines.slice(0, 1)).toEqual(['A jam occurred during the deposit phase']);
      ui.sendEvent(view()!, consillionExitEvent);
      const answers = await run;
      expect(
        answers.map((a) => a.status),
        `${inserted}`,
      ).toEqual([status]);
      if (status === PayStatus.unknown) expect(answers[0]!.responseText).toBe(text);
    }
  });
});

describe('the transaction view against a slow machine', () => {
  it('never has two status queries out at once, and completes once', async () => {
    // Each status answer takes 60 ms against a 10 ms poll, so about six ticks pass while one query
    // is out. Without a guard the queries would overlap, and the stub's highest number in flight
    // would exceed 1.
    stub.statusDelayMs = 60;
    const run = purchase(12.5);
    await waitFor(() => props()?.lines.length > 0);
    stub.insert(2000);
    const answers = await run;
    expect(answers.map((a) => a.status)).toEqual([PayStatus.success]);
    expect(stub.maxStatusInFlight).toBe(1);
  });

  it('polls every 500 ms and refreshes the machine every 2 s', async () => {
    const clock = new FakeClock();
    deps = testDeps(clock, stores);
    // No timings are passed, so the provider's default periods are under test. It reuses the
    // stores that the setup filled for this stub.
    provider = new ConsillionProvider(deps, { defaultAddress: stub.url, trustedCertificates: pki.caPem });
    await provider.start();
    // A pair: status polls first, then reads of the machine's content, which stand for the picture
    // refresh.
    const count = () => [stub.count('GET', `${payPath}/status`), stub.count('GET', '/api/v1/Content')];
    const run = purchase(12.5);
    // At once: one poll and one refresh, each answered before time moves on.
    await waitFor(() => props()?.message === 'Ready' && props().lines.length > 0);
    expect(count()).toEqual([1, 1]);
    // One poll goes out at the opening, so before tick n the count is n and after it n + 1. Four
    // ticks make 2000 ms: five polls in all, and the second refresh falls due with the last of
    // them.
    for (let tick = 1; tick <= 4; tick++) {
      clock.advance(499);
      // The clock is fake but the requests are real. This pause gives a poll sent too early time
      // to reach the stub and spoil the count; without it the check could pass merely by being
      // quick.
      await new Promise((r) => setTimeout(r, 30));
      expect(count()[0], `before tick ${tick}`).toBe(tick);
      clock.advance(1);
      await waitFor(() => count()[0] === tick + 1);
      // The stub counts a request before the view has handled the answer. The pause lets the
      // answer land; otherwise the next tick could find a query still out and be skipped.
      await new Promise((r) => setTimeout(r, 30));
    }
    await waitFor(() => count()[1] === 2);
    expect(count()).toEqual([5, 2]);
    stub.insert(2000);
    clock.advance(500);
    await waitFor(() => props().lines[0] === 'Dispensation completed');
    // Nothing else moves this clock, so the view's delayed close has to be reached by hand or the
    // payment would never settle.
    clock.advance(1500);
    const answers = await run;
    expect(answers.map((a) => a.status)).toEqual([PayStatus.success]);
    // Both timers are gone once the view has closed.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('starts that do not run', () => {
  it('a start without a transaction id opens nothing and answers failed once', async () => {
    stub.startWithoutTransactionId = true;
    const answers = await purchase(5);
    expect(answers.map((a) => [a.status, a.responseText])).toEqual([[PayStatus.failed, consillionNotStartedText]]);
    // Checked through the dialog list: the view must not open for an operation that the machine
    // never confirmed.
    expect(view()).toBeUndefined();
  });

  it('a start refused with a status shows its errorDescription and answers failed', async () => {
    // The machine's own description has to reach both places, the answer's text and the alert
    // shown to staff.
    stub.refuseNext(`${payPath}/start`, 409, { errorDescription: 'busy' });
    const answers = await purchase(5);
    expect(answers.map((a) => [a.status, a.responseText])).toEqual([[PayStatus.failed, 'busy']]);
    expect(alertsShown()).toEqual(['busy']);
    expect(view()).toBeUndefined();
  });

  it('a machine that cannot be reached answers failed at once: the start never left the till', async () => {
    await stub.close();
    // The till has seen its kept-alive connections end: the next start needs a new one.
    await new Promise((r) => setTimeout(r, 50));
    const answers = await purchase(5);
    expect(answers.map((a) => a.status)).toEqual([PayStatus.failed]);
    // A refused connection means that the request was never sent, so the till may call this
    // failed; a connection lost after sending has to be looked into first.
    expect(answers[0]!.responseText).toMatch(/ECONNREFUSED/);
    expect(alertsShown()).toEqual([answers[0]!.responseText]);
    expect(view()).toBeUndefined();
    // The teardown closes whatever stub holds, so a running one is put back in place of the one
    // this test closed.
    stub = await ConsillionStub.start({ key: pki.serverKeyPem, cert: pki.serverCertPem }, []);
  });

  it('a second operation while one runs is refused without a start', async () => {
    const first = purchase(12.5);
    // The first payment must be under way before the second is tried, otherwise the refusal would
    // depend on which start came first.
    await waitFor(() => props()?.lines.length > 0);
    const second = await purchase(3);
    expect(second.map((a) => [a.status, a.responseText])).toEqual([[PayStatus.failed, consillionBusyText]]);
    expect(stub.count('POST', `${payPath}/start`)).toBe(1);
    stub.insert(2000);
    expect((await first)[0]!.status).toBe(PayStatus.success);
  });

  type Kind = 'payment' | 'refund' | 'deposit' | 'withdraw';
  // A refund and a withdrawal use the same machine route. Start counts for one kind therefore have
  // to be taken as a difference and not as a total.
  const startPath: Record<Kind, string> = {
    payment: `${payPath}/start`,
    refund: '/api/v1/operation/Withdrawal/startByCurrencyAmount',
    deposit: '/api/v1/operation/Deposit/start',
    withdraw: '/api/v1/operation/Withdrawal/startByCurrencyAmount',
  };
  // Brings the four operations to one shape so that the lost-answer cases can loop over them. The
  // deposit asks for 0 because its amount is whatever gets counted, while the others name theirs.
  function runOp(kind: Kind): Promise<{ status: string; responseText: string; amount: number }[]> {
    const out: { status: string; responseText: string; amount: number }[] = [];
    const push = (r: PurchaseResponse | RefundResponse | DepositResponse | WithdrawResponse) => void out.push(r);
    const code = 'AUD';
    const p =
      kind === 'payment'
        ? provider.purchase(new PurchaseRequest(12.5, code, 'r'), push, ui)
        : kind === 'refund'
          ? provider.refund(
              new RefundRequest({
                txnRef: 'r',
                originalChannelTrxId: '',
                originalChannelBalance: 0,
                refundAmount: 12,
                surcharge: 0,
                tips: 0,
                currencyCode: code,
              }),
              push,
              ui,
            )
          : kind === 'deposit'
            ? provider.deposit(new DepositRequest('r', 0, code), push, ui)
            : provider.withdraw(new WithdrawRequest('r', 25, code), push, ui);
    return p.then(() => out);
  }

  it('a start whose answer was lost is followed when the machine runs it, and never sent twice', async () => {
    // The deposit's 20 is the note inserted below, not a requested figure; the payment stays at
    // 12.50 although 20 goes in, since the rest is change.
    const expected: Record<Kind, number> = { payment: 12.5, refund: 12, deposit: 20, withdraw: 25 };
    for (const kind of ['payment', 'refund', 'deposit', 'withdraw'] as Kind[]) {
      // Here the machine does start the job and its reply is lost; the next test drops the request
      // before the machine acts. To the till both look the same at first, and the machine's status
      // has to tell them apart.
      stub.dropNext(startPath[kind]);
      const before = stub.count('POST', startPath[kind]);
      // All four kinds share one UI, so the wait asks for a newly opened dialog; otherwise the
      // finished view of the previous kind would pass for this one.
      const views = ui.opened.length;
      const run = runOp(kind);
      await waitFor(() => ui.opened.length > views && props().lines.length > 0);
      if (kind === 'payment') stub.insert(2000);
      if (kind === 'deposit') {
        stub.insert(2000);
        await waitFor(() => props().lines[1] === 'Deposited: $20.00');
        ui.sendEvent(view()!, consillionActionEvent);
      }
      const answers = await run;
      expect(
        answers.map((a) => [a.status, a.amount]),
        kind,
      ).toEqual([[PayStatus.success, expected[kind]]]);
      // Exactly one more start than before this kind ran. A resend could make the machine take or
      // pay out the money twice.
      expect(stub.count('POST', startPath[kind]) - before, kind).toBe(1);
    }
  });

  it('a start whose answer was lost before the machine acted answers failed, and starts nothing', async () => {
    for (const kind of ['payment', 'refund', 'deposit', 'withdraw'] as Kind[]) {
      ui = new ScriptedUiPort();
      stub.dropBeforeNext(startPath[kind]);
      const answers = await runOp(kind);
      expect(
        answers.map((a) => [a.status, a.responseText]),
        kind,
      ).toEqual([[PayStatus.failed, consillionLostStartText]]);
      expect(view(), kind).toBeUndefined();
      // Looks at the machine's side as well: a failed answer is right only if no job is left
      // running there.
      expect(stub.running, kind).toBeUndefined();
    }
  });
});

describe('cash in, cash out and refunds', () => {
  it('a deposit of 2 x 20 and 3 x 0.50 finalised records 41.50', async () => {
    const answers: DepositResponse[] = [];
    const run = provider.deposit(new DepositRequest('d1', 0, 'AUD'), (r) => answers.push(r), ui);
    await waitFor(() => props()?.lines.length > 0);
    expect(props().actionText).toBe('Finalise');
    stub.insert(2000, 2);
    stub.insert(50, 3);
    // Two notes of 20 and three coins of 0.50 make 40 + 1.50 = 41.50. Finalise is tapped after
    // that count shows, so no piece is still on its way.
    await waitFor(() => props().lines[1] === 'Deposited: $41.50');
    ui.sendEvent(view()!, consillionActionEvent);
    await run;
    expect(answers.map((a) => [a.status, a.success, a.amount])).toEqual([[PayStatus.success, true, 41.5]]);
    // No rollback keeps the cash in the machine, the opposite of the end request that cancels a
    // payment.
    expect(stub.requests.find((r) => r.path === '/api/v1/operation/Deposit/end')!.body).toEqual({ rollback: false });
    // The sample stock begins with five $20 notes, so two more make seven.
    expect(stub.pieces(2000)).toBe(7);
  });

  it('pays out a withdrawal and a refund exactly, never offering the action', async () => {
    const w: WithdrawResponse[] = [];
    const run = provider.withdraw(new WithdrawRequest('w1', 25, 'AUD'), (r) => w.push(r), ui);
    await waitFor(() => props() !== undefined);
    expect(props().actionVisible).toBe(false);
    await run;
    expect(w.map((a) => [a.status, a.amount])).toEqual([[PayStatus.success, 25]]);
    const r: RefundResponse[] = [];
    const refund = new RefundRequest({
      txnRef: 'f1',
      originalChannelTrxId: '',
      originalChannelBalance: 0,
      refundAmount: 12,
      surcharge: 0,
      tips: 0,
      currencyCode: 'AUD',
    });
    await provider.refund(refund, (x) => r.push(x), ui);
    expect(r.map((a) => [a.status, a.amount])).toEqual([[PayStatus.success, 12]]);
    // Both operations land on one route, so the bodies come back in the order sent: the withdrawal
    // of 25, then the refund of 12.
    const bodies = stub.requests.filter((q) => q.path.endsWith('/startByCurrencyAmount')).map((q) => q.body);
    expect(bodies).toEqual([
      { amount: 25, currency: 'AUD' },
      { amount: 12, currency: 'AUD' },
    ]);
  });

  it('starts a withdrawal by denomination with the pieces asked for', async () => {
    const five = new CashDetail(new Denomination('AUD', 5, 'banknote'), 2);
    // Calls the machine's interface directly, past the provider's view, so nothing polls the
    // status and the test has to ask for it itself.
    expect(await provider.apis.withdraw.startByDenomination('w2', [five])).toBe(true);
    const sent = stub.requests.find((r) => r.path.endsWith('/startByDenomination'))!;
    expect(sent.query).toEqual({ transactionRef: 'w2' });
    expect(sent.body).toEqual([{ denomination: { currency: 'AUD', value: 5, cashType: 'banknote' }, quantity: 2 }]);
    // The first answer is discarded; the finished lines are expected from the second query.
    await provider.apis.withdraw.status();
    const done = await provider.apis.withdraw.status();
    expect(done.getDisplay()).toEqual([
      'Dispensation completed',
      'Dispensed: $10.00',
      'Operation completed successfully',
    ]);
    // Ten $5 notes less the two paid out. The denomination above gives its value in dollars,
    // whereas pieces() takes cents.
    expect(stub.pieces(500)).toBe(8);
  });

  it('a withdrawal the machine cannot pay faults; Exit answers failed', async () => {
    const w: WithdrawResponse[] = [];
    // The smallest piece in the sample stock is 0.50, so no combination makes 0.30. The start
    // itself is accepted and the fault arrives through the status, which is why a view opens.
    const run = provider.withdraw(new WithdrawRequest('w1', 0.3, 'AUD'), (r) => w.push(r), ui);
    await waitFor(() => props()?.exitVisible === true);
    expect(props().lines.at(-1)).toBe('The requested dispensation is not available, check the device availability');
    ui.sendEvent(view()!, consillionExitEvent);
    await run;
    expect(w.map((a) => a.status)).toEqual([PayStatus.failed]);
  });

  it('a machine unreachable for a while offers Exit, and the outcome is unknown', async () => {
    const run = purchase(12.5);
    await waitFor(() => props()?.lines.length > 0);
    stub.statusDown = true;
    // The view must offer Exit after 300 ms of silence; the 3000 ms here is just the test's own
    // patience. The payment may still be running in the machine, so leaving by Exit gives unknown
    // and not failed.
    await waitFor(() => props().exitVisible, 3000);
    expect(props().note).toBe(consillionUnreachableText);
    ui.sendEvent(view()!, consillionExitEvent);
    const answers = await run;
    expect(answers.map((a) => a.status)).toEqual([PayStatus.unknown]);
  });

  it('settlement hands over the machine content', async () => {
    const s: SettlementResponse[] = [];
    await provider.settlement((r) => s.push(r), ui);
    expect(s[0]!.success).toBe(true);
    // As many entries as the tiles drawn for the same stock in the first test, totals aside: four
    // for banknotes and cassette, three for coins.
    expect((s[0]!.payload as { deviceContent: unknown[] }).deviceContent).toHaveLength(7);
  });
});

describe('a machine that drops off the network mid-operation', () => {
  // Long enough that the note below can only come from the first failed query, never from the limit.
  const patient = { ...timings, unreachableMs: 10 * 60_000 };
  const depositEnd = '/api/v1/operation/Deposit/end';

  async function patientProvider(): Promise<void> {
    // Replaces the shared provider but keeps deps, and with it the stores, so the settings saved
    // by the setup still apply.
    provider = new ConsillionProvider(deps, {
      defaultAddress: stub.url,
      trustedCertificates: pki.caPem,
      timings: patient,
    });
    await provider.start();
  }

  /** Once the view shows the operation: cash put in and counted, then the machine drops off, and the view says so. */
  async function cashInThenOffline(cents: number, counted: string): Promise<void> {
    await waitFor(() => props()?.lines.length > 0);
    stub.insert(cents);
    // The note must be counted before the link drops, or the later totals would depend on timing.
    await waitFor(() => props().lines[1] === counted);
    await stub.goOffline();
    await waitFor(() => props().note === consillionUnreachableText);
  }

  it('says so at once, takes Finalise, and records the whole deposit once the machine is back', async () => {
    await patientProvider();
    const answers: DepositResponse[] = [];
    const run = provider.deposit(new DepositRequest('d1', 0, 'AUD'), (r) => answers.push(r), ui);
    await cashInThenOffline(2000, 'Deposited: $20.00');
    // The tap is accepted with the machine away: the button goes at once, and the end request has
    // to wait until the machine can be reached.
    ui.sendEvent(view()!, consillionActionEvent);
    expect(props().actionVisible).toBe(false);
    // The customer goes on putting cash in while the link is down.
    stub.insert(50);
    await stub.comeBack();
    await run;
    // 20 counted before the drop plus 0.50 put in while the link was down. The recorded amount has
    // to come from the machine after its return, not from the last figure on the screen.
    expect(answers.map((a) => [a.status, a.success, a.amount])).toEqual([[PayStatus.success, true, 20.5]]);
    expect(stub.requests.filter((r) => r.path === depositEnd).map((r) => r.body)).toEqual([{ rollback: false }]);
    expect(view()!.handle.isOpen).toBe(false);
  });

  it('takes Cancel of a payment and rolls it back once the machine is back: nothing kept, nothing booked', async () => {
    await patientProvider();
    const before = stub.heldCents();
    const run = purchase(12.5);
    await cashInThenOffline(1000, 'Deposited: $10.00, Missing: $2.50');
    ui.sendEvent(view()!, consillionActionEvent);
    ui.sendEvent(view()!, consillionActionEvent);
    expect(props()).toMatchObject({ actionVisible: false, note: consillionCancelWhenBackText });
    await stub.comeBack();
    const answers = await run;
    expect(answers.map((a) => [a.status, a.amount])).toEqual([[PayStatus.cancel, 0]]);
    // Two taps while offline must leave one rollback behind, not one for each tap.
    expect(stub.requests.filter((r) => r.path === `${payPath}/end`).map((r) => r.body)).toEqual([{ rollback: true }]);
    expect(stub.heldCents()).toBe(before);
  });

  it('ends a payment cancelled while the machine stays away, its outcome left unknown', async () => {
    // This one keeps the provider from the setup with its 300 ms limit; with the ten-minute limit
    // used above, the view would not give up within the test.
    const run = purchase(12.5);
    await waitFor(() => props()?.lines.length > 0);
    await stub.goOffline();
    await waitFor(() => props().note === consillionUnreachableText);
    ui.sendEvent(view()!, consillionActionEvent);
    // No Exit to tap: the view ends by itself once the machine has been away for the limit.
    const answers = await run;
    expect(answers.map((a) => [a.status, a.responseText])).toEqual([[PayStatus.unknown, consillionUnknownText]]);
    expect(view()!.handle.isOpen).toBe(false);
    await stub.comeBack();
  });
});

describe('a cash in left open', () => {
  const depositEnd = '/api/v1/operation/Deposit/end';

  /** A cash in of 25 whose machine drops off until the view offers Exit, which is tapped: the deposit ends unknown. */
  async function depositLeftByExit(): Promise<DepositResponse[]> {
    const answers: DepositResponse[] = [];
    const run = provider.deposit(new DepositRequest('d1', 0, 'AUD'), (r) => answers.push(r), ui);
    await waitFor(() => props()?.lines.length > 0);
    stub.insert(2000);
    stub.insert(500);
    await waitFor(() => props().lines[1] === 'Deposited: $25.00');
    await stub.goOffline();
    // Exit appears after the usual 300 ms, and no Finalise was tapped before it. The machine's
    // deposit is therefore still open when the till stops following it.
    await waitFor(() => props().exitVisible);
    ui.sendEvent(view()!, consillionExitEvent);
    await run;
    return answers;
  }

  it('is finalised once the machine answers again, its whole count answered; asking again ends nothing more', async () => {
    const before = stub.heldCents();
    const answers = await depositLeftByExit();
    // The amount is 0 although 25 was counted on the screen: with the outcome unknown, no sum is
    // claimed until the deposit is settled.
    expect(answers.map((a) => [a.status, a.amount])).toEqual([[PayStatus.unknown, 0]]);
    expect(stub.count('POST', depositEnd)).toBe(0);
    // Still away: nothing is said to have been counted, nothing is ended.
    expect(await provider.settleLeftDeposit()).toEqual({ kind: 'unknown', text: consillionUnreachableText });
    await stub.comeBack();
    // Settling answers in cents, so 2500 is the 20 + 5 put in, whereas the deposit answers above
    // are in dollars.
    expect(await provider.settleLeftDeposit()).toEqual({ kind: 'counted', cents: 2500 });
    expect(stub.requests.filter((r) => r.path === depositEnd).map((r) => r.body)).toEqual([{ rollback: false }]);
    expect(stub.heldCents()).toBe(before + 2500);
    // The machine's last deposit is over: asked again it answers the same count and ends nothing.
    expect(await provider.settleLeftDeposit()).toEqual({ kind: 'counted', cents: 2500 });
    // Still the single end request from the first settling, so asking twice neither ends the
    // deposit again nor changes its count.
    expect(stub.count('POST', depositEnd)).toBe(1);
  });

  it('answers nothing for a machine that knows no deposit, and unknown while another operation runs here', async () => {
    expect(await provider.settleLeftDeposit()).toEqual({ kind: 'nothing' });
    const run = purchase(5);
    // The payment has to be running before the question is asked; it is the cause of the busy
    // answer.
    await waitFor(() => props()?.lines.length > 0);
    expect(await provider.settleLeftDeposit()).toEqual({ kind: 'unknown', text: consillionBusyText });
    stub.insert(500);
    await run;
    expect(stub.count('POST', depositEnd)).toBe(0);
  });
});

describe('settings and login', () => {
  it('starts from stored settings and logs in with them', async () => {
    provider = await makeProvider({ baseUrl: stub.url, appId: 'a', username: 'u' });
    // The stored address is a bare host and port; the provider puts the scheme in front.
    expect(provider.http.baseUrl).toBe(`https://${stub.url}`);
    expect(await provider.connect()).toBe(true);
    expect(stub.requests.at(-1)!.body).toEqual({ appId: 'a', username: 'u' });
    const fresh = await makeProvider(undefined);
    expect(fresh.http.baseUrl).toBe('https://192.168.1.210');
    // These settings lack the app id and user name. They are not used in part: even the address
    // they do hold gives way to the default.
    const broken = await makeProvider({ baseUrl: '10.0.0.5' });
    expect(broken.http.baseUrl).toBe('https://192.168.1.210');
  });

  it('a login without a token answers false and stores nothing', async () => {
    // Made anew for its empty stores. The setup has already logged in with the earlier ones, so a
    // token found there would say nothing about this login.
    provider = await makeProvider({ baseUrl: stub.url, appId: 'a', username: 'u' });
    stub.loginWithoutToken = true;
    expect(await provider.connect()).toBe(false);
    expect(stores.secretMap.has(consillionTokenKey)).toBe(false);
  });

  it('offers the address the deployment names in the dialog while nothing is stored', async () => {
    const fresh = await makeProvider(undefined);
    // Not awaited, because config() is waiting for the dialog's answer, which the test gives
    // further down.
    void fresh.config(ui, () => {});
    await waitFor(() => ui.showing.some((d) => d.kind === consillionSettingsDialogKind));
    expect(ui.showing.at(-1)!.props).toMatchObject({ baseUrl: '192.168.1.210', error: null });
    ui.answer(null);
  });

  it('saves a trimmed host with the default app id, refusing an empty one', async () => {
    const saved: unknown[] = [];
    const run = provider.config(ui, (s) => saved.push(s));
    await waitFor(() => ui.showing.some((d) => d.kind === consillionSettingsDialogKind));
    expect(ui.showing.at(-1)!.props).toMatchObject({ title: 'Settings', baseUrl: stub.url, error: null });
    expect(ui.showing.at(-1)!.options).toEqual({ barrierDismissible: false });
    // Blanks alone count as empty once trimmed. The dialog stays open with the error in its props,
    // so the same config() call takes the second answer.
    ui.answer({ action: 'save', baseUrl: '   ' });
    await waitFor(() => ui.showing.at(-1)?.props.error === 'Please enter valid host address');
    ui.answer({ action: 'save', baseUrl: `  ${stub.url}  ` });
    await run;
    expect(JSON.parse(stores.secretMap.get(consillionSettingsKey)!)).toEqual({
      baseUrl: stub.url,
      appId: 'vaelpos',
      username: 'vaelpos',
    });
    // The callback ran for the accepted address alone; the refused attempt must not report a save.
    expect(saved).toHaveLength(1);
    expect(provider.http.baseUrl).toBe(`https://${stub.url}`);
    // The login that follows the save.
    await waitFor(() => stub.count('POST', '/api/v1/Auth/login') === 2);
  });
});

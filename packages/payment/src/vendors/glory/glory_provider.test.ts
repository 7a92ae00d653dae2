/*
 * Drives the cash machine provider through whole transactions against a stub machine, with a
 * scripted UI port in place of the till's screen. A test first sets the stub's stock, the cash put
 * in and any cue that holds or loses an answer, then starts a request, waits for the dialog to
 * reach a state, and taps buttons by sending events. It then compares three views of the outcome:
 * the answer to the caller, the requests the stub received, and the cash it holds. Requests and
 * answers count in currency units, the stub in cents. The stub, provider, UI port and deps are
 * shared variables renewed before each test, and the helpers read whatever they hold at that
 * moment.
 */
import { connect, createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseRequest, RefundRequest, WithdrawRequest, DepositRequest } from '../../models/requests';
import type { PurchaseResponse } from '../../models/purchase_response';
import { cashMachineTakeOf } from '../../common/cash_machine';
import { GloryStub } from '../../testing/glory_stub';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { PaymentDialogKinds } from '../../widgets/payment_ui_port';
import { gloryCancelEvent, gloryExitEvent, gloryFirstEvent, gloryTransactionDialogKind } from './glory_dialogs';
import { GloryProvider, glorySettingsKey, gloryServerIpKey } from './glory_provider';
import { gloryEventPortBusyText } from './glory_transaction_service';
import type { GloryTransactionDialogProps } from './glory_dialogs';
import { closedLoopbackUrl, heldTcpPort } from '@ostrel/testkit';

/** A closed loopback port: the cloud, node or device that is not there. */
const closedUrl = await closedLoopbackUrl();

/**
 * The providers run on the system clock, so these delays are really waited out; they are kept to
 * milliseconds so a whole flow ends quickly.
 */
const timings = { startDelayMs: 1, pollMs: 15, closeDelayMs: 5, askLimitMs: 400 };
/**
 * Face value in cents to pieces held, $727.00 in all. Each count is high enough that no
 * denomination is told as running low, so a test that wants a low one overrides just that entry.
 */
const fullStock = { 5: 20, 10: 20, 20: 20, 50: 20, 100: 20, 200: 20, 500: 10, 1000: 10, 2000: 10, 5000: 2, 10000: 2 };

let stub: GloryStub;
let provider: GloryProvider;
let ui: ScriptedUiPort;
/**
 * Belongs to the provider made last: makeProvider replaces it, so in a test that builds a second
 * provider the log lines read here are the second one's.
 */
let deps: ReturnType<typeof testDeps>;

/**
 * Stored values must be in place before start(), so they are written first. Passing the same
 * stores to two calls plays a till that stops and starts again with what it had saved.
 */
async function makeProvider(stored: Record<string, string> = {}, stores = memoryStores()): Promise<GloryProvider> {
  // Keys ending in _settings go to the secret store and the others to the plain one, so one flat
  // record can fill both.
  for (const [k, v] of Object.entries(stored)) (k.endsWith('_settings') ? stores.secretMap : stores.plainMap).set(k, v);
  deps = testDeps(systemClock, stores);
  const p = new GloryProvider(deps, { authorization: 'abcde', defaultAddress: '192.168.1.200', timings });
  await p.start();
  // Port 0 lets the system pick a free port when the event server opens, so providers alive at the
  // same time do not fight over one fixed number. The real port is then read from eventAddress().
  p.transactions.eventPort = 0;
  return p;
}

beforeEach(async () => {
  stub = new GloryStub();
  await stub.start();
  stub.setStock(fullStock);
  provider = await makeProvider({ [glorySettingsKey]: JSON.stringify({ baseUrl: stub.url }) });
  provider.transactions.eventPort = 0;
  ui = new ScriptedUiPort();
});

afterEach(async () => {
  await stub.stop();
});

/**
 * Checks the condition before looking at the clock, so one that already holds returns at once. An
 * error thrown by the condition ends the wait too, which is why conditions read props()?. while no
 * dialog may be open yet.
 */
const waitFor = async (what: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
};
/**
 * The newest transaction dialog of the current UI port, whether still open or already closed, so a
 * test can read its last state after the flow has ended. Before the first one opens this is
 * undefined despite the assertion.
 */
const dialog = () => ui.opened.filter((d) => d.kind === gloryTransactionDialogKind).at(-1)!;
const props = () => dialog()?.props as unknown as GloryTransactionDialogProps;

/** Taps Exit as soon as the flow offers it (a flow that did not complete waits for it). */
function exitWhenOffered(): () => void {
  // Looks every 5 ms and taps only while Exit is both visible and clickable. The timer runs until
  // the returned function is called, so callers stop it once the flow is over, mostly through
  // finally so that a rejected run stops it too.
  const timer = setInterval(() => {
    const d = dialog();
    const p = d?.props as unknown as GloryTransactionDialogProps | undefined;
    if (d && p?.exitVisible && p.clickable) ui.sendEvent(d, gloryExitEvent);
  }, 5);
  return () => clearInterval(timer);
}
/**
 * Flattens the dialog's log to strings. Entries without text are notices and get the prefix
 * "notice:", so a test can tell a notice from an ordinary line with the same words.
 */
const texts = () => (props()?.log ?? []).map((e) => ('text' in e ? e.text : `notice:${e.notice}`));

/**
 * Collects every answer in a list instead of returning the first, so a test can prove that the
 * caller was answered exactly once.
 */
function purchase(amount: number): Promise<PurchaseResponse[]> {
  const answers: PurchaseResponse[] = [];
  return provider.purchase(new PurchaseRequest(amount, 'AUD', 'ref1'), (r) => answers.push(r), ui).then(() => answers);
}

describe('payment with change', () => {
  it('closed while the customer is still paying: the payment is answered unknown and the event server is gone', async () => {
    stub.entrance = [500];
    stub.cues.push('hold');
    const run = purchase(10.5);
    // Waits for the event server as well as the held request: without that, finding no event
    // address after close() would prove nothing, since the server might never have been opened.
    await waitFor(() => stub.holding && provider.transactions.eventAddress() !== undefined);
    await provider.close();
    const [r] = await run;
    // Not a failure: the machine may have taken the cash; the recovery asks it again.
    expect(r!.status).toBe(PayStatus.unknown);
    expect(provider.transactions.eventAddress()).toBeUndefined();
  });

  // In cents: 2000 goes in, 1050 is due, 950 comes back out, so the stock rises by 1050. The
  // answer's amount is the 20.00 taken in, not the price; the change stands apart in the payload.
  it('takes 20.00 for 10.50, pays 9.50 change and answers once', async () => {
    stub.entrance = [2000];
    const answers = await purchase(10.5);
    expect(answers).toHaveLength(1);
    expect(answers[0]!.status).toBe(PayStatus.success);
    expect(answers[0]!.amount).toBe(20);
    expect(answers[0]!.payload).toEqual({ change: 9.5, changePaidOut: 9.5 });
    // The panel reads the cash taken in and the change the machine paid out itself.
    expect(cashMachineTakeOf(answers[0]!)).toEqual({ taken: 20, changePaidOut: 9.5 });
    expect(texts()).toContain('Total Deposit: $20.00   Change: $9.50');
    expect(stub.actions().filter((a) => a === 'ChangeOperation')).toHaveLength(1);
    expect(stub.heldCents()).toBe(fullStockCents() + 1050);
    const change = stub.requests.find((r) => r.action === 'ChangeOperation')!;
    expect(change.body).toContain('<bru:Amount>1050</bru:Amount>');
    expect(change.authorization).toBe('abcde');
    expect(change.contentType).toBe('text/xml;charset=UTF-8');
    // The authorization value must reach the machine with the request, as checked above, but must
    // not show up in any log line.
    expect(deps.logger.lines.join('\n')).not.toContain('abcde');
    expect(dialog().handle.isOpen).toBe(false);
  });

  // The machine keeps the 20.00 but cannot pay 9.50 out. The cashier's first button leads to a
  // confirming alert, and only its answer completes the payment, with change 9.5 and changePaidOut
  // 0 so the till knows the whole change is still to be handed over.
  it('on a shortage completes by hand after YES, with the whole change owed', async () => {
    stub.entrance = [2000];
    stub.shortage = true;
    const run = purchase(10.5);
    await waitFor(() => props()?.firstLabel === 'Manual Change');
    expect(texts().some((t) => t.startsWith('notice:The cash machine is currently unable'))).toBe(true);
    // The dialog reads what was taken, never a deposit line from before the cash went in.
    expect(texts().filter((t) => t.includes('Total Deposit'))).toEqual(['Total Deposit: $20.00   Change: $0.00']);
    expect(props().doneVisible && props().cancelVisible).toBe(true);
    ui.sendEvent(dialog(), gloryFirstEvent);
    await waitFor(() => ui.showing.some((d) => d.kind === PaymentDialogKinds.alert));
    expect(ui.showing.at(-1)!.props.title).toBe('Complete Payment & Collect Change Manually?');
    ui.answer('done');
    const [r] = await run;
    expect(r!.status).toBe(PayStatus.success);
    expect(r!.amount).toBe(20);
    // The change is owed by hand: the machine paid none of it out.
    expect(r!.payload).toEqual({ change: 9.5, changePaidOut: 0 });
    expect(cashMachineTakeOf(r!)).toEqual({ taken: 20, changePaidOut: 0 });
  });

  it('on a shortage cancelled gives the deposit back and records nothing', async () => {
    stub.entrance = [2000];
    stub.shortage = true;
    const before = stub.heldCents();
    const run = purchase(10.5);
    await waitFor(() => props()?.firstLabel === 'Manual Change');
    // Giving the deposit back is a payout by the same stub, so the shortage is lifted before
    // Cancel is tapped; the return of the 20.00 needs a machine that can pay.
    stub.shortage = false;
    ui.sendEvent(dialog(), gloryCancelEvent);
    await waitFor(() => ui.showing.some((d) => d.kind === PaymentDialogKinds.alert));
    ui.answer('done');
    await waitFor(() => props().exitVisible);
    const changes = stub.requests.filter((r) => r.action === 'ChangeOperation');
    // The first request takes 1050 and the second, negative, pays out the whole 2000 put in rather
    // than the 950 change, so the stock ends where it began.
    expect(changes.map((r) => /<bru:Amount>(-?\d+)</.exec(r.body)![1])).toEqual(['1050', '-2000']);
    expect(stub.heldCents()).toBe(before);
    ui.sendEvent(dialog(), gloryExitEvent);
    const [r] = await run;
    expect(r!.status).toBe(PayStatus.cancel);
    expect(r!.transSuccess()).toBe(false);
  });

  // Rows come notes first and then coins, each group by face value. With 5c at 2, $2 at 0 and $5
  // at 3, the $5 note leads although the 5c coin is worth less, and the two coins follow as 5c,
  // $2.
  it('tells of the notes and coins running low or out in its own dialog from the first inventory on', async () => {
    // [what, stock, the rows the dialog tells]
    const cases: [string, Record<number, number>, string[]][] = [
      ['5c and $5 low, $2 empty', { ...fullStock, 5: 2, 200: 0, 500: 3 }, ['$5:3', '5c:2', '$2:0']],
      ['$10 and $20 empty', { ...fullStock, 1000: 0, 2000: 0 }, ['$10:0', '$20:0']],
      // Large notes are kept in the cassette only, never paid out: named there when none is left.
      ['$50 and $100 empty, nothing low', { ...fullStock, 5000: 0, 10000: 0 }, ['$50:0', '$100:0']],
      ['$100 empty, 5c low', { ...fullStock, 5: 2, 5000: 3, 10000: 0 }, ['$100:0', '5c:2']],
      ['nothing low', fullStock, []],
    ];
    for (const [what, stock, rows] of cases) {
      // A fresh port for each case, so the list of opened dialogs checked below holds this
      // payment's alone, and dialog() cannot find the one before.
      ui = new ScriptedUiPort();
      stub.setStock(stock);
      stub.entrance = [2000];
      const run = purchase(10.5);
      await waitFor(() => props()?.exitVisible === true);
      // An ordinary payment: the reading at its start tells what runs low, in the dialog and nowhere over it.
      const shown = props().lowStock.map((c) => `${c.label}:${c.value}`);
      // The case's name is compared along with its rows, so a failure inside the loop says which
      // case it was.
      expect([what, shown]).toEqual([what, rows]);
      expect([what, ui.opened.map((d) => d.kind)]).toEqual([what, [gloryTransactionDialogKind]]);
      ui.sendEvent(dialog(), gloryExitEvent);
      await run;
    }
  });

  it('cancelled while the customer is still paying ends cancelled; a second payment meanwhile is refused as busy', async () => {
    stub.entrance = [500];
    stub.cues.push('hold');
    const run = purchase(10.5);
    await waitFor(() => stub.holding);
    // This returns while the first payment is still held, which shows that a second one is refused
    // at once and not queued behind it.
    const [busy] = await purchase(3);
    expect([busy!.status, busy!.responseText]).toEqual([
      PayStatus.failed,
      'The cash machine is busy with another transaction',
    ]);
    ui.sendEvent(dialog(), gloryCancelEvent);
    await waitFor(() => props().exitVisible);
    expect(texts()).toContain('Payment has been cancelled.');
    ui.sendEvent(dialog(), gloryExitEvent);
    const [r] = await run;
    expect(r!.status).toBe(PayStatus.cancel);
  });
});

/**
 * The value in cents of the full stock. Object keys are strings, so each face value is turned back
 * into a number before it is multiplied.
 */
function fullStockCents(): number {
  return Object.entries(fullStock).reduce((s, [fv, n]) => s + Number(fv) * n, 0);
}

describe('a lost answer is settled by asking the machine, never by a second request', () => {
  it.each([
    ['the cash moved: completed by the inventory', [2000], 'drop' as const, PayStatus.success, 10.5],
    [
      'a broken reply after the cash moved: completed by the inventory',
      [2000],
      'noResponseElement' as const,
      PayStatus.cancel,
      0,
    ],
  ])('%s', async (_name, entrance, cue, status, amount) => {
    stub.entrance = entrance;
    stub.cues.push(cue);
    // A flow that did not complete keeps its dialog up until Exit is tapped, so without this the
    // purchase would never return.
    const stop = exitWhenOffered();
    const [r] = await purchase(10.5).finally(stop);
    expect(r!.status).toBe(status);
    // When the inventory settles the payment, the amount is what the stock gained: 2000 in less
    // 950 change gives 10.5. A payment answered normally, or settled by the machine's event,
    // reports the 20 put in.
    expect(r!.amount).toBe(amount);
    // One request in all: sending a second after a lost answer could take the customer's cash
    // twice.
    expect(stub.actions().filter((a) => a === 'ChangeOperation')).toHaveLength(1);
  });

  it('a machine that never says stays unknown, and the next payment is refused until it is asked', async () => {
    stub.entrance = [2000];
    stub.cues.push('drop');
    stub.statusCode = 13;
    const stop = exitWhenOffered();
    // The exit tapper stays on past this purchase, because the payments that follow run under the
    // same timer; it is stopped with the third one.
    const [r] = await purchase(10.5);
    expect(r!.status).toBe(PayStatus.unknown);
    expect(r!.transSuccess()).toBe(false);
    const [again] = await purchase(10.5);
    expect(again!.status).toBe(PayStatus.failed);
    expect(again!.responseText).toContain('not been settled yet');
    // Still the one request from the first payment: the refused one was turned away before
    // anything that moves cash was sent.
    expect(stub.actions().filter((a) => a === 'ChangeOperation')).toHaveLength(1);
    // Once the machine is idle and its cash says the payment went through, the next one may start.
    stub.statusCode = 1;
    // Exactly the price of the third payment, so no change is involved. The count of two below is
    // the lost request and this one, so settling the old payment sent none of its own.
    stub.entrance = [500];
    const [third] = await purchase(5).finally(stop);
    expect(third!.status).toBe(PayStatus.success);
    expect(stub.actions().filter((a) => a === 'ChangeOperation')).toHaveLength(2);
  });

  // Three things are checked in one run: who may speak to the event server, how bytes are put
  // together into documents, and that an event heard twice completes the payment only once.
  it('the machine event settles a lost payment once; a foreign peer, a split and a joined message are read right', async () => {
    stub.entrance = [2000];
    stub.cues.push('drop');
    stub.statusCode = 3; // not idle: only the event can settle it
    const run = purchase(10.5);
    await waitFor(() => texts().some((t) => t.includes('No answer from the cash machine')));
    const at = provider.transactions.eventAddress()!;
    // The event agrees with the payment: 2000 in less 500, 200, 200 and 50 out, which is 950,
    // leaves the 1050 due.
    const event = stub.changeEvent(1050, [2000], [500, 200, 200, 50]);
    // A peer on another address is not heard.
    await send(at, [event], '127.0.0.2');
    // Leaves time for an event that was wrongly accepted to take effect before the dialog is
    // looked at.
    await new Promise((r) => setTimeout(r, 30));
    expect(props().exitVisible && !props().clickable).toBe(false);
    // The machine's event arrives split in two, with a second copy joined to its end.
    const half = Math.floor(event.length / 2);
    // The first part holds no whole document and must wait in the buffer. The second completes it
    // and brings another copy after a zero byte, which the server drops, so both copies are cut
    // from one buffer and the second must change nothing.
    await send(at, [event.slice(0, half), event.slice(half) + '\0' + event]);
    const [r] = await run;
    expect(r!.status).toBe(PayStatus.success);
    expect(r!.amount).toBe(20);
    expect(r!.payload).toEqual({ change: 9.5, changePaidOut: 9.5 });
    expect(deps.logger.lines.filter((l) => l.includes('payment: completed'))).toHaveLength(1);
    expect(deps.logger.lines.some((l) => l.includes('refused: not the machine'))).toBe(true);
    expect(stub.actions().filter((a) => a === 'ChangeOperation')).toHaveLength(1);
  });
});

/**
 * Plays the machine's side of the event connection. Each part is written on its own with a 15 ms
 * pause, so the server can receive it as a separate chunk; localAddress sets the address the
 * server sees as its peer.
 */
async function send(at: { address: string; port: number }, parts: string[], localAddress?: string): Promise<void> {
  const socket = connect({ host: at.address, port: at.port, localAddress });
  // Listened for before anything is sent: a refused peer is dropped at once, and a close that came
  // before the listener would leave the last await waiting forever.
  const closed = new Promise((r) => socket.once('close', r));
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  for (const p of parts) {
    // The server destroys a refused connection, so the remaining parts are not written to a socket
    // that is already gone.
    if (socket.destroyed) break;
    socket.write(p);
    await new Promise((r) => setTimeout(r, 15));
  }
  socket.end();
  await closed;
}

describe('refund, cash in and cash out', () => {
  // A refund uses the same operation as a payment, with the sign turned: 12.00 goes out as -1200
  // and the stock falls by that much.
  it('pays a refund of 12.00 out of the machine', async () => {
    const before = stub.heldCents();
    const answers: unknown[] = [];
    await provider.refund(
      new RefundRequest({ txnRef: 'r1', refundAmount: 12, currencyCode: 'AUD' } as never),
      (r) => answers.push(r),
      ui,
    );
    const [r] = answers as PurchaseResponse[];
    expect(r!.status).toBe(PayStatus.success);
    expect(r!.amount).toBe(12);
    expect(stub.heldCents()).toBe(before - 1200);
    expect(stub.requests.find((q) => q.action === 'ChangeOperation')!.body).toContain('<bru:Amount>-1200</bru:Amount>');
  });

  it('cash out pays exactly from the pieces held, and refuses what it cannot pay', async () => {
    // One $20 and one $5. 40 is more than is held, so it must fail without a CashoutOperation
    // being sent; 25 is exactly the two pieces and leaves the machine empty.
    stub.setStock({ 2000: 1, 500: 1 });
    const answers: { status: string; amount: number }[] = [];
    const stop = exitWhenOffered();
    await provider.withdraw(new WithdrawRequest('w1', 40, 'AUD'), (r) => answers.push(r), ui);
    stop();
    expect(answers[0]!.status).toBe(PayStatus.failed);
    expect(stub.actions()).not.toContain('CashoutOperation');
    // A new port, so the second cash out has its own dialogs. The exit tapper is already stopped:
    // a cash out that succeeds closes without a tap.
    ui = new ScriptedUiPort();
    await provider.withdraw(new WithdrawRequest('w2', 25, 'AUD'), (r) => answers.push(r), ui);
    expect(answers[1]).toMatchObject({ status: PayStatus.success, amount: 25 });
    expect(stub.heldCents()).toBe(0);
  });

  // The request's own amount is 0, because a cash in is worth what the machine counts: 2000 and
  // 100 cents give 21. The cash is set only after Done shows, that is, once the cash in is
  // running.
  it('cash in takes what the customer put in when Done is tapped', async () => {
    const answers: { status: string; amount: number }[] = [];
    const run = provider.deposit(new DepositRequest('d1', 0, 'AUD'), (r) => answers.push(r), ui);
    await waitFor(() => props()?.doneVisible === true);
    stub.entrance = [2000, 100];
    ui.sendEvent(dialog(), gloryFirstEvent);
    await run;
    expect(answers[0]).toMatchObject({ status: PayStatus.success, amount: 21 });
  });
});

describe('a cash in or cash out whose answer is lost', () => {
  // Each case holds functions, not values, since both work on the one stub: the small stock of the
  // cash out must not be set until the cash in is over.
  it("is settled from the machine's event, once, while the machine is busy and its inventory cannot tell", async () => {
    // [what, start it, the machine's event, what the till answers]
    const cases: [
      string,
      () => Promise<{ status: string; amount: number }[]>,
      () => string,
      { status: string; amount: number },
    ][] = [
      [
        'the end of a cash in',
        async () => {
          const answers: { status: string; amount: number }[] = [];
          const run = provider.deposit(new DepositRequest('d1', 0, 'AUD'), (r) => answers.push(r), ui);
          await waitFor(() => props()?.doneVisible === true);
          stub.entrance = [2000, 100];
          // Pushed after the start has been answered, so the cue meets the request that ends the
          // cash in and not the one that began it.
          stub.cues.push('drop');
          // Busy from here on: only the event can settle it.
          stub.statusCode = 3;
          ui.sendEvent(dialog(), gloryFirstEvent);
          return run.then(() => answers);
        },
        () => stub.cashInEndEvent([2000, 100]),
        { status: PayStatus.success, amount: 21 },
      ],
      [
        'a cash out',
        async () => {
          const answers: { status: string; amount: number }[] = [];
          stub.setStock({ 2000: 1, 500: 1 });
          stub.cues.push('drop');
          stub.statusCode = 3;
          await provider.withdraw(new WithdrawRequest('w1', 25, 'AUD'), (r) => answers.push(r), ui);
          return answers;
        },
        () => stub.cashOutEvent([2000, 500]),
        { status: PayStatus.success, amount: 25 },
      ],
    ];
    for (const [what, start, event, answer] of cases) {
      ui = new ScriptedUiPort();
      const run = start();
      await waitFor(() => texts().some((t) => t.includes('No answer from the cash machine')));
      const at = provider.transactions.eventAddress()!;
      // The event is sent twice on purpose; the single answer and the single completed line below
      // show that the second copy settles nothing again.
      await send(at, [event(), event()]);
      const answers = await run;
      // Made idle again before the next case, which starts its own transaction on the same stub.
      stub.statusCode = 1;
      expect([what, answers]).toEqual([what, [expect.objectContaining(answer)]]);
      expect(deps.logger.lines.filter((l) => l.includes(': completed'))).toHaveLength(1);
      // Emptied so the next case counts only its own completed line.
      deps.logger.lines.length = 0;
    }
    // One end of a cash in and one cash out over both cases: neither request was repeated after
    // its answer was lost.
    expect(stub.actions().filter((a) => a === 'EndCashinOperation' || a === 'CashoutOperation')).toHaveLength(2);
  });

  // Done must stay hidden while it is not known whether the machine started, since there may be no
  // cash in to end. The start event brings it up, and the flow then runs on as usual to its 5.00.
  it('a cash in whose start answer was lost goes on once the machine reports it started', async () => {
    stub.dropCashInStart = true;
    stub.statusCode = 3;
    const answers: { status: string; amount: number }[] = [];
    const run = provider.deposit(new DepositRequest('d1', 0, 'AUD'), (r) => answers.push(r), ui);
    await waitFor(() => texts().some((t) => t.includes('No answer from the cash machine')));
    expect(props().doneVisible).toBe(false);
    await send(provider.transactions.eventAddress()!, [stub.cashInStartEvent()]);
    await waitFor(() => props().doneVisible === true);
    stub.statusCode = 1;
    stub.entrance = [500];
    ui.sendEvent(dialog(), gloryFirstEvent);
    await run;
    expect(answers).toEqual([expect.objectContaining({ status: PayStatus.success, amount: 5 })]);
  });

  // The event names 20.00 where 25.00 was asked for, so it cannot be taken as proof of this cash
  // out. The answer stays unknown instead of becoming a success or a failure.
  it('a cash out event that names other cash than the amount settles nothing: the outcome stays unknown', async () => {
    stub.setStock({ 2000: 1, 500: 1 });
    stub.cues.push('drop');
    stub.statusCode = 3;
    const stop = exitWhenOffered();
    const answers: { status: string }[] = [];
    const run = provider.withdraw(new WithdrawRequest('w1', 25, 'AUD'), (r) => answers.push(r), ui);
    await waitFor(() => texts().some((t) => t.includes('No answer from the cash machine')));
    await send(provider.transactions.eventAddress()!, [stub.cashOutEvent([2000])]);
    await run.finally(stop);
    expect(answers.map((a) => a.status)).toEqual([PayStatus.unknown]);
  });
});

// After a restart the stock now is weighed against what the machine held before the payment. A
// gain equal to the 10.50 due means it was paid, no gain means the cash went back, and a busy
// machine leaves it unknown.
describe('a payment the machine held while its till stopped', () => {
  it.each([
    ['took the amount and paid the change', 1, PayStatus.success, 10.5],
    ['gave the cash back', 0, PayStatus.cancel, 0],
    ['still waits for the customer', undefined, PayStatus.unknown, 10.5],
  ] as const)(
    'is judged by its cash after the restart when the machine %s; nothing is sent to take cash again',
    async (_what, moved, status, amount) => {
      // Shared by the provider before the stop and the one after it: the open payment is known
      // after the restart only through these stores.
      const stores = memoryStores();
      const settings = { [glorySettingsKey]: JSON.stringify({ baseUrl: stub.url }) };
      const before = await makeProvider(settings, stores);
      stub.cues.push('hold');
      const run = before.purchase(new PurchaseRequest(10.5, 'AUD', 'G1'), () => {}, ui);
      await waitFor(() => stub.holding);
      // The till stops; the machine's line is left as it was.
      await before.close();
      await run;
      stub.statusCode = moved === undefined ? 3 : 1;
      if (moved) {
        // $20 in, $9.50 change out: the machine holds $10.50 more.
        stub.stock.set(1000, stub.stock.get(1000)! + 1);
        stub.stock.set(50, stub.stock.get(50)! + 1);
      }
      // Counted before the restart, so the checks below show that judging the old payment, and
      // refusing a new one, sent no further request to move cash.
      const changes = stub.actions().filter((a) => a === 'ChangeOperation').length;

      const after = await makeProvider(settings, stores);
      // The same reference as before the stop, so this asks about the payment already begun and
      // does not start another.
      const r = await after.purchaseAsync(new PurchaseRequest(10.5, 'AUD', 'G1'), false, ui);
      expect([r.status, r.amount]).toEqual([status, amount]);
      expect(stub.actions().filter((a) => a === 'ChangeOperation')).toHaveLength(changes);
      if (status === PayStatus.unknown) {
        // The machine stays reserved until it has been asked: a new payment is refused, nothing sent.
        const next: PurchaseResponse[] = [];
        await after.purchase(new PurchaseRequest(3, 'AUD', 'G2'), (x) => next.push(x), ui);
        expect(next.map((x) => x.status)).toEqual([PayStatus.failed]);
        expect(stub.actions().filter((a) => a === 'ChangeOperation')).toHaveLength(changes);
      } else {
        // Asked again, it answers the same, and the machine is free.
        const again = await after.purchaseAsync(new PurchaseRequest(10.5, 'AUD', 'G1'), false, ui);
        expect(again.status).toBe(status);
      }
      stub.release(1);
    },
  );
});

describe('a payment whose change the machine could not pay while its till stopped', () => {
  // The stock gained 2000 against 1050 due, so 9.50 is owed and the payment is not yet a success.
  // It stays open until the cashier confirms the handover; only then does the same reference
  // answer success.
  it('holds and owes after the restart until the cashier hands the change over by hand, then is taken once', async () => {
    const stores = memoryStores();
    const settings = { [glorySettingsKey]: JSON.stringify({ baseUrl: stub.url }) };
    const before = await makeProvider(settings, stores);
    stub.cues.push('hold');
    const run = before.purchase(new PurchaseRequest(10.5, 'AUD', 'G1'), () => {}, ui);
    await waitFor(() => stub.holding);
    await before.close();
    await run;
    // $20 in, no change out: the machine holds $20 more.
    stub.statusCode = 1;
    stub.stock.set(2000, stub.stock.get(2000)! + 1);

    const after = await makeProvider(settings, stores);
    const asked = await after.purchaseAsync(new PurchaseRequest(10.5, 'AUD', 'G1'), false, ui);
    expect(asked).toMatchObject({ status: PayStatus.paying, success: false });
    expect(asked.payload).toEqual({ owes: { held: 20, owed: 9.5, due: 10.5 } });
    expect(asked.responseText).toBe(
      'The cash machine holds $20.00 and could not pay $9.50 change: hand the customer $9.50 by hand',
    );
    // A reference that owes nothing is answered false and leaves the open debt of G1 as it is, as
    // the next call shows.
    expect(await after.settleOwedByHand('G9', 'AUD')).toBe(false);
    expect(await after.settleOwedByHand('G1', 'AUD')).toBe(true);
    const taken = await after.purchaseAsync(new PurchaseRequest(10.5, 'AUD', 'G1'), false, ui);
    expect(taken).toMatchObject({ status: PayStatus.success, amount: 10.5 });
    // The answer's amount is the 10.5 due, while the take still shows 20 taken and 0 paid out, so
    // the drawer the change came from can be counted right.
    expect(cashMachineTakeOf(taken)).toEqual({ taken: 20, changePaidOut: 0 });
    stub.release(1);
  });
});

describe('a payment that ended with part of its cash left in the machine while its till stopped', () => {
  // The gain of 500 lies between nothing and the 1050 due, so the payment is neither returned nor
  // paid. It is reported under holds and not owes, because the customer is due the deposit itself
  // rather than change.
  it('is answered open with what the machine kept: nothing is taken, nothing to hand over as change', async () => {
    const stores = memoryStores();
    const settings = { [glorySettingsKey]: JSON.stringify({ baseUrl: stub.url }) };
    const before = await makeProvider(settings, stores);
    stub.cues.push('hold');
    const run = before.purchase(new PurchaseRequest(10.5, 'AUD', 'G1'), () => {}, ui);
    await waitFor(() => stub.holding);
    await before.close();
    await run;
    // The sale was cancelled with $5 in, and the machine did not give it back.
    stub.statusCode = 1;
    stub.stock.set(500, stub.stock.get(500)! + 1);

    const after = await makeProvider(settings, stores);
    const asked = await after.purchaseAsync(new PurchaseRequest(10.5, 'AUD', 'G1'), false, ui);
    expect(asked).toMatchObject({ status: PayStatus.paying, success: false, amount: 0 });
    expect(asked.payload).toEqual({ holds: { held: 5, due: 10.5 } });
    expect(asked.responseText).toBe(
      'The cash machine kept $5.00 of the $10.50 payment without taking it: give the customer $5.00 back',
    );
    // No change is owed: there is nothing to hand over by hand.
    expect(await after.settleOwedByHand('G1', 'AUD')).toBe(false);
    stub.release(1);
  });
});

describe('two tills on one computer with the cash machine switched on', () => {
  // The second till must still be able to run its cash in without an event server: Done appears in
  // both passes, and the busy port only adds a notice to the dialog.
  it("the second till on the same event port is told so in the machine's dialog; on a port of its own it listens", async () => {
    // Held for the test, so nothing else on the machine takes it between the two tills.
    const held = await heldTcpPort();
    const port = held.port;
    provider.transactions.eventPort = port;
    expect(await provider.transactions.openEventChannel()).toMatchObject({ port });
    const second = await makeProvider({ [glorySettingsKey]: JSON.stringify({ baseUrl: stub.url }) });
    second.transactions.eventPort = port;
    try {
      for (const [what, own, told] of [
        ['the same port', port, true],
        ['a port of its own', 0, false],
      ] as const) {
        ui = new ScriptedUiPort();
        second.transactions.eventPort = own;
        const answers: { status: string }[] = [];
        const run = second.deposit(new DepositRequest('d1', 0, 'AUD'), (r) => answers.push(r), ui);
        await waitFor(() => props()?.doneVisible === true);
        const notice = texts().includes(`notice:${gloryEventPortBusyText(port)}`);
        // Notice and listening server must be opposites: on the shared port the notice shows and
        // no address is bound, on port 0 a free port is bound and no notice shows.
        expect([what, notice, second.transactions.eventAddress() !== undefined]).toEqual([what, told, !told]);
        const stop = exitWhenOffered();
        ui.sendEvent(dialog(), gloryCancelEvent);
        await run.finally(stop);
        expect(answers.map((a) => a.status)).toEqual([PayStatus.cancel]);
      }
    } finally {
      // Both tills let go of their ports before the held port is released, so none of them
      // outlives the test.
      second.transactions.close();
      provider.transactions.close();
      await held.release();
    }
  });
});

describe('settings and link', () => {
  it.each([
    ['no stored settings: the default address', {}, 'http://192.168.1.200'],
    [
      'an empty stored address: the server address',
      { [glorySettingsKey]: '{"baseUrl":""}', [gloryServerIpKey]: '10.0.0.9:8080' },
      'http://10.0.0.9:8080',
    ],
    [
      'an address with a scheme is kept',
      { [glorySettingsKey]: '{"baseUrl":"https://m.local/x"}' },
      'https://m.local/x',
    ],
  ])('%s', async (_n, stored, uri) => {
    const p = await makeProvider(stored as Record<string, string>);
    expect(p.soap.uri).toBe(uri);
  });

  // A save that names a busy port must keep the form up with the reason and not report settings as
  // saved; the same form can then be answered again with a usable port.
  it('says at once, when the settings are saved, that another program listens on the event port', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as { port: number }).port;
    try {
      // The address before the save is on this computer too: the port this till listens on below is
      // then toward the address saved. One toward another address is free there only by chance.
      const p = await makeProvider({ [glorySettingsKey]: JSON.stringify({ baseUrl: closedUrl }) });
      const calls: unknown[] = [];
      const done = p.config(ui, (x) => calls.push(x));
      const address = stub.url.replace('http://', '').replace(/\/$/, '');
      await waitFor(() => ui.showing.length === 1);
      ui.answer({ action: 'save', baseUrl: address, eventPort: String(port) });
      // The second opened form is waited for, since the first may still count as showing right
      // after the answer and carries no error.
      await waitFor(() => ui.showing.length === 1 && ui.opened.length === 2);
      expect(ui.showing[0]!.props.error).toBe(gloryEventPortBusyText(port));
      expect(calls).toEqual([]);
      // A port this till already listens on is its own: saved.
      p.transactions.eventPort = 0;
      // Opening on port 0 binds a free port. Saving that very number must find the server already
      // bound there and keep it, not take it for another program's.
      const own = (await p.transactions.openEventChannel())!.port;
      ui.answer({ action: 'save', baseUrl: address, eventPort: String(own) });
      await done;
      expect(calls).toEqual([expect.objectContaining({ eventPort: own })]);
    } finally {
      await new Promise<void>((r) => taken.close(() => r()));
    }
  });

  // An address of blanks is empty once trimmed and is refused with an error in the reopened form,
  // while blanks around a good address are cut off before it is used.
  it('saves a trimmed address and links to the machine', async () => {
    // As above: the event port below is listened on toward the address that is saved.
    const p = await makeProvider({ [glorySettingsKey]: JSON.stringify({ baseUrl: closedUrl }) });
    const calls: unknown[] = [];
    const done = p.config(ui, (s) => calls.push(s));
    await waitFor(() => ui.showing.length === 1);
    ui.answer({ action: 'save', baseUrl: '  ', eventPort: '' });
    await waitFor(() => ui.showing.length === 1 && ui.opened.length === 2);
    expect(ui.showing[0]!.props.error).toBe('Please enter valid host address');
    // On a port this till listens on already, so no other program's port is needed.
    p.transactions.eventPort = 0;
    const own = (await p.transactions.openEventChannel())!.port;
    ui.answer({
      action: 'save',
      baseUrl: `  ${stub.url.replace('http://', '').replace(/\/$/, '')}  `,
      eventPort: String(own),
    });
    await done;
    expect(calls).toHaveLength(1);
    expect(p.soap.uri).toBe(stub.url.replace(/\/$/, ''));
    expect(await p.connect()).toBe(true);
    // A host and port where nothing listens: connect() must answer false and not throw.
    const off = await makeProvider({ [glorySettingsKey]: JSON.stringify({ baseUrl: new URL(closedUrl).host }) });
    expect(await off.connect()).toBe(false);
  });
});

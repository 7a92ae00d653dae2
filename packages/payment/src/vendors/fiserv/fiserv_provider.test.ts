/*
 * Drives the Fiserv provider over real loopback TCP against a stub terminal and checks the request
 * lines sent, the results handed back and the text that reaches the payment log. `setup` wires
 * provider, stub, in-memory stores, scripted UI and a fake clock together; `answerWith` then
 * chooses how the stub reacts, so it has to be set before the request it is meant for. Socket
 * traffic runs in real time and is awaited by polling, while the result time limit passes only
 * when a test advances the fake clock.
 */
import { readFile, readdir } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { FakeClock, createTempDir } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionEndedText, lateResultKey, noAnswerText, type PaymentLogger } from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import type { RefundResponse } from '../../models/refund_response';
import type { SettlementResponse } from '../../models/settlement_response';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { StubTcpTerminal, closedPort, lineSplitter, pause, waitUntil } from '../../testing/stub_tcp_terminal';
import { LogHelper } from '../../utils/log_helper';
import { paymentLogFolderName } from '../../utils/logger_file_output';
import { SocketProvider } from '../socket/socket_provider';
import { TerminalDialogKinds } from '../socket/terminal_dialogs';
import {
  FiservProvider,
  answerLogText,
  connectFailedText,
  fiservSettingsKey,
  ignoredText,
  incompleteText,
} from './fiserv_provider';

/**
 * Kept at module level so the hook can close the server even when a test fails halfway. `setup`
 * overwrites it, so a test may call `setup` only once, or the first server would stay open.
 */
let stub: StubTcpTerminal | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * One request line with both JSON layers decoded. `keys` and `bodyKeys` hold the property names in
 * wire order, which `toMatchObject` would not check.
 */
interface SentRequest {
  cardRequestType: string;
  cardRequest: Record<string, unknown>;
  workflow: string;
  keys: string[];
  bodyKeys: string[];
}

async function setup(opts: { clock?: FakeClock; log?: PaymentLogger } = {}) {
  const clock = opts.clock ?? new FakeClock();
  const stores = memoryStores();
  const base = testDeps(clock, stores);
  const deps = opts.log ? { ...base, log: opts.log } : base;
  const socket = new SocketProvider(deps.log, clock);
  const provider = new FiservProvider(deps, socket);
  // Splitting by line fits the provider, which ends a request with a newline; the stub sees a
  // message only once that newline is in.
  stub = await StubTcpTerminal.start(lineSplitter);
  const terminal = stub;
  // Until a test calls `answerWith`, requests are swallowed without a reply. The handler below
  // looks `answer` up at call time, so a test can swap the reaction between two requests on a
  // running stub.
  let answer: (req: SentRequest, conn: Socket) => void = () => {};
  terminal.onMessage = (line, conn) => answer(decode(line), conn);
  // Only the address and the handlers are set here; the connection is opened by the first request.
  // The 60 seconds are what the time limit tests advance the clock by.
  await provider.init({ host: '127.0.0.1', port: terminal.port, resultTimeoutSeconds: 60 });
  const ui = new ScriptedUiPort();
  return {
    clock,
    stores,
    deps,
    provider,
    terminal,
    ui,
    answerWith: (fn: (req: SentRequest, conn: Socket) => void) => (answer = fn),
    // Decodes everything received since the start, so an index counts the requests of the whole
    // test.
    sent: () => terminal.messages().map(decode),
  };
}

/**
 * Parses twice because `cardRequest` travels as JSON text inside the JSON envelope. A body sent as
 * a plain object would make the second parse throw.
 */
function decode(line: string): SentRequest {
  const outer = JSON.parse(line) as Record<string, unknown>;
  const body = JSON.parse(outer.cardRequest as string) as Record<string, unknown>;
  return {
    cardRequestType: outer.cardRequestType as string,
    cardRequest: body,
    workflow: outer.workflow as string,
    keys: Object.keys(outer),
    bodyKeys: Object.keys(body),
  };
}

/**
 * The terminal's `amount` includes the tip: 1500 cents less 200 gives a result amount of 13 and a
 * tip of 2. That 13 is the 12.50 sale plus its 0.50 surcharge.
 */
const approvedAnswer = {
  rspCode: 0,
  rspMsg: 'APPROVED',
  amount: 'AUD 1500',
  tipAmount: 'AUD 200',
  refNo: 'R-77',
  issuerName: 'VISA',
  app: 'Visa Credit',
  cardNo: '****1111',
};
const sale = (amount = 12.5, extras = { surcharge: 0.5, tip: 2 }) => new PurchaseRequest(amount, 'AUD', 'TX1', extras);

describe('requests', () => {
  // The surcharge goes into `amount` and the tip travels apart: 12.50 + 0.50 is 1300, with 200
  // beside it. In binary floating point 0.29 * 100 is 28.999999999999996, so cutting off the
  // fraction would charge 28 cents.
  it.each([
    { name: '12.50 + 0.50 surcharge + 2.00 tip', request: sale(), amount: 1300, tip: 200 },
    { name: '0.29 in exact cents', request: sale(0.29, { surcharge: 0, tip: 0 }), amount: 29, tip: 0 },
  ])('a sale of $name sends $amount and $tip', async ({ request, amount, tip }) => {
    const { provider, ui, sent, answerWith } = await setup();
    answerWith((_r, c) => c.write(JSON.stringify({ rspCode: 5, rspMsg: 'DECLINED' })));
    const results: PurchaseResponse[] = [];
    // `purchase` resolves when the request is written, not when it is answered, hence the wait for
    // the callback.
    await provider.purchase(request, (r) => results.push(r), ui);
    await waitUntil(() => results.length === 1, 'the answer');
    const [req] = sent();
    expect(req).toMatchObject({ cardRequestType: 'sale', workflow: 'CardTransaction' });
    expect(req.keys).toEqual(['cardRequestType', 'cardRequest', 'workflow']);
    expect(req.cardRequest).toMatchObject({ amount, tipAmount: tip, uid: 'TX1', isPrint: true });
    // The order is that of `CardRequest.toJson`, not of the class fields, so reordering the
    // literal there breaks this check.
    expect(req.bodyKeys).toEqual([
      'acqName',
      'amount',
      'tipAmount',
      'isQfPay',
      'isPrint',
      'showDetails',
      'reservedData',
      'uid',
      'invoiceNo',
      'appId',
      'packageName',
    ]);
    expect((req.cardRequest.reservedData as Record<string, string>).mrn).toBe('FDMS23062221');
    // A decline leaves `fill` before the reference and card fields are copied, and the numeric
    // code 5 comes back as text.
    expect(results[0]).toMatchObject({ success: false, status: PayStatus.failed, responseCode: '5', refNo: '' });
  });

  it('sends a refund of the refund amount without tip', async () => {
    const { provider, ui, sent, answerWith } = await setup();
    answerWith((_r, c) => c.write(JSON.stringify(approvedAnswer)));
    const results: RefundResponse[] = [];
    const refund = new RefundRequest({
      txnRef: 'RF1',
      originalChannelTrxId: '',
      originalChannelBalance: 0,
      refundAmount: 4.1,
      surcharge: 0,
      tips: 0,
      currencyCode: 'AUD',
    });
    await provider.refund(refund, (r) => results.push(r), ui);
    await waitUntil(() => results.length === 1, 'the answer');
    expect(sent()[0]).toMatchObject({
      cardRequestType: 'refund',
      cardRequest: { amount: 410, tipAmount: 0, uid: 'RF1' },
    });
    // Amount and tip come from the terminal's answer, not from the 4.10 asked for: 15.00 less 2.00
    // is 13.
    expect(results[0]).toMatchObject({ success: true, amount: 13, tip: 2, refNo: 'R-77' });
  });
});

describe('answers', () => {
  it('maps an approval arriving in two pieces to one result', async () => {
    const { provider, ui, answerWith, terminal, deps } = await setup();
    const text = `${JSON.stringify(approvedAnswer)}\n`;
    // The cut after 30 characters leaves JSON that cannot be parsed, so the provider buffers it
    // and tries again with the next piece. The trailing newline does no harm, as JSON allows
    // whitespace after the value.
    answerWith((_r, c) => void terminal.sendSegments(c, [text.slice(0, 30), text.slice(30)]));
    const results: PurchaseResponse[] = [];
    await provider.purchase(sale(), (r) => results.push(r), ui);
    expect(ui.showing[0]).toMatchObject({
      kind: TerminalDialogKinds.progress,
      props: { message: 'Please follow the Terminal to process transaction' },
    });
    await waitUntil(() => results.length === 1, 'the answer');
    expect(results[0]).toMatchObject({
      success: true,
      status: PayStatus.success,
      amount: 13,
      tip: 2,
      surcharge: 0.5,
      refNo: 'R-77',
      cardType: 'VISA',
      cardName: 'Visa Credit',
      cardNo: '****1111',
      cardHolder: '',
      customerReceipt: '',
      responseText: 'APPROVED',
    });
    // Logged for the first piece: an incomplete parse is a normal step of a split answer and does
    // not end the request.
    expect(deps.logger.lines).toContain(`error ${incompleteText}`);
    expect(ui.showing).toHaveLength(0);
  });

  // Success needs the number 0, so the text "0" fails although `responseCode` reads the same.
  // `JSON.stringify` drops the undefined `refNo`, so that key is missing on the wire. "1500" has
  // no label and does not parse as an amount. The value 42 is treated as an empty object, which
  // leaves no code at all.
  it.each([
    { name: 'rspCode "0" as text', answer: { ...approvedAnswer, rspCode: '0' }, code: '0' },
    { name: 'an approval without refNo', answer: { ...approvedAnswer, refNo: undefined }, code: '0' },
    { name: 'an approval whose amount has no label', answer: { ...approvedAnswer, amount: '1500' }, code: '0' },
    { name: 'an answer without rspMsg', answer: { rspCode: 0 }, code: '0' },
    { name: 'a JSON value that is not an object', answer: 42, code: '' },
  ])('$name fails, and the next request goes through', async ({ answer, code }) => {
    const { provider, ui, answerWith } = await setup();
    answerWith((_r, c) => c.write(JSON.stringify(answer)));
    const results: PurchaseResponse[] = [];
    await provider.purchase(sale(), (r) => results.push(r), ui);
    await waitUntil(() => results.length === 1, 'the answer');
    expect(results[0]).toMatchObject({ success: false, status: PayStatus.failed, responseCode: code, refNo: '' });
    // Goes through only if the failed answer released the request guard; otherwise this call would
    // be rejected.
    await provider.purchase(sale(), (r) => results.push(r), ui);
    await waitUntil(() => results.length === 2, 'the second answer');
  });

  it('gives the settlement the terminal text as status', async () => {
    const { provider, ui, answerWith, sent } = await setup();
    answerWith((_r, c) => c.write(JSON.stringify({ rspCode: 0, rspMsg: 'Settlement done' })));
    const got: SettlementResponse[] = [];
    await provider.settlement((r) => got.push(r), ui);
    expect(ui.opened[0].props.message).toBe('System Processing');
    await waitUntil(() => got.length === 1, 'the answer');
    // For an answered settlement `status` is the terminal's own `rspMsg`, not a `PayStatus`;
    // success depends on `rspCode` alone.
    expect(got[0]).toMatchObject({ success: true, status: 'Settlement done', responseCode: '0' });
    expect(sent()[0].cardRequest).toMatchObject({ amount: 0, uid: '' });
  });
});

describe('waits that end', () => {
  it('answers unknown when the terminal closes the connection mid-wait, then connects again', async () => {
    const { provider, ui, answerWith, terminal } = await setup();
    answerWith((_r, c) => c.end());
    const r = await provider.purchaseAsync(sale(), true, ui);
    expect(r).toMatchObject({ status: PayStatus.unknown, responseText: connectionEndedText });
    answerWith((_r, c) => c.write(JSON.stringify(approvedAnswer)));
    expect((await provider.purchaseAsync(sale(), true, ui)).status).toBe(PayStatus.success);
    // The closed connection clears the connected flag, so the second sale opens a new one instead
    // of writing to the old socket.
    expect(terminal.connections).toHaveLength(2);
  });

  it('connects again after a stream error', async () => {
    const { provider, ui, answerWith, terminal } = await setup();
    // Resets the connection instead of ending it in an orderly way, so the loss shows up as a
    // socket error.
    answerWith((_r, c) => c.resetAndDestroy());
    expect((await provider.purchaseAsync(sale(), true, ui)).status).toBe(PayStatus.unknown);
    answerWith((_r, c) => c.write(JSON.stringify(approvedAnswer)));
    expect((await provider.purchaseAsync(sale(), true, ui)).status).toBe(PayStatus.success);
    expect(terminal.connections).toHaveLength(2);
  });

  it('answers unknown at the limit and keeps the late answer', async () => {
    const { provider, ui, answerWith, clock, stores, sent } = await setup();
    let conn: Socket | undefined;
    answerWith((_r, c) => (conn = c));
    const result = provider.purchaseAsync(sale(), true, ui);
    // The give-up timer starts after the write, so the clock must not move before the request is
    // out.
    await waitUntil(() => sent().length === 1, 'the request');
    await clock.advanceAsync(60_000);
    expect(await result).toMatchObject({ status: PayStatus.unknown, responseText: noAnswerText });
    expect(ui.showing).toHaveLength(0);
    // The receive handler stays installed after the limit, so this answer is still parsed, then
    // stored under the late result key.
    conn!.write(JSON.stringify(approvedAnswer));
    const key = lateResultKey(Vendor.fiserv, 'purchase', 'TX1');
    await waitUntil(() => stores.plainMap.has(key), 'the kept answer');
  });

  it('refuses a second request without taking the first one’s answer', async () => {
    const { provider, ui, answerWith, sent } = await setup();
    let conn: Socket | undefined;
    answerWith((_r, c) => (conn = c));
    const first: PurchaseResponse[] = [];
    await provider.purchase(sale(), (r) => first.push(r), ui);
    await waitUntil(() => sent().length === 1, 'the request');
    // The refusal comes before the receive handler is replaced or a dialog is shown. A later check
    // would let the second sale collect the first one's answer.
    await expect(provider.purchase(sale(3, { surcharge: 0, tip: 0 }), () => {}, ui)).rejects.toThrow(ignoredText);
    expect(ui.opened).toHaveLength(1);
    conn!.write(JSON.stringify(approvedAnswer));
    await waitUntil(() => first.length === 1, 'the first answer');
    // Gives a wrongly sent second request time to arrive; something that must not happen cannot be
    // polled for.
    await pause(20);
    expect(sent()).toHaveLength(1);
  });

  it('fails with "Connect Failed" and closes its dialog when the terminal cannot be reached', async () => {
    const { provider, ui, deps } = await setup();
    await provider.init({ host: '127.0.0.1', port: await closedPort() });
    await expect(provider.purchase(sale(), () => {}, ui)).rejects.toThrow(connectFailedText);
    expect(ui.showing).toHaveLength(0);
    expect(deps.logger.lines).toContain(`error ${connectFailedText}`);
  });
});

describe('settings', () => {
  it('opens empty without settings, keeps invalid fields open, then stores valid ones', async () => {
    const { provider, ui, stores } = await setup();
    const saved: unknown[] = [];
    const done = provider.config(ui, (s) => saved.push(s));
    await waitUntil(() => ui.showing.length === 1, 'the dialog');
    expect(ui.showing[0].props).toMatchObject({ host: '', port: '', title: 'Settings' });
    // Set by hand to stand for a request left hanging; the settings dialog has to clear it.
    provider._isRequesting = true;
    ui.answer({ host: '10.1.1.1', port: '' });
    await waitUntil(() => ui.opened.length === 2, 'the dialog again');
    expect(ui.showing[0].props).toMatchObject({ portError: 'Please enter valid port' });
    expect(provider._isRequesting).toBe(false);
    ui.answer({ host: '10.1.1.1', port: '9000' });
    await done;
    // The port is typed as text but handed over and stored as a number.
    expect(saved).toEqual([{ host: '10.1.1.1', port: 9000 }]);
    expect(JSON.parse(stores.secretMap.get(fiservSettingsKey)!)).toEqual({ host: '10.1.1.1', port: 9000 });
  });
});

describe('the payment log', () => {
  const holder = 'Mara Quillfeather';
  const cardNo = '****4321';
  const withHolder = { ...approvedAnswer, cardNo, cardholderName: holder };

  it('never holds the cardholder name or the card number, in the day file or on the console', async () => {
    const dir = await createTempDir();
    const clock = new FakeClock();
    const consoleLines: string[] = [];
    const log = new LogHelper({ documentsDirectory: dir.path, clock, console: (l) => consoleLines.push(l) });
    try {
      const { provider, ui, answerWith, terminal, sent } = await setup({ clock, log });
      const results: Array<PurchaseResponse | RefundResponse> = [];

      // An approval in two pieces, a decline that still names the card, a refund, and a late answer.
      const text = `${JSON.stringify(withHolder)}\n`;
      answerWith((_r, c) => void terminal.sendSegments(c, [text.slice(0, 40), text.slice(40)]));
      await provider.purchase(sale(), (r) => results.push(r), ui);
      await waitUntil(() => results.length === 1, 'the approval');
      answerWith((_r, c) =>
        c.write(JSON.stringify({ rspCode: 5, rspMsg: 'DECLINED', cardNo, cardholderName: holder })),
      );
      await provider.purchase(sale(), (r) => results.push(r), ui);
      await waitUntil(() => results.length === 2, 'the decline');
      answerWith((_r, c) => c.write(JSON.stringify(withHolder)));
      const refund = new RefundRequest({
        txnRef: 'RF1',
        originalChannelTrxId: '',
        originalChannelBalance: 0,
        refundAmount: 4.1,
        surcharge: 0,
        tips: 0,
        currencyCode: 'AUD',
      });
      await provider.refund(refund, (r) => results.push(r), ui);
      await waitUntil(() => results.length === 3, 'the refund');
      let conn: Socket | undefined;
      answerWith((_r, c) => (conn = c));
      const late = provider.purchaseAsync(sale(), true, ui);
      // Approval, decline and refund came before, so the unanswered sale is the fourth request.
      await waitUntil(() => sent().length === 4, 'the last request');
      await clock.advanceAsync(60_000);
      await late;
      conn!.write(JSON.stringify(withHolder));
      // The late answer triggers no callback here, so the test simply allows time for it to be
      // logged.
      await pause(50);
      // The result itself still carries both, for the receipt and the order.
      expect(results[0]).toMatchObject({ cardNo, cardHolder: holder });

      await log.close();
      const folder = join(dir.path, paymentLogFolderName);
      const fileText = (await Promise.all((await readdir(folder)).map((f) => readFile(join(folder, f), 'utf8')))).join(
        '\n',
      );
      for (const [where, lines] of [
        ['the day file', fileText.split('\n')],
        ['the console', consoleLines],
      ] as const) {
        // The surname and the last four digits are searched separately, so a shortened name or a
        // differently masked number counts as a leak too.
        const leaks = lines.filter((l) => l.includes(holder) || l.includes('Quillfeather') || l.includes('4321'));
        // Comparing the name of the sink along with the lines makes a failure say which output
        // leaked.
        expect([where, leaks]).toEqual([where, []]);
      }
      // What is left is still worth reading: the outcome, the reference and which keys came.
      expect(fileText).toContain(
        'Purchase Response: {"rspCode":0,"rspMsg":"APPROVED","amount":"AUD 1500","tipAmount":"AUD 200","refNo":"R-77","issuerName":"VISA","app":"Visa Credit","cardNo":"***","cardholderName":"***"}',
      );
      expect(fileText).toContain('Refund Response: {"rspCode":0,"rspMsg":"APPROVED"');
      expect(fileText).toContain(
        'Purchase Response: {"rspCode":5,"rspMsg":"DECLINED","cardNo":"***","cardholderName":"***"}',
      );
    } finally {
      // Runs a second time after a passing test, so `close` has to tolerate being repeated.
      await log.close();
      await dir.remove();
    }
  });

  // Unlisted keys keep their name but lose their value, and a listed key shows only plain values,
  // since an object under it could hold anything. Bare text and lists are hidden whole, while a
  // bare number is shown.
  it.each<[string, unknown, string]>([
    [
      'keys the terminal adds',
      { rspCode: 0, pan: '4111111111111111', track2: 'x' },
      '{"rspCode":0,"pan":"***","track2":"***"}',
    ],
    ['a nested value under a listed key', { rspMsg: { name: holder } }, '{"rspMsg":"***"}'],
    ['a number', 42, '42'],
    ['a bare text', holder, '***'],
    ['a list', [holder], '***'],
  ])('an answer with %s logs as %s', (_name, value, want) => {
    expect(answerLogText(value)).toBe(want);
  });
});

/*
 * Runs the provider over real loopback sockets against a scripted terminal client, while the time
 * it waits by comes from a fake clock. A purchase first asks for the client's status, then sends
 * the transaction, collects receipt messages and ends with one result; recovery asks for the last
 * transaction before it decides anything. Because sockets are real and timers are not, tests use
 * waitUntil for traffic and advanceAsync for time, and must see a message arrive before they move
 * the clock. The rule running through the cases is that an unclear outcome is reported as unknown
 * and never leads to a second charge.
 */
import type { Socket } from 'node:net';
import { FakeClock } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionEndedText, lateResultKey, noAnswerText, notSupportedText } from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import type { RefundResponse } from '../../models/refund_response';
import type { SettlementResponse } from '../../models/settlement_response';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { StubTcpTerminal, closedPort, frameSplitter, pause, waitUntil } from '../../testing/stub_tcp_terminal';
import { SocketProvider } from '../socket/socket_provider';
import { TerminalDialogKinds } from '../socket/terminal_dialogs';
import {
  LinklyProvider,
  connectFailedText,
  ignoredText,
  linklySettingsKey,
  notOursText,
  terminalReferenceOf,
  offlineText,
  readLinklySettings,
  retryPromptText,
  zellerText,
} from './linkly_provider';
import { lastTxnReply, statusReply, txnReply, type ReplyFields } from './linkly_test_replies';

/**
 * Shared with afterEach so that a failing test still releases its port. Tests that call setup in a
 * loop close and clear it themselves, since each setup overwrites the variable.
 */
let stub: StubTcpTerminal | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * The length counts the header's five characters too: the body '3C' gives '#00073C'.
 */
const frame = (body: string) => `#${String(body.length + 5).padStart(4, '0')}${body}`;
const receipt = (type: string, text = '') => frame(`3${type}${text}`);
const sale = (ref = 'ABC123') => new PurchaseRequest(12.5, 'AUD', ref);
const refundOf = (ref = 'RF1') =>
  new RefundRequest({
    txnRef: ref,
    originalChannelTrxId: '',
    originalChannelBalance: 0,
    refundAmount: 4,
    surcharge: 0,
    tips: 0,
    currencyCode: 'AUD',
  });

/** A terminal client on loopback: answers the status question, and transactions as each test scripts them. */
async function setup() {
  // Starts at a fixed moment and stands still until a test advances it, so limits can be checked
  // to the millisecond.
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 10, 0, 0));
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  const socket = new SocketProvider(deps.log, clock);
  const provider = new LinklyProvider(deps, socket);
  stub = await StubTcpTerminal.start(frameSplitter);
  // The handlers are looked up when a message arrives, so a test can replace them after setup has
  // returned. A network of null means the status question gets no answer, and status, when set, is
  // sent as it stands.
  const client = {
    network: 'linkly' as string | null,
    status: undefined as string | undefined,
    onTxn: (_m: string, _c: Socket) => {},
    onLast: (_m: string, _c: Socket) => {},
  };
  stub.onMessage = (m, conn) => {
    // Position 5 is the first character after the header: 'K' asks for the status, 'M' is a
    // transaction and 'N' asks for the last transaction.
    const code = m.charAt(5);
    if (code === 'K' && client.network !== null) conn.write(client.status ?? statusReply(client.network));
    if (code === 'M') client.onTxn(m, conn);
    if (code === 'N') client.onLast(m, conn);
  };
  // The stub has to be listening first, because its port is known only then. The 60 seconds are
  // the limit that the test of unanswered sales runs into.
  await provider.init({ host: '127.0.0.1', port: stub.port, resultTimeoutSeconds: 60 });
  const ui = new ScriptedUiPort();
  const terminal = stub;
  // Counts transactions of both directions, refunds as well as purchases; tests use it to prove
  // that nothing was sent twice.
  const sales = () => terminal.messages().filter((m) => m.charAt(5) === 'M');
  return { clock, stores, deps, socket, provider, client, ui, terminal, sales };
}

/**
 * The overrides come last, so a test can turn this approval into a decline with success: 'N'.
 */
const approved = (f: ReplyFields = {}) => txnReply({ success: '1', ref: 'ABC123', ...f });

describe('purchase', () => {
  // Amounts arrive as cents: 000000200 is the tip of 2 and 000001000 the cashback of 10. The
  // surcharge of 1.5 is not a field of its own but comes from the analysis data 'SUR003150'.
  it('reports the final reply with the receipts, and confirms each receipt message', async () => {
    const { provider, client, ui, terminal } = await setup();
    client.onTxn = (_m, c) =>
      void terminal.sendSegments(c, [
        receipt('M'),
        receipt('R', 'MERCHANT COPY\nAPPROVED'),
        receipt('C'),
        receipt('R', 'CUSTOMER TEXT'),
        approved({ tip: '000000200', cash: '000001000' }),
      ]);
    const results: PurchaseResponse[] = [];
    await provider.purchase(sale(), (r) => results.push(r), ui);
    expect(ui.opened[0]).toMatchObject({ kind: TerminalDialogKinds.progress });
    await waitUntil(() => results.length === 1, 'the result');
    expect(results[0]).toMatchObject({
      txnRef: 'ABC123'.padEnd(16),
      // The terminal's reference, which the sale's record keeps for a later refund.
      refNo: 'RRN000000001',
      amount: 12.5,
      surcharge: 1.5,
      tip: 2,
      cashback: 10,
      success: true,
      status: PayStatus.success,
      merchantReceipt: 'MERCHANT COPY\nAPPROVED',
      customerReceipt: 'CUSTOMER TEXT',
      cardName: 'Visa',
      responseText: 'APPROVED'.padEnd(20),
    });
    expect((results[0].payload as Record<string, unknown>).purchaseAnalysisData).toBe('SUR003150');
    // Four receipt messages were sent, two announcements and two texts, and each one is confirmed
    // separately.
    await waitUntil(() => terminal.messages('#00073 ').length === 4, 'the confirmations');
    expect(ui.showing).toHaveLength(0);
    const sent = terminal.messages().find((m) => m.charAt(5) === 'M')!;
    expect(sent).toHaveLength(161);
    expect(sent.slice(0, 42)).toBe(`#0161M000P00000000000000001250000000ABC123`);
  });

  // The text holds 'MERCHANT COPY' twice to show that the first occurrence alone is changed into
  // 'CUSTOMER COPY'. The receipts are also kept when the sale is declined.
  it('gives the merchant text as customer copy when only a merchant receipt came', async () => {
    const { provider, client, ui, terminal } = await setup();
    client.onTxn = (_m, c) =>
      void terminal.sendSegments(c, [
        receipt('M') + receipt('R', 'MERCHANT COPY x MERCHANT COPY') + approved({ success: 'N', text: 'DECLINED' }),
      ]);
    const results: PurchaseResponse[] = [];
    await provider.purchase(sale(), (r) => results.push(r), ui);
    await waitUntil(() => results.length === 1, 'the result');
    expect(results[0]).toMatchObject({
      success: false,
      status: PayStatus.failed,
      customerReceipt: 'CUSTOMER COPY x MERCHANT COPY',
    });
  });

  // How TCP splits the bytes must not change the outcome. A repeated final reply is the risky
  // case: it could call the callback twice and book one sale as two.
  it.each([
    ['receipt and final reply in one segment', (r: string, fin: string) => [r + fin]],
    ['final reply split in two', (r: string, fin: string) => [r, fin.slice(0, 120), fin.slice(120)]],
    ['final reply sent twice', (r: string, fin: string) => [r, fin, fin]],
  ])('%s gives one result', async (_name, segments) => {
    const { provider, client, ui, terminal } = await setup();
    client.onTxn = (_m, c) => void terminal.sendSegments(c, segments(receipt('C') + receipt('R', 'T'), approved()));
    const results: PurchaseResponse[] = [];
    await provider.purchase(sale(), (r) => results.push(r), ui);
    await waitUntil(() => results.length === 1, 'the result');
    // Waits in real time, so that a second callback would have had the chance to come before the
    // count is checked.
    await pause(150);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ success: true, customerReceipt: 'T' });
  });

  it('prints a signature receipt of a purchase, not of a refund', async () => {
    const { provider, client, ui, terminal } = await setup();
    const slip = receipt('R', 'SIGN: ____');
    // Position 9 is the transaction type, 'R' for a refund. Both transactions get the same slip,
    // so the difference in printing can come from the type alone.
    client.onTxn = (m, c) =>
      void terminal.sendSegments(c, [receipt('M'), slip, m.charAt(9) === 'R' ? txnReply({ ref: 'RF1' }) : approved()]);
    const printed: [PayTicketType, string][] = [];
    const results: unknown[] = [];
    await provider.purchase(sale(), (r) => results.push(r), ui, {
      printCallback: (kind, text) => printed.push([kind, text]),
    });
    // The refund starts after the sale has its result; while a request is still waiting, a new one
    // would be refused.
    await waitUntil(() => results.length === 1, 'the sale');
    await provider.refund(refundOf(), (r) => results.push(r), ui);
    await waitUntil(() => results.length === 2, 'the refund');
    expect(printed).toEqual([[PayTicketType.sign, 'SIGN: ____']]);
  });

  it('shows the offline notice and still reports the final reply', async () => {
    const { provider, client, ui, terminal } = await setup();
    let conn: Socket | undefined;
    client.onTxn = (_m, c) => {
      conn = c;
      // Bare text without a header, which is not a reply: it changes the dialog but leaves the
      // transaction open.
      c.write('PINpad Offline');
    };
    const results: PurchaseResponse[] = [];
    await provider.purchase(sale(), (r) => results.push(r), ui);
    await waitUntil(() => ui.opened[0].props.message === offlineText, 'the offline notice');
    expect(ui.opened[0].props).toMatchObject({ progress: false, buttons: ['Cancel'] });
    conn!.write(approved());
    await waitUntil(() => results.length === 1, 'the result');
    // The notice must not make the provider send the sale again.
    expect(terminal.messages('#0161M')).toHaveLength(1);
  });
  // "Cancel" closes the dialog and nothing more. The terminal may already be charging the card, so
  // the purchase keeps waiting and reports the approval.
  it('after "Cancel" closed the dialog, still reports the final reply', async () => {
    const { provider, client, ui, sales } = await setup();
    let conn: Socket | undefined;
    client.onTxn = (_m, c) => (conn = c);
    const result = provider.purchaseAsync(sale(), true, ui);
    await waitUntil(() => sales().length === 1, 'the sale');
    ui.answer('cancel');
    expect(ui.showing).toHaveLength(0);
    conn!.write(approved());
    expect((await result).status).toBe(PayStatus.success);
  });

  it('without a connection fails with "Connect Failed", sends nothing and keeps the dialog', async () => {
    const { provider, ui, deps } = await setup();
    // A second init points the provider at a port where nobody listens.
    await provider.init({ host: '127.0.0.1', port: await closedPort() });
    await expect(provider.purchase(sale(), () => {}, ui)).rejects.toThrow(connectFailedText);
    expect(ui.showing[0].props).toMatchObject({ buttons: ['Cancel'] });
    expect(deps.logger.lines).toContain(`error ${connectFailedText}`);
    // The clock has not moved, so the failed attempt still blocks the next one.
    await expect(provider.purchase(sale(), () => {}, ui)).rejects.toThrow(ignoredText);
  });
});

describe('the status question', () => {
  // Refusal needs all three: the network name, the flag '1' and a reply that is long enough. If
  // one is missing, the purchase goes ahead.
  it.each([
    { name: 'a network named ZELLER', status: statusReply('  ZELLER PAY  '), refused: true },
    { name: 'a flag that is not "1"', status: statusReply('zeller', 'Y'), refused: false },
    { name: 'a reply of 136 characters', status: frame(statusReply('zeller').slice(5, 136)), refused: false },
  ])('$name: refused $refused', async ({ status, refused }) => {
    const { provider, client, ui, sales } = await setup();
    client.status = status;
    client.onTxn = (_m, c) => c.write(approved());
    const results: PurchaseResponse[] = [];
    await provider.purchase(sale(), (r) => results.push(r), ui);
    await waitUntil(() => results.length === 1, 'the result');
    if (refused) {
      // The reference comes back unpadded, as the request had it, because no terminal reply was
      // involved.
      expect(results[0]).toMatchObject({
        success: false,
        status: PayStatus.failed,
        responseCode: 'ZL',
        responseText: zellerText,
        txnRef: 'ABC123',
      });
      expect(sales()).toHaveLength(0);
    } else {
      expect(results[0].success).toBe(true);
    }
    expect(ui.showing).toHaveLength(0);
  });

  it('without an answer delays the purchase by 8 seconds, then it goes on', async () => {
    const { provider, client, ui, clock, sales, deps } = await setup();
    client.network = null;
    client.onTxn = (_m, c) => c.write(approved());
    const results: PurchaseResponse[] = [];
    // Not awaited yet: the purchase hangs on the fake clock, and awaiting it before the clock
    // moves would block the test.
    const started = provider.purchase(sale(), (r) => results.push(r), ui);
    await waitUntil(() => stub!.messages('#0011K').length === 1, 'the status question');
    // One millisecond before the limit of 8,000 no sale may have left; the next one releases it. A
    // silent status question delays a purchase but does not stop it.
    await clock.advanceAsync(7_999);
    expect(sales()).toHaveLength(0);
    await clock.advanceAsync(1);
    await started;
    await waitUntil(() => results.length === 1, 'the result');
    expect(deps.logger.lines.some((l) => l.startsWith('error Linkly Status check skipped: '))).toBe(true);
  });
});

describe('waits that end', () => {
  it('answers unknown at the limit; a late reply changes nothing but is kept', async () => {
    const { provider, client, ui, clock, stores, sales } = await setup();
    let conn: Socket | undefined;
    client.onTxn = (_m, c) => (conn = c);
    const result = provider.purchaseAsync(sale(), true, ui);
    await waitUntil(() => sales().length === 1, 'the sale');
    // Matches resultTimeoutSeconds: 60 given in setup.
    await clock.advanceAsync(60_000);
    const r = await result;
    // Unknown rather than failed, because the card may have been charged. Reporting a failure
    // would invite a second payment.
    expect(r).toMatchObject({ status: PayStatus.unknown, responseText: noAnswerText });
    expect(ui.showing).toHaveLength(0);
    // The caller already has its answer, so the late approval is stored under vendor, kind and
    // reference instead, where it can be looked up.
    conn!.write(approved());
    const key = lateResultKey(Vendor.linkly, 'purchase', 'ABC123');
    await waitUntil(() => stores.plainMap.has(key), 'the kept late reply');
    expect(JSON.parse(stores.plainMap.get(key)!)).toMatchObject({ status: PayStatus.success });
  });

  it('answers unknown when the connection ends before the final reply', async () => {
    const { provider, client, ui, sales } = await setup();
    // The connection is closed after both receipt segments are out, so the sale ends with a
    // receipt but no final reply. The sale is not repeated, and the collected text 'T' is cleared.
    client.onTxn = (_m, c) => void stub!.sendSegments(c, [receipt('C'), receipt('R', 'T')]).then(() => c.end());
    const r = await provider.purchaseAsync(sale(), true, ui);
    expect(r).toMatchObject({ status: PayStatus.unknown, responseText: connectionEndedText });
    expect(sales()).toHaveLength(1);
    expect(provider.customerReceipt).toBe('');
  });

  it('refuses a second request within 31 seconds, and lets one through after', async () => {
    const { provider, client, ui, clock, sales } = await setup();
    // Leaves the first sale unanswered, so nothing but the passing of time can let the second one
    // through.
    client.onTxn = () => {};
    await provider.purchase(sale(), () => {}, ui);
    await waitUntil(() => sales().length === 1, 'the first sale');
    // At 30,999 ms the second request is still refused and not a byte of it is sent; at 31,000 ms
    // it passes.
    await clock.advanceAsync(30_999);
    await expect(provider.purchase(sale('XYZ'), () => {}, ui)).rejects.toThrow(ignoredText);
    expect(sales()).toHaveLength(1);
    await clock.advanceAsync(1);
    await provider.purchase(sale('XYZ'), () => {}, ui);
    await waitUntil(() => sales().length === 2, 'the second sale');
  });
});

describe('recovery', () => {
  // The answer counts as ours if both the reference and the type fit. A refund under the same
  // reference is unknown even with last '1', since its success says nothing about the purchase.
  it.each([
    ['our approved purchase is reported', { ref: 'ABC123', type: 'P', last: '1' }, PayStatus.success],
    ['our declined purchase is reported', { ref: 'ABC123', type: 'P', last: '0' }, PayStatus.failed],
    ['another reference is unknown', { ref: 'OTHER', type: 'P', last: '1' }, PayStatus.unknown],
    ['a refund under our reference is unknown', { ref: 'ABC123', type: 'R', last: '1' }, PayStatus.unknown],
  ])('%s, and no sale starts', async (_name, fields, status) => {
    const { provider, client, ui, sales, terminal } = await setup();
    client.onLast = (_m, c) => c.write(lastTxnReply(fields));
    // The false makes the provider ask for the last transaction instead of selling.
    const r = await provider.purchaseAsync(sale(), false, ui);
    expect(r.status).toBe(status);
    expect(terminal.messages('#0027N00000ABC123')).toHaveLength(1);
    expect(sales()).toHaveLength(0);
    // For an answer about some other transaction the payload is not checked; otherwise it must
    // carry the flag that decided the status.
    if (status !== PayStatus.unknown) expect(r.payload).toMatchObject({ lastTransactionSuccess: fields.last === '1' });
  });

  // onLast keeps its empty default here, so the question stays open until 10 seconds have passed.
  it('answers unknown when the client does not answer the question', async () => {
    const { provider, ui, clock, terminal } = await setup();
    const result = provider.purchaseAsync(sale(), false, ui);
    await waitUntil(() => terminal.messages('#0027N').length === 1, 'the question');
    await clock.advanceAsync(10_000);
    expect((await result).status).toBe(PayStatus.unknown);
  });

  it('offers "Retry" after 16 seconds; it sells again only when our sale failed', async () => {
    const { provider, client, ui, clock, sales } = await setup();
    client.onTxn = (_m, c) => {
      // The first sale gets no answer, which brings up the retry offer; the second one is
      // approved.
      if (sales().length === 2) c.write(approved());
    };
    // The answer names our reference with last '0', proof that the first sale failed. Selling
    // again needs this proof.
    client.onLast = (_m, c) => c.write(lastTxnReply({ ref: 'ABC123', last: '0' }));
    const result = provider.purchaseAsync(sale(), true, ui);
    await waitUntil(() => sales().length === 1, 'the sale');
    await clock.advanceAsync(16_000);
    expect(ui.opened[0].props).toMatchObject({ message: retryPromptText, buttons: ['Retry', 'Close'] });
    ui.opened[0].handle.close('retry');
    // The second sale goes out 16 seconds after the first, so the 31-second block on new requests
    // does not hold back a retry.
    await waitUntil(() => sales().length === 2, 'the second sale');
    const r = await result;
    expect(r).toMatchObject({ status: PayStatus.success });
  });

  it('"Retry" reports our approved sale without selling again, and unknown for another one', async () => {
    // Each case gets its own provider and terminal, because an earlier request would block the
    // next one and the count of sales would run on.
    for (const [ref, status] of [
      ['ABC123', PayStatus.success],
      ['OTHER', PayStatus.unknown],
    ] as const) {
      const { provider, client, ui, clock, sales } = await setup();
      client.onLast = (_m, c) => c.write(lastTxnReply({ ref, last: '1' }));
      const result = provider.purchaseAsync(sale(), true, ui);
      await waitUntil(() => sales().length === 1, 'the sale');
      await clock.advanceAsync(16_000);
      ui.opened[0].handle.close('retry');
      const r = await result;
      expect(r.status).toBe(status);
      if (status === PayStatus.unknown) expect(r.responseText).toBe(notOursText);
      // One sale in both cases: an approved one needs no repeat, and an answer about another
      // transaction proves nothing about ours.
      expect(sales()).toHaveLength(1);
      await stub!.close();
      stub = undefined;
    }
  });

  // The same proof is asked of refunds. In the third row last is '0' as well, but for another
  // reference, so no money is sent back a second time.
  it('refundTrans refunds again only when the answer shows our refund failed', async () => {
    for (const [fields, refunds] of [
      [{ ref: 'RF1', type: 'R', last: '0' }, 1],
      [{ ref: 'RF1', type: 'R', last: '1' }, 0],
      [{ ref: 'OTHER', type: 'R', last: '0' }, 0],
    ] as const) {
      const { provider, client, ui, terminal } = await setup();
      client.onLast = (_m, c) => c.write(lastTxnReply(fields));
      client.onTxn = (_m, c) => c.write(txnReply({ ref: 'RF1', type: 'R' }));
      const results: RefundResponse[] = [];
      await provider.refundTrans(refundOf(), false, (r) => results.push(r), ui);
      await waitUntil(() => results.length === 1, 'the refund result');
      expect(terminal.messages().filter((m) => m.startsWith('#0161M000R'))).toHaveLength(refunds);
      // An answer about another transaction is unknown and names no terminal reference.
      expect(results[0]!.refNo).toBe(fields.ref === 'RF1' ? 'RRN000000001' : '');
      await stub!.close();
      stub = undefined;
    }
  });
});

describe('terminalReferenceOf', () => {
  // The reference is trimmed and used first; if it is blank, the audit number takes its place. An
  // audit number of 0 means there is none and gives an empty text, not '0'.
  it.each([
    [' RRN42  ', 777, 'RRN42'],
    ['            ', 777, '777'],
    ['', 0, ''],
  ])('rrn %j and audit number %d give %j', (rrn, stan, ref) => {
    expect(terminalReferenceOf({ rrn, stan })).toBe(ref);
  });
});

describe('settings and settlement', () => {
  it('reads missing fields as the client defaults', () => {
    expect(readLinklySettings({ host: '10.0.0.5' })).toEqual({ host: '10.0.0.5', port: 2011 });
    expect(readLinklySettings(undefined)).toEqual({ host: '127.0.0.1', port: 2011 });
  });

  // The callback is called with a failed response instead of the promise being rejected, so
  // callers handle it like any other result.
  it('answers a settlement as not offered, with no receipt', async () => {
    const { provider, ui } = await setup();
    const got: SettlementResponse[] = [];
    await provider.settlement((r) => got.push(r), ui);
    expect(got[0]).toMatchObject({ success: false, merchantReceipt: '', responseText: notSupportedText });
  });

  it('validates on Save, stores and applies valid settings', async () => {
    const { provider, ui, stores } = await setup();
    const saved: unknown[] = [];
    const done = provider.config(ui, (s) => saved.push(s));
    await waitUntil(() => ui.showing.length === 1, 'the dialog');
    // The dialog shows the default port although setup's init was given the stub's port: it is
    // filled from stored settings, and none are stored yet.
    expect(ui.showing[0].props).toMatchObject({ host: '127.0.0.1', port: '2011', hostError: null });
    // A port cannot exceed 65535, so 70000 is turned down. The dialog opens again with the typed
    // values kept and the error at the port alone.
    ui.answer({ host: '10.0.0.5', port: '70000' });
    // One dialog is showing before and after the answer, so the count of opened ones tells that
    // this is the second.
    await waitUntil(() => ui.showing.length === 1 && ui.opened.length === 2, 'the dialog again');
    expect(ui.showing[0].props).toMatchObject({
      host: '10.0.0.5',
      portError: 'Please enter valid port',
      hostError: null,
    });
    // Blanks around the host are removed and the port text becomes a number before the settings
    // are passed on and stored.
    ui.answer({ host: ' 10.0.0.6 ', port: '2012' });
    await done;
    expect(saved).toEqual([{ host: '10.0.0.6', port: 2012 }]);
    expect(JSON.parse(stores.secretMap.get(linklySettingsKey)!)).toEqual({ host: '10.0.0.6', port: 2012 });
  });
});

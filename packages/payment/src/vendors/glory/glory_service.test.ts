/*
 * Checks the cash-out planner and the conversion to cents, the SOAP client, and the pure helpers
 * behind the transaction view. The planner and view parts work on literal data. The client part
 * sends real HTTP requests to a local server, which records what arrives in `seen` and answers
 * with whatever `reply` holds, so a case sets `reply` before its call. One GloryService instance
 * is shared there, and its sequence counter and last read cash carry over from case to case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import { centsOf } from '../../common/cash_machine';
import { GloryService, planCashOut, type TDenomination } from './glory_service';
import { denominationLabel, inventoryCells, mergeLog, moneyText } from './glory_transaction_service';
import { parseXml, takeDocuments } from './glory_xml';
import { ErrorEntity, VaelSoapService, buildEnvelope, endpointOf } from './vael_soap_service';

/**
 * Integer-like keys come out of Object.entries in ascending order and as strings, so `fv` is text
 * here, as it is in a parsed reply. Face values from 500 cents go to device 1 (notes) and smaller
 * ones to device 2 (coins): stock({ 1000: 3, 50: 2 }) lists the 50c on device 2 first, then the
 * $10 on device 1.
 */
const stock = (pieces: Record<number, number>): TDenomination[] =>
  Object.entries(pieces).map(([fv, piece]) => ({
    fv,
    devid: Number(fv) >= 500 ? '1' : '2',
    piece,
    status: 2,
    type: 0,
  }));
const all = { 5: 9, 10: 9, 20: 9, 50: 9, 100: 9, 200: 9, 500: 9, 1000: 9, 2000: 9 };
/**
 * Drops denominations with a count of zero, so expected plans name only what is paid out, and
 * keeps null apart, so a refusal can't pass for an empty plan.
 */
const planned = (p: Map<number, number> | null) =>
  p === null ? null : Object.fromEntries([...p].filter(([, n]) => n > 0));

// The 0.60 row is the one a largest-first planner fails: taking the 50c leaves 10 cents that no
// 20c can pay, while three 20c pay it exactly. An amount that can't be met to the cent is refused
// with null, not paid in part.
describe('the cash-out planner', () => {
  it.each([
    ['37.85 from everything', 37.85, all, { 2000: 1, 1000: 1, 500: 1, 200: 1, 50: 1, 20: 1, 10: 1, 5: 1 }],
    ['0.35 from the coins', 0.35, all, { 20: 1, 10: 1, 5: 1 }],
    ['2.50 without 50c', 2.5, { ...all, 50: 0 }, { 200: 1, 20: 2, 10: 1 }],
    ['40 from one $20: refused', 40, { 2000: 1 }, null],
    ['0.03: refused, nothing can pay it', 0.03, all, null],
    ['0.60 from one 50c and three 20c: not the greedy dead end', 0.6, { 50: 1, 20: 3 }, { 20: 3 }],
    ['nothing read yet: refused', 5, {}, null],
  ])('%s', (_name, amount, pieces, expected) => {
    expect(planned(planCashOut(centsOf(amount), stock(pieces)))).toEqual(expected);
  });

  // The 0.285 row guards the rounding: 0.285 * 100 is 28.499999999999996 in floating point, so a
  // plain Math.round would give 28 instead of 29.
  it.each([
    [12.5, 1250],
    [0, 0],
    [-3.2, -320],
    [10.15, 1015],
    [0.285, 29],
  ])('%s dollars are %s cents', (amount, cents) => expect(centsOf(amount)).toBe(cents));
});

let server: Server;
let reply: { status: number; type: string; body: Buffer | string; reason?: string };
/**
 * Grows with each request, so a case that reads its own request as the first element has to empty
 * it beforehand.
 */
let seen: { headers: Record<string, unknown>; body: string }[] = [];
/**
 * Months count from zero, so 11 is December. The frozen time makes the request Id and the first
 * twelve digits of the sequence number predictable.
 */
const clock = new FakeClock(new Date(2026, 11, 27, 9, 5, 0));
const soap = new VaelSoapService(clock);
const glory = new GloryService(soap, clock);

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body });
      // Has to be set before writeHead, which sends the status line with it.
      res.statusMessage = reply.reason ?? 'OK';
      res.writeHead(reply.status, { 'Content-Type': reply.type }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  soap.uri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  soap.setAuthorization('qwert');
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The namespace names are arbitrary, so these replies are readable only if the parser goes by
 * element names and not by namespace.
 */
const xml = (inner: string) =>
  `<?xml version="1.0"?><e:Envelope xmlns:e="x" xmlns:n="y"><e:Body>${inner}</e:Body></e:Envelope>`;

describe('requests and replies', () => {
  it('frames a request: action, headers, identity and children in order', async () => {
    seen = [];
    reply = { status: 200, type: 'text/xml; charset=utf-8', body: xml('<n:ChangeResponse n:result="0" n:Code="0"/>') };
    const r = await glory.changeRequest(1250);
    expect(r.result).toBe(0);
    const [req] = seen;
    expect(req!.headers).toMatchObject({
      soapaction: 'ChangeOperation',
      'content-type': 'text/xml;charset=UTF-8',
      authorization: 'qwert',
      'cache-control': 'no-cache',
    });
    const doc = parseXml(req!.body);
    expect(req!.body.startsWith('<?xml version="1.0"?>')).toBe(true);
    expect(req!.body).toMatch(
      /<bru:ChangeRequest><bru:Id>20261227<\/bru:Id><bru:SeqNo>202612270905\d{4}<\/bru:SeqNo><bru:SessionID>\?<\/bru:SessionID><bru:Amount>1250<\/bru:Amount><Option bru:type="\?">/,
    );
    expect(doc.children.length).toBe(1);
    const a = glory.getSequenceNumber();
    const b = glory.getSequenceNumber();
    // The clock stands still, so the two numbers differ only in the four-digit counter at their
    // end.
    expect(Number(b.slice(-4)) - Number(a.slice(-4))).toBe(1);
  });

  it.each([
    ['a 500 reply', { status: 500, type: 'text/xml', body: 'x', reason: 'Server Error' }],
    ['a 200 reply without the response element', { status: 200, type: 'text/xml', body: xml('<n:Other/>') }],
    ['a body that is not XML', { status: 200, type: 'text/xml', body: '<n:ChangeResponse' }],
    [
      'a Denomination without n:cc',
      {
        status: 200,
        type: 'text/xml',
        body: xml(
          '<n:ChangeResponse n:result="0"><Cash n:type="1"><Denomination n:fv="500" n:devid="1"/></Cash></n:ChangeResponse>',
        ),
      },
    ],
  ])('%s is the failure record', async (_n, r) => {
    reply = r;
    // A failed change request resolves with this record instead of throwing, so a caller must look
    // at `result`. One malformed Denomination fails the whole reply, even though it says result 0.
    expect(await glory.changeRequest(100)).toMatchObject({ result: -1, code: 13 });
  });

  it('reads the cash of a change reply, a charset-less body as ISO-8859-1, and the status with its cash', async () => {
    reply = {
      status: 200,
      type: 'text/xml',
      body: Buffer.from(
        xml(
          '<!-- caf\xe9 --><n:ChangeResponse n:result="0" n:Code="2"><Cash n:type="1"><Denomination n:cc="AUD" n:fv="2000" n:devid="1"><n:Piece>1</n:Piece><n:Status>0</n:Status></Denomination></Cash><Cash n:type=""><Denomination n:cc="AUD" n:fv="5" n:devid="2"/></Cash><Cash n:type="2"><Denomination n:cc="AUD" n:fv="500" n:devid="1"/></Cash></n:ChangeResponse>',
        ),
        'latin1',
      ),
    };
    const r = await glory.changeRequest(1050);
    expect(r).toMatchObject({ result: 0, code: 2 });
    // The 5c entry is gone because its Cash has an empty type. The $5 entry has no Piece or
    // Status, and both read as 0.
    expect(glory.transactionCash).toEqual([
      { fv: '2000', devid: '1', piece: 1, status: 0, type: 1 },
      { fv: '500', devid: '1', piece: 0, status: 0, type: 2 },
    ]);
    reply = {
      status: 200,
      type: 'text/xml',
      body: xml(
        '<n:StatusResponse n:result=""><n:Code>3</n:Code><DevStatus n:devid="1" n:st="2000"/><DevStatus n:devid="2" n:st="1000"/><Cash><Denomination n:fv="500"><n:Piece>3</n:Piece></Denomination><Denomination n:fv="100"><n:Piece>2</n:Piece></Denomination></Cash></n:StatusResponse>',
      ),
    };
    // An empty result attribute reads as 0, and the code is taken from a child element here. The
    // cash is 3 x 500 + 2 x 100 = 1700 cents.
    expect(await glory.getStatus('1')).toMatchObject({ result: 0, code: 3, noteStatus: 2000, coinStatus: 1000 });
    expect(glory.totalCashCents).toBe(1700);
    reply = { status: 503, type: 'text/xml', body: '', reason: '' };
    // Unlike a change request, a status request rejects on an HTTP error, which is why
    // GloryProvider wraps its status calls in try/catch.
    await expect(glory.getStatus()).rejects.toThrow();
  });

  it('merges note units by face value and totals the units', async () => {
    reply = {
      status: 200,
      type: 'text/xml',
      body: xml(
        '<n:InventoryResponse n:result="0"><n:Cash n:type="4"><n:Denomination n:cc="AUD" n:fv="500" n:devid="1"><n:Piece>4</n:Piece><n:Status>2</n:Status></n:Denomination></n:Cash><n:CashUnits n:devid="1"><n:CashUnit n:unitno="4056"><n:Denomination n:cc="AUD" n:fv="2000" n:devid="1"><n:Piece>10</n:Piece><n:Status>2</n:Status></n:Denomination></n:CashUnit><n:CashUnit n:unitno="4057"><n:Denomination n:cc="AUD" n:fv="2000" n:devid="1"><n:Piece>5</n:Piece><n:Status>2</n:Status></n:Denomination></n:CashUnit></n:CashUnits><n:CashUnits n:devid="2"><n:CashUnit n:unitno="4165"><n:Denomination n:cc="AUD" n:fv="100" n:devid="2"><n:Piece>7</n:Piece><n:Status>2</n:Status></n:Denomination></n:CashUnit></n:CashUnits></n:InventoryResponse>',
      ),
    };
    expect((await glory.updateInventory()).result).toBe(0);
    expect(glory.unitInventory).toEqual([{ fv: '2000', devid: '1', piece: 15, status: 2, type: 0 }]);
    expect([glory.cassettePieces, glory.mixPieces, glory.cofbPieces]).toEqual([15, 7, 0]);
    // Four $5 notes make 2000 cents, and the $20 notes of both units, 10 + 5, make 30000. The
    // seven coins of unit 4165 count in `mixPieces` but not in this sum.
    expect(glory.heldCents()).toBe(2000 + 30000);
  });

  it('has ErrorEntity text and endpoint rules', () => {
    expect(new ErrorEntity(500, '').message).toBe('Exception: code 500');
    expect(new ErrorEntity(500, 'Bad').message).toBe('Bad');
    expect(endpointOf('192.168.1.5')).toBe('http://192.168.1.5');
    expect(endpointOf('https://m/x')).toBe('https://m/x');
    expect(buildEnvelope('StatusRequest', 'a&b', '1', [])).toContain('<bru:Id>a&amp;b</bru:Id>');
  });
});

describe('what the transaction view shows', () => {
  it('keeps one deposit line, newest, and drops one after a notice during a shortage', () => {
    let log = mergeLog([], { text: 'Total Deposit: $5.00    Balance: $5.50' }, 0);
    log = mergeLog(log, { text: 'Total Deposit: $20.00    Change: $9.50' }, 0);
    expect(log).toEqual([{ text: 'Total Deposit: $20.00    Change: $9.50' }]);
    log = mergeLog(log, { notice: 'no change' }, 2);
    // toBe asks for the very same array: a dropped line leaves the log untouched instead of
    // copying it. Without the shortage the line is appended after the notice, and the older
    // deposit line before the notice stays, which makes three.
    expect(mergeLog(log, { text: 'Total Deposit: $20.00' }, 2)).toBe(log);
    expect(mergeLog(log, { text: 'Total Deposit: $20.00' }, 0)).toHaveLength(3);
  });

  it('labels cells and counts as the machine has them', () => {
    expect([denominationLabel('5000', false), denominationLabel('20', true), denominationLabel('200', true)]).toEqual([
      '$50',
      '20c',
      '$2',
    ]);
    expect([moneyText(123450), moneyText(5), moneyText(-950)]).toEqual(['$1,234.50', '$0.05', '-$9.50']);
    const cells = inventoryCells({
      cashInventory: stock({ 1000: 3, 50: 2 }),
      unitInventory: [
        { fv: '1000', devid: '1', piece: 5, status: 2, type: 0 },
        { fv: '5000', devid: '1', piece: 2, status: 4, type: 0 },
        { fv: '50', devid: '2', piece: 0, status: 0, type: 0 },
      ],
      cassettePieces: 7,
      mixPieces: 1,
      cofbPieces: 0,
    });
    // Reads as pieces in the cash inventory over pieces including the units: 3 and 3 + 5 = 8. The
    // $50 is only in a unit, so it appears among the unit cells instead.
    expect(cells.noteCells.map((c) => [c.label, c.value])).toEqual([['$10', '3/8']]);
    // The total spans both inventories: 8 x $10 + 2 x $50 = $180.
    expect(cells.unitCells.map((c) => [c.label, c.value])).toEqual([
      ['$50', '2'],
      ['CST', '7'],
      ['Total', '$180.00'],
    ]);
    expect(cells.coinCells.map((c) => [c.label, c.value])).toEqual([
      ['50c', '2'],
      ['MIX', '1'],
      ['COFB', '0'],
      ['Total', '$1.00'],
    ]);
  });

  it('cuts a stream into whole documents: split, joined, and a part still waiting', () => {
    const doc = '<?xml version="1.0"?><ChangeResponse result="0"><Amount>1050</Amount></ChangeResponse>';
    // Thirty characters end inside the root element's name, so nothing is cut yet and the text
    // comes back as `rest`, to be joined with what arrives next.
    expect(takeDocuments(doc.slice(0, 30))).toEqual({ documents: [], rest: doc.slice(0, 30) });
    expect(takeDocuments(doc + doc + '<Heart').documents).toEqual([doc, doc]);
    // A document needs no XML declaration, and a self-closing root is complete by itself.
    expect(takeDocuments(doc + '<HeartBeatEvent/>').documents).toEqual([doc, '<HeartBeatEvent/>']);
  });
});

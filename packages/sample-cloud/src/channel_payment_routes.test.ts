/*
 * Starts a real sample back office on a temporary data folder and drives its card payment routes
 * over HTTP: the till's command, the page a person sees, the page's answer and the status query.
 * The server, its folder and one token are shared by every test, so the tests depend on their
 * order. P1 is paid by the first page test and reused by the refusal table, and D2 is left
 * unanswered for the page-answer refusals. The helpers build a command, post it with or without
 * the token and unwrap the envelope.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

// Card payments taken on the back office's own page: the till asks for one,
// a person answers it on the page, and the till reads the outcome back.

let dir: string;
/**
 * Reassigned by the restart test, so helpers must read cloud.url at call time instead of keeping a
 * copy.
 */
let cloud: RunningSampleCloud;
/**
 * Issued once and still sent after the restart test, which therefore also needs the restarted
 * server to accept it.
 */
let token: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'channel-pay-'));
  cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
  token = (JSON.parse(await cloud.issueTokenSet('C01', 'T01')) as { auth_token: string }).auth_token;
});

afterAll(async () => {
  // The server may be unset if setup failed, hence the optional call; it is closed before its data
  // folder is removed.
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The envelope's data as these tests read it: a payment's answer or a list of statuses. */
type Data = { redirectUrl?: string; isNewRequest?: boolean; channelTrxId?: string | null } & Record<string, unknown>;

/**
 * An undefined body sends neither content nor a content type, which is how the "no body at all"
 * case reaches the route. The reply is parsed as JSON, so the HTML pages are read with plain fetch
 * instead.
 */
async function post(path: string, body: unknown, withToken = true) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: {
      ...(withToken ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: string; message: string; data: Data } };
}

/**
 * Builds a valid command whose order follows its reference: "P1" gives "order-P1". The extra
 * fields are spread last, so a case can override any default. The reference is sent twice because
 * the route falls back to posRefId when buzTrxID is empty.
 */
const command = (buzTrxID: string, extra: Record<string, unknown> = {}) => ({
  buzTrxID,
  posRefId: buzTrxID,
  orderNo: `order-${buzTrxID}`,
  orderVersion: '2000',
  channel: 'eftpos',
  eftPosType: 0,
  linkToDevice: 1,
  machineID: 'T01',
  deptCode: 'S001',
  opName: 'Morgan Lee',
  amount: 10.29,
  payAmount: 10.29,
  surcharge: 0,
  tips: 0,
  specialCharge: 0,
  cashOut: 0,
  isNewRequest: '0',
  ...extra,
});

/**
 * Drops the HTTP status and returns the envelope; only the order filters the rows unless extra
 * narrows them.
 */
const statusOf = async (orderNo: string, extra: Record<string, unknown> = {}) =>
  (await post('/api/payment/channel-pay-status-query', { orderNo, isFromCloud: true, ...extra })).body;

describe('the status of channel payments', () => {
  const query = {
    orderNo: 'b68772de-a731-4583-8402-ae0040fcd0cb',
    channel: 'Tyro,Westpac,Windcave,SPI,eftpos',
    machineID: 'T01',
    deptCode: 'S001',
    isFromCloud: true,
  };

  // An order without payments is a success with an empty list, while a missing order is refused.
  // The 401 is decided before the route's handler, which checks no token itself.
  it.each([
    ['an order with no card payment', query, true, 200, { code: '1000', data: [] }],
    ['a body without its order', { ...query, orderNo: '' }, true, 400, { code: '1001', data: null }],
    ['no body at all', undefined, true, 400, { code: '1001', data: null }],
    ['a caller without a token', query, false, 401, { code: '401', data: null }],
  ])('%s', async (_name, body, withToken, status, answer) => {
    const res = await post('/api/payment/channel-pay-status-query', body, withToken);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(answer);
  });
});

describe('a card payment on the page', () => {
  it('is asked for, shown, approved once and read back paid; a repeat answers the same payment', async () => {
    const first = await post('/api/payment/channel-pay', command('P1'));
    expect(first.body).toMatchObject({
      code: '1000',
      data: { buzTrxID: 'P1', orderNo: 'order-P1', redirectUrl: 'eftui/pay?buzTrxID=P1', isNewRequest: true },
    });
    // The till opens base + "/" + redirectUrl + "&userCode=...".
    const pageUrl = `${cloud.url}/${first.body.data.redirectUrl}&userCode=C01`;
    const shown = await (await fetch(pageUrl)).text();
    expect(shown).toContain('10.29');
    expect(shown).toContain('Approve');
    expect(shown).toContain('Decline');
    // Status 1 is waiting for an answer, 2 is paid and 3 is failed.
    expect((await statusOf('order-P1')).data).toMatchObject([{ buzTrxID: 'P1', status: 1, amount: 10.29 }]);

    const answered = await post('/api/payment/channel-pay-page/answer', { buzTrxID: 'P1', answer: 'approve' });
    expect(answered.body.data).toMatchObject({ status: 2, channelTrxId: expect.stringMatching(/^CP\d+$/) });
    // A second tap (a reload, a second page) changes nothing.
    await post('/api/payment/channel-pay-page/answer', { buzTrxID: 'P1', answer: 'decline' });
    // "Approved" appears only on an answered page; the waiting page has just the button text
    // "Approve", so this proves the later decline was ignored.
    expect(await (await fetch(pageUrl)).text()).toContain('Approved');

    const repeat = await post('/api/payment/channel-pay', command('P1'));
    expect(repeat.body.data).toMatchObject({ buzTrxID: 'P1', isNewRequest: false });
    // An exact match, so a field added to the status answer fails here. The amount is kept as 1029
    // cents and divided by 100 on the way out.
    expect((await statusOf('order-P1', { buzTrxID: 'P1', channel: 'Tyro,eftpos', linkToDevice: 1 })).data).toEqual([
      {
        linkToDevice: 1,
        status: 2,
        channelTrxId: answered.body.data.channelTrxId,
        buzTrxID: 'P1',
        amount: 10.29,
        surcharge: 0,
        tips: 0,
        cashOut: 0,
        specialCharge: 0,
      },
    ]);
  });

  it('declined, reads back failed; a new reference is a new payment of the same order', async () => {
    await post('/api/payment/channel-pay', command('D1', { orderNo: 'order-D' }));
    expect(
      (await post('/api/payment/channel-pay-page/answer', { buzTrxID: 'D1', answer: 'decline' })).body.data,
    ).toMatchObject({ status: 3, channelTrxId: null });
    // Payments are keyed by reference, not by order, so a declined order can be tried again under
    // D2.
    expect((await post('/api/payment/channel-pay', command('D2', { orderNo: 'order-D' }))).body.data.isNewRequest).toBe(
      true,
    );
    const both = (await statusOf('order-D')).data as unknown as { buzTrxID: string; status: number }[];
    // Rows come back in the order they were first asked for. D2 stays at status 1, which a later
    // table relies on.
    expect(both.map((s) => [s.buzTrxID, s.status])).toEqual([
      ['D1', 3],
      ['D2', 1],
    ]);
    expect((await statusOf('order-D', { buzTrxID: 'D2' })).data).toHaveLength(1);
    expect((await statusOf('order-D', { channel: 'Tyro' })).data).toEqual([]);
    expect((await statusOf('order-D', { machineID: 'T02' })).data).toEqual([]);
  });

  // The reference cases blank every source the route would accept. 10.295 makes 1029.5 cents, half
  // a cent from a whole number, so it is refused. The last two cases need P1 from the earlier
  // test: 9900 cents differs from its 1029, and version 1500 from its 2000.
  it.each([
    ['no reference', command('', { posRefId: '' }), 400, 'buzTrxID and orderNo are required'],
    ['no order', command('R1', { orderNo: '' }), 400, 'buzTrxID and orderNo are required'],
    ['a zero amount', command('R2', { amount: 0, payAmount: 0 }), 400, 'amount is required'],
    ['a fraction of a cent', command('R3', { amount: 10.295 }), 400, 'amount is not an amount in whole cents'],
    ['an amount as text', command('R4', { amount: '10' }), 400, 'amount is not an amount in whole cents'],
    ['another amount under a used reference', command('P1', { amount: 99, payAmount: 99 }), 409, 'another payment'],
    ['another order version under a used reference', command('P1', { orderVersion: '1500' }), 409, 'another payment'],
  ])('refuses a command with %s', async (_name, body, status, message) => {
    const res = await post('/api/payment/channel-pay', body);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe('1001');
    expect(res.body.message).toContain(message);
  });

  it('answers a payment left open again when asked without an order version, its page still to answer', async () => {
    await post('/api/payment/channel-pay', command('L1'));
    // An empty version is not compared with the stored "2000", so the command still counts as a
    // repeat of L1.
    const again = await post('/api/payment/channel-pay', command('L1', { orderVersion: '' }));
    expect(again.body.data).toMatchObject({
      buzTrxID: 'L1',
      isNewRequest: false,
      redirectUrl: 'eftui/pay?buzTrxID=L1',
    });
    expect(await (await fetch(`${cloud.url}/${again.body.data.redirectUrl}`)).text()).toContain('Approve');
    expect((await statusOf('order-L1')).data).toMatchObject([{ buzTrxID: 'L1', status: 1 }]);
  });

  it('takes a refund as a negative amount, to the cent', async () => {
    const res = await post('/api/payment/channel-pay', command('N1', { amount: -0.3, payAmount: -0.3 }));
    expect(res.body.data.isNewRequest).toBe(true);
    expect((await statusOf('order-N1')).data).toMatchObject([{ amount: -0.3, status: 1 }]);
    // Only a zero amount is refused. Here -0.3 is kept as -30 cents, and the page writes the sign
    // before the two-decimal figure.
    expect(await (await fetch(`${cloud.url}/eftui/pay?buzTrxID=N1`)).text()).toContain('-0.30');
  });

  it.each([
    ['an unknown payment', { buzTrxID: 'nope', answer: 'approve' }, true, 404],
    ['an answer that is neither', { buzTrxID: 'D2', answer: 'maybe' }, true, 400],
    ['a caller without a token', { buzTrxID: 'D2', answer: 'approve' }, false, 401],
  ])('refuses the page answer for %s', async (_name, body, withToken, status) => {
    expect((await post('/api/payment/channel-pay-page/answer', body, withToken)).status).toBe(status);
    // Whatever the refusal, D2 must still be waiting.
    expect((await statusOf('order-D', { buzTrxID: 'D2' })).data).toMatchObject([{ status: 1 }]);
  });

  it('keeps its payments over a restart: one paid before reads back paid, and card ids go on', async () => {
    await post('/api/payment/channel-pay', command('K1'));
    const paid = await post('/api/payment/channel-pay-page/answer', { buzTrxID: 'K1', answer: 'approve' });
    await post('/api/payment/channel-pay', command('K2'));
    // Read before closing, so the new server can listen at the same address.
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    // The same folder lets the new server load the kept payments; storing it in the shared
    // variable makes the final cleanup close this one.
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true, port });

    expect((await statusOf('order-K1')).data).toMatchObject([
      { buzTrxID: 'K1', status: 2, channelTrxId: paid.body.data.channelTrxId },
    ]);
    // The payment left open is the same one, still to answer on its page.
    expect((await post('/api/payment/channel-pay', command('K2'))).body.data.isNewRequest).toBe(false);
    const next = await post('/api/payment/channel-pay-page/answer', { buzTrxID: 'K2', answer: 'approve' });
    // Drops the "CP" prefix and compares numbers, so "CP000012" becomes 12; a gap between ids is
    // allowed.
    const seqOf = (id: unknown) => Number(String(id).slice(2));
    expect(seqOf(next.body.data.channelTrxId)).toBeGreaterThan(seqOf(paid.body.data.channelTrxId));
  });

  it('shows no page for a payment the till did not ask for, and escapes what it shows', async () => {
    const missing = await fetch(`${cloud.url}/eftui/pay?buzTrxID=unknown`);
    expect(missing.status).toBe(404);
    await post('/api/payment/channel-pay', command('H1', { orderNo: '<b>x</b>' }));
    const shown = await (await fetch(`${cloud.url}/eftui/pay?buzTrxID=H1&userCode=%3Cscript%3E`)).text();
    expect(shown).not.toContain('<b>x</b>');
    expect(shown).not.toContain('<script>alert');
    // The order number is stored as sent and escaped when the page is drawn: "<" becomes code 60
    // and ">" code 62, while "/" stays.
    expect(shown).toContain('&#60;b&#62;x&#60;/b&#62;');
    expect(shown).toContain('&#60;script&#62;');
  });
});

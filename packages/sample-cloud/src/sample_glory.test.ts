/*
 * Checks the sample cash machine at two levels. The first group calls the two pure planning
 * functions with fixed stocks and amounts, so no server is involved. The second starts the whole
 * sample cloud on a temporary data folder and talks to it over HTTP, as a till and the page would.
 * That test depends on order: a payment must be seen waiting before the second request goes out,
 * and must still be waiting when the cloud closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { customerNotes, planPieces } from './sample_glory';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

/**
 * Object keys arrive as text, so Number turns them back into the numeric keys that planPieces
 * looks up. The table's rows have different face values, hence undefined is allowed and counts as
 * 0 pieces.
 */
const held = (pieces: Record<number, number | undefined>) =>
  new Map(Object.entries(pieces).map(([fv, n]) => [Number(fv), n ?? 0]));

describe('change the sample machine pays', () => {
  // For 60 cents, taking the 50 first leaves 10, which no 20 can make; the search drops the 50 and
  // finds three 20s.
  it.each([
    { what: '7.50 from a full stock', cents: 750, stock: { 500: 5, 200: 5, 50: 5 }, plan: [500, 200, 50] },
    { what: '0.60 past the greedy dead end', cents: 60, stock: { 50: 1, 20: 3 }, plan: [20, 20, 20] },
    { what: 'nothing owed', cents: 0, stock: {}, plan: [] },
    { what: 'no 5c left for 0.05', cents: 5, stock: { 10: 9 }, plan: null },
    { what: 'more than it holds, answered at once', cents: 500_000, stock: { 5: 40, 10: 40, 20: 40 }, plan: null },
    { what: 'a $50 note is never paid out', cents: 5000, stock: { 5000: 3 }, plan: null },
    { what: 'a broken amount', cents: 12.5, stock: { 5: 10 }, plan: null },
  ])('$what', ({ cents, stock, plan }) => {
    expect(planPieces(cents, held(stock))).toEqual(plan);
  });

  // The stock totals 1,998,000 cents, so the quick check on the total lets this amount through and
  // the step limit has to end the search.
  it('an unmakeable amount over many pieces ends in bounded time with no answer', () => {
    // Only even amounts can be made: the search gives up rather than hang the back office.
    expect(planPieces(33_335, held({ 20: 900, 200: 900, 2000: 900 }))).toBeNull();
  });

  // For 25,000, two 10000 notes leave exactly 5000, and an equal note counts as enough.
  it.each([
    [1250, [2000]],
    [2000, [2000]],
    [5, [500]],
    [25_000, [10000, 10000, 5000]],
  ])('the customer pays %i cents with %j', (cents, notes) => {
    expect(customerNotes(cents)).toEqual(notes);
  });
});

describe('the sample machine in the back office', () => {
  let cloud: RunningSampleCloud | undefined;
  let dir = '';
  // Runs after a failed test too; the cloud is closed before the folder it uses is removed.
  afterEach(async () => {
    await cloud?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Gives back the pending fetch, so a caller can leave a payment unanswered. The machine finds
  // the amount by its bru: prefix, so the inner XML must carry it.
  const soap = (action: string, inner: string) =>
    fetch(`${cloud!.url}/glory`, {
      method: 'POST',
      headers: { SOAPAction: action, 'Content-Type': 'text/xml;charset=UTF-8' },
      body: `<?xml version="1.0"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:bru="urn:x"><soapenv:Body><bru:Req>${inner}</bru:Req></soapenv:Body></soapenv:Envelope>`,
    });

  it('refuses a second payment while one waits, and gives the first back when it closes', async () => {
    dir = await mkdtemp(join(tmpdir(), 'ostrel-sample-glory-'));
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
    // With automatic paying left on, a 2000 note would go in and end the first payment.
    await fetch(`${cloud.url}/cash-machine/auto`, { method: 'POST', body: JSON.stringify({ on: false }) });
    // Not awaited, because the answer comes only once the payment ends.
    const first = soap('ChangeOperation', '<bru:Amount>1250</bru:Amount>');
    // Waits until the machine holds the first payment; otherwise the 300 could arrive first and
    // become the running one.
    for (let i = 0; i < 200; i++) {
      const s = (await (await fetch(`${cloud.url}/cash-machine/state.json`)).json()) as { payment: unknown };
      if (s.payment) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const second = await (await soap('ChangeOperation', '<bru:Amount>300</bru:Amount>')).text();
    expect(second).toContain('n:ChangeResponse n:result="11"');
    expect(await (await soap('UnLockUnitOperation', '<Option bru:type="1"></Option>')).text()).toContain(
      'n:result="11"',
    );
    // Closing triggers the machine's own close, which cancels the payment and so settles the first
    // request with result 1.
    const closing = cloud.close();
    expect(await (await first).text()).toContain('n:ChangeResponse n:result="1"');
    await closing;
    // Cleared so that afterEach does not close it a second time.
    cloud = undefined;
  });
});

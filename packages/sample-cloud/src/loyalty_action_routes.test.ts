/*
 * Drives the loyalty routes of a running back office over HTTP and checks what they answer against
 * the movements it recorded in process. One instance, its temporary data folder and one token are
 * shared by the whole file, so stored value builds up from test to test and the top-up cases
 * compare balances before and after. The restart test replaces both the instance and the token,
 * which later calls pick up because they read these variables at the time of the call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

// The sample member's stored value as the terminal moves it: a top-up is
// credited with the bonus of the largest top-up rule it reaches, once.

let dir: string;
let cloud: RunningSampleCloud;
let token: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'loyalty-routes-'));
  cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
  token = (JSON.parse(await cloud.issueTokenSet('M01', 'T01')) as { auth_token: string }).auth_token;
});

afterAll(async () => {
  // Optional because a failed start leaves `cloud` unset; the folder is still removed then.
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals come back as an envelope too, so tests look at `code` rather than the HTTP status.
  return (await res.json()) as { code: string; message: string; data: Record<string, unknown> | null };
}

const balance = async () =>
  (await call('GET', `/api/vs/merchant-member/${cloud.sample.merchantID}/members/from-pad?searchKey=M100001`)).data
    ?.balance;

describe('top-ups of the sample member', () => {
  // The sample rules: 100.00 gives 10.00, 200.00 gives 30.00, 500.00 gives 100.00 (hundredths below).
  it.each([
    ['below every rule', 5000, 5000],
    ['exactly the first rule', 10000, 11000],
    ['between two rules', 25000, 28000],
    ['above the largest rule', 60000, 70000],
  ])('%s: %i paid credits %i', async (_case, amount, credited) => {
    // Repeats are recognised by movement kind and this id, not by member, so each case needs an id
    // of its own or its top-up would be skipped.
    const id = `INV-${amount}`;
    const before = await balance();
    const body = {
      merchantId: cloud.sample.merchantID,
      branchId: cloud.sample.deptCode,
      customerId: 'CID-100001',
      memberCode: 'M100001',
      relateBusinessId: id,
      activityType: 5,
      amount,
      operateBy: 'M01',
      activityTime: 1_767_225_600_000,
    };
    const path = `/api/vs/merchant-card/${cloud.sample.merchantID}/fund-activities/CID-100001`;
    expect((await call('POST', path, body)).code).toBe('1000');
    // The same top-up sent again is credited once.
    expect((await call('POST', path, body)).code).toBe('1000');
    // Traced for 25000: the rules at 10000 and 20000 are both reached, only the larger one pays,
    // so the single movement is 25000 + 3000 = 28000.
    expect(cloud.loyalty.movements().filter((m) => m.relateBusinessId === id)).toEqual([
      expect.objectContaining({ kind: 'deposit', customerId: 'CID-100001', change: credited }),
    ]);
    expect(await balance()).toBe((before as number) + credited);
  });
});

describe('a member registered at a till', () => {
  // Hides the imported path `join` within this block only; `beforeAll` still uses the import.
  const join = (mobile: string, customerName: string) =>
    call('POST', `/api/vs/merchant-member/${cloud.sample.merchantID}/join-members`, {
      region: '+61',
      mobile,
      email: '',
      customerName,
      gender: 'U',
      birthday: '',
      verifyCode: '123456',
      branchId: cloud.sample.deptCode,
      hardwareCode: '',
      codeType: 'mobile',
      postalCode: '',
    });
  // The key must be encoded: a bare `+` in a query string is read as a space, and the lookup by
  // region and mobile would miss.
  const found = async (key: string) =>
    (
      await call(
        'GET',
        `/api/vs/merchant-member/${cloud.sample.merchantID}/members/from-pad?searchKey=${encodeURIComponent(key)}`,
      )
    ).data;

  it('is found afterwards by code and mobile, takes a top-up, is registered once and is kept over a restart', async () => {
    const joined = await join('498765432', 'Pat Quinn');
    // The code is M plus the last six digits of the mobile, the customer id carries the whole
    // number.
    expect(joined.data).toMatchObject({ memberCode: 'M765432', customerId: 'CID-498765432' });
    expect(await found('M765432')).toMatchObject({ customerName: 'Pat Quinn', points: 0, balance: 0 });
    expect(await found('+61498765432')).toMatchObject({ memberCode: 'M765432' });

    // Sent again (its answer lost): the same member, not a second one.
    expect((await join('498765432', 'Pat Quinn')).data).toMatchObject({ memberCode: 'M765432' });
    const listed = await call('GET', `/api/vs/merchant-member/${cloud.sample.merchantID}/members/list?searchKey=Pat`);
    expect((listed.data?.recordList as unknown[]).length).toBe(1);

    const topUp = await call('POST', `/api/vs/merchant-card/${cloud.sample.merchantID}/fund-activities/CID-498765432`, {
      merchantId: cloud.sample.merchantID,
      branchId: cloud.sample.deptCode,
      customerId: 'CID-498765432',
      memberCode: 'M765432',
      relateBusinessId: 'INV-PAT-1',
      activityType: 5,
      amount: 2500,
      operateBy: 'M01',
      activityTime: 1_767_225_600_000,
    });
    expect(topUp.code).toBe('1000');
    // 2500 is below the smallest rule, so no bonus is added.
    expect(await found('M765432')).toMatchObject({ balance: 2500 });

    // Starting again on the same folder proves that both the registration and the top-up were read
    // back from disk.
    await cloud.close();
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
    token = (JSON.parse(await cloud.issueTokenSet('M01', 'T01')) as { auth_token: string }).auth_token;
    expect(await found('M765432')).toMatchObject({ customerName: 'Pat Quinn', balance: 2500 });
  });

  it('needs a mobile number', async () => {
    // Spaces are trimmed before the check, so this counts as an empty number and is refused before
    // a member is made.
    expect((await join('  ', 'Nobody')).code).not.toBe('1000');
  });
});

import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RestCheckoutLoyalty } from '../service/payment/rest_checkout_loyalty';
import { ErrorEntity } from '../utils/net_error';
import { AccountsAPI } from './member_accounts_api';
import { QmxHttpUtil } from './qmx_http_util';
import { RestLoyaltyPort } from './rest_loyalty_port';

// The terminal's own clients against the sample back office on loopback: the
// member look-up and the member's benefits over the loyalty transport, and
// opening a customer for account sales over the signed client.

const start = Date.UTC(2026, 11, 17, 4, 0, 0);
const signKey = 'sample-shared-key';

let dir: TempDir;
let clock: FakeClock;
let cloud: RunningSampleCloud;
let rt: AppRuntime;

beforeEach(async () => {
  dir = await createTempDir('members-accounts');
  clock = new FakeClock(start);
  cloud = await startSampleCloud({
    dataDir: `${dir.path}/cloud`,
    now: () => clock.nowMs(),
    noPrinters: true,
    requestSignKey: signKey,
  });
  rt = await makeAppRuntime(`${dir.path}/till`, clock, { cloudUrl: cloud.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.crmApiBaseUrl = cloud.url;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
});

afterEach(async () => {
  await rt.close();
  await cloud.close();
  await dir.remove();
});

const loyalty = () =>
  new RestLoyaltyPort(
    () => new RestfulDataProvider(rt.ctx.rest, ProviderTypes.selkin),
    () => rt.options.merchantId,
  );

const benefitsOf = (customerId: string) =>
  new RestCheckoutLoyalty(new RestfulDataProvider(rt.ctx.rest, ProviderTypes.selkin)).getValidPreferential(
    `/api/vs/coupon-right/${cloud.sample.merchantID}/valid-preferential/${customerId}`,
    {} as never,
  );

function signedClient(opts: { key?: string; token?: string } = {}): QmxHttpUtil {
  return new QmxHttpUtil({
    branchClock: new BranchClock(clock),
    identity: () => ({
      language: 'en',
      token: opts.token ?? rt.options.authSettings.token,
      clientUniqueID: 'device-1',
      appVersion: '1.0.0',
      merchantId: cloud.sample.merchantID,
      branchId: cloud.sample.deptCode,
    }),
    baseUrl: () => cloud.url,
    signingKey: () => opts.key ?? signKey,
    log: () => {},
    connectErrorText: () => 'no connection',
  });
}

const accounts = (http: QmxHttpUtil) =>
  new AccountsAPI({
    queryCustomers: async () => ApiResponse.success([]),
    deptCode: () => cloud.sample.deptCode,
    http,
  });

/** A completed payment of the member's customer as a till pushes it, with the points it redeemed. */
async function pushPayment(clientIntentID: string, cusCode: string, pointUsed: number, intentStatus = 2) {
  const res = await fetch(`${cloud.url}/api/sync/workflow/commands`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rt.options.authSettings.token}` },
    body: JSON.stringify({
      clientRequestId: `req-${clientIntentID}`,
      workflowId: `WORKFLOW_SO_${clientIntentID}`,
      entityType: 'ar_payment_intent',
      operation: 'create',
      entityId: clientIntentID,
      payload: JSON.stringify({
        clientIntentID,
        cusCode,
        intentStatus,
        intentResult: {
          paymentItems: [
            { clientPayActivityID: `${clientIntentID}-cash`, ssCode: 'CASH', payAmount: 5, usePoints: 0 },
            {
              clientPayActivityID: `${clientIntentID}-pts`,
              ssCode: 'POINTS',
              payAmount: pointUsed / 10,
              usePoints: pointUsed,
            },
          ],
        },
      }),
    }),
  });
  expect(((await res.json()) as { code: string }).code).toBe('1000');
}

describe('the sample loyalty programme', () => {
  it.each([
    ['the member code', 'M100001', 'Jordan Vale'],
    ['the mobile number', '+61400100002', 'Kim Ashby'],
    ['an unknown code: a success without a member', 'M999999', undefined],
  ])('looks a member up by %s', async (_what, key, name) => {
    const r = await loyalty().getMemberDetail(key, 'B1');
    expect(r.isSuccess(), r.message).toBe(true);
    expect((r.data as { customerName?: string } | null)?.customerName).toBe(name);
  });

  it("answers a member's points, redeem rule and point mode for the checkout", async () => {
    const r = await benefitsOf('CID-100001');
    expect(r.isSuccess(), r.message).toBe(true);
    expect(r.data?.point).toBe(1500);
    expect(r.data?.pointModeType).toBe(1);
    expect(r.data?.redeemRule).toMatchObject({ basePoint: 10, redeemAmount: 1, minUsePoint: 50, maxUsePoint: 2000 });
    expect((await benefitsOf('CID-NONE')).isSuccess()).toBe(false);
  });

  it("takes the points a completed payment's points line used off the member's balance, once per payment", async () => {
    await pushPayment('I-1', 'MEM-100001', 500);
    await pushPayment('I-1', 'MEM-100001', 500); // the same payment again
    await pushPayment('I-2', 'MEM-100002', 5); // another member's
    await pushPayment('I-3', 'MEM-100001', 300, 1); // not completed
    await pushPayment('I-4', 'MEM-100001', -200); // a refund gives points back
    expect((await benefitsOf('CID-100001')).data?.point).toBe(1200);
    expect((await loyalty().getMemberDetail('M100001', 'B1')).data).toMatchObject({ points: 1200 });
    expect((await benefitsOf('CID-100002')).data?.point).toBe(15);
  });

  it('refuses a call without a token of ours', async () => {
    rt.options.authSettings.setToken('');
    expect((await loyalty().getMemberDetail('M100001', 'B1')).isSuccess()).toBe(false);
  });
});

describe('opening a customer for account sales over the signed client', () => {
  it('opens a branch customer and the back office keeps the opening', async () => {
    const r = await accounts(signedClient()).openAccountSales('ap@harbour.example', 'G-7001', 'M01');
    expect(r.code).toBe('1000');
    const res = await fetch(`${cloud.url}/api/guest/account-sales/query-list`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rt.options.authSettings.token}` },
      body: JSON.stringify({ cusCode: 'ACC-HARBOUR' }),
    });
    const answer = (await res.json()) as { data: Record<string, unknown> };
    expect(answer.data).toMatchObject({
      accountSales: true,
      opening: { guestId: 'G-7001', email: 'ap@harbour.example', operateBy: 'M01' },
      sales: [],
    });
  });

  it.each([
    ['a key the back office does not share', { key: 'another key' }, 401, 'the signature does not match'],
    ['no token', { token: '' }, 401, 'token is missing, expired or not valid'],
    ['a token not of ours', { token: 'ey.not.ours' }, 401, 'token is missing, expired or not valid'],
  ])('refuses %s', async (_what, opts, code, message) => {
    const e = await accounts(signedClient(opts))
      .openAccountSales('ap@harbour.example', 'G-7001', 'M01')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorEntity);
    expect([(e as ErrorEntity).code, (e as ErrorEntity).message]).toEqual([code, message]);
  });

  it('refuses a request signed long ago (a replay)', async () => {
    const http = signedClient();
    const headers = (await http.getLocalOptions({ guestId: 'G-7001', email: 'a@b.c', operateBy: 'M01' })).headers;
    clock.advance(6 * 60_000);
    const res = await fetch(`${cloud.url}/api/guest/open-account-sales`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ guestId: 'G-7001', email: 'a@b.c', operateBy: 'M01' }),
    });
    expect(await res.json()).toEqual({ Code: 401, Message: 'the request is not signed now', Data: null });
  });

  it.each([
    ['an unknown customer', 'G-0000', 'ap@x.example', 'no customer with id G-0000'],
    ['no e-mail', 'G-7001', '', 'guestId and email are required'],
  ])('answers a refusal for %s', async (_what, guestId, email, message) => {
    const e = await accounts(signedClient())
      .openAccountSales(email, guestId, 'M01')
      .catch((x: unknown) => x);
    expect((e as ErrorEntity).message).toBe(message);
  });
});

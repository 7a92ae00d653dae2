/*
 * Drives the app's own loyalty and account-sales clients against a sample back office, with plain
 * fetch calls standing in for what a till pushes or where the raw reply matters. Before each test
 * a fresh directory, fake clock, back office and till runtime are made, so balances, cards and
 * openings never carry over. The back office and the signed client read the same fake clock, which
 * lets a test age a signature or separate two changes by advancing it. Payments enter as workflow
 * commands, and the tests then read their effect through the look-ups.
 */
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MemberBrief } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberRedeemRuleOf, refundPointsOf } from '../pages/sale/refund/member_redeem_rule';
import { RestCheckoutLoyalty } from '../service/payment/rest_checkout_loyalty';
import { ErrorEntity } from '../utils/net_error';
import { AccountsAPI } from './member_accounts_api';
import { QmxHttpUtil } from './qmx_http_util';
import { RestLoyaltyPort } from './rest_loyalty_port';

// The terminal's own clients against the sample back office on loopback: the
// member look-up and the member's benefits over the loyalty transport, and
// opening a customer for account sales over the signed client.

const start = Date.UTC(2026, 11, 17, 4, 0, 0);
/**
 * Given to the back office and, by default, to the signed client; the two must match for a
 * signature to be accepted.
 */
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
    // The back office takes its time from the fake clock, so an activation date or the age of a
    // signature can be checked exactly.
    now: () => clock.nowMs(),
    noPrinters: true,
    requestSignKey: signKey,
  });
  // The back office has to be up first: the runtime needs its URL, and the ids and the token set
  // below come from it.
  rt = await makeAppRuntime(`${dir.path}/till`, clock, { cloudUrl: cloud.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  // The loyalty transport uses its own base address; here it is the same server as the cloud
  // address.
  rt.options.crmApiBaseUrl = cloud.url;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
});

afterEach(async () => {
  // The runtime and the back office both keep their data under this directory, so they are closed
  // before it is removed.
  await rt.close();
  await cloud.close();
  await dir.remove();
});

/**
 * Built anew per call and reading rt at that moment, so it follows the runtime made for the
 * current test and a token changed halfway.
 */
const loyalty = () =>
  new RestLoyaltyPort(
    () => new RestfulDataProvider(rt.ctx.rest, ProviderTypes.selkin),
    () => rt.options.merchantId,
  );

/**
 * Takes the customer id, such as CID-100001. The same member is M100001 in the member look-up and
 * MEM-100001 as the customer code of a payment.
 */
const benefitsOf = (customerId: string) =>
  new RestCheckoutLoyalty(new RestfulDataProvider(rt.ctx.rest, ProviderTypes.selkin)).getValidPreferential(
    `/api/vs/coupon-right/${cloud.sample.merchantID}/valid-preferential/${customerId}`,
    {} as never,
  );

/**
 * Only a missing option falls back to the good key or token. An empty string passes through the ??
 * unchanged, which is how the "no token" case sends none.
 */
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

/**
 * The customer query answers an empty list because the tests using this helper only open accounts
 * and never read the picker.
 */
const accounts = (http: QmxHttpUtil) =>
  new AccountsAPI({
    queryCustomers: async () => ApiResponse.success([]),
    deptCode: () => cloud.sample.deptCode,
    http,
  });

/** A payment as a till pushes it: the intent's command, its payload as text. */
async function pushIntent(intent: { clientIntentID: string } & Record<string, unknown>) {
  // The payload is JSON text inside the JSON body, so it is encoded twice; the entity id and the
  // intent's own id are the same value.
  const res = await fetch(`${cloud.url}/api/sync/workflow/commands`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rt.options.authSettings.token}` },
    body: JSON.stringify({
      clientRequestId: `req-${intent.clientIntentID}`,
      workflowId: `WORKFLOW_SO_${intent.clientIntentID}`,
      entityType: 'ar_payment_intent',
      operation: 'create',
      entityId: intent.clientIntentID,
      payload: JSON.stringify(intent),
    }),
  });
  // Checked here so that a refused push fails at its cause and not later as a wrong balance.
  expect(((await res.json()) as { code: string }).code).toBe('1000');
}

/** A completed payment of the member's customer as a till pushes it, with the points it redeemed. */
const pushPayment = (clientIntentID: string, cusCode: string, pointUsed: number, intentStatus = 2) =>
  pushIntent({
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
  });

describe('the sample loyalty programme', () => {
  // The three mobile forms all have to lead to one member: bare, with the dial code in front, and
  // with the hyphen that getMobileNo puts in.
  it.each([
    ['the member code', 'M100001', 'Jordan Vale'],
    ['the mobile number', '400100002', 'Kim Ashby'],
    ['the mobile number after its dial code', '+61400100002', 'Kim Ashby'],
    ['the mobile number as the till shows it', '+61-400100002', 'Kim Ashby'],
    ['an unknown code: a success without a member', 'M999999', undefined],
  ])('looks a member up by %s', async (_what, key, name) => {
    const r = await loyalty().getMemberDetail(key, 'B1');
    expect(r.isSuccess(), r.message).toBe(true);
    // The optional chaining lets a success without a record give undefined, which is what the
    // unknown code's row expects.
    expect((r.data as { customerName?: string } | null)?.customerName).toBe(name);
  });

  it('keeps the dial code apart from the mobile, so the till shows it once', async () => {
    const r = await loyalty().getMemberDetail('M100001', 'B1');
    const m = MemberBrief.fromJson(r.data);
    // getMobileNo joins region and mobile with a hyphen; a dial code left inside mobile would
    // therefore show up twice.
    expect([m.region, m.mobile, m.getMobileNo()]).toEqual(['+61', '400100001', '+61-400100001']);
  });

  it("answers a member's points, redeem rule and point mode for the checkout", async () => {
    const r = await benefitsOf('CID-100001');
    expect(r.isSuccess(), r.message).toBe(true);
    expect(r.data?.point).toBe(1500);
    expect(r.data?.pointModeType).toBe(1);
    expect(r.data?.redeemRule).toMatchObject({ basePoint: 10, redeemAmount: 1, minUsePoint: 50, maxUsePoint: 2000 });
    // An unknown customer id is a failure here, whereas the member look-up answers success without
    // a member.
    expect((await benefitsOf('CID-NONE')).isSuccess()).toBe(false);
  });

  it('carries the redeem rule on the member record, so a refund of a points payment gives the points back', async () => {
    // The refund reads the rule from the member look-up: without it the points entered count 0 and nothing goes back.
    const rule = await memberRedeemRuleOf(
      (k, b) => loyalty().getMemberDetail(k, b),
      'M100001',
      'B1',
      Settings.defaultZone,
    );
    expect(rule).toMatchObject({ basePoint: 10, redeemAmount: 1, minUsePoint: 50, maxUsePoint: 2000 });
    // Ten points are worth 1.00 under this rule, so 16.50 gives 16.5 / 1 * 10 = 165 points.
    expect(refundPointsOf(16.5, rule)).toBe(165);
  });

  it("takes the points a completed payment's points line used off the member's balance, once per payment", async () => {
    // This pushes a cash line with 0 points and a points line of 50.00 that used 500 points.
    await pushPayment('I-1', 'MEM-100001', 500);
    await pushPayment('I-1', 'MEM-100001', 500); // the same payment again
    await pushPayment('I-2', 'MEM-100002', 5); // another member's
    await pushPayment('I-3', 'MEM-100001', 300, 1); // not completed
    await pushPayment('I-4', 'MEM-100001', -200); // a refund gives points back
    // From 1500, the first push takes 500 and the refund's -200 adds 200, giving 1200. The
    // repeated I-1 and the uncompleted I-3 change nothing.
    expect((await benefitsOf('CID-100001')).data?.point).toBe(1200);
    // The member record must show the same balance as the benefits call, since both describe one
    // member.
    expect((await loyalty().getMemberDetail('M100001', 'B1')).data).toMatchObject({ points: 1200 });
    expect((await benefitsOf('CID-100002')).data?.point).toBe(15);
  });

  it('refuses a call without a token of ours', async () => {
    // No restore is needed, as the next test gets a new runtime and token.
    rt.options.authSettings.setToken('');
    expect((await loyalty().getMemberDetail('M100001', 'B1')).isSuccess()).toBe(false);
  });
});

describe('the sample gift cards', () => {
  // Hands back the envelope unchecked, because some callers expect a refusal. The token travels in
  // a bare "token" header, not as a bearer token.
  const call = async (method: 'GET' | 'POST', path: string, body?: object) => {
    const res = await fetch(`${cloud.url}/api/vs/merchant-card/gift-card/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', token: rt.options.authSettings.token },
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await res.json()) as { code: string; data: Record<string, unknown> };
  };
  const merchantId = () => cloud.sample.merchantID;

  it('gives a card sold at the till its validity from the sale and the mobile it was sold to', async () => {
    // Read before the sale to show that the dates and the phone number are not there yet and so
    // come from the activation.
    const before = await call('GET', `info?merchantId=${merchantId()}&cardCode=GC100002`);
    expect(before.data).toMatchObject({ state: 0, activationDate: null, expireDate: null, phoneNumber: '' });
    const sold = await call('POST', 'activation', {
      merchantId: merchantId(),
      branchId: cloud.sample.deptCode,
      cardCode: 'GC100002',
      saleAmount: 95,
      phoneRegion: '+61',
      phoneNumber: '400200002',
      operatedBy: 'M01',
    });
    expect(sold.code).toBe('1000');
    // Twelve months from the sale.
    const expected = { state: 1, activationDate: start, expireDate: Date.UTC(2027, 11, 17, 4, 0, 0) };
    const phone = { phoneRegion: '+61', phoneNumber: '400200002' };
    expect(sold.data).toMatchObject({ ...expected, ...phone });
    // Read again after the sale: the values must have been kept, not just echoed in the
    // activation's reply.
    expect((await call('GET', `info?merchantId=${merchantId()}&cardCode=GC100002`)).data).toMatchObject({
      ...expected,
      ...phone,
    });
  });

  it("lists a card's payments that reached the back office, at the time each was made, and no verification", async () => {
    // Verification takes the amount in hundredths, 1800 for 18.00, while the pushed payment line
    // below carries 18.
    const verify = () =>
      call('POST', 'payment-verification', {
        merchantId: merchantId(),
        branchId: cloud.sample.deptCode,
        cardCode: 'GC100001',
        paymentPassword: '2468',
        paymentAmount: 1800,
      });
    /** A completed payment of 18.00 by the card, as a till pushes it (the card number in the line's handNumber). */
    const paid = (clientIntentID: string) =>
      pushIntent({
        clientIntentID,
        intentStatus: 2,
        operateAt: new Date(clock.nowMs()).toISOString(),
        intentResult: {
          paymentItems: [
            { clientPayActivityID: `${clientIntentID}-gc`, ssCode: 'GIFTCARD', payAmount: 18, handNumber: 'GC100001' },
          ],
        },
      });
    expect((await verify()).code).toBe('1000');
    await paid('G-1');
    // Moves the time on so that the two payments get different operateAt values and can be told
    // apart in the list.
    clock.advance(60_000);
    expect((await verify()).code).toBe('1000');
    await paid('G-2');
    clock.advance(60_000);
    // 14.00 is left: a third 18.00 is refused.
    expect((await verify()).code).toBe('1001');
    const list = await call('GET', `actvities?merchantId=${merchantId()}&cardCode=GC100001&page=1&pageSize=10`);
    // Three verifications were made but two payments pushed, so two rows are expected, the earlier
    // one first.
    expect((list.data.recordList as { buzTime: string; amount: number }[]).map((r) => [r.buzTime, r.amount])).toEqual([
      [new Date(start).toISOString(), 18],
      [new Date(start + 60_000).toISOString(), 18],
    ]);
    // Two payments of 18 leaving 14 mean the card held 50; the refused third verification took
    // nothing.
    expect((await call('GET', `info?merchantId=${merchantId()}&cardCode=GC100001`)).data.cardBalance).toBe(14);
  });
});

/** The branch's customers as a till's pull receives them from the back office, from a point in time on. */
async function pulledCustomers(fromUpdateAt: string | null = null): Promise<CustomerBrief[]> {
  // Goes over the cloud provider type, unlike the loyalty calls. A null fromUpdateAt asks for the
  // customers without a starting time.
  const read = await new RestfulDataProvider(rt.ctx.rest, ProviderTypes.cloud, 5).listQueryAsync(
    'sync/contact/customers/lateast',
    { toJson: () => ({ fromUpdateAt, pageIndex: null, pageSize: null, application: null }) },
    CustomerBrief.fromJson,
  );
  expect(read.code, read.message).toBe('1000');
  return read.data ?? [];
}

/**
 * The list is handed in as it is, so a customer missing from the offer was left out by AccountsAPI
 * and not by the query.
 */
const pickerOf = (customers: CustomerBrief[]) =>
  new AccountsAPI({
    queryCustomers: async () => ApiResponse.success(customers),
    deptCode: () => cloud.sample.deptCode,
    http: signedClient(),
  });

describe("the sample branch's account customers", () => {
  it('are what the on-account picker offers: the account on terms, not the walk-in customer nor the members', async () => {
    const all = await pulledCustomers();
    // Allows further customers and any order; the picker's result below is compared exactly.
    expect(all.map((c) => c.cusCode)).toEqual(
      expect.arrayContaining(['WALKIN', 'MEM-100001', 'MEM-100002', 'ACC-HARBOUR']),
    );
    expect((await pickerOf(all).allAccountGuests()).map((c) => c.cusName)).toEqual(['Harbour Cafe Ltd']);
  });

  it('a customer opened for account sales gets the default terms, and the next pull offers it', async () => {
    // Pulled once already: the next pull asks for what changed since.
    clock.advance(1_000);
    // Lies one second after the setup and one second before the opening at start + 2000 ms, so the
    // pull from here returns the opened customer and not the ones set up earlier.
    const before = new Date(clock.nowMs()).toISOString();
    clock.advance(1_000);
    // The opening needs no customer list, so an empty one will do. It names the customer by id,
    // and the change shows on MEM-100001.
    const r = await pickerOf([]).openAccountSales('jordan@example.test', 'CID-100001', 'M01');
    expect(r.code).toBe('1000');
    const changed = await pulledCustomers(before);
    expect(changed.map((c) => [c.cusCode, c.payConCode])).toEqual([['MEM-100001', 'NET30']]);
    const offered = await pickerOf(await pulledCustomers()).allAccountGuests();
    // Sorted because the order of the offer is not what is tested.
    expect(offered.map((c) => c.cusCode).sort()).toEqual(['ACC-HARBOUR', 'MEM-100001']);
  });
});

describe('opening a customer for account sales over the signed client', () => {
  it('opens a branch customer and the back office keeps the opening', async () => {
    const r = await accounts(signedClient()).openAccountSales('ap@harbour.example', 'G-7001', 'M01');
    expect(r.code).toBe('1000');
    // Opened by guest id G-7001 but queried by customer code ACC-HARBOUR: both must lead to the
    // same customer.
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

  it('lists what each payment put on the account, not the whole payment', async () => {
    // A payment of 18.50: 10.00 in cash and 8.50 on the account.
    const res = await fetch(`${cloud.url}/api/sync/workflow/commands`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rt.options.authSettings.token}` },
      body: JSON.stringify({
        clientRequestId: 'req-A-1',
        workflowId: 'WORKFLOW_SO_A-1',
        entityType: 'ar_payment_intent',
        operation: 'create',
        entityId: 'A-1',
        payload: JSON.stringify({
          clientIntentID: 'A-1',
          cusCode: 'ACC-HARBOUR',
          orderCode: 'SO-1',
          intentStatus: 2,
          totalAmount: 18.5,
          intentResult: {
            paymentItems: [
              { clientPayActivityID: 'A-1-cash', ssCode: 'CASH', paymentFlag: 3, payAmount: 10 },
              { clientPayActivityID: 'A-1-acc', ssCode: 'ACCOUNT', paymentFlag: 6, payAmount: 8.5 },
            ],
          },
        }),
      }),
    });
    expect(((await res.json()) as { code: string }).code).toBe('1000');
    const list = await fetch(`${cloud.url}/api/guest/account-sales/query-list`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rt.options.authSettings.token}` },
      body: JSON.stringify({ cusCode: 'ACC-HARBOUR' }),
    });
    const answer = (await list.json()) as { data: { sales: { orderCode: string; amount: number }[] } };
    // 8.5 is the amount of the ACCOUNT line alone; taking the payment's totalAmount would give
    // 18.5.
    expect(answer.data.sales.map((x) => [x.orderCode, x.amount])).toEqual([['SO-1', 8.5]]);
  });

  it.each([
    ['a key the back office does not share', { key: 'another key' }, 401, 'the signature does not match'],
    ['no token', { token: '' }, 401, 'token is missing, expired or not valid'],
    ['a token not of ours', { token: 'ey.not.ours' }, 401, 'token is missing, expired or not valid'],
  ])('refuses %s', async (_what, opts, code, message) => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, e would be a
    // response and the instance check would fail.
    const e = await accounts(signedClient(opts))
      .openAccountSales('ap@harbour.example', 'G-7001', 'M01')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorEntity);
    expect([(e as ErrorEntity).code, (e as ErrorEntity).message]).toEqual([code, message]);
  });

  it('refuses a request signed long ago (a replay)', async () => {
    const http = signedClient();
    // The headers are signed now and sent later by plain fetch, since the client would sign afresh
    // at sending. The body stays the same, so only the age of the signature differs.
    const headers = (await http.getLocalOptions({ guestId: 'G-7001', email: 'a@b.c', operateBy: 'M01' })).headers;
    // Six minutes pass for the back office as well, as it shares this clock.
    clock.advance(6 * 60_000);
    const res = await fetch(`${cloud.url}/api/guest/open-account-sales`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ guestId: 'G-7001', email: 'a@b.c', operateBy: 'M01' }),
    });
    // The raw reply has capitalised keys and a numeric code, unlike the "1000" envelopes of the
    // other calls.
    expect(await res.json()).toEqual({ Code: 401, Message: 'the request is not signed now', Data: null });
  });

  it.each([
    ['an unknown customer', 'G-0000', 'ap@x.example', 'no customer with id G-0000'],
    ['no e-mail', 'G-7001', '', 'guestId and email are required'],
  ])('answers a refusal for %s', async (_what, guestId, email, message) => {
    // The rows give the guest id before the e-mail, but openAccountSales takes the e-mail first.
    const e = await accounts(signedClient())
      .openAccountSales(email, guestId, 'M01')
      .catch((x: unknown) => x);
    expect((e as ErrorEntity).message).toBe(message);
  });
});

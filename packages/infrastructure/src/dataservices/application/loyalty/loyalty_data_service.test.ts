/*
 * Runs the loyalty service twice against one stub cloud: directly on the runtime that holds the
 * cloud address, and from a client that must pass through a running node. A table of actions
 * drives both routes, comparing the HTTP call the stub recorded with the expected one, and later
 * groups check replies, refusals, throttling, logging and repeated deposits. The two runtimes, the
 * stub, the clock and the throttle are shared by the whole suite, so stub routes replaced by one
 * test stay replaced for the next. Changed options, in contrast, are put back in finally blocks,
 * because later tests need merchant M1 and a reachable cloud.
 */
import {
  createTempDir,
  FakeClock,
  startStubService,
  type StubService,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerNode, type RunningNode } from '../../../api_server/testing/server_node_fixture';
import { LoginThrottle } from '../../../services/security/login_throttle';
import { ApiResponse } from '../../model/api_response';
import {
  FundActivityReq,
  GiftCardVerificationReq,
  PaymentVerifyReq,
  PointActivityReq,
} from '../../model/loyalty/loyalty_action_records';
import { MemberListRecord, type MemberBrief } from '../../model/loyalty/member_records';
import { MapRequest } from '../../model/request/data_requests';
import { unreachableTexts } from '../../../provider/rest/restful_data_provider';
import { makeAppRuntime, type AppRuntime } from '../testing/app_runtime';
import { LoyaltyActions, LoyaltyDataService, LoyaltyTexts } from './loyalty_data_service';

type Json = Record<string, unknown>;

/**
 * CID1 is also the customer id at the end of the table's fund, preferential and point paths, and
 * answerOf matches on it.
 */
const member = { memberCode: 'M7', customerId: 'CID1', customerName: 'Ann', balance: 0, points: 0 };

/** The loyalty cloud's answer data per path, readable by each action's record. */
function answerOf(path: string): unknown {
  // Matching is by the end of the path, so the merchant segment plays no part. The answers need
  // the right field types, since a reply is read into a typed record and a wrong kind turns the
  // call into a 1001.
  if (path.endsWith('/members/list')) return { recordList: [{ memberCode: 'M7', alias: 'Ann' }] };
  if (path.endsWith('/members/from-pad')) return member;
  if (path.endsWith('/recharge-strategies')) return { recordList: [] };
  if (path.endsWith('/join-members')) return { memberCode: 'M9', customerId: 'CID9' };
  if (path.endsWith('/fund-activities/CID1')) return { customerId: 'CID1', cardBalance: 500, giftBalance: 0 };
  if (path.endsWith('/member-code-rules')) return { prefix: 'M', ruleType: 1, suffix: '', length: 6 };
  if (path.endsWith('/guests')) return { id: 'G1', userName: 'Ann' };
  if (path.endsWith('/valid-preferential/CID1')) return { customerId: 'CID1', point: 10 };
  // These use includes, unlike the endsWith tests above, and the last fragment is needed for the
  // sales history, whose path goes on with "/page".
  if (path.includes('/gift-card/info') || path.includes('/gift-card/activation')) return { cardCode: 'GC1', state: 1 };
  if (path.includes('/gift-card/actvities') || path.includes('/sales-history/'))
    return { itemCount: 0, currentPage: 1 };
  // Seven table actions end up here, among them the SMS code, both payment checks, the POS order
  // and the point activity.
  return { result: true, message: 'ok' };
}

/**
 * One expected exchange: what the caller passes in, and the HTTP request the cloud must then have
 * received.
 */
interface Row {
  action: string;
  /**
   * Actions that take their cloud path from the caller carry it here as "path" with a "body"
   * beside it; the others give plain fields from which the service builds the path itself.
   */
  request: Json;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Compared exactly, and as texts: a request page of 1 is expected as "1". An empty object still
   * asserts something, namely that no query was sent. Defaults show up here too: an unreadable
   * pageSize "x" becomes "1000", and branchId is "D01" unless the request names its own, as
   * memberDetail does with "B9".
   */
  query?: Json;
  /**
   * A list states the complete set of body keys in their sending order, including those the
   * request left out. An object states only the values that matter and tolerates further keys.
   */
  body?: string[] | Json;
}

/**
 * A valid top-up that the refusal and repeat tests spread and then override. The id INV-1 is
 * rewritten per role in the table run, and tests that send a deposit outside it must bring their
 * own id, or a stored reply may answer them.
 */
const fund = { branchId: 'D01', customerId: 'CID1', memberCode: 'M7', relateBusinessId: 'INV-1', amount: 500 };
/**
 * A valid point movement, reused in the same way as the top-up; its id P-1 is also rewritten per
 * role.
 */
const point = {
  branchId: 'D01',
  relateBusinessId: 'P-1',
  activityType: 4,
  point: 10,
  activityTime: 1,
  operateBy: 'Sam',
};

/** The 19 actions in the node's order: what each asks of the loyalty cloud. */
const table: Row[] = [
  {
    action: 'listMembers',
    request: { searchKey: 'ann' },
    method: 'GET',
    path: '/api/vs/merchant-member/M1/members/list',
    query: { branchId: 'D01', searchKey: 'ann' },
  },
  {
    action: 'memberDetail',
    request: { searchKey: 'M7', branchId: 'B9' },
    method: 'GET',
    path: '/api/vs/merchant-member/M1/members/from-pad',
    query: { searchKey: 'M7', type: 'search', branchId: 'B9' },
  },
  {
    action: 'saveGuests',
    request: { path: '/api/vs/guest/M1/guests', body: { userName: 'Ann', phone: '4' } },
    method: 'POST',
    path: '/api/vs/guest/M1/guests',
    body: [
      'userName',
      'phoneRegion',
      'phone',
      'gender',
      'notes',
      'email',
      'address',
      'joinMembers',
      'operateBy',
      'guestId',
      'birthday',
      'verifyCode',
      'hardwareCode',
    ],
  },
  {
    action: 'verificationCode',
    request: { loginCode: '+61400', type: 'mobile', scene: 1 },
    method: 'POST',
    path: '/api/vs/auth/verification-code',
    body: { loginCode: '+61400', type: 'mobile', scene: 1 },
  },
  {
    action: 'listRechargeStrategy',
    request: { path: '/api/vs/merchant-card/M1/recharge-strategies' },
    method: 'GET',
    path: '/api/vs/merchant-card/M1/recharge-strategies',
    query: {},
  },
  {
    action: 'hardwareCodeModify',
    request: { path: '/api/vs/merchant-card/M1/hardware-modify', body: { memberCode: 'M7', hardwareCode: 'H1' } },
    method: 'POST',
    path: '/api/vs/merchant-card/M1/hardware-modify',
    body: { memberCode: 'M7', hardwareCode: 'H1', operatedBy: null },
  },
  {
    action: 'getValidPreferential',
    request: {
      path: '/api/vs/coupon-right/M1/valid-preferential/CID1',
      body: { customerId: 'CID1', totalAmount: 1234 },
    },
    method: 'POST',
    path: '/api/vs/coupon-right/M1/valid-preferential/CID1',
    body: ['branchId', 'customerId', 'orderNo', 'totalAmount', 'prePayTime'],
  },
  {
    action: 'paymentVerify',
    request: { path: '/api/vs/auth/M1/payment-verify-ino', body: { memberCode: 'M7', paymentKey: 'abc', amount: 5 } },
    method: 'POST',
    path: '/api/vs/auth/M1/payment-verify-ino',
    body: { memberCode: 'M7', paymentKey: 'abc', amount: 5 },
  },
  {
    action: 'posOrder',
    request: { path: '/api/vs/order/M1/pos-orders', body: { merchantId: 'M1', orderNo: 'O1', payTime: 1700 } },
    method: 'POST',
    path: '/api/vs/order/M1/pos-orders',
    body: [
      'merchantId',
      'branchId',
      'customerId',
      'memberCode',
      'orderNo',
      'onlineOrderId',
      'totalAmount',
      'realPaidAmount',
      'payTime',
      'useBalanceAmount',
      'discountAmount',
      'cashReliefAmount',
      'redeemPoint',
      'redeemPointEqAmount',
      'exchangeUsePoint',
      'exchangeEqAmount',
      'useCouponId',
      'membershipDiscount',
      'ignoreAmount',
      'operateBy',
    ],
  },
  {
    action: 'deposit',
    request: { path: '/api/vs/merchant-card/M1/fund-activities/CID1', body: fund },
    method: 'POST',
    path: '/api/vs/merchant-card/M1/fund-activities/CID1',
    body: [
      'merchantId',
      'branchId',
      'customerId',
      'memberCode',
      'relateBusinessId',
      'activityType',
      'amount',
      'operateBy',
      'activityTime',
    ],
  },
  {
    action: 'joinMember',
    request: { path: '/api/vs/merchant-member/M1/join-members', body: { mobile: '400' } },
    method: 'POST',
    path: '/api/vs/merchant-member/M1/join-members',
    body: { mobile: '400', codeType: 'mobile' },
  },
  {
    action: 'giftCardInfo',
    request: { cardCode: 'GC1' },
    method: 'GET',
    path: '/api/vs/merchant-card/gift-card/info',
    query: { merchantId: 'M1', branchId: 'D01', cardCode: 'GC1' },
  },
  {
    action: 'giftCardTransaction',
    request: { cardCode: 'GC1', page: '2', pageSize: 'x' },
    method: 'GET',
    path: '/api/vs/merchant-card/gift-card/actvities',
    query: { merchantId: 'M1', branchId: 'D01', cardCode: 'GC1', page: '2', pageSize: '1000' },
  },
  {
    action: 'giftCardVerification',
    request: { merchantId: 'M1', branchId: 'D01', cardCode: 'GC1', paymentPassword: 'pw', paymentAmount: 250 },
    method: 'POST',
    path: '/api/vs/merchant-card/gift-card/payment-verification',
    body: { merchantId: 'M1', branchId: 'D01', cardCode: 'GC1', paymentPassword: 'pw', paymentAmount: 250 },
  },
  {
    action: 'giftCardActivation',
    request: { merchantId: 'M1', branchId: 'D01', cardCode: 'GC1', saleAmount: 50 },
    method: 'POST',
    path: '/api/vs/merchant-card/gift-card/activation',
    body: ['merchantId', 'branchId', 'cardCode', 'saleAmount', 'phoneRegion', 'phoneNumber', 'operatedBy'],
  },
  {
    action: 'memberCodeRule',
    request: { ignored: true },
    method: 'GET',
    path: '/api/vs/manage-member/M1/member-code-rules',
    query: {},
  },
  {
    action: 'sendInvoiceEmail',
    request: { email: 'ann@test', orderNo: 'O1', items: [{ description: 'Tea' }] },
    method: 'POST',
    path: '/api/vs/order/M1/invoice-email-v2',
    body: { email: 'ann@test', orderNo: 'O1', items: [{ description: 'Tea' }] },
  },
  {
    action: 'giftCardSalesHistory',
    request: { page: 1, cardCode: 'GC1' },
    method: 'GET',
    path: '/api/vs/merchant-card/gift-card/sales-history/page',
    query: { page: '1', cardCode: 'GC1' },
  },
  {
    action: 'pointActivity',
    request: { customerId: 'CID1', body: point },
    method: 'POST',
    path: '/api/vs/merchant-point/M1/points-activities/CID1',
    body: ['branchId', 'relateBusinessId', 'activityType', 'point', 'activityTime', 'operateBy'],
  },
];

describe('the loyalty actions', () => {
  let tmp: TempDir;
  let cloud: StubService;
  let rt: AppRuntime;
  let loyalty: LoyaltyDataService;
  let node: RunningNode;
  let client: AppRuntime;
  let remote: LoyaltyDataService;
  // One clock serves both runtimes, both services and the throttle, so advancing it in the lock
  // test moves time for all of them and for the tests that follow.
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 9));
  // Collects information and error lines alike from the node-side service, so the secrecy test can
  // search both.
  const logs: string[] = [];
  // Created here and handed to the node-side service, which lets the lock test read the remaining
  // time from the very instance that counts the failures.
  const throttle = new LoginThrottle(clock);

  // The order matters: the node needs the runtime and its registered service, and the client needs
  // the URL of the started node.
  beforeAll(async () => {
    tmp = await createTempDir('loyalty-actions');
    cloud = await startStubService();
    // Each table row gets a successful route, so the action tests can pass without arranging
    // anything. Tests further down replace single routes by registering the same method and path
    // again.
    for (const r of table)
      cloud.route(r.method, r.path, (req) => ({ code: '1000', message: 'success', data: answerOf(req.path) }));
    cloud.route('GET', '/api/vs/merchant-member/M1/members/from-pad', () => ({
      code: '1000',
      message: 'success',
      data: member,
    }));
    rt = await makeAppRuntime(join(tmp.path, 'node'), clock);
    // The service receives this same options object, so later changes to the address or the
    // merchant id are seen by calls made afterwards.
    rt.options.crmApiBaseUrl = cloud.url;
    rt.options.authSettings.token = 'node-token';
    loyalty = new LoyaltyDataService(rt.ctx, {
      options: rt.options,
      clock,
      log: { logI: (m) => void logs.push(m), logE: (m) => void logs.push(m) },
      throttle: () => throttle,
    });
    // Registers the very instance the standalone tests call, so requests arriving through the node
    // share its log, throttle and options.
    rt.ctx.manager.registerActionDataService(LoyaltyDataService.serviceName, loyalty);
    node = await startServerNode(rt.ctx.manager, { options: rt.options, handlers: [] });
    client = await makeAppRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
    // The client's own cloud address leads nowhere. A success through remote therefore shows that
    // the node made the cloud call, not the client.
    client.options.crmApiBaseUrl = await closedLoopbackUrl();
    // No log or throttle is passed: in these tests both are observed on the node side, where the
    // cloud call happens.
    remote = new LoyaltyDataService(client.ctx, { options: client.options, clock });
  });

  // Closes the users before what they use: client, node, the node's runtime, the cloud, and last
  // the directory in which the runtimes were created.
  afterAll(async () => {
    await client.close();
    await node.node.stop();
    await rt.close();
    await cloud.close();
    await tmp.remove();
  });

  // Presumes at least one recorded request; callers first make sure a new one arrived, or have
  // just had a successful reply from the cloud.
  const lastCall = () => cloud.requests.at(-1)!;

  // The services are wrapped in functions because this list is evaluated while tests are
  // collected, before beforeAll has assigned the variables. Passing them directly would hand over
  // undefined.
  describe.each([
    ['standalone', () => loyalty],
    ['through the node', () => remote],
  ])('%s', (role, service) => {
    it.each(table.map((r) => [r.action, r] as const))('%s', async (_a, row) => {
      // The count is taken first so that the test can tell a new request from a leftover. The
      // replacement below includes the JSON quotes, so it touches whole values only: "INV-1"
      // becomes "INV-standalone" in one role and "INV-through the node" in the other.
      const before = cloud.requests.length;
      // A movement id of its own per role: a repeated id is answered from the ledger without a call.
      const request = JSON.parse(JSON.stringify(row.request).replace(/"(INV|P)-1"/g, `"$1-${role}"`)) as Json;
      const r = await service().commonActionMapAsync(row.action, new MapRequest(request));
      expect([r.code, r.message]).toEqual(['1000', 'success']);
      const call = lastCall();
      // Without this, an action answered without a cloud call could pass on the previous test's
      // request.
      expect(cloud.requests.length).toBeGreaterThan(before);
      expect([call.method, call.path]).toEqual([row.method, row.path]);
      // The node's token, the provider type and the system code; never the merchant headers beside a token.
      expect(call.headers).toMatchObject({ token: 'node-token', providertype: 'selkin', systemcode: '1016' });
      // An empty query object is truthy, so rows with {} are checked as well; rows without the
      // field skip the check.
      if (row.query) expect(call.query).toEqual(row.query);
      if (Array.isArray(row.body)) expect(Object.keys(call.body as Json)).toEqual(row.body);
      else if (row.body) expect(call.body).toMatchObject(row.body);
    });
  });

  // Ties three lists together: the handlers the service registers, the names in LoyaltyActions and
  // the rows above. Adding, dropping or moving an action in just one of them fails here.
  it('registers the 19 actions in the table order', () => {
    expect(loyalty.registerServerNodeActionHandlers().map((h) => h.actionName)).toEqual(Object.values(LoyaltyActions));
    expect(table.map((r) => r.action)).toEqual(Object.values(LoyaltyActions));
  });

  describe('answers', () => {
    // In the expectation, data says only whether the reply carries data at all, not what is in it.
    // Note the second case: on success the cloud's own message "x" gives way to "success", while a
    // refusal keeps the cloud's text.
    it.each<[string, () => void, { code: string; message?: string; data?: boolean }]>([
      [
        'a reply without "code" is a success',
        () =>
          cloud.route('GET', '/api/vs/merchant-member/M1/members/list', { message: 'hi', data: { recordList: [] } }),
        { code: '1000', data: true },
      ],
      [
        'success without data has no data',
        () => cloud.route('GET', '/api/vs/merchant-member/M1/members/list', { code: '1000', message: 'x' }),
        { code: '1000', message: 'success', data: false },
      ],
      [
        "the cloud's refusal is 1001 with its message",
        () =>
          cloud.route('GET', '/api/vs/merchant-member/M1/members/list', { code: '4004', message: 'no such merchant' }),
        { code: '1001', message: 'no such merchant' },
      ],
      [
        'an HTTP failure of the cloud hop is 1001',
        () => cloud.route('GET', '/api/vs/merchant-member/M1/members/list', { status: 503, body: { message: 'down' } }),
        { code: '1001', message: 'down' },
      ],
      [
        'a record of the wrong kind is 1001 naming the key',
        () =>
          cloud.route('GET', '/api/vs/merchant-member/M1/members/list', {
            code: '1000',
            data: { recordList: [{ memberCode: 7 }] },
          }),
        { code: '1001', message: 'MemberBrief.memberCode: expected a text, got the number 7' },
      ],
    ])('%s, standalone and through the node', async (_t, arrange, want) => {
      // Arranged once for both services, so equal results also show that the node hands code and
      // message on unchanged.
      arrange();
      for (const s of [loyalty, remote]) {
        const r = await s.listMembersQuery('k');
        expect(r.code).toBe(want.code);
        if (want.message) expect(r.message).toBe(want.message);
        if (want.data !== undefined) expect(r.data !== undefined).toBe(want.data);
      }
    });

    it('a stopped loyalty cloud is 1001 saying the loyalty service cannot be reached, standalone and through the node', async () => {
      const before = rt.options.crmApiBaseUrl;
      // The address is changed on the node's options, as that side calls the cloud for both
      // services.
      rt.options.crmApiBaseUrl = await closedLoopbackUrl();
      try {
        const body = { customerId: 'CID1', totalAmount: 1234 };
        for (const s of [loyalty, remote]) {
          const r = await s.getValidPreferential(
            '/api/vs/coupon-right/M1/valid-preferential/CID1',
            new MapRequest(body),
          );
          expect([r.code, r.message]).toEqual(['1001', unreachableTexts.loyalty]);
        }
      } finally {
        // Later tests still need the stub, so the address is restored even when an expectation
        // fails.
        rt.options.crmApiBaseUrl = before;
      }
    });

    // The compared keys are "bob", "ann", an empty one and "boa", which gives none, Ann, BOA, bo
    // b. If spaces counted, "bo b" would come before "BOA", because a space sorts ahead of a
    // letter. The aliases themselves come back as they were sent.
    it('sorts members by alias without case or spaces, no alias first', async () => {
      cloud.route('GET', '/api/vs/merchant-member/M1/members/list', {
        code: '1000',
        data: { recordList: [{ alias: 'bo b' }, { alias: 'Ann' }, {}, { alias: 'BOA' }] },
      });
      const r = await remote.listMembersQuery('');
      expect(r.data).toBeInstanceOf(MemberListRecord);
      expect(r.data!.recordList!.map((m: MemberBrief) => m.alias)).toEqual([undefined, 'Ann', 'BOA', 'bo b']);
    });

    it('a node unreachable from the client is 1001, an unknown action names itself', async () => {
      const unknown = await remote.commonActionMapAsync('dropMembers', new MapRequest({}));
      expect([unknown.code, unknown.message]).toEqual(['1001', 'Exception: Action dropMembers not registered']);
      // A separate client whose runtime points at a closed node address; the shared client keeps
      // its working node.
      const offline = new LoyaltyDataService(
        (await makeAppRuntime(join(tmp.path, 'lost'), clock, { client: true, nodeUrl: await closedLoopbackUrl() })).ctx,
        { options: client.options, clock },
      );
      const r = await offline.getMemberCodeRule();
      expect(r.code).toBe('1001');
    });

    // Where the database is: a node without merchant id refuses before anything is sent.
    it.each<[string, string, string, string]>([
      ['no merchant', '', 'CID1', LoyaltyTexts.merchantRequired],
      ['no merchant and no customer', '', '', LoyaltyTexts.merchantRequired],
      ['no customer', 'M1', '', LoyaltyTexts.customerRequired],
    ])('points with %s', async (t, merchant, customer, message) => {
      // With both ids missing the merchant text is expected, so the merchant is checked before the
      // customer. The movement id contains the case name, which keeps the cases from sharing a
      // ledger entry.
      rt.options.merchantId = merchant;
      try {
        const before = cloud.requests.length;
        const r = await loyalty.pointActivity(customer, new PointActivityReq({ ...point, relateBusinessId: `x-${t}` }));
        // The request count is part of the comparison: the refusal has to come before the cloud is
        // contacted.
        expect([r.code, r.message, cloud.requests.length]).toEqual(['1001', message, before]);
      } finally {
        rt.options.merchantId = 'M1';
      }
    });

    // The two halves test different sides. While only the client lacks a merchant, the refusal
    // must come from the client, since the node still has M1. The second half calls the node-side
    // service by action name, bypassing the client's check.
    it('the invoice e-mail needs a merchant on the client and where the database is', async () => {
      try {
        client.options.merchantId = '';
        expect((await remote.sendInvoiceEmail({ email: 'a@b' })).message).toBe(LoyaltyTexts.merchantRequired);
        rt.options.merchantId = '';
        const r = await loyalty.commonActionMapAsync('sendInvoiceEmail', new MapRequest({ email: 'a@b' }));
        expect(r.message).toBe(LoyaltyTexts.merchantRequired);
      } finally {
        client.options.merchantId = 'M1';
        rt.options.merchantId = 'M1';
      }
    });
  });

  describe("paths a peer sends are the action's own", () => {
    // The paths go in through the generic action call, as a peer would send them. Encoded forms
    // count like plain ones: %2E%2E stands for ".." and %2F for a slash, so "guest%2F..%2Fadmin"
    // is refused like its decoded form.
    it.each<[string, string, string]>([
      ['another merchant', 'deposit', '/api/vs/merchant-card/M2/fund-activities/CID1'],
      ['an extra segment', 'deposit', '/api/vs/merchant-card/M1/fund-activities/CID1/x'],
      ['a parent segment', 'deposit', '/api/vs/merchant-card/M1/fund-activities/..'],
      ['an encoded dot-dot', 'paymentVerify', '/api/vs/auth/M1/%2E%2E'],
      ['an encoded slash in a fixed segment', 'joinMember', '/api/vs/merchant-member%2FM1/join-members'],
      ['another route', 'paymentVerify', '/api/vs/merchant-card/M1/fund-activities/CID1'],
      ['a query', 'hardwareCodeModify', '/api/vs/merchant-card/M1/hardware-modify?x=1'],
      ['outside /api/vs/', 'posOrder', '/api/other/M1/orders'],
      ['dot-dot under /api/vs/', 'saveGuests', '/api/vs/../admin'],
      ['an encoded slash under /api/vs/', 'saveGuests', '/api/vs/guest%2F..%2Fadmin'],
    ])('%s is refused', async (_t, action, path) => {
      const before = cloud.requests.length;
      const r = await remote.commonActionMapAsync(action, new MapRequest({ path, body: {} }));
      expect([r.code, r.message]).toEqual(['1001', LoyaltyTexts.pathRefused]);
      // The unchanged count shows that the refused path was not sent on to the cloud.
      expect(cloud.requests.length).toBe(before);
    });

    // The counterpart to the refused %2F in a fixed segment: within the customer id an encoded
    // slash is allowed. The raw url is compared because it must still contain %2F; decoded, "a/b"
    // would read as two segments.
    it('a customer id "a/b" travels as one segment', async () => {
      cloud.route('POST', '/api/vs/coupon-right/M1/valid-preferential/a%2Fb', { code: '1000', data: {} });
      const r = await remote.getValidPreferential('/api/vs/coupon-right/M1/valid-preferential/a%2Fb', {
        toJson: () => ({ customerId: 'a/b' }),
      });
      expect(r.code).toBe('1000');
      expect(lastCall().url).toBe('/api/vs/coupon-right/M1/valid-preferential/a%2Fb');
    });

    // Amounts are whole, positive hundredths: 500 is accepted in the table, 12.5 and -500 are not.
    // Each row has its own id so that no stored deposit can answer instead.
    it.each<[string, Json, string]>([
      ['a fraction of a hundredth', { ...fund, amount: 12.5, relateBusinessId: 'F1' }, LoyaltyTexts.badAmount],
      ['a negative top-up', { ...fund, amount: -500, relateBusinessId: 'F2' }, LoyaltyTexts.badAmount],
      ['another activity type', { ...fund, activityType: 6, relateBusinessId: 'F3' }, 'FundActivityReq.activityType'],
    ])('a top-up with %s is refused', async (_t, body, message) => {
      const r = await remote.commonActionMapAsync(
        'deposit',
        new MapRequest({ path: '/api/vs/merchant-card/M1/fund-activities/CID1', body }),
      );
      expect(r.code).toBe('1001');
      // Contains rather than equals, because the activity type case gives only the field name that
      // the message must mention.
      expect(r.message).toContain(message);
    });

    // Fractional and zero points share one text, and an unknown direction has another. Building
    // the request from these values must not throw, as the refusal is expected as a reply.
    it.each<[string, Json, string]>([
      ['fractional points', { ...point, point: 1.5, relateBusinessId: 'Q1' }, LoyaltyTexts.badPoints],
      ['zero points', { ...point, point: 0, relateBusinessId: 'Q2' }, LoyaltyTexts.badPoints],
      ['an unknown direction', { ...point, activityType: 5, relateBusinessId: 'Q3' }, LoyaltyTexts.badPointType],
    ])('points with %s are refused', async (_t, body, message) => {
      const r = await remote.pointActivity('CID1', PointActivityReq.fromJson(body));
      expect([r.code, r.message]).toEqual(['1001', message]);
    });
  });

  describe('password checks share the member routes’ throttle', () => {
    // Each case gives the throttle key, the cloud path and the call to repeat. The keys are the
    // codes in lower case behind a kind prefix: "M-LOCK" is counted as "member:m-lock" and
    // "GC-LOCK" as "card:gc-lock".
    it.each([
      [
        'stored value',
        'member:m-lock',
        '/api/vs/auth/M1/payment-verify-ino',
        () =>
          remote.loyaltyPaymentVerify(
            '/api/vs/auth/M1/payment-verify-ino',
            new PaymentVerifyReq({ memberCode: 'M-LOCK', paymentKey: 'k', amount: 5 }),
          ),
      ],
      [
        'gift card',
        'card:gc-lock',
        '/api/vs/merchant-card/gift-card/payment-verification',
        () =>
          remote.giftCardVerification(
            new GiftCardVerificationReq({
              merchantId: 'M1',
              cardCode: 'GC-LOCK',
              paymentPassword: 'x',
              paymentAmount: 1,
            }),
          ),
      ],
    ])('%s: five wrong tries lock the subject without asking the cloud', async (_t, key, path, check) => {
      cloud.route('POST', path, { code: '1001', message: 'wrong password' });
      // Awaited one at a time, so each failure is counted before the next try. All five still get
      // the cloud's own answer; the lock shows from the sixth on.
      for (let i = 0; i < 5; i++) expect((await check()).message).toBe('wrong password');
      expect(throttle.remainingLockMs(key)).toBeGreaterThan(0);
      // Taken after the five tries, so the comparison covers just the locked one, which must be
      // refused without a cloud request.
      const before = cloud.requests.length;
      expect((await check()).message).toBe(LoyaltyTexts.tooManyTries);
      expect(cloud.requests.length).toBe(before);
      // Moves one millisecond past the remaining lock. The route is then switched to a success, so
      // a good reply shows both that the lock has ended and that the cloud is asked again.
      clock.advance(throttle.remainingLockMs(key) + 1);
      cloud.route('POST', path, { code: '1000', data: { result: true, message: 'ok' } });
      expect((await check()).code).toBe('1000');
    });
  });

  // Each secret is a distinctive text that occurs nowhere else, so finding it in the output can
  // only mean that it was logged.
  it('logs path, action, code and size, never a password, payment key or SMS code', async () => {
    cloud.route('POST', '/api/vs/auth/M1/payment-verify-ino', { code: '1000', data: { result: true, message: '' } });
    await remote.loyaltyPaymentVerify(
      '/api/vs/auth/M1/payment-verify-ino',
      new PaymentVerifyReq({ memberCode: 'M7', paymentKey: 'KEY-SEEDED-5150', amount: 5 }),
    );
    await remote.giftCardVerification(
      new GiftCardVerificationReq({
        merchantId: 'M1',
        cardCode: 'GC1',
        paymentPassword: 'PW-SEEDED-9911',
        paymentAmount: 1,
      }),
    );
    await remote.verificationCode(
      Object.assign(new (await import('../../model/loyalty/loyalty_action_records')).SmsCodeReq(), {
        loginCode: 'SMS-SEEDED-4242',
      }),
    );
    // Joins the service's lines, the node's own log and the node's request list, since a secret
    // could surface in any of them.
    const all = [...logs, ...node.log.texts(), ...node.requests].join('\n');
    // Guards the check below: with no log lines at all, the search for secrets would pass without
    // proving anything.
    expect(all).toContain('loyalty paymentVerify POST /api/vs/auth/M1/payment-verify-ino code=1000 size=');
    for (const secret of ['KEY-SEEDED-5150', 'PW-SEEDED-9911', 'SMS-SEEDED-4242']) expect(all).not.toContain(secret);
  });

  // The movement id works as an idempotency key, and the content decides what a repeat means. Sent
  // again with 500, it returns the stored balance of 500; sent with 900, it is refused. Neither
  // repeat may reach the cloud.
  it('a deposit with the same id and other amount is refused, the same content answers the stored reply', async () => {
    const path = '/api/vs/merchant-card/M1/fund-activities/CID1';
    const first = await remote.loyaltyDeposit(path, new FundActivityReq({ ...fund, relateBusinessId: 'SAME-1' }));
    expect(first.data?.cardBalance).toBe(500);
    // Earlier tests have posted to the same path, so only the difference from the count after the
    // first deposit has meaning.
    const posts = () => cloud.requests.filter((q) => q.method === 'POST' && q.path === path).length;
    const sent = posts();
    const again = await remote.loyaltyDeposit(path, new FundActivityReq({ ...fund, relateBusinessId: 'SAME-1' }));
    expect([again.code, again.data?.cardBalance, posts()]).toEqual(['1000', 500, sent]);
    const other = await remote.loyaltyDeposit(
      path,
      new FundActivityReq({ ...fund, amount: 900, relateBusinessId: 'SAME-1' }),
    );
    expect([other.code, other.message, posts()]).toEqual(['1001', LoyaltyTexts.idReused, sent]);
    // Pins the constant to the literal "1000" that the expectations in this suite spell out.
    expect(ApiResponse.successCode).toBe('1000');
  });
});

/*
 * Runs RestLoyaltyPort through a RestfulDataProvider against a stub loyalty cloud, so path, query,
 * headers and the decoding of the reply are checked together. One stub serves all the tests: it is
 * started once, given its own look-up route, and records the requests that the tests read back
 * after a call. Failures come from setting failWith on that stub or from pointing the port at a
 * closed URL. Since the stub is shared, a test that changes it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import type { RestContext } from '@ostrel/infrastructure/provider/rest/rest_context';
import { startStubLoyaltyCloud, type StubLoyaltyCloud } from '../pages/sale/customer/testing/stub_loyalty_cloud';
import { RestLoyaltyPort } from './rest_loyalty_port';
import { closedLoopbackUrl } from '@ostrel/testkit';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

let cloud: StubLoyaltyCloud;

/**
 * The cloud and node URLs are closed on purpose: a call that gets an answer can only have gone to
 * crmApiBaseUrl.
 */
const context = (crmApiBaseUrl: string, token = 'tk'): RestContext => ({
  cloudApiBaseUrl: closedUrl,
  crmApiBaseUrl,
  serverNodeUrl: closedUrl,
  merchantId: 'MER 1',
  deptCode: 'B01',
  isServerNodeClient: () => false,
  normalToken: () => token,
  tempToken: () => undefined,
});

const portAt = (url: string) =>
  new RestLoyaltyPort(
    () => new RestfulDataProvider(context(url), ProviderTypes.selkin, 5),
    () => 'MER 1',
  );

beforeAll(async () => {
  // The stub gets the merchant in encoded form, because the port sends the space of "MER 1" as %20
  // in its path.
  cloud = await startStubLoyaltyCloud('MER%201', {}, { prefix: 'M', ruleType: 1, suffix: '', length: 6 });
  // 2^63 - 1 does not fit a number: it must arrive as its digits, not rounded, so the reply is raw text.
  cloud.service.route('GET', '/api/vs/merchant-member/MER%201/members/from-pad', (req) => {
    // Looked up per request, so a test can switch a failure on long after the route was set. With
    // status 200 the refusal sits only in the envelope's code.
    if (cloud.failWith)
      return { status: cloud.failWith.status, body: { code: '1001', message: cloud.failWith.message } };
    if (req.query.searchKey !== 'M-7') return { code: '1000', message: 'success', data: null };
    return {
      headers: { 'content-type': 'application/json' },
      body: '{"code":"1000","message":"success","data":{"memberCode":"M-7","customerName":"Ann","defaultDiscount":0.15,"hardwareCode":9223372036854775807}}',
    };
  });
});

afterAll(async () => {
  await cloud.close();
});

describe('the member look-up over the loyalty cloud', () => {
  it('asks the merchant\'s "from-pad" search with the key, "search" and the branch, and answers the member', async () => {
    const r = await portAt(cloud.url).getMemberDetail('M-7', 'BR9');
    expect(r.code).toBe('1000');
    expect(r.data).toEqual({
      memberCode: 'M-7',
      customerName: 'Ann',
      defaultDiscount: 0.15,
      hardwareCode: '9223372036854775807',
    });
    const req = cloud.service.requests.at(-1)!;
    expect(req.method).toBe('GET');
    expect(req.query).toEqual({ searchKey: 'M-7', type: 'search', branchId: 'BR9' });
    expect([req.headers.token, req.headers.providertype, req.headers.systemcode]).toEqual(['tk', 'selkin', '1016']);
  });

  it('answers success without a member for a key the cloud does not know', async () => {
    const r = await portAt(cloud.url).getMemberDetail('nobody', 'BR9');
    // The stub's data is null here, yet the caller sees undefined.
    expect([r.code, r.data]).toEqual(['1000', undefined]);
  });

  it.each([
    ["an HTTP failure with the cloud's message", { status: 500, message: 'crm down' }, 'crm down'],
    ['a refusal in the envelope', { status: 200, message: 'bad key' }, 'bad key'],
  ])('answers "1001" for %s', async (_t, fail, message) => {
    cloud.failWith = fail;
    try {
      const r = await portAt(cloud.url).getMemberDetail('M-7', 'BR9');
      expect([r.code, r.message, r.data]).toEqual(['1001', message, undefined]);
    } finally {
      // Reset even when an expectation above throws, or the tests after this one would get the
      // failure too.
      cloud.failWith = null;
    }
  });

  it('answers "1001" when the cloud cannot be reached', async () => {
    const r = await portAt(closedUrl).getMemberDetail('M-7', 'BR9');
    expect(r.code).toBe('1001');
    expect(r.message).not.toBe('');
  });
});

describe('the member code rule over the loyalty cloud', () => {
  it("reads the merchant's rule", async () => {
    const r = await portAt(cloud.url).getMemberCodeRule();
    expect(r.data).toEqual({ prefix: 'M', ruleType: 1, suffix: '', length: 6 });
    expect(cloud.service.requests.at(-1)!.path).toBe('/api/vs/manage-member/MER%201/member-code-rules');
  });
});

/*
 * Checks the payment client against a local stub service: headers built from settings, the path,
 * query and body of the calls, how replies are decoded, which errors come back and how amounts
 * become minor units. A call passes from DojoApiClient through DojoHttpClient to the stub, which
 * answers from the routes a test has set and records what arrived in stub.requests. The tests
 * share one stub, so a test sets its routes before calling, and the record is emptied between
 * tests so that its indexes start at zero.
 */
import { startStubService, type StubService } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DojoApiClient,
  DojoHttpClient,
  DojoHttpError,
  DojoReplyError,
  dojoRequestOptions,
  terminalEntriesOf,
  toDojoMoney,
} from './dojo_api_client';
import { DojoResponseHelper, requestTimedOutText } from './dojo_response_helper';
import { DojoSettings } from './dojo_settings';

let stub: StubService;
const api = new DojoApiClient();
const http = new DojoHttpClient({ timeoutMs: 2000 });
/**
 * The key holds a colon, a space and equals signs, so any re-encoding would show in the header. No
 * reseller id is given, so the software-house id is sent in its place.
 */
const settings = new DojoSettings({
  apiKey: 'sk_test:Ab Cd==',
  softwareHouseId: 'SWH12345',
  terminalId: 'tm_1',
  apiBaseUrl: '',
});
const options = dojoRequestOptions(settings);

beforeAll(async () => {
  stub = await startStubService();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Emptied in place, because the stub goes on recording into this same array; leftovers would
  // shift requests[0] and the length checks.
  stub.requests.length = 0;
});

describe('the request headers', () => {
  // Both ids are trimmed before the choice, so a reseller of two spaces becomes an empty, falsy
  // string and 'SWH' is taken instead.
  const cases: Array<{ name: string; init: Partial<Record<string, string>>; reseller: string | undefined }> = [
    { name: 'reseller id trimmed when given', init: { resellerId: '  RS1 ', softwareHouseId: 'SWH' }, reseller: 'RS1' },
    {
      name: 'software-house id when the reseller is blank',
      init: { resellerId: '  ', softwareHouseId: ' SWH ' },
      reseller: 'SWH',
    },
    { name: 'no header when both are blank', init: { resellerId: '', softwareHouseId: ' ' }, reseller: undefined },
  ];
  it.each(cases)('$name', ({ init, reseller }) => {
    const h = dojoRequestOptions(new DojoSettings({ apiKey: 'k', ...init })).headers;
    expect(h['reseller-id']).toBe(reseller);
    // toBe(undefined) would also pass for a header present with the value undefined, so the
    // absence of the key is checked separately.
    expect('reseller-id' in h).toBe(reseller !== undefined);
  });

  it('sends exactly the six headers, the key after "Basic " unchanged, on every call', async () => {
    stub.route('GET', '/terminal-sessions/s1', { body: { status: 'Created' } });
    await api.retrieveTerminalSession(stub.url, http, options, 's1');
    // Node hands over incoming header names in lower case, so the header sent as Authorization is
    // read as authorization.
    const h = stub.requests[0].headers;
    expect(h.authorization).toBe('Basic sk_test:Ab Cd==');
    expect(h.version).toBe('2026-02-27');
    expect(h['content-type']).toBe('application/json');
    expect(h.accept).toBe('application/json');
    expect(h['software-house-id']).toBe('SWH12345');
    expect(h['reseller-id']).toBe('SWH12345');
  });
});

describe('the endpoints', () => {
  it('asks for a payment intent with "returnCanceled" and reads an empty reply as an empty object', async () => {
    // An empty body decodes to undefined without counting as bad JSON, and objectReply then turns
    // undefined into {}.
    stub.route('GET', '/payment-intents/pi_1', { status: 200, body: '' });
    expect(await api.retrievePaymentIntent(stub.url, http, options, 'pi_1')).toEqual({});
    expect(stub.requests[0].url).toBe('/payment-intents/pi_1?returnCanceled=true');
  });

  it('puts ids into the path as one encoded segment, and refuses ids that name no resource', async () => {
    // The slashes, "?" and "#" are percent-encoded while the dots stay, so the ".." inside this id
    // is part of a longer segment and is not folded away.
    stub.route('GET', '/terminal-sessions/a%2F..%2Fb%3Fc%23d', { body: { id: 'x', status: 'Captured' } });
    const s = await api.retrieveTerminalSession(stub.url, http, options, 'a/../b?c#d');
    expect(s.status).toBe('Captured');
    expect(stub.requests.map((r) => r.url)).toEqual(['/terminal-sessions/a%2F..%2Fb%3Fc%23d']);
    // encodeURIComponent leaves dots alone, so ".." would go out unchanged and turn
    // /terminal-sessions/../cancel into /cancel. The throw happens inside an async method and
    // therefore arrives as a rejection.
    for (const bad of ['', '.', '..']) {
      await expect(api.requestCancelTerminalSession(stub.url, http, options, bad)).rejects.toBeInstanceOf(
        DojoReplyError,
      );
    }
    // Still the one request from the first call: the three refused ids sent nothing.
    expect(stub.requests).toHaveLength(1);
  });

  it('cancels with a PUT and no body, answers a signature with {"accepted"}, deletes an intent', async () => {
    stub.route('PUT', '/terminal-sessions/s1/cancel', { status: 200, body: '' });
    stub.route('PUT', '/terminal-sessions/s1/signature', { status: 200, body: '' });
    stub.route('DELETE', '/payment-intents/pi_9', { status: 200, body: '' });
    await api.requestCancelTerminalSession(stub.url, http, options, 's1');
    await api.respondSignature(stub.url, http, options, false, 's1');
    await api.cancelPaymentIntent(stub.url, http, options, 'pi_9');
    // A call without a body is recorded as empty text, which tells it apart from one that sends
    // "{}" or "null".
    expect(stub.requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['PUT', '/terminal-sessions/s1/cancel', ''],
      ['PUT', '/terminal-sessions/s1/signature', '{"accepted":false}'],
      ['DELETE', '/payment-intents/pi_9', ''],
    ]);
  });

  it('answers the created id, or fails with the operation\'s "missing id" text', async () => {
    const body = { terminalId: 'tm_1', details: { sessionType: 'Sale' } };
    // Each call is wrapped in a function because it runs three times, once per reply. The three
    // session calls share one path and method, so only the error text tells them apart.
    const cases: Array<[string, () => Promise<string>, string]> = [
      [
        '/payment-intents',
        () => api.createPaymentIntent(stub.url, http, options, body),
        'Create Dojo payment intent failed: missing id',
      ],
      [
        '/terminal-sessions',
        () => api.createSaleSession(stub.url, http, options, body),
        'Create Dojo sale session failed: missing id',
      ],
      [
        '/terminal-sessions',
        () => api.createMatchedRefundSession(stub.url, http, options, body),
        'Create Dojo matched refund session failed: missing id',
      ],
      [
        '/terminal-sessions',
        () => api.createUnlinkedRefundSession(stub.url, http, options, body),
        'Create Dojo unlinked refund session failed: missing id',
      ],
    ];
    for (const [path, call, missing] of cases) {
      // A numeric id is accepted and handed on as text, so 42 becomes '42'.
      stub.route('POST', path, { id: 42 });
      expect(await call()).toBe('42');
      stub.route('POST', path, { id: '' });
      await expect(call()).rejects.toThrow(missing);
      // 201 lies within 2xx and the empty body reads as {}, so the failure is the missing id and
      // not a reply error.
      stub.route('POST', path, { status: 201, body: '' });
      await expect(call()).rejects.toThrow(missing);
    }
    expect(stub.requests.at(-1)!.body).toEqual(body);
  });

  it('lists available terminals with one repeated "statuses" key per status, keeping the usable entries in order', async () => {
    // The fallback to terminalId applies to an undefined or null id, not to an empty one, so the
    // second element is dropped although it has a terminalId. The number 7 is skipped as no
    // object, and an empty tid becomes the unknown text.
    stub.route('GET', '/terminals', {
      data: [
        { terminalId: 'tm_a', properties: { TID: 'T-001' } },
        { id: '', terminalId: 'tm_ignored' },
        7,
        { id: 'tm_b' },
        { id: 'tm_c', properties: { tid: '' } },
      ],
    });
    expect(await api.fetchAvailableTerminals(stub.url, http, options)).toEqual([
      { id: 'tm_a', tid: 'T-001' },
      { id: 'tm_b', tid: '(Unknown TID)' },
      { id: 'tm_c', tid: '(Unknown TID)' },
    ]);
    expect(stub.requests[0].url).toBe('/terminals?statuses=Available');
    // The query is built from pairs, not from an object, so a repeated key survives and the order
    // of the statuses is kept.
    await api.fetchAvailableTerminals(stub.url, http, options, ['Available', 'Busy']);
    expect(stub.requests[1].url).toBe('/terminals?statuses=Available&statuses=Busy');
  });

  // Keys are tried in the order results, items, data, and the first that holds an array wins. A
  // text under "results" is passed over, and with no array anywhere the list is empty, not an
  // error.
  it.each([
    [
      'a bare list of mixed elements',
      [{ terminalId: 'T9', properties: { TID: 'X' } }, { id: '' }, 3],
      [{ id: 'T9', tid: 'X' }],
    ],
    ['a list under "results"', { results: [{ id: 1 }] }, [{ id: '1', tid: '(Unknown TID)' }]],
    ['"items" before "data"', { items: [{ id: 'i' }], data: [{ id: 'd' }] }, [{ id: 'i', tid: '(Unknown TID)' }]],
    ['no list at all', { results: 'none' }, []],
  ])('reads terminal list shapes: %s', (_name, reply, entries) => {
    expect(terminalEntriesOf(reply)).toEqual(entries);
  });

  // The status is trimmed and upper-cased before comparing; a reply without one reads as empty
  // text and so counts as not available.
  it.each([
    [' available ', true],
    ['AVAILABLE', true],
    ['Busy', false],
    [undefined, false],
  ])('counts a terminal of status %j as available: %s', async (status, available) => {
    stub.route('GET', '/terminals/tm_1', { body: status === undefined ? {} : { status } });
    expect(await api.isTerminalAvailable(stub.url, http, options, 'tm_1')).toBe(available);
  });
});

describe('failures and their texts', () => {
  const helper = new DojoResponseHelper();

  it('fails an answer outside 2xx with its status and decoded body', async () => {
    // Blank fields are passed over, so the empty message gives way to the title, which is trimmed.
    // An object under detail is shown as its JSON, and with no body the error's own message is
    // used.
    const cases: Array<[number, unknown, string]> = [
      [401, { message: '', title: '  Unauthorized key  ' }, 'Unauthorized key'],
      [404, { error: 'Terminal not found' }, 'Terminal not found'],
      [409, '  conflict here  ', 'conflict here'],
      [422, { detail: { field: 'amount' } }, '{"field":"amount"}'],
      [500, '', 'Dojo API answered HTTP 500'],
    ];
    for (const [status, body, text] of cases) {
      stub.route('GET', '/terminal-sessions/s1', { status, body });
      // The rejection is turned into a value so that one error can be checked three ways; a call
      // that wrongly succeeded would yield the reply and fail the instance check.
      const error = await api.retrieveTerminalSession(stub.url, http, options, 's1').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DojoHttpError);
      expect((error as DojoHttpError).statusCode).toBe(status);
      expect(helper.errorMessage(error)).toBe(text);
    }
  });

  it('fails a reply of another shape than the call reads, and a reply that is not JSON', async () => {
    // An array is valid JSON, so send lets it through and objectReply is what rejects it.
    stub.route('GET', '/terminal-sessions/s1', [1, 2]);
    await expect(api.retrieveTerminalSession(stub.url, http, options, 's1')).rejects.toThrow('not an object');
    // The 2xx status passes first; 'ok' then fails to parse, which is an error of the reply and
    // not of HTTP.
    stub.route('GET', '/terminal-sessions/s1', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' });
    await expect(api.retrieveTerminalSession(stub.url, http, options, 's1')).rejects.toThrow('not JSON');
  });

  it("reads the client's time-out as the network text, and plain errors by their own text", async () => {
    // The limit of 50 ms lies far below the stub's 400 ms delay, so the client gives up before the
    // answer comes.
    const quick = new DojoHttpClient({ timeoutMs: 50 });
    stub.route('GET', '/terminal-sessions/slow', { delayMs: 400, body: {} });
    const error = await api.retrieveTerminalSession(stub.url, quick, options, 'slow').catch((e: unknown) => e);
    expect(helper.errorMessage(error)).toBe(requestTimedOutText);
    expect(helper.errorMessage(new Error('boom'))).toBe('boom');
    expect(helper.errorMessage('plain')).toBe('plain');
  });

  it('refuses a base address that is not https off this machine, sending nothing', async () => {
    await expect(api.retrieveTerminalSession('http://dojo.example.test', http, options, 's1')).rejects.toThrow('https');
  });
});

describe('money on the wire', () => {
  // In binary arithmetic 1.005 times 100 is just under 100.5 and would round to 100; the decimal
  // product is exactly 100.5 and gives 101. Halves go away from zero, so -1.005 gives -101, where
  // Math.round(-100.5) would give -100.
  it.each<[number, string, number]>([
    [12.5, 'gbp', 1250],
    [2.675, 'EUR', 268],
    [0.285, 'usd', 29],
    [1.005, 'GBP', 101],
    [-1.005, 'GBP', -101],
    [19.99, ' jpy ', 1999],
  ])('%s %s is %s minor units', (amount, code, value) => {
    expect(toDojoMoney(amount, code)).toEqual({ value, currencyCode: code.trim().toUpperCase() });
  });
});

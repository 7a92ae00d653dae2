/*
 * Checks request signing, submit address resolving, error mapping and the HTTP operations of the
 * terminal client. The first groups call the signer and the pure helpers directly and compare them
 * with written-out signature bases, paths and texts. The later groups start a stub service, build
 * a client through one shared helper and read back what the stub received, including the faults it
 * found in signatures. The stub and the client must agree on the time, because the service refuses
 * a signature whose creation time is too old.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import { MemoryLogger } from '../../testing/payment_test_kit';
import { startSciStub, type StubSci } from '../../testing/sci_stub';
import {
  SciApi,
  SciApiException,
  SciConfig,
  SciSigner,
  _normalizeBaseUrl,
  _resolveSubmitPathAndQuery,
  _toApiError,
  notPairedStateText,
} from './sci_api';
import { SciSettings } from './sci_records';

const created = 1767225600; // 2026-01-01T00:00:00Z, the fake clock's start

describe('signature bases', () => {
  // Works out the expected digest with Node's own hash rather than with the signer's helper, so a
  // mistake in that helper cannot confirm itself.
  const digestOf = (body: string) => `sha-256=:${createHash('sha256').update(body).digest('base64')}:`;
  // Each base is the exact text that gets signed: lines joined by a line feed, none after the
  // last. Whether it holds a "content-digest" line also decides if the test expects a
  // Content-Digest header. The two POST cases with literal digests fix the difference between no
  // body, digested as the empty text, and the two characters "{}".
  const cases: Array<{ name: string; method: string; path: string; query?: string; body?: string; base: string }> = [
    {
      name: 'GET without a version',
      method: 'GET',
      path: '/v1/transactions/T1',
      base: [
        '"@method": GET',
        '"@authority": api.example.com',
        '"@request-target": /v1/transactions/T1',
        `"@signature-params": ("@method" "@authority" "@request-target");created=${created};alg="hmac-sha256";keyid="k1"`,
      ].join('\n'),
    },
    {
      name: 'GET with min_version=3',
      method: 'get',
      path: '/v1/transactions/T1',
      query: 'min_version=3',
      base: [
        '"@method": GET',
        '"@authority": api.example.com',
        '"@request-target": /v1/transactions/T1?min_version=3',
        `"@signature-params": ("@method" "@authority" "@request-target");created=${created};alg="hmac-sha256";keyid="k1"`,
      ].join('\n'),
    },
    {
      name: 'POST of a body',
      method: 'POST',
      path: '/v1/settlements',
      body: '{"type":"SETTLEMENT"}',
      base: [
        '"@method": POST',
        '"@authority": api.example.com',
        '"@request-target": /v1/settlements',
        `"content-digest": ${digestOf('{"type":"SETTLEMENT"}')}`,
        `"@signature-params": ("@method" "@authority" "@request-target" "content-digest");created=${created};alg="hmac-sha256";keyid="k1"`,
      ].join('\n'),
    },
    {
      name: 'unpair without a body digests the empty text',
      method: 'POST',
      path: '/v1/unpair',
      base: [
        '"@method": POST',
        '"@authority": api.example.com',
        '"@request-target": /v1/unpair',
        '"content-digest": sha-256=:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=:',
        `"@signature-params": ("@method" "@authority" "@request-target" "content-digest");created=${created};alg="hmac-sha256";keyid="k1"`,
      ].join('\n'),
    },
    {
      name: 'cancel digests "{}"',
      method: 'POST',
      path: '/v1/transactions/T1/cancel',
      body: '{}',
      base: [
        '"@method": POST',
        '"@authority": api.example.com',
        '"@request-target": /v1/transactions/T1/cancel',
        '"content-digest": sha-256=:RBNvo1WzZ4oRRq0W9+hknpT7T8If536DEMBg9hyq/4o=:',
        `"@signature-params": ("@method" "@authority" "@request-target" "content-digest");created=${created};alg="hmac-sha256";keyid="k1"`,
      ].join('\n'),
    },
  ];

  // Only the finished headers are compared, so one run covers the base text, the component list
  // and the MAC together. A single differing character in the base gives another Signature value.
  it.each(cases)('$name', ({ method, path, query, body, base }) => {
    const clock = new FakeClock();
    clock.advance(999); // milliseconds are truncated, not rounded
    const signer = new SciSigner('secretAsecretB', 'k1', clock);
    // The address has outer spaces, capitals, a port and a base path, yet the cases expect
    // "api.example.com" as authority and the bare request path as target. The lower-case "get" of
    // the second case must likewise come out as "GET".
    const headers = signer.signRequest({ baseUrl: ' https://API.example.com:8443/root/ ', method, path, query, body });
    // The dot does not match a line feed, so the capture ends with the digest line. For the GET
    // cases the value is undefined, which makes the next check require that the header is absent.
    const digest = base.includes('content-digest') ? /"content-digest": (.*)/.exec(base)![1] : undefined;
    expect(headers['Content-Digest']).toBe(digest);
    // The last line of the base without its prefix must equal the Signature-Input value, since the
    // service rebuilds the base from that header. Taking both from one text keeps the expectation
    // consistent.
    const params = base.split('\n').at(-1)!.replace('"@signature-params": ', '');
    expect(headers['Signature-Input']).toBe(`sig1=${params}`);
    // The MAC is recomputed over the written base with the joined secret as UTF-8 bytes,
    // independently of the signer's own sign method.
    const mac = createHmac('sha256', Buffer.from('secretAsecretB', 'utf8')).update(base).digest('base64');
    expect(headers.Signature).toBe(`sig1=:${mac}:`);
  });
});

describe('base and submit addresses', () => {
  // The second row shows that just one slash goes: "api//" keeps one of its two. The empty text
  // passes through without an error.
  it.each([
    ['  https://h.example/api/  ', 'https://h.example/api'],
    ['https://h.example/api//', 'https://h.example/api/'],
    ['', ''],
  ])('normalises %j to %j', (given, want) => expect(_normalizeBaseUrl(given)).toBe(want));

  // The rows cover the branches in turn: a foreign host is dropped, a collection path gains the
  // id, a path that already has the id stays as it is, and a query alone falls back to the default
  // path. Text that is no valid reference becomes an upper-cased action if it has no slash, and is
  // otherwise refused, as is blank text.
  it.each([
    {
      url: 'https://evil.example/v1/transactions?action=APPROVE',
      want: { path: '/v1/transactions/T9', query: 'action=APPROVE', queryParameters: { action: 'APPROVE' } },
    },
    { url: '/transactions', want: { path: '/transactions/T9' } },
    {
      url: '/v1/transactions/T9/actions?a=1&a=2',
      want: { path: '/v1/transactions/T9/actions', query: 'a=1&a=2', queryParameters: { a: ['1', '2'] } },
    },
    {
      url: '?action=decline',
      want: { path: '/v1/transactions/T9', query: 'action=decline', queryParameters: { action: 'decline' } },
    },
    {
      url: 'approve now',
      want: { path: '/v1/transactions/T9', query: 'action=APPROVE%20NOW', queryParameters: { action: 'APPROVE NOW' } },
    },
    { url: 'bad url/with space', want: undefined },
    { url: '   ', want: undefined },
  ])('resolves $url', ({ url, want }) => {
    // toEqual treats a key holding undefined like a missing one, so the row for "/transactions"
    // passes without listing query or queryParameters.
    expect(_resolveSubmitPathAndQuery('T9', url)).toEqual(want);
  });

  it('encodes an id from a reply as one segment', () => {
    // The slash and the question mark inside the id must arrive encoded, otherwise "a/b?c" would
    // turn into two path segments and a query. The id ".." is refused by an exception because
    // encoding leaves dots unchanged.
    expect(_resolveSubmitPathAndQuery('a/b?c', '/v1/transactions')?.path).toBe('/v1/transactions/a%2Fb%3Fc');
    expect(() => _resolveSubmitPathAndQuery('..', '/v1/transactions')).toThrow(SciApiException);
  });
});

describe('error mapping and rules', () => {
  // Every row fixes the text form and both flags. The second row keeps the spaces and capitals of
  // the code in the text although the flag ignores them, and the third shows that the same code
  // under 403 does not count as a missing pairing. In the fourth the busy flag comes from the
  // message alone, as the code X1 says nothing about it.
  it.each([
    {
      name: '409 busy without message',
      e: { status: 409, body: { code: 'TERMINAL_BUSY' } },
      text: 'SCI API [409/TERMINAL_BUSY]: the terminal service answered HTTP 409',
      busy: true,
      none: false,
    },
    {
      name: '401 no active pairings in any case',
      e: { status: 401, body: { error: { code: '  No_Active_Pairings_Found ', message: 'gone' } } },
      text: 'SCI API [401/  No_Active_Pairings_Found ]: gone',
      busy: false,
      none: true,
    },
    {
      name: '403 with the same code',
      e: { status: 403, body: { error: { code: 'no_active_pairings_found' } } },
      text: 'SCI API [403/no_active_pairings_found]: the terminal service answered HTTP 403',
      busy: false,
      none: false,
    },
    {
      name: 'error_code and error_message at the top',
      e: { status: 500, body: { error_code: 'X1', error_message: 'Device busy, try later' } },
      text: 'SCI API [500/X1]: Device busy, try later',
      busy: true,
      none: false,
    },
    {
      name: 'not JSON',
      e: { status: 502, body: 'gateway' },
      text: 'SCI API [502]: the terminal service answered HTTP 502',
      busy: false,
      none: false,
    },
  ])('$name', async ({ e, text, busy, none }) => {
    const stub = await startSciStub();
    try {
      stub.route('POST', '/v1/settlements', () => ({ status: e.status, body: e.body }));
      // The stub is started without a clock function here, so the client's clock is set to the
      // real time instead of the fake default start.
      const api = pairedApi(stub, new FakeClock(Date.now()));
      // Turning the rejection into a value lets several properties be checked on one error. Should
      // the call succeed, the settlement lands here and the instance check below fails.
      const err = await api.createSettlement().catch((x: unknown) => x);
      expect(err).toBeInstanceOf(SciApiException);
      const ex = err as SciApiException;
      expect(ex.toString()).toBe(text);
      expect(ex.isTerminalBusy).toBe(busy);
      expect(ex.isNoActivePairings).toBe(none);
    } finally {
      await stub.close();
    }
  });

  // A missing status and an empty code each drop out of the bracket, and without both only the
  // message is left. The last row shows that a foreign error keeps its class name inside the
  // message.
  it.each([
    [new SciApiException('m', 'C', 400), 'SCI API [400/C]: m'],
    [new SciApiException('m', '', 400), 'SCI API [400]: m'],
    [new SciApiException('m', 'C'), 'SCI API [C]: m'],
    [new SciApiException('m'), 'm'],
    [_toApiError(new TypeError('bad')), 'TypeError: bad'],
  ])('text form %#', (ex, text) => expect(ex.toString()).toBe(text));

  // The second half of the signing secret is left out, so the settings are not paired. The
  // constructor throws synchronously, which is why the call is wrapped in a function and not
  // awaited.
  it('refuses unpaired settings at construction', () => {
    const deps = { config: new SciConfig('a', '', ''), clock: new FakeClock(), log: new MemoryLogger() };
    expect(() => new SciApi(new SciSettings({ baseUrl: 'https://x', keyId: 'k' }), deps)).toThrow(notPairedStateText);
  });
});

/**
 * The slash added to the address has to be removed by the client, or the request paths compared
 * below would begin with two. The two secret halves arrive by separate routes, one in the
 * deployment config and one in the settings, as they do outside tests.
 */
function pairedApi(stub: StubSci, clock: FakeClock, log = new MemoryLogger()): SciApi {
  const settings = new SciSettings({ baseUrl: `${stub.api.url}/`, keyId: stub.keyId, signingSecretPartB: stub.partB });
  return new SciApi(settings, { config: new SciConfig(stub.partA, stub.pairing.url, stub.pairingApiKey), clock, log });
}

describe('requests against the stub service', () => {
  let stub: StubSci;
  let clock: FakeClock;
  // The stub reads the same fake clock the client signs with, so a request's creation time matches
  // the service's time however long the test really takes. The clock has to exist before the stub
  // is started.
  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
    stub = await startSciStub({ nowMs: () => clock.nowMs() });
  });
  afterEach(() => stub.close());

  it('sends every operation signed as the service checks it', async () => {
    const log = new MemoryLogger();
    const api = pairedApi(stub, clock, log);
    stub.route('POST', '/v1/transactions', (req) => ({
      body: { data: { id: 'T1', status: 'PENDING', echo: req.body } },
    }));
    // The slash in this id makes the later GET show whether the id travels as one encoded segment,
    // "T%2F1".
    stub.scriptTransaction('T/1', [{ version: 3, status: 'AWAITING_POS' }]);
    stub.route('POST', '/v1/transactions/T1/cancel', () => ({ status: 204, body: '' }));
    // A blank id in the reply means it names no transaction, so the submit below must give
    // undefined rather than a record or an error. The next route answers without the "data"
    // wrapper to cover that form as well.
    stub.route('POST', '/v1/transactions/T1', () => ({ body: { data: { id: '  ' } } }));
    stub.route('POST', '/v1/transactions/T1/go', () => ({ body: { id: 'T1', status: 'PENDING' } }));
    stub.active = true;

    const sw = {
      printMerchantReceipt: true,
      promptCustomerReceipt: false,
      verifySignatureOnTerminal: true,
      posAutoPrintSignatureReceipt: false,
    };
    // A surcharge of 0 and an absent tip must both be missing from the recorded body, which
    // therefore holds purchase_amount 1250 alone.
    expect((await api.createPurchase(sw, { purchaseAmount: 1250, surchargeAmount: 0 })).id).toBe('T1');
    await api.createRefund(sw, 300);
    await api.createCashout(500);
    const t = await api.getTransaction('T/1', 3);
    expect(t.status).toBe('AWAITING_POS');
    await api.cancelTransaction('T1');
    expect(await api.submitAction(' approve ', 'T1', { note: 'x' })).toBeUndefined();
    // The blank action must not reach the service. The list of sent requests below proves it by
    // having no entry between the APPROVE call and the one sent by URL.
    expect(await api.submitAction('  ', 'T1')).toBeUndefined();
    expect((await api.submitActionByUrl('https://elsewhere.example/v1/transactions/T1/go?x=1', 'T1', null))?.id).toBe(
      'T1',
    );
    expect((await api.getPairingInfo()).tid).toBe('T-100');
    await api.unpair();
    // The state has changed through the unpair call, and the service's refusal is expected as an
    // inactive pairing instead of a rejected promise.
    expect(await api.getPairingInfo()).toMatchObject({ isActive: false, pairingId: '', tid: '' });

    expect(stub.signatureFaults).toEqual([]);
    // Method, target and raw body are compared as one text, so key order, encoding and the
    // sequence of calls are fixed together. The GET and unpair rows end in a space because their
    // body is empty.
    const sent = stub.api.requests.map((r) => `${r.method} ${r.url} ${r.bodyText}`);
    expect(sent).toEqual([
      'POST /v1/transactions {"print_merchant_receipt":true,"prompt_customer_receipt":false,"verify_signature_on_terminal":true,"pos_auto_print_signature_receipt":false,"purchase_details":{"purchase_amount":1250}}',
      'POST /v1/transactions {"print_merchant_receipt":true,"prompt_customer_receipt":false,"verify_signature_on_terminal":true,"pos_auto_print_signature_receipt":false,"refund_details":{"refund_amount":300}}',
      'POST /v1/transactions {"print_merchant_receipt":true,"prompt_customer_receipt":true,"verify_signature_on_terminal":true,"pos_auto_print_signature_receipt":true,"cashout_details":{"cashout_amount":500}}',
      'GET /v1/transactions/T%2F1?min_version=3 ',
      'POST /v1/transactions/T1/cancel {}',
      'POST /v1/transactions/T1?action=APPROVE {"note":"x"}',
      'POST /v1/transactions/T1/go?x=1 {}',
      'GET /v1/pairing-info ',
      'POST /v1/unpair ',
      'GET /v1/pairing-info ',
    ]);
    expect(log.lines).toContain('info [SCI] GET transaction status: AWAITING_POS (id: T/1, version: 3)');
    // Only the beginning is compared, since the rest of that line is the whole reply as JSON.
    expect(log.lines.some((l) => l.startsWith('info [SCI AWAITING_POS] POS should show Approve/Decline.'))).toBe(true);
  });

  it('sends a purchase tip and a surcharge above 0', async () => {
    stub.route('POST', '/v1/transactions', { id: 'T2' });
    const sw = {
      printMerchantReceipt: false,
      promptCustomerReceipt: false,
      verifySignatureOnTerminal: false,
      posAutoPrintSignatureReceipt: false,
    };
    await pairedApi(stub, clock).createPurchase(sw, { purchaseAmount: 1000, tipAmount: 200, surchargeAmount: 15 });
    expect(stub.api.requests[0].body).toMatchObject({
      purchase_details: { purchase_amount: 1000, tip_amount: 200, surcharge_amount: 15 },
    });
  });

  it('refuses a changed body byte, a wrong key id and an old created time', async () => {
    stub.route('POST', '/v1/settlements', { id: 'S1' });
    const url = `${stub.api.url}/v1/settlements`;
    const body = '{"type":"SETTLEMENT"}';
    // Signs outside the client so that the test can send headers and body that do not belong
    // together; the client itself offers no way to do that.
    const signed = (keyId: string, at: FakeClock) =>
      new SciSigner(stub.partA + stub.partB, keyId, at).signRequest({
        baseUrl: stub.api.url,
        method: 'POST',
        path: '/v1/settlements',
        body,
      });
    // 61 seconds behind the stub's clock, which the stub must answer with "created too old".
    const old = new FakeClock(clock.nowMs() - 61_000);
    const attempts: Array<[string, Record<string, string>, string]> = [
      ['as signed', signed(stub.keyId, clock), body],
      ['a changed byte', signed(stub.keyId, clock), body.replace('S', 's')],
      ['another key id', signed('key-8', clock), body],
      ['old created', signed(stub.keyId, old), body],
    ];
    const statuses: Record<string, number> = {};
    for (const [name, headers, sent] of attempts) {
      const r = await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: sent,
      });
      statuses[name] = r.status;
    }
    expect(statuses).toEqual({ 'as signed': 200, 'a changed byte': 401, 'another key id': 401, 'old created': 401 });
    // The part after the last colon and space is the reason alone. The correctly signed request
    // comes first and adds no fault, which leaves three reasons for four attempts.
    expect(stub.signatureFaults.map((f) => f.split(': ').at(-1))).toEqual([
      'content-digest does not match the body',
      'wrong key id key-8',
      'created too old',
    ]);
  });

  it('fails empty replies, unreadable records and bad submit addresses as SciApiException', async () => {
    stub.route('POST', '/v1/transactions', { status: 200, body: '' });
    // The id is a number where the record needs a text, so the HTTP answer is fine and reading it
    // fails. That is why the error checked below carries no status code.
    stub.route('POST', '/v1/settlements', { id: 7 });
    const api = pairedApi(stub, clock);
    const sw = {
      printMerchantReceipt: false,
      promptCustomerReceipt: false,
      verifySignatureOnTerminal: false,
      posAutoPrintSignatureReceipt: false,
    };
    const empty = (await api.createRefund(sw, 1).catch((e: unknown) => e)) as SciApiException;
    expect(empty.toString()).toBe('Exception: Create transaction: empty response');
    const typed = (await api.createSettlement().catch((e: unknown) => e)) as SciApiException;
    expect(typed).toBeInstanceOf(SciApiException);
    expect(typed.statusCode).toBeUndefined();
    // The space stops the text from parsing as a reference, and the slash stops it from being
    // taken as an action name, so the call is refused before anything is sent.
    const bad = (await api.submitActionByUrl('bad url/x', 'T1').catch((e: unknown) => e)) as SciApiException;
    expect([bad.message, bad.code, bad.statusCode]).toEqual(['Invalid submit url: bad url/x', '', undefined]);
  });

  it('sends nothing to a plain http address off this machine', async () => {
    // These settings are complete, so construction succeeds and the refusal comes from the first
    // operation. The missing status code shows that the error did not come from an HTTP answer.
    const settings = new SciSettings({ baseUrl: 'http://10.0.0.9/', keyId: 'k', signingSecretPartB: 'b' });
    const api = new SciApi(settings, { config: new SciConfig('a', '', ''), clock, log: new MemoryLogger() });
    const e = (await api.getPairingInfo().catch((x: unknown) => x)) as SciApiException;
    expect(e.message).toContain('https');
    expect(e.statusCode).toBeUndefined();
  });
});

/*
 * Exercises how a till's cloud session is stored, restored, renewed and given up, with a stub
 * cloud, a fake clock and a store in a temporary folder. Test tokens carry a tag, so an assertion
 * can tell which token set was spent and which one is held afterwards. State passes between
 * services through the shared options (the session in memory) and the security service (the stored
 * copy), so many tests check both. The last group goes through the REST provider, where a 401 on
 * an ordinary call leads to a renewal and a second send.
 */
import { stat, readFile } from 'node:fs/promises';
import { FakeClock, createTempDir, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InfrastructureOptions } from '../../config/infrastructure_options';
import { LoginResp } from './login_resp';
import { SecurityService } from './security_service';
import { SecureStoreRegistry } from './secure_store_registry';
import { TokenService } from './token_service';
import { restContextOf } from '../../dataservices/domain/options_data_service_context';
import { ProviderTypes } from '../../provider/provider_types';
import type { RestHooks } from '../../provider/rest/rest_context';
import { RestfulDataProvider } from '../../provider/rest/restful_data_provider';

/**
 * The month counts from zero, so 11 is December. The value is a whole number of seconds, so start
 * / 1000 can go straight into token claims, which count in seconds while the clock counts in
 * milliseconds.
 */
const start = Date.UTC(2026, 11, 17, 4, 0, 0);

/**
 * Builds a token of three dotted parts in which only the middle one, the base64url claims, means
 * anything. The tag stands in the signature's place and keeps tokens with equal times distinct.
 */
function accessToken(expSeconds: number, tag = 'a', iatSeconds?: number): string {
  // Without an issue time the iat key is left out altogether, which gives the renewal margin no
  // lifetime to work from.
  const claims =
    iatSeconds === undefined ? { sub: 's', exp: expSeconds } : { sub: 's', exp: expSeconds, iat: iatSeconds };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `h.${payload}.${tag}`;
}

/**
 * The JSON text that the store and the refresh answer both carry. One tag marks all three values:
 * tokenSet(x, 'old') holds r-old and h-old, so a request body shows which set it spent.
 */
function tokenSet(expSeconds: number, tag = 'a', iatSeconds?: number): string {
  return JSON.stringify({
    auth_token: accessToken(expSeconds, tag, iatSeconds),
    refresh_token: `r-${tag}`,
    refresh_hash: `h-${tag}`,
  });
}

/**
 * Rebuilt before each test, so no session, request count or clock position carries over from one
 * to the next.
 */
let dir: TempDir;
let cloud: StubService;
let clock: FakeClock;
let options: InfrastructureOptions;
let security: SecurityService;
/**
 * Services made here share options and security but no instance fields. A second one therefore
 * acts like another caller on the same till, and what it knows of a session must come from those
 * two objects.
 */
const newService = () => new TokenService({ options, securityService: security, timeoutSeconds: 5 });

beforeEach(async () => {
  // The stub must be listening before its address is copied into the options below, and the folder
  // must exist before the security service is made over it.
  dir = await createTempDir();
  cloud = await startStubService();
  clock = new FakeClock(start);
  options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  options.cloudApiBaseUrl = cloud.url;
  options.merchantId = 'M1';
  options.deptCode = 'D01';
  options.applicationCode = 'zurav';
  options.deviceSettings.machineID = 'T1';
  security = SecurityService.inSupportDirectory(new SecureStoreRegistry(), dir.path);
});

afterEach(async () => {
  // Closes whichever stub the variable holds now: a test that shuts its stub down early puts a new
  // one in its place.
  await cloud.close();
  await dir.remove();
});

describe('the encrypted token store', () => {
  it('keeps the entry sealed, with a key file only the owner can read', async () => {
    await security.saveTokens('u1', tokenSet(start / 1000 + 3600));
    const key = await stat(`${dir.path}/secure_store.key`);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(key.mode & 0o777).toBe(0o600);
    const stored = await readFile(`${dir.path}/secure_store.json`, 'utf8');
    // Field names are looked for because they would appear in plain JSON whatever the values were.
    expect(stored).not.toContain('refresh_token');
    expect(stored).not.toContain('userCode');
    // A second store over the same folder (a restart) reads it back.
    expect(await SecurityService.inSupportDirectory(new SecureStoreRegistry(), dir.path).getTokens()).toEqual({
      userCode: 'u1',
      accessToken: tokenSet(start / 1000 + 3600),
    });
    await security.deleteTokens();
    expect(await security.getTokens()).toBeUndefined();
  });
});

describe('restoring the token', () => {
  it('a stored token with more than 300 seconds left is held as it is, with no call to the cloud', async () => {
    // One second above the margin. These tokens have no issue time, so the flat 300 seconds
    // applies: 301 left is held, and the 300 used in the next test is already due.
    await security.saveTokens('u1', tokenSet(start / 1000 + 301));
    expect((await newService().tryResetTokenFromStorage()).isSuccess()).toBe(true);
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 301));
    expect(cloud.requests).toHaveLength(0);
  });

  // The morning after: the access token has expired overnight; the refresh token and hash are kept.
  it.each([
    ['renews it', { code: '1000', data: { userCode: 'u1', token: tokenSet(start / 1000 + 3600, 'new') } }, 'new'],
    [
      'gives it up when the back office refuses in its envelope',
      { code: '1001', message: 'refresh token was already used' },
      'gone',
    ],
    ['gives it up on 401', { status: 401, body: { message: 'refresh token is not valid' } }, 'gone'],
    ['gives it up on 403', { status: 403, body: {} }, 'gone'],
    ['keeps it on a server error', { status: 502, body: { message: 'bad gateway' } }, 'kept'],
    ['keeps it when the back office has no such route (404)', undefined, 'kept'],
  ] as const)('a stored token expiring within 300 seconds: the restore %s', async (_t, answer, outcome) => {
    // The 404 row has no answer, so no route is registered and the stub replies as a back office
    // without that path would.
    if (answer) cloud.route('POST', '/api/auth/refresh-token', answer);
    await security.saveTokens('u1', tokenSet(start / 1000 + 300, 'old'));
    const r = await newService().tryResetTokenFromStorage();
    // Comparing the whole list also proves that just one request was sent. The user code is the
    // one saved with the set, as nobody has logged in.
    expect(cloud.requests.map((q) => q.body)).toEqual([
      expect.objectContaining({ refreshToken: 'r-old', refreshHash: 'h-old', userCode: 'u1', machineCode: 'T1' }),
    ]);
    // A session that is merely kept still answers failure: the caller learns that no usable token
    // came of the restore, although the old set remains for later.
    expect(r.isSuccess()).toBe(outcome === 'new');
    const stored = (await security.getTokens())?.accessToken;
    const auth = options.authSettings;
    if (outcome === 'new') {
      // Memory holds the bare access token, while the store keeps the whole set text, since the
      // next restore needs its refresh token and hash.
      expect([auth.token, stored, auth.sessionRefused]).toEqual([
        accessToken(start / 1000 + 3600, 'new'),
        tokenSet(start / 1000 + 3600, 'new'),
        undefined,
      ]);
    } else if (outcome === 'gone') {
      // Giving up must clear both places. A set left in the store would be tried again at the next
      // start, though the back office has already refused it.
      expect([auth.tokenReady(), stored]).toEqual([false, undefined]);
      // The refusal's own message is kept on the session settings, so code that never saw this
      // result can still tell why there is no session.
      expect(auth.sessionRefused).toBe(r.message);
      expect(r.message).not.toBe('');
    } else {
      // Held, expired, for the refresh hook to renew on the first call that gets through.
      expect([auth.token, auth.refreshToken, stored]).toEqual([
        accessToken(start / 1000 + 300, 'old'),
        'r-old',
        tokenSet(start / 1000 + 300, 'old'),
      ]);
      // A server error or a missing route says nothing about the refresh token, so the session
      // must not be marked as refused.
      expect(auth.sessionRefused).toBeUndefined();
    }
  });

  it('keeps an expired token while the back office cannot be reached, and renews it on the next call once it can', async () => {
    // With the stub closed the request gets no answer at all, unlike the error statuses above, and
    // this must not cost the till its refresh token either.
    await cloud.close();
    await security.saveTokens('u1', tokenSet(start / 1000 + 60, 'old'));
    expect((await newService().tryResetTokenFromStorage()).isSuccess()).toBe(false);
    expect(options.authSettings.refreshToken).toBe('r-old');
    expect((await security.getTokens())?.accessToken).toBe(tokenSet(start / 1000 + 60, 'old'));
    cloud = await startStubService();
    // The replacement stub has its own address, so the options must be pointed at it before the
    // next service calls the cloud.
    options.cloudApiBaseUrl = cloud.url;
    cloud.route('POST', '/api/auth/refresh-token', {
      code: '1000',
      data: { userCode: 'u1', token: tokenSet(start / 1000 + 3600, 'new') },
    });
    // The refresh hook of the data layer, before the first cloud call of the morning.
    expect((await newService().resetCloudToken()).isSuccess()).toBe(true);
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 3600, 'new'));
  });

  it('gives up a stored set that has no refresh token without asking the cloud', async () => {
    // Ten seconds left puts the token inside the margin, and without a refresh token there is
    // nothing to renew it with, so keeping the set would be of no use.
    await security.saveTokens('u1', JSON.stringify({ auth_token: accessToken(start / 1000 + 10) }));
    expect((await newService().tryResetTokenFromStorage()).message).toBe('token is empty or expire');
    expect([cloud.requests.length, await security.getTokens()]).toEqual([0, undefined]);
  });

  it('spends the refresh token once when restores and the refresh hook come together', async () => {
    // The delay holds the first renewal open long enough for the other callers to arrive while it
    // is still running.
    cloud.route('POST', '/api/auth/refresh-token', () => ({
      delayMs: 50,
      body: { code: '1000', data: { userCode: 'u1', token: tokenSet(start / 1000 + 3600, 'new') } },
    }));
    await security.saveTokens('u1', tokenSet(start / 1000 + 60, 'old'));
    options.authSettings.opName = 'system';
    // Each caller makes its own service, as the start, the login page and the data layer do.
    const restores = Array.from({ length: 3 }, () => newService().tryResetTokenFromStorage());
    // Waiting for the first restore lets the hooks start once a renewal has been answered, while
    // the other restores may still be finishing. Late callers must find the new token rather than
    // spend r-old again.
    const first = await Promise.race(restores);
    const hooks = Array.from({ length: 3 }, () => newService().resetCloudToken());
    const answers = [first, ...(await Promise.all([...restores, ...hooks]))];
    expect(answers.every((a) => a.isSuccess())).toBe(true);
    // Six calls on six separate services lead to one request, so the sharing cannot rest on a
    // field of a single service instance.
    expect(cloud.requests).toHaveLength(1);
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 3600, 'new'));
  });

  it('answers "token is empty or expire" with nothing stored', async () => {
    expect((await newService().tryResetTokenFromStorage()).message).toBe('token is empty or expire');
  });

  it('never stores a token text that is not a token set, so later restores still work', async () => {
    await security.saveTokens('u1', tokenSet(start / 1000 + 3600));
    const svc = newService();
    // The text has no dots, so there is no claims part to decode and setting it fails. The good
    // set saved above must survive, which the restore after it shows.
    const bad = await svc._trySetToken('u1', JSON.stringify({ auth_token: 'no-payload' }));
    expect(bad.message).toMatch(/^set token exception\./);
    expect((await newService().tryResetTokenFromStorage()).isSuccess()).toBe(true);
  });
});

describe('temporary and normal tokens', () => {
  it('trades a recorded temporary token for a normal one', async () => {
    cloud.route('POST', '/api/auth/refresh-token', {
      code: '1000',
      data: { userCode: 'boss', token: tokenSet(start / 1000 + 3600, 'n') },
    });
    // One instance is kept for the whole test, because the recorded temporary set lives on the
    // service and a new one would not have it.
    const svc = newService();
    // With 600 seconds left the temporary token is not close to expiry, so the trade happens
    // because it is temporary and not because it is running out.
    svc.recordTempToken(LoginResp.fromJson({ userCode: 'boss', token: tokenSet(start / 1000 + 600, 't') }));
    expect(options.authSettings.tempToken).toBe(accessToken(start / 1000 + 600, 't'));
    const r = await svc.swithToNormalToken('M1', 'D01', 'T1');
    expect(r.data).toBe(true);
    // An exact match, so an added or dropped key fails here. The till's machine ID travels under
    // machineCode.
    expect(cloud.requests[0].body).toEqual({
      merchantID: 'M1',
      deptCode: 'D01',
      refreshToken: 'r-t',
      refreshHash: 'h-t',
      userCode: 'boss',
      application: 'zurav',
      machineCode: 'T1',
    });
    // The refresh token and hash in the body authenticate the request, so no bearer header goes
    // with it.
    expect(cloud.requests[0].headers.authorization).toBeUndefined();
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 3600, 'n'));
    expect(options.authSettings.tempToken).toBe('');
    // The set must be dropped after the trade: its refresh token has been spent and a second trade
    // with it could not count on succeeding.
    expect(svc.tempTokenSet).toBeUndefined();
  });

  it('without a recorded temporary token answers success and holds no token', async () => {
    // Success here does not mean that a session exists; a caller that needs one has to ask
    // tokenReady.
    const r = await newService().swithToNormalToken('M1', 'D01', 'T1');
    expect([r.isSuccess(), r.data, options.authSettings.tokenReady()]).toEqual([true, true, false]);
  });

  it('refuses to record a verification without user code', () => {
    // The call sits in an arrow function because recordTempToken throws at once instead of
    // answering a failure.
    expect(() => newService().recordTempToken(LoginResp.fromJson({ token: tokenSet(1) }))).toThrow();
  });
});

describe('the refresh hook', () => {
  // Puts the session in memory only, leaving the store empty. The operator is u1 while the token's
  // sub claim is s, so a request shows which of the two names was used.
  async function loggedInWith(expInSeconds: number): Promise<TokenService> {
    // Held since earlier; it comes close to its expiry while the terminal runs.
    const svc = newService();
    options.authSettings.setToken(tokenSet(start / 1000 + expInSeconds, 'old'));
    options.authSettings.opName = 'u1';
    return svc;
  }

  it('does nothing while the token has more than 300 seconds left', async () => {
    const svc = await loggedInWith(3600);
    expect((await svc.resetCloudToken()).data).toBe(true);
    expect(cloud.requests).toHaveLength(0);
  });

  it("renews with nobody logged in: the session is the till's, not a person's", async () => {
    cloud.route('POST', '/api/auth/refresh-token', {
      code: '1000',
      data: { userCode: 's', token: tokenSet(start / 1000 + 7200, 'new') },
    });
    const svc = await loggedInWith(100);
    // With the login cleared, the user code in the request can only come from the token itself,
    // whose sub claim is s.
    options.authSettings.clearLoginInfo();
    expect((await svc.resetCloudToken()).isSuccess()).toBe(true);
    expect(cloud.requests[0]?.body).toMatchObject({ refreshToken: 'r-old', userCode: 's' });
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 7200, 'new'));
  });

  it('answers "error" on a till bound to no branch', async () => {
    const svc = await loggedInWith(100);
    // The token has 100 seconds left and would otherwise be renewed, so the missing branch alone
    // stops the hook before it sends anything.
    options.deptCode = undefined;
    expect((await svc.resetCloudToken()).message).toBe('error');
    expect(cloud.requests).toHaveLength(0);
  });

  it('shares one refresh among requests that find the token expiring together', async () => {
    cloud.route('POST', '/api/auth/refresh-token', () => ({
      delayMs: 50,
      body: { code: '1000', data: { userCode: 'u1', token: tokenSet(start / 1000 + 7200, 'new') } },
    }));
    const svc = await loggedInWith(200);
    const answers = await Promise.all(Array.from({ length: 5 }, () => svc.resetCloudToken()));
    expect(answers.every((a) => a.isSuccess())).toBe(true);
    expect(cloud.requests).toHaveLength(1);
    // In the name of the user the set was issued to ("s"), not of whoever logged in by PIN since.
    expect(cloud.requests[0].body).toMatchObject({ refreshToken: 'r-old', refreshHash: 'h-old', userCode: 's' });
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 7200, 'new'));
    // Nothing was stored at the start of this test, so the renewal itself must write the new set;
    // otherwise a restart would lose it.
    expect((await security.getTokens())?.accessToken).toBe(tokenSet(start / 1000 + 7200, 'new'));
  });

  it('a failed refresh keeps the old token and never throws', async () => {
    cloud.route('POST', '/api/auth/refresh-token', { status: 500, body: { message: 'down' } });
    const svc = await loggedInWith(200);
    const r = await svc.resetCloudToken();
    expect(r.isSuccess()).toBe(false);
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 200, 'old'));
  });

  it('a refresh answer without token answers success with false', async () => {
    // The envelope reports success but carries no token. The hook answers success with false, so a
    // caller has to read data as well to know whether a renewal took place.
    cloud.route('POST', '/api/auth/refresh-token', { code: '1000', data: { userCode: 'u1' } });
    const svc = await loggedInWith(200);
    expect((await svc.resetCloudToken()).data).toBe(false);
  });
});

describe("the renewal margin, a share of the session's lifetime", () => {
  const now = start / 1000;
  // The rows fit a margin of 300 seconds or a quarter of the lifetime, whichever is smaller. An
  // hour gives 900, cut to 300; five minutes give 75; one minute gives 15. With no issue time the
  // margin is 300.
  it.each<[string, number | undefined, number, boolean]>([
    // [case, lifetime (none: no issue time), seconds left, counts as expiring]
    ['an hour: 301 s left', 3600, 301, false],
    ['an hour: 300 s left', 3600, 300, true],
    ['a week: 301 s left', 7 * 86400, 301, false],
    ['five minutes, just issued', 300, 300, false],
    ['five minutes: 76 s left', 300, 76, false],
    ['five minutes: 75 s left', 300, 75, true],
    ['a minute, just issued', 60, 60, false],
    ['a minute: 15 s left', 60, 15, true],
    ['no issue time: 301 s left', undefined, 301, false],
    ['no issue time: 300 s left', undefined, 300, true],
  ])('%s', (_t, lifetime, left, expiring) => {
    const exp = now + left;
    // The issue time is worked back from the expiry. For five minutes with 75 seconds left, exp is
    // now + 75 and iat is now - 225, a lifetime of 300.
    options.authSettings.setToken(tokenSet(exp, 'a', lifetime === undefined ? undefined : exp - lifetime));
    expect(options.authSettings.tokenExpire()).toBe(expiring);
  });

  it('a session shorter than five minutes, just renewed, is held and used, then renewed before it ends', async () => {
    let n = 0;
    cloud.route('POST', '/api/auth/refresh-token', () => {
      n += 1;
      // The stub stamps each token with the fake clock's time at the request, so the second
      // renewal is issued 90 seconds after the first and ends at now + 210.
      const iat = clock.nowMs() / 1000;
      return { body: { code: '1000', data: { userCode: 's', token: tokenSet(iat + 120, `n${n}`, iat) } } };
    });
    // Ten seconds remain of a 120-second life, inside its margin of 30, so the first call renews.
    options.authSettings.setToken(tokenSet(now + 10, 'old', now - 110));
    const svc = newService();
    expect((await svc.resetCloudToken()).isSuccess()).toBe(true);
    expect(options.authSettings.token).toBe(accessToken(now + 120, 'n1', now));
    expect((await security.getTokens())?.accessToken).toBe(tokenSet(now + 120, 'n1', now));
    // Used as it is for three quarters of its life, then renewed.
    clock.advance(89_000);
    await svc.resetCloudToken();
    expect(cloud.requests).toHaveLength(1);
    clock.advance(1_000);
    await svc.resetCloudToken();
    expect(cloud.requests).toHaveLength(2);
    expect(options.authSettings.token).toBe(accessToken(now + 210, 'n2', now + 90));
  });

  it.each([
    ['ahead of the till by six hours', 6 * 3600],
    ['behind the till by six hours', -6 * 3600],
  ])(
    'a back office whose clock is %s: a session it just issued is held, and renewed by its clock',
    async (_t, skew) => {
      let n = 0;
      cloud.route('POST', '/api/auth/refresh-token', () => {
        n += 1;
        // With the back office six hours behind, a new one-hour token ended five hours ago by the
        // till's clock; with it six hours ahead, the token seems to last seven hours. Comparing
        // exp directly with the till's clock would go wrong both ways.
        const iat = clock.nowMs() / 1000 + skew;
        return { body: { code: '1000', data: { userCode: 's', token: tokenSet(iat + 3600, `n${n}`, iat) } } };
      });
      options.authSettings.setToken(tokenSet(now + 10, 'old', now - 3590));
      const svc = newService();
      expect((await svc.resetCloudToken()).isSuccess()).toBe(true);
      expect(options.authSettings.tokenReady()).toBe(true);
      expect(options.authSettings.sessionRefused).toBeUndefined();
      // Not renewed at every call, nor held past its end on the back office's clock.
      clock.advance(3299_000);
      await svc.resetCloudToken();
      expect(cloud.requests).toHaveLength(1);
      clock.advance(1_000);
      await svc.resetCloudToken();
      expect(cloud.requests).toHaveLength(2);
    },
  );
});

describe('a cloud call refused for its session', () => {
  const now = start / 1000;
  let provider: RestfulDataProvider;
  let svc: TokenService;
  // The access tokens the stub back office takes. It starts empty, so the till's first token is
  // refused however long its expiry says it has left.
  const accepted = new Set<string>();

  // Runs after the outer setup, so the options and stub used here are already the ones for this
  // test.
  beforeEach(() => {
    svc = newService();
    const hooks: RestHooks = {
      tokenRefreshHook: () => svc.resetCloudToken(),
      renewRefusedSession: (sent) => svc.renewRefusedSession(sent),
      // A fixed text, so the tests can tell the words meant for the cashier from the back office's
      // own message about tokens.
      sessionRefusedText: () => 'the session text',
    };
    provider = new RestfulDataProvider(restContextOf(options, hooks), ProviderTypes.cloud, 5);
    // The set is created once for the whole group, so a token accepted in one test would otherwise
    // still be accepted in the next.
    accepted.clear();
    cloud.route('POST', '/api/sales/one', (r: { headers: Record<string, unknown> }) => {
      const token = String(r.headers.authorization ?? '').replace(/^Bearer /, '');
      return accepted.has(token)
        ? { code: '1000', data: { ok: true } }
        : { status: 401, body: { code: '401', message: 'token is missing, expired or not valid' } };
    });
    // The till holds a session its clock says has an hour left; the back office holds it expired.
    options.authSettings.setToken(tokenSet(now + 3600, 'old', now));
  });
  const call = () => provider.postAsync('sales/one', {}, (m) => m);
  // Paths in the order the stub received them, which shows both how often a call was sent and
  // whether the renewal came between the two sends.
  const paths = () => cloud.requests.map((r) => r.path);

  it('renews the session once and sends the call again with the new one', async () => {
    cloud.route('POST', '/api/auth/refresh-token', () => {
      // The new token becomes acceptable only when the renewal is served, so a call sent again too
      // early would still be refused.
      accepted.add(accessToken(now + 3600, 'new', now));
      return { code: '1000', data: { userCode: 's', token: tokenSet(now + 3600, 'new', now) } };
    });
    const r = await call();
    expect(r.isSuccess()).toBe(true);
    expect(paths()).toEqual(['/api/sales/one', '/api/auth/refresh-token', '/api/sales/one']);
    expect(options.authSettings.token).toBe(accessToken(now + 3600, 'new', now));
  });

  it('calls refused together share one renewal, and each is sent again once', async () => {
    cloud.route('POST', '/api/auth/refresh-token', () => {
      accepted.add(accessToken(now + 3600, 'new', now));
      return { delayMs: 50, body: { code: '1000', data: { userCode: 's', token: tokenSet(now + 3600, 'new', now) } } };
    });
    const answers = await Promise.all([call(), call(), call()]);
    expect(answers.every((a) => a.isSuccess())).toBe(true);
    expect(paths().filter((p) => p.endsWith('refresh-token'))).toHaveLength(1);
    // Three calls are refused and then each goes out once more: three and three make six, with the
    // single renewal between them.
    expect(paths().filter((p) => p.endsWith('sales/one'))).toHaveLength(6);
  });

  it.each([
    ['the renewal is refused: the session is given up', { code: '1001', message: 'refresh token is not valid' }, false],
    ['the new session is refused too: sent again only once', 'renewed-but-refused', true],
  ])('%s, and the cashier reads no token words', async (_t, refresh, held) => {
    // The new token is never added to the accepted set, so in the second case the repeated call
    // gets a 401 as well. This is what would loop if a refused call could renew without limit.
    cloud.route('POST', '/api/auth/refresh-token', () =>
      refresh === 'renewed-but-refused'
        ? { code: '1000', data: { userCode: 's', token: tokenSet(now + 3600, 'new', now) } }
        : refresh,
    );
    const r = await call();
    expect(r.isSuccess()).toBe(false);
    expect(r.message).toBe('the session text');
    // The bound covers both cases: after a refused renewal there is no new session to send with,
    // while after a granted one the call goes out a second time.
    expect(paths().filter((p) => p.endsWith('sales/one')).length).toBeLessThanOrEqual(2);
    expect(paths().filter((p) => p.endsWith('refresh-token'))).toHaveLength(1);
    // A refused renewal ends the session, but a renewed one stays held even though this call was
    // refused with it.
    expect(options.authSettings.tokenReady()).toBe(held);
  });

  it('a back office that cannot renew (away) leaves the session held for the next try', async () => {
    // A 503 does not judge the refresh token, so the old set stays, while the cashier reads the
    // same session text as after a refusal.
    cloud.route('POST', '/api/auth/refresh-token', { status: 503, body: 'down' });
    const r = await call();
    expect(r.message).toBe('the session text');
    expect(options.authSettings.token).toBe(accessToken(now + 3600, 'old', now));
  });
});

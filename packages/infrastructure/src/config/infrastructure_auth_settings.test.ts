/*
 * Exercises InfrastructureAuthSettings in two groups: storing, clearing and ageing the cloud
 * tokens, then the rights and login fields. Tokens are built here as JWT text and go in through
 * setToken, which decodes their payload and fills the expiry, claim and clock skew that
 * tokenExpire later reads. Time comes from a FakeClock fixed at one instant, so expiry limits can
 * be tested to the second.
 */
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { InfrastructureAuthSettings } from './infrastructure_auth_settings';

const nowMs = Date.parse('2024-05-01T00:00:00Z');

/**
 * The signature is the plain text "sig", which is enough because setToken decodes the payload and
 * does not verify the token. The base64url parts carry no "=" padding, so the payload also
 * exercises parseBase64WithoutPadding.
 */
function jwt(payload: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(payload)}.sig`;
}

function auth() {
  return new InfrastructureAuthSettings(new FakeClock(nowMs));
}

describe('InfrastructureAuthSettings tokens', () => {
  // With no claim the issue time is unknown, so the margin is the full 300 seconds. The limit is
  // inclusive: 300 counts as expiring, 301 does not, and a token already 10 seconds past its
  // expiry does too.
  it.each([
    [undefined, false],
    [299, true],
    [300, true],
    [301, false],
    [-10, true],
  ])('a token that expires in %s seconds is expiring: %s', (inSeconds, expected) => {
    const a = auth();
    a.tokenExp = inSeconds === undefined ? undefined : nowMs / 1000 + inSeconds;
    expect(a.tokenExpire()).toBe(expected);
  });

  // With our clock an hour fast, the token's expiry equals our present time. Stored with
  // issuedNow, the skew is -3600 s and the token has its full hour left; restored without it, the
  // skew is 0 and the token counts as expiring at once. With our clock a minute fast, 3540 s
  // remain, well outside the margin.
  it.each([
    ['an hour fast', 3_600_000, true],
    ['an hour slow', -3_600_000, false],
    ['a minute fast', 60_000, false],
  ])("judges a token issued for an hour on the back office's clock when ours runs %s", (_what, oursAhead, expiring) => {
    // The back office issued it just now by its clock.
    const iat = (nowMs - oursAhead) / 1000;
    const set = JSON.stringify({ auth_token: jwt({ sub: 'u1', iat, exp: iat + 3600 }), refresh_token: 'r' });
    const clock = new FakeClock(nowMs);
    const a = new InfrastructureAuthSettings(clock);
    a.setToken(set, { issuedNow: true });
    expect(a.tokenExpire()).toBe(false);
    // 56 minutes later it is expiring, whatever our clock says.
    clock.advance(56 * 60_000);
    // The margin is the smaller of 300 s and a quarter of 3600 s, so 300; 3360 s gone plus 300
    // passes the 3600 s lifetime.
    expect(a.tokenExpire()).toBe(true);
    // Read back from the store at a start, before any answer: judged on our own clock.
    const restored = auth();
    restored.setToken(set);
    expect(restored.tokenExpire()).toBe(expiring);
  });

  it('stores a normal token set with its decoded claim and expiry', () => {
    const a = auth();
    const exp = nowMs / 1000 + 3600;
    const access = jwt({ sub: 'u1', exp, name: 'Ana' });
    const set = a.setToken(JSON.stringify({ auth_token: access, refresh_token: 'r', refresh_hash: 'h' }));
    expect(set?.authToken).toBe(access);
    expect(a.tokenReady()).toBe(true);
    expect([a.token, a.refreshToken, a.refreshHash, a.tokenExp]).toEqual([access, 'r', 'h', exp]);
    expect(a.claim?.name).toBe('Ana');
    a.setToken('');
    expect([a.token, a.refreshToken, a.refreshHash, a.tokenExp, a.claim]).toEqual(['', '', '', undefined, undefined]);
    expect(a.tokenReady()).toBe(false);
  });

  it.each([
    ['an empty token', false, ''],
    ['an undefined token', false, undefined],
    ['a null token', false, null],
    ['a token', true, 'T'],
  ])('%s is ready: %s', (_name, ready, token) => {
    const a = auth();
    a.token = token as unknown as string;
    expect(a.tokenReady()).toBe(ready);
  });

  it('keeps a temporary token apart from the normal one', () => {
    const a = auth();
    a.token = 'normal';
    // A temporary token is stored without decoding, so text with no payload part is accepted here
    // though it would fail as a normal token.
    a.setToken(JSON.stringify({ auth_token: 'not-a-jwt' }), { isTemp: true });
    expect([a.tempToken, a.token]).toEqual(['not-a-jwt', 'normal']);
    a.setToken(null, { isTemp: true });
    expect([a.tempToken, a.token]).toEqual(['', 'normal']);
  });

  it('holds no expiry for a payload without exp', () => {
    const a = auth();
    // A leftover expiry must not outlive its token: the new set overwrites it with undefined, and
    // tokenExpire then answers false.
    a.tokenExp = 5;
    a.setToken(JSON.stringify({ auth_token: jwt({ sub: 'u1' }) }));
    expect(a.tokenExp).toBeUndefined();
    expect(a.tokenExpire()).toBe(false);
  });

  it.each([
    ['no access token', JSON.stringify({ refresh_token: 'r' })],
    ['no payload part', JSON.stringify({ auth_token: 'abc' })],
    ['a payload that is not JSON', JSON.stringify({ auth_token: `x.${Buffer.from('nope').toString('base64url')}.y` })],
    ['text that is not JSON', '{oops'],
  ])('fails on %s and keeps the old token', (_, text) => {
    const a = auth();
    a.token = 'old';
    // Decoding comes before the first assignment in setToken, so a failure leaves the held session
    // as it was.
    expect(() => a.setToken(text)).toThrow();
    expect(a.token).toBe('old');
  });

  // Two leftover characters need "==" and three need "=". The last case uses "-" and "_" in place
  // of "+" and "/".
  it.each([
    ['4n', 'YWJj', 'abc'],
    ['4n + 2', 'YQ', 'a'],
    ['4n + 3', 'YWI', 'ab'],
    ['URL-safe alphabet', '-_8', Buffer.from([0xfb, 0xff]).toString('latin1')],
  ])('parseBase64WithoutPadding of a text of length %s', (_, text, expected) => {
    expect(auth().parseBase64WithoutPadding(text).toString('latin1')).toBe(expected);
  });

  it('refuses text that is not Base64', () => {
    // Five characters leave a remainder of 1, which no Base64 text can have. Buffer.from would not
    // throw on either text, so the method has to check first.
    expect(() => auth().parseBase64WithoutPadding('abcde')).toThrow();
    expect(() => auth().parseBase64WithoutPadding('ab$c')).toThrow();
  });
});

describe('InfrastructureAuthSettings login state', () => {
  it('checks rights against the user function list', () => {
    const a = auth();
    // Before a login there is no function list, and that grants nothing; the match is exact,
    // including case.
    expect(a.inPermission('VaelPos_Refund')).toBe(false);
    a.userFunctions = [];
    expect(a.inPermission('')).toBe(false);
    a.userFunctions = ['VaelPos_Refund'];
    expect(a.inPermission('VaelPos_Refund')).toBe(true);
    expect(a.inPermission('vaelpos_refund')).toBe(false);
  });

  it('clears the login but keeps the tokens', () => {
    const a = auth();
    Object.assign(a, {
      loggedIn: true,
      opName: 'u1',
      userName: 'Ana',
      userFunctions: ['x'],
      token: 't',
      personCode: 'p1',
    });
    // Logging out ends the operator's login, not the terminal's cloud session, so the token has to
    // survive; personCode is left alone as well.
    a.clearLoginInfo();
    expect([a.loggedIn, a.opName, a.userName, a.userFunctions, a.token, a.personCode]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      't',
      'p1',
    ]);
  });
});

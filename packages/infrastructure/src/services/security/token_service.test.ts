import { stat, readFile } from 'node:fs/promises';
import { FakeClock, createTempDir, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InfrastructureOptions } from '../../config/infrastructure_options';
import { LoginResp } from './login_resp';
import { SecurityService } from './security_service';
import { SecureStoreRegistry } from './secure_store_registry';
import { TokenService } from './token_service';

const start = Date.UTC(2026, 11, 17, 4, 0, 0);

function accessToken(expSeconds: number, tag = 'a'): string {
  const payload = Buffer.from(JSON.stringify({ sub: 's', exp: expSeconds })).toString('base64url');
  return `h.${payload}.${tag}`;
}

function tokenSet(expSeconds: number, tag = 'a'): string {
  return JSON.stringify({
    auth_token: accessToken(expSeconds, tag),
    refresh_token: `r-${tag}`,
    refresh_hash: `h-${tag}`,
  });
}

let dir: TempDir;
let cloud: StubService;
let clock: FakeClock;
let options: InfrastructureOptions;
let security: SecurityService;
const newService = () => new TokenService({ options, securityService: security, timeoutSeconds: 5 });

beforeEach(async () => {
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
  await cloud.close();
  await dir.remove();
});

describe('the encrypted token store', () => {
  it('keeps the entry sealed, with a key file only the owner can read', async () => {
    await security.saveTokens('u1', tokenSet(start / 1000 + 3600));
    const key = await stat(`${dir.path}/secure_store.key`);
    expect(key.mode & 0o777).toBe(0o600);
    const stored = await readFile(`${dir.path}/secure_store.json`, 'utf8');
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
  it.each([
    ['expiring within 300 seconds is deleted', 300, false],
    ['expiring in 301 seconds is kept', 301, true],
  ])('a stored token %s', async (_t, inSeconds, kept) => {
    await security.saveTokens('u1', tokenSet(start / 1000 + inSeconds));
    const r = await newService().tryResetTokenFromStorage();
    expect(r.isSuccess()).toBe(kept);
    if (!kept) expect(r.message).toBe('token is empty or expire');
    expect(options.authSettings.tokenReady()).toBe(kept);
    expect((await security.getTokens()) !== undefined).toBe(kept);
  });

  it('answers "token is empty or expire" with nothing stored', async () => {
    expect((await newService().tryResetTokenFromStorage()).message).toBe('token is empty or expire');
  });

  it('never stores a token text that is not a token set, so later restores still work', async () => {
    await security.saveTokens('u1', tokenSet(start / 1000 + 3600));
    const svc = newService();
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
    const svc = newService();
    svc.recordTempToken(LoginResp.fromJson({ userCode: 'boss', token: tokenSet(start / 1000 + 600, 't') }));
    expect(options.authSettings.tempToken).toBe(accessToken(start / 1000 + 600, 't'));
    const r = await svc.swithToNormalToken('M1', 'D01', 'T1');
    expect(r.data).toBe(true);
    expect(cloud.requests[0].body).toEqual({
      merchantID: 'M1',
      deptCode: 'D01',
      refreshToken: 'r-t',
      refreshHash: 'h-t',
      userCode: 'boss',
      application: 'zurav',
      machineCode: 'T1',
    });
    expect(cloud.requests[0].headers.authorization).toBeUndefined();
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 3600, 'n'));
    expect(options.authSettings.tempToken).toBe('');
    expect(svc.tempTokenSet).toBeUndefined();
  });

  it('without a recorded temporary token answers success and holds no token', async () => {
    const r = await newService().swithToNormalToken('M1', 'D01', 'T1');
    expect([r.isSuccess(), r.data, options.authSettings.tokenReady()]).toEqual([true, true, false]);
  });

  it('refuses to record a verification without user code', () => {
    expect(() => newService().recordTempToken(LoginResp.fromJson({ token: tokenSet(1) }))).toThrow();
  });
});

describe('the refresh hook', () => {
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

  it('answers "error" after a logout', async () => {
    const svc = await loggedInWith(100);
    options.authSettings.clearLoginInfo();
    expect((await svc.resetCloudToken()).message).toBe('error');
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
    expect(cloud.requests[0].body).toMatchObject({ refreshToken: 'r-old', refreshHash: 'h-old', userCode: 'u1' });
    expect(options.authSettings.token).toBe(accessToken(start / 1000 + 7200, 'new'));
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
    cloud.route('POST', '/api/auth/refresh-token', { code: '1000', data: { userCode: 'u1' } });
    const svc = await loggedInWith(200);
    expect((await svc.resetCloudToken()).data).toBe(false);
  });
});

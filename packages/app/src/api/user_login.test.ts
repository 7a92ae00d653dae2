/*
 * Drives UserLogin with fakes for the login service, the token store and the verify page, all kept
 * in plain variables that are reset before each test. `token` is the token currently held,
 * `stored` is what a restore would bring back, and `verify` is what the verify page answers. The
 * tests set these, then look at the result, the toasts, and how often the page or the login was
 * called.
 */
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import { LoginResp } from '@ostrel/infrastructure/services/security/login_resp';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserLogin, type UserLoginDeps } from './user_login';

describe('UserLogin', () => {
  let token: string;
  let stored: string;
  let verify: LoginResp | undefined;
  let switched: ApiResponse<boolean>;
  let config: { merchantId?: string; deptCode?: string; machineID?: string };
  let toasts: string[];
  let logins: LoginReq[];
  let pages: number;
  let login: UserLogin;

  beforeEach(() => {
    token = '';
    stored = '';
    verify = undefined;
    switched = ApiResponse.success(true);
    config = { merchantId: 'M1', deptCode: 'B01', machineID: 'T1' };
    toasts = [];
    logins = [];
    pages = 0;
    // The fakes read the outer variables at call time, so a test can still change `stored`,
    // `verify`, `switched` or `config` after this object is built.
    const deps: UserLoginDeps = {
      auth: {
        login: async (req) => {
          logins.push(req);
          return ApiResponse.success(Object.assign(new LoginResp(), { userCode: 'u7', userFunctions: ['F1', 'F2'] }));
        },
        verifyUser: async () => ApiResponse.failure('wrong PIN'),
      },
      tokens: {
        accessToken: () => token,
        tryResetTokenFromStorage: async () => {
          token = stored;
        },
        recordTempToken: () => {},
        swithToNormalToken: async () => {
          // A refused switch leaves the held token as it was; only a successful one replaces it.
          if (switched.isSuccess()) token = 'normal';
          return switched;
        },
      },
      openVerifyPage: async () => {
        pages++;
        return verify;
      },
      configuration: () => config,
      toast: (t) => toasts.push(t),
      messageDialog: async () => {},
    };
    login = new UserLogin(deps);
  });

  it('restores a stored token without opening the verify page', async () => {
    stored = 'saved';
    expect(await login.retriveToken()).toBe(true);
    // The restore is tried before the page, so a token found there ends the search.
    expect(pages).toBe(0);
  });

  // A page closed without an answer gives false and no toast, because the user ended it. A refused
  // switch also gives false, but its message is toasted.
  it.each<[string, () => void, boolean, string[]]>([
    ['the verify page closed without a login', () => {}, false, []],
    [
      'a verified login switched to a normal token',
      () => (verify = Object.assign(new LoginResp(), { token: 't', merchantID: 'M1' })),
      true,
      [],
    ],
    [
      'a refused switch',
      () => {
        // There is no merchantID here, so the switch is called with the fallback value; the fake
        // ignores its arguments and answers `switched`.
        verify = Object.assign(new LoginResp(), { token: 't' });
        switched = ApiResponse.failure('no machine');
      },
      false,
      ['no machine'],
    ],
  ])('through the verify page: %s', async (_n, arrange, expected, shown) => {
    arrange();
    expect(await login.retriveToken()).toBe(expected);
    expect(toasts).toEqual(shown);
  });

  it('logs in by PIN with the permissions of the answer', async () => {
    // With a token already held, login goes straight to the PIN request and needs neither restore
    // nor page.
    token = 'normal';
    const user = await login.login({
      merchantId: 'M1',
      branchId: 'B01',
      userId: 'u7',
      password: '1234',
      machineID: 'T1',
    });
    expect(user).toEqual({
      userId: 'u7',
      isInputTable: false,
      permissions: [{ permission: 'F1' }, { permission: 'F2' }],
    });
    // The page's field names are mapped on the way: branchId becomes deptCode and machineID
    // becomes machineCode. byPin is added by loginReqOf and is not given by the caller.
    expect(logins[0].toJson()).toMatchObject({
      merchantID: 'M1',
      deptCode: 'B01',
      userCode: 'u7',
      byPin: 1,
      machineCode: 'T1',
    });
  });

  it('asks for the configuration first on a terminal without a branch, before any call', async () => {
    // The merchant alone is not enough: login needs both merchantId and deptCode, and checks them
    // before it looks for a token, so the counts below stay at 0.
    config = { merchantId: 'M1' };
    expect(await login.login({ userId: 'u7' })).toBeUndefined();
    expect(toasts).toEqual(['please config first']);
    expect([pages, logins.length]).toEqual([0, 0]);
  });

  it('throws the message of a refused user check', async () => {
    // The user check goes directly to verifyUser without the configuration or token steps of
    // login, so no set-up is needed here.
    await expect(login.userValid({ userId: 'u7', password: '0' })).rejects.toThrow('wrong PIN');
  });
});

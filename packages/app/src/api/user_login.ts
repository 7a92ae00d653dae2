import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PermissionEntity, UserInfoEntity } from '../entity/login/login_records';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import type { LoginResp } from '@ostrel/infrastructure/services/security/login_resp';

/** The login request of the login page. */
export interface LoginReqLike {
  merchantId?: string;
  branchId?: string;
  userId?: string;
  password?: string;
  machineID?: string;
  clientUniqueID?: string;
}

export { UserInfoEntity };

export interface UserLoginDeps {
  auth: {
    login(req: LoginReq): Promise<ApiResponse<LoginResp>>;
    verifyUser(req: LoginReq): Promise<ApiResponse<LoginResp>>;
  };
  tokens: {
    accessToken(): string;
    tryResetTokenFromStorage(): Promise<unknown>;
    /** Holds the verification's token set as the temporary token, for the switch to a normal one. */
    recordTempToken(resp: LoginResp): void;
    swithToNormalToken(merchantId: string, deptCode: string, machineId: string): Promise<ApiResponse<boolean>>;
  };
  /** The verify page as a dialog: the cloud login's answer, or none when closed without one. */
  openVerifyPage(): Promise<LoginResp | undefined>;
  configuration(): { merchantId?: string; deptCode?: string; machineID?: string };
  toast(text: string): void;
  messageDialog(text: string): Promise<unknown>;
}

/** The login request of a PIN login or check. */
export function loginReqOf(r: LoginReqLike): LoginReq {
  return new LoginReq({
    merchantID: r.merchantId,
    deptCode: r.branchId,
    userCode: r.userId,
    password: r.password,
    deviceId: r.clientUniqueID,
    byPin: 1,
    machineCode: r.machineID,
  });
}

/** The PIN login, the cloud user check and keeping a cloud token. */
export class UserLogin {
  constructor(private readonly deps: UserLoginDeps) {}

  /** True when a normal cloud token is held, restored or got through the verify page; never throws. */
  async retriveToken(): Promise<boolean> {
    const t = this.deps.tokens;
    try {
      if (t.accessToken() !== '') return true;
      await t.tryResetTokenFromStorage();
      if (t.accessToken() !== '') return true;
      const answer = await this.deps.openVerifyPage();
      if (!answer) return false;
      t.recordTempToken(answer);
      const c = this.deps.configuration();
      const r = await t.swithToNormalToken(answer.merchantID ?? '', c.deptCode ?? '', c.machineID ?? '');
      if (r.isSuccess()) return true;
      this.deps.toast(r.message ?? '');
      return false;
    } catch (e) {
      await this.deps.messageDialog(e instanceof Error ? e.message : String(e)).catch(() => {});
      return false;
    }
  }

  /** The PIN login; nothing when the terminal is not configured or no token could be had. */
  async login(req: LoginReqLike): Promise<UserInfoEntity | undefined> {
    const c = this.deps.configuration();
    if (!c.merchantId || !c.deptCode) {
      this.deps.toast('please config first');
      return undefined;
    }
    if (!(await this.retriveToken())) return undefined;
    const r = await this.deps.auth.login(loginReqOf(req));
    if (!r.isSuccess()) throw new Error(r.message ?? 'login failed');
    return new UserInfoEntity(
      r.data?.userCode ?? '',
      false,
      (r.data?.userFunctions ?? []).map((permission) => new PermissionEntity(permission)),
    );
  }

  /** The cloud's check of a user's PIN; throws the message of a refusal. */
  async userValid(req: LoginReqLike): Promise<ApiResponse<LoginResp>> {
    const r = await this.deps.auth.verifyUser(loginReqOf(req));
    if (!r.isSuccess()) throw new Error(r.message ?? 'the user could not be verified');
    return r;
  }
}

import type { BridgeApp } from '@ostrel/bridge/server';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import type { LoginResp } from '@ostrel/infrastructure/services/security/login_resp';
import { LoginThrottle } from '@ostrel/infrastructure/services/security/login_throttle';
import { showPermissionDialog, type LoginUserLike } from '../../dialogs/permission_dialog';
import { getNetErrorString } from '../../utils/net_error';

export interface PermissionServiceDeps {
  app: BridgeApp;
  options: InfrastructureOptions;
  /** The cloud's user check (no login, no login-log row). */
  verifyUser(req: LoginReq): Promise<ApiResponse<LoginResp>>;
  /** One per runtime, shared with the login, so failures count across every password check. */
  throttle: LoginThrottle;
  /** The staff the login page last loaded. */
  loginUsers(): readonly LoginUserLike[];
  toast(text: string): void;
  tr(key: string): string;
}

/** Who authorised an action, and the note they gave. */
export interface Authorisation {
  userId: string;
  userName: string;
  note: string;
}

/**
 * Rights of the logged-in person, and a second person's authorisation for
 * an action that needs one. The right is checked here, in the runtime; a
 * screen that calls an action always goes through these checks again.
 */
export class PermissionService {
  constructor(private readonly deps: PermissionServiceDeps) {}

  /** True when the key is empty or among the logged-in person's rights. */
  permissionLocalCheck(right: string): boolean {
    return right === '' || this.deps.options.authSettings.inPermission(right);
  }

  /**
   * Without a password: the logged-in person's rights. With one: the cloud
   * check of that user, which must list the right. Failed checks count
   * towards the lock of that user on this terminal.
   */
  async permissionCheck(right: string, creds?: { userId: string; password: string }): Promise<boolean> {
    const { tr, toast } = this.deps;
    if (!creds) {
      if (this.permissionLocalCheck(right)) return true;
      toast(tr('msg_no_permissions'));
      return false;
    }
    if (creds.password === '') {
      toast(tr('password_empty'));
      return false;
    }
    const o = this.deps.options;
    const key = LoginThrottle.keyOf(creds.userId, o.deptCode, o.deviceSettings.machineID);
    const waitMs = this.deps.throttle.remainingLockMs(key);
    if (waitMs > 0) {
      toast(`Too many failed attempts. Try again in ${Math.ceil(waitMs / 1000)} seconds.`);
      return false;
    }
    this.deps.app.showLoading();
    let r: ApiResponse<LoginResp>;
    try {
      r = await this.deps.verifyUser(
        new LoginReq({
          merchantID: o.merchantId,
          deptCode: o.deptCode,
          userCode: creds.userId,
          password: creds.password,
          machineCode: o.deviceSettings.machineID,
          deviceId: o.deviceSettings.deviceId,
        }),
      );
    } catch (e) {
      r = new ApiResponse<LoginResp>({ code: ApiResponse.transportFailCode, message: getNetErrorString(e) });
    }
    this.deps.app.dismissLoading();
    if (!r.isSuccess()) {
      // A check that never reached the cloud is no guess.
      if (r.code !== ApiResponse.transportFailCode) this.deps.throttle.recordFailure(key);
      toast(tr(r.message ?? '') || tr('msg_no_permissions'));
      return false;
    }
    this.deps.throttle.recordSuccess(key);
    if ((r.data?.userFunctions ?? []).includes(right)) return true;
    toast(tr('msg_no_permissions'));
    return false;
  }

  /**
   * Asks a second person for a right: the authorisation dialog stays open
   * through failed checks and closes on the first that passes. The cross
   * settles as "cancelled", so the caller always hears how it ended.
   */
  async authorise(
    right: string,
    { withNote = false }: { withNote?: boolean } = {},
  ): Promise<Authorisation | 'cancelled'> {
    let granted: Authorisation | null = null;
    let checking = false;
    const handle = showPermissionDialog(this.deps.app, {
      users: () => this.deps.loginUsers(),
      currentUserName: this.deps.options.authSettings.userName,
      withNote,
      callBack: async (_ok, userId, userName, password, note) => {
        if (checking || granted) return;
        checking = true;
        try {
          if (await this.permissionCheck(right, { userId, password })) {
            granted = { userId, userName, note };
            handle.close(null);
          }
        } finally {
          checking = false;
        }
      },
    });
    await handle.result;
    return granted ?? 'cancelled';
  }
}

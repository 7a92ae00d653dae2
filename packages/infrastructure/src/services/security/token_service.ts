import type { JwtToken } from '../../common/security/jwt_token';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { restContextOf } from '../../dataservices/domain/options_data_service_context';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import { RestfulDataProvider } from '../../provider/rest/restful_data_provider';
import { LoginResp } from './login_resp';
import type { SecurityService } from './security_service';
import { TokenReq } from './token_req';
import { errorMessage } from '../../utils/error_message';
import { refusedByBackOffice } from '../../provider/rest/back_office_word';

const tokenEmptyOrExpire = 'token is empty or expire';

export interface TokenServiceInit {
  options: InfrastructureOptions;
  securityService: SecurityService;
  /** Time-out of the refresh call in seconds (120 unless a test shortens it). */
  timeoutSeconds?: number;
  fetchImpl?: typeof fetch;
}

/**
 * Keeps the cloud access token: restores it from the encrypted store, trades a
 * temporary token for a normal one, and renews the normal one shortly before
 * it expires. Requests that find the token expiring at the same time share one
 * refresh, since a refresh token may be good for one use only.
 */
export class TokenService {
  readonly securityService: SecurityService;
  tempUserCode?: string;
  tempTokenSet?: JwtToken;
  private readonly options: InfrastructureOptions;
  private readonly timeoutSeconds: number;
  private readonly fetchImpl?: typeof fetch;
  private refreshing: Promise<ApiResponse<boolean>> | undefined;

  constructor(init: TokenServiceInit) {
    this.options = init.options;
    this.securityService = init.securityService;
    this.timeoutSeconds = init.timeoutSeconds ?? 120;
    this.fetchImpl = init.fetchImpl;
  }

  private get auth() {
    return this.options.authSettings;
  }

  /** The cloud without the refresh hook: a refresh authenticates with its own body and never waits for itself. */
  private cloud(): RestfulDataProvider {
    return new RestfulDataProvider(
      restContextOf(this.options),
      ProviderTypes.cloud,
      this.timeoutSeconds,
      this.fetchImpl,
    );
  }

  /**
   * Holds the stored session again. A stored access token that has expired (as
   * it has every morning) is renewed with the kept refresh token and hash before
   * anything is given up: only when the back office answers and refuses the
   * refresh is the stored set deleted (and `sessionRefused` says why); while it
   * cannot be reached the expired set stays held, so the refresh hook renews it
   * on the first cloud call that gets through. Concurrent restores share one run.
   */
  tryResetTokenFromStorage(): Promise<ApiResponse<boolean>> {
    const work = this.auth.tokenWork;
    if (!work.restore) work.restore = this.restoreStored().finally(() => (work.restore = undefined));
    return work.restore as Promise<ApiResponse<boolean>>;
  }

  private async restoreStored(): Promise<ApiResponse<boolean>> {
    // A renewal already under way holds the newest set: reading the store now could bring back the spent one.
    if (this.auth.tokenWork.renewal) await this.auth.tokenWork.renewal;
    if (this.auth.tokenReady() && !this.auth.tokenExpire()) return ApiResponse.success(true);
    let userCode: string | undefined;
    try {
      const stored = await this.securityService.getTokens();
      if (stored) {
        this.auth.setToken(stored.accessToken);
        userCode = stored.userCode;
      }
    } catch (e) {
      return ApiResponse.failure(`set token exception.${errorMessage(e)}`);
    }
    if (!this.auth.tokenReady()) return ApiResponse.failure(tokenEmptyOrExpire);
    if (!this.auth.tokenExpire()) return ApiResponse.success(true);
    return this.renewHeld(userCode);
  }

  /**
   * Holds a token text the back office has just issued as the normal token
   * and keeps it in the store. The text is read before it is stored, so a
   * text that is not a token set never reaches the store and cannot spoil
   * later restores.
   */
  async _trySetToken(userCode: string | undefined, tokenText: string | undefined): Promise<ApiResponse<boolean>> {
    if (tokenText === undefined || tokenText === '') return this.tryResetTokenFromStorage();
    try {
      this.auth.setToken(tokenText, { issuedNow: true });
      await this.securityService.saveTokens(userCode ?? '', tokenText);
      if (this.auth.tokenReady() && this.auth.tokenExpire()) {
        await this.giveUp(tokenEmptyOrExpire);
        return ApiResponse.failure(tokenEmptyOrExpire);
      }
      if (this.auth.tokenReady()) return ApiResponse.success(true);
      return ApiResponse.failure(tokenEmptyOrExpire);
    } catch (e) {
      return ApiResponse.failure(`set token exception.${errorMessage(e)}`);
    }
  }

  /** Deletes the held and stored set: the back office will not renew it. */
  private async giveUp(reason: string): Promise<void> {
    await this.securityService.deleteTokens();
    this.auth.setToken(undefined);
    this.auth.sessionRefused = reason;
  }

  /**
   * Renews the held set through "auth/refresh-token", in the name of the user
   * the token was issued to. A refusal gives the set up; an answer that never
   * came keeps it for the next try.
   */
  private renewHeld(userCode: string | undefined): Promise<ApiResponse<boolean>> {
    const work = this.auth.tokenWork;
    if (work.renewal) return work.renewal as Promise<ApiResponse<boolean>>;
    const run = async (): Promise<ApiResponse<boolean>> => {
      if (this.auth.refreshToken === '' || this.auth.refreshHash === '') {
        await this.giveUp(tokenEmptyOrExpire);
        return ApiResponse.failure(tokenEmptyOrExpire);
      }
      // Early in a start the settings may not be read into the options yet: the set names its own merchant and machine.
      const claim = this.auth.claim;
      const req = new TokenReq({
        merchantID: this.options.merchantId || claim?.mid,
        deptCode: this.options.deptCode,
        refreshToken: this.auth.refreshToken,
        refreshHash: this.auth.refreshHash,
        userCode: userCode || claim?.sub || this.auth.opName,
        application: this.options.applicationCode,
        machineID: this.options.deviceSettings.machineID || claim?.id,
      });
      const answer = await this._doCloudRefreshToken(req);
      if (!answer.isSuccess() && refusedByBackOffice(answer)) {
        await this.giveUp(answer.message || tokenEmptyOrExpire);
      }
      return answer;
    };
    work.renewal = run()
      .catch((e: unknown) => ApiResponse.failure<boolean>(errorMessage(e)))
      .finally(() => (work.renewal = undefined));
    return work.renewal as Promise<ApiResponse<boolean>>;
  }

  /** Keeps a verification's token as the temporary token; throws for an answer without user code or token set. */
  recordTempToken(resp: LoginResp): void {
    this.auth.setToken(undefined);
    if (resp.userCode === undefined || resp.userCode === null || resp.userCode === '') {
      throw new Error('the verification answer has no user code');
    }
    const set = this.auth.setToken(resp.token, { isTemp: true });
    this.tempUserCode = resp.userCode;
    this.tempTokenSet = set;
  }

  async swithToNormalToken(merchantId: string, deptCode: string, machineId: string): Promise<ApiResponse<boolean>> {
    try {
      this.auth.setToken(undefined, { isTemp: true });
      this.auth.setToken(undefined);
      const set = this.tempTokenSet;
      if (!set) {
        this.tempUserCode = undefined;
        return ApiResponse.success(true);
      }
      const answer = await this._doCloudRefreshToken(
        new TokenReq({
          merchantID: merchantId,
          deptCode,
          refreshToken: set.refreshToken,
          refreshHash: set.refreshHash,
          userCode: this.tempUserCode,
          application: this.options.applicationCode,
          machineID: machineId,
        }),
      );
      if (answer.isSuccess()) {
        this.tempTokenSet = undefined;
        this.tempUserCode = undefined;
      }
      return answer;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _doCloudRefreshToken(req: TokenReq): Promise<ApiResponse<boolean>> {
    try {
      const answer = await this.cloud().postAsync('auth/refresh-token', req.toJson(), LoginResp.fromJson);
      if (!answer.isSuccess()) {
        const failed = ApiResponse.failure<boolean>(answer.message ?? '');
        failed.httpStatus = answer.httpStatus;
        return failed;
      }
      const resp = answer.data;
      if (resp?.token !== undefined && resp.token !== '') return await this._trySetToken(resp.userCode, resp.token);
      return ApiResponse.success(false);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The refresh hook of the data layer: renews the normal token when it comes
   * within its renewal margin, whether or not anyone is logged in (the set
   * belongs to the till, not to a person). Never throws; callers that come
   * while a refresh runs wait for that one.
   */
  resetCloudToken(): Promise<ApiResponse<boolean>> {
    try {
      if (!this.options.deptCode) return Promise.resolve(ApiResponse.failure('error'));
      if (!this.auth.tokenExpire()) return Promise.resolve(ApiResponse.success(true));
      // The set belongs to the user it was issued to, not to whoever is logged in by PIN now.
      return this.renewHeld(undefined);
    } catch (e) {
      return Promise.resolve(ApiResponse.failure(errorMessage(e)));
    }
  }

  /**
   * A cloud call that carried `tokenSent` was refused for its session (401):
   * the back office holds it expired, whatever this till's clock says.
   * Renews the held set once (sharing a renewal already under way) and answers
   * whether a newer token is held, to send the call once more with. Never throws.
   */
  async renewRefusedSession(tokenSent: string): Promise<boolean> {
    try {
      if (!this.auth.tokenReady() || tokenSent === '') return false;
      // Renewed meanwhile by another call: the newer token is tried.
      if (this.auth.token !== tokenSent) return true;
      const answer = await this.renewHeld(undefined);
      return answer.isSuccess() && this.auth.tokenReady() && this.auth.token !== tokenSent;
    } catch {
      return false;
    }
  }
}

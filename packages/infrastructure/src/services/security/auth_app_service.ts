import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { LoginLogBrief } from '../../data/basic/login_log_brief';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { AbstractAppService } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import { DataHeader } from '../../provider/rest/data_header';
import type { InfraErrorCodes } from '../../translations/infra_error_codes';
import type { LoginLogDataService } from './login_log_data_service';
import type { LoginReq } from './login_req';
import { LoginResp } from './login_resp';
import { PinCheckRequest, tooManyAttemptsText, type StaffPinCheck } from './staff_pin_check';
import { errorMessage } from '../../utils/error_message';

export interface AuthAppServiceDeps {
  options: InfrastructureOptions;
  /** The runtime's one PIN check: every check of a password here counts in it. */
  pins: StaffPinCheck;
  loginLogs: LoginLogDataService;
  codes: InfraErrorCodes;
}

/**
 * Logs a staff user in, by PIN against the branch's users or against the
 * cloud, writes one login-log row per attempt, and verifies users without
 * logging them in. Holds no state of its own: the count of failures is the
 * runtime's PIN check's, so any number of these may be made.
 */
export class AuthAppService extends AbstractAppService {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: AuthAppServiceDeps,
  ) {
    super(ctx);
  }

  private get auth() {
    return this.deps.options.authSettings;
  }

  async login(req: LoginReq): Promise<ApiResponse<LoginResp>> {
    const row = this.deps.loginLogs.buildLoginLog(req.userCode);
    try {
      let answer: ApiResponse<LoginResp>;
      try {
        answer = req.byPin === 1 ? await this._localCheck(req) : await this.cloudCheck('auth/login', req, true);
      } catch (e) {
        answer = ApiResponse.failure(errorMessage(e));
      }
      if (answer.isSuccess()) {
        const set = this._setLoginInfo(answer.data);
        if (set) row.loginState = 2;
        else row.loginMsg = 'login fail';
        await this.saveLog(row);
        return set ? answer : ApiResponse.failure('login fail');
      }
      this.clearLoginInfo();
      row.loginMsg = answer.message ?? '';
      await this.saveLog(row);
      return answer;
    } catch (e) {
      row.loginState = 1;
      row.loginMsg = errorMessage(e);
      await this.saveLog(row);
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Checks credentials without logging in and without a login-log row. */
  async verifyUser(
    req: LoginReq,
    { isFromCloud = false }: { isFromCloud?: boolean } = {},
  ): Promise<ApiResponse<LoginResp>> {
    try {
      return isFromCloud ? await this.cloudCheck('auth/user-verify', req, false) : await this._localCheck(req);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  clearLoginInfo(): void {
    this.auth.clearLoginInfo();
  }

  private async saveLog(row: LoginLogBrief): Promise<void> {
    await this.deps.loginLogs.saveLoginLog(row);
  }

  /** The cloud's check of a user, counted with the person's PIN checks. */
  private cloudCheck(path: string, req: LoginReq, withRefresh: boolean): Promise<ApiResponse<LoginResp>> {
    return this.deps.pins.guarded(req.userCode, req.deptCode, () => this.cloudPost(path, req, withRefresh));
  }

  /** "auth/login" goes through the header builder (refresh first); a verification carries the plain headers. */
  private async cloudPost(path: string, req: LoginReq, withRefresh: boolean): Promise<ApiResponse<LoginResp>> {
    const rest = this.rest(ProviderTypes.cloud);
    if (withRefresh) return rest.postAsync(path, req.toJson(), LoginResp.fromJson);
    const headers = new DataHeader(this.ctx.rest).defaultHeaders(ProviderTypes.cloud);
    return rest.postAsync(path, req.toJson(), LoginResp.fromJson, headers);
  }

  _setLoginInfo(resp: LoginResp | undefined): boolean {
    if (!resp) {
      this.clearLoginInfo();
      return false;
    }
    this.auth.loggedIn = true;
    this.auth.opName = resp.userCode;
    this.auth.userName = resp.userName;
    this.auth.personCode = resp.personCode;
    this.auth.personName = resp.personName;
    this.auth.userFunctions = resp.userFunctions;
    return true;
  }

  /**
   * The branch user check, made by the runtime's one PIN check: where the
   * staff are kept, with the one count of failures per person.
   */
  async _localCheck(req: LoginReq): Promise<ApiResponse<LoginResp>> {
    const fail = () => ApiResponse.failure<LoginResp>(this.deps.codes.userValidateError);
    if (req.deptCode === undefined || req.deptCode === null) return fail();
    const r = await this.deps.pins.checkPin(
      new PinCheckRequest({ userCode: req.userCode, deptCode: req.deptCode, password: req.password }),
    );
    if (!r.isSuccess() || !r.data) return ApiResponse.failure(r.message ?? '');
    const answer = r.data;
    if (answer.outcome === 'locked') return ApiResponse.failure(tooManyAttemptsText(answer.waitSeconds));
    if (answer.outcome !== 'passed' || !answer.user) return fail();
    return ApiResponse.success(answer.user);
  }
}

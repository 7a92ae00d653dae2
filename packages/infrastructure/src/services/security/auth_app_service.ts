import type { Log } from '../../common/log/log';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { LoginLogBrief } from '../../data/basic/login_log_brief';
import type { DeptUserDataService } from '../../dataservices/application/dept_user_data_service';
import type { PersonDataService } from '../../dataservices/application/person_data_service';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { AbstractAppService } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import { DataHeader } from '../../provider/rest/data_header';
import type { InfraErrorCodes } from '../../translations/infra_error_codes';
import { digestsEqual } from './dept_user_password';
import type { LoginLogDataService } from './login_log_data_service';
import type { LoginReq } from './login_req';
import { LoginResp } from './login_resp';
import { LoginThrottle } from './login_throttle';
import { errorMessage } from '../../utils/error_message';

export interface AuthAppServiceDeps {
  options: InfrastructureOptions;
  deptUsers: DeptUserDataService;
  persons: PersonDataService;
  loginLogs: LoginLogDataService;
  codes: InfraErrorCodes;
  /** One per runtime, so failures count across the services that check passwords. */
  throttle: LoginThrottle;
  log: Pick<Log, 'logI' | 'logW'>;
}

/**
 * Logs a staff user in, by PIN against the branch's users or against the
 * cloud, writes one login-log row per attempt, and verifies users without
 * logging them in. Holds no state of its own.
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
        answer = req.byPin === 1 ? await this._localCheck(req) : await this.cloudPost('auth/login', req, true);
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
      return isFromCloud ? await this.cloudPost('auth/user-verify', req, false) : await this._localCheck(req);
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
   * The check against the branch's users. Repeated failures for one user on
   * this terminal lock that user out for a while; an empty PIN is accepted only
   * under the branch's one-step-login policy, and each such login is logged.
   */
  async _localCheck(req: LoginReq): Promise<ApiResponse<LoginResp>> {
    const fail = () => ApiResponse.failure<LoginResp>(this.deps.codes.userValidateError);
    if (req.deptCode === undefined || req.deptCode === null) return fail();
    const options = this.deps.options;
    const terminal = req.machineCode ?? req.deviceId ?? options.deviceSettings.machineID;
    const found = await this.deps.deptUsers.queryOneAsync('(userCode=? or userName=?) and deptCode=?', {
      whereArgs: [req.userCode, req.userCode, req.deptCode],
    });
    if (!found.isSuccess()) return ApiResponse.failure(found.message ?? '');
    const user = found.data;
    // Counted per user found, so typing the name instead of the code does not start a fresh count.
    const key = LoginThrottle.keyOf(user?.userCode ?? req.userCode, req.deptCode, terminal);
    const waitMs = this.deps.throttle.remainingLockMs(key);
    if (waitMs > 0) {
      this.deps.log.logW(`login refused after repeated failures: user ${req.userCode ?? ''}`);
      return ApiResponse.failure(`Too many failed attempts. Try again in ${Math.ceil(waitMs / 1000)} seconds.`);
    }
    const refuse = () => {
      this.deps.throttle.recordFailure(key);
      return fail();
    };
    if (!user || user.stopFlag) return refuse();
    const stored = user.password;
    if (stored === undefined || stored === null || stored === '') return refuse();
    const password = req.password ?? '';
    if (password !== '') {
      const digest = this.deps.deptUsers.encodePassword(user.userCode ?? '', password);
      if (!digestsEqual(stored.trim(), digest)) return refuse();
    } else {
      if (options.parameterSettings.accSetting?.oneStepLogin !== true) return refuse();
      this.deps.log.logI(`one-step login without PIN: user ${user.userCode ?? ''} on terminal ${terminal ?? ''}`);
    }
    this.deps.throttle.recordSuccess(key);
    const resp = new LoginResp();
    resp.userCode = user.userCode;
    resp.userName = user.userName;
    resp.email = user.email;
    resp.token = '';
    resp.avatar = '';
    resp.userFunctions = user.functionIDs ? user.functionIDs.split(',') : undefined;
    const person = await this.deps.persons.queryOneAsync('UserCode = ?', { whereArgs: [req.userCode] });
    if (person.isSuccess() && person.data) {
      resp.personCode = person.data.personCode;
      resp.personName = person.data.personName;
    }
    return ApiResponse.success(resp);
  }
}

import type { Clock } from '../../common/clock';
import type { Log } from '../../common/log/log';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { DeptUserBrief } from '../../data/basic/dept_user_brief';
import { actionHandler, type CustomActionHandler } from '../../dataservices/domain/custom_action_handler';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import type { DeptUserDataService } from '../../dataservices/application/dept_user_data_service';
import { InfraDataServices } from '../../dataservices/infra_data_services';
import { GenericDataProviderBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { ProviderTypes } from '../../provider/provider_types';
import { errorMessage } from '../../utils/error_message';
import { FormatError } from '../../utils/format_error';
import { digestsEqual } from './dept_user_password';
import { LoginResp } from './login_resp';
import { defaultLoginThrottleSettings, LoginThrottle, type LoginThrottleSettings } from './login_throttle';
import type { DeviceAction } from '../../api_server/device_actions';

type Json = Record<string, unknown>;

/** The branch's users and persons the check reads; a missing one fails the check with its name. */

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The refusal of a person who failed too often; the wait is in whole seconds, rounded up. */
export function tooManyAttemptsText(waitSeconds: number): string {
  return `Too many failed attempts. Try again in ${waitSeconds} seconds.`;
}

/** A branch user's PIN to check: the user by code or by name, in one branch. */
export class PinCheckRequest implements ToJsonSerializable {
  readonly userCode: string;
  readonly deptCode: string;
  readonly password: string;

  constructor(init: { userCode?: string; deptCode?: string; password?: string }) {
    this.userCode = init.userCode ?? '';
    this.deptCode = init.deptCode ?? '';
    this.password = init.password ?? '';
  }

  static fromJson(m: Json): PinCheckRequest {
    return new PinCheckRequest({
      userCode: textOf(m.userCode),
      deptCode: textOf(m.deptCode),
      password: textOf(m.password),
    });
  }

  toJson(): Json {
    return { userCode: this.userCode, deptCode: this.deptCode, password: this.password };
  }

  /** Never the PIN: a request may reach a log line. */
  toString(): string {
    return `PinCheckRequest(${this.userCode}@${this.deptCode})`;
  }
}

/**
 * A user check made on a client (the cloud's), as the client asks its node to
 * count it: first whether the person is locked out, then, when it failed, the
 * failure. A pass is not told: the node clears a count only on a check it made
 * itself, since any device that reaches the route could claim one.
 */
export class PinCountRequest implements ToJsonSerializable {
  readonly userText: string;
  readonly deptCode: string;
  /** True to count a failed check; false to ask for the lock only. */
  readonly failed: boolean;
  /** The paired till that reports: set by the node from the request's signature, never taken from the sender. */
  readonly reportedBy: string;

  constructor(init: { userText?: string; deptCode?: string; failed?: boolean; reportedBy?: string }) {
    this.userText = init.userText ?? '';
    this.deptCode = init.deptCode ?? '';
    this.failed = init.failed ?? false;
    this.reportedBy = init.reportedBy ?? '';
  }

  static fromJson(m: Json): PinCountRequest {
    return new PinCountRequest({
      userText: textOf(m.userText),
      deptCode: textOf(m.deptCode),
      failed: m.failed === true,
      reportedBy: textOf(m.reportedBy),
    });
  }

  toJson(): Json {
    return { userText: this.userText, deptCode: this.deptCode, failed: this.failed };
  }
}

/** How long the person still waits after the count, in whole seconds (0: may try). */
export class PinCountAnswer implements ToJsonSerializable {
  constructor(readonly waitSeconds: number) {}

  static fromJson(m: Json): PinCountAnswer {
    const wait = Number(m.waitSeconds);
    return new PinCountAnswer(Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : 0);
  }

  toJson(): Json {
    return { waitSeconds: this.waitSeconds };
  }
}

export type PinOutcome = 'passed' | 'refused' | 'locked';
const outcomes: readonly PinOutcome[] = ['passed', 'refused', 'locked'];

/** How a PIN check ended; a passed one carries the user as a login answers it. */
export class PinCheckAnswer implements ToJsonSerializable {
  constructor(
    readonly outcome: PinOutcome,
    /** While locked: how long the person still waits. */
    readonly waitSeconds = 0,
    readonly user?: LoginResp,
  ) {}

  static fromJson(m: Json): PinCheckAnswer {
    const outcome = outcomes.find((o) => o === m.outcome);
    if (!outcome) throw new FormatError(`PinCheckAnswer: unknown outcome ${String(m.outcome)}`);
    const wait = Number(m.waitSeconds);
    const user = m.user !== null && typeof m.user === 'object' ? LoginResp.fromJson(m.user as Json) : undefined;
    return new PinCheckAnswer(outcome, Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : 0, user);
  }

  toJson(): Json {
    return { outcome: this.outcome, waitSeconds: this.waitSeconds, user: this.user?.toJson() ?? null };
  }
}

export interface StaffPinCheckDeps {
  options: InfrastructureOptions;
  clock: Clock;
  log: Pick<Log, 'logI' | 'logW'>;
  settings?: LoginThrottleSettings;
}

/**
 * Failed cloud checks the branch's tills may report of one person, all
 * together, within a lock's time: one fewer than a lock takes. With the
 * throttle's own rule that a report never locks, no till and no group of
 * tills can lock a person out by their reports, however many they send, nor
 * bring a person back to the brink at once after a check here cleared the
 * count. Each till that really saw the failures holds its own count of them,
 * and locks the person there.
 */
class ReportAllowance {
  private readonly counted = new Map<string, { count: number; sinceMs: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly settings: LoginThrottleSettings,
  ) {}

  take(person: string): boolean {
    const now = this.clock.nowMs();
    let e = this.counted.get(person);
    if (!e || now - e.sinceMs >= this.settings.lockMs) {
      e = { count: 0, sinceMs: now };
      this.counted.delete(person);
      this.counted.set(person, e);
      if (this.counted.size > 10_000) this.counted.delete(this.counted.keys().next().value as string);
    }
    if (e.count >= this.settings.maxFailures - 1) return false;
    e.count += 1;
    return true;
  }
}

/**
 * The one check of a branch user's PIN, and the one count of failed checks
 * per person. It runs where the branch's staff are kept: in place on a
 * standalone terminal or server node, and on the server node for a client
 * (the node serves it as a named action), so every till of a branch counts
 * in the same place. A failure is counted only where a PIN was tried: the
 * checks this runtime made itself (its PIN checks and, through `guarded`, its
 * own checks at the cloud), and a client's check at the cloud only as that
 * paired till's report, a few per person for a while from all tills
 * together and never the one that locks, so no device's reports, nor any
 * group's, lock anyone out: only a check made here does. A client also
 * counts its own cloud checks, so a person guessing at that till is stopped
 * there. One per runtime.
 */
export class StaffPinCheck extends GenericDataProviderBase {
  static readonly serviceName = 'staff-pin';
  static readonly verifyAction = 'verify-pin';
  static readonly countAction = 'count-check';

  /** Failed checks per person: made here, and the branch's tills' reports. */
  readonly throttle: LoginThrottle;
  /** A client's own count of its failed checks at the cloud, per person, apart from its node's. */
  readonly ownCloudChecks: LoginThrottle;
  private readonly reports: ReportAllowance;

  constructor(
    ctx: DataServiceContext,
    private readonly deps: StaffPinCheckDeps,
  ) {
    super(ctx);
    const settings = deps.settings ?? defaultLoginThrottleSettings;
    this.throttle = new LoginThrottle(deps.clock, settings);
    this.ownCloudChecks = new LoginThrottle(deps.clock, settings);
    this.reports = new ReportAllowance(deps.clock, settings);
  }

  getCommonActionServiceName(): string {
    return StaffPinCheck.serviceName;
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(StaffPinCheck.verifyAction, PinCheckRequest.fromJson, (req) => this.checkHere(req)),
      actionHandler(StaffPinCheck.countAction, PinCountRequest.fromJson, (req) => this.countHere(req)),
    ];
  }

  /** A till's report is its own: the node names the reporter from the request's signature. */
  override servedToDevices(): readonly DeviceAction[] {
    return [
      {
        route: 'common-actions',
        action: StaffPinCheck.countAction,
        kinds: [],
        asDevice: (map, device) => ({ ...map, reportedBy: device.deviceId }),
      },
    ];
  }

  /**
   * Checks the PIN where the staff are kept. A failure envelope means the
   * check could not be made (no staff service, the node unreachable) and
   * counts for nothing; a refusal or a lock is a success with that outcome.
   */
  async checkPin(req: PinCheckRequest): Promise<ApiResponse<PinCheckAnswer>> {
    try {
      const r = await this.commonActionAsync(StaffPinCheck.verifyAction, req, PinCheckAnswer.fromJson);
      if (r.isSuccess() && !(r.data instanceof PinCheckAnswer))
        return ApiResponse.failure('the PIN check answered nothing');
      return r;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Runs a check made elsewhere as one of this person's checks: refused
   * without asking while the person is locked out, a refusal counted. A
   * transport failure is no answer about the PIN and counts for nothing. The
   * count is the one of the runtime that keeps the staff: in place a pass
   * clears it; a client asks its node and tells it each failure, and makes no
   * check while the node cannot say whether the person may try.
   */
  async guarded<T>(
    userText: string | undefined,
    deptCode: string | undefined,
    attempt: () => Promise<ApiResponse<T>>,
  ): Promise<ApiResponse<T>> {
    const dept = deptCode ?? this.deps.options.deptCode ?? '';
    const text = userText ?? '';
    const here = this.getProviderType() === ProviderTypes.local;
    // A client's own count is kept by the text typed: it knows no branch users to match.
    const key = here ? await this.keyOf(text, dept) : LoginThrottle.keyOf(text, dept);
    let wait = Math.ceil((here ? this.throttle : this.ownCloudChecks).remainingLockMs(key) / 1000);
    if (!here && wait === 0) {
      const ask = await this.countOnNode(new PinCountRequest({ userText: text, deptCode: dept }));
      if (!ask.isSuccess()) return ApiResponse.failure(ask.message ?? 'the PIN count could not be read');
      wait = ask.data?.waitSeconds ?? 0;
    }
    if (wait > 0) {
      this.deps.log.logW(`user check refused after repeated failures: user ${text}`);
      return ApiResponse.failure(tooManyAttemptsText(wait));
    }
    const r = await attempt();
    if (r.isSuccess()) {
      (here ? this.throttle : this.ownCloudChecks).recordSuccess(key);
    } else if (r.code !== ApiResponse.transportFailCode) {
      (here ? this.throttle : this.ownCloudChecks).recordFailure(key);
      if (!here) {
        const told = await this.countOnNode(new PinCountRequest({ userText: text, deptCode: dept, failed: true }));
        if (!told.isSuccess()) this.deps.log.logW(`user check not counted: ${told.message ?? ''}`);
      }
    }
    return r;
  }

  private async countOnNode(req: PinCountRequest): Promise<ApiResponse<PinCountAnswer>> {
    try {
      const r = await this.commonActionAsync(StaffPinCheck.countAction, req, PinCountAnswer.fromJson);
      if (r.isSuccess() && !(r.data instanceof PinCountAnswer)) {
        return ApiResponse.failure('the PIN count answered nothing');
      }
      return r;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Asks for the person's lock, or counts a failed cloud check a till
   * reports; answers the wait after it. A report counts only within the
   * branch's allowance for that person, and never locks.
   */
  private async countHere(req: PinCountRequest): Promise<ApiResponse<PinCountAnswer>> {
    const key = await this.keyOf(req.userText, req.deptCode);
    if (req.failed) {
      const counted = this.reports.take(key) && this.throttle.recordToldFailure(key);
      if (!counted)
        this.deps.log.logW(
          `user check report of till ${req.reportedBy} not counted: this person was reported too often`,
        );
    }
    return ApiResponse.success(new PinCountAnswer(Math.ceil(this.throttle.remainingLockMs(key) / 1000)));
  }

  /** The key of the person typed: by the branch user found, so a name and a code count together. */
  private async keyOf(userText: string, deptCode: string): Promise<string> {
    try {
      const users = this.ctx.manager.require(InfraDataServices.deptUser);
      const found = await this.findUser(users, userText, deptCode);
      if (found.isSuccess() && found.data?.userCode) return LoginThrottle.keyOf(found.data.userCode, deptCode);
    } catch {
      // Not a branch user this terminal can read (a cloud account): counted by the text typed.
    }
    return LoginThrottle.keyOf(userText, deptCode);
  }

  private findUser(users: DeptUserDataService, userText: string, deptCode: string) {
    const text = userText.trim();
    return users.queryOneAsync('(userCode=? or userName=?) and deptCode=?', { whereArgs: [text, text, deptCode] });
  }

  /**
   * The check against the branch's users. Repeated failures for one person
   * lock that person out for a while; an empty PIN passes only under the
   * branch's one-step-login policy, and each such login is logged.
   */
  private async checkHere(req: PinCheckRequest): Promise<ApiResponse<PinCheckAnswer>> {
    const users = this.ctx.manager.require(InfraDataServices.deptUser);
    const persons = this.ctx.manager.require(InfraDataServices.person);
    const dept = req.deptCode.trim();
    if (dept === '') return ApiResponse.success(new PinCheckAnswer('refused'));
    const found = await this.findUser(users, req.userCode, dept);
    if (!found.isSuccess()) return ApiResponse.failure(found.message ?? 'the branch users could not be read');
    const user = found.data;
    // Counted per user found, so typing the name instead of the code does not start a fresh count.
    const key = LoginThrottle.keyOf(user?.userCode ?? req.userCode, dept);
    const waitMs = this.throttle.remainingLockMs(key);
    if (waitMs > 0) {
      this.deps.log.logW(`PIN refused after repeated failures: user ${req.userCode}`);
      return ApiResponse.success(new PinCheckAnswer('locked', Math.ceil(waitMs / 1000)));
    }
    if (!user || !this.pinMatches(user, users, req.password)) {
      this.throttle.recordFailure(key);
      return ApiResponse.success(new PinCheckAnswer('refused'));
    }
    this.throttle.recordSuccess(key);
    const resp = new LoginResp();
    resp.userCode = user.userCode;
    resp.userName = user.userName;
    resp.email = user.email;
    resp.token = '';
    resp.avatar = '';
    resp.userFunctions = user.functionIDs ? user.functionIDs.split(',') : undefined;
    const person = await persons.queryOneAsync('UserCode = ?', { whereArgs: [user.userCode] });
    if (person.isSuccess() && person.data) {
      resp.personCode = person.data.personCode;
      resp.personName = person.data.personName;
    }
    return ApiResponse.success(new PinCheckAnswer('passed', 0, resp));
  }

  private pinMatches(user: DeptUserBrief, users: DeptUserDataService, password: string): boolean {
    const stored = user.password?.trim() ?? '';
    if (user.stopFlag || stored === '') return false;
    if (password !== '') return digestsEqual(stored, users.encodePassword(user.userCode ?? '', password));
    if (this.deps.options.parameterSettings.accSetting?.oneStepLogin !== true) return false;
    this.deps.log.logI(
      `one-step login without PIN: user ${user.userCode ?? ''} on terminal ${this.deps.options.deviceSettings.machineID ?? ''}`,
    );
    return true;
  }
}

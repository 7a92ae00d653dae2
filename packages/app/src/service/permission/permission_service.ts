import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { AccInformationSetting } from '@ostrel/infrastructure';
import type { InfrastructureAuthSettings } from '@ostrel/infrastructure/config/infrastructure_auth_settings';
import type { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import type { PersonBrief } from '@ostrel/infrastructure/data/basic/person_brief';
import { PinCheckRequest, type StaffPinCheck } from '@ostrel/infrastructure/services/security/staff_pin_check';
import type { ConfigurationService } from '../../config/configuration_service';
import type { AlertOutcome, SystemAlertOptions } from '../../dialogs/system_alert_service';
import { loginRequest } from '../../entity/login/login_request';
import { DiscountKind } from '../../enums/discount_enums';
import { getNetErrorString } from '../../utils/net_error';
import { PermissionKeys } from './permission_keys';
import type { PermissionDialogPort, StaffDirectory, UserCheckAnswer, UserValidApi } from './permission_seams';

/** The outcome of a discount limit check. */
export class ManualDiscountPermissionResult {
  private constructor(
    readonly allowed: boolean,
    /** The limit as shown; empty when allowed. */
    readonly maxDiscount: string,
    /** The limit exceeded is the branch's, not the person's. */
    readonly companyLimit: boolean,
  ) {}

  static allowed(): ManualDiscountPermissionResult {
    return new ManualDiscountPermissionResult(true, '', false);
  }

  static denied(maxDiscount: string, companyLimit = false): ManualDiscountPermissionResult {
    return new ManualDiscountPermissionResult(false, maxDiscount, companyLimit);
  }
}

/** A staff member who may authorise a discount: their person row and their branch login user. */
export interface DiscountAuthorizer {
  person: PersonBrief;
  deptUser: DeptUserBrief;
}

export interface PermissionServiceDeps {
  auth: () => InfrastructureAuthSettings;
  configuration: Pick<ConfigurationService, 'merchantId' | 'deptCode' | 'machineID' | 'clientUniqueID'>;
  accSetting: () => AccInformationSetting | undefined;
  userValid: UserValidApi;
  permissionDialog: PermissionDialogPort;
  staff: StaffDirectory;
  /** The runtime's one PIN check: an authoriser's PIN is checked and counted there. */
  pins: Pick<StaffPinCheck, 'checkPin'>;
  showSystemAlert: (opts: SystemAlertOptions) => Promise<AlertOutcome>;
  toast: (text: string) => void;
  loading: { show(): void; hide(): void };
  tr: (key: string, params?: Readonly<Record<string, string | number>>) => string;
  moneyText: (amount: number) => string;
  logError: (message: string, err: unknown) => void;
  /** A rights check the till made alone, the back office being away. */
  logInfo: (line: string) => void;
  /** Ends the wait for the back office's word. */
  clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/**
 * How long a rights check waits for the back office's word once the branch's
 * own staff passed the user: past it the back office counts as away.
 */
export const backOfficeWordLimitMs = 8000;

/**
 * The rights of the logged-in user, the check of another user's rights by
 * password, and the manual discount limits with their authorisation. Holds no
 * state: staff rows are read afresh at every use.
 */
export class PermissionService {
  constructor(private readonly deps: PermissionServiceDeps) {}

  /** Whether the logged-in user holds `key`; an empty key is always held. */
  permissionLocalCheck(key: string): boolean {
    if (key === '') return true;
    return this.deps.auth().inPermission(key);
  }

  /**
   * Whether a user holds `key`: the logged-in user without a password, the
   * user `userId` by their password otherwise. That user is checked on the
   * till against the branch's own staff and rights (the runtime's one PIN
   * check, which counts failures, so a password cannot be tried without end),
   * and then by the back office: its refusal refuses, while a back office that
   * cannot be reached, or does not answer in time, leaves the till's word.
   * Only when neither the branch's staff nor the back office can be read is
   * the check refused for want of an answer. A refusal shows "msg_no_permissions".
   */
  async permissionCheck(key: string, userId?: string | null, password?: string | null): Promise<boolean> {
    const d = this.deps;
    let ok: boolean;
    if (password === undefined || password === null) {
      ok = this.permissionLocalCheck(key);
    } else if (password === '') {
      d.toast(d.tr('password_empty'));
      return false;
    } else {
      d.loading.show();
      try {
        ok = await this.checkByPassword(key, userId ?? '', password);
      } finally {
        d.loading.hide();
      }
    }
    if (!ok) d.toast(d.tr('msg_no_permissions'));
    return ok;
  }

  private async checkByPassword(key: string, userCode: string, password: string): Promise<boolean> {
    const d = this.deps;
    const till = await this.tillCheck(userCode, password);
    if (till.kind === 'refused') {
      if (till.message !== '') d.toast(till.message);
      return false;
    }
    const tillGrants = till.kind === 'passed' && till.rights.includes(key);
    if (till.kind === 'passed' && !tillGrants) return false;
    const office = await this.backOfficeCheck(userCode, password);
    if (office.kind === 'refused') {
      d.toast(office.message);
      return false;
    }
    // Where the branch's staff could not be read, the back office's word alone decides.
    if (office.kind === 'verified') return office.userFunctions.includes(key);
    if (tillGrants) {
      d.logInfo(`rights check of user ${userCode} made on the till alone: ${office.message}`);
      return true;
    }
    // Neither the branch's staff nor the back office could be asked.
    const reason = till.kind === 'unknown' && till.message !== '' ? till.message : office.message;
    d.toast(getNetErrorString(reason));
    return false;
  }

  /**
   * The branch's own check of a user's PIN and rights: passed with the
   * user's rights, refused (or locked out) with what to show, or unknown when
   * the branch's staff could not be read (a client whose node is away).
   */
  private async tillCheck(
    userCode: string,
    password: string,
  ): Promise<
    { kind: 'passed'; rights: string[] } | { kind: 'refused'; message: string } | { kind: 'unknown'; message: string }
  > {
    const d = this.deps;
    if (userCode === '') return { kind: 'refused', message: d.tr('pin_code_error') };
    let r;
    try {
      r = await d.pins.checkPin(new PinCheckRequest({ userCode, deptCode: d.configuration.deptCode, password }));
    } catch (err) {
      return { kind: 'unknown', message: errorMessageOnly(err) };
    }
    if (!r.isSuccess() || !r.data) return { kind: 'unknown', message: r.message ?? '' };
    if (r.data.outcome === 'passed') return { kind: 'passed', rights: r.data.user?.userFunctions ?? [] };
    if (r.data.outcome === 'locked') {
      return { kind: 'refused', message: d.tr('msg_too_many_attempts', { seconds: r.data.waitSeconds }) };
    }
    return { kind: 'refused', message: d.tr('pin_code_error') };
  }

  /** The back office's word on a user's credentials, given up as absent after `backOfficeWordLimitMs`. */
  private async backOfficeCheck(userId: string, password: string): Promise<UserCheckAnswer> {
    const d = this.deps;
    const req = loginRequest(d.configuration, userId, password);
    let timer: unknown = null;
    const late = new Promise<UserCheckAnswer>((resolve) => {
      timer = d.clock.setTimeout(
        () => resolve({ kind: 'absent', message: 'the back office did not answer in time' }),
        backOfficeWordLimitMs,
      );
    });
    try {
      return await Promise.race([
        d.userValid
          .userValid(req)
          .catch((err: unknown): UserCheckAnswer => ({ kind: 'absent', message: errorMessageOnly(err) })),
        late,
      ]);
    } finally {
      d.clock.clearTimeout(timer);
    }
  }

  /**
   * Asks a second person for `key` through the authorisation dialog: it stays
   * open through failed checks and closes on the first that passes. Closing
   * it answers "cancelled", so the caller always hears how it ended.
   */
  async authorise(
    key: string,
    { withNote = false }: { withNote?: boolean } = {},
  ): Promise<{ userId: string; userName: string; note: string } | 'cancelled'> {
    let granted: { userId: string; userName: string; note: string } | null = null;
    let checking = false;
    await this.deps.permissionDialog.showPermissionDialog(
      async (answer, close) => {
        if (checking || granted) return;
        checking = true;
        try {
          if (await this.permissionCheck(key, answer.userId, answer.password)) {
            granted = { userId: answer.userId, userName: answer.userName, note: answer.note };
            close();
          }
        } finally {
          checking = false;
        }
      },
      { needNote: withNote },
    );
    return granted ?? 'cancelled';
  }

  /**
   * Calls `onAllowed` when a manual discount of `valueText` may be given: by
   * the right to give any discount, by the logged-in person's or the
   * branch's limit, or after another staff member authorises it.
   */
  async checkDiscount(valueText: string, kind: DiscountKind, onAllowed: () => void): Promise<void> {
    const d = this.deps;
    if (this.permissionLocalCheck(PermissionKeys.SetAnyDiscount)) {
      onAllowed();
      return;
    }
    const value = parseDiscountValue(valueText);
    const person = await this.currentPerson();
    const result = this.limitCheck(person, value, kind);
    if (result.allowed) {
      onAllowed();
      return;
    }
    const outcome = await d.showSystemAlert({
      title: this.limitMessage(result),
      btnDoneTitle: 'ok',
      btnCancelTitle: 'cancel',
    });
    if (outcome !== 'done') return;
    await d.permissionDialog.showPermissionDialog(
      async (answer, close) => {
        if (answer.password === '') {
          d.toast(d.tr('discount_authorization_password_required'));
          return;
        }
        const authoriser = (await this.discountAuthorizers()).find((a) => a.deptUser.userCode === answer.userId);
        if (!authoriser) return;
        if (!(await this.verifyAuthoriser(authoriser, answer.password))) return;
        const again = this.limitCheck(authoriser.person, value, kind);
        if (!again.allowed) {
          d.toast(this.limitMessage(again));
          return;
        }
        close();
        onAllowed();
      },
      { needNote: false },
    );
  }

  /** The limit check of one person (or none) for a discount of `value` of `kind`. */
  limitCheck(person: PersonBrief | undefined, value: number, kind: DiscountKind): ManualDiscountPermissionResult {
    if (person?.unlimitedEmployeeDiscountEnabled === true) return ManualDiscountPermissionResult.allowed();
    const amount = kind === DiscountKind.DollarDiscount;
    const own = (amount ? person?.maxDiscountCashValue : person?.maxDiscountPerValue) ?? 0;
    if (own > 0) {
      return value <= own
        ? ManualDiscountPermissionResult.allowed()
        : ManualDiscountPermissionResult.denied(this.limitText(own, kind));
    }
    const acc = this.deps.accSetting();
    const branch =
      acc?.maxDiscountEnable === true ? ((amount ? acc.maxDiscountCashValue : acc.maxDiscountPerValue) ?? 0) : 0;
    if (branch > 0) {
      return value <= branch
        ? ManualDiscountPermissionResult.allowed()
        : ManualDiscountPermissionResult.denied(this.limitText(branch, kind), true);
    }
    return ManualDiscountPermissionResult.allowed();
  }

  /** The translated message of a denied limit check. */
  limitMessage(result: ManualDiscountPermissionResult): string {
    return this.deps.tr(result.companyLimit ? 'max_discount_value_tips' : 'manually_discount_rule', {
      maxDiscount: result.maxDiscount,
    });
  }

  /** The logged-in staff member's person row; a failed read counts as not found. */
  async currentPerson(): Promise<PersonBrief | undefined> {
    const auth = this.deps.auth();
    const staff = this.deps.staff;
    try {
      const personCode = auth.personCode ?? '';
      if (personCode !== '') {
        const p = await staff.personByCode(personCode);
        if (p) return p;
      }
      const userCode = auth.opName ?? '';
      const dept = this.deps.configuration.deptCode;
      if (userCode !== '' && dept !== '') {
        const user = await staff.deptUserByCode(userCode, dept);
        const code = user?.personCode ?? '';
        if (code !== '') return await staff.personByCode(code);
      }
    } catch (err) {
      this.deps.logError('reading the current person failed', err);
    }
    return undefined;
  }

  /** The staff of the branch who may authorise a discount, by display name; a failed read gives none. */
  async discountAuthorizers(): Promise<DiscountAuthorizer[]> {
    const dept = this.deps.configuration.deptCode;
    if (dept === '') return [];
    try {
      const byCode = new Map<string, DeptUserBrief>();
      for (const u of await this.deps.staff.deptUsers()) {
        if (u.stopFlag !== true && u.deptCode === dept && (u.userCode ?? '') !== '') byCode.set(u.userCode!, u);
      }
      const list: DiscountAuthorizer[] = [];
      for (const p of await this.deps.staff.activePersons()) {
        if (p.stopFlag === true || p.isLoginUser !== true || (p.userCode ?? '') === '') continue;
        if ((p.deptCode ?? '') !== '' && p.deptCode !== dept) continue;
        const deptUser = byCode.get(p.userCode!);
        if (deptUser) list.push({ person: p, deptUser });
      }
      const name = (a: DiscountAuthorizer) =>
        [
          a.person.personName,
          a.deptUser.personName,
          a.deptUser.userName,
          a.person.personCode,
          a.deptUser.userCode,
        ].find((t) => t !== undefined && t !== null && t !== '') ?? '';
      return list.sort((a, b) => {
        const x = name(a);
        const y = name(b);
        return x < y ? -1 : x > y ? 1 : 0;
      });
    } catch (err) {
      this.deps.logError('reading the discount authorisers failed', err);
      return [];
    }
  }

  /**
   * Whether `password` is the authoriser's, by the runtime's one PIN check: a
   * stopped user never passes, failures count there, and a locked-out user is
   * refused without a check. A refusal is toasted here.
   */
  async verifyAuthoriser(a: DiscountAuthorizer, password: string): Promise<boolean> {
    const d = this.deps;
    const userCode = a.deptUser.userCode ?? '';
    if (userCode === '') return false;
    const r = await d.pins.checkPin(new PinCheckRequest({ userCode, deptCode: d.configuration.deptCode, password }));
    if (!r.isSuccess() || !r.data) {
      d.toast(r.message || d.tr('pin_code_error'));
      return false;
    }
    if (r.data.outcome === 'passed') return true;
    d.toast(
      r.data.outcome === 'locked'
        ? d.tr('msg_too_many_attempts', { seconds: r.data.waitSeconds })
        : d.tr('pin_code_error'),
    );
    return false;
  }

  private limitText(limit: number, kind: DiscountKind): string {
    return kind === DiscountKind.DollarDiscount ? this.deps.moneyText(limit) : `${limit}%`;
  }
}

/** A discount value as the dialogs pass it; anything that is not a number is a caller's fault. */
function parseDiscountValue(text: string): number {
  const t = text.trim();
  const n = t === '' ? Number.NaN : Number(t);
  if (!Number.isFinite(n)) throw new Error(`not a discount value: ${text}`);
  return n;
}

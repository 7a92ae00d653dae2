import type { AccInformationSetting } from '@ostrel/infrastructure';
import type { InfrastructureAuthSettings } from '@ostrel/infrastructure/config/infrastructure_auth_settings';
import type { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import type { PersonBrief } from '@ostrel/infrastructure/data/basic/person_brief';
import { PinCheckRequest, type StaffPinCheck } from '@ostrel/infrastructure/services/security/staff_pin_check';
import type { ConfigurationService } from '../../config/configuration_service';
import type { AlertOutcome, SystemAlertOptions } from '../../dialogs/system_alert_service';
import { LoginReqEntity } from '../../entity/login/login_records';
import { DiscountKind } from '../../enums/discount_enums';
import { getNetErrorString } from '../../utils/net_error';
import { PermissionKeys } from './permission_keys';
import type { PermissionDialogPort, StaffDirectory, UserValidApi } from './permission_seams';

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
}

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
   * user `userId` by the cloud's check of the password otherwise. A refusal
   * shows "msg_no_permissions". The user check counts failures in the
   * runtime's PIN check, so another user's password cannot be tried without end.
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
      ok = await this.cloudCheck(key, userId ?? '', password);
    }
    if (!ok) d.toast(d.tr('msg_no_permissions'));
    return ok;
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

  private async cloudCheck(key: string, userId: string, password: string): Promise<boolean> {
    const d = this.deps;
    const c = d.configuration;
    const req = new LoginReqEntity({
      merchantId: c.merchantId,
      branchId: c.deptCode,
      userId,
      password,
      machineID: c.machineID,
      clientUniqueID: c.clientUniqueID,
    });
    d.loading.show();
    try {
      const answer = await d.userValid.userValid(req);
      return (answer.userFunctions ?? []).some((f) => f === key);
    } catch (err) {
      d.toast(getNetErrorString(err));
      return false;
    } finally {
      d.loading.hide();
    }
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

/**
 * The records that carry a staff login through the app: a person of the login
 * grid, the login-user list, a login request, what a login leaves behind, and
 * one user right. Plain in-memory records with a JSON form; none is stored.
 */

/**
 * One person of the branch's attendance list, as the login grid takes it.
 * The attendance records own the full shape; these are the fields read here.
 */
export interface PersonAttendanceLike {
  personCode?: string | null;
  personName?: string | null;
  userCode?: string | null;
  userName?: string | null;
  isLoginUser?: boolean | number | null;
  /** Digest of the person's attendance password: it stays in Node. */
  attendancePwd?: string | null;
  /** 0 not clocked in, 1 clocked in, 2 on a break. */
  attendanceState?: number | null;
}

/** Java-style hash of a text, so equal names hash alike. */
function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

export interface LoginUserInit {
  userId?: string;
  userName?: string;
  staffName?: string;
  staffCode?: string;
  attendanceDetailType?: number;
  personAttendance?: PersonAttendanceLike;
}

/** One person of the login grid, and the logged-in user. Two are the same user when their user names are equal. */
export class LoginUser {
  userId?: string;
  userName?: string;
  staffName?: string;
  staffCode?: string;
  /** 0 not clocked in, 1 clocked in, 2 on a break. */
  attendanceDetailType: number;
  personAttendance?: PersonAttendanceLike;

  constructor(init: LoginUserInit = {}) {
    this.userId = init.userId;
    this.userName = init.userName;
    this.staffName = init.staffName;
    this.staffCode = init.staffCode;
    this.attendanceDetailType = init.attendanceDetailType ?? 0;
    this.personAttendance = init.personAttendance;
  }

  /** The grid's user made from one person of the attendance list. */
  static fromPersonAttendance(p: PersonAttendanceLike): LoginUser {
    return new LoginUser({
      userId: p.userCode ?? undefined,
      userName: p.userName ?? undefined,
      staffName: p.personName ?? undefined,
      staffCode: p.personCode ?? undefined,
      attendanceDetailType: p.attendanceState ?? 0,
      personAttendance: p,
    });
  }

  /** The same object, or a `LoginUser` with an equal user name (absent equals absent, but not the empty text). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof LoginUser && other.userName === this.userName;
  }

  hashCode(): number {
    return textHash(this.userName ?? '');
  }

  /**
   * The JSON form. The person's attendance-password digest is left out: this
   * form reaches the login grid in the browser, which has no use for it.
   */
  toJson(): Record<string, unknown> {
    const p = this.personAttendance;
    return {
      userId: this.userId ?? null,
      userName: this.userName ?? null,
      staffCode: this.staffCode ?? null,
      staffName: this.staffName ?? null,
      attendanceDetailType: this.attendanceDetailType,
      personAttendance: p
        ? {
            personCode: p.personCode ?? null,
            personName: p.personName ?? null,
            userCode: p.userCode ?? null,
            userName: p.userName ?? null,
            isLoginUser: p.isLoginUser ?? null,
          }
        : null,
    };
  }

  /** Route arguments and logs see the same form, never the attendance-password digest. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

/** The answer of the login-user list. */
export class LoginUsersRespEntity {
  constructor(
    public data: LoginUser[] = [],
    public code = '',
    public message?: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { data: this.data.map((u) => u.toJson()), code: this.code, message: this.message ?? null };
  }
}

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

export interface LoginReqEntityInit {
  merchantId: string;
  /** The branch code, not the numeric branch id. */
  branchId: string;
  userId: string;
  password: string;
  machineID: string;
  clientUniqueID: string;
}

/**
 * A request to check a user's PIN or password. The password is held apart
 * from the enumerable fields: printing, logging or mirroring the record never
 * shows it; only `toJson`, which the facade turns into the login request, has it.
 */
export class LoginReqEntity {
  merchantId: string;
  branchId: string;
  userId: string;
  machineID: string;
  clientUniqueID: string;
  readonly #password: string;

  constructor(init: LoginReqEntityInit) {
    this.merchantId = init.merchantId;
    this.branchId = init.branchId;
    this.userId = init.userId;
    this.#password = init.password;
    this.machineID = init.machineID;
    this.clientUniqueID = init.clientUniqueID;
  }

  /** As typed, unencoded. */
  get password(): string {
    return this.#password;
  }

  toJson(): Record<string, string> {
    return {
      merchantId: this.merchantId,
      branchId: this.branchId,
      userId: this.userId,
      password: this.#password,
      machineID: this.machineID,
      clientUniqueID: this.clientUniqueID,
    };
  }

  /** What `JSON.stringify` (logs, the screen bridge) writes: no password. */
  toJSON(): Record<string, string> {
    return { ...this.toJson(), password: '***' };
  }

  [inspectCustom](): Record<string, string> {
    return this.toJSON();
  }

  toString(): string {
    return `LoginReqEntity(${this.userId})`;
  }
}

/** One user right, a "VaelPos_" key. */
export class PermissionEntity {
  constructor(public permission = '') {}

  toJson(): { permission: string } {
    return { permission: this.permission };
  }
}

/** What a successful staff login leaves in the store context. The rights are informational. */
export class UserInfoEntity {
  constructor(
    public userId = '',
    public isInputTable = false,
    public permissions: PermissionEntity[] = [],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      userId: this.userId,
      isInputTable: this.isInputTable ? 1 : 0,
      permissions: this.permissions.map((p) => p.toJson()),
    };
  }
}

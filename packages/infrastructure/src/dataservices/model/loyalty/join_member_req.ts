import type { ToJsonSerializable } from '../to_json_serializable';

export interface JoinMemberValues {
  region?: string;
  mobile?: string;
  email?: string;
  customerName?: string;
  /** "M", "F" or "U". */
  gender?: string;
  birthday?: string;
  /** The SMS code the customer received. */
  verifyCode?: string;
  branchId?: string;
  /** A card code to bind, or empty. */
  hardwareCode?: string;
  postalCode?: string;
}

/** The registration of a customer as a member of the loyalty cloud, by mobile number. */
export class JoinMemberReq implements JoinMemberValues, ToJsonSerializable {
  region?: string;
  mobile?: string;
  email?: string;
  customerName?: string;
  gender?: string;
  birthday?: string;
  verifyCode?: string;
  branchId?: string;
  hardwareCode?: string;
  readonly codeType = 'mobile';
  postalCode?: string;

  constructor(values: JoinMemberValues = {}) {
    Object.assign(this, values);
  }

  /** Every key, null included. */
  toJson(): Record<string, unknown> {
    const v = (x: string | undefined) => x ?? null;
    return {
      region: v(this.region),
      mobile: v(this.mobile),
      email: v(this.email),
      customerName: v(this.customerName),
      gender: v(this.gender),
      birthday: v(this.birthday),
      verifyCode: v(this.verifyCode),
      branchId: v(this.branchId),
      hardwareCode: v(this.hardwareCode),
      codeType: this.codeType,
      postalCode: v(this.postalCode),
    };
  }
}

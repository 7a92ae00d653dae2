import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The look-up of one customer: each non-empty field is an equality test; a cusCode of "0" means any. */
export class CustomerUniqueQuery implements ToJsonSerializable {
  cusCode?: string;
  identityCode?: string;
  memberCode?: string;
  linkAsDeptCode?: string;

  constructor(init: Partial<Omit<CustomerUniqueQuery, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      linkAsDeptCode: this.linkAsDeptCode ?? null,
      identityCode: this.identityCode ?? null,
      memberCode: this.memberCode ?? null,
      cusCode: this.cusCode ?? null,
    };
  }
}

import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { genderOfIndex, GenderType } from '@ostrel/infrastructure/data/business/gender_type';
import { JoinMemberReq } from '@ostrel/infrastructure/dataservices/model/loyalty/join_member_req';
import type { MemberBrief } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { DateTime } from 'luxon';

/**
 * A birthday text as a calendar date: the date written in the text, whatever
 * zone it names (a date-only birthday never moves a day). None when empty or
 * unreadable.
 */
function birthdayOf(text: string | undefined): DateTime | undefined {
  if (!text) return undefined;
  const d = DateTime.fromISO(text.trim(), { setZone: true, zone: 'utc' });
  return d.isValid ? d : undefined;
}

/**
 * One entry of the member and customer lists, and the customer the create,
 * edit, registration and top-up pages receive. Built empty it means that no
 * customer is chosen.
 */
export class CustomerItem {
  customerId?: string;
  /** The local customer code, or the member's customer id. */
  customerCode?: string;
  customerName?: string;
  identityCode?: string;
  /** Not empty for a member. */
  memberCode?: string;
  /** Without calling code. */
  mobile?: string;
  /** Calling code, "-" and mobile, as the lists show it. */
  fullMobile?: string;
  region?: string;
  email?: string;
  gender: GenderType = GenderType.U;
  birthday?: DateTime;
  address?: string;
  postalCode?: string;
  notes?: string;
  /** The indexed list's section-header flag. */
  isSectionHeader = false;

  constructor(init: Partial<Omit<CustomerItem, 'parseBirthday'>> = {}) {
    Object.assign(this, init);
  }

  /** An entry for a loyalty member. */
  static buildCustomerFromMember(member: MemberBrief): CustomerItem {
    const id = member.customerId === undefined ? undefined : String(member.customerId);
    return new CustomerItem({
      customerCode: id,
      customerId: id,
      customerName: member.alias,
      region: member.region,
      mobile: member.mobile,
      email: member.email,
      memberCode: member.memberCode,
      fullMobile: member.getMobileNo(),
    });
  }

  /** An entry for a local customer. */
  static buildBriefToCustomerItem(customer: CustomerBrief): CustomerItem {
    return new CustomerItem({
      customerCode: customer.cusCode,
      customerName: customer.cusName,
      mobile: customer.cellTel,
      fullMobile: customer.getFullMobile(),
      postalCode: customer.postCode,
      region: customer.region,
      memberCode: customer.memberCode,
      address: customer.address,
      identityCode: customer.identityCode,
      customerId: customer.customerId,
      email: customer.email,
      notes: customer.notes,
      gender: genderOfIndex(customer.gender),
      birthday: birthdayOf(customer.birthday),
    });
  }

  /** The birthday as "yyyy-MM-dd"; empty when there is none or it lies in the year 1. */
  parseBirthday(): string {
    const d = this.birthday;
    if (!d || !d.isValid || d.year === 1) return '';
    return d.toFormat('yyyy-MM-dd');
  }

  /** The loyalty cloud's registration of a local customer as a member. */
  static buildJoinMemberReq(
    customer: CustomerBrief,
    verifyCode: string,
    branchId: string,
    hardwareCode?: string | null,
  ): JoinMemberReq {
    const gender = customer.gender === 1 ? GenderType.M : customer.gender === 2 ? GenderType.F : GenderType.U;
    return new JoinMemberReq({
      region: customer.region,
      mobile: customer.cellTel,
      email: customer.email,
      customerName: customer.cusName,
      gender,
      birthday: customer.birthday,
      verifyCode,
      branchId,
      hardwareCode: hardwareCode ?? '',
      postalCode: customer.postCode,
    });
  }
}

import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import type { JoinMemberReq } from '@ostrel/infrastructure/dataservices/model/loyalty/join_member_req';
import { SmsCodeReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import type { MemberBrief } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { CustomerItem } from '../../entity/customer/customer_item';
import { numberWithoutFirstDialCode, phoneValueFromInput } from '../../entity/customer/phone_value';

/** What registering a customer as member reaches: the loyalty cloud's SMS code and join. */
export interface MemberJoinDeps {
  joinMember(path: string, request: JoinMemberReq): Promise<ApiResponse<MemberBrief>>;
  verificationCode(request: SmsCodeReq): Promise<ApiResponse<BooleanResult>>;
  merchantId(): string;
  branchId(): string;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  tr(key: string): string;
}

/** A call whose throw counts as a failed answer. */
export async function answerOf<T>(fn: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
  try {
    return await fn();
  } catch (e) {
    return ApiResponse.failure<T>(e instanceof Error ? e.message : String(e));
  }
}

/** Saves the customer in the customer table: the stored record, or null after a toast of why not. */
export async function savedCustomer(
  d: { saveCustomer(c: CustomerBrief): Promise<ApiResponse<CustomerBrief>>; toast(text: string): void },
  record: CustomerBrief,
): Promise<CustomerBrief | null> {
  const saved = await answerOf(() => d.saveCustomer(record));
  if (saved.isSuccess() && saved.data) return saved.data;
  d.toast(saved.message ?? '');
  return null;
}

/** The dial code and the number without it, as a customer record stores them. */
export function storedPhone(isoCode: string, mobile: string): { region: string; cellTel: string } {
  const value = phoneValueFromInput(isoCode, mobile);
  if (value.phoneNumber === '') return { region: value.dialCode, cellTel: '' };
  return { region: value.dialCode, cellTel: numberWithoutFirstDialCode(value).replace('+', '') };
}

/** Asks the loyalty cloud to text a code to the number typed ("+61-412345678"); an empty number sends nothing. */
export async function sendSmsCode(d: MemberJoinDeps, isoCode: string, mobile: string): Promise<void> {
  const typed = mobile.replace(/\s/g, '');
  if (typed === '') {
    d.toast(d.tr('pleaseInputMobile'));
    return;
  }
  const { region, cellTel } = storedPhone(isoCode, typed);
  d.showLoading();
  const r = await answerOf(() =>
    d.verificationCode(new SmsCodeReq({ loginCode: `${region}-${cellTel || typed}`, scene: 1, type: 'mobile' })),
  );
  if (r.isSuccess()) d.dismissLoading();
  else d.toast(r.message ?? '');
}

/**
 * Joins a customer to the loyalty programme once: the member the cloud
 * returned is kept by the number it was joined with, so a retry after a
 * failed local save only saves, and a changed number joins afresh.
 */
export class MemberJoin {
  private joined: { phone: string; member: MemberBrief } | null = null;

  constructor(private readonly deps: MemberJoinDeps) {}

  /** Gives the record its member code and customer id; false (after a toast) when the cloud refused. */
  async join(record: CustomerBrief, code: string, cardCode: string): Promise<boolean> {
    const d = this.deps;
    const phone = `${record.region ?? ''}${record.cellTel ?? ''}`;
    if (this.joined?.phone !== phone) {
      const path = `/api/vs/merchant-member/${d.merchantId()}/join-members`;
      const request = CustomerItem.buildJoinMemberReq(record, code, d.branchId(), cardCode);
      const r = await answerOf(() => d.joinMember(path, request));
      if (!r.isSuccess() || !r.data) {
        d.toast(r.message ?? '');
        return false;
      }
      this.joined = { phone, member: r.data };
    }
    record.memberCode = this.joined.member.memberCode;
    record.customerId = this.joined.member.customerId;
    return true;
  }
}

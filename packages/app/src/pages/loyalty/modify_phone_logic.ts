import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { genderIndex } from '@ostrel/infrastructure/data/business/gender_type';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { CustomerItem } from '../../entity/customer/customer_item';
import {
  defaultPhoneRegion,
  isValidPhoneValue,
  numberWithoutFirstDialCode,
  phoneValueOf,
} from '../../entity/customer/phone_value';
import { MemberJoin, savedCustomer, sendSmsCode, storedPhone, type MemberJoinDeps } from './member_join';
import type { ModifyPhoneState } from './member_edit_model';

export interface ModifyPhoneDeps extends MemberJoinDeps {
  saveCustomer(customer: CustomerBrief): Promise<ApiResponse<CustomerBrief>>;
  /** Today on the branch clock, "yyyy-MM-dd". */
  today(): string;
  /** Epoch milliseconds. */
  nowMs(): number;
  mobileCountries(): string[];
  success(text: string): void;
  back(result?: unknown): void;
}

/** Time the success toast shows before the page closes. */
export const modifyPhoneCloseDelayMs = 2000;

/**
 * Registers a stored customer (a guest) as a loyalty member by the mobile
 * number and the SMS code sent to it, then stores the member code on the
 * customer. The code reaches Node only as the save's argument. A member the
 * cloud joined is kept, so a retry after a failed local save only saves.
 */
export class ModifyPhoneLogic extends Controller<ModifyPhoneState> {
  static override readonly actions = actionTable<ModifyPhoneLogic>()({
    onSend: action(arg.text(4), arg.text(30)),
    onSave: action(arg.text(4), arg.text(30), arg.text(20)),
    close: action(),
  });

  private readonly guest: CustomerItem;
  private readonly member: MemberJoin;

  constructor(
    private readonly deps: ModifyPhoneDeps,
    args: unknown,
    clock?: BridgeClock,
  ) {
    const raw = (args as { guest?: unknown } | null | undefined)?.guest;
    const guest = raw instanceof CustomerItem ? raw : new CustomerItem();
    const countries = [...deps.mobileCountries()];
    let isoCode = countries[0] ?? 'AU';
    let mobile = '';
    if ((guest.mobile ?? '') !== '') {
      // The stored number shows only when it is a valid number of its country.
      const value = phoneValueOf(guest.region || defaultPhoneRegion, guest.mobile);
      if (isValidPhoneValue(value)) {
        isoCode = value.isoCode;
        mobile = numberWithoutFirstDialCode(value);
        if (!countries.includes(isoCode)) countries.push(isoCode);
      }
    }
    super({ guestName: guest.customerName ?? '', countries, isoCode, mobile, fillCount: 1, saving: false }, clock);
    this.guest = guest;
    this.member = new MemberJoin(deps);
  }

  close(): void {
    this.deps.back();
  }

  onSend(isoCode: string, mobile: string): Promise<void> {
    return sendSmsCode(this.deps, isoCode, mobile);
  }

  async onSave(isoCode: string, mobile: string, codeText: string): Promise<void> {
    const d = this.deps;
    const s = this.state;
    if (s.saving) return;
    if (mobile.trim() === '') {
      d.toast(d.tr('pleaseInputMobile'));
      return;
    }
    const code = codeText.trim();
    if (code === '') {
      d.toast(d.tr('pleaseInputCode'));
      return;
    }
    s.saving = true;
    d.showLoading();
    let done = false;
    try {
      const g = this.guest;
      const phone = storedPhone(isoCode, mobile);
      const record = new CustomerBrief();
      Object.assign(record, {
        cusCode: g.customerCode,
        cusName: g.customerName,
        customerType: '03',
        birthday: g.parseBirthday() === '' ? undefined : g.parseBirthday(),
        stopFlag: false,
        region: phone.region,
        cellTel: phone.cellTel,
        email: g.email,
        address: g.address,
        postCode: g.postalCode,
        notes: g.notes,
        memberCode: g.memberCode,
        customerId: g.customerId,
        syncStatus: 0,
        updateAt: new Date(d.nowMs()).toISOString(),
        gender: genderIndex(g.gender),
        relationDate: d.today(),
      });
      if (!(await this.member.join(record, code, ''))) return;
      if (this.isClosed) return;
      const customer = await savedCustomer(d, record);
      if (this.isClosed || !customer) return;
      done = true;
      d.dismissLoading();
      d.success(d.tr('success'));
      this.setTimeout(() => d.back(true), modifyPhoneCloseDelayMs);
    } finally {
      if (!done) {
        s.saving = false;
        d.dismissLoading();
      }
    }
  }
}

import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerQuery } from '@ostrel/infrastructure/data/business/customer_query';
import { genderIndex } from '@ostrel/infrastructure/data/business/gender_type';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { DateTime } from 'luxon';
import { CustomerItem } from '../../entity/customer/customer_item';
import { defaultPhoneRegion, numberWithoutFirstDialCode, phoneValueOf } from '../../entity/customer/phone_value';
import {
  customerTextMaxLength,
  firstBirthday,
  type CreateCustomerFill,
  type CreateCustomerForm,
  type CreateCustomerState,
} from './create_customer_model';
import { answerOf, MemberJoin, savedCustomer, sendSmsCode, storedPhone, type MemberJoinDeps } from './member_join';

/** What the create and edit customer page reaches of the running terminal. */
export interface CreateCustomerDeps extends MemberJoinDeps {
  saveCustomer(customer: CustomerBrief): Promise<ApiResponse<CustomerBrief>>;
  queryCustomers(query: CustomerQuery): Promise<ApiResponse<CustomerBrief[]>>;
  /** Today on the branch clock, "yyyy-MM-dd". */
  today(): string;
  mobileCountries(): string[];
  /** A yes/no question; none when it was closed without an answer. */
  confirm(question: string): Promise<boolean | undefined>;
  requestScanFocus(): void;
  success(text: string): void;
  tr(key: string, params?: Readonly<Record<string, string>>): string;
  back(result?: unknown): void;
  logD(line: string): void;
}

/** Time the success toast shows before the page closes. */
export const createCustomerCloseDelayMs = 2000;

const text = () => arg.text(customerTextMaxLength);
const formSchema = arg.object({
  name: text(),
  address: text(),
  email: text(),
  postCode: text(),
  notes: text(),
  isoCode: arg.text(4),
  mobile: arg.text(30),
  cardCode: text(),
  code: arg.text(20),
});

/** The arguments of the route; a detail given as its JSON form is read back into an entry. */
function routeArgs(args: unknown): { isForGuest: boolean; isEdit: boolean; detail: CustomerItem | null } {
  const a = (args ?? {}) as { isForGuest?: unknown; isEdit?: unknown; detail?: unknown };
  const isEdit = 'isEdit' in a ? a.isEdit === true : false;
  let detail: CustomerItem | null = null;
  if ('isEdit' in a && a.detail instanceof CustomerItem) detail = a.detail;
  return { isForGuest: a.isForGuest === true, isEdit, detail };
}

/**
 * Creates a local customer or edits one, and can register a new one as a
 * loyalty member in the same save (the SMS code and an optional card). The
 * code reaches Node only as the save's argument and goes no further than the
 * join request. A member the cloud joined is kept, so a retry after a failed
 * local save only saves. A new customer whose mobile or e-mail a stored
 * customer already has is saved over that one only after the cashier agreed.
 * The page closes with the saved customer.
 */
export class CreateCustomerLogic extends Controller<CreateCustomerState> {
  static override readonly actions = actionTable<CreateCustomerLogic>()({
    onGender: action(arg.index(2)),
    onBirthday: action(arg.text(10)),
    onChecked: action(arg.nullable(arg.bool())),
    onSendCode: action(arg.text(4), arg.text(30)),
    onSave: action(formSchema),
    close: action(),
  });

  private readonly edited: CustomerItem;
  /** The phone as filled on opening: a save with it unchanged keeps the stored number. */
  private readonly filledPhone: { isoCode: string; mobile: string };
  private readonly member: MemberJoin;

  constructor(
    private readonly deps: CreateCustomerDeps,
    args: unknown,
    clock?: BridgeClock,
  ) {
    const { isForGuest, isEdit, detail } = routeArgs(args);
    const edited = detail ?? new CustomerItem();
    const countries = [...deps.mobileCountries()];
    const fill: CreateCustomerFill = {
      name: edited.customerName ?? '',
      address: edited.address ?? '',
      email: edited.email ?? '',
      postCode: edited.postalCode ?? '',
      notes: edited.notes ?? '',
      isoCode: countries[0] ?? 'AU',
      mobile: edited.mobile ?? '',
      cardCode: '',
    };
    if ((edited.mobile ?? '') !== '') {
      // A stored number shows as its national part under its country.
      const value = phoneValueOf(edited.region ?? defaultPhoneRegion, (edited.mobile ?? '').replace(/-/g, ''), (m) =>
        deps.logD(`phone of ${edited.customerCode ?? ''}: ${m}`),
      );
      if (value.isoCode !== '') {
        fill.isoCode = value.isoCode;
        fill.mobile = numberWithoutFirstDialCode(value);
        if (!countries.includes(value.isoCode)) countries.push(value.isoCode);
      } else if ((edited.memberCode ?? '') !== '') fill.mobile = '';
    }
    super(
      {
        isEdit,
        isForGuest,
        registerMember: false,
        genderIndex: genderIndex(edited.gender),
        birthday: edited.parseBirthday(),
        today: deps.today(),
        mobileEnabled: (edited.mobile ?? '') === '' || isForGuest,
        countries,
        fill,
        fillCount: 1,
        saving: false,
      },
      clock,
    );
    this.edited = edited;
    this.member = new MemberJoin(deps);
    this.filledPhone = { isoCode: fill.isoCode, mobile: fill.mobile };
  }

  onGender(index: number): void {
    this.state.genderIndex = index >= 0 && index <= 2 ? index : 0;
  }

  /** A day of the picker, "yyyy-MM-dd", between 1900-01-01 and today. */
  onBirthday(day: string): void {
    const d = DateTime.fromFormat(day, 'yyyy-MM-dd', { zone: 'utc' });
    if (!d.isValid || day < firstBirthday || day > this.state.today) return;
    this.state.birthday = day;
  }

  onChecked(value: boolean | null): void {
    if (this.state.isEdit) return;
    this.state.registerMember = value === true;
  }

  close(): void {
    this.deps.back();
  }

  onSendCode(isoCode: string, mobile: string): Promise<void> {
    return sendSmsCode(this.deps, isoCode, mobile);
  }

  async onSave(form: CreateCustomerForm): Promise<void> {
    const d = this.deps;
    const s = this.state;
    if (s.saving) return;
    const register = s.registerMember && !s.isEdit;
    if (register && form.mobile.trim() === '') {
      d.toast(d.tr('pleaseInputMobile'));
      return;
    }
    const code = form.code.trim();
    if (register && code === '') {
      d.toast(d.tr('pleaseInputCode'));
      return;
    }
    d.requestScanFocus();
    s.saving = true;
    let done = false;
    try {
      const record = this.recordOf(form);
      if (!(await this.mayOverwrite(record))) return;
      d.showLoading();
      if (register && !(await this.member.join(record, code, form.cardCode.trim()))) return;
      if (this.isClosed) return;
      const customer = await savedCustomer(d, record);
      if (this.isClosed || !customer) return;
      done = true;
      d.dismissLoading();
      d.success(d.tr('success'));
      this.setTimeout(() => d.back(customer), createCustomerCloseDelayMs);
    } finally {
      if (!done) {
        s.saving = false;
        d.dismissLoading();
      }
    }
  }

  /** The customer record of a save. */
  private recordOf(form: CreateCustomerForm): CustomerBrief {
    const e = this.edited;
    const s = this.state;
    const untouched = form.isoCode === this.filledPhone.isoCode && form.mobile === this.filledPhone.mobile;
    const phone =
      untouched && (e.mobile ?? '') !== ''
        ? { region: e.region ?? defaultPhoneRegion, cellTel: e.mobile ?? '' }
        : storedPhone(form.isoCode, form.mobile);
    const record = new CustomerBrief();
    Object.assign(record, {
      cusCode: e.customerCode,
      cusName: form.name,
      customerType: '03',
      birthday: s.birthday === '' ? undefined : `${s.birthday}T00:00:00.000`,
      stopFlag: false,
      region: phone.region,
      cellTel: phone.cellTel,
      email: form.email,
      postCode: form.postCode,
      address: form.address,
      notes: form.notes,
      memberCode: e.memberCode,
      customerId: e.customerId,
      syncStatus: 0,
      gender: s.genderIndex,
      relationDate: s.today,
    });
    return record;
  }

  /**
   * A new customer with the mobile or e-mail of a stored one would be saved
   * over it (the customer table merges on them): only when the cashier says so.
   */
  private async mayOverwrite(record: CustomerBrief): Promise<boolean> {
    if ((record.cusCode ?? '') !== '') return true;
    const d = this.deps;
    const same = async (value: string | undefined, field: 'cellTel' | 'email', by: Partial<CustomerQuery>) => {
      if (!value) return undefined;
      const r = await answerOf(() => d.queryCustomers(new CustomerQuery({ searchText: value, ...by })));
      return (r.data ?? []).find((c) => c.stopFlag !== true && (c[field] ?? '') === value);
    };
    const stored =
      (await same(record.cellTel, 'cellTel', { byMobile: true })) ??
      (await same(record.email, 'email', { byEmail: true }));
    if (!stored) return true;
    const yes = await d.confirm(d.tr('customer_overwrite_confirm', { name: stored.cusName ?? '' }));
    return yes === true && !this.isClosed;
  }
}

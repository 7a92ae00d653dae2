import {
  Controller,
  action,
  actionTable,
  arg,
  type BridgeApp,
  type BridgeClock,
  type DialogHandle,
} from '@ostrel/bridge/server';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { DateTime } from 'luxon';
import {
  bareNumberOf,
  emptyPhoneValue,
  isValidPhoneValue,
  numberWithoutFirstDialCode,
  phoneValueFromInput,
  phoneValueOf,
  type PhoneValue,
} from '../../../entity/customer/phone_value';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { monotonicNow, Throttle, type MonotonicNow } from '../../../utils/throttle';
import { isMember, memberAnswerOf } from './member_answer';
import { CustomerAddressEntity } from '../../../entity/customer/customer_address_entity';
import {
  customerFieldMaxLength,
  searchCustomerWithAddressKind,
  type SearchCustomerFields,
  type SearchCustomerState,
} from './search_customer_kinds';

/** The local customers the dialog reads and saves. */
export interface CustomerRows {
  listCustomersByName(name: string): Promise<ApiResponse<CustomerBrief[]>>;
  queryUniqueCustomer(query: CustomerUniqueQuery): Promise<ApiResponse<CustomerBrief>>;
  saveCustomer(customer: CustomerBrief): Promise<ApiResponse<CustomerBrief>>;
}

export interface SearchCustomerDeps {
  /** The customer data service. */
  customers(): CustomerRows;
  /** The loyalty cloud's member look-up. */
  getMemberDetail(searchKey: string, branchId: string): Promise<ApiResponse<unknown>>;
  branchId(): string;
  /** The member information dialog with an "ok" button; `onOk` runs after it closed itself. */
  showMemberInfo(member: MemberDetailDTO, onOk: (member: MemberDetailDTO) => void): void;
  /** A scanned QR code, or null when the scan was given up. */
  qrScan(): Promise<string | null>;
  requestScanFocus(): void;
  mobileCountries(): string[];
  /** The store clock: the branch's wall-clock time (its zone is the one member times are read in). */
  now(): DateTime;
  loading(on: boolean): void;
  toast(text: string): void;
  tr(key: string): string;
  errorText(e: unknown): string;
  logError(text: string): void;
  /** The clock of the repeat guards; the monotonic clock unless a test steps one. */
  monotonicNow?: MonotonicNow;
}

/** The seven values "add" hands on: member, saved customer, address, name, dial code, number, address text. */
export type AddOrderCustomer = (
  member: MemberDetailDTO,
  customer: CustomerBrief,
  address: CustomerAddressEntity,
  name: string,
  region: string,
  mobile: string,
  fullAddress: string,
) => Promise<void> | void;

export interface SearchCustomerInput {
  /** The order's current customer and member: they fill the fields, nothing more. */
  customer: CustomerBrief;
  member: MemberDetailDTO;
  onAdd: AddOrderCustomer;
}

/** How long after submitting the search field the search runs. */
export const searchSubmitDelayMs = 500;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const orNone = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const fieldText = (v: unknown): v is string => typeof v === 'string' && v.length <= customerFieldMaxLength;

/**
 * The customer dialog's logic: guest search and pick, the phone value, the
 * member search, and "add", which saves the guest as a local customer and
 * hands it with the member to the attach. Everything a window sends is
 * checked here; the view only holds the texts being typed.
 */
export class SearchCustomerWithAddressLogic extends Controller<SearchCustomerState> {
  // The dialog's buttons and the texts being typed. Taking a member over, filling
  // the fields and setting the phone value follow only from the member search's
  // own answer or a picked row, so none of them is an action.
  static override readonly actions = actionTable<SearchCustomerWithAddressLogic>()({
    onGuestNameChanged: action(arg.text(customerFieldMaxLength)),
    onPickGuest: action(arg.index()),
    hideGuestList: action(),
    onPhoneChanged: action(arg.text(8), arg.text(customerFieldMaxLength)),
    onSearchBtnClicked: action(arg.text(customerFieldMaxLength)),
    onSearchSubmitted: action(arg.text(customerFieldMaxLength)),
    onQrCodeBtnClicked: action(),
    onAddBtnClicked: action(arg.text(customerFieldMaxLength), arg.text(customerFieldMaxLength)),
    onCloseBtnClicked: action(),
  });

  handle: DialogHandle<null> | null = null;
  /** The local customer "add" saves: empty until a guest is picked or a member taken over. */
  guestCustomer = new CustomerBrief();
  /** The member found by the member search; empty until one is taken over. */
  searchedMember: MemberDetailDTO = new MemberDetailDTO();
  readonly guestAddress = new CustomerAddressEntity();
  guestPhoneNumber: PhoneValue = emptyPhoneValue;
  private guestList: CustomerBrief[] = [];
  private guestSearchTicket = 0;
  private adding = false;
  private readonly searchGuard: Throttle;
  private readonly qrGuard: Throttle;

  constructor(
    clock: BridgeClock,
    private readonly deps: SearchCustomerDeps,
    private readonly input: SearchCustomerInput,
  ) {
    super(
      {
        fields: { memberSearch: '', name: '', address: '', isoCode: '', phoneText: '' },
        fillCount: 0,
        countries: deps.mobileCountries(),
        guestRows: [],
        guestListShown: false,
      },
      clock,
    );
    const now = deps.monotonicNow ?? monotonicNow;
    this.searchGuard = new Throttle(3000, now);
    this.qrGuard = new Throttle(2000, now);
    const c = input.customer;
    this.fill({ memberSearch: text(input.member.memberCode), name: c.cusName ?? '', address: c.address ?? '' });
    this.setPhone(this.getMemberPhoneNumber(c));
  }

  /** The phone value of a customer's dial code and number; the empty value when it cannot be parsed. */
  getMemberPhoneNumber(customer: CustomerBrief): PhoneValue {
    return phoneValueOf(customer.region, customer.cellTel, (m) => this.deps.logError(`phone number: ${m}`));
  }

  // ---- guest details ----------------------------------------------------------

  /** Every change of the name field lists the local customers whose name contains it. */
  async onGuestNameChanged(name: string): Promise<void> {
    if (!fieldText(name)) return;
    this.state.fields.name = name;
    const ticket = ++this.guestSearchTicket;
    let rows: CustomerBrief[];
    try {
      const r = await this.deps.customers().listCustomersByName(name);
      if (!r.isSuccess()) return;
      rows = r.data ?? [];
    } catch {
      return;
    }
    // A slower answer to an earlier text must not replace the list of the text typed since.
    if (ticket !== this.guestSearchTicket || this.isClosed) return;
    this.guestList = rows;
    this.state.guestRows = rows.map((c) => ({ title: c.cusName ?? '', value: c.cellTel ?? '' }));
    this.state.guestListShown = rows.length > 0;
  }

  /** A row of the guest list: its customer becomes the guest. */
  onPickGuest(index: number): void {
    if (!Number.isInteger(index) || index < 0) return;
    const c = this.guestList[index];
    if (!c) return;
    this.guestCustomer = c;
    this.fill({ name: c.cusName ?? '', address: c.address ?? '' });
    this.setPhone(this.getMemberPhoneNumber(c));
    this.hideGuestList();
    this.deps.requestScanFocus();
  }

  hideGuestList(): void {
    this.state.guestListShown = false;
  }

  /** The phone input changed: the country picked and the number typed. */
  onPhoneChanged(isoCode: string, number: string): void {
    if (typeof isoCode !== 'string' || !this.state.countries.includes(isoCode) || !fieldText(number)) return;
    this.guestPhoneNumber = phoneValueFromInput(isoCode, number);
    this.state.fields.isoCode = isoCode;
    this.state.fields.phoneText = number;
  }

  // ---- member search ----------------------------------------------------------

  /** The search button: a second tap within 3 s is ignored. */
  onSearchBtnClicked(searchText: string): void {
    if (!fieldText(searchText)) return;
    this.searchGuard.start(() => void this.searchMemberInfo(searchText));
  }

  /** The search field's search key: the search starts half a second later. */
  onSearchSubmitted(searchText: string): void {
    if (!fieldText(searchText)) return;
    this.setTimeout(() => this.onSearchBtnClicked(searchText), searchSubmitDelayMs);
  }

  /** The QR button: the scanned code is searched; a second tap within 2 s is ignored. */
  onQrCodeBtnClicked(): void {
    this.qrGuard.start(() => {
      void this.deps.qrScan().then((code) => {
        if (code !== null && code !== undefined && !this.isClosed) return this.searchMemberInfo(code);
      });
    });
  }

  /** Looks a member up and offers it; its "ok" takes the member and its local customer into the guest fields. */
  async searchMemberInfo(searchText: string): Promise<void> {
    const d = this.deps;
    d.requestScanFocus();
    if (!fieldText(searchText) || searchText === '') return;
    d.loading(true);
    let found: MemberDetailDTO | undefined;
    try {
      // A member the strict reader refuses is a failed look-up ("1001"), shown with the reader's text.
      const r = memberAnswerOf(await d.getMemberDetail(searchText, d.branchId()), d.now().zone);
      if (!r.isSuccess()) throw new Error(r.message ?? '');
      found = r.data;
    } catch (e) {
      d.loading(false);
      d.toast(d.errorText(e));
      return;
    }
    if (!isMember(found)) {
      d.loading(false);
      d.toast(d.tr('member_not_found'));
      return;
    }
    const member = found;
    let customer: CustomerBrief | undefined;
    try {
      const r = await d
        .customers()
        .queryUniqueCustomer(new CustomerUniqueQuery({ memberCode: text(member.memberCode) }));
      if (r.isSuccess() && r.data?.cusCode) customer = r.data;
    } catch (e) {
      d.logError(`customer of member: ${d.errorText(e)}`);
    }
    if (customer) member.notes = customer.notes;
    d.loading(false);
    if (this.isClosed) return;
    d.showMemberInfo(member, (m) => {
      if (!this.isClosed) this.takeMember(m, customer);
    });
  }

  private takeMember(member: MemberDetailDTO, customer: CustomerBrief | undefined): void {
    const guest = customer ?? new CustomerBrief();
    this.guestCustomer = guest;
    this.searchedMember = member;
    const region = text(member.region);
    guest.region = region;
    guest.cellTel = text(member.mobile).replace(region, '');
    this.fill({ name: text(member.customerName), address: guest.address ?? '' });
    this.setPhone(this.getMemberPhoneNumber(guest));
  }

  // ---- add and close ----------------------------------------------------------

  /**
   * "add": saves the guest and hands member, customer and guest values to the
   * attach. An empty name, an invalid phone number or a failed save leave the
   * dialog open with a message; on success the dialog closes before attaching.
   */
  async onAddBtnClicked(name: string, address: string): Promise<boolean> {
    this.deps.requestScanFocus();
    if (!fieldText(name) || !fieldText(address) || this.adding || this.isClosed) return false;
    this.adding = true;
    try {
      if (!(await this._onSave(name, address))) return false;
      const phone = this.guestPhoneNumber;
      this.handle?.close(null);
      await this.input.onAdd(
        this.searchedMember,
        this.guestCustomer,
        this.guestAddress,
        name,
        phone.dialCode,
        bareNumberOf(phone),
        address,
      );
      return true;
    } finally {
      this.adding = false;
    }
  }

  /** Saves the guest as a local customer; false (with a message, the loading indicator gone) when it did not happen. */
  async _onSave(name: string, address: string): Promise<boolean> {
    const d = this.deps;
    if (name.trim() === '') {
      d.toast(d.tr('pleaseInputName'));
      return false;
    }
    const phone = this.guestPhoneNumber;
    if (bareNumberOf(phone) !== '' && !isValidPhoneValue(phone)) {
      d.toast(d.tr('invalid_phone_number'));
      return false;
    }
    const customers = d.customers();
    d.loading(true);
    const g = this.guestCustomer;
    const now = d.now();
    const row = Object.assign(new CustomerBrief(), {
      cusCode: g.cusCode,
      cusName: name,
      customerType: '03',
      birthday: g.birthday,
      stopFlag: false,
      region: phone.dialCode,
      cellTel: numberWithoutFirstDialCode(phone),
      email: g.email,
      address: address !== '' ? address : g.address,
      memberCode: g.memberCode ?? orNone(this.searchedMember.memberCode),
      customerId: g.customerId ?? orNone(this.searchedMember.customerId),
      syncStatus: 0,
      updateAt: now.toISO() ?? undefined,
      notes: g.notes,
      relationDate: now.startOf('day').toISO() ?? undefined,
    });
    let failure: string;
    try {
      const r = await customers.saveCustomer(row);
      if (r.isSuccess() && r.data) {
        this.guestCustomer = r.data;
        d.loading(false);
        return true;
      }
      failure = r.message ?? '';
    } catch (e) {
      failure = d.errorText(e);
    }
    // The save says nothing of its own: the cashier hears it failed, and the dialog stays for another try.
    d.loading(false);
    d.toast(failure !== '' ? `${d.tr('save_customer_failed')}: ${failure}` : d.tr('save_customer_failed'));
    return false;
  }

  onCloseBtnClicked(): void {
    this.deps.requestScanFocus();
    this.handle?.close(null);
  }

  private fill(fields: Partial<SearchCustomerFields>): void {
    Object.assign(this.state.fields, fields);
    this.state.fillCount += 1;
  }

  private setPhone(value: PhoneValue): void {
    this.guestPhoneNumber = value;
    const countries = this.state.countries;
    if (value.isoCode !== '' && !countries.includes(value.isoCode)) countries.push(value.isoCode);
    this.fill({
      isoCode: value.isoCode !== '' ? value.isoCode : (countries[0] ?? ''),
      phoneText: numberWithoutFirstDialCode(value),
    });
  }
}

/** Opens the customer dialog (a tap outside does not close it); settles when it has closed. */
export function openSearchCustomerWithAddressDialog(
  app: BridgeApp,
  clock: BridgeClock,
  deps: SearchCustomerDeps,
  input: SearchCustomerInput,
): { logic: SearchCustomerWithAddressLogic; closed: Promise<void> } {
  const logic = new SearchCustomerWithAddressLogic(clock, deps, input);
  const handle = app.dialog<null>(searchCustomerWithAddressKind, {}, { controller: logic, barrierDismissible: false });
  logic.handle = handle;
  return { logic, closed: handle.result.then(() => undefined) };
}

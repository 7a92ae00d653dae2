import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerQuery } from '@ostrel/infrastructure/data/business/customer_query';
import { GenderType } from '@ostrel/infrastructure/data/business/gender_type';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { CouponInfoDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_info_dto';
import {
  MemberDetailDTO,
  type MemberListRecord,
} from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { CustomerItem } from '../../entity/customer/customer_item';
import { defaultCustomerIdentityCode } from '../../node_routes/app_infrastructure_define';
import { VaelNum } from '../../utils/number_helpers';
import {
  customerTabs,
  emptyCustomerDetail,
  type CouponCell,
  type CustomerDetail,
  type CustomerPageState,
  type CustomerRow,
} from './customer_page_model';

export const depositRight = 'VaelPos_DepositMenu';
export const pointsAdjustmentRight = 'VaelPos_PointsAdjustment';

/** The routes the page opens and waits on. */
export const CustomerPageRoutes = {
  recharge: '/RechargePage',
  editPoints: '/EditPointsPage',
  modifyHardwareCard: '/ModifyHardwareCardPage',
  createCustomer: '/CreateCustomerPage',
  modifyPhone: '/ModifyPhonePage',
} as const;

/** What the member and customer page reaches of the running terminal. */
export interface CustomerPageDeps {
  queryCustomers(query: CustomerQuery): Promise<ApiResponse<CustomerBrief[]>>;
  listMembersQuery(searchKey: string): Promise<ApiResponse<MemberListRecord>>;
  getMemberDetail(searchKey: string, branchId: string): Promise<ApiResponse<MemberDetailDTO>>;
  /** The terminal's branch code (local customers) and branch id (member detail). */
  deptCode(): string;
  branchId(): string;
  /** Whether the logged-in user holds a right, without asking anyone. */
  hasRight(right: string): boolean;
  /** The right check that shows "msg_no_permissions" itself when refused. */
  permissionCheck(right: string): Promise<boolean>;
  /** A scanned code, or null when the scan was given up. */
  qrScan(): Promise<string | null>;
  /** Opens a page and settles with its result when it closes. */
  toNamed(route: string, args: Record<string, unknown>): Promise<unknown>;
  back(): void;
  /** Hundredths as money text with the branch's symbol and format. */
  moneyOfHundredths(hundredths: number, withSymbol: boolean): string;
  currencySymbol(): string;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  tr(key: string): string;
}

/** Wait after a change of the search text before the lists load. */
export const searchDelayMs = 300;

const rowKey = (c: CustomerItem) => `${c.customerCode ?? ''}\u0001${c.memberCode ?? ''}`;
const filled = (t: string | undefined): t is string => t !== undefined && t !== '';

function rowOf(c: CustomerItem): CustomerRow {
  return {
    key: rowKey(c),
    name: c.customerName ?? '',
    subtitle: filled(c.fullMobile) ? c.fullMobile : (c.email ?? ''),
    isMember: filled(c.memberCode),
  };
}

const genderKeys: Record<GenderType, string> = {
  [GenderType.M]: 'male',
  [GenderType.F]: 'female',
  [GenderType.U]: 'unknown',
};

/**
 * The member and customer page: the branch's local customers and the loyalty
 * cloud's members in two tabs, the selected entry's detail, and the pages that
 * edit them. Loads may overlap (typing, a tab change, a page coming back):
 * only the latest load's answers are taken, and only the latest detail
 * request's, so an earlier answer never shows under a later search.
 */
export class CustomerLogic extends Controller<CustomerPageState> {
  static override readonly actions = actionTable<CustomerLogic>()({
    onSelectTab: action(arg.index(1)),
    onSearchText: action(arg.text(100)),
    onFilterDataList: action(arg.text(100)),
    loadData: action(),
    onLoadMore: action(),
    onItemSelected: action(arg.index(100_000), arg.text(400)),
    onShowDetail: action(),
    onQrCodeBtnClicked: action(),
    toRecharge: action(),
    onPointsEdit: action(),
    onHardwareCardEdit: action(),
    onCustomerEdit: action(),
    onRegisterMember: action(),
    onCreateCustomer: action(),
    back: action(),
  });

  private customerList: CustomerItem[] = [];
  private memberList: CustomerItem[] = [];
  private items: CustomerItem[] = [];
  private selected: CustomerItem | null = null;
  private memberDetail = new MemberDetailDTO();
  private pageIndex = 1;
  private loadSeq = 0;
  private detailSeq = 0;
  private searchTimer: unknown = null;

  constructor(
    private readonly deps: CustomerPageDeps,
    clock?: BridgeClock,
  ) {
    super(
      {
        tabs: customerTabs.map((t) => ({ ...t })),
        currentTab: 0,
        searchText: '',
        searchClears: 0,
        displayList: [],
        selectedKey: '',
        selectedName: '',
        canRegister: true,
        showDetail: false,
        showMoreDetail: false,
        detail: { ...emptyCustomerDetail, coupons: [] },
        customerCount: 0,
        memberCount: 0,
        customerLoad: 'idle',
        memberLoad: 'idle',
      },
      clock,
    );
  }

  override async onReady(): Promise<void> {
    await this.loadData();
  }

  /** The selected entry (a scanned member included); none when nothing is selected. */
  get selectedCustomer(): CustomerItem | null {
    return this.selected;
  }

  get currentMemberDetail(): MemberDetailDTO {
    return this.memberDetail;
  }

  loadData(): Promise<void> {
    return this._getList(true);
  }

  onLoadMore(): Promise<void> {
    return this._getList(false);
  }

  async onSelectTab(index: number): Promise<void> {
    const tab = customerTabs[index]?.tabType;
    if (tab === undefined || tab === this.state.currentTab) return;
    this.state.currentTab = tab;
    await this.changeType();
  }

  /** A tab change: selection and search text cleared, both lists loaded again. */
  async changeType(): Promise<void> {
    this.setSelection(null);
    this.state.showDetail = false;
    this.state.showMoreDetail = false;
    this.cancelSearch();
    this.state.searchText = '';
    this.state.searchClears += 1;
    await this._getList(true);
  }

  /** Every change of the search field: the lists load once the typing has paused. */
  onSearchText(text: string): void {
    this.state.searchText = text;
    this.cancelSearch();
    this.searchTimer = this.setTimeout(() => {
      this.searchTimer = null;
      void this._getList(true);
    }, searchDelayMs);
  }

  /** The search key of the field. */
  onFilterDataList(text: string): void {
    this.onSearchText(text);
  }

  private cancelSearch(): void {
    if (this.searchTimer !== null) this.clearTimer(this.searchTimer);
    this.searchTimer = null;
  }

  /** Loads both lists (customers, then members), shows the current tab's and selects the previous entry again. */
  async _getList(refresh = false): Promise<void> {
    if (this.isClosed) return;
    const seq = ++this.loadSeq;
    const latest = () => seq === this.loadSeq && !this.isClosed;
    const s = this.state;
    const d = this.deps;
    d.showLoading();
    s.showDetail = false;
    this.detailSeq++;
    if (refresh) {
      s.customerLoad = 'idle';
      s.memberLoad = 'idle';
      this.pageIndex = 1;
    } else {
      this.pageIndex += 1;
    }
    const text = s.searchText === '' ? undefined : s.searchText;
    let again: CustomerItem | undefined;
    try {
      const customers = await this.guarded(() =>
        d.queryCustomers(new CustomerQuery({ searchText: text, deptCode: d.deptCode() })),
      );
      if (!latest()) return;
      if (customers.isSuccess() && customers.data) {
        const entries = customers.data
          .map((c) => CustomerItem.buildBriefToCustomerItem(c))
          .filter((c) => c.identityCode !== defaultCustomerIdentityCode);
        if (refresh) {
          this.customerList = entries;
          s.customerCount = entries.length;
        } else this.customerList = [...this.customerList, ...entries];
        s.customerLoad = 'noMore';
      } else {
        d.toast(customers.message ?? '');
        s.customerLoad = 'failed';
      }

      const members = await this.guarded(() => d.listMembersQuery(text ?? ''));
      if (!latest()) return;
      if (members.isSuccess() && members.data) {
        const entries = (members.data.recordList ?? []).map((m) => CustomerItem.buildCustomerFromMember(m));
        if (refresh) {
          this.memberList = entries;
          s.memberCount = entries.length;
        } else this.memberList = [...this.memberList, ...entries];
        s.memberLoad = 'noMore';
      } else {
        d.toast(members.message ?? '');
        s.memberLoad = 'failed';
      }

      this.items = [...(s.currentTab === 1 ? this.memberList : this.customerList)];
      s.displayList = this.items.map(rowOf);
      const before = this.selected;
      again = before
        ? this.items.find(
            (c) =>
              c.customerCode === before.customerCode ||
              (filled(before.memberCode) && c.memberCode === before.memberCode),
          )
        : undefined;
      if (!again) this.setSelection(null);
    } finally {
      if (latest()) d.dismissLoading();
    }
    // The entry selected before the load, found again: its detail is built afresh.
    if (again && latest()) await this.onItemSelected(this.items.indexOf(again), rowKey(again));
  }

  /** A tap on a row; `key` is the row's key as drawn, so a list that changed meanwhile takes no wrong entry. */
  async onItemSelected(index: number, key: string): Promise<void> {
    const entry = this.items[index];
    if (!entry || rowKey(entry) !== key) return;
    const s = this.state;
    s.showMoreDetail = false;
    this.setSelection(entry);
    if (filled(entry.memberCode)) {
      await this.onSearchMember(entry.memberCode);
      return;
    }
    this.detailSeq++;
    this.memberDetail = new MemberDetailDTO({
      customerName: entry.customerName,
      mobile: entry.fullMobile,
      email: entry.email,
      birthday: entry.parseBirthday(),
      notes: entry.notes,
    });
    s.detail = this.detailView();
    s.showDetail = true;
  }

  /**
   * Loads a member's detail from the loyalty cloud and merges the local
   * customer of the same member code into it. `select` makes the member the
   * selection (a scan), so its top-up and points reach the right member.
   */
  async onSearchMember(key: string, select = false): Promise<void> {
    const s = this.state;
    const d = this.deps;
    s.showDetail = false;
    const seq = ++this.detailSeq;
    if (key === '') return;
    d.showLoading();
    const r = await this.guarded(() => d.getMemberDetail(key, d.branchId()));
    if (seq !== this.detailSeq || this.isClosed) return;
    if (!r.isSuccess() || !r.data) {
      d.toast(r.isSuccess() ? d.tr('member_not_found') : (r.message ?? ''));
      d.dismissLoading();
      return;
    }
    d.dismissLoading();
    const member = r.data;
    if (select) {
      const item = new CustomerItem({
        customerId: member.customerId,
        customerCode: member.customerId,
        customerName: member.customerName,
        memberCode: member.memberCode,
        region: member.region,
        mobile: member.mobile,
        email: member.email,
      });
      this.setSelection(item);
    }
    const local = this.customerList.find((c) => String(c.memberCode ?? '') === String(member.memberCode ?? ''));
    if (local) {
      if (this.selected) {
        this.selected.gender = local.gender;
        this.selected.address = local.address;
        this.selected.postalCode = local.postalCode;
      }
      member.customerName = local.customerName;
      if (filled(local.fullMobile)) member.mobile = local.fullMobile;
      if (filled(local.email)) member.email = local.email;
      if (filled(local.notes)) member.notes = local.notes;
      const birthday = local.parseBirthday();
      if (birthday !== '') member.birthday = birthday;
    }
    this.memberDetail = member;
    s.selectedName = this.selected?.customerName ?? '';
    s.detail = this.detailView();
    s.showDetail = true;
  }

  onShowDetail(): void {
    this.state.showMoreDetail = !this.state.showMoreDetail;
  }

  /** After a registration or a new customer: selection cleared, lists loaded again (the search text stays). */
  async resetList(): Promise<void> {
    this.setSelection(null);
    this.state.showDetail = false;
    this.state.showMoreDetail = false;
    await this._getList(true);
  }

  /** After a top-up or a points change: the selected member's figures afresh. */
  async onRechargeSuccess(): Promise<void> {
    const code = this.selected?.memberCode;
    if (filled(code)) await this.onSearchMember(code);
  }

  async onQrCodeBtnClicked(): Promise<void> {
    if (this.state.currentTab !== 1) {
      this.state.currentTab = 1;
      await this.changeType();
    }
    const code = (await this.deps.qrScan())?.trim() ?? '';
    if (code === '' || this.isClosed) return;
    await this.onSearchMember(code, true);
  }

  // ---- the pages this one opens ----

  /** A member without a customer id cannot be topped up or have points moved: the cloud keys both by it. */
  private memberWithId(): boolean {
    if (filled(this.memberDetail.customerId) && filled(this.memberDetail.memberCode)) return true;
    this.deps.toast(this.deps.tr('member_without_customer_id'));
    return false;
  }

  async toRecharge(): Promise<void> {
    const d = this.deps;
    if (!d.hasRight(depositRight)) {
      d.toast(d.tr('msg_no_permissions'));
      return;
    }
    if (!this.memberWithId()) return;
    const result = await d.toNamed(CustomerPageRoutes.recharge, { memberInfo: this.selected });
    if (result === true && !this.isClosed) await this.onRechargeSuccess();
  }

  async onPointsEdit(): Promise<void> {
    const d = this.deps;
    if (!(await d.permissionCheck(pointsAdjustmentRight))) return;
    if (!this.memberWithId()) return;
    const result = await d.toNamed(CustomerPageRoutes.editPoints, { memberDetail: this.memberDetail });
    if (result === true && !this.isClosed) await this.onRechargeSuccess();
  }

  async onHardwareCardEdit(): Promise<void> {
    const result = await this.deps.toNamed(CustomerPageRoutes.modifyHardwareCard, { detail: this.memberDetail });
    if (result !== undefined && result !== null && !this.isClosed) await this._getList(true);
  }

  async onCustomerEdit(): Promise<void> {
    const result = await this.deps.toNamed(CustomerPageRoutes.createCustomer, {
      isEdit: true,
      detail: this.selected,
      isForGuest: this.state.currentTab === 0,
    });
    // The page closes with the saved customer (true from an older opener counts the same).
    if ((result === true || result instanceof CustomerBrief) && !this.isClosed) await this._getList(true);
  }

  async onRegisterMember(): Promise<void> {
    const result = await this.deps.toNamed(CustomerPageRoutes.modifyPhone, { guest: this.selected });
    if (result !== undefined && result !== null && !this.isClosed) await this.resetList();
  }

  async onCreateCustomer(): Promise<void> {
    const result = await this.deps.toNamed(CustomerPageRoutes.createCustomer, {
      isForGuest: this.state.currentTab === 0,
    });
    if (result !== undefined && result !== null && !this.isClosed) await this.resetList();
  }

  back(): void {
    this.deps.back();
  }

  // ---- helpers ----

  private setSelection(entry: CustomerItem | null): void {
    this.selected = entry;
    const s = this.state;
    s.selectedKey = entry ? rowKey(entry) : '';
    s.selectedName = entry?.customerName ?? '';
    s.canRegister = !filled(entry?.memberCode);
  }

  /** A call whose throw counts as a failed answer. */
  private async guarded<T>(call: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
    try {
      return await call();
    } catch (e) {
      return ApiResponse.failure<T>(e instanceof Error ? e.message : String(e));
    }
  }

  private detailView(): CustomerDetail {
    const m = this.memberDetail;
    const c = this.selected;
    const d = this.deps;
    return {
      customerName: m.customerName ?? '',
      mobile: m.mobile ?? '',
      email: m.email ?? '',
      genderKey: genderKeys[c?.gender ?? GenderType.U] ?? 'unknown',
      birthday: m.birthday ?? '',
      postalCode: c?.postalCode ?? '',
      address: c?.address ?? '',
      notes: m.notes ?? '',
      memberCode: m.memberCode ?? '',
      hardwareCode: m.hardwareCode ?? '',
      discount: `${decimalOf(m.defaultDiscount ?? 0)
        .times(100)
        .toDecimalPlaces(0)
        .toFixed(0)}%`,
      balance: d.moneyOfHundredths(m.balance ?? 0, true),
      points: VaelNum.qtyNumber(Math.trunc(m.points ?? 0)),
      coupons: (m.couponList ?? []).map((x) => this.couponCell(x)),
    };
  }

  private couponCell(x: CouponInfoDTO): CouponCell {
    const d = this.deps;
    const symbol = d.currencySymbol();
    const volume = x.discountVolume ?? 0;
    return {
      value: x.couponType === 1 ? `${symbol}${d.moneyOfHundredths(volume, false)}` : `${VaelNum.qtyNumber(volume)}%`,
      desc: (x.couponAvailableDesc ?? '').split('$').join(symbol),
      validity: x.availEndTime?.isValid ? x.availEndTime.toFormat('yyyy-MM-dd') : '',
    };
  }
}

/**
 * What the member and customer page draws (isomorphic): the two tabs, the
 * rows of the shown list, the counts and the selected entry's detail. Money,
 * points and coupon texts are made in Node; labels travel as translation keys.
 */

export interface CustomerTabInfo {
  /** 0 the customer tab, 1 the member tab. */
  tabType: number;
  titleKey: string;
  iconPath: string;
}

export const customerTabs: readonly CustomerTabInfo[] = [
  { tabType: 0, titleKey: 'customer', iconPath: 'assets/images/icon_custom_page.png' },
  { tabType: 1, titleKey: 'loyalty_members', iconPath: 'assets/images/icon_member.svg' },
];

/** One entry of the left list, only what it shows. */
export interface CustomerRow {
  /** Customer code and member code: what a tap names, so a tap on a list that changed meanwhile is not misread. */
  key: string;
  name: string;
  /** The full mobile, else the e-mail. */
  subtitle: string;
  isMember: boolean;
}

/** The pull-up footer of a list: "Pull up load more", "Load Failed!Click retry!" or "No more Data". */
export type CustomerListLoad = 'idle' | 'failed' | 'noMore';

export interface CouponCell {
  /** "$5.00" for an amount coupon, "10%" otherwise. */
  value: string;
  /** The coupon's description with the branch's currency symbol. */
  desc: string;
  /** "yyyy-MM-dd", empty when the coupon has no end. */
  validity: string;
}

/** The detail of the right panel, its texts as shown. */
export interface CustomerDetail {
  customerName: string;
  mobile: string;
  email: string;
  /** "male", "female" or "unknown". */
  genderKey: string;
  birthday: string;
  postalCode: string;
  address: string;
  notes: string;
  /** Empty for a local customer who is no member: no member section then. */
  memberCode: string;
  hardwareCode: string;
  discount: string;
  balance: string;
  points: string;
  coupons: CouponCell[];
}

export interface CustomerPageState {
  tabs: CustomerTabInfo[];
  /** `tabType` of the tab whose list is shown. */
  currentTab: number;
  /** The search text the loads use. */
  searchText: string;
  /** Raised whenever the page empties the search field (a tab change), so the view empties its field too. */
  searchClears: number;
  displayList: CustomerRow[];
  /** Key of the highlighted row; empty when none is. */
  selectedKey: string;
  /** Name of the selected entry (or scanned member) in the top bar. */
  selectedName: string;
  /** The register button shows: nothing selected, or a selected customer without a member code. */
  canRegister: boolean;
  showDetail: boolean;
  showMoreDetail: boolean;
  detail: CustomerDetail;
  customerCount: number;
  memberCount: number;
  customerLoad: CustomerListLoad;
  memberLoad: CustomerListLoad;
}

export const emptyCustomerDetail: CustomerDetail = Object.freeze({
  customerName: '',
  mobile: '',
  email: '',
  genderKey: 'unknown',
  birthday: '',
  postalCode: '',
  address: '',
  notes: '',
  memberCode: '',
  hardwareCode: '',
  discount: '0%',
  balance: '',
  points: '0',
  coupons: [],
}) as CustomerDetail;

/** The footer texts by load state; shown as written. */
export const customerListFooterTexts: Readonly<Record<CustomerListLoad, string>> = {
  idle: 'Pull up load more',
  failed: 'Load Failed!Click retry!',
  noMore: 'No more Data',
};

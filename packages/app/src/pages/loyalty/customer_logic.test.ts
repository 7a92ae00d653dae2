/*
 * Drives CustomerLogic through its methods and reads the outcome from its state, the collected
 * toasts and the recorded page openings. Each test builds its own page with openPage, whose
 * default dependencies reach one shared back end, and replaces single dependencies to force a
 * failure, a delay or a special member. The search pause runs on a fake clock and passes only when
 * a test advances it, while the answers arrive in real time and are polled for. Tests that tap a
 * row run onReady first, since the rows come from that load.
 */
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { CouponInfoDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_info_dto';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { FakeClock } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerItem } from '../../entity/customer/customer_item';
import { CustomerLogic, CustomerPageRoutes, searchDelayMs, type CustomerPageDeps } from './customer_logic';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { startLoyaltyPagesFixture, type LoyaltyPagesFixture } from './testing/loyalty_pages_fixture';

// The member and customer page over the real customer table of a temporary
// SQLite file and the real loyalty service, whose cloud is the sample back
// office on loopback (members M100001 Jordan Vale and M100002 Kim Ashby).

let f: LoyaltyPagesFixture<RunningSampleCloud>;

// Started once for the whole file: a test that changed customers or members through it would alter
// the lists and counts the others expect.
beforeAll(async () => {
  f = await startLoyaltyPagesFixture('customer-page', startSampleCloud);
});

// `f` is still unset if the start itself failed; the optional call keeps the clean-up from adding
// an error of its own.
afterAll(async () => {
  await f?.close();
});

/**
 * The arrays are the very ones the dependencies push to, so they fill as the test goes on.
 * `loading` is a function because the flag is reassigned, and a plain property would keep its
 * first value.
 */
interface Page {
  logic: CustomerLogic;
  clock: FakeClock;
  toasts: string[];
  opened: Array<{ route: string; args: Record<string, unknown> }>;
  loading: () => boolean;
}

/**
 * `over` is spread last into the dependencies, so a function given there wins over its default. A
 * test that replaced `toNamed` this way would leave `opened` empty.
 */
function openPage(
  over: Partial<CustomerPageDeps> & {
    /**
     * Replaces the default pair of rights instead of adding to it; an empty array leaves the user
     * with none.
     */
    rights?: string[];
    /**
     * The value a page closes with. Left out, every opening settles with undefined, which the
     * logic takes as nothing saved.
     */
    routeResult?: (route: string) => unknown;
    scan?: string | null;
    symbol?: string;
  } = {},
): Page {
  // Date.UTC counts months from 0, so 11 is December.
  const clock = new FakeClock(Date.UTC(2026, 11, 28, 1, 0, 0));
  const toasts: string[] = [];
  const opened: Page['opened'] = [];
  // One indicator, as the till's: shown or not.
  let loading = false;
  const rights = new Set(over.rights ?? ['VaelPos_DepositMenu', 'VaelPos_PointsAdjustment']);
  const symbol = over.symbol ?? '$';
  const deps: CustomerPageDeps = {
    queryCustomers: (q) => f.customers.queryCustomers(q),
    listMembersQuery: (k) => f.loyalty.listMembersQuery(k),
    getMemberDetail: (k, b) => f.loyalty.getMemberDetail(k, b),
    deptCode: () => f.cloud.sample.deptCode,
    branchId: () => f.cloud.sample.deptCode,
    hasRight: (r) => rights.has(r),
    // Toasts by itself on refusal, so onPointsEdit adds no message; `hasRight` stays silent and
    // toRecharge has to toast. The tests compare whole toast lists, so a doubled message would
    // fail them.
    permissionCheck: async (r) => {
      if (rights.has(r)) return true;
      toasts.push('msg_no_permissions');
      return false;
    },
    qrScan: async () => over.scan ?? null,
    // The opening is recorded before the result is worked out, so it counts even when the page
    // closes with nothing.
    toNamed: async (route, args) => {
      opened.push({ route, args });
      return over.routeResult?.(route);
    },
    back: () => {},
    // Divides as a decimal before turning into a number: 12345 becomes 123.45, shown as $123.45,
    // or RM123.45 when the symbol is RM.
    moneyOfHundredths: (h, withSymbol) =>
      toMoneyString(decimalOf(h).div(100).toNumber(), { showCurrencySymbol: withSymbol }, {
        pricePrecision: 2,
        currency: symbol === 'RM' ? 7 : 0,
        currencyFormat: 0,
      } as never),
    currencySymbol: () => symbol,
    toast: (t) => void toasts.push(t),
    showLoading: () => void (loading = true),
    dismissLoading: () => void (loading = false),
    // Texts come back as their keys, which is why the expected toasts are keys.
    tr: (k) => k,
    ...over,
  };
  const logic = new CustomerLogic(deps, clock);
  return { logic, clock, toasts, opened, loading: () => loading };
}

const names = (p: Page) => p.logic.state.displayList.map((r) => r.name);
/**
 * Hands over the key as drawn now, so the tap is accepted. The check on the index names the
 * missing row instead of failing later on an undefined one.
 */
const tapRow = async (p: Page, name: string) => {
  const i = p.logic.state.displayList.findIndex((r) => r.name === name);
  expect(i, name).toBeGreaterThanOrEqual(0);
  await p.logic.onItemSelected(i, p.logic.state.displayList[i]!.key);
};

describe('the lists', () => {
  it('lists the local customers without the walk-in customer, uncounted, and the members on their tab', async () => {
    const p = openPage();
    await p.logic.onReady();
    expect(names(p)).toEqual(['Harbour Cafe Ltd', 'Jordan Vale (local)']);
    // The walk-in customer is filtered out before the count is taken, so the count equals the rows
    // drawn.
    expect(p.logic.state.customerCount).toBe(2);
    expect(p.logic.state.displayList.map((r) => [r.isMember, r.subtitle])).toEqual([
      [false, 'accounts@harbour-cafe.example'],
      [true, '+61-400100001'],
    ]);
    // Known while the customer tab is still showing, because a load fetches both lists whichever
    // tab is current.
    expect(p.logic.state.memberCount).toBe(2);
    expect(p.logic.state.customerLoad).toBe('noMore');
    expect(p.loading()).toBe(false);

    await p.logic.onSelectTab(1);
    expect(names(p)).toEqual(['Jordan Vale', 'Kim Ashby']);
    expect(p.logic.state.displayList.every((r) => r.isMember)).toBe(true);
  });

  it('searches 300 ms after the last change; the emptied field lists everyone again', async () => {
    const p = openPage();
    await p.logic.onReady();
    p.logic.onSearchText('harb');
    // At 299 ms the timer is still pending, so both rows remain; the next millisecond starts the
    // load.
    p.clock.advance(searchDelayMs - 1);
    expect(names(p)).toHaveLength(2);
    p.clock.advance(1);
    await expect.poll(() => names(p)).toEqual(['Harbour Cafe Ltd']);
    // An empty text is sent to the customer query as undefined, meaning no filter.
    p.logic.onSearchText('');
    p.clock.advance(searchDelayMs);
    await expect.poll(() => names(p)).toHaveLength(2);
  });

  it("takes only the latest search's answer: an earlier one that comes back later is dropped", async () => {
    // Filled once the "jordan" answer has been fetched and is being withheld; calling it lets that
    // older load go on.
    let hold: (() => void) | null = null;
    const p = openPage({
      queryCustomers: async (q) => {
        const answer = await f.customers.queryCustomers(q);
        if (q.searchText === 'jordan') await new Promise<void>((r) => (hold = r));
        return answer;
      },
    });
    await p.logic.onReady();
    p.logic.onSearchText('jordan');
    p.clock.advance(searchDelayMs);
    // The older load must have reached its withheld answer before the next search starts, or there
    // would be nothing to release further down.
    await expect.poll(() => hold).not.toBeNull();
    p.logic.onSearchText('harbour');
    p.clock.advance(searchDelayMs);
    await expect.poll(() => names(p)).toEqual(['Harbour Cafe Ltd']);
    hold!();
    // The list is already right here, so polling would pass at once; the real wait gives the
    // released load time to overwrite it if it could.
    await new Promise((r) => setTimeout(r, 50));
    expect(names(p)).toEqual(['Harbour Cafe Ltd']);
    // The newer load put the indicator away; a superseded load returns without touching it.
    expect(p.loading()).toBe(false);
  });

  it('a failed member query shows its message and marks that list failed; the customers still load', async () => {
    // Customers are queried first and a failed member answer does not end the load, so the
    // customer rows are still drawn.
    const p = openPage({ listMembersQuery: async () => ApiResponse.failure('loyalty cloud down') });
    await p.logic.onReady();
    expect(p.toasts).toEqual(['loyalty cloud down']);
    expect(p.logic.state.memberLoad).toBe('failed');
    expect(p.logic.state.customerLoad).toBe('noMore');
    expect(names(p)).toHaveLength(2);
  });

  it('a tab change clears the selection and the search text and loads again', async () => {
    const p = openPage();
    await p.logic.onReady();
    p.logic.onSearchText('harb');
    p.clock.advance(searchDelayMs);
    await expect.poll(() => names(p)).toEqual(['Harbour Cafe Ltd']);
    await tapRow(p, 'Harbour Cafe Ltd');
    expect(p.logic.state.showDetail).toBe(true);
    // Taken before the tab change, since the check is for one more clear and not for a fixed
    // count.
    const clears = p.logic.state.searchClears;
    await p.logic.onSelectTab(1);
    const s = p.logic.state;
    expect([s.searchText, s.selectedKey, s.showDetail, s.searchClears]).toEqual(['', '', false, clears + 1]);
    expect(names(p)).toEqual(['Jordan Vale', 'Kim Ashby']);
  });
});

describe('the detail', () => {
  it("a local customer's member code loads the member from the loyalty cloud, merged with the local record", async () => {
    const p = openPage();
    await p.logic.onReady();
    // This row carries a member code, so the tap goes on to onSearchMember and is awaited until
    // the merged detail stands.
    await tapRow(p, 'Jordan Vale (local)');
    const s = p.logic.state;
    expect(s.showDetail).toBe(true);
    expect(s.canRegister).toBe(false);
    // Name, mobile, email, notes and birthday come from the local record where filled; gender,
    // address and postal code are read from the selected entry; member code and discount stay the
    // cloud's.
    expect(s.detail).toMatchObject({
      customerName: 'Jordan Vale (local)',
      mobile: '+61-400100001',
      email: 'jordan@sample.invalid',
      genderKey: 'male',
      birthday: '1990-05-05',
      postalCode: '2000',
      address: '1 Harbour St',
      notes: 'Window seat',
      memberCode: 'M100001',
      discount: '0%',
    });
    // Asked again from the cloud so the expected figures follow the sample data. The balance is in
    // hundredths, hence the division by 100.
    const member = (await f.loyalty.getMemberDetail('M100001', f.cloud.sample.deptCode)).data!;
    expect(s.detail.points).toBe(member.points!.toLocaleString('en-US'));
    expect(s.detail.balance).toBe(`$${(member.balance! / 100).toFixed(2)}`);
    p.logic.onShowDetail();
    expect(s.showMoreDetail).toBe(true);
  });

  it('a local customer who is no member shows at once, with the register button and no member section', async () => {
    const p = openPage();
    await p.logic.onReady();
    // Without a member code the detail is built from the row itself, with no request to the cloud.
    await tapRow(p, 'Harbour Cafe Ltd');
    const s = p.logic.state;
    expect([s.showDetail, s.canRegister, s.detail.memberCode, s.detail.genderKey, s.detail.address]).toEqual([
      true,
      true,
      '',
      'female',
      '9 Quay Rd',
    ]);
  });

  it('a tap on a row that moved meanwhile selects nothing', async () => {
    const p = openPage();
    await p.logic.onReady();
    // The second row's key is sent with index 0, as if the list had shifted under the finger. The
    // keys differ, so onItemSelected returns before it changes the selection.
    const stale = p.logic.state.displayList[1]!.key;
    await p.logic.onItemSelected(0, stale);
    expect(p.logic.state.selectedKey).toBe('');
    expect(p.logic.state.showDetail).toBe(false);
  });

  it('a member the cloud does not know keeps the detail hidden and says so', async () => {
    const p = openPage();
    await p.logic.onReady();
    await p.logic.onSearchMember('M999999');
    expect(p.logic.state.showDetail).toBe(false);
    expect(p.toasts).toEqual(['member_not_found']);
    expect(p.loading()).toBe(false);
  });

  // Type 1 reads the volume as hundredths of money, so 500 gives $5.00; type 2 shows 10 as 10%.
  // Each "$" in the description gives way to the branch's symbol.
  it.each([
    ['an amount coupon of 500', 1, 500, 'Spend $50', '$', '$5.00', 'Spend $50'],
    ['a percentage coupon of 10', 2, 10, 'Any order', '$', '10%', 'Any order'],
    ['a coupon in a branch paying in RM', 1, 1000, 'Spend $50', 'RM', 'RM10.00', 'Spend RM50'],
  ])('%s shows its value and description', async (_what, couponType, volume, desc, symbol, value, shownDesc) => {
    const member = new MemberDetailDTO({
      customerId: 'CID-1',
      memberCode: 'M1',
      customerName: 'Coupon Holder',
      balance: 12345,
      points: 1234567,
      defaultDiscount: 0.1,
      couponList: [
        new CouponInfoDTO({
          couponType,
          discountVolume: volume,
          couponAvailableDesc: desc,
          availEndTime: DateTime.fromISO('2027-01-31T10:00:00', { zone: 'utc' }),
        }),
      ],
    });
    // No load runs first, so the local customer list is empty and nothing is merged into this
    // member.
    const p = openPage({ symbol, getMemberDetail: async () => ApiResponse.success(member) });
    await p.logic.onSearchMember('M1');
    expect(p.logic.state.detail.coupons).toEqual([{ value, desc: shownDesc, validity: '2027-01-31' }]);
    expect(p.logic.state.detail.points).toBe('1,234,567');
    // The discount is a fraction: 0.1 times 100, rounded to a whole number, gives 10%.
    expect(p.logic.state.detail.discount).toBe('10%');
    expect(p.logic.state.detail.balance).toBe(symbol === 'RM' ? 'RM123.45' : '$123.45');
  });
});

describe('the pages it opens', () => {
  it('a scan on the customer tab switches to the members and selects the scanned member, so the top-up has its id', async () => {
    const p = openPage({ scan: 'M100002' });
    await p.logic.onReady();
    // The tab switch clears the selection and reloads before the scan is asked for; the scanned
    // member is then made the selection from the cloud's answer.
    await p.logic.onQrCodeBtnClicked();
    const s = p.logic.state;
    expect(s.currentTab).toBe(1);
    expect(s.showDetail).toBe(true);
    expect(s.detail.memberCode).toBe('M100002');
    expect(s.selectedName).toBe('Kim Ashby');
    await p.logic.toRecharge();
    expect(p.opened.map((o) => o.route)).toEqual([CustomerPageRoutes.recharge]);
    // The top-up receives the selected entry, not the loaded detail, so a scan that only showed
    // the detail would pass null here.
    const info = p.opened[0]!.args.memberInfo as CustomerItem;
    expect([info.customerId, info.memberCode]).toEqual(['CID-100002', 'M100002']);
  });

  it.each([
    ['top-up without the deposit right', 'toRecharge', ['VaelPos_PointsAdjustment'], 'msg_no_permissions'],
    ['points without the points right', 'onPointsEdit', ['VaelPos_DepositMenu'], 'msg_no_permissions'],
  ] as const)('%s opens nothing', async (_what, op, rights, toast) => {
    // The table's tuples are readonly, so they are copied into the mutable array that openPage
    // takes.
    const p = openPage({ rights: [...rights] });
    await p.logic.onReady();
    await tapRow(p, 'Jordan Vale (local)');
    await p.logic[op]();
    expect(p.opened).toEqual([]);
    expect(p.toasts).toEqual([toast]);
  });

  it.each(['toRecharge', 'onPointsEdit'] as const)('%s refuses a member without a customer id', async (op) => {
    // Both rights are held by default, so the refusal can only come from the missing customer id,
    // which is checked after the right.
    const member = new MemberDetailDTO({ memberCode: 'M5', customerName: 'No Id', points: 10 });
    const p = openPage({ getMemberDetail: async () => ApiResponse.success(member) });
    await p.logic.onSearchMember('M5');
    await p.logic[op]();
    expect(p.opened).toEqual([]);
    expect(p.toasts).toEqual(['member_without_customer_id']);
  });

  it('points saved: the member detail loads again; closed without a result: nothing reloads', async () => {
    // Read at each opening, so the test can change how the next page closes.
    let result: unknown = true;
    let details = 0;
    const p = openPage({
      routeResult: () => result,
      getMemberDetail: (k, b) => {
        details += 1;
        return f.loyalty.getMemberDetail(k, b);
      },
    });
    await p.logic.onReady();
    await tapRow(p, 'Jordan Vale (local)');
    expect(details).toBe(1);
    await p.logic.onPointsEdit();
    expect(p.opened[0]).toMatchObject({ route: CustomerPageRoutes.editPoints });
    expect((p.opened[0]!.args.memberDetail as MemberDetailDTO).memberCode).toBe('M100001');
    // One request for the tap and a second after the save; the later close with undefined leaves
    // it at 2.
    expect(details).toBe(2);
    result = undefined;
    await p.logic.onPointsEdit();
    expect(details).toBe(2);
  });

  it('after an edit the same entry is selected again and its detail built afresh', async () => {
    const p = openPage({ routeResult: () => true });
    await p.logic.onReady();
    await tapRow(p, 'Harbour Cafe Ltd');
    const key = p.logic.state.selectedKey;
    // The reload keeps the old selection until the new list is in, finds the entry again by its
    // customer code and selects it as a tap would.
    await p.logic.onCustomerEdit();
    expect(p.opened[0]).toMatchObject({
      route: CustomerPageRoutes.createCustomer,
      args: { isEdit: true, isForGuest: true },
    });
    expect(p.logic.state.selectedKey).toBe(key);
    expect(p.logic.state.showDetail).toBe(true);
    expect(p.logic.state.detail.address).toBe('9 Quay Rd');
  });

  it.each([
    ['a new customer', 'onCreateCustomer', CustomerPageRoutes.createCustomer, { isForGuest: true }],
    ['a registration', 'onRegisterMember', CustomerPageRoutes.modifyPhone, {}],
  ] as const)('%s that comes back clears the selection and keeps the search text', async (_w, op, route, args) => {
    // Both pages close with true, which leads to resetList: the selection is dropped before the
    // reload, so the customer is not picked again although the row is still listed.
    const p = openPage({ routeResult: () => true });
    await p.logic.onReady();
    p.logic.onSearchText('harb');
    p.clock.advance(searchDelayMs);
    await expect.poll(() => names(p)).toEqual(['Harbour Cafe Ltd']);
    await tapRow(p, 'Harbour Cafe Ltd');
    await p.logic[op]();
    // The empty args of the registration case match any object, so only its route is checked.
    expect(p.opened[0]).toMatchObject({ route, args });
    expect([p.logic.state.selectedKey, p.logic.state.showDetail, p.logic.state.searchText]).toEqual([
      '',
      false,
      'harb',
    ]);
  });
});

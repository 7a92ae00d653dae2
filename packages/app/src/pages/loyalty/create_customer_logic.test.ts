/*
 * Runs the create and edit customer page against a real table and loyalty service, and checks what
 * is stored, sent, asked and shown. Each test opens a page whose dependencies record their calls,
 * drives its actions, and moves a fake clock to let the delayed close happen. The database fixture
 * and the sample cloud are shared by the whole run: the customer table is refilled before each
 * test, while the cloud's request list is not cleared here.
 */
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerQuery } from '@ostrel/infrastructure/data/business/customer_query';
import { GenderType } from '@ostrel/infrastructure/data/business/gender_type';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { JoinMemberReq } from '@ostrel/infrastructure/dataservices/model/loyalty/join_member_req';
import type { SmsCodeReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { FakeClock } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CustomerItem } from '../../entity/customer/customer_item';
import { CreateCustomerLogic, createCustomerCloseDelayMs, type CreateCustomerDeps } from './create_customer_logic';
import type { CreateCustomerForm } from './create_customer_model';
import {
  sampleLocalCustomers,
  startLoyaltyPagesFixture,
  type LoyaltyPagesFixture,
} from './testing/loyalty_pages_fixture';

// The create and edit customer page over the real customer table of a
// temporary SQLite file and the real loyalty service, whose cloud is the
// sample back office on loopback (it joins any mobile as member "M" + its
// last six digits, customer id "CID-" + the mobile).

let f: LoyaltyPagesFixture<RunningSampleCloud>;

beforeAll(async () => {
  f = await startLoyaltyPagesFixture('create-customer', startSampleCloud);
});

afterAll(async () => {
  await f?.close();
});

// Tests add and overwrite customers, so each starts from the same sample rows and its counts don't
// depend on the tests before it.
beforeEach(async () => {
  await f.rt.db.executeSql('DELETE FROM gy_customer', []);
  await f.rt.db.addList(CustomerBrief, sampleLocalCustomers());
});

const allCustomers = async () => (await f.customers.queryCustomers(new CustomerQuery())).data ?? [];
/**
 * Counts the joins that reached the cloud, whereas a page's own joined list counts the calls the
 * page made.
 */
const joins = () => f.cloud.loyalty.requests().filter((r) => r.path.endsWith('/join-members'));

interface Page {
  logic: CreateCustomerLogic;
  clock: FakeClock;
  toasts: string[];
  /**
   * One entry for each time the page asked to go back, holding what it returned.
   */
  results: unknown[];
  joined: JoinMemberReq[];
  sms: SmsCodeReq[];
  asked: string[];
}

/**
 * Builds a page whose data calls go to the fixture and whose screen calls are recorded or ignored.
 * The overrides are spread last, so a test can replace a single dependency; a replaced joinMember
 * no longer fills the joined list.
 */
function openPage(args: unknown, over: Partial<CreateCustomerDeps> & { answer?: boolean } = {}): Page {
  const clock = new FakeClock(Date.UTC(2026, 11, 28, 1, 0, 0));
  const p: Page = {
    logic: undefined as never,
    clock,
    toasts: [],
    results: [],
    joined: [],
    sms: [],
    asked: [],
  };
  const deps: CreateCustomerDeps = {
    saveCustomer: (c) => f.customers.saveCustomer(c),
    queryCustomers: (q) => f.customers.queryCustomers(q),
    joinMember: (path, req) => {
      p.joined.push(req);
      return f.loyalty.joinMember(path, req);
    },
    verificationCode: (req) => {
      p.sms.push(req);
      return f.loyalty.verificationCode(req);
    },
    merchantId: () => f.cloud.sample.merchantID,
    branchId: () => f.cloud.sample.deptCode,
    today: () => '2026-12-28',
    mobileCountries: () => ['AU', 'NZ'],
    // Without an answer in the overrides this gives undefined, the same as a question closed
    // without a choice.
    confirm: async (q) => {
      p.asked.push(q);
      return over.answer;
    },
    requestScanFocus: () => {},
    toast: (t) => void p.toasts.push(t),
    success: (t) => void p.toasts.push(`success:${t}`),
    showLoading: () => {},
    dismissLoading: () => {},
    // Returns the key itself, so the expected toasts below are translation keys and not texts.
    tr: (k) => k,
    back: (r) => void p.results.push(r),
    logD: () => {},
    ...over,
  };
  p.logic = new CreateCustomerLogic(deps, args, clock);
  return p;
}

const form = (over: Partial<CreateCustomerForm> = {}): CreateCustomerForm => ({
  name: '',
  address: '',
  email: '',
  postCode: '',
  notes: '',
  isoCode: 'AU',
  mobile: '',
  cardCode: '',
  code: '',
  ...over,
});

/**
 * Moves the clock by the full delay and expects exactly one close, so a page that closed twice
 * fails here too.
 */
const closedWith = (p: Page): CustomerBrief => {
  p.clock.advance(createCustomerCloseDelayMs);
  expect(p.results).toHaveLength(1);
  expect(p.results[0]).toBeInstanceOf(CustomerBrief);
  return p.results[0] as CustomerBrief;
};

describe('a new customer', () => {
  it('with the switch off and every field empty is saved as type "03" and the page closes with it 2 s later', async () => {
    const p = openPage({ isForGuest: true });
    const before = (await allCustomers()).length;
    await p.logic.onSave(form());
    expect(p.toasts).toEqual(['success:success']);
    // At 1999 ms of the 2000 the page must still be open, so the success toast has its full time.
    p.clock.advance(createCustomerCloseDelayMs - 1);
    expect(p.results).toEqual([]);
    const saved = closedWith(p);
    expect(saved.customerType).toBe('03');
    expect(saved.cusCode).toMatch(/\S/);
    expect((await allCustomers()).length).toBe(before + 1);
    // The cloud's list covers the whole run, so this zero also relies on no earlier test having
    // joined a member.
    expect(joins()).toHaveLength(0);
  });

  it('keeps the chosen birthday and gender, and the mobile as dial code and number', async () => {
    const p = openPage({ isForGuest: true });
    p.logic.onBirthday('1990-05-05');
    p.logic.onGender(2);
    // This day lies after the page's today, 2026-12-28, and the next one before 1900-01-01. Both
    // are ignored without an error, so the first choice stands.
    p.logic.onBirthday('2027-01-01');
    p.logic.onBirthday('1899-12-31');
    expect(p.logic.state.birthday).toBe('1990-05-05');
    await p.logic.onSave(form({ name: 'Alex Moss', isoCode: 'AU', mobile: '412 345 678', email: 'alex@x.example' }));
    const saved = closedWith(p);
    const stored = (await allCustomers()).find((c) => c.cusCode === saved.cusCode)!;
    expect(stored.birthday).toMatch(/^1990-05-05T00:00:00(\.000)?/);
    expect([stored.gender, stored.region, stored.cellTel, stored.relationDate?.slice(0, 10)]).toEqual([
      2,
      '+61',
      '412345678',
      '2026-12-28',
    ]);
  });

  it.each([
    ['no mobile', form({ code: '1234' }), 'pleaseInputMobile'],
    ['a mobile but no code', form({ mobile: '412345678' }), 'pleaseInputCode'],
  ])('registering with %s is refused and nothing is sent', async (_w, input, toast) => {
    const p = openPage({ isForGuest: true });
    // Without this the save would take the local path, where neither a mobile nor a code is
    // required.
    p.logic.onChecked(true);
    const before = (await allCustomers()).length;
    await p.logic.onSave(input);
    expect(p.toasts).toEqual([toast]);
    expect(p.joined).toEqual([]);
    expect((await allCustomers()).length).toBe(before);
  });

  it('sends the SMS code to the dial code and the number without spaces; an empty mobile sends nothing', async () => {
    const p = openPage({ isForGuest: true });
    await p.logic.onSendCode('AU', '');
    expect(p.toasts).toEqual(['pleaseInputMobile']);
    await p.logic.onSendCode('AU', '412 345 678');
    // A single entry also shows that the call with the empty mobile stopped at its toast.
    expect(p.sms.map((r) => [r.loginCode, r.scene, r.type])).toEqual([['+61-412345678', 1, 'mobile']]);
  });

  it('registers as member: the join carries the code and the trimmed card, and the saved customer its member code', async () => {
    const p = openPage({ isForGuest: true });
    p.logic.onChecked(true);
    // The spaces around the code and the card are there to show that the save trims both before
    // the join.
    await p.logic.onSave(form({ name: 'Alex Moss', mobile: '412345678', code: ' 6543 ', cardCode: '  CARD-77 ' }));
    expect(p.joined).toHaveLength(1);
    expect([p.joined[0]!.verifyCode, p.joined[0]!.hardwareCode, p.joined[0]!.mobile]).toEqual([
      '6543',
      'CARD-77',
      '412345678',
    ]);
    const saved = closedWith(p);
    expect([saved.memberCode, saved.customerId]).toEqual(['M345678', 'CID-412345678']);
  });

  it('a refused join saves nothing and leaves the page open', async () => {
    const p = openPage(
      { isForGuest: true },
      { joinMember: async () => ApiResponse.failure('wrong verification code') },
    );
    p.logic.onChecked(true);
    const before = (await allCustomers()).length;
    await p.logic.onSave(form({ name: 'Alex Moss', mobile: '412345678', code: '1' }));
    expect(p.toasts).toEqual(['wrong verification code']);
    expect((await allCustomers()).length).toBe(before);
    // A refused join must not start the close timer, so even the full delay brings no result.
    p.clock.advance(createCustomerCloseDelayMs);
    expect(p.results).toEqual([]);
  });

  // The page keeps the member from the successful join. The second save builds a new record, so
  // the member code has to be put on it again without another request to the cloud.
  it('joined but not saved: the retry only saves, with the member the first join returned', async () => {
    // Read at each save, so switching it later lets the same page succeed on its second try.
    let failSave = true;
    const p = openPage(
      { isForGuest: true },
      {
        saveCustomer: async (c) => {
          if (failSave) return ApiResponse.failure('disk full');
          return f.customers.saveCustomer(c);
        },
      },
    );
    p.logic.onChecked(true);
    const input = form({ name: 'Alex Moss', mobile: '412345678', code: '6543' });
    await p.logic.onSave(input);
    expect(p.toasts).toEqual(['disk full']);
    failSave = false;
    // Taken after the first join, because the cloud's list may already hold requests from earlier
    // tests.
    const joinsBefore = joins().length;
    await p.logic.onSave(input);
    expect(p.joined).toHaveLength(1);
    expect(joins().length).toBe(joinsBefore);
    expect(closedWith(p).memberCode).toBe('M345678');
  });

  // Only an explicit yes overwrites; a question closed without an answer counts as no.
  it.each([
    ['"no"', false, 0],
    ['no answer', undefined, 0],
    ['"yes"', true, 1],
  ])("a stored customer's mobile asks first; %s saves %d customer over it", async (_w, answer, overwritten) => {
    const p = openPage({ isForGuest: true }, { answer });
    // The number is typed with its dial code and must still be recognised as the stored
    // customer's.
    await p.logic.onSave(form({ name: 'Someone Else', mobile: '+61400100001' }));
    expect(p.asked).toHaveLength(1);
    const jordan = (await allCustomers()).find((c) => c.cusCode === 'MEM-100001')!;
    // The stored customer keeps its code in either case, so the name tells whether the new record
    // was written over it.
    expect(jordan.cusName === 'Someone Else' ? 1 : 0).toBe(overwritten);
    // Declining ends the save without any message. After a yes the success toast appears, so the
    // list is not empty then.
    if (!overwritten) expect(p.toasts).toEqual([]);
  });
});

describe('an edited customer', () => {
  // The dial code +64 differs from that of the first country offered, AU, so a page that ignored
  // the stored region would show the wrong country.
  const harbour = () =>
    new CustomerItem({
      customerCode: 'ACC-HARBOUR',
      customerName: 'Harbour Cafe Ltd',
      region: '+64',
      mobile: '211234567',
      email: 'accounts@harbour-cafe.example',
      gender: GenderType.F,
      birthday: DateTime.fromISO('1990-05-05', { zone: 'utc' }),
    });

  it('opens filled, never registers, and keeps the stored mobile and region when the field is untouched', async () => {
    const p = openPage({ isEdit: true, detail: harbour(), isForGuest: false });
    const s = p.logic.state;
    // The mobile is locked because the customer already has one and the page was not opened for a
    // guest.
    expect([s.isEdit, s.mobileEnabled, s.genderIndex, s.birthday]).toEqual([true, false, 2, '1990-05-05']);
    expect(s.fill).toMatchObject({ name: 'Harbour Cafe Ltd', isoCode: 'NZ', mobile: '211234567' });
    p.logic.onChecked(true);
    expect(s.registerMember).toBe(false);
    // Sends back the phone exactly as it was filled in. The save compares it with the filled value
    // and, finding no change, takes region and number from the edited entry instead of working
    // them out from the form.
    await p.logic.onSave({ ...form(), ...s.fill, name: 'Harbour Cafe' });
    const saved = closedWith(p);
    expect([saved.cusCode, saved.cusName, saved.region, saved.cellTel]).toEqual([
      'ACC-HARBOUR',
      'Harbour Cafe',
      '+64',
      '211234567',
    ]);
    expect(p.joined).toEqual([]);
    // The record already has a customer code, so the save is an edit and skips the search for
    // others with the same mobile or e-mail.
    expect(p.asked).toEqual([]);
  });

  it("shows a member's stored number as its national part under its country", () => {
    const item = CustomerItem.buildBriefToCustomerItem(sampleLocalCustomers()[1]!);
    const p = openPage({ isEdit: true, detail: item, isForGuest: true });
    expect(p.logic.state.fill).toMatchObject({ isoCode: 'AU', mobile: '400100001' });
    // This customer has a number too, but opening the page for a guest keeps the field editable.
    expect(p.logic.state.mobileEnabled).toBe(true);
  });
});

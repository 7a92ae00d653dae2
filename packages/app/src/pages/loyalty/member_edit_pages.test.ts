/*
 * Drives the two page controllers without a view: a test builds one through a local opener, calls
 * its actions as the view would, and reads what was sent, toasted and handed to back. The openers
 * note a request before passing it on to the shared fixture, so both the values sent and the real
 * answer can be checked. Failures are staged by overriding a dependency. The fixture is started
 * once, so a customer stored by one test is still there for the next, and the tests that save or
 * must not save use customer codes of their own.
 */
import { type CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerQuery } from '@ostrel/infrastructure/data/business/customer_query';
import { GenderType } from '@ostrel/infrastructure/data/business/gender_type';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { HardwareModifyReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import type { JoinMemberReq } from '@ostrel/infrastructure/dataservices/model/loyalty/join_member_req';
import type { SmsCodeReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { FakeClock } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CustomerItem } from '../../entity/customer/customer_item';
import { ModifyHardwareCardLogic, type ModifyHardwareCardDeps } from './modify_hardware_card_logic';
import { ModifyPhoneLogic, modifyPhoneCloseDelayMs, type ModifyPhoneDeps } from './modify_phone_logic';
import { startLoyaltyPagesFixture, type LoyaltyPagesFixture } from './testing/loyalty_pages_fixture';

// The card change and the registration by phone against the real loyalty
// service and customer table, the sample back office on loopback as cloud.

let f: LoyaltyPagesFixture<RunningSampleCloud>;

beforeAll(async () => {
  f = await startLoyaltyPagesFixture('member-edit', startSampleCloud);
});

// The optional call covers a setup that threw before f was assigned, so the teardown does not add
// an error of its own.
afterAll(async () => {
  await f?.close();
});

describe('the card change', () => {
  // Overrides are spread last and win over the defaults. An undefined detail passes null
  // arguments, which the controller takes as an empty member.
  function openCard(detail: unknown, over: Partial<ModifyHardwareCardDeps> = {}) {
    const sent: HardwareModifyReq[] = [];
    const toasts: string[] = [];
    const results: unknown[] = [];
    const logic = new ModifyHardwareCardLogic(
      {
        // Noted before the call, so a request the cloud refuses is counted too.
        hardwareCodeModify: (path, req) => {
          sent.push(req);
          return f.loyalty.hardwareCodeModify(path, req);
        },
        merchantId: () => f.cloud.sample.merchantID,
        operatorName: () => 'Morgan Lee',
        toast: (t) => void toasts.push(t),
        showLoading: () => {},
        dismissLoading: () => {},
        // The argument is pushed even when it is undefined: [undefined] means the page closed
        // without a result, [] that it never closed.
        back: (r) => void results.push(r),
        ...over,
      },
      detail === undefined ? null : { detail },
      new FakeClock(),
    );
    return { logic, sent, toasts, results };
  }

  // There is no shortcut for an unchanged code, and an empty one is not refused but sent as ''.
  // Only the outer spaces go: '  CARD-9 ' arrives as 'CARD-9'.
  it.each([
    ['unchanged', 'CARD-1', 'CARD-1'],
    ['typed with spaces around it', '  CARD-9 ', 'CARD-9'],
    ['emptied', '', ''],
  ])('the card code %s is sent as %j and the page closes with the member code', async (_w, typed, sent) => {
    const p = openCard(
      new MemberDetailDTO({ memberCode: 'M100001', customerName: 'Jordan Vale', hardwareCode: 'CARD-1' }),
    );
    expect(p.logic.state.cardCode).toBe('CARD-1');
    await p.logic.onSave(typed);
    expect(p.sent.map((r) => [r.memberCode, r.hardwareCode, r.operatedBy])).toEqual([['M100001', sent, 'Morgan Lee']]);
    expect(p.results).toEqual(['M100001']);
  });

  it("a refusal shows the cloud's message and the page stays with no result", async () => {
    // The sample cloud has no member M999999, so the refusal is a real answer and not a stub.
    const p = openCard(new MemberDetailDTO({ memberCode: 'M999999' }));
    await p.logic.onSave('CARD-2');
    expect(p.toasts).toEqual(['member not found']);
    expect(p.results).toEqual([]);
    // The flag has to drop after a refusal, or onSave would return at once on the next tap.
    expect(p.logic.state.saving).toBe(false);
  });

  it('closing gives no result', () => {
    const p = openCard(new MemberDetailDTO({ memberCode: 'M100001' }));
    p.logic.close();
    expect(p.results).toEqual([undefined]);
  });
});

describe('the registration by phone', () => {
  // Fills fields that the phone page neither shows nor edits, so a test can check that they
  // survive the save. Region and mobile are left out unless a test gives them.
  const guest = (over: Partial<CustomerItem> = {}) =>
    new CustomerItem({
      customerCode: 'ACC-HARBOUR',
      customerName: 'Harbour Cafe Ltd',
      email: 'accounts@harbour-cafe.example',
      address: '9 Quay Rd',
      postalCode: '2001',
      notes: 'Invoices monthly',
      gender: GenderType.F,
      birthday: DateTime.fromISO('1980-02-03', { zone: 'utc' }),
      ...over,
    });

  function openPhone(g: CustomerItem | undefined, over: Partial<ModifyPhoneDeps> = {}) {
    // Date.UTC counts months from 0, so 11 is December and the day agrees with today() below. The
    // same clock drives the controller's timers and nowMs.
    const clock = new FakeClock(Date.UTC(2026, 11, 28, 1, 0, 0));
    const toasts: string[] = [];
    const results: unknown[] = [];
    const joined: JoinMemberReq[] = [];
    const sms: SmsCodeReq[] = [];
    const logic = new ModifyPhoneLogic(
      {
        saveCustomer: (c) => f.customers.saveCustomer(c),
        // The length of this list shows whether a retry went to the cloud again.
        joinMember: (path, req) => {
          joined.push(req);
          return f.loyalty.joinMember(path, req);
        },
        verificationCode: (req) => {
          sms.push(req);
          return f.loyalty.verificationCode(req);
        },
        merchantId: () => f.cloud.sample.merchantID,
        branchId: () => f.cloud.sample.deptCode,
        today: () => '2026-12-28',
        nowMs: () => clock.nowMs(),
        mobileCountries: () => ['AU'],
        toast: (t) => void toasts.push(t),
        success: (t) => void toasts.push(`success:${t}`),
        showLoading: () => {},
        dismissLoading: () => {},
        tr: (k) => k,
        back: (r) => void results.push(r),
        ...over,
      },
      g === undefined ? null : { guest: g },
      clock,
    );
    return { logic, clock, toasts, results, joined, sms };
  }

  // A number that fails validation, such as 12 under +61, leaves the field empty on the first
  // configured country. A valid +64 number switches to NZ although only AU is configured.
  it.each([
    ['without a stored mobile', {}, 'AU', ''],
    ['with a number not valid for its region', { region: '+61', mobile: '12' }, 'AU', ''],
    ['stored as +61 and 412345678', { region: '+61', mobile: '412345678' }, 'AU', '412345678'],
    ['stored with a New Zealand number', { region: '+64', mobile: '211234567' }, 'NZ', '211234567'],
  ])('a guest %s opens with %s %j', (_w, over, isoCode, mobile) => {
    const p = openPhone(guest(over));
    expect([p.logic.state.isoCode, p.logic.state.mobile]).toEqual([isoCode, mobile]);
  });

  // The code ' ' is trimmed to nothing and counts as missing. The toasts are translation keys
  // because tr gives back its key.
  it.each([
    ['no mobile', '', '1234', 'pleaseInputMobile'],
    ['no code', '412345678', ' ', 'pleaseInputCode'],
  ])('saving with %s is refused and nothing is sent', async (_w, mobile, code, toast) => {
    const p = openPhone(guest());
    await p.logic.onSave('AU', mobile, code);
    expect(p.toasts).toEqual([toast]);
    expect(p.joined).toEqual([]);
  });

  it('sends the code to +61-412345678 and joins with an empty card; the guest keeps its fields and gains the member', async () => {
    const p = openPhone(guest({ region: '+61', mobile: '412345678' }));
    await p.logic.onSend('AU', p.logic.state.mobile);
    expect(p.sms.map((r) => r.loginCode)).toEqual(['+61-412345678']);
    await p.logic.onSave('AU', '412345678', '6543');
    expect(p.joined.map((r) => [r.verifyCode, r.hardwareCode, r.mobile, r.region])).toEqual([
      ['6543', '', '412345678', '+61'],
    ]);
    expect(p.toasts).toEqual(['success:success']);
    // Success does not leave at once: back(true) waits on a controller timer, which fires only
    // when the fake clock is moved on.
    p.clock.advance(modifyPhoneCloseDelayMs);
    expect(p.results).toEqual([true]);
    // Read back from the customer table and not from the request, so this covers what was really
    // stored. Member code and customer id were absent from the guest and come from the join
    // answer.
    const stored = ((await f.customers.queryCustomers(new CustomerQuery())).data ?? []).find(
      (c) => c.cusCode === 'ACC-HARBOUR',
    )!;
    expect({
      name: stored.cusName,
      email: stored.email,
      address: stored.address,
      postCode: stored.postCode,
      notes: stored.notes,
      gender: stored.gender,
      birthday: stored.birthday?.slice(0, 10),
      memberCode: stored.memberCode,
      customerId: stored.customerId,
    }).toEqual({
      name: 'Harbour Cafe Ltd',
      email: 'accounts@harbour-cafe.example',
      address: '9 Quay Rd',
      postCode: '2001',
      notes: 'Invoices monthly',
      gender: 2,
      birthday: '1980-02-03',
      memberCode: 'M345678',
      customerId: 'CID-412345678',
    });
  });

  // The first save joins, then fails locally. MemberJoin keeps the member under +61498765432, so
  // the second save with the same number skips the cloud and only stores.
  it('joined but not saved: the retry only saves', async () => {
    let fail = true;
    const p = openPhone(guest({ customerCode: 'NEW-GUEST' }), {
      saveCustomer: async (c: CustomerBrief) => (fail ? ApiResponse.failure('disk full') : f.customers.saveCustomer(c)),
    });
    await p.logic.onSave('AU', '498765432', '1111');
    expect(p.toasts).toEqual(['disk full']);
    fail = false;
    await p.logic.onSave('AU', '498765432', '1111');
    expect(p.joined).toHaveLength(1);
    expect(p.toasts.at(-1)).toBe('success:success');
  });

  it('a refused join saves nothing', async () => {
    // This override replaces the recording joinMember as well, so the joined list would stay empty
    // here; the proof is the missing row in the table.
    const p = openPhone(guest({ customerCode: 'NOBODY' }), {
      joinMember: async () => ApiResponse.failure('wrong verification code'),
    });
    await p.logic.onSave('AU', '412345678', '9');
    expect(p.toasts).toEqual(['wrong verification code']);
    const rows = (await f.customers.queryCustomers(new CustomerQuery())).data ?? [];
    expect(rows.some((c) => c.cusCode === 'NOBODY')).toBe(false);
  });
});

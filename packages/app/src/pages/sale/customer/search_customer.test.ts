/*
 * Exercises the customer dialog from the sale screen's button through to the attached order. A rig
 * builds the sale screen, a real customer table and a stub loyalty cloud, and records in one event
 * list what the dialog and the attach ask of their surroundings, so the tests can check order as
 * well as outcome. Most tests open the dialog through the rig, call its logic directly and then
 * look at its state, the table or the order; the last group calls it through a window socket
 * instead. The table and the cloud answer in real time, while delays in the dialog run on the
 * fixture's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogEntry } from '@ostrel/bridge/server';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import type { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { RestLoyaltyPort } from '../../../api/rest_loyalty_port';
import { connectWindow } from '../../../dialogs/testing/window_socket';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { FixedOffsetZone } from 'luxon';
import { HomeFixture } from '../home/testing/home_fixture';
import { TestOrderEdit } from '../order_edit/testing/test_order_edit';
import { memberAnswerOf } from './member_answer';
import { searchCustomerWithAddressKind } from './search_customer_kinds';
import {
  openSearchCustomerWithAddressDialog,
  type CustomerRows,
  type SearchCustomerDeps,
  type SearchCustomerWithAddressLogic,
} from './search_customer_logic';
import { startStubLoyaltyCloud, type StubLoyaltyCloud } from './testing/stub_loyalty_cloud';

/** The members as the loyalty cloud sends them. */
const members: Record<string, Record<string, unknown>> = {
  // Has a local customer (C1).
  'M-1': { memberCode: 'M-1', customerId: 'CID1', customerName: 'Ann Lee', region: '+61', mobile: '+61412345678' },
  // No local customer; a New Zealand mobile written with its dial code.
  'M-9': {
    memberCode: 'M-9',
    customerId: 'CID9',
    customerName: 'Neo Tane',
    region: '+64',
    mobile: '+64211234567',
    defaultDiscount: 0.15,
  },
};

/**
 * Whatever a test leaves out stays as a fresh CustomerBrief has it, so a missing region or code is
 * really missing.
 */
const customer = (init: Partial<CustomerBrief>) => Object.assign(new CustomerBrief(), init);

/**
 * The sale screen with the customer dialog over a real customer table and a
 * stub loyalty cloud on loopback. The member information dialog is scripted:
 * it records the member and presses "ok" unless told not to.
 */
class DialogRig {
  /**
   * The fields marked with an exclamation mark are assigned in start(), so they must not be read
   * before it has been awaited.
   */
  f!: HomeFixture;
  dir!: TempDir;
  rt!: AppRuntime;
  cloud!: StubLoyaltyCloud;
  customers!: CustomerDataService;
  /** What the dialog's surroundings were asked to do, in order. */
  events: string[] = [];
  /**
   * The logic of the dialogs in opening order. openDialog() takes the last one, and the length
   * tells how many the button really opened.
   */
  dialogs: SearchCustomerWithAddressLogic[] = [];
  pressOk = true;
  /**
   * What the QR scan answers; null is a scan given up.
   */
  scanned: string | null = null;
  /**
   * When set, it takes the place of the table's save, so a test can have the save answer a failure
   * or throw.
   */
  saveAnswer: (() => Promise<ApiResponse<CustomerBrief>>) | null = null;
  /**
   * Milliseconds as read by the search's repeat guard. Settling the fixture does not move it; a
   * test has to set it.
   */
  monotonic = 0;

  /**
   * The order counts: the stub's address is known once it has started, and the attach services are
   * put in place before a test opens the sale screen.
   */
  async start(): Promise<void> {
    this.f = new HomeFixture();
    new TestOrderEdit(this.f);
    this.dir = await createTempDir();
    this.rt = await makeAppRuntime(this.dir.path, this.f.clock);
    this.customers = this.rt.service<CustomerDataService>('gy_customer');
    // The rows differ in how the phone is stored: C1 has a region and a number without its leading
    // zero, C2 has no region and keeps the zero, C3 is from another country. Only C1 carries a
    // member code. Tests below rely on there being exactly three rows.
    await this.rt.db.addList(CustomerBrief, [
      customer({
        cusCode: 'C1',
        cusName: 'ann',
        memberCode: 'M-1',
        region: '+61',
        cellTel: '412345678',
        address: '1 Elm St',
      }),
      customer({ cusCode: 'C2', cusName: 'Bob', cellTel: '0298765432', address: '2 Oak Rd' }),
      customer({ cusCode: 'C3', cusName: 'Carla', region: '+65', cellTel: '81234567' }),
    ]);
    this.cloud = await startStubLoyaltyCloud('M1', members);
    this.rt.options.crmApiBaseUrl = this.cloud.url;
    const port = new RestLoyaltyPort(
      () => new RestfulDataProvider(this.rt.ctx.rest, ProviderTypes.selkin, 5),
      () => this.rt.options.merchantId,
    );
    const rows: CustomerRows = {
      listCustomersByName: (n) => this.customers.listCustomersByName(n),
      queryUniqueCustomer: (q) => this.customers.queryUniqueCustomer(q),
      // Looks at saveAnswer on each call, so a test can change the answer between two presses of
      // "add" in the same dialog.
      saveCustomer: (c) => (this.saveAnswer ? this.saveAnswer() : this.customers.saveCustomer(c)),
    };
    const dialogDeps: SearchCustomerDeps = {
      customers: () => rows,
      getMemberDetail: (key, branch) => port.getMemberDetail(key, branch),
      branchId: () => 'BR1',
      showMemberInfo: (member, onOk) => {
        this.events.push(`member info ${String(member.memberCode)} notes=${String(member.notes ?? '')}`);
        if (this.pressOk) onOk(member);
      },
      qrScan: async () => this.scanned,
      requestScanFocus: () => void this.events.push('scan focus'),
      mobileCountries: () => ['AU', 'NZ', 'SG', 'BD', 'HK'],
      now: () => this.f.t.options.branchClock.nowBranch(),
      loading: (on) => void this.events.push(on ? 'loading' : 'loaded'),
      toast: (t) => void this.events.push(`toast ${t}`),
      tr: (k) => k,
      errorText: (e) => (e instanceof Error ? e.message : String(e)),
      logError: (l) => void this.events.push(`log ${l}`),
      monotonicNow: () => this.monotonic,
    };
    const o = this.f.orders;
    this.f.deps.orderCustomer = {
      // The order actions' refresh over the same table and cloud.
      refreshMemberAndGuestDetail: async ({ cusCode = '', memberCode = '' }) => {
        // Written as customer code, bar, member code: "refresh |M-1" is a reload by the member
        // code alone.
        this.events.push(`refresh ${cusCode}|${memberCode}`);
        // An unknown member becomes an empty record rather than undefined, because the attach
        // writes the typed name onto the current member right after the refresh.
        const member = async (code: string) => {
          const r = memberAnswerOf(await port.getMemberDetail(code, 'B01'), FixedOffsetZone.utcInstance);
          return r.data ?? new MemberDetailDTO();
        };
        const guest = async (q: CustomerUniqueQuery) =>
          (await this.customers.queryUniqueCustomer(q)).data ?? new CustomerBrief();
        // With a customer code, the customer is read by that code and the member is replaced only
        // when a member code came along. A guest attached alone therefore leaves the current
        // member record in place.
        if (cusCode !== '') {
          o.currentCustomer = await guest(new CustomerUniqueQuery({ cusCode }));
          if (memberCode !== '') o.currentMember = await member(memberCode);
        } else if (memberCode !== '') {
          // The member has to be loaded first: the customer is then looked up by the code the
          // loaded member carries, not by the one asked for.
          o.currentMember = await member(memberCode);
          o.currentCustomer = await guest(
            new CustomerUniqueQuery({ memberCode: String(o.currentMember.memberCode ?? '') }),
          );
        }
      },
      overlay: (on) => void this.events.push(on ? 'overlay on' : 'overlay off'),
      // Translates the two words the attach joins into the discount's name, giving
      // "MemberDiscount". Other keys come back unchanged.
      tr: (k) => ({ member: 'Member', discount: 'Discount' })[k] ?? k,
      scanMemberSearch: async () => undefined,
      // Nobody has paid with stored value or points, so the attach does not refuse a change of
      // customer in these tests.
      memberAssetPayers: async () => [],
      showMemberInfo: () => {},
      findCustomerByMemberCode: async () => undefined,
      loading: () => {},
      toast: (t) => void this.events.push(`toast ${t}`),
      errorText: (e) => String(e),
      openCustomerDialog: (input) => {
        const opened = openSearchCustomerWithAddressDialog(this.f.app, this.f.clock, dialogDeps, input);
        this.dialogs.push(opened.logic);
        return opened.closed;
      },
    };
  }

  /**
   * The runtime was made inside the temporary directory, so it is closed before the directory is
   * removed.
   */
  async stop(): Promise<void> {
    await this.cloud.close();
    await this.rt.close();
    await this.dir.remove();
  }

  /** Opens the sale screen, presses the customer button and answers the dialog that opened. */
  async openDialog(
    at: BillStepEnum = BillStepEnum.Normal,
    arrange: () => void = () => {},
  ): Promise<SearchCustomerWithAddressLogic> {
    const logic = await this.f.open();
    // Runs after the sale screen has opened and before the button is pressed, so what a test puts
    // on the order is there when the button reads it.
    arrange();
    this.f.state.billStep = at;
    // This ends once the dialog is open, not when it closes, because the attach does not await the
    // closed promise. The caller gets a dialog it can still operate.
    await logic.onShowSearchCustomerWithAddressDialog();
    await this.f.settle();
    const d = this.dialogs.at(-1);
    if (!d) throw new Error('no customer dialog opened');
    return d;
  }

  /** Waits for the real database and the loopback cloud. */
  async until(check: () => boolean): Promise<void> {
    // Tries up to 200 times with a real pause of 10 ms, so at least two seconds pass before it
    // gives up. Settling the fixture alone would not wait for the disk or the network.
    for (let i = 0; i < 200 && !check(); i++) {
      await new Promise((r) => setTimeout(r, 10));
      await this.f.settle();
    }
    // Checked once more, so that running out of tries fails here and not in a later, less telling
    // expectation.
    expect(check()).toBe(true);
  }
}

let rig: DialogRig;

// A new rig for each test keeps rows, cloud requests and events of one test out of the next.
beforeEach(async () => {
  rig = new DialogRig();
  await rig.start();
});

afterEach(async () => {
  await rig.stop();
});

describe('opening the customer dialog', () => {
  it('fills the fields from the order but hands on an empty member and the guest saved from the typed values', async () => {
    const added: unknown[][] = [];
    const d = await rig.openDialog(BillStepEnum.CheckOut, () => {
      rig.f.orders.currentMember = MemberDetailDTO.fromJson(members['M-1']);
      rig.f.orders.currentCustomer = customer({ cusCode: 'C9', cusName: 'someone else' });
    });
    // The member has a customer id: it is reloaded from the cloud before the dialog opens.
    expect(rig.events[0]).toBe('refresh |M-1');
    // The refresh by M-1 replaced the C9 set above with the customer that carries this member
    // code, C1. That is where "ann" and "1 Elm St" come from.
    expect(d.state.fields).toEqual({
      memberSearch: 'M-1',
      name: 'ann',
      address: '1 Elm St',
      isoCode: 'AU',
      phoneText: '412345678',
    });
    expect(d.guestPhoneNumber).toEqual({ phoneNumber: '+61412345678', dialCode: '+61', isoCode: 'AU' });
    // The dialog's callback is the attach; catch what it is handed.
    const attach = rig.f.controller!.addOrderCustomer;
    // The arguments are kept by reference before the real attach runs, so the address record is
    // later seen as the attach left it.
    (d as unknown as { input: { onAdd: (...a: unknown[]) => Promise<void> } }).input.onAdd = async (...a) => {
      added.push(a);
      await attach(...(a as Parameters<typeof attach>));
    };
    expect(await d.onAddBtnClicked('Ann Lee', '1 Elm St')).toBe(true);
    const [member, saved, address, name, region, mobile, full] = added[0]!;
    // The member on the order filled the search field but is not handed on. A member has to come
    // from a search made in this dialog.
    expect(member).toEqual(new MemberDetailDTO());
    // No customer was picked: the save rules find the stored one by its mobile number.
    expect((saved as CustomerBrief).cusCode).toBe('C1');
    // The row keeps its code while the typed "Ann Lee" replaces the stored "ann".
    expect(saved).toMatchObject({ cusName: 'Ann Lee', region: '+61', cellTel: '412345678', customerType: '03' });
    expect([name, region, mobile, full]).toEqual(['Ann Lee', '+61', '412345678', '1 Elm St']);
    // The attach filled the address record it was handed.
    expect(address).toMatchObject({
      consignee: 'Ann Lee',
      region: '+61',
      mobile: '412345678',
      fullAddress: '1 Elm St',
    });
    expect(rig.f.orders.currentOrder.customerTelephone).toBe('+61412345678');
  });

  // The columns after the title are the member on the order, the step, whether a dialog opens and
  // whether a reload ran. No row has a customer id, so a reload is expected in none of them, even
  // where the dialog opens.
  it.each([
    ['a member without a customer id is not reloaded', { memberCode: 'M-1' }, BillStepEnum.Normal, true, false],
    ['from step Point nothing opens', {}, BillStepEnum.Point, false, false],
    ['at Balanced the dialog opens', {}, BillStepEnum.Balanced, true, false],
  ])('%s', async (_t, member, step, opens, refreshed) => {
    const logic = await rig.f.open();
    rig.f.orders.currentMember = new MemberDetailDTO(member);
    rig.f.state.billStep = step;
    await logic.onShowSearchCustomerWithAddressDialog();
    expect(rig.dialogs.length).toBe(opens ? 1 : 0);
    expect(rig.events.some((e) => e.startsWith('refresh'))).toBe(refreshed);
  });

  it('opens one dialog for a double tap, and another once it closed', async () => {
    const logic = await rig.f.open();
    // The first call sets its open flag before its first await, so the second finds it set and
    // returns without opening anything.
    await Promise.all([logic.onShowSearchCustomerWithAddressDialog(), logic.onShowSearchCustomerWithAddressDialog()]);
    expect(rig.dialogs.length).toBe(1);
    rig.dialogs[0]!.onCloseBtnClicked();
    // The flag is cleared when the closed promise settles, which takes a turn after the close
    // button. Without this wait the next press could still be ignored.
    await rig.f.settle();
    await logic.onShowSearchCustomerWithAddressDialog();
    expect(rig.dialogs.length).toBe(2);
  });
});

describe('the guest fields', () => {
  it('lists every customer for an empty name and those containing the text otherwise, by name without case', async () => {
    const d = await rig.openDialog();
    await d.onGuestNameChanged('');
    // An order that minded case would put the lower-case "ann" last, after "Bob" and "Carla".
    expect(d.state.guestRows).toEqual([
      { title: 'ann', value: '412345678' },
      { title: 'Bob', value: '0298765432' },
      { title: 'Carla', value: '81234567' },
    ]);
    expect(d.state.guestListShown).toBe(true);
    await d.onGuestNameChanged('a');
    expect(d.state.guestRows.map((r) => r.title)).toEqual(['ann', 'Carla']);
    await d.onGuestNameChanged('zz');
    expect(d.state.guestListShown).toBe(false);
  });

  // Bob's stored 0298765432 loses its leading zero behind the dial code: "+61" and "298765432".
  // Carla's number has none to lose, so "+65" and "81234567" are simply joined.
  it.each([
    // A customer without a region gets "+61".
    ['Bob', { name: 'Bob', address: '2 Oak Rd', isoCode: 'AU', phoneText: '298765432' }, '+61298765432'],
    ['Carla', { name: 'Carla', address: '', isoCode: 'SG', phoneText: '81234567' }, '+6581234567'],
  ])('picking %s takes its name, address and phone value', async (name, fields, phoneNumber) => {
    const d = await rig.openDialog();
    // Two letters single out the row: "Bo" matches Bob alone and "Ca" Carla alone, so index 0
    // below is the customer meant.
    await d.onGuestNameChanged(name.slice(0, 2));
    // Compared with an earlier reading instead of a fixed number, since opening the dialog may
    // already have counted a fill.
    const before = d.state.fillCount;
    d.onPickGuest(0);
    expect(d.state.fields).toMatchObject(fields);
    expect(d.state.fillCount).toBeGreaterThan(before);
    expect(d.guestPhoneNumber.phoneNumber).toBe(phoneNumber);
    expect(d.guestCustomer.cusName).toBe(name);
    expect(d.state.guestListShown).toBe(false);
  });

  // The empty name lists three rows, so 5 lies past the end, and -1 and 0.5 point at no row
  // either. The picked customer must stay the empty one.
  it.each([
    ['an index past the list', 5],
    ['a negative index', -1],
    ['a fraction', 0.5],
  ])('ignores %s', async (_t, index) => {
    const d = await rig.openDialog();
    await d.onGuestNameChanged('');
    d.onPickGuest(index);
    expect(d.guestCustomer.cusCode).toBeUndefined();
  });

  it('keeps the phone value of what is typed, for the countries offered only', async () => {
    const d = await rig.openDialog();
    expect(d.state.fields.isoCode).toBe('AU');
    // The blanks are dropped before the dial code is put in front: "21 123 4567" becomes
    // "+64211234567".
    d.onPhoneChanged('NZ', '21 123 4567');
    expect(d.guestPhoneNumber).toEqual({ phoneNumber: '+64211234567', dialCode: '+64', isoCode: 'NZ' });
    // US is not among the countries the rig offers, so the whole call is ignored and the New
    // Zealand value stands.
    d.onPhoneChanged('US', '2015550123');
    expect(d.guestPhoneNumber.isoCode).toBe('NZ');
  });
});

describe('"add"', () => {
  // A null phone leaves the number untouched, so the name alone causes the refusal. The last row
  // has a good name and a number too short for Australia.
  it.each([
    ['an empty name', '', null, 'toast pleaseInputName'],
    ['a name of blanks', '   ', null, 'toast pleaseInputName'],
    ['an invalid phone number', 'Zed', ['AU', '12'], 'toast invalid_phone_number'],
  ])('is refused for %s: nothing saved or attached, the dialog stays', async (_t, name, phone, toast) => {
    const d = await rig.openDialog();
    if (phone) d.onPhoneChanged(phone[0]!, phone[1]!);
    expect(await d.onAddBtnClicked(name, '')).toBe(false);
    expect(rig.events).toContain(toast);
    expect(d.handle?.isOpen).toBe(true);
    // Three is what start() stored, so no row was added. The missing "overlay on" shows the attach
    // did not begin, since covering the screen is its first act.
    expect((await rig.customers.queryListAsync({})).data?.length).toBe(3);
    expect(rig.events).not.toContain('overlay on');
  });

  it('a failed save hides the loading indicator, says so, and leaves the dialog open', async () => {
    rig.saveAnswer = async () => ApiResponse.failure('disk full');
    const d = await rig.openDialog();
    // Drops the events of opening the dialog, so the list below is exactly what one press caused.
    rig.events.length = 0;
    expect(await d.onAddBtnClicked('Zed', '')).toBe(false);
    expect(rig.events).toEqual(['scan focus', 'loading', 'loaded', 'toast save_customer_failed: disk full']);
    expect(d.handle?.isOpen).toBe(true);
    // The other way to fail: the save throws instead of answering a failure, and the toast is
    // built the same way. That this press gets through also shows the first failure released the
    // guard against double taps.
    rig.saveAnswer = async () => {
      throw new Error('database is locked');
    };
    expect(await d.onAddBtnClicked('Zed', '')).toBe(false);
    expect(rig.events.at(-1)).toBe('toast save_customer_failed: database is locked');
  });

  it('runs once for a double tap', async () => {
    const d = await rig.openDialog();
    const [a, b] = await Promise.all([d.onAddBtnClicked('Zed', ''), d.onAddBtnClicked('Zed', '')]);
    // Sorted because it does not matter which press won; "false" comes before "true" as text. The
    // four rows below are the three stored ones and a single Zed.
    expect([a, b].sort()).toEqual([false, true]);
    expect((await rig.customers.queryListAsync({})).data?.length).toBe(4);
  });
});

describe('the member search', () => {
  it('a member without a local customer starts a new guest; "add" saves it with the member\'s code and attaches both', async () => {
    const d = await rig.openDialog();
    d.onSearchBtnClicked('M-9');
    // The search goes out to the loopback cloud and is not awaited by the button, so the test
    // polls until the member has arrived.
    await rig.until(() => d.searchedMember.memberCode === 'M-9');
    expect(rig.cloud.service.requests.at(-1)!.query).toMatchObject({ searchKey: 'M-9', branchId: 'BR1' });
    // The region is taken off the mobile and becomes the dial code.
    expect(d.guestCustomer).toMatchObject({ region: '+64', cellTel: '211234567' });
    // Without a code the guest is a new customer, so "add" creates a row instead of changing a
    // stored one.
    expect(d.guestCustomer.cusCode).toBeUndefined();
    expect(d.state.fields).toMatchObject({ name: 'Neo Tane', isoCode: 'NZ', phoneText: '211234567', memberSearch: '' });
    expect(d.guestPhoneNumber.dialCode).toBe('+64');
    expect(await d.onAddBtnClicked('Neo Tane', '9 Kauri Way')).toBe(true);
    await rig.f.settle();
    const saved = (await rig.customers.queryUniqueCustomer(new CustomerUniqueQuery({ memberCode: 'M-9' }))).data!;
    expect(saved).toMatchObject({ cusName: 'Neo Tane', customerId: 'CID9', region: '+64', cellTel: '211234567' });
    expect(saved.address).toBe('9 Kauri Way');
    const order = rig.f.orders.currentOrder;
    expect([order.salesAddon.memberId, order.cusCode, order.customerName, order.customerTelephone]).toEqual([
      'M-9',
      saved.cusCode,
      'Neo Tane',
      '+64211234567',
    ]);
    // Closed through its own handle: the sale screen is still open beneath.
    expect(d.handle?.isOpen).toBe(false);
    expect(rig.f.controller!.isClosed).toBe(false);
    expect(rig.f.state.billStep).toBe(BillStepEnum.CheckOut);
  });

  it('a member with a local customer takes that customer, its notes shown with the member', async () => {
    await rig.customers.saveCustomer(
      customer({ cusCode: 'C1', cusName: 'ann', memberCode: 'M-1', notes: 'window seat', address: '1 Elm St' }),
    );
    const d = await rig.openDialog();
    // Called directly, the search can be awaited and does not pass through the repeat guard of the
    // search button.
    await d.searchMemberInfo('M-1');
    // The cloud's record of M-1 has no notes. They come from the local row, which must therefore
    // have been read before the member was shown.
    expect(rig.events).toContain('member info M-1 notes=window seat');
    expect(d.guestCustomer.cusCode).toBe('C1');
    // The name is the member's "Ann Lee" and not the row's "ann", while the address is the row's,
    // as the member has none.
    expect(d.state.fields).toMatchObject({
      name: 'Ann Lee',
      address: '1 Elm St',
      isoCode: 'AU',
      phoneText: '412345678',
    });
  });

  // The second column prepares the cloud. The first row needs nothing, as the stub has no member
  // "nobody"; the third adds one whose 12.5 points are not a whole number, so the record is
  // refused as a whole.
  it.each([
    ['no member', () => {}, 'toast member_not_found'],
    ['a failed look-up', () => (rig.cloud.failWith = { status: 503, message: 'crm down' }), 'toast crm down'],
    [
      'a member the reader refuses',
      () => rig.cloud.members.set('nobody', { memberCode: 'M-BAD', points: 12.5 }),
      'toast MemberDetailDTO.points: expected a whole number, got the number 12.5',
    ],
  ])('%s shows a toast and changes nothing', async (_t, arrange, toast) => {
    arrange();
    const d = await rig.openDialog();
    await d.searchMemberInfo('nobody');
    // The loading indicator is gone before the toast comes, for an empty answer as well as for a
    // failure.
    expect(rig.events.slice(-2)).toEqual(['loaded', toast]);
    expect(d.searchedMember).toEqual(new MemberDetailDTO());
  });

  it('"cancel" in the member information leaves the dialog as it was', async () => {
    rig.pressOk = false;
    const d = await rig.openDialog();
    await d.searchMemberInfo('M-9');
    expect(d.searchedMember).toEqual(new MemberDetailDTO());
    expect(d.state.fields.name).toBe('');
  });

  it('runs one search for two taps within 3 s, and a submitted search after half a second', async () => {
    const d = await rig.openDialog();
    d.onSearchBtnClicked('M-9');
    // The first tap was at 0, so 2999 is still inside the 3000 ms guard and the second tap is
    // dropped. At 3000, below, the next search is let through.
    rig.monotonic = 2999;
    d.onSearchBtnClicked('M-9');
    await rig.until(() => d.searchedMember.memberCode === 'M-9');
    expect(rig.cloud.searches()).toEqual(['M-9']);
    rig.monotonic = 3000;
    d.onSearchSubmitted('M-1');
    // One millisecond short of the half second a submitted search waits, so the cloud has seen no
    // new request yet. The single millisecond after that sends it.
    await rig.f.settle(499);
    expect(rig.cloud.searches()).toEqual(['M-9']);
    await rig.f.settle(1);
    await rig.until(() => d.searchedMember.memberCode === 'M-1');
  });

  it('searches a scanned QR code, and nothing for a scan given up', async () => {
    const d = await rig.openDialog();
    d.onQrCodeBtnClicked();
    await rig.f.settle();
    expect(rig.cloud.searches()).toEqual([]);
    rig.scanned = 'M-9';
    // Moves the guard's clock between the two presses. The scan given up at 0 does not block the
    // one at 2000.
    rig.monotonic = 2000;
    d.onQrCodeBtnClicked();
    await rig.until(() => d.searchedMember.memberCode === 'M-9');
    expect(d.state.fields.memberSearch).toBe('');
  });
});

describe('the dialog over a window socket', () => {
  async function overSocket() {
    const d = await rig.openDialog();
    const win = await connectWindow(rig.f.bridge);
    const entry = rig.f.app.store.state.stack.at(-1) as DialogEntry;
    // Makes sure the top of the stack is the customer dialog, so the id handed out below belongs
    // to it and not to the sale screen.
    expect(entry.kind).toBe(searchCustomerWithAddressKind);
    return { d, win, id: entry.controllerId! };
  }
  // Shares its code with the real M-9 but differs in name, mobile and discount, so anything taken
  // from it would stand out against the cloud's record.
  const madeUp = {
    memberCode: 'M-9',
    customerId: 'CID9',
    customerName: 'Mal Ory',
    region: '+61',
    mobile: '+61400000000',
    defaultDiscount: 0.9,
  };

  it('takes no member, fields or phone value a window makes up: "add" attaches the typed guest alone', async () => {
    const { d, win, id } = await overSocket();
    try {
      // The trip through JSON makes a copy. Comparing the live objects with themselves would pass
      // even after a change.
      const seen = () =>
        JSON.parse(JSON.stringify({ state: d.state, phone: d.guestPhoneNumber, member: d.searchedMember })) as unknown;
      const before = seen();
      // These names are not open to a window, so the answer is "unknown_method" whatever the
      // arguments are.
      for (const [method, args] of [
        ['takeMember', [madeUp, null]],
        ['fill', [{ name: 'Mal Ory', memberSearch: 'M-9' }]],
        ['setPhone', [{ phoneNumber: '+61400000000', dialCode: '+61', isoCode: 'AU' }]],
        // The search past its repeat guard, and the save without the attach.
        ['searchMemberInfo', ['M-9']],
        ['_onSave', ['Mal Ory', '']],
        ['getMemberPhoneNumber', [{ region: '+61', cellTel: '400000000' }]],
      ] as const) {
        expect(await win.call(id, method, args), method).toEqual({ ok: false, code: 'unknown_method' });
      }
      // These methods are open to a window but get a wrong type, a missing argument, an index that
      // is negative or text, or 501 characters. They are refused before the logic acts on them.
      for (const [method, args] of [
        ['onAddBtnClicked', [{ name: 'Mal Ory' }, '']],
        ['onAddBtnClicked', ['Mal Ory']],
        ['onPickGuest', [-1]],
        ['onPickGuest', ['0']],
        ['onGuestNameChanged', ['x'.repeat(501)]],
        ['onPhoneChanged', ['AU']],
        ['onSearchBtnClicked', [madeUp]],
      ] as const) {
        expect(await win.call(id, method, args), `${method} ${JSON.stringify(args).slice(0, 30)}`).toEqual({
          ok: false,
          code: 'bad_request',
        });
      }
      // Far longer than the half second a submitted search waits, so a search left behind by one
      // of the calls would have reached the cloud by now.
      await rig.f.settle(3000);
      expect(seen()).toEqual(before);
      expect(rig.cloud.searches()).toEqual([]);

      // A proper call over the same socket succeeds, so the refusals above were due to the calls
      // and not to a dead connection.
      expect(await win.call(id, 'onAddBtnClicked', ['Zed', ''])).toEqual({ ok: true, value: true });
      await rig.f.settle();
      const order = rig.f.orders.currentOrder;
      // The attach writes the typed name onto the empty member and takes the order's customer name
      // from there, hence "Zed" beside an empty member id. With no default discount the rate is 0.
      expect([order.salesAddon.memberId, order.customerName, order.memberDiscountRate]).toEqual(['', 'Zed', 0]);
    } finally {
      await win.close();
    }
  });

  it("takes the member its own search found, with the cloud's discount", async () => {
    const { d, win, id } = await overSocket();
    try {
      expect(await win.call(id, 'onSearchBtnClicked', ['M-9'])).toEqual({ ok: true, value: null });
      await rig.until(() => d.searchedMember.memberCode === 'M-9');
      expect(await win.call(id, 'onAddBtnClicked', ['Neo Tane', ''])).toEqual({ ok: true, value: true });
      // The attach starts the discount without waiting for it, so the rate is on the order only
      // after settling.
      await rig.f.settle();
      const order = rig.f.orders.currentOrder;
      // The cloud's 0.15 is multiplied by 100 and rounded, so the order gets 15. The made-up
      // record would have given 90.
      expect([order.salesAddon.memberId, order.memberDiscountRate]).toEqual(['M-9', 15]);
    } finally {
      // Runs after a failed expectation too, so the socket is closed before the rig is stopped.
      await win.close();
    }
  });
});

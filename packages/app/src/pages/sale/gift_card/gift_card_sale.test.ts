/*
 * Runs the gift-card sale from the home screen's menu action down to HTTP requests against a stub
 * loyalty cloud, with recording doubles for dialogs, payment, printing and storage. A test puts
 * cards into the stub, opens a screen, looks a card up, and then drives the dialog's logic as the
 * phone input and button would. The navigator double plays the payment page by confirming the
 * newest payment model. What happens along the way lands in the arrays of the screen object, which
 * the expectations read. Passing the same preferences to a second screen plays a restart of the
 * terminal.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { startStubService, type StubService, closedLoopbackUrl } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RestGiftCardLoyalty } from '../../../api/rest_gift_card_loyalty';
import { PaymentFromEnum } from '../../../entity/payment/payment_type';
import { PaymentViewModel } from '../../../service/payment/payment_view_model';
import { HomeFixture } from '../home/testing/home_fixture';
import { loyaltyTransportTo } from '../customer/testing/stub_loyalty_cloud';
import type { GiftCardInfoLogic } from './gift_card_info_logic';
import { GiftCardPendingStore } from './gift_card_pending';
import type { CommonActionResult, GiftCardSaleDeps } from './gift_card_sale';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

type Json = Record<string, unknown>;

/**
 * The loyalty cloud's gift cards in memory: look-up, movements and the
 * activation, which turns a card active unless told to refuse.
 */
class StubGiftCards {
  /**
   * The routes read these fields at each request, so a test can change cards or switch a failure
   * on or off after the screen is open.
   */
  cards = new Map<string, Json>();
  activity: Json[] = [];
  refuseActivation: string | null = null;
  failMovements = false;

  constructor(readonly cloud: StubService) {
    cloud.route('GET', '/api/vs/merchant-card/gift-card/info', (req) => {
      const card = this.cards.get(String(req.query.cardCode));
      return card ? { code: '1000', message: 'ok', data: card } : { code: '2001', message: 'card not found' };
    });
    // The failure is an HTTP status 500, not a business code in a normal answer as with an unknown
    // card, so it covers the other way a call can fail.
    cloud.route('GET', '/api/vs/merchant-card/gift-card/actvities', () =>
      this.failMovements
        ? { status: 500, body: { message: 'movements down' } }
        : { code: '1000', data: { itemCount: this.activity.length, currentPage: 1, recordList: this.activity } },
    );
    cloud.route('POST', '/api/vs/merchant-card/gift-card/activation', (req) => {
      // The refusal comes before the card is touched, so a refused card stays at state 0 and can
      // be activated later.
      if (this.refuseActivation) return { code: '3001', message: this.refuseActivation };
      const body = req.body as Json;
      // The card must already be in the map; an activation for an unknown code would throw here.
      const card = this.cards.get(String(body.cardCode))!;
      // Changes the very object held in the map, so the next look-up answers with the active card.
      Object.assign(card, {
        state: 1,
        activationDate: '2026-03-05T11:30:00.000',
        expireDate: '2027-03-05T11:30:00.000',
        phoneRegion: body.phoneRegion,
        phoneNumber: body.phoneNumber,
      });
      return { code: '1000', data: card };
    });
  }

  /**
   * Reads the server's request log, so refused activations count too: one refusal and one
   * successful retry give two entries.
   */
  activations(): Json[] {
    return this.cloud.requests.filter((r) => r.path.endsWith('/activation')).map((r) => r.body as Json);
  }
}

/**
 * Card value 60 and sale price 50.75 differ on purpose of the checks, so an expectation shows
 * which of the two was used. There is no phone by default, and state 0 makes the card sellable.
 */
const newCard = (more: Json = {}): Json => ({
  cardCode: 'GC100',
  cardValue: 60,
  cardBalance: 60,
  salePrice: 50.75,
  validityTerm: 12,
  validityTermType: 2,
  state: 0,
  ...more,
});

/** A key-value store that outlives the screens built over it, as the terminal's preferences do. */
class MemoryPrefs {
  readonly map = new Map<string, string>();
  /**
   * An unset key reads as '', which the pending store takes as an empty list.
   */
  get = async (k: string) => this.map.get(k) ?? '';
  /**
   * Answers undefined; the store reports a failed write only on an explicit false.
   */
  set = async (k: string, v: string) => void this.map.set(k, v);
}

/** Pay lines of the payment page: cash 30 and a card 25, more than the sale price. */
function paidIntent(model: PaymentViewModel): PaymentIntent {
  const line = (ssCode: string, payAmount: number, paymentFlag: number) =>
    new ArPayActivityBrief({ ssCode, payAmount, paymentFlag });
  // The client id and business id are taken from the model, which lets the tests tie a sales
  // record back to its payment. The two lines add up to 55, the sum expected later as the real
  // sale amount.
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: model.intentClientID }),
    paymentBuzID: model.paymentBuzID,
    operateUserCode: 'u7',
    operateUserName: 'Ann',
    machineID: 'M1',
    intentResult: new PaymentIntentResult({ paymentItems: [line('CASH', 30, 3), line('VISA', 25, 20)] }),
  });
}

interface Screen {
  f: HomeFixture;
  calls: string[];
  toasts: string[];
  messages: string[];
  /**
   * Closed dialogs stay in the list with open set to false, so positions follow the order of
   * opening: the last entry is the newest, the one before it the dialog it replaced.
   */
  dialogs: Array<{ logic: GiftCardInfoLogic; open: boolean }>;
  lookups: Array<{ onSearch(code: string): void; onHistory(): void; open: boolean }>;
  models: PaymentViewModel[];
  intents: PaymentIntent[];
  /**
   * What the sale answered to each payment confirmation, in order.
   */
  hooks: ApiResponse<CommonActionResult>[];
  records: GiftcardSalesBrief[];
  tickets: Json[];
}

let cloud: StubService;
let cards: StubGiftCards;

beforeEach(async () => {
  // A new server for each test keeps its request log empty at the start, so index 0 and the exact
  // counts below refer to that test alone.
  cloud = await startStubService();
  cards = new StubGiftCards(cloud);
});

afterEach(async () => {
  await cloud.close();
});

/**
 * Without an argument the screen starts with no pending activations; tests that need a kept sale
 * pass their own preferences.
 */
async function openScreen(prefs = new MemoryPrefs()): Promise<Screen> {
  const f = new HomeFixture();
  const s: Screen = {
    f,
    calls: [],
    toasts: [],
    messages: [],
    dialogs: [],
    lookups: [],
    models: [],
    intents: [],
    hooks: [],
    records: [],
    tickets: [],
  };
  const rest = () => loyaltyTransportTo(cloud.url, 'MER1');
  const opts = f.t.options;
  const deps: GiftCardSaleDeps = {
    clock: f.clock,
    loyalty: new RestGiftCardLoyalty({ rest, ids: () => ({ merchantId: 'MER1', branchId: 'BR1' }) }),
    showLookup: (o) => {
      // Spreading the options keeps the callbacks callable from the test, next to the flag that
      // the handle's close turns off.
      const entry = { ...o, open: true };
      s.lookups.push(entry);
      return {
        get isOpen() {
          return entry.open;
        },
        close: () => void (entry.open = false),
      };
    },
    showInfo: (logic) => {
      const entry = { logic, open: true };
      s.dialogs.push(entry);
      return {
        get isOpen() {
          return entry.open;
        },
        close: () => void (entry.open = false),
      };
    },
    newPaymentModel: () => {
      const m = new PaymentViewModel({ tr: (k) => k });
      // The models are kept because their client id is created during the sale, and the tests can
      // learn it only from here.
      s.models.push(m);
      return m;
    },
    startPaymentIntent: async (intent) => {
      s.intents.push(intent);
      // Answers with the same intent, as a payment that was accepted and recorded.
      return ApiResponse.success(intent);
    },
    pending: new GiftCardPendingStore(prefs),
    addSalesRecord: async (row) => {
      s.records.push(row);
      return ApiResponse.success(1);
    },
    printGiftCardPayment: async (request) => {
      s.tickets.push(request);
      return true;
    },
    closeTopRoute: () => void s.calls.push('closeTop'),
    money: () => opts.moneySettings,
    // The angle brackets set translated text apart from raw keys: a row label stays
    // "gift_card_status", while its value reads "<infra.gift_card_state_active>".
    tr: (k) => `<${k}>`,
    toast: (t) => void s.toasts.push(t),
    showMessageDialog: async (t) => void s.messages.push(t),
    showLoading: () => void s.calls.push('loading'),
    dismissLoading: () => void s.calls.push('dismiss'),
    now: () => opts.branchNow(),
    branchTimeOf: (t) => opts.getBranchTimeByString(t),
    ids: () => ({ merchantId: 'MER1', branchId: 'BR1', deptCode: 'B01' }),
    operatorName: () => 'Ann',
    mobileCountries: () => ['AU', 'NZ'],
    currencySymbol: () => '$',
    log: { i: () => {}, e: (l) => void s.calls.push(`log ${l}`) },
  };
  f.deps.giftCard = deps;
  // The payment page: the cashier pays the model's amount with two tenders, the page confirms.
  f.deps.navigator = {
    // The confirmation is awaited before the route returns, so the payment and what follows from
    // it have run once the page call ends. Other routes, such as the history page, are just noted.
    toNamed: async <R>(route: string): Promise<R | undefined> => {
      s.calls.push(`page ${route}`);
      // Takes the newest model, since each sale adds its own to the list.
      const model = s.models.at(-1);
      if (route === '/PaymentMethodPage' && model?.onPaymentConfirm) {
        s.hooks.push((await model.onPaymentConfirm(paidIntent(model))) as ApiResponse<CommonActionResult>);
      }
      return undefined;
    },
  };
  await f.open();
  return s;
}

/** Looks a card up through the side menu's action and answers once its dialog (or toast) is there. */
async function lookUp(s: Screen, code = 'GC100'): Promise<GiftCardInfoLogic | undefined> {
  // Counted before the search, so a dialog left from an earlier look-up isn't taken for the new
  // one.
  const before = s.dialogs.length;
  s.f.controller!.onGiftCardClicked();
  s.lookups.at(-1)!.onSearch(code);
  // The search callback returns no promise, hence the polling. A toast left from an earlier step
  // would end the wait at once, so a test that looks up again after a toast must clear the list
  // first.
  await waitFor(() => s.dialogs.length > before || s.toasts.length > 0);
  return s.dialogs.length > before ? s.dialogs.at(-1)!.logic : undefined;
}

async function waitFor(ok: () => boolean): Promise<void> {
  // Polls up to 200 times with 5 ms pauses, about a second at least, and then the expectation
  // below fails the test instead of letting it hang.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
}

/**
 * Leaves out the phone value and the validated flag, which tests check separately where they
 * matter.
 */
const rowsOf = (logic: GiftCardInfoLogic) =>
  logic.state.rows.map((r) => [r.lab, r.value, r.type, r.isEdit, r.isRequired]);

describe('reading a card', () => {
  it('shows a card not yet active: empty validity range, editable mobile, no movements asked, sellable', async () => {
    cards.cards.set('GC100', newCard());
    const s = await openScreen();
    const logic = (await lookUp(s))!;
    expect(s.lookups[0]!.open).toBe(false);
    expect(rowsOf(logic)).toEqual([
      ['gift_card_id', 'GC100', '', false, false],
      ['gift_card_value', '60.00', '', false, false],
      ['gift_card_purchase_price', '50.75', '', false, false],
      ['gift_card_status', '<infra.gift_card_state_nonactive>', 'states', false, false],
      ['gift_card_activation', '12 <infra.gift_card_validity_term_type_month>', 'activeDate', false, false],
      ['gift_card_expire_date', '', 'expireDate', false, false],
      ['gift_card_remaining_value', '60.00', 'cardBalance', false, false],
      ['gift_card_mobile_no', '', 'phone', true, true],
    ]);
    expect(logic.state).toMatchObject({ canSell: true, records: [], countries: ['AU', 'NZ'], currencySymbol: '$' });
    // A card at state 0 is shown without asking the cloud for movements, so its empty list comes
    // from no request at all.
    expect(cloud.requests.filter((r) => r.path.endsWith('/actvities'))).toHaveLength(0);
    expect(cloud.requests[0]!.query).toMatchObject({ merchantId: 'MER1', branchId: 'BR1', cardCode: 'GC100' });
  });

  it('shows an active card: its date range, its movements in branch time, a read-only mobile, no sale', async () => {
    // Term type 9 is not in the unit table, which checks the fallback for an unlisted code.
    cards.cards.set(
      'GC200',
      newCard({
        cardCode: 'GC200',
        state: 1,
        validityTermType: 9,
        activationDate: '2026-01-02T09:00:00.000',
        expireDate: '2027-01-02T09:00:00.000',
        phoneRegion: '+61',
        phoneNumber: '412345678',
      }),
    );
    cards.activity = [
      { activityTypeName: 'Sale', buzTime: '2026-01-02T23:05:00', amount: 50.5 },
      { activityTypeName: 'Spend', buzTime: 'not a time', amount: -3 },
    ];
    const s = await openScreen();
    const logic = (await lookUp(s, 'GC200'))!;
    const rows = rowsOf(logic);
    // The number and its separating space stay even when the unit is unknown, hence the trailing
    // blank.
    expect(rows[4]).toEqual(['gift_card_activation', '12 ', 'activeDate', false, false]);
    expect(rows[5]).toEqual(['gift_card_expire_date', '02/01/2026-02/01/2027', 'expireDate', false, false]);
    expect(rows[7]).toEqual(['gift_card_mobile_no', '+61-412345678', 'phone', false, true]);
    expect(logic.state.canSell).toBe(false);
    // Branch ten hours east of UTC.
    expect(logic.state.records).toEqual([
      { time: '03/01/2026 09:05', name: 'Sale', amount: '$50.50' },
      { time: '', name: 'Spend', amount: '-$3.00' },
    ]);
    const asked = cloud.requests.find((r) => r.path.endsWith('/actvities'))!;
    // Query values arrive as text, so the page numbers are compared as strings.
    expect(asked.query).toMatchObject({ cardCode: 'GC200', page: '1', pageSize: '1000' });
  });

  // The columns are the case name, the card's region and number, the row's text, and the phone
  // value's number and country. In the second case the text repeats the region, "+64-+6421234567",
  // while the parsed value holds it once.
  it.each([
    ['no region: "+61" is taken', undefined, '412345678', '412345678', '+61412345678', 'AU'],
    ['a number that carries its region', '+64', '+6421234567', '+64-+6421234567', '+6421234567', 'NZ'],
    ['no number: an empty value', undefined, undefined, '', '', ''],
  ])('phone value with %s', async (_name, phoneRegion, phoneNumber, shown, value, iso) => {
    cards.cards.set('GC100', newCard({ phoneRegion, phoneNumber }));
    const s = await openScreen();
    // The mobile row is the last one in the dialog's order.
    const row = (await lookUp(s))!.state.rows.at(-1)!;
    expect(row.value).toBe(shown);
    expect(row.phoneNumber).toMatchObject({ phoneNumber: value, isoCode: iso });
  });

  it('an unknown card toasts the cloud message and opens nothing; failed movements still open the dialog', async () => {
    const s = await openScreen();
    expect(await lookUp(s, 'NOPE')).toBeUndefined();
    expect(s.toasts).toEqual(['card not found']);
    // State 2 is past activation, so unlike a card at state 0 its movements are requested, and
    // that request can fail.
    cards.cards.set('GC300', newCard({ cardCode: 'GC300', state: 2 }));
    cards.failMovements = true;
    // The toast of the unknown card has to go, or the next look-up would stop waiting before its
    // dialog opens.
    s.toasts.length = 0;
    const logic = (await lookUp(s, 'GC300'))!;
    expect(s.toasts).toEqual(['movements down']);
    expect(logic.state.records).toEqual([]);
  });

  it('the history button opens the history page and looks nothing up', async () => {
    const s = await openScreen();
    s.f.controller!.onGiftCardClicked();
    s.lookups[0]!.onHistory();
    // The history callback returns nothing to await, so the page call is polled for.
    await waitFor(() => s.calls.includes('page /GiftCardSalesHistoryPage'));
    expect(s.lookups[0]!.open).toBe(false);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('selling a card', () => {
  // Opens the dialog of a new, unsold card; the preferences are optional and matter only for sales
  // that are kept.
  async function cardDialog(prefs?: MemoryPrefs) {
    cards.cards.set('GC100', newCard());
    const s = await openScreen(prefs);
    return { s, logic: (await lookUp(s))! };
  }

  it('waits while the input has not judged a typed number, and refuses an empty or invalid one in Node', async () => {
    const { s, logic } = await cardDialog();
    // The number is valid, but no validation has been reported for it, so the button does nothing
    // yet: no toast and no payment model.
    logic.onPhoneChanged('AU', '0412 345 678');
    await logic.onBtnClicked();
    expect(s.toasts).toEqual([]);
    expect(s.models).toHaveLength(0);
    // Both inputs are reported as judged, so each click is refused with one toast, which makes the
    // two expected below.
    for (const typed of ['', '12']) {
      logic.onPhoneChanged('AU', typed);
      logic.onPhoneValidated();
      await logic.onBtnClicked();
    }
    expect(s.toasts).toEqual(['<gift_card_regex_notes>', '<gift_card_regex_notes>']);
    expect(s.models).toHaveLength(0);
    expect(s.calls.filter((c) => c.startsWith('page'))).toEqual([]);
  });

  it('pays the sale price as type 7, activates for whole units, records the pay lines and queues the ticket', async () => {
    const { s, logic } = await cardDialog();
    logic.onPhoneChanged('AU', '0412 345 678');
    logic.onPhoneValidated();
    await logic.onBtnClicked();
    const model = s.models[0]!;
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(model.intentClientID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The client id doubles as the business id, and the amount to pay is the full 50.75 with
    // nothing paid so far.
    expect({
      from: model.paymentFrom,
      type: model.paymentBuzType,
      id: model.paymentBuzID,
      refund: model.isRefund,
      sales: model.salesAmount,
      paid: model.paidAmount,
      code: model.cusCode,
      name: model.cusName,
      entity: model.entityCode,
    }).toEqual({
      from: PaymentFromEnum.giftCardPage,
      type: 7,
      id: model.intentClientID,
      refund: false,
      sales: 50.75,
      paid: 0,
      code: '',
      name: 'Default Customer',
      entity: '-giftcard',
    });
    // One payment was started, and it carries the model's business type although the confirmed
    // intent was built without one.
    expect(s.intents.map((i) => [i.paymentBuzType, i.paymentStrategyType])).toEqual([[7, 1]]);
    expect(s.hooks[0]!.isSuccess()).toBe(true);
    // The cloud gets 50 for a price of 50.75, so the fraction is dropped, not rounded up to 51.
    // The typed "0412 345 678" is sent as region and national number, without spaces or the
    // leading zero.
    expect(cards.activations()).toEqual([
      {
        merchantId: 'MER1',
        branchId: 'BR1',
        cardCode: 'GC100',
        saleAmount: 50,
        phoneRegion: '+61',
        phoneNumber: '412345678',
        operatedBy: 'Ann',
      },
    ]);
    expect(s.records).toHaveLength(1);
    const row = s.records[0]!;
    // The real amount is what the tenders paid, 30 + 25 = 55, not the price. The validity dates
    // come from the activation's answer, the payment methods are joined in tender order, and the
    // bill id is the payment's client id.
    expect(row.toJson()).toMatchObject({
      cardCode: 'GC100',
      cardValue: 60,
      realSaleAmount: 55,
      deptCode: 'B01',
      activationPerson: 'u7',
      activationPersonName: 'Ann',
      validFrom: '2026-03-05T11:30:00.000',
      expireDate: '2027-03-05T11:30:00.000',
      paymentMethods: 'CASH;VISA',
      machineID: 'M1',
      clientNeedBillID: model.intentClientID,
      activationDate: '2026-03-05T11:30:00.000',
      syncStatus: 1,
      updateAt: '2026-03-05T11:30:00.000',
    });
    expect(s.tickets).toEqual([
      {
        cardCode: 'GC100',
        cardValue: 60,
        realSaleAmount: 55,
        validFrom: '2026-03-05T11:30:00.000',
        expireDate: '2027-03-05T11:30:00.000',
        machineID: 'M1',
        clientNeedBillID: model.intentClientID,
      },
    ]);
    // The payment page closed, the dialog of the sale closed, the card shows anew, active.
    expect(s.calls).toContain('closeTop');
    // The renewed look-up isn't finished when the button call returns, so the second dialog has to
    // be waited for.
    await waitFor(() => s.dialogs.length === 2);
    expect(s.dialogs[0]!.open).toBe(false);
    expect(s.dialogs[1]!.logic.state.canSell).toBe(false);
    expect(s.dialogs[1]!.logic.state.rows[3]!.value).toBe('<infra.gift_card_state_active>');
  });

  it('a refused payment activates nothing and is answered as failed', async () => {
    const { s, logic } = await cardDialog();
    // Replaced after the dialog is open but before the click; the sale picks it up because it
    // reads the function from this same object when it pays.
    s.f.deps.giftCard!.startPaymentIntent = async () => ApiResponse.failure('declined');
    logic.onPhoneChanged('AU', '0412345678');
    logic.onPhoneValidated();
    await logic.onBtnClicked();
    // The decline reaches the payment page with its message, and the sale stops before the
    // activation.
    expect(s.hooks[0]!.isSuccess()).toBe(false);
    expect(s.hooks[0]!.message).toBe('declined');
    expect(cards.activations()).toEqual([]);
    expect(s.records).toEqual([]);
  });
});

describe('an activation that fails after the payment', () => {
  async function paidNotActivated(prefs: MemoryPrefs) {
    cards.cards.set('GC100', newCard());
    // The payment double still succeeds, so the failure falls exactly between the recorded payment
    // and the activation.
    cards.refuseActivation = 'card locked';
    const s = await openScreen(prefs);
    const logic = (await lookUp(s))!;
    logic.onPhoneChanged('AU', '0412345678');
    logic.onPhoneValidated();
    await logic.onBtnClicked();
    return s;
  }

  it('keeps the paid sale: the payment answered done, no record or ticket, the message shown', async () => {
    const prefs = new MemoryPrefs();
    const s = await paidNotActivated(prefs);
    // The payment counts as done because the money has been taken; answering it as failed would
    // invite a second payment for the same card.
    expect(s.hooks[0]!.isSuccess()).toBe(true);
    expect(s.messages).toEqual(['card locked']);
    expect(s.records).toEqual([]);
    expect(s.tickets).toEqual([]);
    expect(s.calls).not.toContain('closeTop');
    // A second store over the same preferences proves that the entry was written out and isn't
    // just held in the screen's memory.
    const kept = await new GiftCardPendingStore(prefs).get('GC100');
    // The price is kept with its fraction and the phone in full international form, so a retry can
    // build the same request again.
    expect(kept).toMatchObject({ cardCode: 'GC100', salePrice: 50.75, phone: { phoneNumber: '+61412345678' } });
    expect(kept!.intent.intentIdSet?.clientId).toBe(s.models[0]!.intentClientID);
  });

  it.each([
    ['on the same screen', false],
    ['after the screen was closed and opened again', true],
  ])('the card dialog retries the activation without a new payment, %s', async (_name, restart) => {
    const prefs = new MemoryPrefs();
    const first = await paidNotActivated(prefs);
    const paidId = first.models[0]!.intentClientID;
    // A reopened screen starts with empty arrays of its own and shares just the preferences and
    // the cloud with the first one.
    const s = restart ? await openScreen(prefs) : first;
    cards.refuseActivation = null;
    const logic = (await lookUp(s))!;
    // The card still counts as sellable, so the button is there, and the pending flag turns it
    // into a retry. The mobile is filled from the kept sale, as the cloud's card has none.
    expect(logic.state).toMatchObject({ canSell: true, activationPending: true });
    expect(logic.state.rows.at(-1)!.phoneNumber?.phoneNumber).toBe('+61412345678');
    await logic.onBtnClicked();
    // The refused attempt and the retry.
    expect(cards.activations()).toHaveLength(2);
    expect(cards.activations()[1]).toMatchObject({ saleAmount: 50, phoneNumber: '412345678' });
    // Counts both screens when there are two: the retry must not start another payment.
    expect(first.intents.length + (restart ? s.intents.length : 0)).toBe(1);
    // On the same screen the list still holds the page call of the first payment, so one is
    // expected there and none after a restart.
    expect(s.calls.filter((c) => c === 'page /PaymentMethodPage')).toHaveLength(restart ? 0 : 1);
    // The record is built from the kept intent, so it carries the first payment's id and its 55
    // even on a screen that took no payment.
    expect(s.records.map((r) => [r.cardCode, r.clientNeedBillID, r.realSaleAmount])).toEqual([['GC100', paidId, 55]]);
    expect(s.tickets).toHaveLength(1);
    // Once the activation succeeds the entry is gone, so a later look-up finds nothing to retry.
    expect(await new GiftCardPendingStore(prefs).get('GC100')).toBeUndefined();
    await waitFor(() => s.dialogs.at(-1)!.logic.state.canSell === false);
    // The newest dialog shows the active card; the one before it is the dialog the retry was made
    // from.
    expect(s.dialogs.at(-2)!.open).toBe(false);
  });

  it('a card the cloud activated although its answer was lost is recorded once at its next look-up', async () => {
    const prefs = new MemoryPrefs();
    const first = await paidNotActivated(prefs);
    // Makes the card active directly in the cloud while the kept entry stays behind, the state a
    // lost answer leaves.
    Object.assign(cards.cards.get('GC100')!, { state: 1, activationDate: '2026-03-05T11:31:00.000' });
    const s = await openScreen(prefs);
    const logic = (await lookUp(s))!;
    expect(logic.state).toMatchObject({ canSell: false, activationPending: false });
    // The look-up itself completes the sale with the kept payment's id; no button is pressed.
    expect(s.records.map((r) => [r.cardCode, r.clientNeedBillID])).toEqual([
      ['GC100', first.models[0]!.intentClientID],
    ]);
    expect(await new GiftCardPendingStore(prefs).get('GC100')).toBeUndefined();
    // The first look-up removed the kept entry, so this one finds none and adds no second record.
    await lookUp(s);
    expect(s.records).toHaveLength(1);
  });
});

describe('the loyalty calls', () => {
  it('answer "1001" with the transport failure when the cloud cannot be reached, and never throw', async () => {
    const port = new RestGiftCardLoyalty({
      rest: () => loyaltyTransportTo(closedUrl, 'MER1', 5),
      ids: () => ({ merchantId: 'MER1', branchId: 'BR1' }),
    });
    // A rejection of either call would fail the test here, so this line also checks that failures
    // come back as answers.
    const answers = await Promise.all([port.giftCardInfo('GC1'), port.giftCardTransaction('GC1')]);
    for (const a of answers) {
      expect(a.code).toBe('1001');
      expect(a.message).not.toBe('');
    }
  });
});

describe('card dates', () => {
  it('reads milliseconds as local time and ISO texts as written; others are no date', async () => {
    const { giftCardDateOf } = await import('../../../api/gift_card_loyalty');
    const local = (ms: number) => DateTime.fromMillis(ms, { zone: 'UTC+10' });
    // Midnight UTC is 10:00 on the same day in the zone ten hours ahead.
    expect(giftCardDateOf(Date.UTC(2026, 0, 1, 0, 0), local)?.toFormat('yyyy/MM/dd HH:mm')).toBe('2026/01/01 10:00');
    // The text keeps its own offset: 04:05 stays 04:05, where a conversion to UTC would give 19:05
    // on the day before.
    expect(giftCardDateOf('2026-02-03T04:05:06+09:00')?.toFormat('yyyy/MM/dd HH:mm')).toBe('2026/02/03 04:05');
    expect(giftCardDateOf('soon')).toBeUndefined();
    expect(giftCardDateOf(true)).toBeUndefined();
  });
});

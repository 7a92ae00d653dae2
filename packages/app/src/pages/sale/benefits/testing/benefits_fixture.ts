/*
 * Puts the member-benefit steps behind "Next" in tests, with HTTP requests to a local stub in
 * place of the loyalty cloud. A test starts the fixture, sets what the stub answers, attaches a
 * member and calls `openBenefits`, which builds the steps and hands them to the page. The steps
 * read the order, member and held benefits through accessors on the fixture's own state, so a test
 * may change these between actions. Toasts, alerts, loading calls and logs go into arrays for the
 * test to compare.
 */
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { Store } from '@ostrel/bridge/server';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { startStubService, type StubService } from '@ostrel/testkit';
import type { HomeLogic } from '../../home/home_logic';
import { NextFixture, type NextFixtureOptions } from '../../next/testing/next_fixture';
import { loyaltyTransportTo } from '../../customer/testing/stub_loyalty_cloud';
import type { CheckoutMember } from '../../../../service/payment/checkout_loyalty_port';
import { RestCheckoutLoyalty } from '../../../../service/payment/rest_checkout_loyalty';
import { initialBenefitPanels, type BenefitPanelsView } from '../benefit_panels_view';
import { MemberBenefitSteps } from '../member_benefit_steps';
import { benefitHostOf } from '../benefits_runtime';

/**
 * `M1` and `77` have to match the merchant id given to the transport and the customer id in
 * `withMember`; with other values the request misses the stub's route.
 */
export const benefitsPath = '/api/vs/coupon-right/M1/valid-preferential/77';

/**
 * "Next" with the member-benefit steps on the home fixture: the real steps
 * over a real loyalty transport talking to a stub loyalty cloud on loopback.
 * `answer` gives the benefits JSON each request gets (a status above 299 fails it).
 */
export class BenefitsFixture extends NextFixture {
  /**
   * The steps write the benefits they hold here through the `validCoupon` setter below, so a test
   * can read or preset them.
   */
  readonly holder: { member?: CheckoutMember; validCoupon?: ValidCouponDTO } = {};
  readonly store = new Store<BenefitPanelsView>(initialBenefitPanels());
  readonly alertTexts: string[] = [];
  answer: () => Record<string, unknown> | { status: number } = () => ({});
  benefits: MemberBenefitSteps | null = null;

  /**
   * Private because the stub service must already be running, and starting it is asynchronous;
   * `start` awaits it first.
   */
  private constructor(
    readonly cloud: StubService,
    o: NextFixtureOptions,
  ) {
    super(o);
    cloud.route('POST', benefitsPath, () => {
      // `answer` is called for each request, so replacing it between two steps changes the next
      // reply. A numeric `status` in the result selects the failure body.
      const a = this.answer();
      return typeof a.status === 'number' ? { status: a.status, body: { code: '1001', message: 'down' } } : a;
    });
  }

  static async start(o: NextFixtureOptions = {}): Promise<BenefitsFixture> {
    return new BenefitsFixture(await startStubService(), o);
  }

  async close(): Promise<void> {
    await this.cloud.close();
  }

  /** The benefits the cloud answers from now on. */
  answers(data: Record<string, unknown>): void {
    // Code `1000` wraps the data here, where the failing reply above carries `1001`.
    this.answer = () => ({ code: '1000', data });
  }

  /** What the steps asked the cloud, in order (their request bodies). */
  asked(): Array<Record<string, unknown>> {
    return this.cloud.requests.map((r) => r.body as Record<string, unknown>);
  }

  /** Attaches a member (customer id 77) to the order on screen. */
  withMember(memberCode = 'VIP1'): void {
    this.orders.currentMember = new MemberDetailDTO({ memberCode, customerId: '77', customerName: 'Mia' });
  }

  /**
   * Must run before `benefits` is used, which is null until then.
   */
  async openBenefits(): Promise<HomeLogic> {
    const c = await this.openNext();
    const holder = this.holder;
    const orders = this.orders;
    const rest = loyaltyTransportTo(this.cloud.url, 'M1');
    this.benefits = new MemberBenefitSteps(benefitHostOf(c), {
      loader: {
        orders: {
          // A getter, not a copied value: the steps must see the order that is current at each
          // access, even after it is replaced.
          get currentOrder() {
            return orders.currentOrder;
          },
          member: () => ({ customerId: orders.currentMember.customerId as string | undefined }),
          get validCoupon() {
            return holder.validCoupon;
          },
          set validCoupon(v) {
            holder.validCoupon = v;
          },
        },
        loyalty: new RestCheckoutLoyalty(rest),
        merchantId: () => 'M1',
        branchId: () => 'B01',
        pricesIncludeGst: () => true,
        pricePrecision: () => 2,
        // A fixed time keeps anything derived from the branch clock the same on every run.
        branchNowIso: () => '2026-03-05T11:30:00.000',
        showLoading: () => void this.loading.push('show'),
        hideLoading: () => void this.loading.push('hide'),
        toast: (t) => void this.toasts.push(t),
      },
      courses: this.cart.courses,
      pointRedeemMode: () => this.acc.pointRedeemMode,
      money: () => this.t.options.moneySettings,
      currencySymbol: () => '€',
      paymentModel: () => this.deps.payment.model,
      // Returns the key itself, so tests compare message keys and need no translations.
      tr: (k) => k,
      toast: (t) => void this.toasts.push(t),
      // Resolves at once, as if "ok" had been pressed, so a step awaiting the alert carries on.
      alert: async (text) => void this.alertTexts.push(text),
      logError: (t) => void this.logs.push(`E ${t}`),
      store: this.store,
    });
    c.benefits = this.benefits;
    return c;
  }
}

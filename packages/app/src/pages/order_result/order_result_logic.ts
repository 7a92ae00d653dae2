import { Controller, action, actionTable, type BridgeClock, type RouteContext } from '@ostrel/bridge/server';
import { getSpecialChargeAndSurchargeDesc } from '../../utils/charge_texts';

/** One line of the summary: its title on the left, its value on the right, extra charges in grey before it. */
export interface OrderResultLine {
  title: string;
  value: string;
  extra: string;
}

export interface OrderResultState {
  /** Seconds left before the page returns; not shown. */
  countdown: number;
  /** Whether the system back may close the page. */
  canLeave: boolean;
  hasSpecialCharge: boolean;
  /** The change due, as money text; null when the balance is not below 0. */
  changeText: string | null;
  /** One line per payment, in the order given. */
  payments: OrderResultLine[];
  /** The total with every special charge and surcharge. */
  totalText: string;
}

export interface OrderResultDeps {
  /** The display's own state service: its money text and its way back to the start page. */
  cds: { moneyString(x: number): string; backToStartPage(): void };
  tr(key: string): string;
}

/** A number that may come as a number or as numeric text, read through its text; `fallback` otherwise. */
function numberOf(v: unknown, fallback = 0): number {
  if (v === null || v === undefined) return fallback;
  const n = Number.parseFloat(String(v));
  return Number.isFinite(n) ? n : fallback;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/**
 * "/OrderResultPage" of the customer display: the payment's success, the
 * change due, each tender with its extra charges and the total, until the
 * display goes back to its start page by itself (7 s after it is ready) or at
 * a tap.
 */
export class OrderResultLogic extends Controller<OrderResultState> {
  static override readonly actions = actionTable<OrderResultLogic>()({
    goBack: action(),
  });

  private timer: unknown;

  constructor(
    private readonly deps: OrderResultDeps,
    private readonly ctx: Pick<RouteContext, 'args'>,
    clock?: BridgeClock,
  ) {
    super(
      { countdown: 6, canLeave: false, hasSpecialCharge: false, changeText: null, payments: [], totalText: '' },
      clock,
    );
  }

  override onReady(): void {
    this.initData();
  }

  initData(): void {
    const a =
      this.ctx.args !== null && typeof this.ctx.args === 'object' ? (this.ctx.args as Record<string, unknown>) : {};
    const routePageName = textOf(a.route_page_name);
    const list = Array.isArray(a.curPayments) ? a.curPayments : [];
    const payments = list.filter((p): p is Record<string, unknown> => p !== null && typeof p === 'object');
    const total = numberOf(a.total);
    const balance = numberOf(a.balance);
    const money = (x: number) => this.deps.cds.moneyString(x);
    let special = 0;
    let surcharge = 0;
    const s = this.state;
    s.payments = payments.map((p) => {
      const sc = numberOf(p.SpecialCharge);
      const su = numberOf(p.Surcharge);
      special += sc;
      surcharge += su;
      const extra =
        sc > 0 || su > 0
          ? getSpecialChargeAndSurchargeDesc(textOf(p.SpecialChargeName), sc, su, (k) => this.deps.tr(k), money)
          : '';
      return { title: textOf(p.PayBy), value: money(numberOf(p.PaidAmount)), extra };
    });
    s.hasSpecialCharge = payments.some((p) => numberOf(p.SpecialCharge) > 0);
    s.changeText = balance < 0 ? money(Math.abs(balance)) : null;
    // The charges are summed as cents, so the total is exact to the cent.
    s.totalText = money(Math.round(total * 100 + special * 100 + surcharge * 100) / 100);
    s.canLeave = routePageName === '';
    this.timer = this.setInterval(() => {
      if (this.state.countdown < 1) this.goBack();
      else this.state.countdown -= 1;
    }, 1000);
  }

  /** A tap anywhere, or the countdown's end: back to the display's start page. */
  goBack(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    if (this.isClosed) return;
    this.deps.cds.backToStartPage();
  }
}

import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { OrderDetailPanelButtons, OrderDetailPanelHost } from './order_detail_panel_actions';
import type { OrderDetailPanelActions, OrderDetailPanelModel } from './order_detail_panel_model';
import type { OrderDetailViewBuilder } from './order_detail_view';

/** The pages that take an order handed back for paying or editing. */
export const payHandOverRoutes: readonly string[] = ['/OrderListPage', '/WeblinkPage', '/HoldOrdersPage', '/HomePage'];

export interface OrderDetailPageState {
  /** Null while no order is shown (no arguments, or the order could not be read). */
  panel: OrderDetailPanelModel | null;
}

/** What the order detail page reaches of the running terminal. */
export interface OrderDetailPageDeps {
  getOrderDetail(orderNo: string): Promise<PanelOrdersResEntity | null>;
  panel(host: OrderDetailPanelHost): { builder: OrderDetailViewBuilder; buttons: OrderDetailPanelButtons };
  placeTimeHeaders(): boolean;
  /** Calls the listener after each refund; answers the unsubscribe. */
  onOrderChangePaid(listener: () => void): () => void;
  /** The open pages' route names, oldest first (null for dialogs). */
  routeNames(): ReadonlyArray<string | null>;
  /** Closes the top page with a result. */
  back(result?: unknown): void;
  /**
   * The sale screen takes the order as the order list's result does: shown,
   * then on to Charge when `pay`. Answers false where no sale screen is open.
   */
  handToSaleScreen(order: PanelOrdersResEntity, pay: boolean): Promise<boolean>;
  toast(text: string): void;
  logD(line: string): void;
}

/**
 * The order number in the page's arguments: an order handed over in Node, or
 * its JSON form, which carries the number but not the order itself.
 */
export function orderOfArgs(args: unknown): PanelOrdersResEntity | string {
  const order = (args as { order?: unknown } | null | undefined)?.order;
  if (order instanceof PanelOrdersResEntity) return order;
  if (order && typeof order === 'object') {
    const o = order as Record<string, unknown>;
    const no = o.orderNo ?? o.orderCode;
    if (typeof no === 'string') return no;
  }
  return '';
}

/**
 * One stored order full screen in the order detail panel. An order given as
 * JSON is read again by its number, since the JSON form carries neither the
 * header nor the lines. A refund made while the page is open closes it.
 */
export class OrderDetailLogic extends Controller<OrderDetailPageState> implements OrderDetailPanelActions {
  static override readonly actions = actionTable<OrderDetailLogic>()({
    onPrint: action(),
    onEmail: action(),
    onRefund: action(),
    onPay: action(arg.bool()),
    onReprint: action(arg.index()),
    closePanel: action(),
  });

  private order: PanelOrdersResEntity | null = null;
  private closed = false;
  private readonly builder: OrderDetailViewBuilder;
  private readonly buttons: OrderDetailPanelButtons;

  constructor(
    private readonly deps: OrderDetailPageDeps,
    private readonly args: unknown,
    clock?: BridgeClock,
  ) {
    super({ panel: null }, clock);
    const { builder, buttons } = deps.panel({
      onClose: () => this.closePanel(),
      onPay: (pay) => this.handBack(pay),
    });
    this.builder = builder;
    this.buttons = buttons;
  }

  override async onReady(): Promise<void> {
    this.addDisposer(this.deps.onOrderChangePaid(() => this.closePanel()));
    this.setInterval(() => this.tick(), 1000);
    const given = orderOfArgs(this.args);
    if (given instanceof PanelOrdersResEntity) return this.show(given);
    if (given === '') return;
    try {
      const order = await this.deps.getOrderDetail(given);
      if (order && !this.isClosed) this.show(order);
    } catch (e) {
      this.deps.toast(e instanceof Error ? e.message : String(e));
    }
  }

  private show(order: PanelOrdersResEntity): void {
    this.order = order;
    this.state.panel = this.builder.build(order, {
      placeTimeHeaders: this.deps.placeTimeHeaders(),
      padding: 180,
      showCloseBtn: true,
    });
  }

  tick(): void {
    const panel = this.state.panel;
    if (!panel || !this.order) return;
    const text = this.builder.mealTime(this.order);
    if (panel.mealTime !== text) panel.mealTime = text;
  }

  /**
   * Pay or Edit: the pages above the nearest page that takes an order back
   * close, then that page closes with [order, flag] for its opener. The sale
   * screen never closes, so when it is the nearest (the online order inbox
   * opens this page from it), the order is handed to it directly instead of
   * being dropped with the pages above it.
   */
  private handBack(pay: boolean): void {
    const order = this.order;
    if (!order || this.closed) return;
    this.deps.logD(`panelOrdersResEntity.orderNo ${JSON.stringify(order.toJson())}`);
    const names = this.deps.routeNames();
    let target = -1;
    for (let i = names.length - 2; i >= 0; i--) {
      if (payHandOverRoutes.includes(names[i] ?? '')) {
        target = i;
        break;
      }
    }
    this.closed = true;
    // Close every page above the target, this one first.
    for (let i = names.length - 1; i > target && i > 0; i--) this.deps.back();
    if (target > 0 && names[target] !== '/HomePage') this.deps.back([order, pay]);
    else if (target >= 0 && names[target] === '/HomePage') void this.toSaleScreen(order, pay);
  }

  private async toSaleScreen(order: PanelOrdersResEntity, pay: boolean): Promise<void> {
    try {
      if (!(await this.deps.handToSaleScreen(order, pay))) this.deps.logD('no sale screen took the order');
    } catch (e) {
      this.deps.toast(e instanceof Error ? e.message : String(e));
    }
  }

  async onPrint(): Promise<void> {
    if (this.order) await this.buttons.print(this.order);
  }

  async onEmail(): Promise<void> {
    if (this.order) this.buttons.email(this.order);
  }

  async onRefund(): Promise<boolean> {
    return this.order ? this.buttons.refund(this.order) : false;
  }

  async onPay(pay: boolean): Promise<boolean> {
    return this.order ? this.buttons.pay(this.order, pay) : false;
  }

  async onReprint(paymentIndex: number): Promise<void> {
    if (this.order) await this.buttons.reprint(this.order, paymentIndex);
  }

  closePanel(): void {
    if (this.closed || this.isClosed) return;
    this.closed = true;
    this.deps.back();
  }
}

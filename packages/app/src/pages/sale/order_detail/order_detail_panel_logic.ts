import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { OrderDetailPanelButtons } from './order_detail_panel_actions';
import type { OrderDetailPanelActions, OrderDetailPanelModel } from './order_detail_panel_model';
import type { OrderDetailViewBuilder, OrderDetailViewOptions } from './order_detail_view';

export interface OrderDetailPanelState {
  panel: OrderDetailPanelModel | null;
}

/**
 * A controller showing one stored order in the panel: the panel is built when
 * the order is given, and each second only its meal-time text is made again.
 * The order pages host the panel the same way (a builder and the buttons).
 */
export class OrderDetailPanelLogic extends Controller<OrderDetailPanelState> implements OrderDetailPanelActions {
  static override readonly actions = actionTable<OrderDetailPanelLogic>()({
    onPrint: action(),
    onEmail: action(),
    onRefund: action(),
    onPay: action(arg.bool()),
    onReprint: action(arg.index()),
    closePanel: action(),
  });

  private order: PanelOrdersResEntity;

  constructor(
    order: PanelOrdersResEntity,
    private readonly builder: OrderDetailViewBuilder,
    private readonly buttons: OrderDetailPanelButtons,
    private readonly options: OrderDetailViewOptions,
    clock?: BridgeClock,
  ) {
    super({ panel: null }, clock);
    this.order = order;
    this.state.panel = builder.build(order, options);
  }

  override onReady(): void {
    this.setInterval(() => this.tick(), 1000);
  }

  /** The order shown now. */
  get currentOrder(): PanelOrdersResEntity {
    return this.order;
  }

  /** Shows another state of the order (or another order): the whole panel is built again. */
  setOrder(order: PanelOrdersResEntity): void {
    this.order = order;
    this.state.panel = this.builder.build(order, this.options);
  }

  /** Only the remaining meal time changes while the panel stays up. */
  tick(): void {
    const panel = this.state.panel;
    if (!panel) return;
    const text = this.builder.mealTime(this.order);
    if (panel.mealTime !== text) panel.mealTime = text;
  }

  async onPrint(): Promise<void> {
    await this.buttons.print(this.order);
  }

  async onEmail(): Promise<void> {
    this.buttons.email(this.order);
  }

  async onRefund(): Promise<boolean> {
    return this.buttons.refund(this.order);
  }

  async onPay(pay: boolean): Promise<boolean> {
    return this.buttons.pay(this.order, pay);
  }

  async onReprint(paymentIndex: number): Promise<void> {
    await this.buttons.reprint(this.order, paymentIndex);
  }

  closePanel(): void {
    this.buttons.close();
  }
}

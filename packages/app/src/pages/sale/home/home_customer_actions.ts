import { action, actionTable } from '@ostrel/bridge/server';
import { OrderCustomerAttach } from '../customer/order_customer';
import { CustomerMessages } from '../messages/customer_messages';
import { sendMember } from './home_display';
import type { HomePage } from './home_page';

/**
 * The order's customer and the customers' messages: the cart's customer
 * button (the dialog, before payment only) and the top bar's message button.
 * A member found or attached comes from Node (the dialog, a scan), never from
 * the call.
 */
export class HomeCustomerActions {
  static readonly actions = actionTable<HomeCustomerActions>()({
    onShowSearchCustomerWithAddressDialog: action(),
    onMessageClicked: action(),
  });

  private _attach: OrderCustomerAttach | null = null;
  private _messages: CustomerMessages | null | undefined;

  constructor(private readonly home: HomePage) {}

  /** Attaching a member and a local customer to the order; none without their services. */
  attach(): OrderCustomerAttach | null {
    const home = this.home;
    const deps = home.deps.orderCustomer;
    if (!deps) return null;
    return (this._attach ??= new OrderCustomerAttach(
      {
        orders: home.deps.orders,
        sendMember: () => sendMember(home.deps),
        doDiscount: (value, kind, code, name, identityCode) => home.doDiscount(value, kind, code, name, identityCode),
        onSetOrderStep: (step) => home.onSetOrderStep(step),
        onOrderSummary: () => home.onOrderSummary(),
        billStep: () => home.state.billStep,
      },
      deps,
    ));
  }

  /** The customer messages; none on a screen opened without their services. */
  get messages(): CustomerMessages | null {
    if (this._messages !== undefined) return this._messages;
    const home = this.home;
    const deps = home.deps.messages;
    this._messages = deps
      ? new CustomerMessages(
          {
            get state() {
              return home.state;
            },
            get isClosed() {
              return home.isClosed;
            },
            onPlay: (text, type) => home.onPlay(text, type),
            scheduleMessagePopupAutoClose: () => home.polls.scheduleMessagePopupAutoClose(),
            closeTopRoute: () => home.closeTopRoute(),
            refresh: () => home.refresh(),
          },
          deps,
        )
      : null;
    return this._messages;
  }

  /** The cart's customer button: the customer dialog, before payment only. */
  async onShowSearchCustomerWithAddressDialog(): Promise<void> {
    await this.attach()?.onShowSearchCustomerWithAddressDialog();
  }

  async onMessageClicked(): Promise<void> {
    await this.messages?.onMessageClicked();
  }
}

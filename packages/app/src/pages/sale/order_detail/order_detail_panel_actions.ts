import type { DialogHandle } from '@ostrel/bridge/server';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { Payment } from '../../../entity/order/payment';
import { JobKind } from '../../../entity/print/print_enums';
import { refundRefusal } from './order_detail_view';

/** The right that lets a person take a stored order back to the sale screen to pay or edit it. */
export const payRight = 'VaelPos_PaymentAuthority';

/** The ticket kinds the panel's Print offers. */
export const orderDetailPrintKinds: readonly JobKind[] = [
  JobKind.Bill,
  JobKind.Invoice,
  JobKind.JobList,
  JobKind.GoWithMessage,
];

/** What the panel's buttons reach of the running terminal. */
export interface OrderDetailPanelActionDeps {
  showPrintSheet(kinds: readonly JobKind[], orderNo: string): Promise<void>;
  showSendInfoByEmailDialog(onSend: (email: string) => void): Pick<DialogHandle<null>, 'close' | 'isOpen'>;
  sendOrderDetailEmail(email: string, orderNo: string): Promise<boolean>;
  /** Opens the refund dialog (not dismissed by a tap outside). */
  openRefund(order: PanelOrdersResEntity): void;
  showReprintReceiptSheet(orderName: string, orderNo: string, payment: Payment): Promise<void>;
  hasRight(right: string): boolean;
  toast(key: string): void;
}

/** What the page that hosts the panel does with its callbacks. */
export interface OrderDetailPanelHost {
  onClose(): void;
  /** Pay (true) or Edit (false): the host takes the order back to the sale screen. */
  onPay(pay: boolean): void | Promise<void>;
  onPrint?(): void;
  onRefund?(): void;
  onEmail?(): void;
}

/**
 * The panel's buttons for the controller that hosts it. Every button is
 * checked again here against the order as it is now, since a window can call
 * an action the panel did not offer: a refund the rules refuse opens nothing.
 */
export class OrderDetailPanelButtons {
  constructor(
    private readonly deps: OrderDetailPanelActionDeps,
    private readonly host: OrderDetailPanelHost,
  ) {}

  async print(order: PanelOrdersResEntity): Promise<void> {
    if (order.cancelFlag) return;
    this.host.onPrint?.();
    await this.deps.showPrintSheet(orderDetailPrintKinds, order.orderNo);
  }

  /** The e-mail dialog of a paid order; it closes once the mail went out, and stays open on a failure. */
  email(order: PanelOrdersResEntity): void {
    if (order.cancelFlag || order.paymentStatus !== 1) return;
    this.host.onEmail?.();
    const orderNo = order.orderNo;
    let sending = false;
    const handle = this.deps.showSendInfoByEmailDialog((address) => {
      if (sending) return;
      sending = true;
      void this.deps
        .sendOrderDetailEmail(address, orderNo)
        .catch(() => false)
        .then((sent) => {
          sending = false;
          if (sent && handle.isOpen) handle.close(null);
        });
    });
  }

  /** Opens the refund dialog when the refund rules allow it; true when it opened. */
  refund(order: PanelOrdersResEntity): boolean {
    if (order.cancelFlag) return false;
    const refused = refundRefusal(order, (r) => this.deps.hasRight(r));
    if (refused !== null) {
      this.deps.toast(refused === 'no_right' ? 'msg_no_permissions' : 'order_refund_not_allowed');
      return false;
    }
    this.host.onRefund?.();
    this.deps.openRefund(order);
    return true;
  }

  /** Pay or Edit, only for an order not paid in full and by a person who may take payments. */
  async pay(order: PanelOrdersResEntity, pay: boolean): Promise<boolean> {
    const status = order.paymentStatus;
    if (order.cancelFlag || (status !== 0 && status !== 2)) return false;
    if (!this.deps.hasRight(payRight)) {
      this.deps.toast('msg_no_permissions');
      return false;
    }
    await this.host.onPay(pay);
    return true;
  }

  /** The reprint sheet of a card-terminal payment, by its place in the order's payments. */
  async reprint(order: PanelOrdersResEntity, paymentIndex: number): Promise<void> {
    const p = order.payments[paymentIndex];
    if (!p || (p.linkToDevice !== 1 && p.linkToDevice !== 12)) return;
    await this.deps.showReprintReceiptSheet(order.getOrderName(), order.orderNo, p);
  }

  close(): void {
    this.host.onClose();
  }
}

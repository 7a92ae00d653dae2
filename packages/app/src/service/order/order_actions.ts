import type { BridgeApp, BridgeClock, DialogHandle } from '@ostrel/bridge/server';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { toPrecisionStr } from '@ostrel/infrastructure/utils/number_rounding';
import type { AlertOutcome, SystemAlertOptions } from '../../dialogs/system_alert_service';
import { DialogKinds, type SendEmailDialogProps } from '../../dialogs/dialog_kinds';
import type { BalanceItem } from '../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import type { Payment } from '../../entity/order/payment';
import type { PrintInfoEntity } from '../../entity/print/print_info_entity';
import { InputItemEntity } from '../../entity/product/input_item_entity';
import { ProductMenuItemEntity } from '../../entity/product/product_menu_item_entity';
import { ServiceTypeEnum } from '../../enums/service_type_enum';
import { getNetErrorString } from '../../utils/net_error';
import { stepStopped } from '@ostrel/infrastructure/provider/rest/node_wait_scope';
import { VaelNum } from '../../utils/number_helpers';
import type { OrderService } from './order_service';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';

/** The right that lets a person cancel a table's order. */
export const cancelOrderRight = 'VaelPos_TableOrderMenu';

/** Print job kinds of the EFT receipt reprint: the customer's copy and the merchant's. */
export const EftReprintJobKind = { customer: 19, merchant: 13 } as const;

/** The answer record of the facades that report to a page: code "1000" on success. */
export interface BaseResp {
  code?: string;
  message?: string;
}

/** What the actions need of the order facade (save, cancel, the receipt e-mail). */
export interface OrderActionsApi {
  orderBalance(order: PanelOrdersResEntity): Promise<PanelOrdersResEntity | null>;
  cancelOrder(orderCode: string, reason: string): Promise<unknown>;
  crmSendOrderEmail(email: string, orderCode: string): Promise<BaseResp>;
}

/** The checkout's cash payment; it calls back with the payment result, or null when no cash tender exists. */
export interface CashPayer<R = unknown> {
  doPaymentByCash(
    order: PanelOrdersResEntity,
    amount: MoneyDecimal,
    tendered: MoneyDecimal,
    opts: { rounding: boolean },
    callback: (result: R | null) => void,
  ): Promise<void> | void;
}

/** The loyalty and customer look-ups the refresh uses. */
export interface MemberLookups {
  getMemberDetail(memberCode: string, branchId: string): Promise<ApiResponse<MemberDetailDTO>>;
  queryUniqueCustomer(q: CustomerUniqueQuery): Promise<ApiResponse<CustomerBrief>>;
}

/** The customer-information view of the customer pages, shown in a dialog. */
export interface CustomerInfoPresenter {
  show(opts: {
    member: MemberDetailDTO;
    confirmTitle: string;
    componentType: 'Normal';
    displaySource: 'OrderSearch';
    onConfirm: (member: MemberDetailDTO) => void;
  }): void;
}

export interface OrderActionsDeps<R = unknown> {
  orders: OrderService;
  options: InfrastructureOptions;
  /** The till: loading indicator and dialogs. */
  app: Pick<BridgeApp, 'showLoading' | 'dismissLoading' | 'dialog'>;
  clock: Pick<BridgeClock, 'setTimeout'>;
  toasts: {
    showToast(text: string): Promise<void> | void;
    showSuccess(text: string, opts?: { duration?: number }): Promise<void> | void;
  };
  alerts: { showSystemAlert(opts: SystemAlertOptions): Promise<AlertOutcome> };
  /** Offers the rows under the sheet's title; answers the row tapped, null for none. */
  actionSheet(titleList: string[], title: string): Promise<{ index: number | null }>;
  tr(key: string, params?: Readonly<Record<string, string | number>>): string;
  /** The in-app log the staff can read. */
  addLogMessage(text: string): void;
  logDebug(message: string, err?: unknown): void;
  api: OrderActionsApi;
  cash: CashPayer<R>;
  members: MemberLookups;
  printOrder(request: Record<string, unknown>): Promise<PrintInfoEntity>;
  customerInfo: CustomerInfoPresenter;
  /** Whether the logged-in person holds a right (an empty key always passes). */
  permissionLocalCheck(right: string): boolean;
}

/** How the pledge step ended: nothing to pay, paid (the checkout called back), or closed without paying. */
export type PledgeOutcome = 'none' | 'paid' | 'cancelled';

/**
 * The actions the sale screen and the order pages start on the order on
 * screen or on a chosen one. Facade failures are shown as error toasts (which
 * also take the loading indicator away) and answer false; nothing is retried.
 */
export class OrderActions<R = unknown> {
  constructor(private readonly deps: OrderActionsDeps<R>) {}

  private get orders(): OrderService {
    return this.deps.orders;
  }

  private fail(e: unknown): false {
    this.deps.logDebug('catchError', e);
    // The person stopped waiting for this step: the screen already says so.
    if (stepStopped()) return false;
    void this.deps.toasts.showToast(getNetErrorString(e));
    return false;
  }

  /** The Next button: saves the order on screen and reloads it by its new code. */
  async balanceAndGetOrderInfo(): Promise<boolean> {
    const orders = this.orders;
    orders.onOrderSummary();
    this.deps.app.showLoading();
    const order = orders.currentOrder;
    order.machineID = this.deps.options.deviceSettings.machineID;
    order.cusCode = orders.currentCustomer.cusCode;
    order.cusName = orders.currentCustomer.cusName;
    order.salesAddon.customerName = orders.currentMember.customerName;
    this.deps.addLogMessage('start orderBalance');
    let saved: PanelOrdersResEntity | null = null;
    try {
      saved = await this.deps.api.orderBalance(order);
    } catch (e) {
      this.fail(e);
    }
    this.deps.addLogMessage('end orderBalance');
    if (!saved) return false;
    const reloaded = await orders.getOrderDetail({ orderNo: saved.orderNo });
    this.deps.app.dismissLoading();
    return reloaded !== null && !!reloaded.orderNo;
  }

  /**
   * Offers to take a pending pledge in cash first. The callback hears null when
   * there is nothing to pay, else the checkout's result; closing the alert pays
   * nothing and settles as "cancelled", so the caller always goes on.
   */
  async payPledgeProcessingFirst(
    order: PanelOrdersResEntity,
    callback: (result: R | null) => void,
  ): Promise<PledgeOutcome> {
    const pledge = decimalOf(order.pledgeProcessing ?? 0);
    const open = order.items.filter((l) => l.voidFlag !== true);
    if (!pledge.greaterThan(0) || open.length === 0) {
      callback(null);
      return 'none';
    }
    const receivable = decimalOf(order.sumSaleReceivableAmount);
    const amount = receivable.lessThan(pledge) ? receivable : pledge;
    this.deps.app.dismissLoading();
    const outcome = await this.deps.alerts.showSystemAlert({
      title: this.deps.tr('pay_pledgeProcessing_title', {
        pledgeProcessing: toMoneyString(pledge.toNumber(), {}, this.deps.options.moneySettings),
      }),
      btnDoneTitle: this.deps.tr('ok'),
      showCloseBtn: true,
    });
    if (outcome !== 'done') return 'cancelled';
    await this.deps.cash.doPaymentByCash(order, amount, pledge, { rounding: false }, callback);
    return 'paid';
  }

  /** Cancels a stored order; refused without the table-order right. */
  async cancelOrder(orderCode: string, { reason = '' }: { reason?: string } = {}): Promise<boolean> {
    if (!this.deps.permissionLocalCheck(cancelOrderRight)) {
      void this.deps.toasts.showToast(this.deps.tr('msg_no_permissions'));
      return false;
    }
    this.deps.app.showLoading();
    try {
      await this.deps.api.cancelOrder(orderCode, reason);
    } catch (e) {
      return this.fail(e);
    }
    this.deps.app.dismissLoading();
    return true;
  }

  /** Reloads the customer and member of an order; with only a member, the customer follows the member. */
  async refreshMemberAndGuestDetail({
    cusCode,
    memberCode,
  }: { cusCode?: string | null; memberCode?: string | null } = {}): Promise<void> {
    const cus = cusCode ?? '';
    const mem = memberCode ?? '';
    if (cus !== '') {
      this.orders.currentCustomer = await this.getGuestDetail({ cusCode: cus });
      if (mem !== '') this.orders.currentMember = await this.getMemberDetail(mem);
    } else if (mem !== '') {
      this.orders.currentMember = await this.getMemberDetail(mem);
      this.orders.currentCustomer = await this.getGuestDetail({ memberCode: this.orders.currentMember.memberCode });
    }
  }

  /** The member of a code from the loyalty service; an empty member when there is none. */
  async getMemberDetail(memberCode: string | null | undefined): Promise<MemberDetailDTO> {
    if (!memberCode) return new MemberDetailDTO();
    this.deps.app.showLoading();
    let r: ApiResponse<MemberDetailDTO>;
    try {
      r = await this.deps.members.getMemberDetail(memberCode, this.deps.options.deptCode ?? '');
    } catch (e) {
      void this.deps.toasts.showToast(getNetErrorString(e));
      return new MemberDetailDTO();
    }
    this.deps.app.dismissLoading();
    if (r.isSuccess() && r.data) return r.data;
    void this.deps.toasts.showToast(getNetErrorString(r.message ?? ''));
    return new MemberDetailDTO();
  }

  /** One customer by code, or by member code when one is given; an empty customer otherwise. No toast. */
  async getGuestDetail({
    cusCode,
    memberCode,
  }: { cusCode?: string | null; memberCode?: string | null } = {}): Promise<CustomerBrief> {
    this.deps.app.showLoading();
    const q = memberCode
      ? new CustomerUniqueQuery({ memberCode })
      : new CustomerUniqueQuery({ cusCode: cusCode ?? undefined });
    let found: CustomerBrief | undefined;
    try {
      const r = await this.deps.members.queryUniqueCustomer(q);
      if (r.isSuccess()) found = r.data;
    } catch (e) {
      this.deps.logDebug('catchError', e);
    }
    this.deps.app.dismissLoading();
    return found ?? new CustomerBrief();
  }

  onShowCustomerInfoDialog(member: MemberDetailDTO, adding: boolean, onConfirm: (m: MemberDetailDTO) => void): void {
    this.deps.customerInfo.show({
      member,
      confirmTitle: this.deps.tr(adding ? 'add' : 'ok'),
      componentType: 'Normal',
      displaySource: 'OrderSearch',
      onConfirm,
    });
  }

  /**
   * The e-mail receipt dialog. Its button hands the typed address to `onSend`
   * and leaves the dialog open; the caller closes it through the handle.
   */
  showSendInfoByEmailDialog(onSend: (email: string) => void): DialogHandle<null> {
    const props: SendEmailDialogProps = {
      header: 'send_receipt',
      title: 'send_email_tips',
      buttonTitle: 'order_send',
      inline: false,
    };
    const handle = this.deps.app.dialog<null>(DialogKinds.sendEmailDialog, { ...props });
    handle.onEvent((name, data) => {
      if (name !== 'send' || typeof data !== 'string') return;
      onSend(data);
    });
    return handle;
  }

  /** Sends the order's receipt; true after the success toast has been up for two seconds. */
  async sendOrderDetailEmail(email: string, orderCode: string): Promise<boolean> {
    this.deps.app.showLoading();
    let r: BaseResp;
    try {
      r = await this.deps.api.crmSendOrderEmail(email, orderCode);
    } catch (e) {
      void this.deps.toasts.showToast(getNetErrorString(e));
      return false;
    }
    if (r.code !== '1000') {
      void this.deps.toasts.showToast(r.message ?? '');
      return false;
    }
    void this.deps.toasts.showSuccess(this.deps.tr('success'), { duration: 2 });
    await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, 2000));
    return true;
  }

  /** Reprints a card payment's receipt: the customer's or the merchant's copy. */
  async showReprintReceiptSheet(orderName: string, orderCode: string, payment: Payment): Promise<void> {
    const { index } = await this.deps.actionSheet(
      ['print_customer_receipt', 'print_merchant_receipt'],
      this.deps.tr('reprint_card_receipt'),
    );
    if (index === null) return;
    const request: Record<string, unknown> = {
      JobKind: index === 0 ? EftReprintJobKind.customer : EftReprintJobKind.merchant,
      OrderNo: orderCode,
      OrderName: orderName,
      OpName: this.deps.options.authSettings.opName ?? '',
      BuzTrxID: String(payment.activityIdSet?.clientId ?? '').trim(),
      EftMatchAmount: payment.paidAmount,
    };
    this.deps.app.showLoading();
    try {
      const info = await this.deps.printOrder(request);
      this.deps.app.dismissLoading();
      if (info.result === 1) {
        void this.deps.toasts.showSuccess(this.deps.tr('success'), { duration: 2 });
      } else {
        void this.deps.toasts.showToast(info.printMessage ? info.printMessage : this.deps.tr('error'));
      }
    } catch (e) {
      this.deps.app.dismissLoading();
      void this.deps.toasts.showToast(getNetErrorString(e));
    }
  }

  /** A cart line as a menu item, for the composer and the sale screen to edit it. */
  balanceItemToProductItem(line: BalanceItem): ProductMenuItemEntity {
    const item = ProductMenuItemEntity.fromJson(line.toJson());
    item.qty = line.quantity;
    item.selPrice = line.itemPrice;
    item.defaultQty = line.defaultQty ?? 1;
    item.levelKeyList = line.levelKeyList;
    item.itemCode = line.itemCode ?? '';
    item.bookCrossIndex = line.bookCrossIndex;
    item.finished = true;
    item.selectProductItem = new InputItemEntity({
      matInCode: line.matInCode ?? '',
      colorName: line.subDescription ?? '',
      unitCode: line.unitCode ?? '',
      unitName: line.unitName ?? '',
      unitRatio: line.unitRatio ?? 0,
      itemPrice: line.itemPrice,
      packagePrice: line.catalogPackagePrice ?? line.packagePrice,
      defaultSelect: true,
      allowCustomizable: false,
      salePriceValue: 0,
    });
    return item;
  }

  /** The service types the branch offers; all five when it switches none on. */
  getEnableServiceTypeList(): ServiceTypeEnum[] {
    return enabledServiceTypes(this.deps.options.parameterSettings.accSetting);
  }

  getWeightQtyStr(
    line: BalanceItem,
    { inputQty = null, withUnit = true }: { inputQty?: number | null; withUnit?: boolean } = {},
  ): string {
    return weightQtyText(line, {
      inputQty,
      withUnit,
      unitName: this.deps.options.parameterSettings.accSetting?.weightUnitName ?? '',
    });
  }

  getItemNumInOrder(itemCode: string): number {
    return itemNumInOrder(this.orders.currentOrder.items, itemCode);
  }
}

type ServiceSwitches = Partial<
  Record<'enableDineIn' | 'enableTakeAway' | 'enableDelivery' | 'enablePickUp' | 'enableQuickService', boolean>
>;

const serviceSwitchOrder: ReadonlyArray<[keyof ServiceSwitches, ServiceTypeEnum]> = [
  ['enableDineIn', ServiceTypeEnum.DineIn],
  ['enableTakeAway', ServiceTypeEnum.TakeAway],
  ['enableDelivery', ServiceTypeEnum.Delivery],
  ['enablePickUp', ServiceTypeEnum.PickUp],
  ['enableQuickService', ServiceTypeEnum.QuickSale],
];

export function enabledServiceTypes(acc: ServiceSwitches | undefined | null): ServiceTypeEnum[] {
  const on = serviceSwitchOrder.filter(([k]) => acc?.[k] === true).map(([, t]) => t);
  return on.length > 0 ? on : serviceSwitchOrder.map(([, t]) => t);
}

/** The quantity of a line; a weighed one with three decimals, its unit and "#" when its weight was changed. */
export function weightQtyText(
  line: Pick<BalanceItem, 'quantity' | 'scalable' | 'weightChanged'>,
  opts: { inputQty?: number | null; withUnit?: boolean; unitName: string },
): string {
  const qty = opts.inputQty ?? line.quantity;
  if (!line.scalable) return VaelNum.qtyNumber(qty);
  const withUnit = opts.withUnit ?? true;
  const text = toPrecisionStr(qty, 3) + (withUnit ? opts.unitName : '');
  return withUnit && line.weightChanged ? `#${text}` : text;
}

/** The quantity of an item among the lines not saved yet (product lines only). */
export function itemNumInOrder(
  items: ReadonlyArray<Pick<BalanceItem, 'itemCode' | 'conditionLabel' | 'idNo' | 'quantity'>>,
  itemCode: string,
): number {
  return items
    .filter((l) => l.itemCode === itemCode && l.conditionLabel === 0 && (l.idNo === null || l.idNo === undefined))
    .reduce((s, l) => s.plus(decimalOf(l.quantity)), new MoneyDecimal(0))
    .toNumber();
}

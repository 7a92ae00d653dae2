import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerAddressEntity } from '../../../entity/customer/customer_address_entity';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { DiscountKind } from '../../../enums/discount_enums';
import type { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { isMember } from './member_answer';
import type { SearchCustomerInput } from './search_customer_logic';

export { CustomerAddressEntity };

/** The services attaching a customer needs beyond the sale screen's own. */
export interface OrderCustomerDeps {
  /** Reloads the order's customer by its code and the member by its code (see the order actions). */
  refreshMemberAndGuestDetail(codes: { cusCode?: string; memberCode?: string }): Promise<void>;
  /** The touch-blocking layer and the loading indicator over the screen. */
  overlay(on: boolean): void;
  tr(key: string): string;
  /** The loyalty lookup of a scanned member code; throws when it fails or the member does not read, answers nothing for no member. */
  scanMemberSearch(code: string): Promise<MemberDetailDTO | undefined>;
  /** The member information dialog with an "add" button; `onAdd` runs after it closed itself. */
  showMemberInfo(member: MemberDetailDTO, onAdd: (member: MemberDetailDTO) => void): void;
  /** The local customer that carries a member code; none when there is none or the read fails. */
  findCustomerByMemberCode(memberCode: string): Promise<CustomerBrief | undefined>;
  loading(on: boolean): void;
  toast(text: string): void;
  errorText(e: unknown): string;
  /**
   * The customer codes whose stored value or points still pay part of the order
   * (none for an order not saved yet); throws when the payments cannot be read.
   */
  memberAssetPayers(order: PanelOrdersResEntity): Promise<string[]>;
  /** Opens the customer dialog and answers when it has closed. Without it the customer button does nothing. */
  openCustomerDialog?(input: SearchCustomerInput): Promise<void>;
}

/** The sale screen around the attach. */
export interface OrderCustomerHost {
  orders: { currentOrder: PanelOrdersResEntity; currentMember: MemberDetailDTO; currentCustomer: CustomerBrief };
  sendMember(): void;
  doDiscount(value: string, kind: DiscountKind, code: string, name: string, identityCode: string): Promise<void>;
  onSetOrderStep(step: BillStepEnum): Promise<void>;
  onOrderSummary(): Promise<void>;
  billStep(): BillStepEnum;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The steps at which the customer button opens the customer dialog. */
const customerSteps: readonly BillStepEnum[] = [BillStepEnum.Normal, BillStepEnum.CheckOut, BillStepEnum.Balanced];

/**
 * Attaches a member and a local customer to the order on screen: what the
 * order had of an earlier member's coupon and points goes, the member's
 * default discount becomes the order's member discount.
 */
export class OrderCustomerAttach {
  private customerDialogOpen = false;

  constructor(
    private readonly host: OrderCustomerHost,
    private readonly deps: OrderCustomerDeps,
  ) {}

  /** A scanned member code: look the member up, offer it, and attach it with its local customer on "add". */
  async searchCustomInfo(code: string): Promise<void> {
    const d = this.deps;
    if (typeof code !== 'string' || code === '') return;
    d.loading(true);
    let found: MemberDetailDTO | undefined;
    try {
      found = await d.scanMemberSearch(code);
    } catch (e) {
      d.loading(false);
      d.toast(d.errorText(e));
      return;
    }
    d.loading(false);
    if (!isMember(found)) {
      d.toast(d.tr('member_not_found'));
      return;
    }
    d.showMemberInfo(found, (member) => void this.attachScanned(member));
  }

  /**
   * The customer button: refreshes the order's member when it has a customer
   * id, then opens the customer dialog, whose "add" attaches what it hands on.
   * Only in the steps before payment, and one dialog at a time.
   */
  async onShowSearchCustomerWithAddressDialog(): Promise<void> {
    const open = this.deps.openCustomerDialog;
    if (!open || this.customerDialogOpen || !customerSteps.includes(this.host.billStep())) return;
    this.customerDialogOpen = true;
    try {
      const orders = this.host.orders;
      const id = orders.currentMember.customerId;
      if (id !== undefined && id !== null && String(id) !== '') {
        await this.deps.refreshMemberAndGuestDetail({ memberCode: text(orders.currentMember.memberCode) });
      }
      const closed = open({
        customer: orders.currentCustomer,
        member: orders.currentMember,
        onAdd: (member, customer, address, name, region, mobile, fullAddress) =>
          this.addOrderCustomer(member, customer, address, name, region, mobile, fullAddress),
      });
      void closed.finally(() => (this.customerDialogOpen = false));
    } catch (e) {
      this.customerDialogOpen = false;
      throw e;
    }
  }

  private async attachScanned(member: MemberDetailDTO): Promise<void> {
    const code = text(member.memberCode);
    // An empty member code would match any customer: a member without one attaches nobody.
    if (code === '') return;
    const customer = await this.deps.findCustomerByMemberCode(code);
    if (!customer) return;
    await this.addOrderCustomer(
      member,
      customer,
      new CustomerAddressEntity(),
      text(member.customerName),
      '',
      text(member.mobile),
      '',
    );
  }

  /**
   * A refund gives stored value and points back to the order's customer, so
   * while a member's stored value or points pay part of the order, the order
   * keeps that member: another customer is refused with a toast, and so is
   * any change when the payments cannot be read.
   */
  private async keepsAssetPayer(order: PanelOrdersResEntity, next: CustomerBrief): Promise<boolean> {
    let payers: string[];
    try {
      payers = await this.deps.memberAssetPayers(order);
    } catch (e) {
      this.deps.toast(this.deps.errorText(e));
      return false;
    }
    const code = next.cusCode ?? '';
    if (payers.every((p) => p === code)) return true;
    this.deps.toast(this.deps.tr('msg_member_assets_paid'));
    return false;
  }

  async addOrderCustomer(
    member: MemberDetailDTO,
    customer: CustomerBrief,
    address: CustomerAddressEntity,
    name: string,
    region: string,
    mobile: string,
    fullAddress: string,
  ): Promise<void> {
    const h = this.host;
    this.deps.overlay(true);
    try {
      const order = h.orders.currentOrder;
      if (!(await this.keepsAssetPayer(order, customer))) return;
      order.orderUsedPointsEqAmount = 0;
      order.orderUsedPoints = 0;
      if (order.coupon || (order.voucherId ?? '') !== '') {
        order.voucherId = '';
        order.coupon = undefined;
        for (const l of order.items) {
          l.deductRate = 0;
          l.presetDiscountCode = '';
          l.presetDiscountName = '';
          l.presetIdentityCode = undefined;
        }
      }
      await this.deps.refreshMemberAndGuestDetail({
        cusCode: customer.cusCode ?? '',
        memberCode: text(member.memberCode),
      });
      address.consignee = name;
      address.mobile = mobile;
      address.region = region;
      address.fullAddress = fullAddress;
      const m = h.orders.currentMember;
      m.customerName = name;
      h.sendMember();
      const c = h.orders.currentCustomer;
      const a = order.salesAddon;
      a.memberId = text(m.memberCode);
      a.memberBgColor = text(m.bgColor);
      a.memberGradeCode = text(m.gradeCode);
      a.memberGradeName1 = text(m.gradeName1);
      a.memberGradeName2 = text(m.gradeName2);
      order.cusCode = c.cusCode;
      order.cusName = c.cusName;
      order.customerName = text(m.customerName) !== '' ? text(m.customerName) : text(m.memberCode);
      order.customerTelephone = `${region}${mobile}`;
      order.customerAddress = fullAddress;
      const d = typeof m.defaultDiscount === 'number' && Number.isFinite(m.defaultDiscount) ? m.defaultDiscount : 0;
      if (d >= 0) {
        // The discount writes the member rate itself, and only once it applies: a cancelled
        // question about the order's line discounts leaves the order as it was.
        void h
          .doDiscount(
            String(Math.round(d * 100)),
            DiscountKind.MemberDiscount,
            '',
            `${this.deps.tr('member')}${this.deps.tr('discount')}`,
            '',
          )
          .catch(() => {});
      }
      await h.onSetOrderStep(BillStepEnum.CheckOut);
      await h.onOrderSummary();
    } finally {
      this.deps.overlay(false);
    }
  }
}

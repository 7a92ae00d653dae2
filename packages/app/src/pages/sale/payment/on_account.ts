import { defaultCustomerIdentityCode } from '@ostrel/infrastructure/data/application/data_sync/sync_basic_data_service';
import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';

const kindOnAccount = 6;

/** What paying on account needs of the panel and the terminal. */
export interface OnAccountPorts {
  /** The order's customer as the order service holds it; none without one. */
  orderCustomer(): CustomerBrief | undefined;
  /** The branch's customers that can buy on account; a failed read has toasted and answers []. */
  accountList(): Promise<CustomerBrief[]>;
  /**
   * Shows the confirmation for the account and amount. `onConfirm` gets the
   * typed e-mail (empty when none) and answers whether the dialog may close.
   */
  openConfirm(account: CustomerBrief, amount: number, onConfirm: (typedEmail: string) => Promise<boolean>): void;
  /** Opens the customer for account sales in the cloud; throws or answers false when that failed. */
  openAccountSales(email: string, guestId: string, operator: string): Promise<{ ok: boolean; message: string }>;
  operatorCode(): string;
  /** Makes the customer the order's customer. */
  refreshMemberAndGuestDetail(cusCode: string): Promise<void>;
  /** Copies the order service's customer into the order's header and add-on. */
  copyCustomerIntoOrder(): void;
  /** Clears the add-on's customer name and member marks. */
  clearOrderMemberMarks(): void;
  /** Opens the new-guest page; answers the customer made, or none. */
  createGuest(): Promise<CustomerBrief | null>;
  tenders(): readonly PaymentEntity[];
  targetAmount(): number;
  /** Pays the line like any tender that is not cash. */
  pay(line: PaymentType): Promise<void>;
  toast(text: string): void;
  tr(key: string): string;
  loading(on: boolean): void;
  redraw(): void;
}

/**
 * Charging the step to a customer account: the picker when the order has no
 * customer, the confirmation, opening the customer for account sales, then
 * the on-account line paid like any tender. Nothing is charged unless the
 * customer was opened for account sales.
 */
export class OnAccountFlow {
  showAccountPicker = false;
  accountList: CustomerBrief[] = [];

  constructor(private readonly ports: OnAccountPorts) {}

  /** The on-account tender was tapped. */
  async choose(): Promise<void> {
    const customer = this.ports.orderCustomer();
    // The walk-in customer stands for nobody: its order is charged to an account picked from the list.
    if (customer?.cusCode && customer.identityCode !== defaultCustomerIdentityCode) {
      this.onAccountSave();
      return;
    }
    await this.onShowAccountPickerView();
  }

  async onShowAccountPickerView(): Promise<void> {
    await this.setAccountList();
    this.showAccountPicker = true;
    this.ports.redraw();
  }

  async setAccountList(): Promise<void> {
    this.accountList = [...(await this.ports.accountList())];
    this.ports.redraw();
  }

  /** Picks an account of the list by its place; the browser sends the index, never the record. */
  pickAccount(index: number): void {
    const entity = this.accountList[index];
    if (entity) this.onAccountSave(entity);
  }

  onAccountSave(entity?: CustomerBrief): void {
    const account = entity ?? this.ports.orderCustomer();
    if (!account) return;
    const picked = !!entity;
    this.ports.openConfirm(account, this.ports.targetAmount(), (typed) => this.confirmed(account, picked, typed));
  }

  private async confirmed(account: CustomerBrief, picked: boolean, typed: string): Promise<boolean> {
    this.ports.loading(true);
    try {
      const email = typed.trim() || account.email || '';
      if (!email) {
        this.ports.toast(this.ports.tr('accounts.email_empty'));
        return false;
      }
      account.email = email;
      let opened: { ok: boolean; message: string };
      try {
        opened = await this.ports.openAccountSales(email, account.customerId ?? '', this.ports.operatorCode());
      } catch (e) {
        opened = { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
      // A customer the cloud did not open for account sales is not charged; the cashier can try again.
      if (!opened.ok) {
        this.ports.toast(opened.message);
        account.email = undefined;
        return false;
      }
      if (picked && account.cusCode) await this.ports.refreshMemberAndGuestDetail(account.cusCode);
      this.ports.loading(false);
      this.ports.copyCustomerIntoOrder();
      const tender = this.ports.tenders().find((t) => t.kind === kindOnAccount) ?? null;
      const amount = this.ports.targetAmount();
      await this.ports.pay(
        new PaymentType({
          inputAmount: amount,
          targetAmount: amount,
          totalAmount: amount,
          itemType: PaymentItemType.Payment,
          entity: tender,
        }),
      );
      return true;
    } finally {
      this.ports.loading(false);
    }
  }

  async onAccountAddNew(): Promise<void> {
    const made = await this.ports.createGuest();
    if (!made) return;
    if (made.cusCode) void this.ports.refreshMemberAndGuestDetail(made.cusCode);
    this.showAccountPicker = false;
    this.ports.redraw();
  }

  onAccountCancel(): void {
    this.ports.clearOrderMemberMarks();
    this.showAccountPicker = false;
    this.ports.redraw();
  }
}

import type { Store } from '@ostrel/bridge/server';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import type { HomeState } from '../home/home_state';
import { PaymentWidget, type PaymentWidgetDeps, type SplitItemLine } from '../payment/payment_widget';
import { initialPaymentWidgetView, type PaymentWidgetView } from '../payment/payment_widget_state';
import {
  SplitPaymentByItemsLogic,
  SplitPaymentByPortionLogic,
  type SplitAnswer,
  type SplitPart,
  type SplitOrder,
  type SplitSettings,
  type SplitTexts,
} from '../payment/split_payment_logic';
import { SplitPaymentTypeEnum } from '../payment/split_payment_type';
import {
  checkoutPanelActionNames,
  depositAmountAllowed,
  depositReadDelayMs,
  depositAmountOf,
  emptyCheckoutSplitState,
  productDepositViewOf,
  type CheckoutPanelActionName,
  type CheckoutSplitState,
  type ProductDepositViewData,
} from './checkout_panel_view';
import { ItemsSplitChild, PortionSplitChild } from './split_children';

/** The sale screen around its checkout panels. */
export interface CheckoutPanelsHost {
  state: Pick<HomeState, 'isOnSplitPayment' | 'splitPaymentType' | 'billStep'>;
  order(): PanelOrdersResEntity;
  onNewPaymentSuccess(amount: number, named: { rounding: number; dropForSelection: number }): Promise<void>;
  onNewSplitPaymentContinue(): Promise<void>;
  onItemsSplitPaymentValueChanged(amount: number, lines: readonly SplitItemLine[], drop: number): void;
  onPortionSplitPaymentValueChanged(amount: number): void;
  /** Puts the shown panel and split views into the screen's child fields (null when not shown). */
  setChildren(c: {
    panel: PaymentWidget | null;
    items: ItemsSplitChild | null;
    portion: PortionSplitChild | null;
  }): void;
  /** The deposit panel's answer at the Deposit step: (amount, confirmed, cancelled). */
  productDepositCallBack(amount: number, confirmed: boolean, cancelled: boolean): void;
  requestScanFocus(): Promise<void>;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  log(line: string): void;
}

/** The terminal's side of the checkout panels. */
export interface CheckoutPanelDeps {
  widget(timers: CheckoutPanelsHost['timers']): PaymentWidgetDeps;
  panelStore(): Store<PaymentWidgetView>;
  splitStore(): Store<CheckoutSplitState>;
  depositStore(): Store<ProductDepositViewData>;
  splitSettings: SplitSettings;
  splitTexts(): SplitTexts;
  /** Calls `onChange` with each change the screen is asked to show; answers the unsubscribe. */
  listenGivenChange?(onChange: (change: number) => void): () => void;
  /** The number pad for a line group's quantity; null when left. */
  askSplitQuantity(initialText: string): Promise<number | null>;
  /** The splitting calculator over a portion's amount; null when left. */
  askPortionSplit(amount: number, accept: (a: SplitAnswer) => boolean): Promise<void>;
  money(): MoneySettings;
  currencySymbol(): string;
  /** The member's deposit (stored-value) balance in currency units. */
  depositBalance(): number;
  /** The alert with one "ok" button. */
  alert(titleKey: string): Promise<void>;
  tr(key: string): string;
}

const actionNames: ReadonlySet<string> = new Set(checkoutPanelActionNames);

/** The order on screen as the split views read it, each value read when asked. */
export function splitOrderOf(order: () => PanelOrdersResEntity): SplitOrder {
  return {
    get items() {
      return order().items;
    },
    get paidAmount() {
      return order().paidAmount;
    },
    get dropFraction() {
      return order().dropFraction;
    },
    get grossSaleTotalAmountBeforeDrop() {
      return order().sumSaleTotalAmountWithoutDropFraction;
    },
    get sumSaleTotalAmount() {
      return order().sumSaleTotalAmount;
    },
    get sumSaleReceivableAmount() {
      return order().sumSaleReceivableAmount;
    },
    get currentGstRate() {
      return order().currentGstRate;
    },
    get serviceCharge() {
      return order().serviceCharge;
    },
    get otherCharge() {
      return order().otherCharge;
    },
    get packageCharge() {
      return order().packageCharge;
    },
    get deliveryFee() {
      return order().deliveryFee;
    },
    get priceIncludesGst() {
      return order().priceIncludesGst;
    },
    get pledgeProcessing() {
      return order().pledgeProcessing ?? 0;
    },
  };
}

/**
 * The payment panel, the two split views and the deposit panel as the sale
 * screen hosts them: one panel while the step is Charge, the split view of
 * the running split kind, each drawn from its own store. Taps reach them by
 * place (a line group, a portion, the n-th quick amount); the amounts they
 * pay are computed here.
 */
export class CheckoutPanels {
  panel: PaymentWidget | null = null;
  items: ItemsSplitChild | null = null;
  portion: PortionSplitChild | null = null;
  private unlistenChange: (() => void) | null = null;
  private depositOpenCount = 0;
  private depositTimer: unknown = null;
  private depositFigures: { due: number; balance: number } | null = null;

  constructor(
    private readonly host: CheckoutPanelsHost,
    private readonly deps: CheckoutPanelDeps,
  ) {}

  // ---- the payment panel ----

  /** A new panel for the order on screen; the payment model must be ready (it reads its amounts from it). */
  showPaymentPanel(): PaymentWidget {
    this.closePaymentPanel();
    const store = this.deps.panelStore();
    Object.assign(store.state, initialPaymentWidgetView());
    const panel = new PaymentWidget(
      this.deps.widget(this.host.timers),
      {
        onPaymentSuccess: (total, _change, rounding, drop) =>
          void this.host
            .onNewPaymentSuccess(total, { rounding, dropForSelection: drop })
            .catch((e: unknown) => this.host.log(`onNewPaymentSuccess failed ${String(e)}`))
            .finally(() => this.syncSplitViews()),
        onContinue: () =>
          void this.host
            .onNewSplitPaymentContinue()
            .catch((e: unknown) => this.host.log(`onNewSplitPaymentContinue failed ${String(e)}`))
            .finally(() => this.syncSplitViews()),
        showSplitAndPrint: true,
      },
      store,
    );
    this.panel = panel;
    this.unlistenChange = this.deps.listenGivenChange?.((c) => this.panel?.giveCharge(c)) ?? null;
    this.publishChildren();
    void panel.initState().catch((e: unknown) => this.host.log(`payment panel start failed ${String(e)}`));
    return panel;
  }

  closePaymentPanel(): void {
    this.unlistenChange?.();
    this.unlistenChange = null;
    this.panel?.dispose();
    this.panel = null;
    this.items = null;
    this.portion = null;
    this.publishChildren();
  }

  /** Everything goes (the screen closed). */
  close(): void {
    this.closePaymentPanel();
    this.host.timers.clearTimeout(this.depositTimer);
    this.depositTimer = null;
  }

  /** The step moved: outside Charge no panel, at Deposit the deposit panel starts afresh. */
  onStepChanged(step: BillStepEnum): void {
    if (step !== BillStepEnum.Charge) this.closePaymentPanel();
    else this.syncSplitViews();
    if (step === BillStepEnum.Deposit) this.openDepositPanel();
    else this.depositFigures = null;
  }

  /** A panel action named by the window, with its one argument (a place or the e-mail text). */
  async panelAction(name: string, arg: unknown): Promise<void> {
    const p = this.panel;
    // A step change in progress (a fresh order waits for its table release) leaves the old panel for a moment.
    if (!p || !actionNames.has(name) || this.host.state.billStep !== BillStepEnum.Charge) return;
    const index = Number(arg);
    switch (name as CheckoutPanelActionName) {
      case 'tapCashAmount':
        if (Number.isInteger(index)) await p.tapCashAmount(index);
        return;
      case 'tapTender':
        if (Number.isInteger(index)) await p.tapTender(index);
        return;
      case 'pickAccount':
        if (Number.isInteger(index)) p.pickAccount(index);
        return;
      case 'setEmailText':
        p.setEmailText(typeof arg === 'string' ? arg : '');
        return;
      case 'keyboardBtnClicked':
        return p.keyboardBtnClicked();
      case 'tapBigAmount':
        return p.tapBigAmount();
      case 'onPayDoubleCheck':
        return p.onPayDoubleCheck();
      case 'continueBtnClicked':
        return p.continueBtnClicked();
      case 'tipBtnClicked':
        return p.tipBtnClicked();
      case 'depositBtnClicked':
        return p.depositBtnClicked();
      case 'giftCardsBtnClicked':
        return p.giftCardsBtnClicked();
      case 'pointsBtnClicked':
        return p.pointsBtnClicked();
      case 'printBeforeCheckout':
        return p.printBeforeCheckout();
      case 'printBill':
        return p.printBill();
      case 'printInvoice':
        return p.printInvoice();
      case 'printOther':
        return p.printOther();
      case 'sendEmail':
        return p.sendEmail();
      case 'retryPending':
        return p.retryPending();
      case 'accountAddNew':
        return p.accountAddNew();
      case 'accountCancel':
        return p.accountCancel();
    }
  }

  // ---- the split views ----

  /**
   * Shows the split view of the running split kind and drops the other; no
   * view without a panel or outside a split. The session asks through this
   * before it uses a view, so a split just started already has one.
   */
  syncSplitViews(): void {
    const s = this.host.state;
    const splitting = this.panel !== null && s.isOnSplitPayment;
    const wantItems = splitting && s.splitPaymentType === SplitPaymentTypeEnum.items;
    const wantPortion = splitting && s.splitPaymentType === SplitPaymentTypeEnum.portion;
    const order = splitOrderOf(() => this.host.order());
    let changed = false;
    if (wantItems && !this.items) {
      this.items = new ItemsSplitChild(new SplitPaymentByItemsLogic(this.deps.splitSettings), () => order);
      this.items.refreshData();
      changed = true;
    } else if (!wantItems && this.items) {
      this.items = null;
      changed = true;
    }
    if (wantPortion && !this.portion) {
      const logic = new SplitPaymentByPortionLogic(() => this.deps.money());
      logic.initState(order);
      this.portion = new PortionSplitChild(logic, () => order);
      changed = true;
    } else if (!wantPortion && this.portion) {
      this.portion = null;
      changed = true;
    }
    if (changed) this.host.setChildren({ panel: this.panel, items: this.items, portion: this.portion });
    this.publishSplit();
  }

  /** A line group's tick box or text. */
  splitItemSelected(group: number): void {
    if (!this.items || !Number.isInteger(group)) return;
    this.itemsPartChanged(this.items.logic.selItem(group));
  }

  /** A line group's quantity box: the pad's number (0 or more than is left pays all that is left). */
  async splitItemQuantity(group: number): Promise<void> {
    const items = this.items;
    const g = items?.logic.groups[group];
    if (!items || !g) return;
    const keyed = await this.deps.askSplitQuantity(g.inputQty ?? '');
    if (keyed === null || this.items !== items) return;
    this.itemsPartChanged(items.logic.setItemSplitQty(group, keyed));
  }

  private itemsPartChanged(part: SplitPart): void {
    const lines: SplitItemLine[] = part.chosen.map((l) => ({
      idNo: l.idNo,
      itemCode: l.itemCode,
      matInCode: l.matInCode,
      splitQty: l.splitQty,
    }));
    this.host.onItemsSplitPaymentValueChanged(part.paying, lines, part.dropForSelection);
    this.publishSplit();
  }

  splitPortionSelected(index: number): void {
    if (!this.portion || !Number.isInteger(index)) return;
    this.host.onPortionSplitPaymentValueChanged(this.portion.logic.selItem(index));
    this.publishSplit();
  }

  /** A portion's amount box: the splitting calculator cuts it by an amount or into equal parts. */
  async splitPortion(index: number): Promise<void> {
    const portion = this.portion;
    const p = portion?.logic.portions[index];
    if (!portion || !p) return;
    await this.deps.askPortionSplit(p.amount, (answer) => {
      if (this.portion !== portion) return true;
      const done = portion.logic.splitItem(index, answer);
      if (done) {
        this.host.onPortionSplitPaymentValueChanged(portion.logic.paying);
        this.publishSplit();
      }
      return done;
    });
  }

  private publishChildren(): void {
    this.host.setChildren({ panel: this.panel, items: this.items, portion: this.portion });
    this.publishSplit();
  }

  private publishSplit(): void {
    const t = this.deps.splitTexts();
    const s = this.deps.splitStore().state;
    const items = this.items ? this.items.logic.view(t, this.items.payments) : null;
    const portion = this.portion ? this.portion.logic.view(t, this.portion.payments) : null;
    Object.assign(s, { items, portion } satisfies CheckoutSplitState);
    if (!this.items && !this.portion) Object.assign(s, emptyCheckoutSplitState());
  }

  // ---- the deposit panel ----

  private openDepositPanel(): void {
    const due = this.host.order().sumSaleReceivableAmount;
    const balance = this.deps.depositBalance();
    this.depositFigures = { due, balance };
    this.depositOpenCount += 1;
    Object.assign(
      this.deps.depositStore().state,
      productDepositViewOf(due, balance, {
        money: this.deps.money(),
        currencySymbol: this.deps.currencySymbol(),
        availableDeposit: this.deps.tr('available_deposit'),
        openCount: this.depositOpenCount,
      }),
    );
  }

  /** The close icon (and "cancel", which answers the same): nothing taken. */
  depositClosed(): void {
    if (!this.depositFigures) return;
    this.depositFigures = null;
    this.host.productDepositCallBack(0, false, true);
  }

  /** "ok" with the field's text: read half a second later and checked against the amount due and the balance. */
  depositOk(text: string): void {
    const figures = this.depositFigures;
    if (!figures) return;
    void this.host.requestScanFocus().catch(() => {});
    this.host.timers.clearTimeout(this.depositTimer);
    this.depositTimer = this.host.timers.setTimeout(() => {
      this.depositTimer = null;
      if (this.depositFigures !== figures) return;
      const amount = depositAmountOf(text);
      if (!depositAmountAllowed(amount, figures.due, figures.balance)) {
        void this.deps.alert('msg_points_redeem_over_max');
        return;
      }
      this.depositFigures = null;
      this.host.productDepositCallBack(amount, true, false);
    }, depositReadDelayMs);
  }
}

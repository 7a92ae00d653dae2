import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { Cancelled, ManualDiscount } from '../../../dialogs/calculator_dialogs';
import type { SchemaDiscount } from '../../../dialogs/entry_rules';
import type { DiscountSchemaItem } from '../../../dialogs/entry_rules';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import type { DiscountSchemaEntity } from '../../../entity/discount/discount_schema_entity';
import type { BalanceCourse } from '../../../entity/order/balance_course';
import { type BalanceItem, separatorItemCode } from '../../../entity/order/balance_item';
import { JobKind } from '../../../entity/print/print_enums';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { DiscountKind, DiscountSchemaKindEnum, DiscountType } from '../../../enums/discount_enums';
import type { CourseService } from '../../../service/order/course_service';
import type { OrderService } from '../../../service/order/order_service';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import { orderPricesIncludeGst } from '../../../service/price/price_calculator_service';
import { lineDiscountPercentOf, lineDiscountRefusal, mayDiscountLines } from './line_discount_rule';
import type { HomeState } from '../home/home_state';
import type { SalesProductSelectorInit } from '../menu/sales_product_selector';
import {
  applyEditItem,
  enteredNumber,
  withinEntry,
  mayChangePrice,
  mayChangeQty,
  refusedEdits,
  type EditItemAnswer,
} from './edit_item_write_back';

/** What the edit-item dialog is opened with: the line as the fields start, and which fields are open. */
export interface EditItemDialogProps {
  qty: string;
  price: string;
  seat: string;
  discount: string;
  tareQty: string;
  spell: string;
  discountCode: string;
  discountName: string;
  discountIdentityCode: string;
  giftFlag: boolean;
  variantLabel: string;
  weighed: boolean;
  showGift: boolean;
  showVariant: boolean;
  showEditSub: boolean;
  qtyEnabled: boolean;
  priceEnabled: boolean;
  discountEnabled: boolean;
}

/** The edit-item dialog's ways back: ok or close with an answer, or edit-sub. */
export type EditItemOutcome =
  | { kind: 'done'; answer: EditItemAnswer }
  | { kind: 'close'; discountWithSubItems: boolean }
  | { kind: 'editSub' }
  | { kind: 'cancelled' };

/** The dialogs the order edits open; each settles once. */
export interface OrderEditDialogs {
  /** `discountEntry` runs the line discount entry (rights, schemes, limits) and answers the accepted entry. */
  editItem(props: EditItemDialogProps, hooks: EditItemHooks): Promise<EditItemOutcome>;
  discountView(opts: {
    discountType: DiscountType;
    initialText: string;
    itemsAmount: MoneyDecimal;
    roundingFlag: number;
  }): Promise<ManualDiscount | Cancelled>;
  discountSchemaView(
    opts: { itemsAmount: MoneyDecimal; schemas: DiscountSchemaItem[]; currencySymbol: string },
    onManualEntry: () => boolean,
  ): Promise<SchemaDiscount | 'manual' | Cancelled>;
  /** A whole-number percent from the calculator, or cancelled. */
  percentCalculator(roundingFlag: number): Promise<number | Cancelled>;
  /** The tare keyboard: total and container weight, or cancelled. */
  tare(weights: { total: number; container: number }): Promise<{ total: number; container: number } | Cancelled>;
  /** The service charge rate entry: the text on OK, cancelled on its close cross. */
  numberInput(title: string, initialText: string): Promise<string | Cancelled>;
  /** The note dialog: the text on OK, cancelled on its close cross. */
  note(initialText: string): Promise<string | Cancelled>;
}

/** What the edit-item dialog asks of the logic while it is open. */
export interface EditItemHooks {
  /** The line discount entry (rights, schemes, limits): the accepted entry or null. */
  discountEntry(): Promise<LineDiscountEntry | null>;
  /** A tap on a control the user has no right to. */
  onRefused(): void;
  /** The price sheet: the picked variant's price text and label, or null when nothing was picked. */
  onVariant(): Promise<{ price: string; variantLabel: string } | null>;
  /** The tare keyboard of a weighed line from the fields' texts: the new net weight and tare texts, or null. */
  onWeight(qty: string, tareQty: string): Promise<{ qty: string; tareQty: string } | null>;
}

/** A line discount accepted by the entry: the whole percent and the scheme's codes ("" for a typed one). */
export interface LineDiscountEntry {
  discount: string;
  discountCode: string;
  discountName: string;
  discountIdentityCode: string;
}

export interface OrderEditDeps {
  courses: CourseService;
  orders: OrderService;
  hasRight(key: string): boolean;
  toast(text: string): void;
  tr(key: string): string;
  showSystemAlert(opts: SystemAlertOptions): Promise<AlertOutcome>;
  /** The manual-discount limits: true when the value may be applied (after an authoriser, if asked). */
  checkDiscount(valueText: string, kind: DiscountKind): Promise<boolean>;
  discountSchemas(): Promise<DiscountSchemaEntity[]>;
  acc(): AccInformationSetting | undefined;
  pricePrecision(): number;
  currencySymbol(): string;
  dialogs: OrderEditDialogs;
  /** The product selector's price sheet for a line's other units and variants; absent where there is none. */
  editProduct?(init: SalesProductSelectorInit): Promise<void>;
  /** Whether order prices include GST by default. */
  branchPricesIncludeGst?(): boolean | undefined;
  /** Prints one kind of the order (the print sheet checks the kind's right again). */
  print(kind: JobKind, orderCode: string): Promise<void>;
}

/** The parts of the sale screen the order edits act through. */
export interface OrderEditHost {
  readonly state: HomeState;
  readonly onOrderSummary: (o?: { needSendToDisplay?: boolean }) => Promise<void>;
  readonly onSetOrderStep: (step: BillStepEnum) => Promise<void>;
  readonly onDeleteBillCell: (c: number, i: number, o?: { reOrderSummary?: boolean }) => Promise<void>;
  requestScanFocusNode(): Promise<void>;
  onUpdateUI(): void;
  readonly menu: {
    onEditMenuLink(index: number, line: BalanceItem): Promise<void>;
    onGetCurCourse(o?: { courseCode?: string }): BalanceCourse;
    onInsertBillCell(item: null, sel: null, o: { isLine: boolean }): Promise<void>;
    editingBalanceItem?: BalanceItem | null;
  } | null;
}

const plain = (n: number | undefined) => String(n ?? 0);
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isSeparator = (l: BalanceItem | undefined) => l?.itemCode === separatorItemCode;
const schemaItemOf = (x: DiscountSchemaEntity): DiscountSchemaItem => ({
  schemaCode: x.schemaCode ?? '',
  identityCode: x.identityCode ?? '',
  schemaName: x.schemaName ?? '',
  rate: plain(x.rate),
  kind: x.kind ?? DiscountSchemaKindEnum.ItemDiscountRate,
});

/** Whole-number quantity without decimals, else up to 3, with "," grouping. */
export function qtyText(q: number | undefined): string {
  return (q ?? 0).toLocaleString('en-US', { maximumFractionDigits: 3, useGrouping: true });
}

/**
 * The order edits of the sale screen: the edit-item dialog and its
 * write-back, the order discount, the order-edit menu's commands, the note
 * and the service charge rate. The window only names lines and passes
 * texts; rights, limits and amounts are decided here.
 */
export class OrderEditCommands {
  /** The line the edit-item dialog is open on. */
  editingLine: BalanceItem | null = null;
  /** Line discount percents the limit check let through while the dialog is open. */
  private approvedRates = new Set<number>();
  /** Set while one line's dialog is open: a second tap opens no second copy over it. */
  private editItemOpen = false;

  constructor(
    private readonly host: OrderEditHost,
    private readonly deps: OrderEditDeps,
  ) {}

  private get s(): HomeState {
    return this.host.state;
  }

  private refusal(): void {
    this.deps.toast(this.deps.tr('msg_no_permissions'));
  }

  private schemeEnabled(): boolean {
    return this.deps.acc()?.discountSchemeEnable === true;
  }

  // ---- edit-item dialog ------------------------------------------------------

  /** Opens the dialog on a line of a course (or the combo composer straight away). */
  async showEditItemDialog(
    courseIndex: number,
    lineIndex: number,
    { directToEditMenuLink = false }: { directToEditMenuLink?: boolean } = {},
  ): Promise<void> {
    if (!isIndex(courseIndex) || !isIndex(lineIndex)) return;
    if (this.editItemOpen) return;
    const s = this.s;
    const courses = this.deps.courses.courses;
    if (!courses[courseIndex]) return;
    s.editCourseIndex = courseIndex;
    let index = lineIndex;
    if (s.insertItemIndex >= 0) {
      if (s.insertItemIndex < index) index -= 1;
      await this.host.onDeleteBillCell(s.insertCourseIndex, s.insertItemIndex, { reOrderSummary: false });
      s.insertCourseIndex = -1;
      s.insertItemIndex = -1;
    }
    const line = this.deps.courses.courses[courseIndex]?.items[index];
    if (!line || isSeparator(line)) return;
    this.editingLine = line;
    if (this.host.menu) this.host.menu.editingBalanceItem = line;
    const showEditSub =
      (line.conditionLabel ?? 0) === 0 &&
      line.idNo == null &&
      (line.linkInstruction === true || line.linkSubMenuItem === true || line.linkSubCategory === true);
    s.editMenuLinkItemIndex = showEditSub ? index : -1;
    if (directToEditMenuLink) {
      await this.host.menu?.onEditMenuLink(index, line);
      return;
    }
    this.approvedRates = new Set([line.deductRate ?? 0]);
    let picked: SalesProductItem | null = null;
    this.editItemOpen = true;
    const outcome = await this.deps.dialogs
      .editItem(this.dialogProps(line, showEditSub), {
        discountEntry: () => this.lineDiscountEntry(),
        onRefused: () => this.refusal(),
        onWeight: (qty, tare) => this.weightEntry(line, qty, tare),
        onVariant: async () => {
          const p = await this.priceSheet(line, picked);
          if (!p) return null;
          picked = p;
          return {
            price: (p.price ?? 0).toFixed(this.deps.pricePrecision()),
            variantLabel: (p.colorName ?? '') !== '' ? p.displyDescription : '',
          };
        },
      })
      .finally(() => (this.editItemOpen = false));
    await this.host.requestScanFocusNode().catch(() => {});
    if (outcome.kind === 'editSub') {
      if (showEditSub) await this.host.menu?.onEditMenuLink(index, line);
      return;
    }
    if (outcome.kind === 'cancelled') return;
    // The picked variant is kept in Node; the window's answer never names a product.
    const answer: EditItemAnswer =
      outcome.kind === 'done'
        ? { ...outcome.answer, productItem: picked }
        : { productItem: picked, discountWithSubItems: outcome.discountWithSubItems };
    await this.writeBack(courseIndex, line, answer);
  }

  private dialogProps(line: BalanceItem, showEditSub: boolean): EditItemDialogProps {
    const has = (k: string) => this.deps.hasRight(k);
    return {
      qty: qtyText(line.quantity),
      price: (line.itemPrice ?? 0).toFixed(this.deps.pricePrecision()),
      seat: line.seat ?? '',
      discount: plain(line.deductRate),
      tareQty: (line.tareQty ?? 0).toFixed(3),
      spell: line.specialOrder ?? '',
      discountCode: line.presetDiscountCode ?? '',
      discountName: line.presetDiscountName ?? '',
      discountIdentityCode: line.presetIdentityCode ?? '',
      giftFlag: line.giftFlag === true,
      variantLabel: line.getDisplyDescription(),
      weighed: line.scalable === true,
      showGift: line.product?.allowGift === true,
      showVariant: (line.subDescription ?? '') !== '',
      showEditSub,
      qtyEnabled: mayChangeQty(line, has),
      priceEnabled: mayChangePrice(line, has),
      discountEnabled: mayDiscountLines(has),
    };
  }

  /** The tare keyboard for a weighed line: total = net + tare; the answer gives net and tare to 3 places. */
  private async weightEntry(
    line: BalanceItem,
    qty: string,
    tare: string,
  ): Promise<{ qty: string; tareQty: string } | null> {
    if (!mayChangeQty(line, (k) => this.deps.hasRight(k))) {
      this.refusal();
      return null;
    }
    const net = enteredNumber(typeof qty === 'string' ? qty : '') ?? 0;
    const container = enteredNumber(typeof tare === 'string' ? tare : '') ?? 0;
    const total = new MoneyDecimal(net).plus(container).toNumber();
    const r = await this.deps.dialogs.tare({ total, container });
    if (r === 'cancelled') return null;
    return {
      qty: new MoneyDecimal(r.total).minus(r.container).toFixed(3),
      tareQty: new MoneyDecimal(r.container).toFixed(3),
    };
  }

  /** The price sheet of the line's product; the item picked on it, or null. */
  private async priceSheet(line: BalanceItem, earlier: SalesProductItem | null): Promise<SalesProductItem | null> {
    const d = this.deps;
    if (!d.editProduct || (line.subDescription ?? '') === '') return null;
    if (!d.hasRight(PermissionKeys.AuthorizedChangePrice)) return null;
    const order = d.orders.currentOrder;
    let result: SalesProductItem | null = null;
    await d.editProduct({
      cusCode: order.cusCode,
      priceID: typeof order.priceID === 'number' && Number.isInteger(order.priceID) ? BigInt(order.priceID) : undefined,
      pricesIncludeGst: orderPricesIncludeGst(order, d.branchPricesIncludeGst?.()),
      itemCode: line.itemCode ?? '',
      presetUnitCode: earlier ? earlier.unitCode : line.unitCode,
      presetMatInCode: earlier ? earlier.matInCode : line.matInCode,
      customName: earlier ? earlier.customeMaterialName : line.customeMaterialName,
      inputQty: line.quantity,
      priceMode: 1,
      scaleScan: false,
      materialSortCode: line.product?.materialSortCode,
      onSelected: (item) => void (result = item),
    });
    return result;
  }

  /** The line discount entry of the dialog: an item scheme or the calculator, then the limits. */
  async lineDiscountEntry(): Promise<LineDiscountEntry | null> {
    const d = this.deps;
    if (!mayDiscountLines((k) => d.hasRight(k))) {
      this.refusal();
      return null;
    }
    const who = {
      hasRight: (k: string) => d.hasRight(k),
      withinLimit: (rate: number) => d.checkDiscount(String(rate), DiscountKind.Discount),
    };
    const schemes = (await d.discountSchemas()).filter((x) => x.kind === DiscountSchemaKindEnum.ItemDiscountRate);
    const rounding = d.acc()?.roundingFlag ?? 0;
    if (this.schemeEnabled() && schemes.length > 0) {
      const picked = await d.dialogs.discountSchemaView(
        {
          itemsAmount: new MoneyDecimal(0),
          schemas: schemes.map((x) => schemaItemOf(x)),
          currencySymbol: d.currencySymbol(),
        },
        () => this.manualEntryAllowed(),
      );
      if (picked === 'cancelled') return null;
      if (picked !== 'manual') {
        const rate = Math.round(Number(picked.rate.toFixed()));
        const refused = await lineDiscountRefusal(rate, who);
        if (refused === 'not a percent') this.refusal();
        if (refused) return null;
        this.approvedRates.add(rate);
        return {
          discount: String(rate),
          discountCode: picked.schemaCode,
          discountName: picked.schemaName,
          discountIdentityCode: picked.identityCode,
        };
      }
    }
    const typed = await d.dialogs.percentCalculator(rounding);
    if (typed === 'cancelled') return null;
    const rate = lineDiscountPercentOf(typed);
    if (await lineDiscountRefusal(rate, who)) return null;
    this.approvedRates.add(rate);
    return { discount: String(rate), discountCode: '', discountName: '', discountIdentityCode: '' };
  }

  private manualEntryAllowed(): boolean {
    if (this.deps.hasRight(PermissionKeys.ManuallyEnterDiscountRate)) return true;
    this.refusal();
    return false;
  }

  /**
   * Applies the dialog's answer to the line. An edit the user may not make
   * (the window can send anything) drops the whole answer with a toast.
   */
  async writeBack(courseIndex: number, line: BalanceItem, answer: EditItemAnswer): Promise<void> {
    const s = this.s;
    const d = this.deps;
    const course = d.courses.courses[courseIndex];
    const at = course ? course.items.indexOf(line) : -1;
    this.editingLine = null;
    if (!course || at < 0) {
      s.insertCourseIndex = -1;
      s.editMenuLinkItemIndex = -1;
      return;
    }
    s.curSelCourseIndex = -1;
    const ctx = {
      order: d.orders.currentOrder,
      course,
      courseFor: (code: string) => this.host.menu?.onGetCurCourse({ courseCode: code }) ?? d.courses.courses[0]!,
      hasRight: (k: string) => d.hasRight(k),
      discountAllowed: async (rate: number) =>
        this.approvedRates.has(rate) || (await d.checkDiscount(String(rate), DiscountKind.Discount)),
      deleteLine: () => this.host.onDeleteBillCell(courseIndex, course.items.indexOf(line), { reOrderSummary: false }),
      pricePrecision: d.pricePrecision(),
    };
    const refused = await refusedEdits(line, answer, ctx);
    if (refused.length > 0) {
      this.refusal();
    } else {
      await applyEditItem(line, answer, ctx);
    }
    d.orders.currentOrder.items = d.courses.courseListToBalanceItemList();
    s.editMenuLinkItemIndex = -1;
    await this.host.onOrderSummary();
    await this.host.onSetOrderStep(BillStepEnum.CheckOut);
  }

  // ---- order discount -------------------------------------------------------

  async showDiscountDialog(): Promise<void> {
    const d = this.deps;
    if (!d.hasRight(PermissionKeys.AuthoriseDiscount)) {
      this.refusal();
      return;
    }
    this.showOrderEditMenu(false);
    const order = d.orders.currentOrder;
    const itemsAmount = new MoneyDecimal(order.itemsAmount ?? 0);
    const percent = order.discountKind === DiscountKind.AllDiscount;
    const startType = percent ? DiscountType.Discount : DiscountType.Dollar;
    const startText = plain(percent ? order.discountRate : order.dollarDiscount);
    const schemes = (await d.discountSchemas()).filter(
      (x) =>
        x.kind === DiscountSchemaKindEnum.OrderDiscountRate || x.kind === DiscountSchemaKindEnum.OrderDollarDiscount,
    );
    const kindOf = (t: DiscountType) =>
      t === DiscountType.Discount ? DiscountKind.AllDiscount : DiscountKind.DollarDiscount;
    if (this.schemeEnabled() && schemes.length > 0) {
      const picked = await d.dialogs.discountSchemaView(
        { itemsAmount, schemas: schemes.map((x) => schemaItemOf(x)), currencySymbol: d.currencySymbol() },
        () => this.manualEntryAllowed(),
      );
      if (picked === 'cancelled') return;
      if (picked !== 'manual') {
        const text = picked.rate.toFixed();
        const kind = kindOf(picked.type);
        if (await d.checkDiscount(text, kind)) {
          await this.doDiscount(text, kind, picked.schemaCode, picked.schemaName, picked.identityCode);
        }
        return;
      }
    }
    const manual = await d.dialogs.discountView({
      discountType: startType,
      initialText: startText,
      itemsAmount,
      roundingFlag: d.acc()?.roundingFlag ?? 0,
    });
    if (manual === 'cancelled') return;
    const kind = kindOf(manual.type);
    if (await d.checkDiscount(manual.text, kind)) await this.doDiscount(manual.text, kind, '', '', '');
  }

  /** Writes an order discount: a percentage of the order, the member's percentage or an amount. */
  async doDiscount(value: string, kind: DiscountKind, code: string, name: string, identityCode: string): Promise<void> {
    const d = this.deps;
    const order = d.orders.currentOrder;
    const n = enteredNumber(typeof value === 'string' ? value : '') ?? 0;
    if (kind === DiscountKind.AllDiscount || kind === DiscountKind.MemberDiscount) {
      if (order.discountKind === DiscountKind.Discount) {
        const answer = await d.showSystemAlert({
          title: d.tr('msg_overridden_discount_kind'),
          btnDoneTitle: d.tr('ok'),
        });
        if (answer !== 'done') return;
      }
      this.applyPercentOrderDiscount(n, kind, code, name, identityCode);
    } else {
      for (const l of order.items) {
        l.deductRate = 0;
        l.presetDiscountCode = '';
        l.presetDiscountName = '';
        l.presetIdentityCode = undefined;
      }
      order.discountRate = 0;
      order.memberDiscountRate = 0;
      order.dollarDiscount = n;
      order.presetDiscountCode = code;
      order.presetDiscountName = name;
      order.presetIdentityCode = identityCode;
    }
    order.discountKind = kind;
    d.courses.balanceItemListToCourseList(order);
    await this.host.onSetOrderStep(BillStepEnum.CheckOut);
    await this.host.onOrderSummary();
  }

  applyPercentOrderDiscount(rate: number, kind: DiscountKind, code: string, name: string, identityCode: string): void {
    const order = this.deps.orders.currentOrder;
    order.dollarDiscount = 0;
    order.presetDiscountCode = code;
    order.presetDiscountName = name;
    order.presetIdentityCode = identityCode;
    if (kind === DiscountKind.MemberDiscount) {
      order.memberDiscountRate = rate;
      order.discountRate = 0;
    } else {
      order.discountRate = rate;
      order.memberDiscountRate = 0;
    }
  }

  // ---- order-edit menu, note, service charge --------------------------------

  showOrderEditMenu(show: boolean): void {
    this.s.showOrderEditMenu = show === true;
    this.host.onUpdateUI();
  }

  async orderEditCmd(command: string): Promise<void> {
    await this.host.requestScanFocusNode().catch(() => {});
    const d = this.deps;
    switch (command) {
      case 'SplitLine':
        return this.splitLine();
      case 'PrintJobList':
        if (!d.hasRight(PermissionKeys.PrintJobListAuthority)) return this.refusal();
        return this.print(JobKind.JobList);
      case 'PrintBill':
        return this.print(JobKind.Bill);
      case 'PrintGoWithMessage':
        return this.print(JobKind.GoWithMessage);
      case 'PrintInvoice':
        if (!d.hasRight(PermissionKeys.PrintInvoiceAuthority)) return this.refusal();
        return this.print(JobKind.Invoice);
      default:
        return;
    }
  }

  print(kind: JobKind): Promise<void> {
    return this.deps.print(kind, this.deps.orders.currentOrder.orderNo);
  }

  private async splitLine(): Promise<void> {
    const s = this.s;
    this.showOrderEditMenu(false);
    const menu = this.host.menu;
    if (!menu) return;
    const course = menu.onGetCurCourse();
    if (s.billStep !== BillStepEnum.CheckOut && s.billStep !== BillStepEnum.Balanced) return;
    const items = course.items;
    if (items.length === 0) return;
    const at = s.insertItemIndex;
    if (at < 1 && isSeparator(items[items.length - 1])) return;
    if (at >= 1 && at < items.length - 1 && isSeparator(items[at + 1])) return;
    await menu.onInsertBillCell(null, null, { isLine: true });
  }

  async orderNote(): Promise<void> {
    const d = this.deps;
    const order = d.orders.currentOrder;
    this.s.orderNoteController = { text: order.note ?? '' };
    this.showOrderEditMenu(false);
    const text = await d.dialogs.note(order.note ?? '');
    if (text === 'cancelled') return;
    order.note = text.slice(0, 150);
    this.s.orderNoteController = { text: order.note };
    this.showOrderEditMenu(false);
    await this.host.onSetOrderStep(BillStepEnum.CheckOut);
    d.orders.publish();
  }

  async orderServiceChargeRate(): Promise<void> {
    const d = this.deps;
    const order = d.orders.currentOrder;
    const rate = order.serviceChargeRate;
    const start = rate === undefined || rate === null || rate <= 0 ? '' : plain(rate);
    const text = await d.dialogs.numberInput(d.tr('service_charge_rate'), start);
    // Closing the entry leaves the order's rate as it was.
    if (text === 'cancelled') return;
    if (text.trim() === '') {
      order.serviceChargeRate = undefined;
    } else {
      const n = enteredNumber(text);
      if (!withinEntry(n)) return;
      order.serviceChargeRate = n;
    }
    await this.host.onOrderSummary({ needSendToDisplay: true });
    await this.host.onSetOrderStep(BillStepEnum.CheckOut);
  }
}

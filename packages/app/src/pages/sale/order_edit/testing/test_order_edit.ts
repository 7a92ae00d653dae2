/*
 * Supplies the order edit commands with a full set of services in memory, so their dialogs, checks
 * and prints can be driven from a test. The `TestOrderEdit` constructor builds `deps` over the
 * fixture's cart and over its own fields, then installs it on the fixture. A test fills the answer
 * queues before it runs a command, and afterwards reads `shown`, `checks`, `sheets` and `prints`.
 * `stubMenu` gives the same screen a small menu working on the fixture's courses, and `productOf`
 * makes products for those lines.
 */
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import type { Cancelled, ManualDiscount } from '../../../../dialogs/calculator_dialogs';
import type { SchemaDiscount } from '../../../../dialogs/entry_rules';
import type { DiscountSchemaEntity } from '../../../../entity/discount/discount_schema_entity';
import { BalanceItem, separatorItemCode } from '../../../../entity/order/balance_item';
import type { JobKind } from '../../../../entity/print/print_enums';
import type { DiscountKind } from '../../../../enums/discount_enums';
import type { HomeLogic } from '../../home/home_logic';
import type { HomeFixture } from '../../home/testing/home_fixture';
import type { EditItemDialogProps, EditItemHooks, EditItemOutcome, OrderEditDeps } from '../order_edit_commands';
import type { SalesProductSelectorInit } from '../../menu/sales_product_selector';
import type { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';

/**
 * The order edits' services for a sale screen in Node: the fixture's cart
 * (rights, toasts, alerts, courses), scripted dialog answers taken in order,
 * a recorded limit check that answers `discountPasses`, and a print recorder.
 */
export class TestOrderEdit {
  /**
   * Dialogs answered from a queue, in the order they opened. The entry is written before the
   * answer is taken, so a dialog without a scripted answer is listed too.
   */
  readonly shown: Array<{ kind: string; props: unknown }> = [];
  readonly checks: Array<{ value: string; kind: DiscountKind }> = [];
  readonly prints: string[] = [];
  /**
   * Read when the command asks, so a test may assign a new list after construction; the same holds
   * for `discountPasses` and `variant`.
   */
  schemas: DiscountSchemaEntity[] = [];
  discountPasses: (value: string, kind: DiscountKind) => boolean = () => true;
  /**
   * Entries are functions, not plain outcomes, so a script can inspect the props and call the
   * hooks before it settles the dialog.
   */
  editItem: Array<(props: EditItemDialogProps, hooks: EditItemHooks) => Promise<EditItemOutcome>> = [];
  /** What the price sheet picks; null for nothing. */
  variant: SalesProductItem | null = null;
  /**
   * Product sheets are recorded here and not in `shown`, because `editProduct` does not go through
   * the answer queues.
   */
  readonly sheets: SalesProductSelectorInit[] = [];
  discountView: Array<ManualDiscount | Cancelled> = [];
  /**
   * A function entry receives `onManual`, which lets a script press the manual choice while the
   * dialog is still open; what it returns becomes the dialog's answer.
   */
  schemaView: Array<
    SchemaDiscount | 'manual' | Cancelled | ((onManual: () => boolean) => SchemaDiscount | 'manual' | Cancelled)
  > = [];
  percent: Array<number | Cancelled> = [];
  numberInput: Array<string | Cancelled> = [];
  tare: Array<{ total: number; container: number } | Cancelled> = [];
  note: Array<string | Cancelled> = [];
  readonly deps: OrderEditDeps;

  constructor(f: HomeFixture) {
    const cart = f.cart;
    const next = <T>(list: T[], kind: string, props: unknown): T => {
      this.shown.push({ kind, props });
      // An unexpected dialog rejects the command with its name, instead of handing it undefined as
      // if that were an answer.
      if (list.length === 0) throw new Error(`no scripted answer for ${kind}`);
      return list.shift()!;
    };
    this.deps = {
      courses: cart.courses,
      orders: f.orders,
      hasRight: (k) => cart.rights.has(k),
      toast: (t) => void cart.toasts.push(t),
      // Keys come back untranslated, so toasts are compared by key.
      tr: (k) => k,
      showSystemAlert: cart.deps.showSystemAlert,
      checkDiscount: async (value, kind) => {
        this.checks.push({ value, kind });
        return this.discountPasses(value, kind);
      },
      discountSchemas: async () => this.schemas,
      acc: () => f.acc,
      pricePrecision: () => 2,
      currencySymbol: () => '$',
      dialogs: {
        // Two steps: `next` takes the scripted function off the queue, then that function is run
        // with the dialog's props and hooks.
        editItem: async (props, hooks) => next(this.editItem, 'editItem', props)(props, hooks),
        discountView: async (o) => next(this.discountView, 'discountView', o),
        discountSchemaView: async (o, onManual) => {
          const a = next(this.schemaView, 'discountSchemaView', o);
          return typeof a === 'function' ? a(onManual) : a;
        },
        percentCalculator: async (r) => next(this.percent, 'percentCalculator', r),
        tare: async (w) => next(this.tare, 'tare', w),
        numberInput: async (title, text) => next(this.numberInput, 'numberInput', { title, text }),
        note: async (text) => next(this.note, 'note', text),
      },
      editProduct: async (init) => {
        this.sheets.push(init);
        // The handler is awaited, so `editProduct` resolves after the pick has been processed.
        // `variant` is not used up: the next sheet picks it again until the test changes it.
        if (this.variant) await init.onSelected?.(this.variant);
      },
      print: async (kind: JobKind, orderNo) => void this.prints.push(`${kind} ${orderNo}`),
    };
    // Constructing the object is enough to connect it; the fixture's deps now carry these
    // services.
    f.deps.orderEdit = this.deps;
  }
}

/**
 * The parts of the menu the order edits call, over the fixture's courses:
 * lines go to the first course, a separator is appended, and the combo
 * composer is recorded.
 */
export function stubMenu(f: HomeFixture, logic: HomeLogic): string[] {
  const calls: string[] = [];
  const courses = () => f.cart.courses.courses;
  const menu = {
    editingBalanceItem: null as BalanceItem | null,
    // A course without a code counts as the empty code, which is also the default asked for. A
    // code that matches no course falls back to the first one.
    onGetCurCourse: ({ courseCode = '' }: { courseCode?: string } = {}) =>
      courses().find((c) => (c.courseCode ?? '') === courseCode) ?? courses()[0]!,
    onInsertBillCell: async () => {
      const l = BalanceItem.fromJson({});
      l.itemCode = separatorItemCode;
      l.matInCode = separatorItemCode;
      l.quantity = 0;
      courses()[0]!.items.push(l);
      calls.push('separator');
    },
    onEditMenuLink: async (index: number, line: BalanceItem) => void calls.push(`menuLink ${index} ${line.itemCode}`),
  };
  // The cast skips the type check, so the menu has just the members above; an edit that reaches
  // for another one finds undefined.
  (logic as unknown as { menu: typeof menu }).menu = menu;
  return calls;
}

/** A product that allows discounts and gifts unless told otherwise. */
export function productOf(o: { allowDiscount?: boolean; allowGift?: boolean } = {}): ProductItemDTO {
  // `??` keeps an explicit false; only an omitted flag becomes true.
  return Object.assign(new ProductItemDTO(), {
    allowDiscount: o.allowDiscount ?? true,
    allowGift: o.allowGift ?? true,
  });
}

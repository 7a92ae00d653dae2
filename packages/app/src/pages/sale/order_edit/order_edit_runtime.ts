/*
 * Opens the order edit dialogs on the till and gathers the services the order edits call. The
 * openers treat what the window sends as unknown data: strings and flags are checked by type, and
 * anything unusable becomes undefined, a default or a cancelled outcome. While the edit-item
 * dialog is open, its events run the caller's hooks one at a time and write the results back
 * through the dialog handle; closing it builds the outcome. `orderEditDepsOf` binds these openers
 * and the shared calculator dialogs to one app.
 */
import type { BridgeApp, DialogHandle } from '@ostrel/bridge/server';
import { currencySymbol } from '@ostrel/infrastructure/utils/number_display';
import type { AppContext } from '../../../app_context';
import {
  cancelled,
  showCalculatorKeyboard,
  showDiscountSchemaView,
  showDiscountView,
  showNumberInputView,
  showTareCalculatorKeyboard,
} from '../../../dialogs/calculator_dialogs';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { NumberEnterType } from '../../../enums/dialog_mode_enums';
import type { EditItemAnswer } from './edit_item_write_back';
import { SalesProductSelector } from '../menu/sales_product_selector';
import { cartPricingOf, selectorDepsOf } from '../menu/menu_deps_runtime';
import {
  orderEditDialogKinds,
  orderNoteMaxLength,
  type EditItemViewAnswer,
  type MemberNotesProps,
} from './order_edit_kinds';
import type {
  EditItemDialogProps,
  EditItemHooks,
  EditItemOutcome,
  LineDiscountEntry,
  OrderEditDeps,
} from './order_edit_commands';

type Json = Record<string, unknown>;
/**
 * Arrays are ruled out by hand because `typeof []` is also 'object'.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A value of another type is dropped, not converted: the number 3 gives undefined, not '3'. Longer
 * strings are cut to 200 characters.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v.slice(0, 200) : undefined);
const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/**
 * The edit-item dialog: the view sends "discount" for the discount entry,
 * which runs here and writes the accepted value back into the dialog; the
 * discount and its codes in the answer are those Node accepted, never the
 * window's.
 */
export async function showEditItemDialog(
  app: BridgeApp,
  props: EditItemDialogProps,
  hooks: EditItemHooks,
): Promise<EditItemOutcome> {
  app.dismissLoading();
  const handle: DialogHandle<unknown> = app.dialog<unknown>(orderEditDialogKinds.editItem, { ...props });
  // Starts from the opening props, so an answer given without a discount entry carries the
  // discount the line came with.
  let accepted: LineDiscountEntry = {
    discount: props.discount,
    discountCode: props.discountCode,
    discountName: props.discountName,
    discountIdentityCode: props.discountIdentityCode,
  };
  let asking = false;
  // One entry or sheet at a time: a second tap while one is open is ignored.
  const ask = <T>(run: () => Promise<T>, use: (v: T) => void) => {
    if (asking) return;
    asking = true;
    // The dialog may end while the hook is still waiting, so a late value is used only if it is
    // still open. A failing hook changes nothing in the dialog, and `finally` frees the flag
    // either way; otherwise one failure would block each later entry.
    void run()
      .then((v) => {
        if (handle.isOpen) use(v);
      })
      .catch(() => {})
      .finally(() => (asking = false));
  };
  handle.onEvent((name, data) => {
    // Runs outside `ask`, so a refusal is reported even while an entry is open.
    if (name === 'refused') hooks.onRefused();
    if (name === 'discount') {
      ask(hooks.discountEntry, (e) => {
        if (!e) return;
        // Replaced as a whole, so the discount never mixes with the codes of an earlier one. A
        // null entry leaves both this and the dialog as they were.
        accepted = e;
        handle.update({ ...e });
      });
    }
    if (name === 'weight' && isObject(data)) {
      // A missing or non-text field reaches the hook as an empty string, so the hook has to cope
      // with ''.
      const qty = text(data.qty) ?? '';
      const tare = text(data.tareQty) ?? '';
      ask(
        () => hooks.onWeight(qty, tare),
        (w) => {
          if (w) handle.update({ ...w });
        },
      );
    }
    if (name === 'variant') {
      ask(hooks.onVariant, (v) => {
        if (!v) return;
        // With an empty label only the price is sent, which leaves the label already in the dialog
        // in place.
        handle.update(v.variantLabel !== '' ? { ...v } : { price: v.price });
      });
    }
  });
  const outcome = await handle.result;
  if (outcome.status !== 'closed' || !isObject(outcome.value)) return { kind: 'cancelled' };
  // The cast only names the keys. The values stay unknown, so each one has to pass `text` or
  // `flag` before use.
  const a = outcome.value as Partial<Record<keyof EditItemViewAnswer, unknown>>;
  if (a.action === 'editSub') return { kind: 'editSub' };
  // Anything but a real boolean counts as true; only an explicit false turns it off.
  if (a.action === 'close') return { kind: 'close', discountWithSubItems: flag(a.discountWithSubItems) ?? true };
  if (a.action !== 'done') return { kind: 'cancelled' };
  // `accepted` is spread last and is the only source of the discount fields; a `discount` sent by
  // the window is never read.
  const answer: EditItemAnswer = {
    qty: text(a.qty),
    price: text(a.price),
    seat: text(a.seat),
    spell: text(a.spell),
    tareQty: text(a.tareQty),
    discountWithSubItems: flag(a.discountWithSubItems) ?? true,
    giftFlag: flag(a.giftFlag),
    ...accepted,
  };
  return { kind: 'done', answer };
}

/** The note dialog: the text on "ok" (cut to the field's length), "cancelled" on its close cross. */
export async function showMemberNotes(app: BridgeApp, initialText: string): Promise<string | typeof cancelled> {
  app.dismissLoading();
  const props: MemberNotesProps = { text: initialText, maxLength: orderNoteMaxLength };
  const outcome = await app.dialog<unknown>(orderEditDialogKinds.memberNotes, { ...props }).result;
  // An emptied note is still an answer: `{ text: '' }` returns '', while null from the close cross
  // returns `cancelled`.
  if (outcome.status !== 'closed' || !isObject(outcome.value) || typeof outcome.value.text !== 'string') {
    return cancelled;
  }
  // Cut here as well, since `maxLength` in the props only informs the view: 151 characters come
  // back as 150.
  return outcome.value.text.slice(0, orderNoteMaxLength);
}

/** The order edits' services on a running terminal. */
export function orderEditDepsOf(app: AppContext): OrderEditDeps {
  const rt = app.startup.runtime;
  const till = app.till;
  // A function, so the money settings are read at each use and not fixed when the services are
  // built.
  const money = () => rt.options.moneySettings;
  return {
    courses: app.courses,
    orders: app.orders,
    hasRight: (k) => app.permissions.permissionLocalCheck(k),
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    showSystemAlert: (o) => app.alerts.showSystemAlert(o),
    // True needs both the callback to have run and the check to have finished without throwing. A
    // check that ends without calling back gives false, and so does one that throws after calling
    // back.
    checkDiscount: async (value, kind) => {
      let allowed = false;
      try {
        await app.permissions.checkDiscount(value, kind, () => (allowed = true));
      } catch {
        return false;
      }
      return allowed;
    },
    discountSchemas: () => app.discountList.discountSchemas(),
    acc: () => rt.options.parameterSettings.accSetting,
    pricePrecision: () => money().pricePrecision,
    currencySymbol: () => currencySymbol(money().currency),
    dialogs: {
      editItem: (props, hooks) => showEditItemDialog(till, props, hooks),
      // `money` comes after the spread, so the terminal's settings win over any in `o`.
      discountView: (o) => showDiscountView(till, { ...o, money: money() }),
      discountSchemaView: (o, onManual) => showDiscountSchemaView(till, o, onManual),
      percentCalculator: async (roundingFlag) => {
        const v = await showCalculatorKeyboard(till, {
          title: app.vaelTr('discount'),
          decimalDigits: 2,
          isPercent: true,
          showDecimalPoint: false,
          applyRounding: false,
          roundingFlag,
        });
        // The marker must be told apart before `toNumber`, which only the decimal result has.
        return v === cancelled ? cancelled : v.toNumber();
      },
      tare: async ({ total, container }) => {
        const r = await showTareCalculatorKeyboard(till, {
          totalWeight: new MoneyDecimal(total),
          containerWeight: new MoneyDecimal(container),
        });
        return r === cancelled ? cancelled : { total: r.total.toNumber(), container: r.container.toNumber() };
      },
      numberInput: (title, initialText) =>
        showNumberInputView(till, { title, enterType: NumberEnterType.Text, initialText }),
      note: (initialText) => showMemberNotes(till, initialText),
    },
    // Each call builds a new selector, so no selector instance is shared between two product
    // edits.
    editProduct: (init) => new SalesProductSelector(selectorDepsOf(app, cartPricingOf(app)), init).editProduct(),
    branchPricesIncludeGst: () => rt.options.parameterSettings.accSetting?.priceIncludesGst,
    print: (kind, orderNo) => app.printerService.showPrintSheet([kind], orderNo),
  };
}

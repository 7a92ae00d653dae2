import type { BridgeApp, DialogHandle } from '@ostrel/bridge/server';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { DiscountType } from '../enums/discount_enums';
import { type NumberEnterType } from '../enums/dialog_mode_enums';
import { calculatorValue, readAmountText, SplitMode } from './calculator_input';
import {
  DialogKinds,
  type CalculatorKeyboardAnswer,
  type CalculatorKeyboardProps,
  type CashInputAnswer,
  type CashInputProps,
  type DiscountSchemaViewAnswer,
  type DiscountSchemaViewProps,
  type DiscountViewAnswer,
  type DiscountViewProps,
  type NumberInputAnswer,
  type NumberInputProps,
  type SplittingCalculatorProps,
  type SplittingDoneEvent,
  type TareCalculatorAnswer,
  type TareCalculatorProps,
  type TextFieldDialogAnswer,
  type TextFieldDialogProps,
  type TipsInputProps,
} from './dialog_kinds';
import {
  cashCount,
  discountCap,
  getCurrencyValueString,
  maxDiscountPercent,
  schemaDiscount,
  type CashCountResult,
  type DiscountSchemaItem,
  type SchemaDiscount,
} from './entry_rules';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';

/**
 * Openers of the number pads and entry dialogs. Each settles exactly once:
 * with the entry, or with "cancelled" when the dialog was closed without one,
 * dismissed with its page, could not be shown or answered something
 * malformed. The window only collects keys; every amount is read and capped
 * again here.
 */
export type Cancelled = 'cancelled';
export const cancelled: Cancelled = 'cancelled';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

async function answerOf(handle: DialogHandle<unknown>): Promise<Json | null> {
  const outcome = await handle.result;
  return outcome.status === 'closed' && isObject(outcome.value) ? outcome.value : null;
}

function open(app: BridgeApp, kind: string, props: object): DialogHandle<unknown> {
  app.dismissLoading();
  return app.dialog<unknown>(kind, { ...(props as Json) });
}

/** The display length of the app's keypads (digits and "," separators, while there is no "."). */
export const keypadMaxLength = 13;

/**
 * The most integer digits a keypad lets a person type: its display takes a
 * digit only while it is at most `maxLength` characters long, "," included
 * (eleven for the usual 13).
 */
export function keypadWholeDigits(maxLength: number = keypadMaxLength): number {
  const limit = Math.min(Math.max(0, Math.trunc(maxLength)), 64);
  let n = 1;
  while (n + Math.floor((n - 1) / 3) <= limit) n++;
  return n;
}

/** Whether an entered amount fits the keypad: a longer whole part was typed by no one, and would lose its cents. */
const typeable = (v: MoneyDecimal, maxLength: number = keypadMaxLength): boolean =>
  v.abs().trunc().toFixed().length <= keypadWholeDigits(maxLength);

const nonNegative = (v: MoneyDecimal | null): MoneyDecimal =>
  v === null || v.isNegative() ? new MoneyDecimal(0) : v.isZero() ? new MoneyDecimal(0) : v;

/** The calculator keyboard: the confirmed number, rounded to its decimals and never negative. */
export async function showCalculatorKeyboard(
  app: BridgeApp,
  opts: Partial<CalculatorKeyboardProps> = {},
): Promise<MoneyDecimal | Cancelled> {
  const props: CalculatorKeyboardProps = {
    maxLength: keypadMaxLength,
    applyRounding: false,
    title: '',
    decimalDigits: 2,
    showDecimalPoint: true,
    isPercent: false,
    roundingFlag: 0,
    ...opts,
  };
  const a = await answerOf(open(app, DialogKinds.calculatorKeyboard, props));
  if (!a || typeof a.display !== 'string') return cancelled;
  const typed = readAmountText(a.display);
  if (typed === null || !typeable(typed, props.maxLength)) return cancelled;
  return calculatorValue((a as unknown as CalculatorKeyboardAnswer).display, props.decimalDigits);
}

export interface TareResult {
  total: MoneyDecimal;
  container: MoneyDecimal;
}

/**
 * The tare keyboard. `onDone` hears both weights before the dialog closes;
 * a total below the container weight is never answered.
 */
export async function showTareCalculatorKeyboard(
  app: BridgeApp,
  weights: { totalWeight: MoneyDecimal; containerWeight: MoneyDecimal },
  onDone?: (r: TareResult) => void,
): Promise<TareResult | Cancelled> {
  const props: TareCalculatorProps = {
    maxLength: 13,
    totalWeight: weights.totalWeight.toFixed(),
    containerWeight: weights.containerWeight.toFixed(),
    totalTitle: 'total_weight',
    containerTitle: 'total_container',
    decimalDigits: 3,
    showDecimalPoint: true,
  };
  const handle = open(app, DialogKinds.tareCalculatorKeyboard, props);
  let result: TareResult | null = null;
  handle.onEvent((name, data) => {
    if (name !== 'done' || result || !isObject(data)) return;
    const d = data as unknown as TareCalculatorAnswer;
    if (typeof d.total !== 'string' || typeof d.container !== 'string') return;
    if (readAmountText(d.total) === null || readAmountText(d.container) === null) return;
    const r = { total: calculatorValue(d.total, 3), container: calculatorValue(d.container, 3) };
    if (r.total.lessThan(r.container)) return;
    result = r;
    onDone?.(r);
  });
  await handle.result;
  return result ?? cancelled;
}

/**
 * The cash count. `onSubmit` hears the count before the dialog closes; the
 * total and the signed difference are worked out here from the counts.
 */
export async function showCashInputView(
  app: BridgeApp,
  opts: {
    forHK: boolean;
    expectedAmount: MoneyDecimal;
    currencySymbol: string;
    roundingFlag: number;
    money?: MoneySettings;
  },
  onSubmit?: (r: CashCountResult) => void,
): Promise<CashCountResult | Cancelled> {
  const precision = (opts.money ?? defaultMoneySettings).pricePrecision;
  const props: CashInputProps = {
    forHK: opts.forHK,
    expectedAmount: opts.expectedAmount.toFixed(),
    currencySymbol: opts.currencySymbol,
    roundingFlag: opts.roundingFlag,
    pricePrecision: precision,
  };
  const handle = open(app, DialogKinds.cashInput, props);
  let result: CashCountResult | null = null;
  handle.onEvent((name, data) => {
    if (name !== 'submit' || result || !isObject(data) || !isObject(data.counts)) return;
    const texts: Record<string, string> = {};
    for (const [k, v] of Object.entries((data as unknown as CashInputAnswer).counts)) {
      if (typeof v === 'string') texts[k] = v;
    }
    result = cashCount(opts.forHK, texts, opts.expectedAmount, precision);
    onSubmit?.(result);
  });
  await handle.result;
  return result ?? cancelled;
}

export interface SplitEntry {
  mode: SplitMode;
  value: MoneyDecimal;
}

/**
 * Whether the split-by-portion caller acts on an entry: a number of parts
 * (or a value not above 0) below 1 is ignored and the calculator stays open.
 */
export function splitEntryAccepted(e: SplitEntry): boolean {
  if (e.mode === SplitMode.equally || !e.value.greaterThan(0)) return !e.value.lessThan(1);
  return true;
}

/**
 * The splitting calculator. Each OK is handed to `onDone` (the value at the
 * price precision); the dialog closes when it returns true and the promise
 * settles with that entry, or with "cancelled" after the close cross.
 */
export async function openSplittingCalculator(
  app: BridgeApp,
  opts: { totalAmount: MoneyDecimal; money?: MoneySettings },
  onDone: (e: SplitEntry) => boolean | Promise<boolean> = splitEntryAccepted,
): Promise<SplitEntry | Cancelled> {
  const money = opts.money ?? defaultMoneySettings;
  const total = opts.totalAmount.toDecimalPlaces(money.pricePrecision);
  const props: SplittingCalculatorProps = {
    totalAmount: total.toFixed(),
    totalText: toMoneyString(total.toNumber(), {}, money),
  };
  const handle = open(app, DialogKinds.splittingCalculator, props);
  let accepted: SplitEntry | null = null;
  let busy = false;
  handle.onEvent((name, data) => {
    if (name !== 'done' || accepted || busy || !isObject(data)) return;
    const d = data as unknown as SplittingDoneEvent;
    if ((d.mode !== SplitMode.byAmount && d.mode !== SplitMode.equally) || typeof d.value !== 'string') return;
    const v = readAmountText(d.value);
    if (v === null || !typeable(v)) return;
    const entry: SplitEntry = { mode: d.mode, value: v.toDecimalPlaces(money.pricePrecision) };
    busy = true;
    void Promise.resolve()
      .then(() => onDone(entry))
      .then(
        (ok) => {
          busy = false;
          if (!ok) return;
          accepted = entry;
          handle.close(null);
        },
        () => {
          busy = false;
        },
      );
  });
  await handle.result;
  return accepted ?? cancelled;
}

/**
 * The number input: OK answers the field's text, empty or not; the close
 * cross answers "cancelled", so a caller can tell it from an emptied field.
 */
export async function showNumberInputView(
  app: BridgeApp,
  opts: {
    title: string;
    enterType: NumberEnterType;
    initialText: string;
    autoFocus?: boolean;
    autoSelectAll?: boolean;
  },
): Promise<string | Cancelled> {
  const props: NumberInputProps = {
    title: opts.title,
    enterType: opts.enterType,
    initialText: opts.initialText,
    autoFocus: opts.autoFocus ?? false,
    autoSelectAll: opts.autoSelectAll ?? false,
  };
  const a = await answerOf(open(app, DialogKinds.numberInput, props));
  return a && typeof a.text === 'string' ? (a as unknown as NumberInputAnswer).text : cancelled;
}

/** The text-field dialog: done or cancel with the result text, or "cancelled" when it ended otherwise. */
export async function showTextFieldDialog(
  app: BridgeApp,
  opts: Pick<TextFieldDialogProps, 'title' | 'doneTitle' | 'maxLines'> & Partial<TextFieldDialogProps>,
): Promise<TextFieldDialogAnswer | Cancelled> {
  const props: TextFieldDialogProps = {
    cancelBtnTitle: null,
    isNumberInput: false,
    showQtyNumber: false,
    defaultText: '',
    textAlign: 'center',
    fixed: 2,
    reasons: [],
    ...opts,
  };
  const a = await answerOf(open(app, DialogKinds.textFieldDialog, props));
  if (!a || typeof a.confirmed !== 'boolean' || typeof a.text !== 'string') return cancelled;
  return { confirmed: a.confirmed, text: a.text };
}

/** The tip entry: the confirmed amount at the price precision ("yes" on an empty field is 0). */
export async function showTipsInput(
  app: BridgeApp,
  opts: { initial: MoneyDecimal; currencySymbol: string; money?: MoneySettings },
): Promise<MoneyDecimal | Cancelled> {
  const money = opts.money ?? defaultMoneySettings;
  const props: TipsInputProps = {
    initialText: toMoneyString(opts.initial.toNumber(), { showCurrencySymbol: false }, money),
    currencySymbol: opts.currencySymbol,
    pricePrecision: money.pricePrecision,
  };
  const a = await answerOf(open(app, DialogKinds.tipsInput, props));
  if (!a || typeof a.text !== 'string') return cancelled;
  const v = readAmountText(getCurrencyValueString(a.text));
  if (v === null || !typeable(v)) return cancelled;
  return nonNegative(v).toDecimalPlaces(money.pricePrecision);
}

export interface ManualDiscount {
  type: DiscountType;
  /** A percentage (at most 100) or an amount (at most the items amount). */
  value: MoneyDecimal;
  /** The plain number text, as the permission check takes it. */
  text: string;
}

/**
 * The manual discount. The value is capped again here; rights and per-user
 * limits are the caller's to check before it applies the discount.
 */
export async function showDiscountView(
  app: BridgeApp,
  opts: {
    discountType: DiscountType;
    initialText: string;
    itemsAmount: MoneyDecimal;
    roundingFlag: number;
    money?: MoneySettings;
  },
): Promise<ManualDiscount | Cancelled> {
  const money = opts.money ?? defaultMoneySettings;
  const props: DiscountViewProps = {
    discountType: opts.discountType,
    initialText: opts.initialText,
    itemsAmount: opts.itemsAmount.toFixed(),
    roundingFlag: opts.roundingFlag,
    pricePrecision: money.pricePrecision,
  };
  const a = await answerOf(open(app, DialogKinds.discountView, props));
  if (!a || typeof a.text !== 'string') return cancelled;
  const type = (a as unknown as DiscountViewAnswer).type;
  if (type !== DiscountType.Discount && type !== DiscountType.Dollar) return cancelled;
  const raw = readAmountText(getCurrencyValueString(a.text));
  if (raw === null) return cancelled;
  const capped = discountCap(type, raw.toFixed(), opts.itemsAmount);
  let value = nonNegative(capped === null ? raw : new MoneyDecimal(capped));
  value =
    type === DiscountType.Discount
      ? MoneyDecimal.min(value, maxDiscountPercent).toDecimalPlaces(2)
      : value.toDecimalPlaces(money.pricePrecision);
  return { type, value, text: value.toFixed() };
}

/**
 * The preset discounts. A tap on the manual cell asks `onManualEntry` (the
 * caller's rights check); when it returns true the dialog closes and the
 * promise settles with "manual".
 */
export async function showDiscountSchemaView(
  app: BridgeApp,
  opts: { itemsAmount: MoneyDecimal; schemas: DiscountSchemaItem[]; currencySymbol: string },
  onManualEntry: () => boolean | Promise<boolean>,
): Promise<SchemaDiscount | 'manual' | Cancelled> {
  const props: DiscountSchemaViewProps = {
    itemsAmount: opts.itemsAmount.toFixed(),
    schemas: opts.schemas,
    currencySymbol: opts.currencySymbol,
  };
  const handle = open(app, DialogKinds.discountSchemaView, props);
  let manual = false;
  let asking = false;
  handle.onEvent((name) => {
    if (name !== 'manual' || manual || asking) return;
    asking = true;
    void Promise.resolve()
      .then(onManualEntry)
      .then(
        (ok) => {
          asking = false;
          if (!ok) return;
          manual = true;
          handle.close(null);
        },
        () => {
          asking = false;
        },
      );
  });
  const outcome = await handle.result;
  if (manual) return 'manual';
  if (outcome.status !== 'closed' || !isObject(outcome.value)) return cancelled;
  const index = (outcome.value as unknown as DiscountSchemaViewAnswer).index;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= opts.schemas.length) {
    return cancelled;
  }
  return schemaDiscount(opts.schemas[index], opts.itemsAmount);
}

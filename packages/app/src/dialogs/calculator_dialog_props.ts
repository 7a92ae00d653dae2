import type { DiscountType } from '../enums/discount_enums';
import type { NumberEnterType } from '../enums/dialog_mode_enums';
import type { DeclarationType, DiscountSchemaItem } from './entry_rules';

/**
 * Props and answers of the number-pad and entry dialogs (isomorphic). Amounts
 * travel as plain decimal texts ("1234.5"); the runtime reads them with
 * decimals and checks them again, so the window decides nothing.
 */

export interface CalculatorKeyboardProps {
  maxLength: number;
  applyRounding: boolean;
  /** Translation key of the header ("", "discount" or "amount"). */
  title: string;
  decimalDigits: number;
  showDecimalPoint: boolean;
  isPercent: boolean;
  roundingFlag: number;
}

/** The calculator answers its display without separators after OK. */
export interface CalculatorKeyboardAnswer {
  display: string;
}

export interface TareCalculatorProps {
  maxLength: number;
  /** Plain decimal texts. */
  totalWeight: string;
  containerWeight: string;
  totalTitle: string;
  containerTitle: string;
  decimalDigits: number;
  showDecimalPoint: boolean;
}

export interface TareCalculatorAnswer {
  total: string;
  container: string;
}

export interface CashInputProps {
  forHK: boolean;
  expectedAmount: string;
  currencySymbol: string;
  roundingFlag: number;
  pricePrecision: number;
}

/** The counts of a saved cash count, by denomination, as the view shows them. */
export interface CashInputAnswer {
  counts: Partial<Record<DeclarationType, string>>;
}

export interface SplittingCalculatorProps {
  /** The portion's amount at the price precision. */
  totalAmount: string;
  /** The same amount with its currency symbol, for the title. */
  totalText: string;
}

/** Reported on each OK; the calculator stays open until its caller closes it. */
export interface SplittingDoneEvent {
  mode: number;
  value: string;
}

export interface NumberInputProps {
  /** Passed through the translation: a key, or a text translated already. */
  title: string;
  enterType: NumberEnterType;
  autoFocus: boolean;
  autoSelectAll: boolean;
  initialText: string;
}

/** OK answers the field's text (possibly empty); the close cross answers null. */
export interface NumberInputAnswer {
  text: string;
}

export interface TextFieldDialogProps {
  title: string;
  doneTitle: string;
  /** No cancel button when null. */
  cancelBtnTitle: string | null;
  maxLines: number;
  isNumberInput: boolean;
  showQtyNumber: boolean;
  defaultText: string;
  textAlign: 'start' | 'end' | 'center' | 'left' | 'right';
  /** Decimals of the calculator in number mode. */
  fixed: number;
  reasons: string[];
}

export interface TextFieldDialogAnswer {
  confirmed: boolean;
  text: string;
}

export interface TipsInputProps {
  initialText: string;
  currencySymbol: string;
  pricePrecision: number;
}

export interface DiscountViewProps {
  discountType: DiscountType;
  initialText: string;
  /** The largest amount discount, plain decimal text. */
  itemsAmount: string;
  roundingFlag: number;
  pricePrecision: number;
}

export interface DiscountViewAnswer {
  text: string;
  type: DiscountType;
}

export interface DiscountSchemaViewProps {
  /** 0: no cap on amount schemes. */
  itemsAmount: string;
  schemas: DiscountSchemaItem[];
  currencySymbol: string;
}

/** OK answers the picked cell's index; the manual cell is reported as an event. */
export interface DiscountSchemaViewAnswer {
  index: number;
}

import { DialogKinds } from '@ostrel/app/dialogs/dialog_kinds';
import type { DialogViews } from '../../shell/view_tables';
import { VaelCalculatorKeyboard } from './calculator_keyboard';
import { CashInputView } from './cash_input_view';
import { DiscountSchemaView, DiscountView, TipsInputView } from './discount_views';
import { NumberInputView, TextFieldDialog } from './number_input_view';
import { VaelSplittingCalculator } from './splitting_calculator';
import { VaelTareCalculatorKeyboard } from './tare_calculator';
import './calculators.css';

/** The views of the number pads and entry dialogs. */
export const calculatorDialogViews: DialogViews = {
  [DialogKinds.calculatorKeyboard]: VaelCalculatorKeyboard,
  [DialogKinds.tareCalculatorKeyboard]: VaelTareCalculatorKeyboard,
  [DialogKinds.cashInput]: CashInputView,
  [DialogKinds.splittingCalculator]: VaelSplittingCalculator,
  [DialogKinds.numberInput]: NumberInputView,
  [DialogKinds.textFieldDialog]: TextFieldDialog,
  [DialogKinds.tipsInput]: TipsInputView,
  [DialogKinds.discountView]: DiscountView,
  [DialogKinds.discountSchemaView]: DiscountSchemaView,
};

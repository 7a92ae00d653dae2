/*
 * Takes a single value or a text from the user, either typed in a field or filled through the
 * calculator overlay. In the one-value dialog a setup looked up by enter type decides the
 * keyboard, the formatter and the step buttons, and the controller holds the text that each of
 * them works on. The text panel keeps a number as state and free text in a controller, and
 * `result` picks between them when a button is pressed. The panel only calls back; the dialog
 * around it turns those calls into `close` answers.
 */
import { useEffect, useMemo, useState } from 'react';
import { NumberEnterType } from '@ostrel/app/enums/dialog_mode_enums';
import type { NumberInputProps, TextFieldDialogProps } from '@ostrel/app/dialogs/dialog_kinds';
import { calculatorValue } from '@ostrel/app/dialogs/calculator_input';
import { getReasonString, numberEntrySetups, stepDown, stepUp } from '@ostrel/app/dialogs/entry_rules';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import { VaelNum } from '@ostrel/app/utils/number_helpers';
import { collapsedAt } from '@ostrel/app/utils/text_editing_value';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { CloseBtn } from '../buttons/close_btn';
import { VaelThrottleTextButton } from '../buttons/vael_throttle_text_button';
import { TextEditingController } from '../keyboards/text_editing_controller';
import { useLastKeyboardType } from '../keyboards/use_last_keyboard_type';
import { VaelAutoSelectTextField } from '../text_fields';
import { CalculatorOverlay } from './calculator_keyboard';
import { useBackgroundTap } from '../background_tap';
import { VaelDropDown } from '../choice_controls';

/** A tap that no control takes gives the keys back to the barcode scanner. */
function blurFocused() {
  // `activeElement` can be null or an element that is not HTML, and the check below covers both.
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * Edits one value (a table number, an open price, a weight, a rate). OK
 * closes with the field's text, empty or not; the close cross closes with
 * nothing, which the runtime tells apart from an emptied field.
 */
export function NumberInputView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  // The returned props are spread on the root element, so taps anywhere in the dialog pass through
  // this hook.
  const backgroundTap = useBackgroundTap(blurFocused);
  const p = dialog.props as unknown as NumberInputProps;
  // An enter type without a setup of its own is edited as plain text.
  const setup = numberEntrySetups[p.enterType] ?? numberEntrySetups[NumberEnterType.Text];
  const tableType = useLastKeyboardType();
  const [controller] = useState(() => new TextEditingController(p.initialText));
  // Compared with null rather than tested for truth, so a setup with 0 decimals still gets a money
  // formatter.
  const formatters = useMemo(
    () =>
      setup.moneyDecimals === null
        ? []
        : [new VaelMoneyNumberWithOptionFormatter({ mantissaLength: setup.moneyDecimals })],
    [setup.moneyDecimals],
  );
  // Runs after the first render and selects the whole value, so the first key typed can replace
  // it.
  useEffect(() => {
    if (!p.autoSelectAll) return;
    try {
      // Drops the first '$ ' before measuring, so the selection fits the text that stays: '$
      // 12.50' becomes '12.50', selected from 0 to 5.
      const text = controller.text.replace('$ ', '');
      controller.value = { text, selection: { baseOffset: 0, extentOffset: text.length } };
    } catch (e) {
      // A failed selection is only logged; the dialog stays open and the value can still be edited
      // by hand.
      console.error('_onSelectAll Error ', e);
    }
  }, [controller, p.autoSelectAll]);
  // 'table' follows the keyboard type last used, 'system' becomes 'text', and other setups name
  // their keyboard directly.
  const keyboardType = setup.keyboard === 'table' ? tableType : setup.keyboard === 'system' ? 'text' : setup.keyboard;
  // Applies a step to the text as it stands in the controller now, not as it was at the last
  // render.
  const step = (f: (t: string) => string) => {
    const text = f(controller.text);
    // Writes only on a real change, so a step that returns the same text leaves the caret and
    // selection alone. Otherwise the caret goes to the end: a step from '9' to '10' puts it at
    // offset 2.
    if (text !== controller.text) controller.value = { text, selection: collapsedAt(text.length) };
  };
  return (
    <div className="number-input-view" {...backgroundTap}>
      <div className="number-input-close">
        <CloseBtn onClose={() => close(null)} />
      </div>
      <div className="number-input-title">{tr(p.title)}</div>
      <div className="number-input-row">
        {setup.stepper ? (
          <button type="button" className="number-input-step" aria-label="-" onClick={() => step(stepDown)}>
            -
          </button>
        ) : null}
        <VaelAutoSelectTextField
          controller={controller}
          label={tr(p.title)}
          autofocus={p.autoFocus}
          keyboardType={keyboardType}
          inputFormatters={formatters}
          textAlign="center"
          className="number-input-field"
          onSubmitted={() => close({ text: controller.text })}
        />
        {setup.stepper ? (
          <button type="button" className="number-input-step" aria-label="+" onClick={() => step(stepUp)}>
            +
          </button>
        ) : null}
      </div>
      <VaelThrottleTextButton
        kind="primary"
        title="ok"
        height={50}
        centered
        onPressed={() => close({ text: controller.text })}
      />
    </div>
  );
}

export interface TextFieldPanelProps extends TextFieldDialogProps {
  /**
   * Gets the stored number text in number mode, otherwise the picked reason and the trimmed typing
   * joined by `getReasonString`.
   */
  onDone: (text: string) => void;
  /**
   * Optional on its own: the cancel button shows whenever `cancelBtnTitle` is set, and without
   * this callback pressing it does nothing.
   */
  onCancelClick?: (text: string) => void;
}

/**
 * A label, an optional pick list of reasons, a free-text field or a number
 * filled through the calculator, and the buttons. It closes nothing itself:
 * its caller decides what done and cancel do.
 */
export function WTextFieldDialogView(p: TextFieldPanelProps) {
  const tr = useTr();
  // Starts from the same default text as the controller below. Only one of the two is shown and
  // read, depending on `isNumberInput`.
  const [numberText, setNumberText] = useState(p.defaultText);
  // The empty string means no reason picked. It is also the value of the first row of the list, so
  // a pick can be taken back.
  const [selectedReason, setSelectedReason] = useState('');
  const [controller] = useState(() => new TextEditingController(p.defaultText));
  const [calculator, setCalculator] = useState(false);
  // Blank typing counts as none, so spaces never pass for a reason.
  const result = () => (p.isNumberInput ? numberText : getReasonString(selectedReason, controller.text.trim()));
  // Formats for display only; `result` hands out `numberText` unchanged.
  const shownNumber = () => {
    if (!p.showQtyNumber) return numberText;
    // Grouping commas go first, because `Number('1,234')` is NaN while '1234' parses.
    const v = Number(numberText.replace(/,/g, ''));
    // An empty string would convert to 0 and show as a quantity, so it is tested separately. Text
    // that doesn't parse is shown as it is.
    return Number.isFinite(v) && numberText !== '' ? VaelNum.qtyNumber(v) : numberText;
  };
  return (
    <div className="text-field-panel">
      <div className="text-field-panel-label">{tr(p.title)}</div>
      {p.reasons.length > 0 ? (
        <VaelDropDown
          className="text-field-panel-reasons"
          label={tr('msg_select_option')}
          value={selectedReason}
          choices={[{ value: '', text: tr('msg_select_option') }, ...p.reasons.map((r) => ({ value: r, text: r }))]}
          onChange={setSelectedReason}
        />
      ) : null}
      <div className="text-field-panel-box" style={{ minHeight: `calc(var(--font-large) * ${p.maxLines - 1} + 50px)` }}>
        {p.isNumberInput ? (
          <button
            type="button"
            className="text-field-panel-number"
            aria-label={tr(p.title)}
            onClick={() => setCalculator(true)}
          >
            {shownNumber()}
          </button>
        ) : (
          <VaelAutoSelectTextField
            controller={controller}
            label={tr(p.title)}
            maxLines={p.maxLines}
            textAlign={p.textAlign}
          />
        )}
      </div>
      <div className="text-field-panel-actions">
        {p.cancelBtnTitle ? (
          <VaelThrottleTextButton
            kind="outlined"
            title={p.cancelBtnTitle}
            clickInterval={1}
            onPressed={() => p.onCancelClick?.(result())}
          />
        ) : null}
        <VaelThrottleTextButton
          kind="primary"
          title={p.doneTitle}
          minWidth={300}
          clickInterval={1}
          onPressed={() => p.onDone(result())}
        />
      </div>
      {calculator ? (
        <CalculatorOverlay
          p={{ decimalDigits: p.fixed, showDecimalPoint: true, roundingFlag: 0 }}
          onClose={() => setCalculator(false)}
          onDone={(display) => {
            // Parsed with the same number of decimals the overlay was given. Closing the overlay
            // without done never gets here, so the earlier number stays.
            const v = calculatorValue(display, p.fixed).toNumber();
            // The formatted text is what gets stored, so it is also what done and cancel report. A
            // money text may hold grouping commas, but the quantity display strips them before
            // parsing.
            setNumberText(p.showQtyNumber ? VaelNum.qtyNumber(v) : toMoneyString(v, { showCurrencySymbol: false }));
            setCalculator(false);
          }}
        />
      ) : null}
    </div>
  );
}

/** The text-field panel in a dialog of its own: done and cancel close it with the result text. */
export function TextFieldDialog({ dialog, close }: DialogViewProps) {
  // Three answers are possible: confirmed text, unconfirmed text from the cancel button, and null
  // from the close cross.
  const p = dialog.props as unknown as TextFieldDialogProps;
  return (
    <div className="text-field-dialog">
      <div className="number-input-close">
        <CloseBtn onClose={() => close(null)} />
      </div>
      <WTextFieldDialogView
        {...p}
        onDone={(text) => close({ confirmed: true, text })}
        onCancelClick={(text) => close({ confirmed: false, text })}
      />
    </div>
  );
}

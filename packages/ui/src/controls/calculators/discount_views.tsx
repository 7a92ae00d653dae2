import { useMemo, useState } from 'react';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import {
  DiscountSchemaKindEnum,
  DiscountType,
  discountTypeChoices,
  discountTypeTextKeys,
} from '@ostrel/app/enums/discount_enums';
import type { DiscountSchemaViewProps, DiscountViewProps, TipsInputProps } from '@ostrel/app/dialogs/dialog_kinds';
import { calculatorValue } from '@ostrel/app/dialogs/calculator_input';
import { discountCap, getCurrencyValueString } from '@ostrel/app/dialogs/entry_rules';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import { collapsedAt, type TextEditingValue, type TextInputFormatter } from '@ostrel/app/utils/text_editing_value';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { VaelThrottleTextButton } from '../buttons/vael_throttle_text_button';
import { TextEditingController } from '../keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../text_fields';
import { CalculatorOverlay } from './calculator_keyboard';
import { InputDialogHeaderView } from '../dialogs/app_dialog_views';

/** Takes a change only when the whole text matches. */
class AllowPattern implements TextInputFormatter {
  constructor(private readonly pattern: RegExp) {}
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return this.pattern.test(newValue.text) ? newValue : oldValue;
  }
}

/** The tip of a payment: "yes" closes with the field's text, "no" with nothing. */
export function TipsInputView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as TipsInputProps;
  const [controller] = useState(() => new TextEditingController(p.initialText));
  const formatters = useMemo(
    () => [new VaelMoneyNumberWithOptionFormatter({ mantissaLength: p.pricePrecision })],
    [p.pricePrecision],
  );
  return (
    <div className="tips-input-view">
      <div className="tips-input-title">{`${tr('tips_lab')}(${p.currencySymbol})`}</div>
      <div className="tips-input-field">
        <VaelAutoSelectTextField
          controller={controller}
          label={tr('tips_lab')}
          keyboardType="VaelNumberKeyboardWithOption"
          inputFormatters={formatters}
          textAlign="left"
        />
      </div>
      <div className="tips-input-actions">
        <VaelThrottleTextButton kind="outlined" title="no" centered onPressed={() => close(null)} />
        <VaelThrottleTextButton
          kind="primary"
          title="yes"
          centered
          onPressed={() => close({ text: controller.text })}
        />
      </div>
    </div>
  );
}

/**
 * A manual discount as a percentage or an amount, capped while typing. The
 * runtime caps it again and checks the user's rights and limits.
 */
export function DiscountView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as DiscountViewProps;
  const itemsAmount = new MoneyDecimal(p.itemsAmount);
  const money = { pricePrecision: p.pricePrecision, currency: 0, currencyFormat: 0 };
  const [type, setType] = useState<DiscountType>(p.discountType);
  const [controller] = useState(() => new TextEditingController(p.initialText));
  const [calculator, setCalculator] = useState(false);
  const formatters = useMemo(
    () =>
      type === DiscountType.Discount
        ? [new AllowPattern(/^[0-9]*$/)]
        : [
            new AllowPattern(/^[0-9.,]*$/),
            new VaelMoneyNumberWithOptionFormatter({ mantissaLength: p.pricePrecision }),
          ],
    [type, p.pricePrecision],
  );
  const setText = (text: string) => (controller.value = { text, selection: collapsedAt(text.length) });
  /** Caps the field; `capText` writes a capped amount. */
  const cap = (capText: (amount: MoneyDecimal) => string = (a) => a.toFixed()) => {
    const capped = discountCap(type, controller.text === '' ? '0' : controller.text, itemsAmount);
    if (capped !== null) setText(type === DiscountType.Dollar ? capText(itemsAmount) : capped);
    else if (type === DiscountType.Discount) setText(controller.text);
  };
  return (
    <div className="discount-view">
      <InputDialogHeaderView title="discount" onClose={() => close(null)} />
      <div className="discount-entry">
        <select
          className="discount-type"
          aria-label="discount type"
          value={String(type)}
          onChange={(e) => {
            setType(Number(e.target.value) as DiscountType);
            setText('0');
          }}
        >
          {discountTypeChoices.map((t) => (
            <option key={t} value={String(t)}>
              {tr(discountTypeTextKeys[t])}
            </option>
          ))}
        </select>
        <div className="discount-entry-divider" />
        <div className="discount-value-box">
          <VaelAutoSelectTextField
            key={type}
            controller={controller}
            label={tr('discount')}
            keyboardType="VaelNumberKeyboardWithOption"
            inputFormatters={formatters}
            textAlign="center"
            className="discount-value"
            onChanged={() => cap()}
          />
          {/* Values come from the calculator: a tap on the field opens it. */}
          <button
            type="button"
            className="discount-value-layer"
            aria-label={tr('discount')}
            onClick={() => setCalculator(true)}
          />
        </div>
      </div>
      <VaelThrottleTextButton
        kind="primary"
        title="ok"
        height={50}
        centered
        onPressed={() => {
          if (controller.text === '') setText('0');
          cap();
          close({ text: getCurrencyValueString(controller.text), type });
        }}
      />
      {calculator ? (
        <CalculatorOverlay
          p={{
            title: 'discount',
            decimalDigits: 2,
            showDecimalPoint: type === DiscountType.Dollar,
            isPercent: type === DiscountType.Discount,
            roundingFlag: p.roundingFlag,
          }}
          onClose={() => setCalculator(false)}
          onDone={(display) => {
            const v = calculatorValue(display, 2);
            setText(
              type === DiscountType.Dollar
                ? toMoneyString(v.toNumber(), { showCurrencySymbol: false }, money)
                : v.toFixed(),
            );
            cap((a) => toMoneyString(a.toNumber(), { showCurrencySymbol: false }, money));
            setCalculator(false);
          }}
        />
      ) : null}
    </div>
  );
}

/** The preset discounts and a last cell for a manual one; OK without a pick does nothing. */
export function DiscountSchemaView({ dialog, close, emit }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as DiscountSchemaViewProps;
  const [selected, setSelected] = useState(-1);
  return (
    <div className="discount-schema-view">
      <InputDialogHeaderView title="discount" onClose={() => close(null)} />
      <div className="discount-schema-grid">
        {p.schemas.map((s, i) => (
          <button
            key={`${s.schemaCode}-${i}`}
            type="button"
            aria-pressed={selected === i}
            className={selected === i ? 'discount-schema-cell selected' : 'discount-schema-cell'}
            onClick={() => setSelected(i)}
          >
            <span className="discount-schema-name">{s.schemaName}</span>
            <span className="discount-schema-rate">
              {s.kind === DiscountSchemaKindEnum.OrderDollarDiscount ? `${p.currencySymbol}${s.rate}` : `${s.rate}%`}
            </span>
          </button>
        ))}
        <button type="button" className="discount-schema-cell discount-schema-manual" onClick={() => emit('manual')}>
          {tr('manually_discount')}
        </button>
      </div>
      <button
        type="button"
        className="discount-schema-ok"
        onClick={() => {
          if (selected >= 0) close({ index: selected });
        }}
      >
        {tr('ok')}
      </button>
    </div>
  );
}

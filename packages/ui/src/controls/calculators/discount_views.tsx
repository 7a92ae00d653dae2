/*
 * Draws the dialog bodies for a tip, a manual discount and a preset discount. Each one casts
 * `dialog.props` to its own props type and answers through `close`: null for no answer, an object
 * for a result. A manual discount stays display text while the pad edits it and is capped at each
 * step; it is parsed to a decimal only on OK and sent back as text with its kind. The preset list
 * answers with a position, and asks for the manual entry through `emit` without closing itself.
 */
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
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { VaelThrottleTextButton } from '../buttons/vael_throttle_text_button';
import { TextEditingController } from '../keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../text_fields';
import { CalculatorPanel, calculatorDefaults } from './calculator_keyboard';
import { VaelDropDown } from '../choice_controls';
import { InputDialogHeaderView } from '../dialogs/app_dialog_views';

/** The tip of a payment: "yes" closes with the field's text, "no" with nothing. */
export function TipsInputView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as TipsInputProps;
  // The initialiser runs on the first render only, so one controller lives as long as the dialog
  // and a later `initialText` would not reach it.
  const [controller] = useState(() => new TextEditingController(p.initialText));
  // Memoised so the field gets the same formatter array on every render until the price precision
  // changes.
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
 * A manual discount as a percentage or an amount: the kind chosen above, the
 * number typed on the pad below it, capped on every key. OK answers the
 * capped value; the runtime caps it again and checks the user's rights and
 * limits.
 */
export function DiscountView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as DiscountViewProps;
  // Rebuilt on every render, so `capped` measures against the amount in the current props.
  const itemsAmount = new MoneyDecimal(p.itemsAmount);
  // Shared by the cap and the OK answer, so a capped amount and a typed one are written with the
  // same precision.
  const money = { pricePrecision: p.pricePrecision, currency: 0, currencyFormat: 0 };
  const [type, setType] = useState<DiscountType>(p.discountType);
  // The pad starts again from nothing when the kind changes.
  const [round, setRound] = useState(0);
  // Only the first pad shows the incoming text. `round` never goes down, so switching the kind
  // away and back still starts at '0'.
  const initial = round === 0 ? getCurrencyValueString(p.initialText.trim()) : '0';
  // Gives the text the pad may show. A null from `discountCap` leaves the entry as typed.
  // Otherwise a dollar discount becomes the formatted items amount and a percentage becomes the
  // cap text itself: with items of 20, a dollar entry that is over the cap turns into 20 written
  // at the price precision.
  const capped = (t: DiscountType, display: string) => {
    const c = discountCap(t, display, itemsAmount);
    if (c === null) return display;
    return t === DiscountType.Dollar ? toMoneyString(itemsAmount.toNumber(), { showCurrencySymbol: false }, money) : c;
  };
  return (
    <div className="discount-view" data-testid="discount-view">
      <InputDialogHeaderView title="discount" onClose={() => close(null)} />
      <div className="discount-type">
        <VaelDropDown
          label={tr('discount_type')}
          value={type}
          choices={discountTypeChoices.map((t) => ({ value: t, text: tr(discountTypeTextKeys[t]) }))}
          onChange={(t) => {
            setType(t);
            // The drop-down reports only a value that differs from the current one, so this counts
            // real changes. It is part of the pad's `key`: going from 0 to 1 mounts a fresh pad,
            // which drops the old digits and takes '0' as its start.
            setRound((r) => r + 1);
          }}
        />
      </div>
      <CalculatorPanel
        key={`${type}-${round}`}
        embedded
        initial={capped(type, initial)}
        filter={(d) => capped(type, d)}
        p={{
          ...calculatorDefaults,
          title: 'discount',
          decimalDigits: 2,
          showDecimalPoint: type === DiscountType.Dollar,
          isPercent: type === DiscountType.Discount,
          roundingFlag: p.roundingFlag,
        }}
        onClose={() => close(null)}
        onDone={(display) => {
          // Capped before parsing, so the answer keeps the limit even if the pad hands over a
          // display its filter has not seen. The 2 matches the pad's `decimalDigits`.
          const v = calculatorValue(capped(type, display), 2);
          const text =
            type === DiscountType.Dollar
              ? toMoneyString(v.toNumber(), { showCurrencySymbol: false }, money)
              : v.toFixed();
          // The kind travels with the text because the text alone doesn't tell 10 percent from an
          // amount of 10.
          close({ text: getCurrencyValueString(text), type });
        }}
      />
    </div>
  );
}

/** The preset discounts and a last cell for a manual one; OK without a pick does nothing. */
export function DiscountSchemaView({ dialog, close, emit }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as DiscountSchemaViewProps;
  // -1 stands for no pick, since 0 is already the first preset.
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
          // Answers with the position in `p.schemas`, not the code, so the receiver must look it
          // up in the same list in the same order. Two presets sharing a code stay distinct this
          // way.
          if (selected >= 0) close({ index: selected });
        }}
      >
        {tr('ok')}
      </button>
    </div>
  );
}

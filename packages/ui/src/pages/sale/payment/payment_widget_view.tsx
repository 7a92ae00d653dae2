/*
 * Draws the payment panel from a `PaymentWidgetView` and turns taps into action calls; it keeps no
 * state, so the screen changes when a new view arrives. `PaymentWidgetPanel` is the entry and
 * picks one screen in a fixed order: an empty box until ready, then the result, then the account
 * picker, then the main screen with the quick options. Cash amounts, tenders and accounts are
 * reported by their place in the list of the current view, so reordering or filtering a list here
 * would make a tap point at another entry.
 */
import type { CSSProperties } from 'react';
import type { PaymentWidgetView, paymentWidgetActionSpecs } from '@ostrel/app/pages/sale/payment/payment_widget_state';
import type { TableActions } from '@ostrel/bridge/client';
import { VaelMaskButton } from '../../../controls/buttons/vael_mask_button';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { AccountPicker } from '../../../controls/order_controls';
import { useTr } from '../../../shell/appearance';
import './payment_widget.css';

/**
 * The action types are derived from the specs through a type-only import, so a renamed action
 * fails to compile here without the specs being loaded at run time.
 */
export interface PaymentWidgetProps {
  state: PaymentWidgetView;
  actions: TableActions<typeof paymentWidgetActionSpecs>;
}

/**
 * Lets an event handler start an action without waiting for it. `Promise.resolve` accepts both a
 * promise and no result, and a rejection is dropped here, so a failure must reach the user through
 * the state.
 */
const call = (p: Promise<unknown> | void) => void Promise.resolve(p).catch(() => {});

/** The panel's quick cash row and tender grid (no state of its own). */
export function QuickPaymentOptionsView({ state, actions }: PaymentWidgetProps) {
  const tr = useTr();
  // With two or more amounts, such as `20` and `50`, the keypad tile gets the `is-wide` class;
  // with one or none it does not.
  const wide = state.cashList.length >= 2;
  // The keypad tile sits inside the cash row, so hiding the row hides it too. The tender grid
  // disappears at exactly 0, while a negative target still shows it. Its row count is rounded up
  // for three tiles a row: 3 tenders give 1 row, 4 give 2. The cast is needed because
  // `CSSProperties` does not know custom properties. Keys join place and text, so two entries with
  // the same text stay distinct. Empty charge words are filtered out before joining, which keeps a
  // lone surcharge free of a stray slash.
  return (
    <div className="quick-options">
      {state.showCashRow ? (
        <div className="quick-cash-row" data-testid="quick-cash-row">
          {state.cashList.map((c, i) => (
            <VaelMaskButton
              key={`${i}-${c}`}
              label={c}
              clickInterval={0}
              onTap={() => call(actions.tapCashAmount(i))}
              decoration={{}}
            >
              <div className={`quick-cash${state.selectedCash === i ? ' is-selected' : ''}`}>{c}</div>
            </VaelMaskButton>
          ))}
          {state.showCashOptions ? (
            <VaelMaskButton label={tr('more_cash_options')} onTap={() => call(actions.keyboardBtnClicked())}>
              <div className={`quick-cash quick-cash-keypad${wide ? ' is-wide' : ''}`}>{tr('more_cash_options')}</div>
            </VaelMaskButton>
          ) : null}
        </div>
      ) : null}
      {state.targetAmount !== 0 ? (
        <div
          className="tender-grid"
          data-testid="tender-grid"
          style={{ '--tender-rows': Math.ceil(state.tenders.length / 3) } as CSSProperties}
        >
          {state.tenders.map((t, i) => (
            <VaelMaskButton key={`${i}-${t.name}`} label={t.name} onTap={() => call(actions.tapTender(i))}>
              <div className={`tender-tile${t.selected ? ' is-selected' : ''}`}>
                <div className="tender-name text-normal-medium">{t.name}</div>
                {t.charge ? (
                  <div className="tender-charge" data-testid="tender-charge">
                    {/* The figures alone read as two prices: the words say what is added. */}
                    <span className="tender-charge-label">
                      {[t.charge.surcharge ? tr('surcharge') : '', t.charge.specialCharge ? tr('special_charge') : '']
                        .filter((w) => w !== '')
                        .join(' / ')}
                    </span>{' '}
                    <span>{t.charge.surcharge}</span>
                    <span className="tender-special">{t.charge.specialCharge}</span>
                    <span>{t.charge.total}</span>
                  </div>
                ) : null}
              </div>
            </VaelMaskButton>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `title` is a translation key, not the text to show. A greyed button is marked by its class and
 * `aria-disabled` instead of the native `disabled`, so it can still take focus and its click
 * handler stays attached.
 */
function ButtonItem(p: { title: string; onTap: () => void; fill?: boolean; enable?: boolean }) {
  const tr = useTr();
  // Leaving `enable` out means enabled; `??` keeps an explicit false, which `||` would turn into
  // true.
  const enable = p.enable ?? true;
  return (
    <button
      type="button"
      className={`pay-button${p.fill ? ' is-filled' : ''}${enable ? '' : ' is-disabled'}`}
      aria-disabled={!enable}
      onClick={p.onTap}
    >
      {tr(p.title)}
    </button>
  );
}

/**
 * Shows the outcome of a payment. A complete sale gets the email row and the print buttons, a
 * complete payment that is not a sale gets just the completed button, and an incomplete one gets
 * just the button to continue. Completed and continue both call `continueBtnClicked`, so the
 * receiver has to tell the two cases apart from its own state.
 */
function ResultView({ state, actions }: PaymentWidgetProps) {
  const tr = useTr();
  // Keeps the outer box but none of its content, not even the change or a button.
  if (state.emptyResult) return <div className="pay-result" />;
  const sale = state.isSale;
  // The tendered text and the notes are left out when empty. The email input is controlled: each
  // edit goes out through `setEmailText`, and the field shows it once `emailText` comes back in
  // the state.
  return (
    <div className="pay-result" data-testid="pay-result">
      {/* The outcome in the middle of the panel, where the eye goes: paid, the change to hand back and what was given. */}
      <div className="pay-result-card">
        {state.isPaymentComplete ? (
          <img className="pay-result-mark" src="assets/images/icon_success.png" alt="" width={72} height={72} />
        ) : null}
        <div className="pay-change-row">
          <div className="pay-change text-h1" data-testid="pay-change">
            {state.changeText}
          </div>
          {state.tenderedText ? (
            <div className="pay-tendered text-h2" data-testid="pay-tendered">
              {state.tenderedText}
            </div>
          ) : null}
        </div>
        {state.changeNotes.length > 0 ? (
          <div className="pay-change-notes text-h2" data-testid="pay-change-notes">
            {state.changeNotes.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
        ) : null}
      </div>
      {sale && state.isPaymentComplete ? (
        <div className="pay-email">
          <div className="pay-email-title">{tr('send_email_tips')}</div>
          <div className="pay-email-row">
            <input
              aria-label={tr('send_email_tips')}
              value={state.emailText}
              maxLength={254}
              onChange={(e) => call(actions.setEmailText(e.target.value))}
            />
            <button type="button" className="pay-button" onClick={() => call(actions.sendEmail())}>
              {tr('send')}
            </button>
          </div>
        </div>
      ) : null}
      {state.isPaymentComplete ? (
        <div className="pay-result-row">
          {sale ? <ButtonItem title="print_bill" onTap={() => call(actions.printBill())} /> : null}
          <div className="pay-result-column">
            {sale ? <ButtonItem title="print_invoice" onTap={() => call(actions.printInvoice())} /> : null}
            <ButtonItem title="completed" fill onTap={() => call(actions.continueBtnClicked())} />
          </div>
          {sale ? <ButtonItem title="print_others" onTap={() => call(actions.printOther())} /> : null}
        </div>
      ) : (
        <div className="pay-result-row">
          <ButtonItem title="continue_payment" fill onTap={() => call(actions.continueBtnClicked())} />
        </div>
      )}
    </div>
  );
}

/** The payment panel: the amount to pay, side actions, quick options and the bottom actions, or the result. */
export function PaymentWidgetPanel({ state, actions }: PaymentWidgetProps) {
  // Must stay above the early returns, because React needs the same hooks in the same order on
  // each render.
  const tr = useTr();
  if (!state.ready) return <div className="payment-widget" />;
  // Tested before the account picker, so the result wins if both flags are set.
  if (state.showChangeView) {
    return (
      <div className="payment-widget">
        <ResultView state={state} actions={actions} />
      </div>
    );
  }
  // `indexOf` compares by identity, so the picker has to hand back the very object it was given; a
  // copy would give -1. With Acme and Bolt in the list, choosing Bolt sends 1.
  if (state.showAccountPicker) {
    return (
      <div className="payment-widget" data-testid="account-picker-view">
        <AccountPicker
          accounts={state.accounts}
          onChoose={(c) => actions.pickAccount(state.accounts.indexOf(c))}
          onAdd={() => call(actions.accountAddNew())}
        />
        <div className="pay-account-cancel">
          <VaelThrottleTextButton
            kind="outlined"
            title="cancel"
            minWidth={200}
            height={56}
            centered
            testId="account-cancel"
            onPressed={() => call(actions.accountCancel())}
          />
        </div>
      </div>
    );
  }
  // Maps the `key` of a side button in the state to its action. The string-keyed type does not
  // report a missing entry, so a new side button needs its key added here as well.
  const sideActions: Record<string, () => void> = {
    tips: () => call(actions.tipBtnClicked()),
    deposit_payment: () => call(actions.depositBtnClicked()),
    gift_card: () => call(actions.giftCardsBtnClicked()),
    points_payment: () => call(actions.pointsBtnClicked()),
  };
  // `aria-busy` only marks the panel; the handlers stay attached while `paying` is set. The big
  // amount is itself a tap target. The bottom row appears if either of its flags is set and holds
  // the buttons of those that are, otherwise a plain band takes its place. The split button shares
  // `continueBtnClicked` with the result screen.
  return (
    // Busy while a step runs: a tap then is not taken.
    <div className="payment-widget" data-testid="payment-widget" aria-busy={state.paying}>
      <div className="pay-amount text-h1" data-testid="pay-amount" onClick={() => call(actions.tapBigAmount())}>
        {state.originTargetText}
      </div>
      <div className="pay-total-info">{state.totalInfo}</div>
      {state.takenNotRecorded ? (
        <div className="pay-pending" role="alert">
          <span>{tr('payment_taken_not_recorded')}</span>
          <ButtonItem title="retry" fill onTap={() => call(actions.retryPending())} />
        </div>
      ) : null}
      {state.isSale ? (
        <div className="pay-side-row">
          {state.sideButtons.map((b) => (
            <VaelMaskButton key={b.key} label={b.label} onTap={sideActions[b.key]}>
              <div className="pay-side-button">
                <img src={b.icon} alt="" height={32} />
                <span>{b.label}</span>
              </div>
            </VaelMaskButton>
          ))}
        </div>
      ) : null}
      <div className="pay-divider" />
      <div className="pay-scroll">
        <QuickPaymentOptionsView state={state} actions={actions} />
        {state.showSplitAndPrint || state.payDoubleCheck ? (
          <div className="pay-bottom-row">
            {state.showSplitAndPrint ? (
              <>
                <ButtonItem title="split_payment" onTap={() => call(actions.continueBtnClicked())} />
                <ButtonItem title="print" onTap={() => call(actions.printBeforeCheckout())} />
              </>
            ) : null}
            {state.payDoubleCheck ? (
              <ButtonItem title="ok" fill enable={state.okEnabled} onTap={() => call(actions.onPayDoubleCheck())} />
            ) : null}
          </div>
        ) : (
          <div className="pay-bottom-band" />
        )}
      </div>
    </div>
  );
}

import { useEffect, useMemo, useState } from 'react';
import type { RechargeLogic } from '@ostrel/app/pages/loyalty/recharge_logic';
import { rechargeAmountMaxLength, type RechargeState } from '@ostrel/app/pages/loyalty/recharge_model';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { CloseBtn } from '../../controls/buttons/close_btn';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../controls/text_fields';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import './loyalty.css';

const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/** "/RechargePage": a member's stored-value top-up, its offers and the top-ups still owed. */
export function RechargePage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<RechargeState>(page.controllerId);
  const a = useActions<typeof RechargeLogic>(page.controllerId);
  const [amount] = useState(() => new TextEditingController());
  const formatters = useMemo(
    () => [new VaelMoneyNumberWithOptionFormatter({ leadingSymbol: '', mantissaLength: 2 })],
    [],
  );
  const revision = s?.amountRevision ?? 0;
  // Node replaced the text (an offer, the money text after editing): it wins over what was typed.
  useEffect(() => {
    if (s && amount.text !== s.amountText) amount.text = s.amountText;
  }, [revision]);
  if (!s) return <VaelScaffold label="recharge">{null}</VaelScaffold>;
  return (
    <VaelScaffold label="recharge">
      <div
        className="lp-recharge"
        data-testid="recharge-page"
        onClick={(e) => {
          if (e.target === e.currentTarget) quiet(a.requestScanFocus());
        }}
      >
        <div className="lp-recharge-close">
          <CloseBtn onClose={() => quiet(a.close())} />
        </div>
        <div className="lp-recharge-member" data-testid="recharge-member">
          {s.memberName}
          {s.memberCode !== '' ? ` · ${s.memberCode}` : ''}
        </div>
        <div className="lp-recharge-amount">
          <VaelAutoSelectTextField
            controller={amount}
            label={tr('recharge')}
            keyboardType={KeyboardInputTypes.numberWithOption}
            inputFormatters={formatters}
            textAlign="center"
            testId="recharge-amount"
            onChanged={(t) => quiet(a.onTextChanged(t.slice(0, rechargeAmountMaxLength * 2)))}
            onEditingComplete={() => quiet(a.onEditingComplete())}
          />
        </div>
        <div className="lp-recharge-gift" data-testid="recharge-gift">
          {tr('gift_amount')} {s.giftText}
        </div>
        <div className="lp-recharge-head">
          <span>{tr('recharge')}</span>
          <span>{tr('gift_amount')}</span>
        </div>
        <div className="lp-recharge-offers" data-testid="recharge-offers">
          {s.offers.map((o, i) => (
            <button
              type="button"
              key={`${i}-${o.amountText}`}
              className="lp-recharge-offer"
              data-testid={`recharge-offer-${i}`}
              disabled={s.busy}
              onClick={() => quiet(a.onItemClick(i))}
            >
              <span>{o.amountText}</span>
              <span>{o.giftText}</span>
            </button>
          ))}
        </div>
        {s.pending.length > 0 ? (
          <div className="lp-recharge-owed" data-testid="recharge-owed">
            <div className="lp-recharge-owed-title">{tr('top_up_owed')}</div>
            {s.pending.map((p, i) => (
              <div className="lp-recharge-owed-row" key={p.invoiceCode} data-testid={`recharge-owed-${i}`}>
                <span className="lp-recharge-owed-text">
                  {p.invoiceCode} · {p.amountText}
                  {p.refusal !== '' ? <span className="lp-recharge-refusal"> · {p.refusal}</span> : null}
                </span>
                <VaelThrottleTextButton
                  kind="outlined"
                  title="top_up_credit_again"
                  height={44}
                  disabled={s.busy}
                  testId={`recharge-retry-${i}`}
                  onPressed={() => quiet(a.retryPending(i))}
                />
              </div>
            ))}
          </div>
        ) : null}
        <div className="lp-recharge-ok">
          <VaelThrottleTextButton
            kind="primary"
            title="ok"
            minWidth={240}
            height={48}
            disabled={s.busy}
            testId="recharge-ok"
            onPressed={() => quiet(a.onConfirm())}
          />
        </div>
      </div>
    </VaelScaffold>
  );
}

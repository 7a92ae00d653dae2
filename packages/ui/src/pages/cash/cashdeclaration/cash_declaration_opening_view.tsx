import { useEchoedText } from '../../../shell/echoed_text';
import { useState, type CSSProperties } from 'react';
import type {
  CashDeclarationOpeningController,
  OpeningState,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_opening_logic';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { fontPx, themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { CashCalculator, TitleView } from './cash_calculator';

const quiet = () => {};
const border = `1px solid ${themeColor('dividerColor')}`;

export function SummaryLine({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, minHeight: 32, alignItems: 'center', fontSize: fontPx(16) }}>
      <span style={{ color: themeColor('labelColor') }}>{label}</span>
      <span data-testid={testId} style={{ fontWeight: 600 }}>
        {value}
      </span>
    </div>
  );
}

export function NotesField({ value, onText }: { value: string; onText: (t: string) => void }) {
  const tr = useTr();
  const [text, setText] = useState(value);
  const sending = useEchoedText(value, setText);
  const style: CSSProperties = {
    width: '100%',
    minHeight: 44,
    boxSizing: 'border-box',
    border,
    borderRadius: 6,
    padding: '0 10px',
    fontSize: fontPx(16),
    background: themeColor('inputBackgroundColor'),
    color: themeColor('textColor'),
  };
  return (
    <input
      type="text"
      aria-label={tr('declaration.notes')}
      data-testid="declaration-notes"
      maxLength={200}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        sending(e.target.value);
        onText(e.target.value);
      }}
      style={style}
    />
  );
}

/** "/CashDeclarationOpenningPage": the float counted at the start of a shift. */
export function CashDeclarationOpeningPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<OpeningState>(page.controllerId);
  const a = useActions<typeof CashDeclarationOpeningController>(page.controllerId);
  if (!s) return <VaelScaffold label="opening cash declaration">{null}</VaelScaffold>;
  return (
    <VaelScaffold label="opening cash declaration">
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          height: '100%',
          boxSizing: 'border-box',
          padding: '8px 24px 16px',
          overflowY: 'auto',
          color: themeColor('textColor'),
        }}
      >
        <div style={{ position: 'absolute', top: 12, right: 16 }}>
          <CloseBtn onClose={() => void a.cancel().catch(quiet)} />
        </div>
        <TitleView
          caption="declaration.opening_cash_declaration_control"
          enabled={s.canOpenDrawer}
          onHistory={() => void a.openHistory().catch(quiet)}
          onDrawer={() => void a.openDrawer().catch(quiet)}
        />
        <CashCalculator
          label={tr('declaration.opening_cash')}
          view={s.calculator}
          symbol={s.currencySymbol}
          onCount={(i, t) => void a.updateDenomination(i, t).catch(quiet)}
          onTotal={(t) => void a.updateTotal(t).catch(quiet)}
        />
        <div style={{ display: 'flex', gap: 16, alignItems: 'stretch' }}>
          <div style={{ flex: 1 }}>
            <SummaryLine label={tr('declaration.cash_in')} value={s.carriedCashInText} testId="opening-cash-in" />
            <SummaryLine label={tr('declaration.total')} value={s.countedText} testId="opening-total" />
            <SummaryLine label={tr('declaration.start_time')} value={s.startTimeText} />
          </div>
          <div style={{ width: 1, background: themeColor('dividerColor') }} />
          <div style={{ flex: 2, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span style={{ fontWeight: 600 }}>{tr('declaration.notes')}</span>
            <NotesField value={s.remark} onText={(t) => void a.setRemark(t.slice(0, 200)).catch(quiet)} />
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16 }}>
          <VaelThrottleTextButton
            kind="outlined"
            title="cancel"
            minWidth={160}
            height={48}
            onPressed={() => void a.cancel().catch(quiet)}
          />
          <VaelThrottleTextButton
            kind="primary"
            title="confirm"
            minWidth={160}
            height={48}
            disabled={s.saving}
            onPressed={() => void a.saveOpeningCashDeclaration().catch(quiet)}
          />
        </div>
      </div>
    </VaelScaffold>
  );
}

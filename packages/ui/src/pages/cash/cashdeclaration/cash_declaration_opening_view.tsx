/*
 * Draws the opening declaration: the counting panel, a short summary beside the notes, and cancel
 * and confirm. Edits go to the controller, which sends back the counted total and the other texts
 * as finished strings. The close button and the cancel button both run the controller's `cancel`,
 * so the two ways out behave alike. Confirm is disabled while the state says `saving`, which keeps
 * a second save from being started meanwhile.
 */
import type {
  CashDeclarationOpeningLogic,
  OpeningState,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_opening_logic';
import { fontPx, themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import {
  CancelConfirmButtons,
  ColumnDivider,
  DeclarationCounter,
  DeclarationFrame,
  DeclarationNotes,
} from './cash_declaration_frame';

const quiet = () => {};

/**
 * `value` is printed as given, so the caller passes formatted text and a translated label.
 * `testId` marks the value alone, letting a test read the amount without its label.
 */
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

/** "/CashDeclarationOpenningPage": the float counted at the start of a shift. */
export function CashDeclarationOpeningPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<OpeningState>(page.controllerId);
  // The same action set is handed to the frame and the counter, so it must offer `openHistory`,
  // `openDrawer`, `updateDenomination` and `updateTotal` besides the page's own calls.
  const a = useActions<typeof CashDeclarationOpeningLogic>(page.controllerId);
  if (!s) return <VaelScaffold label="opening cash declaration">{null}</VaelScaffold>;
  return (
    <DeclarationFrame
      label="opening cash declaration"
      caption="declaration.opening_cash_declaration_control"
      canOpenDrawer={s.canOpenDrawer}
      actions={a}
      onClose={() => void a.cancel().catch(quiet)}
    >
      <DeclarationCounter label={tr('declaration.opening_cash')} s={s} a={a} />
      <div style={{ display: 'flex', gap: 16, alignItems: 'stretch' }}>
        <div style={{ flex: 1 }}>
          <SummaryLine label={tr('declaration.cash_in')} value={s.carriedCashInText} testId="opening-cash-in" />
          <SummaryLine label={tr('declaration.total')} value={s.countedText} testId="opening-total" />
          <SummaryLine label={tr('declaration.start_time')} value={s.startTimeText} />
        </div>
        <ColumnDivider />
        <DeclarationNotes remark={s.remark} setRemark={(t) => a.setRemark(t)} flex={2} />
      </div>
      <CancelConfirmButtons
        onCancel={() => void a.cancel().catch(quiet)}
        onConfirm={() => void a.saveOpeningCashDeclaration().catch(quiet)}
        confirmDisabled={s.saving}
      />
    </DeclarationFrame>
  );
}

/*
 * Shows one cash declaration for reading only: the count of each denomination on the left, the
 * summary and time lines on the right, and the notes. State and actions are both looked up by the
 * page's `controllerId`, and an empty scaffold stands in until the state is there. The state's
 * `openingView` picks the title, decides whether the cash difference row appears and sets where
 * the notes go. Amounts and times arrive as finished text, so nothing is calculated here. Closing
 * the page is the one action sent back.
 */
import type { CSSProperties } from 'react';
import type {
  CashDeclarationDetailLogic,
  DeclarationDetailState,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_detail_logic';
import {
  detailDenominationLabel,
  type DetailLine,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_model';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { fontPx, themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';

/**
 * Takes the rejection of an action nobody awaits. Without a handler, a failed close would surface
 * as an unhandled promise rejection; with it, the page simply stays as it is.
 */
const quiet = () => {};
/**
 * Shared by the counts, both line groups and the notes box. Users that need more spread it first
 * and put their own keys after it, because the later key wins; a spread placed last would undo an
 * override of the same key.
 */
const card: CSSProperties = {
  border: `1px solid ${themeColor('dividerColor')}`,
  borderRadius: 8,
  padding: 16,
  background: themeColor('surfaceColor'),
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
};

/**
 * `l.key` serves three ends: the translation key, the test id and, in the lists below, the React
 * key, so it must be unique within its list. `bold` gives size 17 and weight 600 instead of 15 and
 * 400, and `muted` changes only the colour, so the two can combine. The label span uses `pre`
 * because HTML would otherwise collapse the leading spaces with which a prefix can indent a line.
 */
function Line({ l }: { l: DetailLine }) {
  const tr = useTr();
  return (
    <div
      data-testid={`detail-${l.key}`}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 12,
        fontSize: fontPx(l.bold ? 17 : 15),
        fontWeight: l.bold ? 600 : 400,
        color: l.muted ? themeColor('secondaryTextColor') : themeColor('textColor'),
      }}
    >
      <span style={{ whiteSpace: 'pre' }}>
        {l.prefix}
        {tr(l.key)}
      </span>
      <span>{l.value}</span>
    </div>
  );
}

/**
 * On an opening declaration this sits in the right-hand column with `grow`, so the notes take the
 * height left under the cards. The flex is needed twice: the outer block claims the column's spare
 * height, then the box claims what the heading leaves of it. On a closing declaration it runs
 * under both columns without `grow`, and the box is at least 60 high even when the reason is
 * empty.
 */
function Notes({ reason, grow }: { reason: string; grow?: boolean }) {
  const tr = useTr();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: grow ? 1 : undefined }}>
      <span style={{ fontWeight: 600 }}>{tr('declaration.notes')}</span>
      <div data-testid="detail-notes" style={{ ...card, minHeight: 60, flex: grow ? 1 : undefined }}>
        {reason}
      </div>
    </div>
  );
}

/** "/CashDeclarationDetailPage": one declaration's counts and summary. */
export function CashDeclarationDetailPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<DeclarationDetailState>(page.controllerId);
  const a = useActions<typeof CashDeclarationDetailLogic>(page.controllerId);
  // This return must stay below the three hooks, since React needs the same hooks in the same
  // order on each render, with or without state.
  if (!s) return <VaelScaffold label="cash declaration">{null}</VaelScaffold>;
  return (
    <VaelScaffold label="cash declaration">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          height: '100%',
          boxSizing: 'border-box',
          padding: '12px 24px',
          overflowY: 'auto',
          color: themeColor('textColor'),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
          <span style={{ flex: 1, fontSize: fontPx(22), fontWeight: 500 }}>
            {tr(
              s.openingView
                ? 'declaration.opening_cash_declaration_control'
                : 'declaration.closing_cash_declaration_control',
            )}
          </span>
          <CloseBtn onClose={() => void a.onClosePage().catch(quiet)} />
        </div>
        {/* The counts and the summary take the page's spare height, down to the notes. */}
        <div style={{ display: 'flex', gap: 16, alignItems: 'stretch', flex: '1 0 auto' }}>
          <div data-testid="detail-counts" style={{ ...card, flex: 2, justifyContent: 'space-around' }}>
            {s.counts.map((c) => {
              // The label comes back in two parts that are printed with nothing between them. With
              // `$` as the symbol, the 100 note reads `$100` but the half-unit coin reads `50c`,
              // so the symbol can't simply be put before each face here. The face is also the
              // row's React key, so a face may occur only once in `counts`.
              const l = detailDenominationLabel(c.face, s.currencySymbol);
              return (
                <div key={c.face} style={{ display: 'flex', justifyContent: 'space-between', minHeight: 28 }}>
                  <span>
                    {l.symbol}
                    {l.text}
                  </span>
                  <span>{c.count}</span>
                </div>
              );
            })}
          </div>
          <div style={{ flex: 3, display: 'flex', flexDirection: 'column', gap: 16 }}>
            <div style={card}>
              {s.lines.map((l) => (
                <Line key={l.key} l={l} />
              ))}
              {!s.openingView && (
                <div
                  style={{
                    display: 'flex',
                    justifyContent: 'space-between',
                    color: themeColor('secondaryTextColor'),
                    fontSize: fontPx(15),
                  }}
                >
                  <span style={{ whiteSpace: 'pre' }}>{`  ${tr('declaration.cash_difference')}`}</span>
                  <span
                    data-testid="detail-difference"
                    data-alert={s.cashDifferenceAlert ? 'true' : 'false'}
                    style={{ color: s.cashDifferenceAlert ? themeColor('pinkColor') : undefined }}
                  >
                    {s.cashDifferenceText}
                  </span>
                </div>
              )}
            </div>
            <div style={card}>
              {s.timeLines.map((l) => (
                <Line key={l.key} l={l} />
              ))}
            </div>
            {s.openingView && <Notes reason={s.reason} grow />}
          </div>
        </div>
        {!s.openingView && <Notes reason={s.reason} />}
      </div>
    </VaelScaffold>
  );
}

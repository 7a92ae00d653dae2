/*
 * Draws the takings table from a state that the controller has already formatted as text, and
 * sends each tap back to that controller as an action. Nothing is calculated or kept locally: an
 * amount changes on screen only when a new state arrives. The heading, the totals and the tender
 * lines share one column layout, which is what keeps their amounts under each other. The totals
 * row sits directly below the heading, ahead of the lines, and all of them scroll together while
 * the title bar and bottom buttons stay put.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { FinaliseTakingsLogic, FinaliseTakingsState } from '@ostrel/app/pages/taking/finalise_takings_logic';
import { CloseBtn } from '../../controls/buttons/close_btn';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { fontPx, themeColor } from '../../controls/color';
import { KeyboardIcon } from '../../controls/icons';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { TakingCharges } from './taking_charges';

/**
 * Swallows a failed action call. The click handlers discard the promise with void, so without this
 * catch a rejected call would surface as an unhandled rejection; the page itself shows nothing
 * about it.
 */
const quiet = () => {};
const border = `1px solid ${themeColor('dividerColor')}`;
/**
 * Five tracks: name, counted, cash count button, recorded, difference. At a row width of 856px the
 * fixed track takes 56 and the other four share 800, so 200 each. Every Row is its own grid, so it
 * must supply five children in this order; the heading and the totals put an empty span in the
 * 56px track for that reason. Long unbreakable text can still widen a track in its own row alone.
 */
const columns = '2fr 2fr 56px 2fr 2fr';

const cell: CSSProperties = { display: 'flex', alignItems: 'center', minHeight: 48, padding: '0 8px' };
/**
 * Digits of equal width keep right-aligned amounts lined up by decimal place from row to row.
 */
const right: CSSProperties = { ...cell, justifyContent: 'flex-end', fontVariantNumeric: 'tabular-nums' };

/**
 * The head look serves both the heading and the totals row. For an ordinary row the weight and
 * background are undefined, which leaves those styles unset, so the row inherits the weight of its
 * surroundings.
 */
function Row({ children, head, testId }: { children: ReactNode; head?: boolean; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'grid',
        gridTemplateColumns: columns,
        borderBottom: border,
        fontWeight: head ? 600 : undefined,
        background: head ? themeColor('fillColor') : undefined,
      }}
    >
      {children}
    </div>
  );
}

/** "/FinaliseTakingsPage": recorded amounts per tender, the counted ones entered, saved once. */
export function FinaliseTakingsPage({ page }: RouteViewProps) {
  // The three hooks stay above the early return below, because React needs the same hooks in the
  // same order on each render, with or without a state.
  const tr = useTr();
  const s = useControllerState<FinaliseTakingsState>(page.controllerId);
  // Results of these calls are not read here; whatever an action changes has to come back through
  // the state above.
  const a = useActions<typeof FinaliseTakingsLogic>(page.controllerId);
  // Until the first state arrives there is only the empty frame, with no table, close button or
  // save button.
  if (!s) return <VaelScaffold label="finalise takings">{null}</VaelScaffold>;
  // A line's index is both its React key and the argument of onShowNumberKeyboard, so the rows
  // must be drawn in the order the controller holds them; sorting or filtering here would open the
  // keyboard for another tender. An empty countedText shows the placeholder in the label colour,
  // while a counted "$0.00" uses the text colour, so "not counted" and "counted as zero" look
  // different. Save is disabled until the state is loaded and while it is saving: loaded true with
  // saving true gives false || true, hence disabled. The other buttons are not tied to these
  // flags.
  return (
    <VaelScaffold label="finalise takings">
      <div
        data-testid="finalise-takings"
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          height: '100%',
          boxSizing: 'border-box',
          padding: '12px 32px 16px',
          color: themeColor('textColor'),
          fontSize: fontPx(16),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <h2 style={{ margin: 0, fontSize: fontPx(20) }}>{tr('taking.finalise_takings')}</h2>
          <VaelThrottleTextButton
            kind="primaryOutlined"
            title="taking.history"
            height={44}
            testId="takings-history"
            onPressed={() => void a.onRouteToHistoryPage().catch(quiet)}
          />
          <div style={{ flex: 1 }} />
          <CloseBtn onClose={() => void a.close().catch(quiet)} />
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', border, borderRadius: 6 }}>
          <Row head>
            <span style={cell}>{tr('taking.payment_type')}</span>
            <span style={right}>{tr('taking.counted')}</span>
            <span />
            <span style={right}>{tr('taking.recorded')}</span>
            <span style={right}>{tr('taking.difference')}</span>
          </Row>
          <Row head testId="takings-total">
            <span style={cell}>{tr('general.total')}</span>
            <span style={right} data-testid="takings-counted-total">
              {s.countedTotalText}
            </span>
            <span />
            <span style={right} data-testid="takings-recorded-total">
              {s.recordedTotalText}
            </span>
            <span style={right} data-testid="takings-difference-total">
              {s.differenceTotalText}
            </span>
          </Row>
          {s.rows.map((r, i) => (
            <Row key={i} testId="takings-row">
              <span style={{ ...cell, flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center' }}>
                <span data-testid="takings-pay-by">{r.payBy}</span>
                <TakingCharges surcharge={r.surchargeText} tips={r.tipsText} />
              </span>
              <span style={cell}>
                <button
                  type="button"
                  aria-label={`${tr('taking.counted')} ${r.payBy}`}
                  data-testid="takings-counted"
                  onClick={() => void a.onShowNumberKeyboard(i).catch(quiet)}
                  style={{
                    width: '100%',
                    minHeight: 44,
                    border,
                    borderRadius: 6,
                    textAlign: 'right',
                    padding: '0 10px',
                    fontSize: fontPx(16),
                    background: themeColor('inputBackgroundColor'),
                    color: r.countedText === '' ? themeColor('labelColor') : themeColor('textColor'),
                  }}
                >
                  {r.countedText === '' ? s.countedPlaceholder : r.countedText}
                </button>
              </span>
              <span style={{ ...cell, justifyContent: 'center', padding: 0 }}>
                {r.isCash ? (
                  <button
                    type="button"
                    aria-label={tr('taking.cash_count')}
                    data-testid="takings-cash-count"
                    onClick={() => void a.onCashKeyboard().catch(quiet)}
                    style={{
                      width: 48,
                      height: 48,
                      border: 'none',
                      background: 'transparent',
                      padding: 0,
                      color: themeColor('textColor'),
                    }}
                  >
                    {/* Drawn in the text colour: the white keypad picture vanished on the light page. */}
                    <KeyboardIcon size={32} />
                  </button>
                ) : null}
              </span>
              <span style={right} data-testid="takings-recorded">
                {r.recordedText}
              </span>
              <span style={right} data-testid="takings-difference">
                {r.differenceText}
              </span>
            </Row>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16 }}>
          <VaelThrottleTextButton
            kind="outlined"
            title="open_drawer"
            minWidth={180}
            height={48}
            onPressed={() => void a.onOpenDrawer().catch(quiet)}
          />
          <VaelThrottleTextButton
            kind="primary"
            title="general.actions.save"
            minWidth={180}
            height={48}
            disabled={!s.loaded || s.saving}
            onPressed={() => void a.onSubmit().catch(quiet)}
          />
        </div>
      </div>
    </VaelScaffold>
  );
}

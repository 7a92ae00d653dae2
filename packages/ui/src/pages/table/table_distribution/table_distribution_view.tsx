/*
 * Draws a map of tables from one controller's published state and sends taps back as actions. The
 * component hands that state to the tools bar, the table buttons and the floor bar, none of which
 * keeps anything locally, so a tap changes the picture only once a new state arrives. Placement,
 * colours and timers are worked out by model functions, with the clock taken from the state. In
 * the other direction, a layout effect reports the page size and the region's top as soon as there
 * is a map to measure. The route view merely puts the component into a scaffold.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { TableDistributionLogic } from '@ostrel/app/pages/table/table_distribution/table_distribution_logic';
import {
  tableButtonStyle,
  tableTimerOf,
  type TableDistributionState,
  type TableMapButtonView,
} from '@ostrel/app/pages/table/table_distribution/table_map_model';
import { AppFontSize } from '@ostrel/app/theme/app_text_style';
import { argbToCss, VaelColorTheme } from '@ostrel/app/theme/vael_color_theme';
import { VaelMaskButton } from '../../../controls/buttons/vael_mask_button';
import { fontPx, themeColor } from '../../../controls/color';
import { hexColorFromHex } from '../../../controls/hex_color';
import { CloseIcon } from '../../../controls/icons';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useAppearance, useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import './table_distribution.css';
import { pageRect, pageViewport } from '../../../controls/responsive';

/**
 * These colours are packed with alpha first, so 0xffffbb00 is an opaque rgb(255, 187, 0), and they
 * must pass through argbToCss before use in a style. They are the same in the light and dark
 * themes.
 */
const toolTint = 0xff2d2c32;
const barColour = 0xff3b3e46;
const selectedTabColour = 0xff2d2c32;
const blinkColour = 0xffffbb00;
/**
 * Used for the floor bar and for the spacer under the map region; the two have to stay equal.
 */
const bottomBarHeight = 50;

/**
 * Only the shackle differs: the closed path comes down again to the body at y = 11, while the open
 * one ends in the air at about (15.5, 5).
 */
function LockIcon({ open = false, size, color }: { open?: boolean; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="2" aria-hidden="true">
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d={open ? 'M8 11V7a4 4 0 0 1 7.5-2' : 'M8 11V7a4 4 0 0 1 8 0v4'} />
    </svg>
  );
}

function SplitIcon({ color }: { color: string }) {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="2" aria-hidden="true">
      <rect x="2" y="7" width="8" height="10" rx="1" />
      <rect x="14" y="7" width="8" height="10" rx="1" />
      <path d="M12 3v18" strokeDasharray="2 2" />
    </svg>
  );
}

function MergeIcon({ color }: { color: string }) {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="2" aria-hidden="true">
      <rect x="2" y="7" width="20" height="10" rx="1" />
      <path d="M8 12h8M13 9l3 3-3 3" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="3" aria-hidden="true">
      <path d="M4 12l5 5L20 6" />
    </svg>
  );
}

function MenuIcon() {
  return (
    <svg width="25" height="25" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2" aria-hidden="true">
      <path d="M4 6h16M4 12h16M4 18h16" />
    </svg>
  );
}

interface ButtonProps {
  t: TableMapButtonView;
  s: TableDistributionState;
  dark: boolean;
  onTap: (tableNo: string) => void;
}

/**
 * A table's name on one line: the design size at the map's scale, made
 * smaller when the name would not fit the table's width ("Table 1" on a small
 * table of a crowded floor would otherwise wrap into "Table" over "1").
 */
function tableNameSize(name: string, scale: number): string {
  // About 0.6 of the font size per character, with a little room at the sides.
  const fit = 150 / Math.max(1, [...name].length);
  // A name of n characters is about 0.6 × n font sizes wide, so 150 / n cqw fills some 90% of the
  // container. "Table 1" has 7 characters: 150 / 7 = 21.43cqw, and 7 × 0.6 × 21.43 is about 90.
  // Spreading the name counts a surrogate pair once, and the lower bound of 1 avoids dividing by
  // zero. The unit refers to the nearest size container; with none around it, CSS would measure
  // the viewport and the fit would be lost.
  return `min(${fontPx(AppFontSize.h2 * scale)}, ${fit.toFixed(2)}cqw)`;
}

/** One floor element at its stored place, coloured by its state. */
export function TableButton({ t, s, dark, onTap }: ButtonProps) {
  const theme = dark ? VaelColorTheme.dark() : VaelColorTheme.light();
  const st = tableButtonStyle(
    t,
    s,
    {
      pageBackground: theme.color('pageBackgroundColor'),
      accent: theme.color('primaryColor'),
      mainText: theme.color('textColor'),
    },
    hexColorFromHex,
  );
  const fg = argbToCss(st.foreground);
  // Both conditions are needed, since the state may still list picked tables after select mode has
  // ended.
  const picked = s.isSelectMode && s.selectedTableNos.includes(t.tableNo);
  // The clock is the state's now, so the countdown and the blink move on when a new state comes;
  // nothing here runs a timer. An empty result means that no strip is drawn.
  const timer = tableTimerOf(t, s.now, s.mealTime);
  // The content's corners are rounded by 2 less than the box, which is the width of its border: 8
  // outside gives 6 inside. The lower bound keeps a rectangle's 0 from turning into −2.
  return (
    <div
      className="table-map-button"
      data-testid={`table-${t.tableNo}`}
      data-table-no={t.tableNo}
      role={t.isTable ? 'button' : undefined}
      aria-label={t.description}
      style={{
        left: st.left,
        top: st.top,
        width: st.width,
        minHeight: st.height,
        height: st.height,
        borderRadius: st.radius,
        background: argbToCss(st.fill),
        border: `2px solid ${argbToCss(st.border)}`,
      }}
      onClick={() => {
        // Elements that are not tables share this drawing but take no part in selecting; for the
        // same reason they get no button role.
        if (t.isTable) onTap(t.tableNo);
      }}
    >
      {t.description === '' ? (
        <div className="table-map-blank" />
      ) : (
        <div className="table-map-content" style={{ borderRadius: Math.max(0, st.radius - 2) }}>
          <div className="table-map-label" style={{ color: fg }}>
            {t.vaelTOTableLocked ? (
              <span data-testid="table-lock">
                <LockIcon size={20 * s.scale} color={fg} />
              </span>
            ) : null}
            <span className="table-map-name" style={{ fontSize: tableNameSize(t.description, s.scale) }}>
              {t.description}
            </span>
          </div>
          {picked ? (
            <div className="table-map-pick" data-testid="table-pick" style={{ borderRadius: st.radius }}>
              <CheckIcon />
            </div>
          ) : null}
          {timer ? (
            <div
              className="table-map-timer"
              data-testid="table-timer"
              data-blink={timer.blinkOn ? 'on' : 'off'}
              style={{ background: timer.blinkOn ? argbToCss(blinkColour) : 'transparent' }}
            >
              {timer.text}
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}

export interface TableDistributionComponentProps {
  controllerId: string | null;
}

/**
 * Derived from the hook and the logic's type, so a renamed or changed action shows up as a type
 * error in the bars.
 */
type Actions = ReturnType<typeof useActions<typeof TableDistributionLogic>>;
type Tr = (key: string) => string;
/** What each bar of the map reads and calls. */
interface BarProps {
  s: TableDistributionState;
  actions: Actions;
  tr: Tr;
}

/**
 * For click handlers, which cannot wait for a result: a rejection is dropped here instead of
 * surfacing as unhandled, and the map goes on showing the last published state.
 */
const call = (p: Promise<unknown>) => void p.catch(() => {});

/** Tells the runtime the page's size and where the map's region starts, now and whenever either changes. */
function useCanvasLayout(region: RefObject<HTMLDivElement | null>, ready: boolean, actions: Actions): void {
  // A layout effect runs once the elements are in the document and before the browser paints, so
  // the region can be measured at this point.
  useLayoutEffect(() => {
    const el = region.current;
    // On the first renders there may be no state and thus no region. Filling a ref does not rerun
    // an effect, so it is the change of ready, listed in the dependencies, that brings it back
    // when the region exists.
    if (!ready || !el) return;
    const report = () => {
      // The window is taken from the element's own document, not from the global one, so the
      // measures belong to the window that shows the map. It is null for a document without a
      // window, and then nothing is reported.
      const win = el.ownerDocument.defaultView;
      if (!win) return;
      // The map is drawn with styles, so it is sized in the page's own pixels.
      const screen = pageViewport(win);
      void actions.onCanvasLayout(screen.width, screen.height, pageRect(el).top).catch(() => {});
    };
    report();
    const win = el.ownerDocument.defaultView;
    win?.addEventListener('resize', report);
    // The observer catches changes of the region's size that come without a window resize. Where
    // the platform has no ResizeObserver, the first report and the resize event still work.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    ro?.observe(el);
    // Needed when actions changes as well as on unmount: a listener left behind would go on
    // reporting through the old actions object.
    return () => {
      win?.removeEventListener('resize', report);
      ro?.disconnect();
    };
  }, [ready, actions]);
}

/** Select mode's tools: split and merge (when the picked tables allow), unlock and lock. */
function TableToolbox({ s, actions, tr }: BarProps) {
  // Split and merge are not disabled as elements when they are off. They turn to the disabled
  // colour, carry data-enabled="false", and the check in their click handler keeps the call from
  // being made. Unlock and lock have no such condition and keep the full tint.
  const toolColour = (on: boolean) => (on ? argbToCss(toolTint) : themeColor('disabledTextColor'));
  return (
    <div className="table-map-toolbox" data-testid="table-toolbox">
      <button
        type="button"
        aria-label={tr('split')}
        data-testid="table-split"
        data-enabled={String(s.splitEnabled)}
        onClick={() => s.splitEnabled && call(actions.onSplitTableBtnClicked())}
      >
        <SplitIcon color={toolColour(s.splitEnabled)} />
      </button>
      <i style={{ background: themeColor('dividerColor') }} />
      <button
        type="button"
        aria-label={tr('merge')}
        data-testid="table-merge"
        data-enabled={String(s.mergeEnabled)}
        onClick={() => s.mergeEnabled && call(actions.onMergeTableBtnClicked())}
      >
        <MergeIcon color={toolColour(s.mergeEnabled)} />
      </button>
      <i style={{ background: themeColor('dividerColor') }} />
      <button
        type="button"
        data-testid="table-unlock"
        aria-label={tr('unlock')}
        onClick={() => call(actions.onUnlockTableBtnClicked())}
      >
        <LockIcon open size={28} color={argbToCss(toolTint)} />
      </button>
      <i style={{ background: themeColor('dividerColor') }} />
      <button
        type="button"
        data-testid="table-lock-btn"
        aria-label={tr('lock')}
        onClick={() => call(actions.onLockTableBtnClicked())}
      >
        <LockIcon size={28} color={argbToCss(toolTint)} />
      </button>
    </div>
  );
}

/** The bar above the floor: the tools in select mode and the button that enters or leaves it. */
function ToolsBar({ s, actions, tr }: BarProps) {
  // The two parts depend on separate flags: isSelectMode brings the tools and lockMenuEnabled the
  // toggle, so either can appear without the other. One action serves both directions of the
  // toggle, and just its caption follows the mode.
  return (
    <div className="table-map-tools">
      {s.isSelectMode ? <TableToolbox s={s} actions={actions} tr={tr} /> : null}
      {s.lockMenuEnabled ? (
        <VaelMaskButton
          label="table-select-toggle"
          onTap={() => call(actions.onChangeSelectModel())}
          decoration={{
            background: themeColor('barButtonColor'),
            border: '1px solid red',
            borderRadius: 6,
            padding: '6px 16px',
            minHeight: 44,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <span style={{ color: themeColor('barButtonTextColor') }}>{tr(s.isSelectMode ? 'cancel' : 'select')}</span>
        </VaelMaskButton>
      ) : null}
    </div>
  );
}

/**
 * An empty floor says so and where its tables are set up, instead of a white
 * page; a map still reading, or whose read failed, says that instead: a read
 * that never reached the tables is no branch without them.
 */
function EmptyFloor({ s, tr }: Pick<BarProps, 's' | 'tr'>) {
  // This applies while no floor is known; with floors present, a new read or a failed one leaves
  // the message below in place. If loading and a failure are both set, loading wins and the
  // failure text is held back. With no floors, loading false and an empty readFailure, the read
  // counts as done and the branch below speaks.
  if (s.areas.length === 0 && (s.loading || s.readFailure !== '')) {
    return (
      <div className="table-map-empty" data-testid="table-map-reading" role="status">
        <div className="text-h2">{tr(s.loading ? 'table_map_reading' : 'table_map_read_failed')}</div>
        {s.loading ? null : (
          <div className="text-normal-regular">
            {s.readFailure} {tr('table_map_read_again')}
          </div>
        )}
      </div>
    );
  }
  // Reached with no tables to draw, so the floors decide the wording: none at all, or a floor that
  // has no tables on it.
  return (
    <div className="table-map-empty" data-testid="table-map-empty" role="status">
      <div className="text-h2">{s.areas.length === 0 ? tr('table_map_no_floors') : tr('table_map_no_tables')}</div>
      <div className="text-normal-regular">{tr('table_map_set_up_hint')}</div>
    </div>
  );
}

/** The bar at the bottom: close (or the menu) and one tab per floor. */
function FloorBar({ s, actions, tr }: BarProps) {
  // A tab counts as chosen when its description equals the selected one, whereas a tap sends the
  // page number, so floor names must differ for a single tab to be marked. A missing selection is
  // compared as an empty string, which leaves all named floors unmarked.
  return (
    <div
      className={`table-map-bottom ${s.isComponent ? 'embedded' : ''}`}
      style={{ background: argbToCss(barColour), height: bottomBarHeight }}
    >
      <button
        type="button"
        className="table-map-close"
        aria-label={tr('close')}
        data-testid="table-close"
        style={{ background: themeColor('primaryColor') }}
        onClick={() => call(actions.onCloseTapped())}
      >
        {s.closeBtnIcon === 'menu' ? <MenuIcon /> : <CloseIcon color="#fff" />}
      </button>
      {s.areas.map((a) => (
        <button
          type="button"
          key={`${a.pageNo}-${a.description}`}
          className="table-map-floor text-largeMedium"
          role="tab"
          aria-selected={a.description === (s.selectedDescription ?? '')}
          style={{
            background: argbToCss(a.description === (s.selectedDescription ?? '') ? selectedTabColour : barColour),
            // The bar is dark in both themes, so its names are white, never the theme's text colour.
            color: '#ffffff',
          }}
          onClick={() => call(actions.onSelFloor(a.pageNo))}
        >
          {a.description}
        </button>
      ))}
    </div>
  );
}

/** The table map of one controller: the select-mode bar, the floor and the bar of floors. */
export function TableDistributionComponent({ controllerId }: TableDistributionComponentProps) {
  const tr = useTr();
  const { darkMode } = useAppearance();
  const s = useControllerState<TableDistributionState>(controllerId);
  const actions = useActions<typeof TableDistributionLogic>(controllerId);
  const region = useRef<HTMLDivElement>(null);
  // Called ahead of the early return because hooks must run at every render. The second argument
  // turns true in the very render that first draws the region, which starts the measuring.
  useCanvasLayout(region, s !== null, actions);

  if (!s) return <div className="table-map" />;
  const bar: BarProps = { s, actions, tr };
  // The empty-floor message is added next to the region, not put in its place: the region stays
  // mounted, so its ref and observer hold when the user moves between empty and filled floors. The
  // spacer at the column's foot takes the same 50 pixels as the floor bar, keeping the region that
  // much shorter.
  return (
    <div className="table-map" data-now={s.now} style={{ background: themeColor('pageBackgroundColor') }}>
      <div className="table-map-left" style={{ width: s.paddingLeft }} />
      <div className="table-map-column">
        <ToolsBar {...bar} />
        {s.floorTables.length === 0 ? <EmptyFloor s={s} tr={tr} /> : null}
        <div className="table-map-region" ref={region} data-testid="table-canvas-region">
          <div
            className="table-map-canvas"
            data-testid="table-canvas"
            style={{ width: s.canvasWidth, height: s.canvasHeight }}
          >
            {s.floorTables.map((t) => (
              <TableButton key={t.tableNo} t={t} s={s} dark={darkMode} onTap={(no) => call(actions.onSelItem(no))} />
            ))}
          </div>
        </div>
        <div style={{ height: bottomBarHeight, flex: 'none' }} />
      </div>
      <FloorBar {...bar} />
    </div>
  );
}

/** The "/TableSelectPage" route. */
export function TableDistributionView({ page }: RouteViewProps) {
  // Adds no logic of its own: the page entry supplies the controller id, and its route serves as
  // the scaffold's label.
  return (
    <VaelScaffold label={page.route}>
      <TableDistributionComponent controllerId={page.controllerId} />
    </VaelScaffold>
  );
}

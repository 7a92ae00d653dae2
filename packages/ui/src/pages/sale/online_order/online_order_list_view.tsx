/*
 * Draws the online order inbox: a pending tab with the waiting and in-progress sections, and a
 * completed tab with pages. Orders, filters, tab and page all live in the controller; the page
 * mirrors that state and answers taps with controller calls, so the screen moves on only when new
 * state arrives. The page picks a tab's sections, each section chooses between spinner, empty text
 * and card grid, and the grid hands card actions back. Kept locally are just the text being typed,
 * the open date pop-up, the measured width and a running pull.
 */
import { tillDateOfDay } from '@ostrel/infrastructure/utils/halvex_date_time';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type {
  OnlineOrderListLogic,
  OnlineOrderListState,
  OnlineOrderSectionView,
  OnlineOrderShownRow,
} from '@ostrel/app/pages/sale/online_order/online_order_list_logic';
import {
  OnlineOrderFilterSection,
  onlineOrderMealTypeChoices,
} from '@ostrel/app/pages/sale/online_order/online_order_ui';
import {
  OoCardVariant,
  type OnlineOrderCardSettings,
} from '@ostrel/app/pages/sale/online_order/online_order_card_model';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { VaelDropDown } from '../../../controls/choice_controls';
import { CalendarIcon, ChevronIcon } from '../../../controls/icons';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { OnlineOrderDateRangePopup } from './online_order_date_range_popup';
import { OnlineOrderCard } from './online_order_card';
import './online_order_list.css';
import { pageRect } from '../../../controls/responsive';

/**
 * Derived from the hook and the controller class, so a renamed or changed controller method shows
 * up as a type error in the components that receive the actions as a prop.
 */
type Actions = ReturnType<typeof useActions<typeof OnlineOrderListLogic>>;
type Tr = (key: string) => string;

/**
 * Sends a call without waiting for its result. A rejection is swallowed here so it does not become
 * an unhandled rejection; the view itself shows no error.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/** Columns of a section's grid: 3 from 560 px, 2 from 360 px, else 1 (held between 1 and 8). */
export function onlineOrderGridColumns(width: number): number {
  // The widest limit is tested first, so 560 gives 3, 559 and 360 give 2, and 359 gives 1. A width
  // of 0, as before the first measurement, also gives 1.
  const n = width >= 560 ? 3 : width >= 360 ? 2 : 1;
  return Math.min(8, Math.max(1, n));
}

/** The width of an element, followed as it changes. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // measured width instead of the initial 0. The empty dependency list means that the element is
  // looked up once, at mount; the ref must therefore be on an element that the calling component
  // draws from its first render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(pageRect(el).width);
    // Without ResizeObserver the first measurement stays in force and later size changes are not
    // followed.
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(() => setWidth(pageRect(el).width));
    o.observe(el);
    // Stops the observer when the component unmounts, so no width is set for a grid that is gone.
    return () => o.disconnect();
  }, []);
  return [ref, width];
}

function Spinner() {
  return (
    <div className="ooi-spinner-box" data-testid="online-order-spinner">
      <div className="shell-spinner" />
    </div>
  );
}

/**
 * Typed as a full Record, so a section added to the enum fails to compile until it is given a card
 * variant.
 */
const cardVariantOf: Record<OnlineOrderFilterSection, OoCardVariant> = {
  [OnlineOrderFilterSection.waitingConfirm]: OoCardVariant.waitingConfirm,
  [OnlineOrderFilterSection.inProgress]: OoCardVariant.progressing,
  [OnlineOrderFilterSection.completed]: OoCardVariant.completed,
};

/**
 * Lays the rows out in equal columns and binds each card's callbacks to the controller. Opening
 * uses the shown row's sn and the section, while accept and status changes pass on the sn and
 * order id that the card supplies. A row without a key gets one from its position, for example w0,
 * so such cards are matched by place when the list changes.
 */
function CardGrid({
  rows,
  section,
  settings,
  actions,
  width,
}: {
  rows: OnlineOrderShownRow[];
  section: OnlineOrderFilterSection;
  settings: OnlineOrderCardSettings;
  actions: Actions;
  /** The width to lay out for; measured when not given. */
  width?: number;
}) {
  const [ref, measured] = useWidth<HTMLDivElement>();
  // The measuring hook runs even when a width is given, since hooks cannot be conditional. The
  // given width wins, and because the operator is ??, a width of 0 would count as given too.
  const columns = onlineOrderGridColumns(width ?? measured);
  return (
    <div
      ref={ref}
      className="ooi-grid"
      data-testid="online-order-grid"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {rows.map((r, i) => (
        // The grid's cell names its order and its placing day on the branch clock.
        <div
          key={r.key ?? `w${i}`}
          className="ooi-cell"
          data-testid="online-order-cell"
          data-sn={r.sn}
          data-day={r.placedText.slice(0, 10)}
        >
          <OnlineOrderCard
            row={r.row}
            variant={cardVariantOf[section]}
            settings={settings}
            localOrderCode={r.localOrderCode}
            onOpen={() => quiet(actions.openDetail(r.sn, section))}
            onAccept={(sn, orderId) => quiet(actions.acceptFromCard(sn, orderId))}
            onChangeStatus={(sn, orderId, step) => quiet(actions.changeStatusFromCard(sn, orderId, step))}
          />
        </div>
      ))}
    </div>
  );
}

/** A filter text field: its text lives on the screen and goes to the inbox at every change. */
function FilterField({
  value,
  hint,
  numeric,
  testId,
  onChange,
}: {
  /**
   * The text stored in the inbox. It seeds the field when it mounts and afterwards matters only
   * when it becomes empty.
   */
  value: string;
  hint: string;
  /**
   * Changes the keyboard type only; the text is passed on without being checked as a number.
   */
  numeric?: boolean;
  testId: string;
  /**
   * May be a new function at each render; the field always calls the newest one.
   */
  onChange: (text: string) => void;
}) {
  // The lazy initializer creates one controller for the life of the field. Switching tabs unmounts
  // the field, and on return the text is seeded again from the stored filter value.
  const [ctl] = useState(() => new TextEditingController(value));
  // Holding the current callback in a ref lets the subscription below last as long as the
  // controller. With onChange as a dependency, it would be torn down and set up again at each
  // render.
  const latest = useRef(onChange);
  latest.current = onChange;
  // The value returned by subscribe serves as the effect's cleanup. The inbox gets at most the
  // first 60 characters, while the field itself is not cut here.
  useEffect(() => ctl.subscribe(() => latest.current(ctl.text.slice(0, 60))), [ctl]);
  // A reset empties the field; the inbox's echo of a typed text is never written back.
  useEffect(() => {
    // Runs when value changes, not at each keystroke, so typing into a field whose stored value is
    // still empty does not wipe it. If the echo "O" arrives when "OL" has already been typed, the
    // value is not empty and the text stays.
    if (value === '' && ctl.text !== '') ctl.text = '';
  }, [value, ctl]);
  return (
    <div className="ooi-filter-field">
      <VaelAutoSelectTextField
        controller={ctl}
        hintText={hint}
        label={hint}
        testId={testId}
        keyboardType={numeric ? 'number' : 'text'}
      />
    </div>
  );
}

/**
 * The filters of one section. Each change goes to the controller along with the section, so the
 * sections filter independently. The order-number field is left out for the waiting section, and
 * the amount field has a different label there.
 */
function FilterBar({
  section,
  view,
  actions,
  tr,
}: {
  section: OnlineOrderFilterSection;
  view: OnlineOrderSectionView;
  actions: Actions;
  tr: Tr;
}) {
  const f = view.filters;
  // Holds the date field's box while the pop-up is open and null while it is closed, so one value
  // serves as both the open flag and the anchor.
  const [popup, setPopup] = useState<DOMRect | null>(null);
  const dateField = useRef<HTMLButtonElement>(null);
  // A range counts only with both ends. With just one set, the button still shows its label, not
  // half a range.
  const hasRange = f.dateStart !== null && f.dateEnd !== null;
  // The section number is part of each test id, as two filter bars can be on screen together: the
  // waiting section's first field is online-order-filter-0-online-no.
  const id = (what: string) => `online-order-filter-${section}-${what}`;
  return (
    <div className="ooi-filter-bar" data-testid={`online-order-filters-${section}`}>
      <FilterField
        value={f.onlineNo}
        hint={tr('online_order_filter_online_no')}
        testId={id('online-no')}
        onChange={(t) => quiet(actions.setFilterText(section, 'onlineNo', t))}
      />
      {section !== OnlineOrderFilterSection.waitingConfirm && (
        <FilterField
          value={f.orderNo}
          hint={tr('online_order_filter_order_no')}
          testId={id('order-no')}
          onChange={(t) => quiet(actions.setFilterText(section, 'orderNo', t))}
        />
      )}
      <button
        ref={dateField}
        type="button"
        className="ooi-date-field"
        data-testid={id('date')}
        onClick={() => {
          // Measured at the moment of the tap, so the pop-up opens at the field's current place.
          // If the button is not mounted, nothing opens.
          const box = dateField.current ? pageRect(dateField.current) : null;
          if (box) setPopup(box);
        }}
      >
        <CalendarIcon size={18} />
        <span className="ooi-date-text">
          {hasRange
            ? `${tillDateOfDay(f.dateStart ?? '')} — ${tillDateOfDay(f.dateEnd ?? '')}`
            : tr('online_order_filter_order_date')}
        </span>
      </button>
      <FilterField
        value={f.amount}
        numeric
        hint={tr(
          section === OnlineOrderFilterSection.waitingConfirm
            ? 'online_order_field_total_amount'
            : 'online_order_amount',
        )}
        testId={id('amount')}
        onChange={(t) => quiet(actions.setFilterText(section, 'amount', t))}
      />
      <div className="ooi-meal-type">
        <VaelDropDown
          label={tr('online_order_filter_all_meal_type')}
          value={f.mealType}
          choices={onlineOrderMealTypeChoices.map((c) => ({ value: c.value, text: tr(c.key) }))}
          onChange={(v) => quiet(actions.setMealType(section, v))}
          testId={id('meal-type')}
        />
      </div>
      {popup && (
        <OnlineOrderDateRangePopup
          anchor={popup}
          start={f.dateStart}
          end={f.dateEnd}
          onClose={() => setPopup(null)}
          onClear={() => quiet(actions.clearDateRangeForSection(section))}
          onConfirm={(a, b) => quiet(actions.setDateRangeForSection(section, a, b))}
        />
      )}
    </div>
  );
}

/**
 * The frame shared by the sections. The head with title, count and filters is drawn in each state,
 * so a user can still change filters when nothing is listed.
 */
function SectionPanel({
  title,
  count,
  empty,
  emptyText,
  filterBar,
  children,
  testId,
}: {
  title: string;
  /**
   * The number of rows shown after filtering, not the number loaded.
   */
  count: number;
  empty: boolean;
  /**
   * Null turns the empty text off, and the children are drawn even if empty is true.
   */
  emptyText: string | null;
  filterBar: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <section className="ooi-section" data-testid={testId}>
      <div className="ooi-section-head">
        <div className="ooi-section-title">
          <span className="ooi-title-text">{title}</span>
          <span className="ooi-count" data-testid={`${testId}-count`}>
            {count}
          </span>
        </div>
        <div className="ooi-section-filters">{filterBar}</div>
      </div>
      {emptyText !== null && empty ? (
        <div className="ooi-empty" data-testid={`${testId}-empty`}>
          {emptyText}
        </div>
      ) : (
        children
      )}
    </section>
  );
}

/** One section's panel: spinner while its first rows load, the empty text, or its grid. */
function Section({
  s,
  section,
  title,
  actions,
  tr,
  gridWidth,
  after,
}: {
  s: OnlineOrderListState;
  section: OnlineOrderFilterSection;
  title: string;
  actions: Actions;
  tr: Tr;
  gridWidth?: number;
  /**
   * Drawn below the grid, also when the filters leave no rows, but not beside the first-load
   * spinner or the empty text.
   */
  after?: ReactNode;
}) {
  // Indexes the state by the enum's number, so the order of the sections array must match the enum
  // values.
  const view = s.sections[section];
  // rawCount counts the rows before filtering. A reload with rawCount 1 is not a first load, so
  // the old cards stay on screen instead of giving way to a spinner.
  const firstLoad = view.loading && view.rawCount === 0;
  const testId = `online-order-section-${section}`;
  // The empty text needs loading to be over and rawCount to be 0. With rawCount 20 and all rows
  // filtered out, the grid is skipped but whatever comes after it remains, so the completed
  // section can still change pages.
  return (
    <SectionPanel
      title={title}
      count={view.rows.length}
      empty={!view.loading && view.rawCount === 0}
      emptyText={firstLoad ? null : tr('online_order_empty')}
      filterBar={<FilterBar section={section} view={view} actions={actions} tr={tr} />}
      testId={testId}
    >
      {firstLoad ? (
        <Spinner />
      ) : (
        <>
          {view.rows.length > 0 && (
            <CardGrid
              rows={view.rows}
              section={section}
              settings={s.cardSettings}
              actions={actions}
              width={gridWidth}
            />
          )}
          {after}
        </>
      )}
    </SectionPanel>
  );
}

/**
 * A disabled chevron is dimmed but keeps its place. The click handler checks enabled as well, so
 * the tap callback does not rely on the disabled attribute alone.
 */
function PageChevron({
  dir,
  enabled,
  onTap,
  label,
}: {
  dir: 'left' | 'right';
  enabled: boolean;
  onTap: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className="ooi-page-chevron"
      aria-label={label}
      disabled={!enabled}
      style={{ opacity: enabled ? 1 : 0.35 }}
      data-testid={`online-order-page-${dir === 'left' ? 'previous' : 'next'}`}
      onClick={() => enabled && onTap()}
    >
      <ChevronIcon size={22} direction={dir} />
    </button>
  );
}

/** The completed section's pages: previous, the page numbers with gaps, next. */
export function CompletedPagination({ s, actions, tr }: { s: OnlineOrderListState; actions: Actions; tr: Tr }) {
  // Index 2 is the completed section. While it loads, both chevrons and the other page numbers are
  // off, so a second page request cannot be tapped on top of the first.
  const loading = s.sections[2].loading;
  // A null token stands for a gap between page numbers and is keyed by position; a page number is
  // its own key and so must not occur twice. Previous needs page 2 or higher, while next follows
  // completedHasNextPage and not the total number of pages.
  return (
    <div className="ooi-pages" data-testid="online-order-pagination">
      <PageChevron
        dir="left"
        label={tr('online_order_previous_page')}
        enabled={s.completedPage >= 2 && !loading}
        onTap={() => quiet(actions.completedGoPreviousPage())}
      />
      {s.completedPageTokens.map((t, i) =>
        t === null ? (
          <span key={`gap${i}`} className="ooi-page-gap" data-testid="online-order-page-gap" aria-hidden="true">
            ⋯
          </span>
        ) : (
          <button
            key={t}
            type="button"
            className="ooi-page-number"
            aria-current={t === s.completedPage ? 'page' : undefined}
            disabled={t !== s.completedPage && loading}
            data-testid={`online-order-page-${t}`}
            onClick={() => {
              // The current page's button is never disabled, even during loading, so this check is
              // what stops it from requesting its own page again.
              if (t !== s.completedPage) quiet(actions.completedGoToPage(t));
            }}
          >
            {t}
          </button>
        ),
      )}
      <PageChevron
        dir="right"
        label={tr('online_order_next_page')}
        enabled={s.completedHasNextPage && !loading}
        onTap={() => quiet(actions.completedGoNextPage())}
      />
    </div>
  );
}

/** Accepts kept back because the till's copy has lines of its own, each with a retry. */
function Conflicts({ s, actions, tr }: { s: OnlineOrderListState; actions: Actions; tr: Tr }) {
  // Without conflicts nothing is drawn, not even the container. Otherwise there is one line per
  // order, keyed by sn, with the order code in brackets only if there is one: OLO-7 (A0007), or
  // just OLO-7.
  if (s.conflicts.length === 0) return null;
  return (
    <div className="ooi-conflicts" data-testid="online-order-conflicts">
      {s.conflicts.map((c) => (
        <div key={c.sn} className="ooi-conflict" data-testid="online-order-conflict" data-sn={c.sn}>
          <span className="ooi-conflict-text">
            <strong>{c.orderCode ? `${c.sn} (${c.orderCode})` : c.sn}</strong>
            {` ${tr('online_order_conflict_local_items')}`}
          </span>
          <VaelThrottleTextButton
            kind="primaryOutlined"
            height={44}
            title="online_order_retry_accept"
            testId="online-order-conflict-retry"
            onPressed={() => quiet(actions.retryAccept(c.sn))}
          />
        </div>
      ))}
    </div>
  );
}

/** Pull to refresh: a drag down from the top of a scrolled-up list refreshes every section. */
function PullList({
  onPull,
  children,
  testId,
}: {
  /**
   * Must return a promise, because the spinner stays until it settles. A rejection is ignored and
   * ends the spinner like a success.
   */
  onPull: () => Promise<unknown>;
  children: ReactNode;
  testId: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Where the current press began, or null when it cannot become a pull. It is a ref because
  // changing it needs no new render.
  const start = useRef<number | null>(null);
  const [pulling, setPulling] = useState(false);
  return (
    <div
      ref={box}
      className="ooi-tab-body"
      data-testid={testId}
      onPointerDown={(e) => {
        // Only a press that begins at the very top can become a pull; further down, the same drag
        // is ordinary scrolling.
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      }}
      onPointerUp={(e) => {
        const from = start.current;
        // Cleared before any exit, so a later release without its own press cannot reuse an old
        // starting point.
        start.current = null;
        // The drag is judged on release by its vertical distance: from 100 to 179 is 79 px and
        // does nothing, from 100 to 180 starts a refresh. An upward drag gives a negative
        // distance. While a refresh is running, further pulls are ignored.
        if (from === null || e.clientY - from < 80 || pulling) return;
        setPulling(true);
        void onPull()
          .catch(() => {})
          .finally(() => setPulling(false));
      }}
    >
      {pulling && <Spinner />}
      {children}
    </div>
  );
}

/** The sections of each tab, with their title keys. */
const tabSections: readonly (readonly [OnlineOrderFilterSection, string])[][] = [
  [
    [OnlineOrderFilterSection.waitingConfirm, 'online_order_oms_status_2'],
    [OnlineOrderFilterSection.inProgress, 'online_order_tab_processing'],
  ],
  [[OnlineOrderFilterSection.completed, 'online_order_tab_completed']],
];

/** "/OnlineOrderListPage": the online orders, pending and completed, with their filters and pages. */
export function OnlineOrderListPage({ page, gridWidth }: RouteViewProps & { gridWidth?: number }) {
  const tr = useTr();
  const s = useControllerState<OnlineOrderListState>(page.controllerId);
  const a = useActions<typeof OnlineOrderListLogic>(page.controllerId);
  // Before the first state arrives only an empty scaffold is shown. This return has to stay below
  // the hooks, which must run in the same order at each render.
  if (!s) return <VaelScaffold label="online orders">{null}</VaelScaffold>;
  // Taken by position: waiting, in progress, completed.
  const [w, p, c] = s.sections;
  // One spinner stands for the whole pending tab only while neither section has raw rows and at
  // least one is loading. As soon as one has rows, both panels appear and the other shows its own
  // spinner or empty text.
  const pendingFirstLoad = (w.loading || p.loading) && w.rawCount === 0 && p.rawCount === 0;
  // While a page-wide spinner is up, the list is unmounted with its filter fields and cannot be
  // pulled. Otherwise both tabs share one PullList at the same place in the tree, so a running
  // pull keeps its spinner across a tab switch, whereas the sections are keyed and mount afresh.
  // Conflicts belong to the pending tab, and pagination is passed only to the completed section.
  return (
    <VaelScaffold label="online orders">
      <div className="ooi-page" data-testid="online-order-page">
        <div className="ooi-header">
          <button
            type="button"
            className="ooi-icon-button"
            aria-label={tr('back')}
            data-testid="online-order-back"
            onClick={() => quiet(a.back())}
          >
            <ChevronIcon size={26} direction="left" />
          </button>
          <span className="ooi-header-title">{tr('home_online_order')}</span>
          <button
            type="button"
            className="ooi-header-button"
            data-testid="online-order-refresh"
            onClick={() => quiet(a.manualRefresh())}
          >
            {`${tr('online_order_manual_refresh')} (${s.refreshCountdown}s)`}
          </button>
          <button
            type="button"
            className="ooi-header-button"
            data-testid="online-order-reset"
            onClick={() => quiet(a.resetAllFilters())}
          >
            {tr('online_order_reset_filters')}
          </button>
        </div>
        <div className="ooi-tabs" role="tablist">
          {['online_order_tab_pending', 'online_order_tab_completed'].map((key, i) => (
            <button
              key={key}
              type="button"
              role="tab"
              className="ooi-tab"
              aria-selected={s.tab === i}
              data-testid={`online-order-tab-${i}`}
              onClick={() => quiet(a.selectTab(i))}
            >
              {tr(key)}
            </button>
          ))}
        </div>
        {s.tab === 0 && pendingFirstLoad ? (
          <Spinner />
        ) : s.tab === 1 && c.loading && c.rawCount === 0 ? (
          <Spinner />
        ) : (
          <PullList
            onPull={() => a.refreshAllTabs()}
            testId={s.tab === 0 ? 'online-order-pending' : 'online-order-completed'}
          >
            {s.tab === 0 && <Conflicts s={s} actions={a} tr={tr} />}
            {tabSections[s.tab === 0 ? 0 : 1].map(([section, titleKey]) => (
              <Section
                key={section}
                s={s}
                section={section}
                title={tr(titleKey)}
                actions={a}
                tr={tr}
                gridWidth={gridWidth}
                after={
                  section === OnlineOrderFilterSection.completed ? (
                    <CompletedPagination s={s} actions={a} tr={tr} />
                  ) : undefined
                }
              />
            ))}
          </PullList>
        )}
      </div>
    </VaelScaffold>
  );
}

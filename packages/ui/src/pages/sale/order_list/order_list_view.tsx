/*
 * Draws the order list page: search, tabs, a service-type bar and a paged list on the left, the
 * selected order's detail on the right. Order data comes from the controller's mirrored state, and
 * taps go back as calls on its actions; the page doesn't alter the list itself but waits for the
 * next state. It keeps one flag of its own, whether the search bar has focus, which swaps the rows
 * for a hint until a search is submitted or focus leaves.
 */
import { useEffect, useState } from 'react';
import type { OrderListLogic } from '@ostrel/app/pages/sale/order_list/order_list_logic';
import {
  orderListPageSize,
  orderListTitleText,
  serviceTypeBarKey,
  type OrderListRow,
  type OrderListTab,
  type OrderListState,
} from '@ostrel/app/pages/sale/order_list/order_list_model';
import { ChevronIcon, CloseIcon, SearchIcon } from '../../../controls/icons';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { PagedList, type PagedListFooter } from '../../../controls/paged_list';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { OrderDetailPanel } from '../order_detail/order_detail_panel_view';
import './order_list.css';

type Tr = (key: string) => string;
/**
 * Derived from the logic class, so the calls below are type-checked against its methods.
 */
type Actions = ReturnType<typeof useActions<typeof OrderListLogic>>;

/**
 * Drops a rejected call, so that a failure raises no unhandled rejection; nothing is shown for it
 * here.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});
const image = (name: string) => `assets/images/${name}`;

/**
 * Row looks its picture up by row.marker, so each marker a row can carry needs an entry here.
 */
const markerImages = {
  partial_payment: 'order_list_partial_payment.svg',
  online_order: 'order_list_online_order.svg',
  scan_code_order: 'order_list_scan_code_order.svg',
} as const;

/**
 * The marker's span is drawn even when there is no marker, while the customer, with its icon and
 * bullet, appears only for a non-empty name. The tap handler comes from the page, because a row
 * doesn't know its tab or index.
 */
function Row({ row, selected, onTap, tr }: { row: OrderListRow; selected: boolean; onTap: () => void; tr: Tr }) {
  return (
    <button
      type="button"
      className="ol-row"
      aria-selected={selected}
      data-testid="order-list-row"
      data-order-no={row.orderNo}
      onClick={onTap}
    >
      <span className="ol-marker">
        {row.marker !== null && (
          <img
            src={image(markerImages[row.marker])}
            alt={tr(row.marker)}
            width={22}
            height={22}
            data-marker={row.marker}
          />
        )}
      </span>
      <span className="ol-row-lines">
        <span className="ol-line">
          <span className="ol-title" data-testid="order-list-title">
            {orderListTitleText(row.title, tr)}
          </span>
          <span className="ol-name">{row.name}</span>
        </span>
        <span className="ol-line">
          <span className="ol-amount" data-testid="order-list-amount">
            {row.amount}
          </span>
          <span className="ol-when">
            {row.customer !== '' && (
              <>
                <img src={image('order_list_customer.svg')} alt="" width={16} height={16} />
                <span data-testid="order-list-customer">{row.customer}</span>
                <span>{' • '}</span>
              </>
            )}
            <img src={image('order_list_time.svg')} alt="" width={16} height={16} />
            <span>{row.time}</span>
          </span>
        </span>
      </span>
    </button>
  );
}

function SearchBar({ a, tr, onFocus }: { a: Actions; tr: Tr; onFocus: (on: boolean) => void }) {
  // The initializer form makes one controller for the bar's lifetime; creating it in the body
  // would lose the typed text at each render.
  const [ctl] = useState(() => new TextEditingController());
  const [hasText, setHasText] = useState(false);
  // The controller isn't React state, so its changes are mirrored here to show or hide the clear
  // button. What subscribe returns becomes the effect's cleanup.
  useEffect(() => ctl.subscribe(() => setHasText(ctl.text !== '')), [ctl]);
  // The capture handlers hear focus on anything inside the bar, not just the text field.
  return (
    <div className="ol-search" onFocusCapture={() => onFocus(true)} onBlurCapture={() => onFocus(false)}>
      <SearchIcon size={20} />
      <VaelAutoSelectTextField
        controller={ctl}
        hintText={tr('search')}
        label={tr('search')}
        testId="order-list-search"
        onSubmitted={(text) => {
          // Drops focus, so the hint gives way to the list.
          (document.activeElement as HTMLElement | null)?.blur?.();
          // Also set directly, because the bar hears no blur when the focused element lies outside
          // it.
          onFocus(false);
          // The search text is cut to 60 characters: of 75 typed, the first 60 are sent.
          quiet(a.onSearch(text.slice(0, 60)));
        }}
      />
      {hasText && (
        <button
          type="button"
          className="ol-icon-button"
          aria-label={tr('clear')}
          data-testid="order-list-search-clear"
          // Clearing only empties the field; the list keeps its search until the next submit.
          onClick={() => (ctl.text = '')}
        >
          <CloseIcon size={18} />
        </button>
      )}
    </div>
  );
}

/** "/OrderListPage": today's orders in three tabs, the selected order's detail beside them. */
/** A tab's footer: only where its rows came in pages. */
function footerOf(tab: OrderListTab): PagedListFooter | undefined {
  // The order of checks is the priority: a tab with hasMore and moreFailed both set reads as
  // failed, and while a page loads neither shows. With no flag set, a list shorter than one page
  // gets no footer, and one of at least a page says that there is no more.
  if (tab.loadingMore) return 'loading';
  if (tab.moreFailed) return 'failed';
  if (tab.hasMore) return 'canLoading';
  return tab.rows.length >= orderListPageSize ? 'noMore' : undefined;
}

/**
 * State and actions go through the same controllerId, so taps reach the controller whose state is
 * drawn.
 */
export function OrderListPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<OrderListState>(page.controllerId);
  const a = useActions<typeof OrderListLogic>(page.controllerId);
  const [searching, setSearching] = useState(false);
  // Counts as 0 until the state arrives; a change in it gives PagedList a new topKey.
  const loads = s?.loadCount ?? 0;
  // Must stay below the hooks, which React needs to run in the same order at every render.
  if (!s) return <VaelScaffold label="orders">{null}</VaelScaffold>;
  // An index outside the tabs gives undefined, which the uses below allow for: no footer and no
  // rows.
  const tab = s.tabs[s.tab];
  // The list body is chosen in order: the hint while searching, then the empty notice, then the
  // rows. An empty tab that is still loading falls through to zero rows, so no notice flashes up
  // early. A row with an empty order number never counts as selected, even when selectedOrderNo is
  // empty too, and takes its index as key. The detail pane likewise needs a panel with a non-empty
  // number.
  return (
    <VaelScaffold label="orders">
      <div className="ol-page" data-testid="order-list-page">
        <div className="ol-left">
          <div className="ol-bar">
            <button
              type="button"
              className="ol-icon-button"
              aria-label={tr('back')}
              data-testid="order-list-back"
              onClick={() => quiet(a.back())}
            >
              <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
              </svg>
            </button>
            <SearchBar a={a} tr={tr} onFocus={setSearching} />
          </div>
          <div className="ol-tabs" role="tablist">
            {s.tabs.map((t, i) => (
              <button
                key={t.text}
                type="button"
                role="tab"
                className="ol-tab"
                aria-selected={i === s.tab}
                data-testid={`order-list-tab-${t.text}`}
                onClick={() => quiet(a.onSelectTab(i))}
              >
                <span
                  className="ol-tab-icon"
                  aria-hidden="true"
                  style={{ maskImage: `url(${image(t.icon)})`, WebkitMaskImage: `url(${image(t.icon)})` }}
                />
                <span>{tr(t.text)}</span>
              </button>
            ))}
          </div>
          <button
            type="button"
            className="ol-service-type"
            data-testid="order-list-service-type"
            onClick={() => quiet(a.onShowServiceTypeSheet())}
          >
            <span>{tr(serviceTypeBarKey(s.serviceType))}</span>
            <ChevronIcon size={18} direction="right" />
          </button>
          <PagedList
            className="ol-body"
            listTestId="order-list-body"
            testIdPrefix="order-list"
            topKey={loads}
            refreshing={false}
            onRefresh={() => quiet(a.onRefresh())}
            footer={tab ? footerOf(tab) : undefined}
            onLoadMore={() => quiet(a.onLoadMore(s.tab))}
          >
            {searching ? (
              <div className="ol-notice">{tr('enter_to_search')}</div>
            ) : s.noOrdersFound || (tab !== undefined && tab.rows.length === 0 && !tab.loadingMore) ? (
              // Every tab says when it holds nothing, not only the search's.
              <div className="ol-notice" data-testid="order-list-none">
                {tr('no_orders_found')}
              </div>
            ) : (
              tab?.rows.map((r, i) => (
                <Row
                  key={r.orderNo || i}
                  row={r}
                  tr={tr}
                  selected={r.orderNo !== '' && r.orderNo === s.selectedOrderNo}
                  onTap={() => quiet(a.onSelectRow(s.tab, i, r.orderNo))}
                />
              ))
            )}
          </PagedList>
          <div className="ol-foot">
            <div data-testid="order-list-all-orders">
              <VaelThrottleTextButton
                kind="primary"
                height={48}
                onPressed={() => quiet(a.onToAllOrdersPage())}
                child={
                  <span className="ol-all-orders-title">
                    <img src={image('order_books.svg')} alt="" width={22} height={22} />
                    <span>{tr('view_all_orders')}</span>
                  </span>
                }
              />
            </div>
          </div>
        </div>
        <div className="ol-right" data-testid="order-list-detail">
          {s.panel !== null && s.panel.orderNo !== '' ? (
            <OrderDetailPanel model={s.panel} on={a} />
          ) : (
            <div className="ol-empty" data-testid="order-list-no-details">
              <img src={image('order_empty.svg')} alt="" width={96} height={96} />
              <span>{tr('no_details')}</span>
            </div>
          )}
        </div>
      </div>
    </VaelScaffold>
  );
}

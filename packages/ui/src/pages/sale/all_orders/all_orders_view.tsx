/*
 * Draws the list of orders with its search field, date range and filters, and passes what the user
 * does to the page's controller. The shown data comes from one mirrored state: a filter choice
 * goes out as an action with the index chosen, and the page changes when a new state arrives.
 * Local state is limited to the search text being typed and to which date the open picker is for.
 * Header, order rows and empty grid rows share one cell style, which keeps their columns in line.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AllOrdersLogic } from '@ostrel/app/pages/sale/all_orders/all_orders_logic';
import {
  allOrdersGridRows,
  allOrdersServiceTypeKeys,
  orderStatusKeys,
  type AllOrdersState,
} from '@ostrel/app/pages/sale/all_orders/all_orders_model';
import { tillDateOfFields } from '@ostrel/infrastructure/utils/halvex_date_time';
import { CloseIcon } from '../../../controls/icons';
import { fontPx, themeColor } from '../../../controls/color';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { VaelMaskButton } from '../../../controls/buttons/vael_mask_button';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { DayPicker, SheetButton, TouchDropDown } from '../../reports/report_controls';

type Actions = ReturnType<typeof useActions<typeof AllOrdersLogic>>;
type Tr = (key: string) => string;

/**
 * Drops a rejected action, so that a failed call doesn't surface as an unhandled rejection.
 * Nothing on the page reports the failure.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});
const border = `1px solid ${themeColor('dividerColor')}`;
/**
 * Flex weights, matched by index with `headers` and with the seven cells of `OrderRow`. They add
 * up to 23, so the order number gets about 6/23 of the width. A column added or moved has to
 * change in all three places.
 */
const columns = [6, 3, 3, 2, 3, 2, 4];
const headers = ['order_number', 'order_status', 'service_type', 'customer', 'table_number', 'people', 'time'];
/**
 * Starts on Monday, unlike getUTCDay, which counts from Sunday; `dayText` shifts the index to fit.
 */
const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * `minWidth: 0` lets a cell shrink below the width of its text; without it a long customer name
 * would widen its column in that row and break the line with the header. The last column has no
 * right border.
 */
function cellStyle(i: number): CSSProperties {
  return {
    flex: columns[i],
    minWidth: 0,
    padding: '0 8px',
    borderRight: i < columns.length - 1 ? border : undefined,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'stretch',
  };
}

/** The weekday and the till's date form of a "yyyy-MM-dd" day. */
function dayText(day: string): string {
  // "2025-05-03" becomes 2025, 5, 3. A part that is missing, zero or not a number makes the check
  // below hand the text back unchanged, so an empty day stays empty.
  const [y, m, d] = day.split('-').map(Number);
  if (!y || !m || !d) return day;
  // Built and read in UTC, so the machine's time zone can't move the day. Date.UTC counts months
  // from 0, hence m - 1. For 2025-05-05 getUTCDay gives 1 and (1 + 6) % 7 = 0, "Mon"; a Sunday
  // gives 0 and lands on 6, "Sun".
  const weekday = weekdays[(new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7];
  return `${weekday} ${tillDateOfFields(y, m, d)}`;
}

/**
 * Typing sends nothing: the search goes out when the field is submitted, cut to its first 60
 * characters. The clear button empties the controller's text without starting a search, so the
 * rows stay as they were.
 */
function SearchField({ a, tr }: { a: Actions; tr: Tr }) {
  const [ctl] = useState(() => new TextEditingController());
  const [hasText, setHasText] = useState(false);
  // The text lives in the controller, outside React's state. This subscription redraws the clear
  // button when the text turns empty or stops being so, and what `subscribe` returns serves as the
  // effect's cleanup.
  useEffect(() => ctl.subscribe(() => setHasText(ctl.text !== '')), [ctl]);
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, gap: 4 }}>
      <VaelAutoSelectTextField
        controller={ctl}
        hintText={tr('search_order_hint_text')}
        label={tr('search')}
        testId="all-orders-search"
        onSubmitted={(text) => quiet(a.onSearchOrder(text.slice(0, 60)))}
      />
      {hasText && (
        <SheetButton label={tr('clear')} testId="all-orders-search-clear" onPress={() => (ctl.text = '')}>
          <CloseIcon size={18} />
        </SheetButton>
      )}
    </div>
  );
}

/**
 * Holds no day of its own. It shows the one from the state, and the press just opens the picker,
 * so the text changes once the controller has taken the new day.
 */
function DateButton({
  label,
  day,
  testId,
  onPress,
}: {
  label: string;
  day: string;
  testId: string;
  onPress: () => void;
}) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <span>{label}</span>
      <button
        type="button"
        data-testid={testId}
        onClick={onPress}
        style={{
          minHeight: 44,
          padding: '0 12px',
          border,
          borderRadius: 6,
          background: themeColor('inputBackgroundColor'),
          color: themeColor('textColor'),
          fontSize: fontPx(15),
          cursor: 'pointer',
        }}
      >
        {dayText(day)}
      </button>
    </span>
  );
}

/** Back on the left, reset on the right. */
function TopBar({ a, tr }: { a: Actions; tr: Tr }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, borderBottom: border, padding: '0 8px' }}>
      <SheetButton label={tr('back')} onPress={() => quiet(a.back())} testId="all-orders-back">
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
        </svg>
      </SheetButton>
      <span style={{ flex: 1 }} />
      <SheetButton label={tr('reset')} onPress={() => quiet(a.onReset())} testId="all-orders-reset" />
    </div>
  );
}

/** A filter's caption beside its drop-down, sharing the row with its neighbours. */
function FilterSlot({ label, tr, children }: { label: string; tr: Tr; children: ReactNode }) {
  // Slots share the row equally through `flex: 1`. The second filter row has two slots and an
  // empty spacer of the same weight, which keeps its slots as wide as the three above.
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <span style={{ whiteSpace: 'nowrap' }}>{tr(label)}</span>
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

/** The five drop-downs: payment, operator and status above; service type and machine below. */
function FilterPanel({ s, a, tr }: { s: AllOrdersState; a: Actions; tr: Tr }) {
  // Sent when a drop-down opens, before any choice is made, so it goes out even if the list is
  // closed again without one.
  const focus = () => quiet(a.requestScanFocus());
  // The status is held as a value, while the other filters hold an index, so its place has to be
  // looked up. The action still takes the place: choosing the fourth item sends 3. A status that
  // isn't among the items gives -1.
  const statusIndex = s.statusItems.indexOf(s.selectedStatus);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 12px', borderBottom: border }}>
      <div style={{ display: 'flex', gap: 16 }}>
        <FilterSlot label="payment_type" tr={tr}>
          <TouchDropDown
            label={tr('payment_type')}
            testId="all-orders-payment"
            value={tr(s.paymentItems[s.selectedPayment] ?? '')}
            items={s.paymentItems.map((t) => tr(t))}
            selected={s.selectedPayment}
            onOpen={focus}
            onChoose={(i) => quiet(a.onSelectPaymentType(i))}
          />
        </FilterSlot>
        <FilterSlot label="operator" tr={tr}>
          <TouchDropDown
            label={tr('operator')}
            testId="all-orders-operator"
            value={tr(s.operatorItems[s.selectedOperator] ?? '')}
            items={s.operatorItems.map((t) => tr(t))}
            selected={s.selectedOperator}
            onOpen={focus}
            onChoose={(i) => quiet(a.onSelectOperator(i))}
          />
        </FilterSlot>
        <FilterSlot label="order_status" tr={tr}>
          <TouchDropDown
            label={tr('order_status')}
            testId="all-orders-status"
            value={tr(orderStatusKeys[s.selectedStatus])}
            items={s.statusItems.map((v) => tr(orderStatusKeys[v]))}
            selected={statusIndex}
            onOpen={focus}
            onChoose={(i) => quiet(a.onSelectOrderStatus(i))}
          />
        </FilterSlot>
      </div>
      <div style={{ display: 'flex', gap: 16 }}>
        <FilterSlot label="service_type" tr={tr}>
          <TouchDropDown
            label={tr('service_type')}
            testId="all-orders-service-type"
            value={tr(allOrdersServiceTypeKeys[s.selectedServiceType] ?? '')}
            items={allOrdersServiceTypeKeys.map((k) => tr(k))}
            selected={s.selectedServiceType}
            onOpen={focus}
            onChoose={(i) => quiet(a.onSelectServiceType(i))}
          />
        </FilterSlot>
        <FilterSlot label="machine_ID" tr={tr}>
          <TouchDropDown
            label={tr('machine_ID')}
            testId="all-orders-machine"
            value={tr(s.machineItems[s.selectedMachine] ?? '')}
            items={s.machineItems.map((t) => tr(t))}
            selected={s.selectedMachine}
            onOpen={focus}
            onChoose={(i) => quiet(a.onSelectMachineID(i))}
          />
        </FilterSlot>
        <div style={{ flex: 1 }} />
      </div>
    </div>
  );
}

function ListHeader({ tr }: { tr: Tr }) {
  return (
    <div style={{ display: 'flex', minHeight: 44, borderBottom: border, fontWeight: 600 }}>
      {headers.map((h, i) => (
        <span key={h} style={cellStyle(i)}>
          {tr(h)}
        </span>
      ))}
    </div>
  );
}

/**
 * Taken from the state's type, so a change to the row model shows up here as a type error.
 */
type OrderRowData = AllOrdersState['rows'][number];

/** One order; a tap opens it. */
function OrderRow({ r, onTap, tr }: { r: OrderRowData; onTap: () => void; tr: Tr }) {
  // Texts pass through `tr`, which suits keys such as "paid" as well as plain data; a customer's
  // name comes back as it is. An empty name draws no span, so the order number then stands first
  // in its cell with no gap before it.
  return (
    <VaelMaskButton label={r.orderNo} width="100%" decoration={{ borderBottom: border }} onTap={onTap}>
      <span data-testid="all-orders-row" data-order-no={r.orderNo} style={{ display: 'flex', minHeight: 44 }}>
        <span style={cellStyle(0)}>
          {r.name !== '' && <span>{tr(r.name)}</span>}
          <span style={{ color: '#807F85' }}>{tr(r.orderNo)}</span>
        </span>
        <span style={cellStyle(1)} data-testid="all-orders-status-cell">
          {tr(r.status)}
        </span>
        <span style={cellStyle(2)}>{r.serviceType === '' ? '' : tr(r.serviceType)}</span>
        <span style={cellStyle(3)}>{tr(r.customer)}</span>
        <span style={cellStyle(4)}>{tr(r.table)}</span>
        <span style={cellStyle(5)}>{tr(r.people)}</span>
        <span style={cellStyle(6)}>{tr(r.time)}</span>
      </span>
    </VaelMaskButton>
  );
}

/** The orders, empty grid rows below them up to a full page, and "load more" while there is more. */
function OrderList({ s, a, tr }: { s: AllOrdersState; a: Actions; tr: Tr }) {
  const list = useRef<HTMLDivElement>(null);
  const loads = s.loadCount;
  // Returns the list to its top on mounting and when `loadCount` changes. New rows under the same
  // count leave the scroll position alone. The second `?.` covers a DOM whose elements have no
  // scrollTo.
  useEffect(() => {
    list.current?.scrollTo?.({ top: 0 });
  }, [loads]);
  const onScroll = (el: HTMLDivElement) => {
    // Asks for more 88 pixels before the end. With a content height of 2200 and a view of 600 that
    // starts at scrollTop 1512, since 1512 + 600 = 2200 - 88. Without `hasMore` scrolling asks
    // nothing. The button below the rows sends the same action, which also serves a list too short
    // to scroll.
    if (s.hasMore && el.scrollTop + el.clientHeight >= el.scrollHeight - 88) quiet(a.onLoadMore());
  };
  // A tap sends both the row's index and its order number. The filler below brings the list up to
  // `allOrdersGridRows`: with 50 of them, 2 orders leave 48 empty rows, and 50 orders or more
  // leave none, because Math.max stops the count at 0. A row without a number takes its index as
  // key.
  return (
    <div
      ref={list}
      data-testid="all-orders-list"
      onScroll={(e) => onScroll(e.currentTarget)}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      {s.rows.map((r, i) => (
        <OrderRow key={r.orderNo || i} r={r} tr={tr} onTap={() => quiet(a.onToOrderDetailPage(i, r.orderNo))} />
      ))}
      {Array.from({ length: Math.max(0, allOrdersGridRows - s.rows.length) }, (_, i) => (
        <div
          key={`grid${i}`}
          data-testid="all-orders-grid-row"
          style={{ display: 'flex', minHeight: 44, borderBottom: border }}
        >
          {columns.map((_, c) => (
            <span key={c} style={cellStyle(c)} />
          ))}
        </div>
      ))}
      {s.hasMore && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <SheetButton label={tr('load_more')} onPress={() => quiet(a.onLoadMore())} testId="all-orders-more" />
        </div>
      )}
    </div>
  );
}

/** "/AllOrdersPage": the branch's orders by date range and filters; a row opens its order. */
export function AllOrdersPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<AllOrdersState>(page.controllerId);
  const a = useActions<typeof AllOrdersLogic>(page.controllerId);
  // Records which end of the range the picker is open for; null means closed. One picker serves
  // both ends, within the same first and last day.
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);
  // No snapshot has arrived yet, so there is nothing to draw. This return must stay below the
  // hooks, which React needs to run in the same order on each render.
  if (!s) return <VaelScaffold label="all orders">{null}</VaelScaffold>;
  return (
    <VaelScaffold label="all orders">
      <div
        data-testid="all-orders-page"
        style={{ display: 'flex', flexDirection: 'column', height: '100%', color: themeColor('textColor') }}
      >
        <TopBar a={a} tr={tr} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 12px', borderBottom: border }}>
          <span>{tr('search')}</span>
          <SearchField a={a} tr={tr} />
          <DateButton label={tr('from')} day={s.fromDay} testId="all-orders-from" onPress={() => setPicking('from')} />
          <DateButton label={tr('to')} day={s.toDay} testId="all-orders-to" onPress={() => setPicking('to')} />
        </div>
        <FilterPanel s={s} a={a} tr={tr} />
        <ListHeader tr={tr} />
        <OrderList s={s} a={a} tr={tr} />
      </div>
      {picking !== null && (
        <DayPicker
          value={picking === 'from' ? s.fromDay : s.toDay}
          first={s.firstDay}
          last={s.lastDay}
          onCancel={() => setPicking(null)}
          onPick={(day) => {
            // Closing first doesn't disturb the next line: `picking` is a constant of this render
            // and keeps its value after the setter.
            setPicking(null);
            quiet(picking === 'from' ? a.onSelectFromDate(day) : a.onSelectToDate(day));
          }}
        />
      )}
    </VaelScaffold>
  );
}

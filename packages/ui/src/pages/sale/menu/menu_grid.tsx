/*
 * Draws the menu and the search results as scrolling grids that keep just the rows near the window
 * in the page. MenuItemsGrid and SearchItemsGrid turn their data into numbered sections and pass
 * them to VirtualGrid. VirtualGrid measures its box, derives the cell size and pitch, lays out the
 * rows and picks those in view from the scroll offset. Taps, the measured layout and finished
 * scrolls go back through the page's actions, while jump requests come in from the menu store.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  getProductCategoryDesc,
  menuStoreName,
  type MenuCellJson,
  type MenuStoreState,
  type StockLineLike,
} from '@ostrel/app/pages/sale/menu/menu_screen';
import { useTr } from '../../../shell/appearance';
import { useStore } from '../../../shell/use_mirror';
import { useCurrentOrder } from '../home/home_mirror';
import type { HomeSlotProps } from '../home/home_slot_props';
import { GridCell } from './menu_cell';
import { cellMetrics, menuRows, visibleRows, type MenuRow } from './menu_rows';
import './menu.css';

/** How far beyond the visible window rows are drawn. */
const overscanPx = 200;
/** A scroll movement counts as ended after this quiet time. */
const scrollEndMs = 150;

/**
 * One shared empty list. A new array on each draw would change the lines prop and make every
 * GridCell draw again.
 */
const noLines: readonly StockLineLike[] = [];

/** The order's lines, for the count on each cell; read here so only the grid follows them. */
function useOrderLines(): readonly StockLineLike[] {
  return useCurrentOrder()?.stockLines ?? noLines;
}

/** The size of an element, kept up to date. */
function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect reads the size before the browser paints, so the starting size of 0 is not
  // shown as a frame of its own.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    read();
    // Where ResizeObserver does not exist, the first reading stands.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

interface GridProps extends HomeSlotProps {
  sections: {
    /**
     * The position in the full menu, not in this array; taps are reported with it, so it must
     * survive filtering.
     */
    section: number;
    data: {
      items: MenuCellJson[];
      code: string | null;
      category: string | null;
      category1: string | null;
      borderColor: string | null;
    };
  }[];
  titles: boolean;
  testId: string;
  /** Reports the end of each scroll movement (continuous grid). */
  onScrollEnd?: (offset: number) => void;
  /** The grid's jump target and its request number. */
  scrollTo?: { offset: number; seq: number };
  onMeasured?: (pitch: number, viewport: number) => void;
}

/** One virtual list of section titles and cell rows: only the rows near the window are in the page. */
function VirtualGrid(p: GridProps) {
  const { state, actions } = p;
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(box);
  const [scrollTop, setScrollTop] = useState(0);
  const lines = useOrderLines();
  const cross = state.menuCrossCount;
  const { size, pitch } = cellMetrics(width, cross);
  const { rows, total } = useMemo(
    () => menuRows(p.sections, cross, pitch, p.titles),
    [p.sections, cross, pitch, p.titles],
  );
  // With an offset of 700 and a height of 400, the rows between 500 and 1300 are drawn.
  const shown = visibleRows(rows, scrollTop - overscanPx, scrollTop + height + overscanPx);
  const endTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Both handlers keep their identity while actions stays the same, which the memoised cells
  // depend on. A failed call is dropped here so that it does not surface as an unhandled
  // rejection.
  const onTap = useCallback(
    (section: number, index: number) => void actions.onSelGoodsItem(section, index).catch(() => {}),
    [actions],
  );
  const onLongPress = useCallback(
    (section: number, index: number) => void actions.onShowMenuItemSoldOutDialog(section, index).catch(() => {}),
    [actions],
  );
  const { onMeasured, onScrollEnd } = p;

  useEffect(() => {
    // A width of 0 means the box is not measured yet, and a pitch worked out from it must not be
    // reported.
    if (width > 0) onMeasured?.(pitch, height);
  }, [onMeasured, pitch, height, width]);

  // Each jump the runtime asks for has its own number, so the same offset asked twice still jumps.
  const seq = p.scrollTo?.seq ?? 0;
  const target = p.scrollTo?.offset ?? 0;
  useEffect(() => {
    // Number 0 stands for no jump asked for, so the first draw leaves the offset alone.
    if (seq === 0 || !box.current) return;
    box.current.scrollTop = target;
    // Reads the offset back because the browser clamps it to the scrollable range; the drawn rows
    // must follow the real position, not the one asked for.
    setScrollTop(box.current.scrollTop);
  }, [seq, target]);

  useEffect(
    () => () => {
      // Drops a pending scroll-end report when the grid goes away.
      if (endTimer.current) clearTimeout(endTimer.current);
    },
    [],
  );

  const cellRow = (r: Extract<MenuRow, { kind: 'cells' }>) => (
    <div className="menu-row" key={`c-${r.section}-${r.first}`} style={{ top: r.top, height: r.height }}>
      {r.cells.map((c, i) => {
        // The row's first index plus the place in the row: the third cell of a row that starts at
        // 5 is index 7.
        const index = r.first + i;
        return (
          <GridCell
            key={`${c.itemCode}-${index}`}
            cell={c}
            size={size}
            convertType={state.convertType}
            lines={lines}
            section={r.section}
            index={index}
            onTap={onTap}
            onLongPress={onLongPress}
          />
        );
      })}
    </div>
  );

  return (
    <div
      className="menu-grid-scroll"
      data-testid={p.testId}
      ref={box}
      onScroll={(e) => {
        // Read now because currentTarget is no longer set once the handler has returned, and the
        // timer below needs the value later.
        const top = e.currentTarget.scrollTop;
        setScrollTop(top);
        if (!onScrollEnd) return;
        // Each scroll event restarts the wait, so one movement gives one report, with its last
        // offset.
        if (endTimer.current) clearTimeout(endTimer.current);
        endTimer.current = setTimeout(() => onScrollEnd(top), scrollEndMs);
      }}
    >
      <div className="menu-grid-space" style={{ height: total }}>
        {shown.map((r) => {
          if (r.kind === 'cells') return cellRow(r);
          if (r.kind === 'title') {
            // Looked up by section number, since a filtered list's array positions need not match
            // it.
            const data = p.sections.find((s) => s.section === r.section)?.data;
            return (
              <div className="menu-section-title" key={`t-${r.section}`} style={{ top: r.top, height: r.height }}>
                <span>{data ? getProductCategoryDesc(data, state.convertType) : ''}</span>
              </div>
            );
          }
          return null;
        })}
      </div>
    </div>
  );
}

/** The menu grid: every category of the group (continuous setting) or the current one. */
export function MenuItemsGrid(props: HomeSlotProps) {
  const { state, actions } = props;
  const menu = useStore<MenuStoreState>(menuStoreName);
  const continuous = state.layout.continuousScrollableMenu;
  const all = menu?.sections ?? [];
  // Sections are numbered before the filter. With curCategoryIndex 1 the list holds one entry that
  // still says section 1, so its taps name the right category.
  const sections = useMemo(() => {
    const list = all.map((data, section) => ({ section, data }));
    return continuous ? list : list.filter((s) => s.section === state.curCategoryIndex);
  }, [all, continuous, state.curCategoryIndex]);
  // Kept stable because VirtualGrid's reporting effect depends on it; a new function on each draw
  // would send the layout again each time.
  const measured = useMemo(
    () => (pitch: number, viewport: number) => void actions.onMenuLayout(pitch, viewport).catch(() => {}),
    [actions],
  );
  return (
    <VirtualGrid
      {...props}
      testId="home-menu-grid"
      sections={sections}
      titles={continuous}
      scrollTo={continuous ? menu?.scrollTo : undefined}
      onMeasured={continuous ? measured : undefined}
      onScrollEnd={continuous ? (o) => void actions.onSetCurrentCategory(o).catch(() => {}) : undefined}
    />
  );
}

/** The search grid: the results of the search text, or a line saying there are none. */
export function SearchItemsGrid(props: HomeSlotProps) {
  const tr = useTr();
  const { state } = props;
  const items = state.searchItems as unknown as MenuCellJson[];
  // Remade only when the results change, so scrolling and other state changes reuse the rows
  // already laid out.
  const sections = useMemo(
    () => [{ section: 0, data: { items, code: null, category: null, category1: null, borderColor: null } }],
    [items],
  );
  return (
    <div className="menu-search-grid" data-testid="menu-search-grid">
      {items.length === 0 && state.searchController.text !== '' ? (
        <div className="menu-no-results text-normal-regular">{tr('no_search_results')}</div>
      ) : null}
      {items.length > 0 ? (
        <VirtualGrid {...props} testId="menu-search-cells" sections={sections} titles={false} />
      ) : null}
    </div>
  );
}

import type { ComponentType } from 'react';
import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import type { HomeState } from '@ostrel/app/pages/sale/home/home_state';
import type { CurrentOrderView } from '@ostrel/app/service/order/order_service';
import type { ControllerActions } from '@ostrel/bridge/client';
import { useTr } from '../../../shell/appearance';
import { MenuItemsGrid, SearchItemsGrid } from '../menu/menu_grid';
import { MenuGroupCategoryView } from '../menu/menu_groups';

/** What every panel of the sale screen is given. */
export interface HomeSlotProps {
  state: HomeState;
  order: CurrentOrderView | null;
  actions: ControllerActions<HomeLogic>;
}

interface OrderLineJson {
  itemCode?: string;
  description1?: string;
  materialName?: string;
  quantity?: number;
  amount?: number;
  voidFlag?: boolean;
}

const money = (n: number | undefined) => (n ?? 0).toFixed(2);

/** The cart column: the order's lines and totals. */
function CartPanel({ order }: HomeSlotProps) {
  const tr = useTr();
  const lines = ((order?.order.items as OrderLineJson[] | undefined) ?? []).filter((l) => !l.voidFlag);
  return (
    <div className="home-cart" data-testid="home-cart">
      <div className="home-cart-head text-normal-medium">
        <span>{tr('home_order_no')}</span>
        <span>{order?.orderNo || '—'}</span>
      </div>
      <div className="home-cart-lines">
        {lines.length === 0 ? (
          <div className="home-cart-empty text-normal-regular">{tr('home_cart_empty')}</div>
        ) : (
          lines.map((l, i) => (
            <div className="home-cart-line" key={i}>
              <span className="home-cart-qty">{l.quantity ?? 0}</span>
              <span className="home-cart-name">{l.description1 ?? l.materialName ?? l.itemCode}</span>
              <span>{money(l.amount)}</span>
            </div>
          ))
        )}
      </div>
      <div className="home-cart-totals">
        <div>
          <span>{tr('home_subtotal')}</span>
          <span>{money(order?.itemsAmount)}</span>
        </div>
        <div>
          <span>{tr('home_gst')}</span>
          <span>{money(order?.totalGst)}</span>
        </div>
        <div className="home-cart-total text-h3">
          <span>{tr('home_to_pay')}</span>
          <span data-testid="home-total">{money(order?.receivableAmount)}</span>
        </div>
      </div>
    </div>
  );
}

/** The top bar: clock, connection, online orders and failed prints. */
function TopBar({ state }: HomeSlotProps) {
  const tr = useTr();
  const time = state.currentTime.slice(11, 16);
  return (
    <div className="home-top-bar" data-testid="home-top-bar">
      <span className="home-top-time text-normal-medium">{time}</span>
      {!state.isNetworkConnected ? <span className="home-badge home-badge-alert">{tr('home_offline')}</span> : null}
      <span className="home-top-fill" />
      <span className="home-badge">
        {tr('home_online_orders')} {state.onlineOrderCount}
      </span>
      {state.printerFailedCount > 0 ? (
        <span className="home-badge home-badge-alert">
          {tr('home_failed_prints')} {state.printerFailedCount}
        </span>
      ) : null}
    </div>
  );
}

/** A panel that arrives with a later screen: its title only. */
function Placeholder({ title }: { title: string }) {
  const tr = useTr();
  return (
    <div className="home-placeholder text-h3" data-testid="home-placeholder">
      {tr(title)}
    </div>
  );
}

const titled = (title: string): ComponentType<HomeSlotProps> =>
  function TitledPanel() {
    return <Placeholder title={title} />;
  };

/**
 * The panels of the sale screen. A screen built later replaces its entry
 * (the cart, the bars, the grid, the checkout panels); the page only lays
 * them out.
 */
export const homeSlots: Record<
  | 'cart'
  | 'topBar'
  | 'bottomBar'
  | 'menuGrid'
  | 'searchResults'
  | 'categoryColumn'
  | 'keypad'
  | 'systemMenu'
  | 'tableMap'
  | 'points'
  | 'redeem'
  | 'coupon'
  | 'deposit'
  | 'payment',
  ComponentType<HomeSlotProps>
> = {
  cart: CartPanel,
  topBar: TopBar,
  bottomBar: () => null,
  menuGrid: MenuItemsGrid,
  searchResults: SearchItemsGrid,
  categoryColumn: MenuGroupCategoryView,
  keypad: titled('home_qty_keypad'),
  systemMenu: () => null,
  tableMap: () => <div className="home-table-map" data-testid="TABLE_COM_TAG" />,
  points: titled('home_step_points'),
  redeem: titled('home_step_redeem'),
  coupon: titled('home_step_coupon'),
  deposit: titled('home_step_deposit'),
  payment: titled('home_step_payment'),
};

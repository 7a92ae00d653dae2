import type { ComponentType } from 'react';
import type { HomeSlotProps } from './home_slot_props';
import { CartKeypad, CartPanel } from '../cart/cart_panel';
import { MenuItemsGrid, SearchItemsGrid } from '../menu/menu_grid';
import { MenuGroupCategoryView } from '../menu/menu_groups';
import { SystemMenuSlot } from '../system_menu/system_menu_view';
import { RightTopBar } from '../system_menu/top_bar';
import { cartSlots } from '../cart/cart_panel';
import { LeftBottomBar, RightBottomBar } from '../next/bottom_bars';
import { CouponSlot, PointsSlot, RedeemSlot } from '../benefits/benefit_panels';
import { CheckoutPaymentSlot, SplitByItemsSlot, SplitByPortionSlot } from '../checkout/checkout_panels';
import { ProductDepositSlot } from '../checkout/product_deposit_view';

export type { HomeSlotProps };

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
  topBar: RightTopBar,
  bottomBar: () => null,
  menuGrid: MenuItemsGrid,
  searchResults: SearchItemsGrid,
  categoryColumn: MenuGroupCategoryView,
  keypad: CartKeypad,
  systemMenu: SystemMenuSlot,
  tableMap: () => <div className="home-table-map" data-testid="TABLE_COM_TAG" />,
  points: PointsSlot,
  redeem: RedeemSlot,
  coupon: CouponSlot,
  deposit: ProductDepositSlot,
  payment: CheckoutPaymentSlot,
};

// The bottom bars: the right panel's strip, and the bar under the cart.
homeSlots.bottomBar = RightBottomBar;
cartSlots.leftBottomBar = LeftBottomBar;

// The payment panel's split views take the cart's place while a split runs.
cartSlots.splitByItems = SplitByItemsSlot;
cartSlots.splitByPortion = SplitByPortionSlot;

import { action, actionTable, arg } from '@ostrel/bridge/server';
import { GiftCardSale } from '../gift_card/gift_card_sale';
import { SystemMenu, type SystemMenuHost } from '../system_menu/system_menu';
import type { HomePage } from './home_page';

/**
 * What the side menu hands over: its entries, "Quit" under the list and the
 * empty name of a tap beside the panel. Other names the menu's logic knows
 * are reached from Node only.
 */
export const sideMenuActionNames = [
  '',
  'Customer',
  'Orders',
  'DailyReport',
  'Takings',
  'MergeTable',
  'GiftCard',
  'SwitchOperator',
  'DbExplorer',
  'Version',
  'Intercom',
  'SystemMonitor',
  'Quit',
] as const;

/**
 * The side system menu and the top bar. The menu (`SystemMenu`) checks each
 * right as the entry runs; the steps an entry starts (drawer, takings,
 * settings, logout) are Node's alone and not in this table.
 */
export class HomeSystemMenuActions {
  static readonly actions = actionTable<HomeSystemMenuActions>()({
    sideMenuActions: action(arg.oneOf(...sideMenuActionNames)),
    onBtnSystemMenuClicked: action(),
    onRouteToOrderListPage: action(),
    onRouteToCustomsPage: action(),
    onCashDrawer: action(arg.num({ minimum: 0 }), arg.num({ minimum: 0 })),
    onConvert: action(),
    onShowPrinterStatePop: action(arg.num(), arg.num()),
    onOnlineOrderClicked: action(),
    onTableReservationClicked: action(),
    onLockScreen: action(),
  });

  private _menu: SystemMenu | null | undefined;
  private _giftCardSale: GiftCardSale | null | undefined;

  constructor(private readonly home: HomePage) {}

  /** The side menu's and the top bar's logic; none without their services. */
  get menu(): SystemMenu | null {
    if (this._menu !== undefined) return this._menu;
    const home = this.home;
    const deps = home.deps.systemMenu;
    // Looked up at each call: "Next", the order loading and the table pages arrive with other parts.
    const host: SystemMenuHost = {
      state: home.state,
      homePushNamed: home.homePushNamed,
      onSetOrderStep: home.onSetOrderStep,
      onUpdateUI: () => home.onUpdateUI(),
      onFetchData: () => home.onFetchData(),
      setTimeout: (fn, ms) => home.timers.setTimeout(fn, ms),
      get onSelOrderInfo() {
        return home.onSelOrderInfo.bind(home);
      },
      get onBtnNextClicked() {
        return home.onBtnNextClicked.bind(home);
      },
      get onShowTableInputDialog() {
        return (home as Partial<Pick<SystemMenuHost, 'onShowTableInputDialog'>>).onShowTableInputDialog?.bind(home);
      },
      get onGoToTableOrderPageView() {
        return (home as Partial<Pick<SystemMenuHost, 'onGoToTableOrderPageView'>>).onGoToTableOrderPageView?.bind(home);
      },
      get onGiftCardClicked() {
        return home.onGiftCardClicked.bind(home);
      },
    };
    this._menu = deps ? new SystemMenu(host, deps) : null;
    return this._menu;
  }

  /** The gift-card sale; none on a screen opened without its services. */
  get giftCardSale(): GiftCardSale | null {
    if (this._giftCardSale === undefined) {
      const deps = this.home.deps.giftCard;
      this._giftCardSale = deps
        ? new GiftCardSale({ homePushNamed: (r, a) => this.home.homePushNamed(r, a) }, deps)
        : null;
    }
    return this._giftCardSale;
  }

  /** The side menu handed an action name (the empty one only closes it). */
  async sideMenuActions(action: string): Promise<void> {
    await this.menu?.sideMenuActions(typeof action === 'string' ? action : '');
  }

  async onBtnSystemMenuClicked(): Promise<void> {
    await this.menu?.onBtnSystemMenuClicked();
  }

  async onRouteToOrderListPage(): Promise<void> {
    await this.menu?.onRouteToOrderListPage();
  }

  async onRouteToCustomsPage(): Promise<void> {
    await this.menu?.onRouteToCustomsPage();
  }

  /** The cash-drawer button, with its size on screen. */
  onCashDrawer(buttonWidth: number, buttonHeight: number): void {
    this.menu?.onCashDrawer(buttonWidth, buttonHeight);
  }

  onConvert(): void {
    this.menu?.onConvert();
  }

  /** The printer-state button at (`left`, `top`) on screen. */
  async onShowPrinterStatePop(left: number, top: number): Promise<void> {
    await this.menu?.onShowPrinterStatePop(left, top);
  }

  async onOnlineOrderClicked(): Promise<void> {
    await this.menu?.onOnlineOrderClicked();
  }

  async onTableReservationClicked(): Promise<void> {
    await this.menu?.onTableReservationClicked();
  }

  async onLockScreen(): Promise<void> {
    await this.menu?.onLockScreen();
  }
}

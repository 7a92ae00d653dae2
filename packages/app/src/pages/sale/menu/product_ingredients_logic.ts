import { Controller, action, actionTable, arg, type BridgeClock, type DialogHandle } from '@ostrel/bridge/server';

export { productIngredientsKind } from './menu_screen';

/** What the panel shows; the switches start from the item. */
export interface ProductIngredientsState {
  title: string;
  ingredientText: string;
  soldOut: boolean;
  stockControl: boolean;
  stockQty: number;
}

export interface ProductIngredientsDeps {
  clock: BridgeClock;
  hasRight(): boolean;
  toast(key: string): void;
  onSoldOutChanged(soldOut: boolean): Promise<unknown>;
  onInventoryQuantityChanged(stockControl: boolean, qty: number): Promise<unknown>;
}

const okRepeatMs = 1000;

/**
 * The stock and sold-out panel of one menu item. It only collects the
 * decision; the callbacks save it. Rights are checked here, in the runtime,
 * before anything is reported.
 */
export class ProductIngredientsLogic extends Controller<ProductIngredientsState> {
  static override readonly actions = actionTable<ProductIngredientsLogic>()({
    onSwitchChanged: action(arg.bool()),
    onSwitchIQChanged: action(arg.bool()),
    // The quantity field's text; read as a number here.
    onSwitchIQDone: action(arg.text(20)),
    onBtnCloseClicked: action(),
  });

  handle: DialogHandle<unknown> | null = null;
  private lastOkMs = Number.NEGATIVE_INFINITY;

  constructor(
    initial: ProductIngredientsState,
    private readonly deps: ProductIngredientsDeps,
  ) {
    super(initial, deps.clock);
  }

  private allowed(): boolean {
    if (this.deps.hasRight()) return true;
    this.deps.toast('msg_no_permissions');
    return false;
  }

  /** The sold-out switch moved. */
  async _onSwitchChanged(value: boolean): Promise<void> {
    if (typeof value !== 'boolean' || !this.allowed()) return;
    this.state.soldOut = value;
    await this.deps.onSoldOutChanged(value);
  }

  /** The stock-control switch moved; turning it on waits for the quantity. */
  async _onSwitchIQChanged(value: boolean): Promise<void> {
    if (typeof value !== 'boolean' || !this.allowed()) return;
    this.state.stockControl = value;
    if (!value) await this.deps.onInventoryQuantityChanged(false, this.state.stockQty);
  }

  /** The quantity was confirmed with "ok"; a second "ok" within a second is ignored. */
  async _onSwitchIQDone(text: string): Promise<void> {
    if (typeof text !== 'string') return;
    const now = this.deps.clock.nowMs();
    if (now - this.lastOkMs < okRepeatMs) return;
    this.lastOkMs = now;
    const qty = Number(text.trim() === '' ? '0' : text.trim());
    if (!Number.isFinite(qty) || qty < 0) return;
    await this.deps.onInventoryQuantityChanged(this.state.stockControl, qty);
  }

  _onBtnCloseClicked(): void {
    this.handle?.close(null);
  }

  // The view's actions (the names above are the panel's own steps, Node's alone).
  onSwitchChanged(value: boolean): Promise<void> {
    return this._onSwitchChanged(value);
  }
  onSwitchIQChanged(value: boolean): Promise<void> {
    return this._onSwitchIQChanged(value);
  }
  onSwitchIQDone(text: string): Promise<void> {
    return this._onSwitchIQDone(text);
  }
  onBtnCloseClicked(): void {
    this._onBtnCloseClicked();
  }
}

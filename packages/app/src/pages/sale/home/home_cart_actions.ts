/*
 * Takes the window's calls about order lines, courses and the keypad and passes them to
 * `home.cart`, keeping no state of its own. The static table fixes what a call may carry before a
 * method runs; the methods add little beyond looking up a line by id and switching the keypad.
 */
import { action, actionTable, arg } from '@ostrel/bridge/server';
import { maxLineEntry } from '../../../dialogs/entry_rules';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { ResetItemQtyInputViewEvent } from './home_events';
import type { HomePage } from './home_page';

/**
 * The cart's lines, courses and keypad. The line and course commands
 * (`HomeLogic.cart`) do the work; positions are checked again there against
 * the order's courses, and a keypad value against the line's own limits.
 */
export class HomeCartActions {
  /**
   * A window can call only what is declared here, with exactly these arguments:
   * `onForceItemQtyOrPrice('qty', -1)` falls below the minimum of 0 and is refused before the
   * method runs.
   */
  static readonly actions = actionTable<HomeCartActions>()({
    onDeleteBalanceItem: action(arg.index(), arg.index()),
    onClearAllItems: action(),
    onManualInsertItem: action(arg.index(), arg.index()),
    onSelBalanceItem: action(arg.index(), arg.index()),
    onSetCurSelCourseIndex: action(arg.index()),
    onSetOpenCourseIndex: action(arg.index()),
    onSetSendCourseIndex: action(arg.index()),
    onSelectForceQtyBalanceItem: action(arg.text(64)),
    onShowItemQtyKeyboard: action(),
    onForceItemQtyOrPrice: action(arg.oneOf('qty', 'price'), arg.num({ minimum: 0, maximum: maxLineEntry })),
  });

  constructor(private readonly home: HomePage) {}

  onDeleteBalanceItem(courseIndex: number, itemIndex: number): Promise<void> {
    return this.home.cart.deleteLine(courseIndex, itemIndex);
  }

  onClearAllItems(): Promise<void> {
    return this.home.cart.clearAll();
  }

  onManualInsertItem(courseIndex: number, itemIndex: number): void {
    this.home.cart.manualInsert(courseIndex, itemIndex);
  }

  onSelBalanceItem(courseIndex: number, itemIndex: number): Promise<void> {
    return this.home.cart.selectLine(courseIndex, itemIndex);
  }

  onSetCurSelCourseIndex(courseIndex: number): void {
    this.home.cart.selectCourse(courseIndex);
  }

  onSetOpenCourseIndex(courseIndex: number): void {
    this.home.cart.toggleOpenCourse(courseIndex);
  }

  onSetSendCourseIndex(courseIndex: number): void {
    this.home.cart.sendCourse(courseIndex);
  }

  /** The window names the line by its client id; Node code may pass the line. */
  onSelectForceQtyBalanceItem(line: string | BalanceItem): void {
    // An id is resolved to its line first; whatever `findLine` gives for an unknown id goes on to
    // `selectForceQtyLine`.
    const cart = this.home.cart;
    cart.selectForceQtyLine(typeof line === 'string' ? cart.findLine(line) : line);
  }

  onForceItemQtyOrPrice(kind: string, value: number): void {
    this.home.cart.applyKeypadValue(kind, value);
  }

  /**
   * Switches the keypad on or off. Both ways it also drops the line picked for a forced quantity
   * and resets the input to "0", so no earlier entry carries over to the next line.
   */
  onShowItemQtyKeyboard(): void {
    const state = this.home.state;
    state.showItemQtyKeyboard = !state.showItemQtyKeyboard;
    this.home.cart.clearForceQtyLine();
    this.home.deps.bus.fire(new ResetItemQtyInputViewEvent('0'));
  }
}
